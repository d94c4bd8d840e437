// The one dialog in which the user follows a backup creation or a restore: progress with
// percentage, phase and remaining time; the new backup's recovery code with its
// acknowledgement; the hand-over to the save dialog; and the result. A plain view of the
// controller's state: the settings page rebuilds it on every change.
import BackupRounded from '@mui/icons-material/BackupRounded';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import SaveAltRounded from '@mui/icons-material/SaveAltRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { formatDecimal, toPersianDigits } from '../../../core/formatting/digits';
import { usePopGuard } from '../../../core/navigation/navigator_context';
import { infoTeal } from '../../../core/theme/app_theme';
import { SingleLineButtonLabel } from '../../../core/widgets/buttons';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { useScreenContext } from '../../../core/widgets/screen_context';
import { snackBarDuration, useSnackBarMessenger } from '../../../core/widgets/snack_bar';
import type { Instant } from '../../../core/time';
import type { BackupOperationPhase, BackupProgress } from '../domain/backup_operation';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import type { BackupOperationState, BackupUiStatus } from './backup_operation_state';

/**
 * Zero-width non-joiner: it keeps two Persian letters from joining without showing a space.
 * Interpolated by name, it stays visible in the source, where the bare character would not.
 */
const z = '\u200c';

/**
 * Fixed wording for titles, bodies and buttons. `remainingPrefix` ends with a blank because
 * `remainingTimeLabel` appends its value directly. `as const` gives each entry its literal type,
 * so a variable that may hold one text or another needs a wider type, as in `copy` below.
 */
export const backupDialogTexts = {
  readyTitle: 'ذخیره پشتیبان کامل',
  codeTitle: 'رمز بازیابی پشتیبان',
  restoredTitle: 'بازیابی کامل شد',
  failedTitle: 'خطای عملیات',
  cancelledTitle: 'عملیات لغو شد',
  restoreTitle: 'بازیابی اطلاعات',
  createTitle: 'ساخت پشتیبان کامل',
  cancel: 'لغو عملیات',
  cancelling: 'در حال لغو...',
  abandon: 'حذف فایل موقت',
  save: 'انتخاب محل ذخیره',
  saving: 'در حال تحویل فایل...',
  close: 'بستن',
  stopping: 'در حال توقف امن عملیات...',
  stoppingTime: `تا پاک${z}شدن امن فایل ناقص کمی صبر کنید.`,
  ready: `فایل کامل و رمزگذاری${z}شده آماده ذخیره است.`,
  acknowledgement: `رمز را دریافت و در محل امنِ جدا از فایل نگه داشته${z}ام.`,
  nextStep: `در مرحله بعد محل ذخیره فایل را انتخاب کنید. اگر انتخابگر را ببندید، فایل موقت باقی می${z}ماند تا دوباره تلاش کنید.`,
  savingBody: 'فایل در حال تحویل به انتخابگر امن سیستم است...',
  saved: 'پشتیبان با موفقیت ذخیره شد',
  restored: 'اطلاعات با موفقیت بازیابی شد.',
  restoredBody: `داده${z}ها، تنظیمات، پروفایل و رسانه${z}های موجود در پشتیبان اعمال شدند.`,
  cancelledDefault: 'عملیات متوقف شد.',
  failedResult: 'عملیات انجام نشد',
  failedDefault: 'دوباره تلاش کنید.',
  codeIntro: 'این رمز برای بازیابی لازم است؛ آن را جدا از فایل نگه دارید:',
  copy: 'کپی رمز',
  copied: 'رمز بازیابی کپی شد.',
  copyFailed: 'کپی انجام نشد؛ رمز را از روی صفحه یادداشت کنید.',
  codeWarning: `رمز یا هیچ کلید بازیابی آن در سرور ذخیره نمی${z}شود و از نام فایل قابل استخراج نیست. پشتیبانی امکان مشاهده، بازنشانی یا بازیابی رمز را ندارد. اگر رمز را گم کنید، بازیابی این فایل ممکن نیست.`,
  estimating: `در حال برآورد زمان باقی${z}مانده...`,
  remainingPrefix: `زمان تقریبی باقی${z}مانده: `,
} as const;

/**
 * The `Record` type makes the compiler demand a label for each member of `BackupOperationPhase`,
 * so a new phase cannot compile without its wording here.
 */
