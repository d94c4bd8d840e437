// The undo of a colleague's change, inside the details of its work report entry: the state and
// deadline the server offers, and the button that reverts the change after a confirmation. The
// window is the server's: the collaboration cache turns an available undo into an expired one
// once the server's clock passes the deadline, and a tick every second shows that at once.
import UndoRounded from '@mui/icons-material/UndoRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import type { Route } from '../../../../core/navigation/page_stack_navigator';
import { infoTeal } from '../../../../core/theme/app_theme';
import { tryParseIsoTimestamp } from '../../../../core/time/iso_timestamp';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { onlineActionGuardProvider } from '../../../../core/widgets/online_action_guard';
import { useScreenContext } from '../../../../core/widgets/screen_context';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import { CollaborationServerException } from '../../../collaboration/domain/collaboration_server_exception';
import type { ReportUndoBlock } from '../../../collaboration/domain/shared_collaboration_cache';
import { accountSyncControllerProvider } from '../../../settings/presentation/account_sync_controller';
import type { ActivityItem } from '../../domain/activity_entry';
import { fullLocalTime } from './work_report_days';

/**
 * The Persian texts of the control, exported so that tests compare against the same strings. Two
 * of them are fragments joined without a separator: deadline ends with a space before the time,
 * and confirmRest begins with one after its opening sentence. Keep those spaces when editing.
 */
export const reportUndoTexts = {
  deadline: 'مهلت بازگردانی: تا ',
  expired: 'مهلت سه‌روزه بازگردانی پایان یافته است.',
  conflict: 'تغییر جدیدتر یا وابسته وجود دارد؛ بازگردانی مستقیم مجاز نیست.',
  undone: 'این تغییر بازگردانی شده است.',
  unavailable: 'بازگردانی در دسترس نیست.',
  button: 'بازگردانی تغییر',
  running: 'در حال بازگردانی…',
  confirmTitle: 'بازگردانی تغییر همکار',
  confirmSingle: 'اثر همین تغییر به وضعیت پیش از آن برمی‌گردد.',
  confirmGroup: 'همهٔ ویرایش‌های این گزارش با هم به وضعیت قبل از اولین ویرایش برمی‌گردند.',
  confirmRest:
    ' اگر تغییر جدیدتری ثبت شده باشد، بازگردانی انجام نمی‌شود. این عملیات برای افراد مجاز همگام و در گزارش کار ثبت می‌شود.',
  cancel: 'انصراف',
  confirm: 'بازگردانی',
  guardAction: 'بازگردانی تغییر همکار',
  recorded: 'بازگردانی ثبت شد.',
  recordedPending: 'بازگردانی ثبت شد؛ دریافت نتیجه در همگام‌سازی بعدی کامل می‌شود.',
  failedConflict: 'تغییر جدیدتر یا وابسته وجود دارد؛ برای حفظ آن، بازگردانی انجام نشد.',
  failedUndone: 'این تغییر قبلاً بازگردانی شده است.',
  failedPermission: 'مجوز بازگردانی این تغییر را ندارید.',
  failedRetryable: 'نتیجه هنوز تأیید نشده؛ درخواست در انتظار همگام‌سازی است.',
  failed: 'بازگردانی تأیید نشد؛ دوباره تلاش کنید.',
} as const;

/** What the control shows of an undo block: its state, and the deadline of an available one. */
export interface UndoView {
  /**
   * The state as the block gives it. It is an open string: a value undoStatusText does not know
   * reads as unavailable.
   */
  readonly state: string;
  /**
   * The expiry as ISO text, or null in every state but available.
   */
  readonly deadline: string | null;
}

/**
 * Reduces a block to what is visible. No block and a denied permission both give null, which hides
 * the whole control, while every other state keeps the status line and a button that may be
 * disabled.
 */
export function undoView(block: ReportUndoBlock | null): UndoView | null {
  if (block === null || block.state === 'permissionDenied') return null;
  return { state: block.state, deadline: block.state === 'available' ? block.expiresAt : null };
}

/**
 * Compares by content because undoView makes a new object on each call. By identity alone, the
 * tick would find a difference every second and build again for nothing.
 */
function sameView(a: UndoView | null, b: UndoView | null): boolean {
  return a === b || (a !== null && b !== null && a.state === b.state && a.deadline === b.deadline);
}

