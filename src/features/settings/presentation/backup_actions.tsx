// The complete backup and restore rows of the settings page and the flows they start: the
// confirmation before a backup, the backup dialog with its confirmations, the hand-over to the
// save dialog, and the restore with file picking, recovery code entry and the review of records
// that cannot come back. The flows drive the backup operation controller and keep no backup
// state of their own.
import BackupRounded from '@mui/icons-material/BackupRounded';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import PasswordRounded from '@mui/icons-material/PasswordRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import SecurityRounded from '@mui/icons-material/SecurityRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../core/formatting/digits';
import { useNavigator, useRoute } from '../../../core/navigation/navigator_context';
import type { DialogPresenter, Route } from '../../../core/navigation/page_stack_navigator';
import { infoTeal } from '../../../core/theme/app_theme';
import { SingleLineButtonLabel } from '../../../core/widgets/buttons';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { useScreenContext, type ScreenContext } from '../../../core/widgets/screen_context';
import { snackBarDuration, useSnackBarMessenger } from '../../../core/widgets/snack_bar';
import { isBackupFileName, type PickedBackupFile } from '../domain/backup_file_transfer';
import type { BackupRestoreIssue } from '../data/backup_restore_authority';
import type { RestoreReplacement } from '../data/restore_replacement';
import { BackupFileLocationStore, BackupFileSaver } from '../data/backup_file_location';
import { normalizeRecoveryCode } from '../data/backup_codes';
import { backupOperationControllerProvider } from './backup_operation_controller';
import { BackupOperationDialog } from './backup_operation_dialog';
import type { BackupOperationState } from './backup_operation_state';
import { backupTexts } from './backup_texts';

/**
 * The zero-width non-joiner, which keeps two Persian letters from joining without showing a space.
 * Writing it as an insertion makes it visible in the source; a text compared elsewhere must
 * contain the same character.
 */
const z = '\u200c';

/**
 * Texts shared by the rows, the dialogs and the tests. The blank lines inside confirmBody reach
 * the screen only because Paragraphs keeps line breaks. cancelTitle serves as both the title and
 * the yes button of the cancel question.
 */
export const backupActionTexts = {
  backupRow: `پشتیبان${z}گیری کامل فایل`,
  restoreRow: 'بازیابی اطلاعات',
  backupIdle: `فایل رمزگذاری${z}شده؛ ثبت مالکیت با اینترنت`,
  restoreIdle: 'فایل همان حساب و رمز؛ تأیید مالکیت با اینترنت',
  readyToSave: 'فایل پشتیبان آماده ذخیره است',
  saving: 'در حال تحویل فایل به انتخابگر سیستم',
  confirmTitle: 'ساخت پشتیبان کامل',
  confirmBody:
    `تمام املاک، مشتری${z}ها، پیش${z}نویس${z}ها، کارها، گزارش${z}ها، تنظیمات، مشخصات کاربری، تصویر پروفایل و عکس${z}ها و ویدیوهای خصوصی املاک داخل یک فایل رمزگذاری${z}شده قرار می${z}گیرند.\n\n` +
    `برای حساب سروری، فقط شناسه و هش فایل جهت ثبت مالکیت به سرور ارسال می${z}شود؛ فایل و رمز ارسال نمی${z}شوند. اینترنت برای تأیید مالکیت لازم است.\n\n` +
    `پیش از ذخیرهٔ فایل، رمز تصادفی قوی نمایش داده می${z}شود؛ آن را کپی یا در محل امن و جدا از فایل نگه دارید و دریافت آن را تأیید کنید. رمز و هیچ کلید بازیابی آن در سرور ذخیره نمی${z}شود. پشتیبانی امکان مشاهده یا بازنشانی رمز را ندارد؛ بدون رمز، این فایل قابل بازیابی نیست.\n\n` +
    `ساخت فایل ممکن است با توجه به حجم رسانه${z}ها کمی زمان ببرد. در طول عملیات می${z}توانید آن را به${z}شکل امن لغو کنید.`,
  cancel: 'لغو',
  start: `شروع پشتیبان${z}گیری`,
  cancelTitle: 'لغو عملیات',
  cancelBody: `عملیات به${z}شکل امن متوقف و فایل${z}های موقت یا ناقص پاک می${z}شوند. آیا مطمئن هستید؟`,
  keepGoing: 'ادامه عملیات',
  deleteTitle: 'حذف فایل آماده',
  deleteBody: `فایل رمزگذاری${z}شده هنوز در محل انتخابی شما ذخیره نشده است. با تأیید، فقط فایل موقت پاک می${z}شود و اطلاعات برنامه تغییر نمی${z}کند.`,
  back: 'بازگشت',
  deleteTemporary: 'حذف فایل موقت',
  pickFailed: 'انتخاب فایل پشتیبان انجام نشد.',
  codeTitle: 'بازیابی اطلاعات',
  codeLabel: 'رمز بازیابی',
  codeHelp: 'رمز را از محل امن خود وارد یا جایگذاری کنید.',
  confirmRestore: 'تأیید و بازیابی',
  reviewTitle: 'برخی اطلاعات قابل بازیابی نیستند',
  reviewBody: `هنوز اطلاعاتی اعمال نشده است. با ادامه، فقط اطلاعات معتبر بازیابی می${z}شوند. با لغو، کل بازیابی لغو می${z}شود.`,
  reviewCancel: 'لغو کل بازیابی',
  reviewContinue: 'ادامه با اطلاعات معتبر',
  replaceTitle: `جایگزینی اطلاعات این دستگاه`,
  replaceCancel: 'لغو بازیابی',
  replaceContinue: `جایگزینی و بازیابی`,
} as const;