const phaseLabels: Record<BackupOperationPhase, string> = {
  preparing: `آماده${z}سازی داده${z}ها`,
  collectingMedia: `گردآوری رسانه${z}های خصوصی`,
  encrypting: 'رمزگذاری فایل پشتیبان',
  validating: 'اعتبارسنجی کامل فایل',
  restoring: `بازیابی امن اطلاعات و رسانه${z}ها`,
  finalizing: `نهایی${z}سازی عملیات`,
};

/**
 * Before a progress report exists there is no phase, and a general preparing text stands in for
 * it.
 */
export function backupPhaseLabel(phase: BackupOperationPhase | undefined): string {
  return phase === undefined ? `در حال آماده${z}سازی` : phaseLabels[phase];
}

/** A byte count in binary multiples, a blank before the unit. */
export function formatBackupBytes(bytes: number): string {
  // Whole bytes need no decimals. From 1024 upwards each step divides by 1024 once more and tests
  // the result: 1536 bytes become 1.5 and stop at the second unit, 5,242,880 become 5120, then 5,
  // and stop at the third.
  if (bytes < 1024) return `${toPersianDigits(bytes)} بایت`;
  const kilo = bytes / 1024;
  if (kilo < 1024) return `${formatDecimal(kilo, 1)} کیلوبایت`;
  const mega = kilo / 1024;
  if (mega < 1024) return `${formatDecimal(mega, 1)} مگابایت`;
  // The last unit has no upper bound: 2048 times its size still prints as 2048 of it. It carries
  // two decimals, the smaller units one.
  return `${formatDecimal(mega / 1024, 2)} گیگابایت`;
}

/**
 * The amount done out of the total, or undefined, in which case `OperationContent` leaves the line
 * out altogether.
 */
export function backupProgressDetail(progress: BackupProgress | undefined): string | undefined {
  // A total of zero or less gives nothing to measure against, so no "0 of 0" appears.
  if (progress === undefined || progress.total <= 0) return undefined;
  // Here `done` and `total` count items while media are collected and bytes in the other phases. A
  // phase that counts something else needs its own branch, or its numbers would be shown as byte
  // sizes.
  if (progress.phase === 'collectingMedia') {
    return `${toPersianDigits(progress.done)} از ${toPersianDigits(progress.total)} مورد`;
  }
  return `${formatBackupBytes(progress.done)} از ${formatBackupBytes(progress.total)}`;
}

/**
 * Words the result of `estimatedRemaining`, coarser the longer the wait: under a minute, whole
 * minutes, then hours with minutes.
 */
export function remainingTimeLabel(remaining: { readonly millis: number } | undefined): string {
  if (remaining === undefined) return backupDialogTexts.estimating;
  // Truncation keeps 59,999 ms at 59 seconds and so under a minute; 60,000 ms is the first value
  // that counts as one minute.
  const seconds = Math.trunc(remaining.millis / 1000);
  if (seconds < 60) return `${backupDialogTexts.remainingPrefix}کمتر از یک دقیقه`;
  // Minutes round up, so the wait is not understated: 61 seconds read as 2 minutes. From 3541
  // seconds on, the result is already 60, which skips the minutes branch and reads as 1 hour.
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) {
    return `${backupDialogTexts.remainingPrefix}حدود ${toPersianDigits(minutes)} دقیقه`;
  }
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  // A rest of zero is dropped from the text. 5400 seconds are 90 minutes, hence 1 hour and 30
  // minutes; 7200 seconds give just 2 hours.
  return rest === 0
    ? `${backupDialogTexts.remainingPrefix}حدود ${toPersianDigits(hours)} ساعت`
    : `${backupDialogTexts.remainingPrefix}حدود ${toPersianDigits(hours)} ساعت و ${toPersianDigits(rest)} دقیقه`;
}

/**
 * The heading depends on the status first and on the operation only where the two flows differ.
 * Failure and cancellation share one heading for both operations.
 */