/** The status line of an undo state. */
export function undoStatusText(view: UndoView): string {
  switch (view.state) {
    case 'available': {
      // A missing or unreadable deadline leaves only the label, with no time after it; the state
      // remains available.
      const deadline = view.deadline === null ? undefined : tryParseIsoTimestamp(view.deadline);
      return `${reportUndoTexts.deadline}${deadline === undefined ? '' : fullLocalTime(deadline.instant)}`;
    }
    case 'expired':
      return reportUndoTexts.expired;
    case 'conflict':
      return reportUndoTexts.conflict;
    case 'undone':
      return reportUndoTexts.undone;
    default:
      return reportUndoTexts.unavailable;
  }
}

/** The message of a failed undo run. */
export function undoFailureText(error: unknown, recorded: boolean): string {
  // This comes before any look at the error: once the undo is recorded, a later failure must not
  // read as if the change were still in place.
  if (recorded) return reportUndoTexts.recordedPending;
  if (error instanceof CollaborationServerException) {
    switch (error.code) {
      case 'conflict':
        return reportUndoTexts.failedConflict;
      case 'expired':
        return reportUndoTexts.expired;
      case 'undone':
        return reportUndoTexts.failedUndone;
      case 'permissionDenied':
        return reportUndoTexts.failedPermission;
      default:
        // The known codes are matched first, so retryable matters only for the others. For
        // example, serverBusy with retryable true gives the waiting text; with false it leaves the
        // switch and ends at the general failure.
        if (error.retryable) return reportUndoTexts.failedRetryable;
    }
  }
  return reportUndoTexts.failed;
}

/**
 * Reads the block afresh from the account's cache on every call. No account and no block for this
 * entry both come back as null.
 */
function undoBlockOf(dependencies: AppDependencies, entry: ActivityItem): ReportUndoBlock | null {
  return collaborationCacheOf(dependencies)?.reportUndo(entry.id) ?? null;
}

/**
 * Asks before the undo and closes its route with true for confirm and false for cancel. It only
 * collects the answer; the caller does the work.
 */
function ConfirmUndoDialog({
  route,
  entry,
  origin,
}: {
  route: Route<boolean>;
  entry: ActivityItem;
  origin: AppDependencies;
}) {
  // The number of edits picks the opening: 1 speaks of this one change, 3 of all edits of the
  // report going back together. If the block has gone meanwhile, it counts as one edit.
  const editCount = undoBlockOf(origin, entry)?.editCount ?? 1;
  const opening = editCount < 2 ? reportUndoTexts.confirmSingle : reportUndoTexts.confirmGroup;
  return (
    <HomeGlowDialog
      icon={<UndoRounded />}
      accent={infoTeal}
      title={reportUndoTexts.confirmTitle}
      content={
        <Typography
          variant="bodyMedium"
          component="p"
          data-testid="undo-confirm-text"
          sx={{ m: 0, lineHeight: 1.65 }}
        >
          {`${opening}${reportUndoTexts.confirmRest}`}
        </Typography>
      }
      actions={[
        <Button key="cancel" variant="text" onClick={() => route.pop(false)}>
          {reportUndoTexts.cancel}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          data-testid="undo-confirm"
          startIcon={<UndoRounded />}
          onClick={() => route.pop(true)}
        >
          {reportUndoTexts.confirm}
        </Button>,
      ]}
    />
  );
}

export interface ReportUndoControlProps {
  readonly entry: ActivityItem;
  /** The services of the dialog that shows the control. */
  readonly origin: AppDependencies;
}