/**
 * What the confirmation before a restore says of the device's records the backup replaces:
 * that the backup's copy wins, newer or not, and how many of them the device holds newer.
 */
export function replacementLines(replacement: RestoreReplacement): string[] {
  // The result has two lines whatever the counts are. With 12 replaced and 3 newer, the first line
  // carries ۱۲ and the second ۳; with 0 newer, the second line becomes a fixed sentence saying
  // that none is newer.
  const lines = [
    `هنوز اطلاعاتی اعمال نشده است. ${toPersianDigits(replacement.replaced)} مورد از اطلاعات این دستگاه در پشتیبان نسخهٔ دیگری دارد؛ با ادامه، نسخهٔ پشتیبان جایگزین نسخهٔ این دستگاه می${z}شود، حتی اگر نسخهٔ دستگاه جدیدتر باشد.`,
  ];
  lines.push(
    replacement.newer > 0
      ? `${toPersianDigits(replacement.newer)} مورد از این${z}ها روی این دستگاه جدیدتر از پشتیبان است (پس از پشتیبان${z}گیری ویرایش یا همگام شده) و تغییرات تازهٔ آن${z}ها از دست می${z}رود.`
      : `هیچ${z}کدام روی این دستگاه جدیدتر از پشتیبان نیست.`,
  );
  return lines;
}

/**
 * Tells the user, before the code is entered, which file was picked and what a restore does to
 * records that exist only on this device. The file name is put in unchanged.
 */
export function restoreCodeIntro(fileName: string): string {
  return (
    `فایل «${fileName}» انتخاب شد. رکوردهای داخل پشتیبان بازیابی می${z}شوند و املاک، مشتری${z}ها و پیش${z}نویس${z}هایی که فقط روی این دستگاه هستند باقی می${z}مانند. ` +
    `موارد همسان با نسخه معتبر فایل به${z}روز می${z}شوند. اگر خطایی رخ دهد، اطلاعات فعلی بازگردانده خواهند شد.`
  );
}

/**
 * Keyed by the reason an issue carries. A new reason needs an entry here, or it is shown with the
 * general label and counted together with the other unknown ones.
 */