export function backupDialogTitle(state: BackupOperationState): string {
  switch (state.status) {
    case 'readyToSave':
    case 'saving':
      return backupDialogTexts.readyTitle;
    // A finished creation is headed by the recovery code, not by the success, because its content
    // shows the code once more; the success text stands inside the content.
    case 'completed':
      return state.operation === 'restore'
        ? backupDialogTexts.restoredTitle
        : backupDialogTexts.codeTitle;
    case 'failed':
      return backupDialogTexts.failedTitle;
    case 'cancelled':
      return backupDialogTexts.cancelledTitle;
    // Covers running and cancelling, and idle too, though an idle dialog has neither content nor
    // buttons.
    default:
      return state.operation === 'restore'
        ? backupDialogTexts.restoreTitle
        : backupDialogTexts.createTitle;
  }
}

/** A 32-character code as four groups of eight; any other code as it is. */
export function groupedRecoveryCode(code: string): string {
  // The pattern takes eight characters at a time, so 32 give four groups joined by three blanks.
  // The blanks are for display only; the copy button uses the ungrouped code. `match` is typed as
  // nullable, hence the empty fallback.
  return code.length === 32 ? (code.match(/.{8}/g) ?? []).join(' ') : code;
}

/**
 * Three lines' worth of counts is packed into two, parted by a newline that shows only because
 * `Summary` sets `pre-line`. The avatar is mentioned only when the backup has one.
 */
export function backupSummaryText(info: CompleteBackupInfo): string {
  const count = toPersianDigits;
  return (
    `${count(info.propertyCount)} ملک • ${count(info.customerCount)} مشتری • ` +
    `${count(info.draftCount)} پیش${z}نویس\n` +
    `${count(info.mediaEntryCount)} رسانه (${formatBackupBytes(info.mediaBytes)})` +
    (info.hasProfileAvatar ? ' • تصویر پروفایل' : '')
  );
}

/**
 * Everything the dialog shows or triggers comes through here; it keeps no state of its own. A
 * callback changes nothing on screen until the owner passes a new `state`.
 */
export interface BackupOperationDialogProps {
  readonly state: BackupOperationState;
  /** The instant the remaining time is estimated at: now, at each rebuild. */
  readonly now: Instant;
  /**
   * Called by the cancel button and by Back while the operation runs.
   */
  readonly onCancel: () => void;
  /**
   * Called by the save button, which stays disabled until the recovery code is acknowledged.
   */
  readonly onSave: () => void;
  /**
   * Called by the abandon button and also by Back in `readyToSave`, so leaving at that point
   * counts as giving the prepared file up.
   */
  readonly onAbandon: () => void;
  /**
   * Called by the close button and by Back once the operation is completed, cancelled or failed.
   */
  readonly onDismiss: () => void;
  /**
   * Receives the new value of the checkbox, false included, so an acknowledgement can be
   * withdrawn. The owner must feed it back as `recoveryCodeAcknowledged`, or the box does not
   * change.
   */
  readonly onAcknowledge: (value: boolean) => void;
}

/**
 * A framed note. `error` selects both the colour and the test id, so a change to it also affects
 * tests that look the box up; the 8 percent tint derives from the same tone as the border.
 */
