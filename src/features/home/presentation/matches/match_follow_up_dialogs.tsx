// The short questions of the follow-up workflow: whether to stop a match, whether the customer
// was interested, whether a deal happened, what comes after a visit or a negotiation, why a
// suggestion is rejected, and whether a stopped match goes back to the active list.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import EditNote from '@mui/icons-material/EditNote';
import EventAvailable from '@mui/icons-material/EventAvailable';
import FactCheck from '@mui/icons-material/FactCheck';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import HandshakeRounded from '@mui/icons-material/HandshakeRounded';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Restore from '@mui/icons-material/Restore';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Verified from '@mui/icons-material/Verified';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import type { DialogPresenter, Route } from '../../../../core/navigation/page_stack_navigator';
import { cssColor, type Argb } from '../../../../core/theme/color';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import type { MatchItem } from '../../domain/match_types';

/**
 * The colours are ARGB numbers with a leading ff, so they are opaque; `cssColor` turns them into
 * CSS where a style needs them. This one is the accent of the deal and restore dialogs.
 */
export const successAccent: Argb = 0xff13a271;
/**
 * Darker than `successAccent`, as it lies under the white label `DialogButton` sets on a coloured
 * button. It is also the accent of the customer interest question.
 */
export const successGreen: Argb = 0xff087a55;
/**
 * Serves both as the accent of the stop questions and as the fill of the buttons that answer with
 * a stop or a cancelled suggestion.
 */
export const stopOrange: Argb = 0xffe7792b;
/**
 * Colours the reject dialog's accent alone; its confirm button passes no colour and keeps the
 * theme's filled look.
 */
export const rejectRed: Argb = 0xffd33b35;
/**
 * Accent of the dialogs that report or plan something: the call reminder notice and the two
 * next-step questions.
 */
export const neutralTeal: Argb = 0xff149da3;

/** Only the buttons close a dialog that must be answered: neither the barrier nor Back. */
const mustAnswer = { barrierDismissible: false, backDismissible: false } as const;

/** The centred text of a follow-up question. */
export function DialogText({ text }: { text: string }) {
  // `pre-line` turns the `\n` in the question texts into real line breaks while long lines still
  // wrap. With the default white-space handling, the two sentences of a stop question would run
  // together.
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
  /**
   * Takes effect only together with `filled`; an outlined button ignores it. The same colour is
   * repeated for hover, since the contained variant would otherwise switch to the theme's own
   * hover colour.
   */
  color?: Argb;
  /**
   * The button closes nothing by itself: each dialog passes a handler that pops its route with the
   * answer.
   */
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

/**
 * Holds no state: each button pops the route with its boolean, and that value becomes the result
 * of `showDialog`. The "no" label speaks of reviewing the follow-up, but what happens after
 * `false` is up to the caller.
 */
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
  // `mustAnswer` switches off both the barrier and Back, so a stray tap cannot be taken for "the
  // deal was not done".
  const answer = await dialogs.showDialog<boolean>(
    (route) => <NegotiationOutcomeDialog route={route} match={match} />,
    mustAnswer,
  );
  // `showDialog` may also yield no value, for instance when the route goes away without an answer.
  // The strict comparison folds that case into `false`, so a deal counts as done only after an
  // explicit yes.
  return answer === true;
}

/**
 * The text tells the user that the earlier stage is kept and that no new reminder is made. Whoever
 * carries out the restore has to keep to that, because this dialog only returns the choice.
 */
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
  // Unlike the negotiation question, no `mustAnswer` is passed, so the presenter's default ways of
  // closing apply. That is acceptable here because leaving without an answer changes nothing.
  const answer = await dialogs.showDialog<boolean>((route) => (
    <RestoreMatchDialog route={route} match={match} />
  ));
  // Cancel gives `false` and a dismissal gives no value; both end as `false`, so the caller needs
  // no third case.
  return answer === true;
}

/**
 * One answer of a question. `T` is the type of all the buttons' values together, so a yes/no
 * question works with booleans and a next-step question with its own string union.
 */
interface QuestionButton<T> {
  readonly label: string;
  readonly icon: ReactNode;
  readonly testId?: string;
  readonly filled?: boolean;
  readonly color?: Argb;
  /**
   * What the dialog's promise resolves to when this button is tapped. Values should differ between
   * the buttons of one question, as the caller sees the value and not which button was pressed.
   */
  readonly value: T;
}