const reasonLabels: Readonly<Record<string, string>> = {
  permission_revoked: 'دسترسی به اطلاعات لغو شده است',
  edit_not_permitted: 'مجوز ویرایش اطلاعات وجود ندارد',
  office_changed: 'دفتر مربوط به ثبت آفلاین تغییر کرده است',
  create_not_permitted: 'اجازه ثبت این نوع اطلاعات وجود ندارد',
  deleted_on_server: 'اطلاعات در سرور حذف شده است',
  server_changed: 'نسخه جدیدتری در سرور ثبت شده است',
  identity_unproven: 'شناسه معتبر سروری در این نسخه قدیمی بکاپ وجود ندارد',
  history_unavailable: 'سابقه معتبر این اطلاعات در سرور کامل نیست',
  local_pending: `تغییر تأییدنشده روی همین اطلاعات در دستگاه وجود دارد`,
  local_deleted: 'اطلاعات در دستگاه حذف شده و نیازمند دریافت وضعیت تازه از سرور است',
  identity_collision: 'شناسه بکاپ با اطلاعات فعلی دستگاه مغایرت دارد',
  source_unavailable: 'منبع مرتبط قابل بازیابی نیست',
  media_changed: 'محتوای رسانه با نسخه معتبر سرور مغایرت دارد',
};
const fallbackReasonLabel = 'این اطلاعات با وضعیت فعلی قابل بازیابی نیست';

export function restoreReasonLabel(reason: string): string {
  // The own-property check matters because the reason is a free string: a plain lookup of
  // 'constructor' would find the inherited function and return it instead of a label.
  return Object.hasOwn(reasonLabels, reason) ? reasonLabels[reason]! : fallbackReasonLabel;
}