function MessageBox({ text, error }: { text: string; error: boolean }) {
  const palette = useTheme().palette;
  const tone = error ? palette.error.main : palette.secondary.main;
  return (
    <Box
      data-testid={error ? 'backup-message-error' : 'backup-message'}
      sx={{
        width: '100%',
        textAlign: 'center',
        border: `1px solid ${tone}`,
        borderRadius: 2,
        px: 1.5,
        py: 1,
        bgcolor: `color-mix(in srgb, ${tone} 8%, transparent)`,
        whiteSpace: 'pre-line',
      }}
    >
      <Typography variant="bodySmall" component="div">
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Renders nothing without `info`, so callers may pass the optional field straight from the state.
 */
function Summary({ info }: { info: CompleteBackupInfo | undefined }) {
  if (info === undefined) return null;
  return (
    <Box
      data-testid="backup-summary"
      sx={{
        width: '100%',
        textAlign: 'center',
        borderRadius: 2,
        px: 1.5,
        py: 1,
        bgcolor: 'action.hover',
        whiteSpace: 'pre-line',
      }}
    >
      <Typography variant="bodyMedium" component="div">
        {backupSummaryText(info)}
      </Typography>
    </Box>
  );
}

/**
 * Shows the code for reading and copying, both before saving and after a finished creation.
 * Callers pass an empty string when the state has no code, which disables the copy button but
 * keeps the warning.
 */
function RecoverySecret({ code }: { code: string }) {
  const clipboard = useAtomValue(appDependenciesProvider).clipboard;
  const messenger = useSnackBarMessenger();
  const screen = useScreenContext();
  // Copies the code and reports the outcome in a snack bar. Failures are caught inside, so the
  // click handler can discard the promise with `void`.
  const copy = async () => {
    // Without the `string` annotation the variable would take the literal type of this one text,
    // and the assignment in the catch branch would not compile.
    let text: string = backupDialogTexts.copied;
    try {
      // The raw code goes to the clipboard, without the blanks that `groupedRecoveryCode` adds for
      // display.
      await clipboard.setText(code);
    } catch {
      // A refused clipboard is not fatal: the code is still on screen, and the text tells the user
      // to write it down.
      text = backupDialogTexts.copyFailed;
    }
    // The dialog may have closed while the clipboard was working, so the check has to come after
    // the await. Without a messenger the message is simply dropped.
    if (screen.mounted) messenger?.show(text, snackBarDuration);
  };
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, width: '100%' }}
    >
      <Typography variant="bodyMedium" component="div" sx={{ textAlign: 'center' }}>
        {backupDialogTexts.codeIntro}
      </Typography>
      <Typography
        data-testid="backup-recovery-code"
        dir="ltr"
        component="div"
        sx={{
          userSelect: 'text',
          fontFamily: 'monospace',
          fontSize: 20,
          fontWeight: 700,
          letterSpacing: '0.12em',
          textAlign: 'center',
          wordBreak: 'break-word',
        }}
      >
        {groupedRecoveryCode(code)}
      </Typography>
      <Button
        variant="text"
        data-testid="backup-copy-code"
        disabled={code === ''}
        startIcon={<ContentCopyRounded />}
        onClick={() => void copy()}
        sx={{ width: 'auto' }}
      >
        {backupDialogTexts.copy}
      </Button>
      <MessageBox text={backupDialogTexts.codeWarning} error={false} />
    </Box>
  );
}

/**
 * The common layout of the cancelled and failed results. `pre-line` keeps line breaks that a
 * message from the state may contain.
 */