/** A question that must be answered with one of its buttons. */
async function askQuestion<T>(
  dialogs: DialogPresenter,
  question: {
    readonly icon: ReactNode;
    readonly accent: Argb;
    readonly title: string;
    readonly text: string;
    readonly buttons: readonly QuestionButton<T>[];
  },
): Promise<T | undefined> {
  // Buttons appear in the order given, and their index can serve as key because the list is fixed
  // while the dialog is open. Optional fields are spread in only when set, so an absent one is
  // left out instead of being passed as an explicit `undefined`, and the defaults of
  // `DialogButton` apply. The result stays `undefined` if the route closes without a value;
  // callers decide what that means.
  return dialogs.showDialog<T>(
    (route) => (
      <HomeGlowDialog
        icon={question.icon}
        accent={question.accent}
        title={question.title}
        content={<DialogText text={question.text} />}
        actions={question.buttons.map((button, index) => (
          <DialogButton
            key={index}
            label={button.label}
            icon={button.icon}
            {...(button.testId !== undefined ? { testId: button.testId } : {})}
            {...(button.filled !== undefined ? { filled: button.filled } : {})}
            {...(button.color !== undefined ? { color: button.color } : {})}
            onClick={() => route.pop(button.value)}
          />
        ))}
      />
    ),
    mustAnswer,
  );
}

/** The manual stop of the follow-up page: true to stop. */
export async function showStopMatchDialog(
  dialogs: DialogPresenter,
  match: MatchItem,
): Promise<boolean> {
  // Asks without stopping anything; the caller acts on the result. On return from a customer call
  // it follows a "not interested" answer and runs before that answer is stored: `true` then leads
  // to the write and the stop, `false` to the write alone with the page left open.
  const answer = await askQuestion(dialogs, {
    icon: <LinkOff />,
    accent: stopOrange,
    title: 'توقف پیگیری',
    text: `آیا پیگیری تطبیق «${match.customer.fullName}» متوقف شود؟\nاین تطبیق به بخش متوقف‌شده‌ها منتقل می‌شود و بعداً قابل بازگردانی است.`,
    buttons: [
      {
        label: 'خیر، ادامه پیگیری',
        icon: <ArrowBack />,
        testId: 'keep-match-active',
        value: false,
      },
      {
        label: 'بله، متوقف شود',
        icon: <Close />,
        testId: 'confirm-stop-match',
        filled: true,
        color: stopOrange,
        value: true,
      },
    ],
  });
  // A missing answer counts as "keep going", so the match is stopped only on the explicit yes.
  return answer === true;
}

/** After a save with the result "undecided": true to stop the match. */
export async function showUndecidedStopDialog(
  dialogs: DialogPresenter,
  match: MatchItem,
): Promise<boolean> {
  // The title speaks of removal, while the text explains that the match moves to the stopped
  // section. Keep that sentence when editing: it tells the user that a yes can be undone. The test
  // ids differ from those of the manual stop, so the two questions can be told apart.
  const answer = await askQuestion(dialogs, {
    icon: <HelpOutlineOutlined />,
    accent: stopOrange,
    title: 'تطبیق حذف شود؟',
    text: `مشتری «${match.customer.fullName}» فعلاً تصمیمی ندارد.\nبا تأیید، تطبیق حذف دائمی نمی‌شود و به بخش متوقف‌شده‌ها انتقال می‌یابد.`,
    buttons: [
      {
        label: 'خیر، باقی بماند',
        icon: <ArrowBack />,
        testId: 'keep-undecided-active',
        value: false,
      },
      {
        label: 'بله، متوقف شود',
        icon: <Close />,
        testId: 'confirm-undecided-stop',
        filled: true,
        color: stopOrange,
        value: true,
      },
    ],
  });
  // As with the manual stop, no answer leaves the match active.
  return answer === true;
}

