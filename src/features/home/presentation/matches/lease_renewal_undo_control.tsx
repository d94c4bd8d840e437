// Takes back the last renewal of a rental deal's lease from the work report. A shared deal's
// renewal is undone through the collaboration cache's undo queue, which asks the server; a private
// one through the home repository, which queues a reverse home command for the next
// synchronisation. Whether an undo is offered follows only the status these stores report.
//
// Place it under an activity of the work report's details: `<LeaseRenewalUndoControl
// activity={entry} services={services} />`, with the services container the dialog was opened
// with. It shows nothing for an activity that is not a lease renewal with an undo status.
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import type { PrivateLeaseUndoStatus } from '../../../../core/sync/capture/workspace_private_lease_undo';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { useMatchScreen } from './match_screen';
import {
  leaseUndoQueueOf,
  type LeaseRenewalUndoQueueState,
  type SharedLeaseRenewalUndoEvidence,
} from '../../../collaboration/domain/shared_lease_renewal_undo';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import {
  accountSyncControllerProvider,
  accountSyncStateProvider,
} from '../../../settings/presentation/account_sync_controller';
import type { ActivityItem } from '../../domain/activity_entry';
import { DialogButton, DialogText } from './match_follow_up_dialogs';

/**
 * The answers of one read. As readStatus fills it, privateStatus is set only when evidence and
 * queueState are both null, so a non-null privateStatus also tells undo() to take the private
 * path. All three null means the activity has no undo to show.
 */
export interface LeaseUndoStatus {
  readonly evidence: SharedLeaseRenewalUndoEvidence | null;
  readonly privateStatus: PrivateLeaseUndoStatus | null;
  readonly queueState: LeaseRenewalUndoQueueState | null;
}

/**
 * The Record type needs a text for every queue state, so a state added to the union fails type
 * checking here until it is worded. The two tables below work the same way.
 */
const sharedQueueTexts: Readonly<Record<LeaseRenewalUndoQueueState, string>> = {
  committed: 'لغو این تمدید ثبت و تأیید شده است.',
  rejected: 'درخواست لغو قبلی رد شده است؛ وضعیت قرارداد حفظ شد.',
  pending: 'لغو تمدید در صف امن است؛ تأیید سرور هنوز دریافت نشده.',
};

const evidenceTexts: Readonly<Record<SharedLeaseRenewalUndoEvidence['state'], string>> = {
  available: 'این تمدید با اختیار جاری مدیر قابل لغو است.',
  permissionDenied: 'فقط مدیر دارای دسترسی جاری می‌تواند تمدید را لغو کند.',
  missingHistory: 'سوابق معتبر قبل و بعد برای لغو این تمدید کافی نیست.',
  newerChange: 'پس از تمدید، تغییر جدیدتری ثبت شده و لغو مستقیم مجاز نیست.',
  alreadyUndone: 'این تمدید قبلاً بازگردانی شده است.',
  invalidTransition: 'جزئیات تمدید برای بازگردانی معتبر نیست.',
};

const privateTexts: Readonly<Record<PrivateLeaseUndoStatus['state'], string>> = {
  available: 'آخرین تمدید معتبر این قرارداد خصوصی قابل لغو است.',
  pending: 'لغو تمدید در صف امن است؛ تأیید سرور هنوز دریافت نشده.',
  committed: 'لغو این تمدید ثبت و تأیید شده است.',
  rejected: 'درخواست لغو رد شده است؛ قرارداد بدون تأیید تغییر نمی‌کند.',
  missingHistory: 'سوابق معتبر قبل و بعد برای لغو کافی نیست.',
  newerChange: 'تغییر جدیدتر ثبت شده و لغو مستقیم مجاز نیست.',
  permissionDenied: 'این قرارداد از مسیر خصوصی قابل بازگردانی نیست.',
};

/**
 * Used when an undo succeeds, and also when the call failed but the queue says the request was
 * committed.
 */
const committedMessage = 'لغو تمدید اجاره با تأیید سرور ثبت شد.';
/**
 * Shown after a private undo whose status, read again after synchronising, is neither committed
 * nor rejected; a missing status counts as still queued.
 */
