// The listing form's dialogs: its confirmation, the question of a managed workspace before a
// record the creator could not see again, the reload of a colleague's record, and the sheet of
// optional fields.
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import WarningRounded from '@mui/icons-material/WarningRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import type { DialogPresenter, Route } from '../../../../core/navigation/page_stack_navigator';
import { useRoute } from '../../../../core/navigation/navigator_context';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { HomeGlowDialog, TovrinGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { symmetricMargins } from '../../../../core/widgets/route_dialog';
import type {
  ConfirmationRequest,
  ListingFormDialogIcon,
  ManagedCreationDecision,
  OptionalFieldSheetEntry,
} from './listing_form_host';
import { optionalFieldIcon } from './listing_optional_sections';

/**
 * Colours of type Argb carry the alpha in the top byte; ff makes this one opaque.
 */
const amber: Argb = 0xffffa000;

/**
 * There is no default branch, so under strict null checks a new icon name without a case here
 * fails to compile. Only the amber warning brings its own colour; the others inherit the colour of
 * the place the dialog puts them in.
 */
function dialogIcon(icon: ListingFormDialogIcon): ReactElement {
  switch (icon) {
    case 'warning':
      return <WarningRounded />;
    case 'warningAmber':
      return <WarningAmberRounded sx={{ color: cssColor(amber) }} />;
    case 'copy':
      return <ContentCopyRounded />;
    case 'delete':
      return <DeleteOutlineRounded />;
  }
}

/** The form's confirmation: "خیر" answers false, the red button true; outside dismisses. */
function ListingConfirmationDialog({ request }: { request: ConfirmationRequest }) {
  // The type given to useRoute has to match the one given to showDialog below, because the value
  // passed to pop is the answer the caller awaits.
  const route = useRoute<boolean>();
  const theme = useTheme();
  const error = theme.tovrin.scheme.error;
  return (
    <TovrinGlowDialog
      frameKey="property-glow-dialog-frame"
      radius={26}
      accent={error}
      icon={dialogIcon(request.icon)}
      title={request.title}
      content={
        <Typography sx={{ fontSize: 16, textAlign: 'center', lineHeight: 1.7 }}>
          {request.message}
        </Typography>
      }
      actions={[
        <Button
          key="no"
          variant="outlined"
          data-testid="listing-confirm-no"
          startIcon={<CloseRounded />}
          onClick={() => route.pop(false)}
        >
          خیر
        </Button>,
        <Button
          key="yes"
          variant="contained"
          data-testid="listing-confirm-yes"
          startIcon={<CheckRounded />}
          onClick={() => route.pop(true)}
          sx={{ bgcolor: cssColor(error), color: cssColor(theme.tovrin.scheme.onError) }}
        >
          {request.confirmLabel}
        </Button>,
      ]}
    />
  );
}

/**
 * The promise has three outcomes: true, false, and undefined when the dialog was dismissed. A
 * caller that acts on consent should compare with true, since undefined is no refusal spoken by
 * the user but no consent either.
 */
export function showListingConfirmation(
  presenter: DialogPresenter,
  request: ConfirmationRequest,
): Promise<boolean | undefined> {
  return presenter.showDialog<boolean>(() => <ListingConfirmationDialog request={request} />);
}

/**
 * Shared by both managed dialogs, so the second question looks like a continuation of the first.
 */
const managedAccent: Argb = 0xff16b8ae;

/**
 * Each button pops one of the three decisions, and the dialog itself neither saves nor discards
 * anything. The subject is the Persian word for customer or property and is set into the title,
 * the message and the edit button alike, so one dialog serves both kinds of record.
 */
function ManagedChoiceDialog({ subject, managerName }: { subject: string; managerName: string }) {
  const route = useRoute<ManagedCreationDecision>();
  return (
    <HomeGlowDialog
      icon={<VisibilityOffOutlined />}
      accent={managedAccent}
      title={`تأیید ثبت ${subject}`}
      maxWidth={460}
      outerMargin={symmetricMargins(16, 24)}
      maxHeightFactor={0.84}
      content={
        <Typography sx={{ fontSize: 15, lineHeight: 1.8 }}>
          {`شما به دلیل محدودیت تعیین‌شده توسط همکار ${managerName}، اجازه مشاهده این نوع ${subject} را پس از ثبت ندارید. آیا ثبت نهایی ${subject} را تأیید می‌کنید؟`}
        </Typography>
      }
      actions={[
        <Button key="cancel" data-testid="managed-cancel" onClick={() => route.pop('cancel')}>
          لغو
        </Button>,
        <Button key="edit" data-testid="managed-edit" onClick={() => route.pop('edit')}>
          {`ویرایش مشخصات ${subject}`}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          data-testid="managed-confirm"
          onClick={() => route.pop('confirm')}
        >
          تأیید ثبت
        </Button>,
      ]}
    />
  );
}

/**
 * The second question after a cancel. It answers only whether the user is sure; what follows from
 * that is decided in the loop of showManagedCreationDialog.
 */
function ManagedCancelDialog({ subject }: { subject: string }) {
  const route = useRoute<boolean>();
  return (
    <HomeGlowDialog
      icon={<WarningRounded />}
      accent={managedAccent}
      title={`لغو ثبت ${subject}`}
      content={
        <Typography sx={{ fontSize: 15 }}>{`آیا از لغو ثبت ${subject} اطمینان دارید؟`}</Typography>
      }
      actions={[
        <Button key="no" data-testid="managed-cancel-no" onClick={() => route.pop(false)}>
          خیر
        </Button>,
        <Button
          key="yes"
          variant="contained"
          data-testid="managed-cancel-yes"
          onClick={() => route.pop(true)}
        >
          بله
        </Button>,
      ]}
    />
  );
}

/**
 * The question of a managed workspace when the new record would be hidden from its creator:
 * "لغو" asks once more and then discards, "ویرایش" returns to the form, "تأیید ثبت" saves.
 * Closing without an answer counts as returning to the form.
 */
export async function showManagedCreationDialog(
  presenter: DialogPresenter,
  isCustomer: boolean,
  managerName: string,
  mounted: () => boolean,
): Promise<ManagedCreationDecision> {
  const subject = isCustomer ? 'مشتری' : 'ملک';
  // Alternates between the two dialogs until there is a decision. Cancel followed by no brings the
  // first question back; cancel followed by yes ends with 'cancel'; confirm or edit leaves at once
  // without the second question.
  for (;;) {
    // The screen may go away while a dialog is awaited, so this is checked before each round.
    // 'edit' is the neutral answer here, as it neither saves the record nor discards it.
    if (!mounted()) return 'edit';
    // The barrier is not dismissible, so a stray tap beside the dialog cannot settle the question.
    // The route may still close without a value, which gives undefined.
    const answer = await presenter.showDialog<ManagedCreationDecision>(
      () => <ManagedChoiceDialog subject={subject} managerName={managerName} />,
      { barrierDismissible: false },
    );
    // Everything but a cancel is final here, with undefined turned into 'edit'. A cancel also
    // returns directly when the screen is gone by now, since a second question would have no
    // screen to belong to.
    if (answer !== 'cancel' || !mounted()) return answer ?? 'edit';
    const sure = await presenter.showDialog<boolean>(
      () => <ManagedCancelDialog subject={subject} />,
      {
        barrierDismissible: false,
      },
    );
    // Only an explicit yes discards. False and undefined both fall through to the next round, so
    // closing this dialog without an answer never loses the draft.
    if (sure === true) return 'cancel';
  }
}

/**
 * Only reports the choice: true to replace the draft, false to keep it. The draft itself is not
 * touched here, so the caller must do the replacing after the answer arrives.
 */
function ReloadDialog() {
  const route = useRoute<boolean>();
  return (
    <HomeGlowDialog
      icon={<SyncRounded />}
      title="جایگزینی پیش‌نویس با نسخهٔ تازه"
      content={
        <Typography sx={{ fontSize: 15, lineHeight: 1.8 }}>
          پیش‌نویس فعلی این فرم با اطلاعات تازه جایگزین می‌شود. تا تأیید شما، نوشته‌ها و انتخاب‌ها
          حفظ می‌شوند.
        </Typography>
      }
      actions={[
        <Button key="keep" data-testid="reload-keep" onClick={() => route.pop(false)}>
          حفظ پیش‌نویس
        </Button>,
        <Button
          key="replace"
          variant="contained"
          data-testid="reload-replace"
          onClick={() => route.pop(true)}
        >
          تأیید جایگزینی
        </Button>,
      ]}
    />
  );
}

/**
 * Opened with the presenter's default options, unlike the managed dialogs, so the caller has to
 * reckon with undefined as well and should replace the draft on true alone.
 */
export function showReloadConfirmation(presenter: DialogPresenter): Promise<boolean | undefined> {
  return presenter.showDialog<boolean>(() => <ReloadDialog />);
}

/**
 * An entry with a field takes the same icon as that field's section in the form. A null field
 * marks an entry that is not an optional field; of these the cabinet is recognised by its key, and
 * any other one gets the note icon.
 */
function entryIcon(entry: OptionalFieldSheetEntry): ReactElement {
  if (entry.field !== null) return optionalFieldIcon(entry.field);
  return entry.key === 'cabinetType' ? <Inventory2Outlined /> : <EditNoteRounded />;
}

/**
 * Keeps no selection of its own: the sheet passes in whether the entry is chosen, and a tap only
 * calls back. The state shows in the tint, the border, the weight and the trailing icon, and it is
 * also given to assistive technology through aria-pressed.
 */
function OptionalFieldTile({
  entry,
  selected,
  accent,
  onTap,
}: {
  entry: OptionalFieldSheetEntry;
  selected: boolean;
  accent: Argb;
  onTap: () => void;
}) {
  const theme = useTheme();
  const accentCss = cssColor(accent);
  return (
    <ButtonBase
      data-testid={`property-optional-field-${entry.key}`}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '14px',
        py: '12px',
        borderRadius: '16px',
        justifyContent: 'flex-start',
        bgcolor: selected
          ? cssWithOpacity(accent, 0.13)
          : cssColor(theme.tovrin.scheme.surfaceContainerLow),
        border: selected ? `1.7px solid ${accentCss}` : `1px solid ${theme.palette.divider}`,
        boxShadow: selected ? `0 4px 12px ${cssWithOpacity(accent, 0.16)}` : 'none',
        transition: 'background-color 190ms, border-color 190ms, box-shadow 190ms',
      }}
    >
      <Box sx={{ display: 'flex', color: selected ? accentCss : 'text.secondary' }}>
        {entryIcon(entry)}
      </Box>
      <Typography
        component="span"
        sx={{ flex: 1, textAlign: 'start', fontSize: 15, fontWeight: selected ? 700 : 500 }}
      >
        {entry.label}
      </Typography>
      {selected ? (
        <CheckCircleRounded sx={{ color: accentCss }} />
      ) : (
        <AddCircleOutlineRounded sx={{ color: 'text.secondary' }} />
      )}
    </ButtonBase>
  );
}

