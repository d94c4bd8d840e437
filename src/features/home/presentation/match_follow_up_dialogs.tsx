// The short questions of the follow-up workflow: whether an overdue negotiation ended in a
// deal, and whether a stopped match goes back to the active list.
import Close from '@mui/icons-material/Close';
import EditNote from '@mui/icons-material/EditNote';
import HandshakeRounded from '@mui/icons-material/HandshakeRounded';
import Restore from '@mui/icons-material/Restore';
import Verified from '@mui/icons-material/Verified';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { DialogPresenter, Route } from '../../../core/navigation/page_stack_navigator';
import { cssColor, type Argb } from '../../../core/theme/color';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import type { MatchItem } from '../domain/match_types';

export const successAccent: Argb = 0xff13a271;
export const successGreen: Argb = 0xff087a55;

/** The centred text of a follow-up question. */
export function DialogText({ text }: { text: string }) {
  return (
    <Typography
      variant="bodyMedium"
      component="p"
      sx={{ textAlign: 'center', lineHeight: 1.7, whiteSpace: 'pre-line', m: 0 }}
    >
      {text}
    </Typography>
  );
}

/** A button of a follow-up question, its icon at size 18. */
export function DialogButton({
  label,
  icon,
  testId,
  filled = false,
  color,
  onClick,
}: {
  label: string;
  icon?: ReactNode;
  testId?: string;
  filled?: boolean;
  color?: Argb;
  onClick: () => void;
}) {
  return (
    <Button
      data-testid={testId}
      variant={filled ? 'contained' : 'outlined'}
      startIcon={icon}
      onClick={onClick}
      sx={{
        minHeight: 46,
        borderRadius: '14px',
        '& .MuiButton-startIcon .MuiSvgIcon-root': { fontSize: 18 },
        ...(filled && color !== undefined
          ? { bgcolor: cssColor(color), color: '#ffffff', '&:hover': { bgcolor: cssColor(color) } }
          : {}),
      }}
    >
      {label}
    </Button>
  );
}

function NegotiationOutcomeDialog({ route, match }: { route: Route<boolean>; match: MatchItem }) {
  return (
    <HomeGlowDialog
      icon={<HandshakeRounded />}
      accent={successAccent}
      title="نتیجه معامله"
      content={<DialogText text={`آیا معامله تطبیق «${match.customer.fullName}» انجام شد؟`} />}
      actions={[
        <DialogButton
          key="no"
          label="خیر، بررسی پیگیری"
          icon={<EditNote />}
          testId="negotiation-not-completed"
          onClick={() => route.pop(false)}
        />,
        <DialogButton
          key="yes"
          label="بله، انجام شد"
          icon={<Verified />}
          testId="negotiation-completed"
          filled
          color={successGreen}
          onClick={() => route.pop(true)}
        />,
      ]}
    />
  );
}

/**
 * Asks whether the deal of an overdue negotiation was done: true when it was; false otherwise.
 * Only its buttons close it.
 */
export async function showNegotiationOutcomeDialog(
  dialogs: DialogPresenter,
  match: MatchItem,
): Promise<boolean> {
  const answer = await dialogs.showDialog<boolean>(
    (route) => <NegotiationOutcomeDialog route={route} match={match} />,
    { barrierDismissible: false, backDismissible: false },
  );
  return answer === true;
}

function RestoreMatchDialog({ route, match }: { route: Route<boolean>; match: MatchItem }) {
  return (
    <HomeGlowDialog
      icon={<Restore />}
      accent={successAccent}
      title="بازگردانی تطبیق"
      content={
        <DialogText
          text={`تطبیق «${match.customer.fullName}» دوباره به فهرست فعال برگردد؟\nمرحله قبلی پیگیری حفظ می‌شود اما یادآوری تازه‌ای ساخته نخواهد شد.`}
        />
      }
      actions={[
        <DialogButton key="cancel" label="لغو" icon={<Close />} onClick={() => route.pop(false)} />,
        <DialogButton
          key="restore"
          label="بازگردانی"
          icon={<Restore />}
          testId="confirm-restore-match"
          filled
          onClick={() => route.pop(true)}
        />,
      ]}
    />
  );
}

/** Asks whether a stopped match goes back to the active list; closing it otherwise is a no. */
export async function showRestoreMatchDialog(
  dialogs: DialogPresenter,
  match: MatchItem,
): Promise<boolean> {
  const answer = await dialogs.showDialog<boolean>((route) => (
    <RestoreMatchDialog route={route} match={match} />
  ));
  return answer === true;
}