export const queuedMessage = 'درخواست در صف امن ثبت شد؛ نتیجه هنوز تأیید نشده است.';

/** The status line of a finished read; null when the control shows nothing. */
export function leaseUndoStatusText(status: LeaseUndoStatus | null): string | null {
  if (status === null) return null;
  const { evidence, privateStatus, queueState } = status;
  // A read that succeeded but found nothing hides the control just as a failed read does.
  if (evidence === null && privateStatus === null && queueState === null) return null;
  if (privateStatus !== null) return privateTexts[privateStatus.state];
  // The queue state comes before evidence: a pending request with evidence 'alreadyUndone' reads
  // as waiting for confirmation, not as already reverted.
  if (queueState !== null) return sharedQueueTexts[queueState];
  return evidence === null ? 'لغو این تمدید در دسترس نیست.' : evidenceTexts[evidence.state];
}

/** Whether the undo button may be pressed (when nothing runs). */
export function leaseUndoEnabled(status: LeaseUndoStatus | null): boolean {
  if (status === null) return false;
  const privateState = status.privateStatus?.state;
  // A pending private undo stays pressable, so that the user can follow up the request already
  // queued.
  if (privateState === 'available' || privateState === 'pending') return true;
  const evidence = status.evidence?.state;
  // With no queued request, only evidence 'available' enables the button; absent evidence is
  // undefined here and gives false.
  if (status.queueState === null) return evidence === 'available';
  // A queued request can be pressed again only while pending, and then also when evidence says
  // 'alreadyUndone'. Committed and rejected requests give false whatever the evidence.
  return (
    status.queueState === 'pending' && (evidence === 'available' || evidence === 'alreadyUndone')
  );
}

/** The message of a failed undo, from the queue state read again and the failure. */
export function leaseUndoFailureMessage(
  queueState: LeaseRenewalUndoQueueState | null,
  error: unknown,
): string {
  // The queue's record outranks the error: a call that threw although its request was committed is
  // reported as a success.
  if (queueState === 'committed') return committedMessage;
  if (queueState === 'pending') {
    return 'درخواست با همان شناسه در صف امن باقی ماند؛ نتیجه هنوز تأیید نشده و با همگام‌سازی دوباره بررسی می‌شود.';
  }
  if (queueState === 'rejected') return 'این درخواست توسط سرور رد شد؛ تمدید قبلی حفظ شد.';
  // Recognised by name, so no class needs importing. The extra fields are typed unknown and are
  // therefore compared with exact values below.
  const server =
    error instanceof Error && error.name === 'CollaborationServerException'
      ? (error as Error & { code?: unknown; retryable?: unknown })
      : null;
  if (server !== null) {
    if (server.code === 'permissionDenied') {
      return 'فقط مدیر دارای دسترسی جاری اجازهٔ لغو این تمدید را دارد.';
    }
    if (server.code === 'conflict') return 'تغییر جدیدتر وجود دارد یا شواهد تمدید معتبر نیست.';
    if (server.code === 'invalidTransition') {
      return 'وضعیت قبل و بعد تمدید برای بازگردانی معتبر نیست.';
    }
    // Comes after the named codes, so a retryable 'conflict' still gets the conflict text, while a
    // retryable 'timeout' lands here.
    if (server.retryable === true)
      return 'پاسخ سرور نامشخص است؛ وضعیت درخواست را دوباره بررسی کنید.';
  }
  return 'لغو تمدید تأیید نشد؛ بدون تغییر قرارداد دوباره بررسی کنید.';
}

/**
 * Asks the shared queue first, for the request's state and then for the evidence, and turns to the
 * private repository only if both are null. It never rejects, so callers need no error handling of
 * their own.
 */