/**
 * Edits a working copy of the selection and hands it over only on confirm. Entry keys must be
 * unique, since a key serves as the React key, as the test id and as the mark of being chosen. A
 * key in the selection that matches no entry has no tile to remove it, so it comes back unchanged
 * with the confirmed list.
 */
function OptionalFieldSheet({
  entries,
  selection,
  accent,
}: {
  entries: readonly OptionalFieldSheetEntry[];
  selection: readonly string[];
  accent: Argb;
}) {
  // Cancel pops without a value, so undefined means no change, while confirming with nothing
  // chosen pops an empty list, which means that all were deselected.
  const route: Route<readonly string[]> = useRoute<readonly string[]>();
  // The selection is only the starting value; a later change of the prop does not reach an open
  // sheet. Each tap builds a new array from the current one, so the caller's list is never altered
  // and quick taps do not overwrite each other. A key that is added goes to the end: from a, b two
  // taps on a give b and then b, a. The result is thus in tap order, not in the order of the
  // entries.
  const [chosen, setChosen] = useState<readonly string[]>(selection);
  return (
    <TovrinGlowDialog
      frameKey="property-optional-fields-sheet"
      accent={accent}
      icon={<PlaylistAddRounded />}
      title="افزودن اطلاعات بیشتر"
      content={
        <Box
          data-testid="property-optional-fields-list"
          sx={{
            width: 520,
            maxWidth: '100%',
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
          }}
        >
          {entries.map((entry) => (
            <OptionalFieldTile
              key={entry.key}
              entry={entry}
              accent={accent}
              selected={chosen.includes(entry.key)}
              onTap={() =>
                setChosen((current) =>
                  current.includes(entry.key)
                    ? current.filter((key) => key !== entry.key)
                    : [...current, entry.key],
                )
              }
            />
          ))}
        </Box>
      }
      actions={[
        <Button
          key="cancel"
          variant="outlined"
          data-testid="property-optional-fields-cancel"
          startIcon={<CloseRounded />}
          onClick={() => route.pop()}
        >
          لغو
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          data-testid="property-optional-fields-confirm"
          startIcon={<CheckRounded />}
          onClick={() => route.pop(chosen)}
        >
          تأیید
        </Button>,
      ]}
    />
  );
}

/**
 * The caller must tell undefined from an empty list: the first leaves the form as it is, the
 * second asks for no optional entries at all. Testing only the length would mix the two up.
 */
export function showOptionalFieldSheet(
  presenter: DialogPresenter,
  entries: readonly OptionalFieldSheetEntry[],
  selection: readonly string[],
  accent: Argb,
): Promise<readonly string[] | undefined> {
  return presenter.showDialog<readonly string[]>(() => (
    <OptionalFieldSheet entries={entries} selection={selection} accent={accent} />
  ));
}