/** On return from a customer call: true interested, false not. */
export async function showCustomerInterestDialog(dialogs: DialogPresenter): Promise<boolean> {
  // The value `false` is not a harmless cancel here: `FollowUpCalls` goes on to ask about stopping
  // and then stores the customer as not interested. Hence the question goes through `askQuestion`,
  // which blocks the barrier and Back. The yes button sets no colour and takes the theme's.
  const answer = await askQuestion(dialogs, {
    icon: <FavoriteRounded />,
    accent: successGreen,
    title: 'نتیجه تماس',
    text: 'آیا مشتری به این پیشنهاد علاقه‌مند بود؟',
    buttons: [
      { label: 'خیر', icon: <Close />, testId: 'customer-interest-no', value: false },
      {
        label: 'بله، هماهنگی بازدید',
        icon: <EventAvailable />,
        testId: 'customer-interest-yes',
        filled: true,
        value: true,
      },
    ],
  });
  // No answer reads as "not interested", the same as a tap on no. A caller that must tell the two
  // apart would need the raw result of `askQuestion`.
  return answer === true;
}

/** Tells the agent about the call reminder that starting the follow-up made. */
export async function showInitialFollowUpReminderDialog(
  dialogs: DialogPresenter,
  customerName: string,
): Promise<void> {
  // A notice with a single button, so its value is dropped and the promise merely tells the caller
  // that it was closed. The five minutes are written into the text, not read from a reminder; if
  // the reminder's delay changes, this number has to change with it.
  await askQuestion(dialogs, {
    icon: <TimerOutlined />,
    accent: neutralTeal,
    title: 'یادآوری تماس ساخته شد',
    text: `برای تماس با مشتری «${customerName}» یادآوری ${toPersianDigits(5)} دقیقه‌ای ساخته شد.\nبعد از تماس، پیگیری خود را به‌روزرسانی کنید.`,
    buttons: [
      {
        label: 'باشه',
        icon: null,
        testId: 'initial-follow-up-reminder-ok',
        filled: true,
        value: true,
      },
    ],
  });
}

/** "پیشنهاد لغو شد" of a next step: true to stop the match. */
export async function showPostSaveStopDialog(
  dialogs: DialogPresenter,
  match: MatchItem,
): Promise<boolean> {
  // Second confirmation after a next-step dialog returned `cancelSuggestion`; that choice alone
  // does not stop the match. Answering no here leaves it active.
  const answer = await askQuestion(dialogs, {
    icon: <LinkOff />,
    accent: stopOrange,
    title: 'تطبیق حذف شود؟',
    text: `پیگیری تطبیق «${match.customer.fullName}» متوقف شود؟\nتطبیق حذف دائمی نمی‌شود و بعداً از بخش متوقف‌شده‌ها قابل بازگردانی است.`,
    buttons: [
      {
        label: 'خیر، باقی بماند',
        icon: <ArrowBack />,
        testId: 'post-save-keep-match',
        value: false,
      },
      {
        label: 'بله، متوقف شود',
        icon: <Close />,
        testId: 'post-save-confirm-stop',
        filled: true,
        color: stopOrange,
        value: true,
      },
    ],
  });
  // Yes gives `true`; no, or a route closed without a value, gives `false`.
  return answer === true;
}

/**
 * The list is the single source of the type below: `as const` keeps the literal strings, and
 * indexing by `number` makes their union. A value added here is accepted by the compiler at once
 * but gets no button until one is added to the dialog.
 */
export const negotiationNextStepValues = [
  'scheduleNegotiation',
  'noAction',
  'cancelSuggestion',
  'dealCompleted',
] as const;
export type NegotiationNextStep = (typeof negotiationNextStepValues)[number];

/**
 * Shares `noAction` and `cancelSuggestion` with the negotiation steps, while the schedule and
 * completed values differ. The two unions are therefore not interchangeable, though a shared value
 * fits both.
 */
export const interestedNextStepValues = [
  'scheduleVisit',
  'noAction',
  'cancelSuggestion',
  'visitCompleted',
] as const;
export type InterestedNextStep = (typeof interestedNextStepValues)[number];