async function readStatus(
  services: AppDependencies,
  activity: ActivityItem,
): Promise<LeaseUndoStatus | null> {
  try {
    return await services.runAccount(async (account) => {
      const queue = leaseUndoQueueOf(account);
      const queueState =
        queue === null ? null : await queue.leaseRenewalUndoQueueState(activity.id);
      const evidence = queue === null ? null : await queue.leaseRenewalUndoEvidence(activity);
      // One shared answer is enough to skip the private lookup. With queueState 'pending' and no
      // evidence, for example, privateStatus stays null and the undo goes through the shared
      // queue.
      const privateStatus =
        queueState === null && evidence === null
          ? await account.homeRepository.privateLeaseRenewalUndoStatus(activity)
          : null;
      return { evidence, privateStatus, queueState };
    });
  } catch {
    // Any failure becomes null, which hides the control and makes undo() stop before changing
    // anything.
    return null;
  }
}

export interface LeaseRenewalUndoControlProps {
  /** An activity of category match whose reference type is "match" or "match_report". */
  readonly activity: ActivityItem;
  /** The services container of the dialog that shows the activity. */
  readonly services: AppDependencies;
}

/**
 * Keeps the latest read both as state, for rendering, and as a promise, for undo(). Changes in the
 * stores start a new read; a press runs the dialog, the undo and then a final read. Nothing is
 * drawn until a read gives a status text.
 */