/** The undo status of a colleague's report and its button; nothing without an undo offer. */
export function ReportUndoControl({ entry, origin }: ReportUndoControlProps) {
  // All hooks run before the early returns below, so their order stays the same when the account
  // changes or the undo offer disappears.
  const store = useStore();
  const screen = useScreenContext();
  const dependencies = useAtomValue(appDependenciesProvider);
  // Every change of the cache builds again.
  useAtomValue(sharedCollaborationChangesProvider);
  // Only the setter is used: raising the count makes the component build again and read the cache
  // anew.
  const [, setBuild] = useState(0);
  // Busy covers the whole run from the click on, including the dialog and the online check, and
  // disables the button. Running covers only the request and what follows, and shows the spinner.
  const [busy, setBusy] = useState(false);
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The view drawn last, kept in a ref so that the tick can compare with it without restarting the
  // timer on each build.
  const lastView = useRef<UndoView | null>(null);
  // Mirrors busy for the click handler: state changes become visible only at the next build, so a
  // second click before it would otherwise start another run.
  const busyRef = useRef(false);

  // The tick: an available undo turns expired without any other event.
  useEffect(() => {
    const timer = setInterval(() => {
      if (!screen.mounted) return;
      const active = store.get(appDependenciesProvider);
      // After an account change the block counts as null. The build then stores null as the last
      // view, so the following ticks find no difference and stay quiet.
      const block = active === origin ? undoBlockOf(active, entry) : null;
      if (!sameView(undoView(block), lastView.current)) setBuild((count) => count + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [entry, origin, screen, store]);

  // The entry belongs to the services that opened the dialog. Under other services the same id
  // must not be looked up, so nothing is shown.
  if (dependencies !== origin) {
    lastView.current = null;
    return null;
  }
  const view = undoView(undoBlockOf(dependencies, entry));
  lastView.current = view;
  if (view === null) return null;

  // Must be asked again after every wait: the screen may have closed or the account changed
  // meanwhile, and then the run stops without writing a message.
  const stillHere = () => screen.mounted && store.get(appDependenciesProvider) === origin;

  const undo = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    let recorded = false;
    try {
      // Read before the dialog opens, so undoReport receives the version that held when the user
      // pressed the button, not one that arose while the question was open.
      const intent = collaborationCacheOf(origin)?.reportUndoIntentVersion(entry.id) ?? null;
      const confirmed = await screen.dialogs.showDialog<boolean>((route) => (
        <ConfirmUndoDialog route={route} entry={entry} origin={origin} />
      ));
      // Only an explicit true goes on. This return and those below still pass through the finally
      // block, which frees the button.
      if (!stillHere() || confirmed !== true) return;
      const guard = store.get(onlineActionGuardProvider);
      // Giving up at the online check ends the run without a message, and nothing has been sent.
      if (!(await guard.ensure(screen, reportUndoTexts.guardAction))) return;
      if (!stillHere()) return;
      setRunning(true);
      // The undo runs through the origin's own account scope and takes the cache from the services
      // handed in. A missing cache is thrown as permissionDenied so that it reaches the user
      // through undoFailureText like a refusal.
      await origin.runAccount(async (services) => {
        const accountCache = collaborationCacheOf(services);
        if (accountCache === null) throw new CollaborationServerException('permissionDenied');
        await accountCache.undoReport(entry.id, intent);
      });
      // Set as soon as undoReport has resolved and before anything else, because the catch block
      // chooses its message by it.
      recorded = true;
      if (!stillHere()) return;
      setMessage(reportUndoTexts.recorded);
      // Both synchronizations start without being awaited, and their rejections are swallowed: the
      // undo is already recorded, so a failed sync must neither replace its message nor keep the
      // button busy.
      store
        .get(accountSyncControllerProvider)
        .synchronize()
        .catch(() => undefined);
      origin
        .runAccount(async (services) => collaborationCacheOf(services)?.sync())
        .catch(() => undefined);
    } catch (error) {
      if (stillHere()) setMessage(undoFailureText(error, recorded));
    } finally {
      // The ref is freed in any case, while the state is touched only if the screen is still
      // mounted.
      busyRef.current = false;
      if (screen.mounted) {
        setBusy(false);
        setRunning(false);
      }
    }
  };

  return (
    <Box data-testid="report-undo-control" sx={{ mt: '14px', alignSelf: 'stretch' }}>
      <Typography variant="bodySmall" component="p" data-testid="report-undo-status" sx={{ m: 0 }}>
        {undoStatusText(view)}
      </Typography>
      {message !== null && (
        <Typography
          variant="bodySmall"
          component="p"
          data-testid="report-undo-message"
          sx={{ m: 0, mt: '4px', lineHeight: 1.6 }}
        >
          {message}
        </Typography>
      )}
      <Button
        variant="outlined"
        fullWidth
        data-testid="report-undo-button"
        disabled={view.state !== 'available' || busy}
        startIcon={running ? <CircularProgress size={18} /> : <UndoRounded />}
        onClick={() => void undo()}
        sx={{ mt: '8px' }}
      >
        {running ? reportUndoTexts.running : reportUndoTexts.button}
      </Button>
    </Box>
  );
}