/** One line per label with its count, the labels in the order they first occur. */
export function reviewLines(issues: readonly BackupRestoreIssue[]): string[] {
  // A Map keeps the order in which keys were first added, and raising a count does not move its
  // key; the order of the lines rests on this.
  const counts = new Map<string, number>();
  for (const issue of issues) {
    const label = restoreReasonLabel(issue.reason);
    // Counting goes by label, not by reason, so two different unknown reasons add up to one line
    // with ۲. This also makes the resulting lines distinct.
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return [...counts].map(([label, count]) => `${toPersianDigits(count)} مورد: ${label}`);
}

/** The text under a row's title for the operation's state. */
export function backupRowValue(state: BackupOperationState, restoreRow: boolean): string {
  // Any operation other than a restore, including none, takes the backup word.
  const word = state.operation === 'restore' ? 'بازیابی' : `پشتیبان${z}گیری`;
  // There is no default case, so under strict type checking a new status is reported here until it
  // gets a text. One operation is shared by both rows, which is why only idle looks at restoreRow.
  switch (state.status) {
    case 'idle':
      return restoreRow ? backupActionTexts.restoreIdle : backupActionTexts.backupIdle;
    // An operation being cancelled is still running until it has stopped, so it keeps the progress
    // text; 42 percent of a restore reads ۴۲٪ after the restore word.
    case 'running':
    case 'cancelling':
      return `${word} در حال انجام • ${toPersianDigits(state.percent)}٪`;
    case 'readyToSave':
      return backupActionTexts.readyToSave;
    case 'saving':
      return backupActionTexts.saving;
    case 'completed':
      return `${word} با موفقیت کامل شد`;
    case 'cancelled':
      return `${word} لغو شد`;
    case 'failed':
      return `${word} انجام نشد`;
  }
}

/**
 * A yes or no question whose buttons close the route with true or false. The testId is a prefix:
 * 'backup-start' yields 'backup-start-dialog', 'backup-start-no' and 'backup-start-yes', names the
 * tests depend on.
 */
function ConfirmDialog({
  route,
  icon,
  destructive,
  title,
  body,
  no,
  yes,
  testId,
  yesIcon,
  wide,
  outlinedNo,
}: {
  route: Route<boolean>;
  icon: React.ReactNode;
  /**
   * Selects the theme's error colour as the accent instead of teal; it changes nothing about how
   * the buttons act.
   */
  destructive: boolean;
  title: string;
  body: React.ReactNode;
  no: string;
  yes: string;
  testId: string;
  yesIcon?: React.ReactNode;
  /**
   * Puts the buttons in a row of their own that they share 2 to 3, leaving more room for the yes
   * button, instead of handing them to the dialog's usual actions.
   */
  wide?: boolean;
  outlinedNo?: boolean;
}) {
  const theme = useTheme();
  // The keys on both buttons are needed because the usual layout passes them as an array.
  const noButton = (
    <Button
      key="no"
      variant={outlinedNo ? 'outlined' : 'text'}
      data-testid={`${testId}-no`}
      onClick={() => route.pop(false)}
      {...(wide ? { sx: { flex: 2 } } : {})}
    >
      <SingleLineButtonLabel text={no} />
    </Button>
  );
  const yesButton = (
    <Button
      key="yes"
      variant="contained"
      data-testid={`${testId}-yes`}
      onClick={() => route.pop(true)}
      {...(yesIcon !== undefined ? { startIcon: yesIcon } : {})}
      {...(wide ? { sx: { flex: 3 } } : {})}
    >
      <SingleLineButtonLabel text={yes} />
    </Button>
  );
  return (
    <HomeGlowDialog
      icon={icon}
      title={title}
      accent={destructive ? theme.tovrin.scheme.error : infoTeal}
      content={<Box data-testid={`${testId}-dialog`}>{body}</Box>}
      {...(wide
        ? {
            actionArea: (
              <Box sx={{ display: 'flex', gap: 1 }}>
                {noButton}
                {yesButton}
              </Box>
            ),
          }
        : { actions: [noButton, yesButton] })}
    />
  );
}

/**
 * The pre-line setting turns the line breaks in a text into visible ones; with normal white space
 * the paragraphs would run together. The div element allows this block to hold them.
 */
function Paragraphs({ text }: { text: string }) {
  return (
    <Typography variant="bodyMedium" component="div" sx={{ whiteSpace: 'pre-line' }}>
      {text}
    </Typography>
  );
}

/**
 * Shows a question and reduces its outcome to a boolean. Callers give everything but the route,
 * which exists only once the presenter builds the dialog.
 */
async function confirm(
  dialogs: DialogPresenter,
  props: Omit<Parameters<typeof ConfirmDialog>[0], 'route'>,
  barrierDismissible: boolean,
): Promise<boolean> {
  const answer = await dialogs.showDialog<boolean>(
    (route) => <ConfirmDialog route={route} {...props} />,
    { barrierDismissible },
  );
  // Closing the dialog without a button gives no value, so comparing with true makes a tap outside
  // or Back count as no.
  return answer === true;
}

/**
 * Resolves to the text as typed, or to undefined when cancelled or closed. The code lives only in
 * this component's state until it is confirmed.
 */
function RecoveryCodeDialog({ route, file }: { route: Route<string>; file: PickedBackupFile }) {
  const [text, setText] = useState('');
  // Normalising here only decides whether the button is enabled; its result is not what gets
  // returned, so the receiver of the code has to normalise it itself.
  const valid = normalizeRecoveryCode(text) !== undefined;
  return (
    <HomeGlowDialog
      icon={<RestoreRounded />}
      accent={infoTeal}
      title={backupActionTexts.codeTitle}
      content={
        <Box
          data-testid="restore-code-dialog"
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography variant="bodyMedium" component="div">
            {restoreCodeIntro(file.name)}
          </Typography>
          <TextField
            autoFocus
            fullWidth
            type="password"
            value={text}
            onChange={(event) => {
              const next = event.target.value;
              // Accepts hex digits, blanks, hyphens and both Persian and Arabic digits. A change
              // with anything else is dropped whole, so pasting '0123-45g7' leaves the field as it
              // was. The empty text matches, which lets the field be cleared. The limit of 64
              // leaves room for separators: 32 digits in groups of eight take 35 characters.
              if (/^[a-fA-F0-9\s\-۰-۹٠-٩]*$/.test(next) && next.length <= 64) setText(next);
            }}
            label={backupActionTexts.codeLabel}
            helperText={`${backupActionTexts.codeHelp} (${toPersianDigits(text.length)}/${toPersianDigits(64)})`}
            slotProps={{
              htmlInput: {
                'data-testid': 'restore-code-field',
                dir: 'ltr',
                maxLength: 64,
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
                style: { textAlign: 'center' },
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PasswordRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      }
      actions={[
        <Button
          key="cancel"
          variant="text"
          data-testid="restore-code-cancel"
          onClick={() => route.pop()}
        >
          <SingleLineButtonLabel text={backupActionTexts.cancel} />
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          data-testid="restore-code-confirm"
          disabled={!valid}
          startIcon={<RestoreRounded />}
          onClick={() => route.pop(text)}
        >
          <SingleLineButtonLabel text={backupActionTexts.confirmRestore} />
        </Button>,
      ]}
    />
  );
}

/** A question before a restore writes anything: its text, then one line per count. */
function RestoreQuestionDialog({
  route,
  title,
  destructive,
  testId,
  no,
  yes,
  intro,
  lines,
}: {
  route: Route<boolean>;
  title: string;
  destructive: boolean;
  testId: string;
  no: string;
  yes: string;
  /**
   * Left out by the replacement question, whose first line already says that nothing has been
   * applied yet.
   */
  intro?: string;
  /**
   * Each text also serves as its React key, so the lines must differ from one another, as those of
   * reviewLines and replacementLines do.
   */
  lines: readonly string[];
}) {
  return (
    <ConfirmDialog
      route={route}
      icon={<WarningAmberRounded />}
      destructive={destructive}
      title={title}
      testId={testId}
      outlinedNo
      no={no}
      yes={yes}
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {intro !== undefined && <Paragraphs text={intro} />}
          {lines.map((line) => (
            <Typography
              key={line}
              variant="bodyMedium"
              component="div"
              data-testid={`${testId}-line`}
            >
              {line}
            </Typography>
          ))}
        </Box>
      }
    />
  );
}

/** The backup dialog's route: follows the controller's state until it is dismissed. */
function BackupDialogHost() {
  const route = useRoute();
  const navigator = useNavigator();
  // Lets the save handler read the state at the moment of the tap, while useAtomValue below gives
  // the state of the last render.
  const store = useStore();
  const state = useAtomValue(backupOperationControllerProvider);
  const controller = useAtomValue(backupOperationControllerProvider.notifier);
  const dependencies = useAtomValue(appDependenciesProvider);

  // The question opens over the running dialog and does not pause the operation. Closing it in any
  // way but the yes button lets the operation go on.
  const onCancel = async () => {
    const yes = await confirm(
      navigator,
      {
        icon: <CancelOutlined />,
        destructive: true,
        title: backupActionTexts.cancelTitle,
        body: <Paragraphs text={backupActionTexts.cancelBody} />,
        no: backupActionTexts.keepGoing,
        yes: backupActionTexts.cancelTitle,
        testId: 'backup-cancel-confirm',
      },
      true,
    );
    if (yes) controller.cancel();
  };

  const onAbandon = async () => {
    const yes = await confirm(
      navigator,
      {
        icon: <DeleteOutlineRounded />,
        destructive: true,
        title: backupActionTexts.deleteTitle,
        body: <Paragraphs text={backupActionTexts.deleteBody} />,
        no: backupActionTexts.back,
        yes: backupActionTexts.deleteTemporary,
        testId: 'backup-delete-confirm',
      },
      true,
    );
    if (!yes) return;
    // The prepared file is dealt with before the dialog closes, so the dialog stays up during the
    // wait.
    await controller.abandonPreparedBackup();
    // The route may have closed while the call above was awaited; popping it again is avoided by
    // this check.
    if (route.active) route.pop();
  };

  const onSave = async () => {
    const current = store.get(backupOperationControllerProvider);
    const prepared = current.preparedBackup;
    // Without a prepared backup there is nothing to hand over, so the tap has no effect.
    if (prepared === undefined) return;
    // The returned value stands for this one save attempt and is passed back with its outcome,
    // whether saved, cancelled or failed. Undefined means the controller did not begin a save, and
    // then no system dialog may open.
    const run = controller.beginSaving();
    if (run === undefined) return;
    const locations = new BackupFileLocationStore(dependencies.preferences);
    let location: string | null;
    // Covers both the reading of the stored location and the save itself; a failure in either ends
    // this attempt as failed.
    try {
      // Neither dialog of this platform takes a starting folder: read, not passed on.
      await locations.readInitialDirectory();
      location = await BackupFileSaver.save(
        dependencies.backupFileSaver,
        prepared,
        prepared.suggestedFileName,
      );
    } catch {
      controller.saveFailed(run);
      return;
    }
    // Null means the save dialog was closed without a choice. That is not a failure: the backup is
    // ready to save again.
    if (location === null) {
      controller.saveCancelled(run);
      return;
    }
    // Remembering the place is a convenience. The file has been written by now, so an error here
    // is swallowed and must not turn the save into a failure.
    await locations.rememberSavedUri(location).catch(() => undefined);
    // Has its own try because the file is already handed over at this point; an error while
    // marking it as saved is still reported through the same attempt.
    try {
      await controller.markSaved(location, run);
    } catch {
      controller.saveFailed(run);
    }
  };

  // The route is closed before the controller is told, so the dialog is already on its way out
  // when the state changes. Nothing waits for the dismissal to finish.
  const onDismiss = () => {
    route.pop();
    void controller.dismiss();
  };

  return (
    <BackupOperationDialog
      state={state}
      now={dependencies.clock.now()}
      onCancel={() => void onCancel()}
      onSave={() => void onSave()}
      onAbandon={() => void onAbandon()}
      onDismiss={onDismiss}
      onAcknowledge={(value) => controller.acknowledgeRecoveryCode(value)}
    />
  );
}

/** Shows the backup dialog while an operation is visible; settles when it closes. */
export async function showBackupOperationDialog(
  dialogs: DialogPresenter,
  state: BackupOperationState,
): Promise<void> {
  // Nothing is shown for an idle state, so callers must start the operation before they read the
  // state they pass in.
  if (state.status === 'idle') return;
  // A tap beside the dialog must not close it, since it may hold a recovery code that has not been
  // noted yet.
  await dialogs.showDialog(() => <BackupDialogHost />, { barrierDismissible: false });
}

/**
 * The two texts belong to one render, while the tap handlers return at once and leave their flows
 * running.
 */
export interface BackupRows {
  readonly backupValue: string;
  readonly restoreValue: string;
  onBackupTap(): void;
  onRestoreTap(): void;
}

/** The rows' texts and the flows their taps start. */
export function useBackupRows(): BackupRows {
  const store = useStore();
  const navigator = useNavigator();
  const screen: ScreenContext = useScreenContext();
  const messenger = useSnackBarMessenger();
  const state = useAtomValue(backupOperationControllerProvider);
  // Read from the store at each call: the flows below wait for dialogs, and values captured by a
  // render could be out of date when they continue.
  const controller = () => store.get(backupOperationControllerProvider.notifier);
  const current = () => store.get(backupOperationControllerProvider);

  const createBackup = async () => {
    const yes = await confirm(
      navigator,
      {
        icon: <BackupRounded />,
        destructive: false,
        title: backupActionTexts.confirmTitle,
        body: <Paragraphs text={backupActionTexts.confirmBody} />,
        no: backupActionTexts.cancel,
        yes: backupActionTexts.start,
        yesIcon: <SecurityRounded />,
        testId: 'backup-start',
        wide: true,
      },
      true,
    );
    // The page may have been left while the question was open; then a yes starts nothing.
    if (!yes || !screen.mounted) return;
    // Not awaited, because the dialog has to open while the creation runs. The next line depends
    // on the state having left idle by the time this call returns; otherwise no dialog would
    // appear.
    void controller().startCreation();
    await showBackupOperationDialog(navigator, current());
  };

  // Handed to the controller and called in the middle of a restore. If the page is gone nobody can
  // be asked, so the answer is no.
  const reviewConflicts = async (issues: readonly BackupRestoreIssue[]): Promise<boolean> => {
    if (!screen.mounted) return false;
    // The restore is waiting for this answer, so a tap outside does not close the dialog; the user
    // has to choose.
    const answer = await navigator.showDialog<boolean>(
      (route) => (
        <RestoreQuestionDialog
          route={route}
          title={backupActionTexts.reviewTitle}
          destructive={false}
          testId="restore-review"
          no={backupActionTexts.reviewCancel}
          yes={backupActionTexts.reviewContinue}
          intro={backupActionTexts.reviewBody}
          lines={reviewLines(issues)}
        />
      ),
      { barrierDismissible: false },
    );
    return answer === true;
  };

  // Asked separately from the review and with the same rule for a page that is gone. The accent
  // turns to the error colour only if the device holds newer copies: 12 replaced with 3 newer
  // warns, 12 with 0 newer does not.
  const confirmReplacement = async (replacement: RestoreReplacement): Promise<boolean> => {
    if (!screen.mounted) return false;
    const answer = await navigator.showDialog<boolean>(
      (route) => (
        <RestoreQuestionDialog
          route={route}
          title={backupActionTexts.replaceTitle}
          destructive={replacement.newer > 0}
          testId="restore-replace"
          no={backupActionTexts.replaceCancel}
          yes={backupActionTexts.replaceContinue}
          lines={replacementLines(replacement)}
        />
      ),
      { barrierDismissible: false },
    );
    return answer === true;
  };

  const restoreBackup = async () => {
    const dependencies = store.get(appDependenciesProvider);
    let file: PickedBackupFile | null;
    // Reading the stored location and picking the file share one failure message. It is shown only
    // while the page is still mounted.
    try {
      await new BackupFileLocationStore(dependencies.preferences).readInitialDirectory();
      file = await dependencies.backupFilePicker.pickBackupFile();
    } catch {
      if (screen.mounted) messenger?.show(backupActionTexts.pickFailed, snackBarDuration);
      return;
    }
    // A closed picker ends the flow without a message, since the user chose to stop.
    if (file === null || !screen.mounted) return;
    // Checked by name alone and before the code is asked for, so nobody types a code for a file of
    // another kind.
    if (!isBackupFileName(file.name)) {
      messenger?.show(backupTexts.invalidFile, snackBarDuration);
      return;
    }
    // A constant keeps the type without null inside the dialog's callback, where the narrowing of
    // a reassignable variable is lost.
    const picked = file;
    const code = await navigator.showDialog<string>(
      (route) => <RecoveryCodeDialog route={route} file={picked} />,
      { barrierDismissible: true },
    );
    // Undefined is a cancelled or closed dialog. An empty text cannot arrive here, because the
    // confirm button is disabled for it.
    if (code === undefined || !screen.mounted) return;
    // The code goes on as typed, together with the two questions the restore may ask later. As
    // with a creation, the call is not awaited so that the dialog can follow the progress.
    void controller().startRestore(code, reviewConflicts, picked, confirmReplacement);
    await showBackupOperationDialog(navigator, current());
  };

  return {
    backupValue: backupRowValue(state, false),
    restoreValue: backupRowValue(state, true),
    // The state is read at the tap. Whatever is not idle, even a restore, brings back the dialog
    // of that operation, so this row cannot start a second one beside it.
    onBackupTap: () => {
      if (current().status === 'idle') void createBackup();
      else void showBackupOperationDialog(navigator, current());
    },
    // Goes by isVisible rather than by the idle status: a visible operation gets its dialog back,
    // and otherwise the file picker opens.
    onRestoreTap: () => {
      if (current().isVisible) void showBackupOperationDialog(navigator, current());
      else void restoreBackup();
    },
  };
}