export function LeaseRenewalUndoControl({ activity, services }: LeaseRenewalUndoControlProps) {
  const store = useStore();
  const screen = useMatchScreen();
  const current = useAtomValue(appDependenciesProvider);
  // Neither this value nor the sync state is used for display; they are subscribed to so that
  // their changes rerun the effect that reads the status.
  const collaborationChange = useAtomValue(sharedCollaborationChangesProvider);
  const syncState = useAtomValue(accountSyncStateProvider);
  const [status, setStatus] = useState<LeaseUndoStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Holds the newest read even before it finishes, so undo() can wait for that answer instead of
  // relying on the status last rendered.
  const statusRead = useRef<Promise<LeaseUndoStatus | null>>(Promise.resolve(null));
  // Mirrors busy without waiting for a render: a second click in the same tick would still see the
  // old state, but sees the ref at once. The effect can also read it without depending on it.
  const busyNow = useRef(false);
  // Numbers the reads so that only the newest sets the status. If read 2 finishes before read 1,
  // the late answer of read 1 is dropped because 1 no longer equals the counter.
  const generation = useRef(0);

  // Reads the container from the store at the moment of the call. The current value from render
  // would be stale in an undo that has been waiting across an account change.
  const stillHere = useCallback(
    () => screen.mounted && store.get(appDependenciesProvider) === services,
    [screen, store, services],
  );

  const refresh = useCallback(() => {
    const read = readStatus(services, activity);
    const mine = ++generation.current;
    statusRead.current = read;
    void read.then((next) => {
      if (screen.mounted && mine === generation.current) setStatus(next);
    });
  }, [services, activity, screen]);

  // On creation, and on every change of the collaboration cache or of the sync state.
  useEffect(() => {
    // The undo itself can change the cache and the sync state, so reads are held back while it
    // runs; the refresh at its end makes up for the skipped ones.
    if (!busyNow.current) refresh();
  }, [refresh, collaborationChange, syncState]);

  const undo = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setMessage(null);
    // Stays null on a cancelled dialog or an unreadable status, so those exits leave no message.
    let result: string | null = null;
    try {
      // The promise settles with the value the pressed button pops: false to cancel, true to
      // confirm.
      const confirmed = await screen.navigator.showDialog<boolean>((route) => (
        <HomeGlowDialog
          icon={<Undo />}
          accent={0xff16b8ae}
          title="لغو تمدید اجاره"
          content={
            <DialogText text="فقط آخرین تمدید معتبر این قرارداد لغو می‌شود. تاریخ تکمیل اولیه و گزارش‌های قبلی حفظ می‌شوند و نتیجه پس از تأیید سرور به همهٔ کاربران مجاز می‌رسد." />
          }
          actions={[
            <DialogButton
              key="cancel"
              label="انصراف"
              testId="lease-undo-cancel"
              onClick={() => route.pop(false)}
            />,
            <DialogButton
              key="confirm"
              label="تأیید لغو تمدید"
              icon={<Undo />}
              testId="lease-undo-confirm"
              filled
              onClick={() => route.pop(true)}
            />,
          ]}
        />
      ));
      // Anything but an explicit true counts as a cancel. The container is checked too, since the
      // account may have changed while the dialog was open.
      if (confirmed !== true || !stillHere()) return;
      const read = await statusRead.current;
      // Without a status there is no telling the shared path from the private one, so neither
      // store is touched.
      if (read === null) return;
      try {
        if (read.privateStatus === null) {
          await services.runAccount(async (account) => {
            const queue = leaseUndoQueueOf(account);
            // Caught by the inner catch below, which turns it into a failure message.
            if (queue === null) throw new Error('The shared lease undo queue is not available.');
            await queue.undoLeaseRenewal(activity);
          });
          // The shared path treats the resolved call as confirmation; a request left waiting has
          // to surface as an error to be told as pending.
          result = committedMessage;
        } else {
          await services.runAccount((account) =>
            account.homeRepository.undoPrivateLeaseRenewal(activity),
          );
          // The sync controller comes from the store, not from services, so the undo stops here if
          // the store has moved on to another container.
          if (!stillHere()) return;
          // Must finish before the status is read again, or the answer would predate this
          // synchronisation. With no network the request stays pending and the queued message is
          // shown.
          await store.get(accountSyncControllerProvider).synchronize();
          const after = await services.runAccount((account) =>
            account.homeRepository.privateLeaseRenewalUndoStatus(activity),
          );
          result =
            after?.state === 'committed'
              ? committedMessage
              : after?.state === 'rejected'
                ? 'درخواست لغو توسط سرور رد شد؛ قرارداد قبلی حفظ شد.'
                : queuedMessage;
        }
      } catch (error) {
        // Returning here still runs the finally block, which releases busyNow but leaves the
        // component's state alone.
        if (!stillHere()) return;
        let queueState: LeaseRenewalUndoQueueState | null = null;
        // A failure of this second read is swallowed so that it cannot replace the original error,
        // which then decides the message alone.
        try {
          const queue = leaseUndoQueueOf(services);
          queueState = queue === null ? null : await queue.leaseRenewalUndoQueueState(activity.id);
        } catch {
          queueState = null;
        }
        result = leaseUndoFailureMessage(queueState, error);
      }
    } finally {
      // Cleared on every exit, even when the control is gone; left true, it would block later
      // presses and the effect's reads.
      busyNow.current = false;
      if (stillHere()) {
        setBusy(false);
        setMessage(result);
        // Brings the button and status line up to date with the undo's outcome and with changes
        // that arrived while it ran.
        refresh();
      }
    }
  };

  // Stands after the hooks so that they run in the same order on every render, even when the
  // container no longer matches.
  if (current !== services) return null;
  const text = leaseUndoStatusText(status);
  if (text === null) return null;
  // Changes only the label; a press goes through the same undo() either way, confirmation dialog
  // included.
  const pendingUndo =
    status?.queueState === 'pending' || status?.privateStatus?.state === 'pending';
  return (
    <Box
      data-testid="lease-renewal-undo"
      sx={{ mt: '14px', display: 'flex', flexDirection: 'column' }}
    >
      <Typography data-testid="lease-undo-status" variant="body2" sx={{ fontSize: 12 }}>
        {text}
      </Typography>
      {message !== null && (
        <Typography
          data-testid="lease-undo-message"
          variant="body2"
          sx={{ mt: '8px', lineHeight: 1.6 }}
        >
          {message}
        </Typography>
      )}
      <Button
        data-testid="lease-undo-button"
        variant="outlined"
        disabled={busy || !leaseUndoEnabled(status)}
        startIcon={busy ? <CircularProgress size={18} thickness={2} /> : <Undo />}
        onClick={() => void undo()}
        sx={{ mt: '8px' }}
      >
        {pendingUndo ? 'پیگیری همان درخواست لغو' : 'لغو تمدید اجاره'}
      </Button>
    </Box>
  );
}