/** What comes after a negotiation was saved without a reminder. */
export async function showNegotiationNextStepDialog(
  dialogs: DialogPresenter,
  match: MatchItem,
): Promise<NegotiationNextStep | undefined> {
  // The explicit type argument makes the compiler reject a button value outside the union. The
  // result is passed on untouched, so `undefined` (closed without a choice) remains distinct from
  // `noAction`, which the user picked; callers have to handle both.
  return askQuestion<NegotiationNextStep>(dialogs, {
    icon: <HandshakeOutlined />,
    accent: neutralTeal,
    title: 'اقدام بعدی معامله',
    text: `برای یادآوری زمان معامله با «${match.customer.fullName}» زمانی مشخص می‌کنید؟`,
    buttons: [
      {
        label: 'بله',
        icon: <NotificationsActive />,
        testId: 'negotiation-plan-schedule',
        filled: true,
        value: 'scheduleNegotiation',
      },
      { label: 'خیر', icon: <Close />, testId: 'negotiation-plan-no-action', value: 'noAction' },
      {
        label: 'پیشنهاد لغو شد',
        icon: <LinkOff />,
        testId: 'negotiation-plan-cancel-suggestion',
        filled: true,
        color: stopOrange,
        value: 'cancelSuggestion',
      },
      {
        label: 'معامله انجام شده',
        icon: <Verified />,
        testId: 'negotiation-plan-completed',
        filled: true,
        color: successGreen,
        value: 'dealCompleted',
      },
    ],
  });
}

/** What comes after an interested customer's visit stage was saved without a reminder. */
export async function showInterestedNextStepDialog(
  dialogs: DialogPresenter,
  match: MatchItem,
): Promise<InterestedNextStep | undefined> {
  // Built like the negotiation question, with visit values in place of deal values.
  // `scheduleVisit` only reports the wish for a reminder: no time is asked for here, so the caller
  // has to take it from there.
  return askQuestion<InterestedNextStep>(dialogs, {
    icon: <EventAvailable />,
    accent: neutralTeal,
    title: 'اقدام بعدی پیگیری',
    text: `برای یادآوری هماهنگی بازدید با «${match.customer.fullName}» زمانی تعیین می‌کنید؟`,
    buttons: [
      {
        label: 'بله',
        icon: <NotificationsActive />,
        testId: 'visit-plan-schedule',
        filled: true,
        value: 'scheduleVisit',
      },
      { label: 'خیر', icon: <Close />, testId: 'visit-plan-no-action', value: 'noAction' },
      {
        label: 'پیشنهاد لغو شد',
        icon: <LinkOff />,
        testId: 'visit-plan-cancel-suggestion',
        filled: true,
        color: stopOrange,
        value: 'cancelSuggestion',
      },
      {
        label: 'بازدید انجام شده',
        icon: <FactCheck />,
        testId: 'visit-plan-completed',
        filled: true,
        color: successGreen,
        value: 'visitCompleted',
      },
    ],
  });
}

/**
 * The route carries a string instead of a boolean, because the confirm button has to hand back the
 * typed reason as well as the decision.
 */
function RejectDialog({ route }: { route: Route<string> }) {
  // The draft lives in the dialog and leaves it only through the confirm button, so cancelling
  // discards whatever was typed.
  const [text, setText] = useState('');
  // The input stops at 180 characters, and trimming happens afterwards on confirm, so outer spaces
  // count towards the limit. For example, "  too dear " is returned as "too dear", and a field of
  // spaces alone as an empty string. Cancel pops without a value.
  return (
    <HomeGlowDialog
      icon={<LinkOff />}
      accent={rejectRed}
      title="رد پیشنهاد"
      content={
        <TextField
          label="دلیل (اختیاری)"
          placeholder="دلیل رد را برای بررسی‌های بعدی بنویسید."
          multiline
          minRows={2}
          maxRows={4}
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 180, 'data-testid': 'reject-reason' } }}
        />
      }
      actions={[
        <DialogButton
          key="cancel"
          label="لغو"
          icon={<Close />}
          testId="reject-cancel"
          onClick={() => route.pop()}
        />,
        <DialogButton
          key="reject"
          label="رد پیشنهاد"
          icon={<LinkOff />}
          testId="confirm-reject-match"
          filled
          onClick={() => route.pop(text.trim())}
        />,
      ]}
    />
  );
}

/** Why a suggestion is rejected: the trimmed reason (maybe empty) when confirmed, else none. */
export async function showRejectDialog(dialogs: DialogPresenter): Promise<string | null> {
  // No `mustAnswer` here: closing the dialog without a value has the same outcome as its cancel
  // button.
  const reason = await dialogs.showDialog<string>((route) => <RejectDialog route={route} />);
  // `??` replaces only a missing value, so an empty reason survives as a confirmed rejection. With
  // `||` it would become `null` and look like a cancel; callers should likewise compare with
  // `null` and not test for truthiness.
  return reason ?? null;
}