function ResultContent({
  testId,
  icon,
  title,
  text,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  text: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      {icon}
      <Typography variant="titleMedium" component="div" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography
        variant="bodyMedium"
        component="div"
        data-testid="backup-result-text"
        sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Shared by the status views; the saving view spreads it and overrides the direction to set its
 * spinner beside the text.
 */
const column = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 1.5,
} as const;

/**
 * Picks the body for the current status. The switch has no default and handles each member of
 * `BackupUiStatus`, so a new status needs a branch here as well as in `actionsOf`.
 */
function OperationContent({
  state,
  now,
  onAcknowledge,
}: {
  state: BackupOperationState;
  now: Instant;
  onAcknowledge: (value: boolean) => void;
}) {
  switch (state.status) {
    case 'running':
    case 'cancelling': {
      // Cancelling keeps the ring, percentage and detail of the last progress and replaces only
      // the phase and time texts, so the view does not jump while the operation winds down.
      const cancelling = state.status === 'cancelling';
      // Undefined when there is no progress. The ring then gets no `variant` and spins in its
      // indeterminate default, while the percentage beside it reads 0. A known fraction is clamped
      // to 0..1 before scaling: 0.425 draws 42.5, and 1.2 draws a full ring.
      const fraction = state.progress?.fraction;
      const detail = backupProgressDetail(state.progress);
      return (
        <Box data-testid="backup-progress-content" sx={column}>
          <Box sx={{ position: 'relative', display: 'inline-flex' }}>
            {/* The ring's track: the part still to come. */}
            <CircularProgress
              variant="determinate"
              value={100}
              size={96}
              thickness={4}
              sx={{ position: 'absolute', color: 'action.disabledBackground' }}
            />
            <CircularProgress
              size={96}
              thickness={4}
              {...(fraction === undefined
                ? {}
                : {
                    variant: 'determinate' as const,
                    value: Math.min(1, Math.max(0, fraction)) * 100,
                  })}
            />
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <Typography
                data-testid="backup-percent"
                sx={{ fontSize: 22, fontWeight: 800, color: 'primary.main' }}
              >
                {`${toPersianDigits(state.percent)}٪`}
              </Typography>
            </Box>
          </Box>
          <Typography data-testid="backup-phase" variant="titleSmall" component="div">
            {cancelling ? backupDialogTexts.stopping : backupPhaseLabel(state.progress?.phase)}
          </Typography>
          {detail !== undefined && (
            <Typography data-testid="backup-detail" variant="bodyMedium" component="div" dir="rtl">
              {detail}
            </Typography>
          )}
          <Typography
            data-testid="backup-estimated-time"
            variant="bodySmall"
            component="div"
            sx={{ color: 'text.secondary' }}
          >
            {cancelling
              ? backupDialogTexts.stoppingTime
              : remainingTimeLabel(state.estimatedRemaining(now))}
          </Typography>
        </Box>
      );
    }
    // The user must see the code before the file leaves the app: the checkbox here is what enables
    // the save button in `actionsOf`. A message in the state appears as an error box without
    // leaving this status, so saving can be tried again.
    case 'readyToSave':
      return (
        <Box data-testid="backup-ready-content" sx={column}>
          <TaskAltRounded sx={{ color: 'primary.main', fontSize: 40 }} />
          <Typography variant="titleSmall" component="div" sx={{ fontWeight: 700 }}>
            {backupDialogTexts.ready}
          </Typography>
          <Summary info={state.info} />
          <RecoverySecret code={state.recoveryCode ?? ''} />
          <Box
            component="label"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', cursor: 'pointer' }}
          >
            <Checkbox
              checked={state.recoveryCodeAcknowledged}
              onChange={(_event, checked) => onAcknowledge(checked)}
              slotProps={{ input: { 'data-testid': 'backup-secret-acknowledgement' } as object }}
            />
            <Typography variant="bodyMedium" component="span">
              {backupDialogTexts.acknowledgement}
            </Typography>
          </Box>
          {state.message !== undefined && <MessageBox text={state.message} error />}
          <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
            {backupDialogTexts.nextStep}
          </Typography>
        </Box>
      );
    case 'saving':
      return (
        <Box data-testid="backup-saving-content" sx={{ ...column, flexDirection: 'row' }}>
          <CircularProgress size={20} />
          <Typography variant="bodyMedium" component="div">
            {backupDialogTexts.savingBody}
          </Typography>
        </Box>
      );
    // A restore ends with the summary of what was applied. A creation ends with the recovery code
    // again, so there is still a chance to copy it before closing.
    case 'completed':
      return state.operation === 'restore' ? (
        <Box data-testid="backup-restored-content" sx={column}>
          <VerifiedRounded sx={{ color: 'primary.main', fontSize: 40 }} />
          <Typography variant="titleSmall" component="div" sx={{ fontWeight: 700 }}>
            {backupDialogTexts.restored}
          </Typography>
          <Summary info={state.info} />
          <Typography variant="bodyMedium" component="div" sx={{ textAlign: 'center' }}>
            {backupDialogTexts.restoredBody}
          </Typography>
          {state.message !== undefined && <MessageBox text={state.message} error />}
        </Box>
      ) : (
        <Box data-testid="backup-saved-content" sx={column}>
          <VerifiedRounded sx={{ color: 'primary.main', fontSize: 40 }} />
          <Typography variant="titleSmall" component="div" sx={{ fontWeight: 700 }}>
            {backupDialogTexts.saved}
          </Typography>
          <RecoverySecret code={state.recoveryCode ?? ''} />
        </Box>
      );
    // The state's message wins over the default text. `??` replaces only a missing message, so an
    // empty one would be shown as it is.
    case 'cancelled':
      return (
        <ResultContent
          testId="backup-cancelled-content"
          icon={<CancelOutlined sx={{ color: 'secondary.main', fontSize: 40 }} />}
          title={backupDialogTexts.cancelledTitle}
          text={state.message ?? backupDialogTexts.cancelledDefault}
        />
      );
    case 'failed':
      return (
        <ResultContent
          testId="backup-failed-content"
          icon={<ErrorOutlineRounded sx={{ color: 'error.main', fontSize: 40 }} />}
          title={backupDialogTexts.failedResult}
          text={state.message ?? backupDialogTexts.failedDefault}
        />
      );
    case 'idle':
      return null;
  }
}

function label(text: string) {
  return <SingleLineButtonLabel text={text} />;
}

/**
 * The buttons that belong to the status, in display order. They are returned as an array, so each
 * needs its own `key`.
 */
function actionsOf(props: BackupOperationDialogProps): ReactNode[] {
  const { state } = props;
  switch (state.status) {
    // The button remains visible but disabled when `canCancel` turns false, as it does for a
    // restore in its last step.
    case 'running':
      return [
        <Button
          key="cancel"
          variant="outlined"
          data-testid="backup-cancel"
          disabled={!state.canCancel}
          startIcon={<CloseRounded />}
          onClick={props.onCancel}
        >
          {label(backupDialogTexts.cancel)}
        </Button>,
      ];
    // A single disabled button: it confirms the request and prevents a second one.
    case 'cancelling':
      return [
        <Button key="cancelling" variant="outlined" data-testid="backup-cancelling" disabled>
          {label(backupDialogTexts.cancelling)}
        </Button>,
      ];
    // Saving waits for the acknowledgement, whereas abandoning is possible at once.
    case 'readyToSave':
      return [
        <Button
          key="save"
          variant="contained"
          data-testid="backup-save"
          disabled={!state.recoveryCodeAcknowledged}
          startIcon={<SaveAltRounded sx={{ fontSize: 18 }} />}
          onClick={props.onSave}
        >
          {label(backupDialogTexts.save)}
        </Button>,
        <Button
          key="abandon"
          variant="outlined"
          data-testid="backup-abandon"
          onClick={props.onAbandon}
        >
          {label(backupDialogTexts.abandon)}
        </Button>,
      ];
    // No way out is offered during the hand-over; Back does nothing here either.
    case 'saving':
      return [
        <Button key="saving" variant="contained" data-testid="backup-saving" disabled>
          {label(backupDialogTexts.saving)}
        </Button>,
      ];
    case 'completed':
    case 'cancelled':
    case 'failed':
      return [
        <Button
          key="dismiss"
          variant="contained"
          data-testid="backup-dismiss"
          onClick={props.onDismiss}
        >
          {label(backupDialogTexts.close)}
        </Button>,
      ];
    case 'idle':
      return [];
  }
}

/** What a refused Back does in each status. */
export function backOnStatus(
  status: BackupUiStatus,
  props: Pick<BackupOperationDialogProps, 'onCancel' | 'onAbandon' | 'onDismiss'>,
): (() => void) | undefined {
  switch (status) {
    case 'running':
      return props.onCancel;
    case 'readyToSave':
      return props.onAbandon;
    case 'completed':
    case 'cancelled':
    case 'failed':
      return props.onDismiss;
    // Idle, cancelling and saving: Back is swallowed, so the user has to wait for the next status.
    default:
      return undefined;
  }
}

/**
 * Joins the title, body and buttons for one state. The body is keyed by status, so a change of
 * status remounts it and fades it in, while progress updates within a status leave it in place.
 */
export function BackupOperationDialog(props: BackupOperationDialogProps) {
  const { state } = props;
  // The guard refuses each pop, so Back cannot close the dialog by itself. It runs the action for
  // the current status instead, and the owner closes the dialog through the state.
  usePopGuard(
    () => false,
    () => backOnStatus(props.state.status, props)?.(),
  );
  const actions = actionsOf(props);
  // Only this status has two buttons. They go into a column through `actionArea`; in the other
  // statuses `actions` is passed, and never both.
  const stacked = state.status === 'readyToSave';
  return (
    <HomeGlowDialog
      icon={state.operation === 'restore' ? <RestoreRounded /> : <BackupRounded />}
      accent={infoTeal}
      title={backupDialogTitle(state)}
      flexibleContent
      content={
        <Box
          data-testid="backup-operation-dialog"
          data-status={state.status}
          sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
        >
          <Fade key={state.status} in appear timeout={260}>
            <Box>
              <OperationContent state={state} now={props.now} onAcknowledge={props.onAcknowledge} />
            </Box>
          </Fade>
        </Box>
      }
      {...(stacked
        ? {
            actionArea: (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{actions}</Box>
            ),
          }
        : { actions })}
    />
  );
}
