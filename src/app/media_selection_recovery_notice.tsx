// The app-wide card that offers, at home, to continue a media selection the app was stopped in
// the middle of (in the form it belongs to) or to put it aside.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { atomFamily, atomWithObservable, loadable } from 'jotai/utils';
import { useRef, useState, type ReactNode } from 'react';
import { EMPTY, scan } from 'rxjs';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../core/dependencies/app_dependencies';
import { SessionLog } from '../core/logging/session_log';
import type {
  MediaSelectionTicket,
  RecoveredMediaSelection,
} from '../core/media/media_selection_journal';
import { TimeoutError } from '../core/errors';
import { withTimeout } from '../core/time/timeout';
import { onlineActionGuardProvider } from '../core/widgets/online_action_guard';
import { useBottomClearance, useSnackBarMessenger } from '../core/widgets/snack_bar';
import type { ScreenContext } from '../core/widgets/screen_context';
import type { PageStackNavigator } from '../core/navigation/page_stack_navigator';
import { useMounted } from '../features/app_lock/presentation/use_mounted';
import { profileAvatarEditorProvider } from '../features/profile/presentation/profile_providers';
import type { PropertyDetails } from '../features/workspace/domain/workspace_values';
import { appControllerProvider } from './app_controller';
import { PropertyFormPage } from './app_pages';
import { AppDestinationState } from './app_destination';

/** How long the retry waits for the collaboration sync before it gives up. */
const collaborationSyncMillis = 30_000;
export const recoveryTexts = {
  notRecoverable:
    'انتخاب قبلی در نشست فعلی قابل بازیابی نیست؛ هیچ فایلی به حساب یا ملک دیگری متصل نشده است.',
  profileReady: 'انتخاب قبلی عکس پروفایل آمادهٔ ادامه است.',
  propertyReady:
    'رسانه‌های انتخاب قبلی آماده‌اند؛ اطلاعات ثبت‌نشدهٔ فرم را دوباره بررسی و وارد کنید.',
  discard: 'کنارگذاشتن انتخاب',
  continue: 'ادامهٔ انتخاب قبلی',
  retry: 'بررسی و تلاش دوباره',
  onlineAction: 'بررسی دسترسی و ادامهٔ انتخاب رسانه',
  alreadySaved: 'این رسانه‌ها قبلاً ذخیره شده‌اند.',
  partlySaved:
    'بخشی از رسانه‌های این انتخاب قبلاً ذخیره شده است. برای جلوگیری از ثبت تکراری، ابتدا رسانه‌های همان ملک را بررسی کنید.',
  noEditRight:
    'مجوز فعلی ویرایش این ملک تأیید نیست. اتصال و وضعیت همکاری را بررسی و پس از همگام‌سازی دوباره تلاش کنید. انتخاب شما حفظ شده است.',
  targetUnavailable:
    'ملک مربوط به انتخاب قبلی در اطلاعات قابل‌دسترسی این حساب پیدا نشد. پس از همگام‌سازی دوباره تلاش کنید؛ انتخاب شما حفظ شده است.',
  timedOut:
    'بررسی آنلاین در زمان مقرر پاسخ نداد. انتخاب شما حفظ شده است؛ اتصال را بررسی و دوباره تلاش کنید.',
  failed: 'ادامهٔ انتخاب ممکن نشد؛ مقصد یا فایل قبلی در دسترس نیست. رسانه‌های ثبت‌شده تغییر نکردند.',
  discardFailed: 'کنارگذاشتن وضعیت انتخاب قبلی انجام نشد.',
} as const;

/** A failure of continuing that carries the card's message. */
class SelectionRecoveryProblem extends Error {
  /**
   * Typed as string on purpose: a readonly field would otherwise take its literal as its type, and
   * the subclass could not override it with another name.
   */
  override readonly name: string = 'SelectionRecoveryProblem';
}

/** The selection's target property cannot be found. */
class SelectionTargetUnavailable extends SelectionRecoveryProblem {
  override readonly name = 'SelectionTargetUnavailable';
}

/** Raised by one with every change notice of the account's journal; 0 without an account. */
const selectionChangesProvider = atomWithObservable(
  (get) => {
    // EMPTY never emits, so without an account the atom stays at its initial 0. With one, the
    // notices become 1, 2, 3: each value differs from the last, so readers run again even when the
    // notices themselves are alike.
    const dependencies = get(appDependenciesProvider);
    if (!dependencies.hasAccount) return EMPTY;
    return dependencies.accountLocalData.mediaSelectionJournal.changes.pipe(
      scan((count) => count + 1, 0),
    );
  },
  { initialValue: 0 },
);

async function lockRequired(dependencies: AppDependencies): Promise<boolean> {
  return dependencies.appLockService.isLockRequired();
}

/**
 * The selection to offer, keyed by whether the notice is active: none unless active, at home,
 * with an account and without a lock required; recomputed at every change of the journal.
 */
export const recoveredMediaSelectionProvider = atomFamily((active: boolean) =>
  atom(async (get): Promise<RecoveredMediaSelection | undefined> => {
    const dependencies = get(appDependenciesProvider);
    const destination = AppDestinationState.destination(get(appControllerProvider));
    // Read for the dependency alone, its value is not used. It stands before the early return and
    // the first wait, so a journal notice runs this atom again whichever way the last run ended.
    get(selectionChangesProvider);
    if (!active || destination !== 'home' || !dependencies.hasAccount) return undefined;
    // The lock is asked before the journal is touched, so nothing is recovered while the app still
    // has to be unlocked.
    if (await lockRequired(dependencies)) return undefined;
    return dependencies.runAccount((account) =>
      account.accountLocalData.mediaSelectionJournal.recover(),
    );
  }),
);

/**
 * Turns the promise into a state of loading, data or error. The notice can then render without
 * suspending the pages it wraps, and can tell a journal that failed to read from one that holds
 * nothing.
 */
const recoveredSelectionLoadable = atomFamily((active: boolean) =>
  loadable(recoveredMediaSelectionProvider(active)),
);

/** Recomputes the offered selection of one family member. */
const recomputeSelection = atom(null, (_get, set, active: boolean) => {
  recoveredMediaSelectionProvider.remove(active);
  recoveredSelectionLoadable.remove(active);
  set(recomputeRevision, (revision) => revision + 1);
});
const recomputeRevision = atom(0);

/**
 * A message from a failed action wins over the selection's own text. No ticket, whether the
 * selection came without one or the journal failed with nothing held, reads as not recoverable.
 */
function cardText(selection: RecoveredMediaSelection | undefined, message: string | null): string {
  if (message !== null) return message;
  const ticket = selection?.ticket;
  if (ticket === undefined) return recoveryTexts.notRecoverable;
  return ticket.kind === 'profile' ? recoveryTexts.profileReady : recoveryTexts.propertyReady;
}

export interface MediaSelectionRecoveryNoticeProps {
  /** In the foreground and not covered by the privacy overlay. */
  readonly active: boolean;
  /** The app's page stack: the form that continues a selection opens on it. */
  readonly navigator: PageStackNavigator;
  readonly children?: ReactNode;
}

/**
 * Wraps the app's content and lays the card over it when there is a selection to offer. The
 * offered selection comes from the journal through the loadable; both buttons work on the
 * dependencies read at the click and check after their waits that these are still the current
 * ones. One busy flag covers both actions, so continuing and discarding cannot overlap.
 */
export function MediaSelectionRecoveryNotice({
  active,
  navigator,
  children,
}: MediaSelectionRecoveryNoticeProps) {
  // Subscribes to the revision, so that a recompute renders this component and the family lookup
  // below meets the new atoms.
  useAtomValue(recomputeRevision);
  const store = useStore();
  const state = useAtomValue(recoveredSelectionLoadable(active));
  const destination = AppDestinationState.destination(useAtomValue(appControllerProvider));
  const recompute = useSetAtom(recomputeSelection);
  const guard = useAtomValue(onlineActionGuardProvider);
  const mounted = useMounted();
  // The guard's dialog stands on the app's page stack, as long as the notice is shown.
  const screen: ScreenContext = {
    // A getter, because the guard may ask after a wait: it then sees the mounted state of that
    // moment, not the one at render.
    get mounted() {
      return mounted.current;
    },
    dialogs: navigator,
    onLeave: () => () => {},
  };
  const [busy, setBusy] = useState(false);
  // Also decides what the second button does: with a message standing it reads as a retry and
  // takes the online route, without one it continues directly.
  const [message, setMessage] = useState<string | null>(null);
  // The card and its messages stand above a bar at the bottom (home's navigation), which stays
  // in reach.
  const messenger = useSnackBarMessenger();
  const setSnack = (text: string) => messenger?.show(text, 4000);
  const clearance = useBottomClearance();
  // The last selection that loaded, kept while the journal is read again or when that read fails.
  const [held, setHeld] = useState<RecoveredMediaSelection | undefined>(undefined);
  // Whether the notice is still active and at home after a wait.
  const activeNow = useRef(active);
  // Handlers keep the value of active from the render they were made in. The ref is written at
  // each render, so a handler that has waited can see the present one.
  activeNow.current = active;
  const atHomeNow = () =>
    AppDestinationState.destination(store.get(appControllerProvider)) === 'home';

  const selection = state.state === 'hasData' ? state.data : held;
  // Setting state during render makes React render again at once. The comparison ends this after
  // one round, since held then equals the data; without it the render would loop.
  if (state.state === 'hasData' && state.data !== held) setHeld(state.data);

  const atHome = destination === 'home';
  let shows = false;
  if (active && atHome) {
    // A failed read shows the card too, so the user can put the selection aside. While the journal
    // is loading, the card stays only if an action is running on a held selection: a change notice
    // in the middle of continuing does not make it vanish, but a plain first load shows nothing.
    if (state.state === 'hasError') shows = true;
    else if (state.state === 'hasData' && state.data !== undefined) shows = true;
    else shows = busy && held !== undefined;
  }

  /** Still the notice that started, for the same account. */
  const stillBound = (dependencies: AppDependencies) =>
    mounted.current && store.get(appDependenciesProvider) === dependencies;

  const reportFailure = (error: unknown, dependencies: AppDependencies) => {
    const accountId = dependencies.hasAccount
      ? dependencies.accountLocalData.workspace.accountId
      : undefined;
    // Leaves the key out entirely when there is no account, rather than passing it as undefined.
    const options = accountId === undefined ? {} : { accountId };
    let text: string;
    // Tested before its parent class, which would match it as well: a missing target is logged as
    // a warning, the other problems as errors.
    if (error instanceof SelectionTargetUnavailable) {
      SessionLog.shared.warning('Media selection blocked: target unavailable', {
        error,
        ...options,
      });
      text = error.message;
    } else if (error instanceof SelectionRecoveryProblem) {
      SessionLog.shared.error('Media selection failed', error, options);
      text = error.message;
    } else if (error instanceof TimeoutError) {
      SessionLog.shared.error('Media selection failed', error, options);
      text = recoveryTexts.timedOut;
    } else {
      SessionLog.shared.error('Media selection failed', error, options);
      text = recoveryTexts.failed;
    }
    // The failure is logged in any case, but its text reaches the card only if the same account is
    // still there and the notice is active.
    if (stillBound(dependencies) && activeNow.current) setMessage(text);
  };

  // Continues the selection of the given ticket. A retry first passes the online guard and syncs
  // the shared records; then the ticket's kind picks the property form or the avatar editor.
  // Whatever these throw ends in reportFailure, whose message turns the next click into a retry.
  const continueSelection = async (ticket: MediaSelectionTicket, retry: boolean) => {
    if (busy || !active || !atHome) return;
    // Taken once and used throughout, so that stillBound can compare it with the store's current
    // dependencies after each wait.
    const dependencies = store.get(appDependenciesProvider);
    setBusy(true);
    setMessage(null);
    try {
      if (await lockRequired(dependencies)) return;
      if (retry) {
        if (!(await guard.ensure(screen, recoveryTexts.onlineAction))) return;
        // The shared records first, so that the edit right checked below is the current one.
        await dependencies.runAccount((account) =>
          withTimeout(
            account.collaborationCache.sync({ refreshReports: false }),
            collaborationSyncMillis,
            'Collaboration sync before the media selection timed out.',
          ),
        );
        // The guard's dialog and the sync can take long. In the meantime the account may have
        // changed, the app may have gone to the background or a lock may have become due, so all
        // three are checked again.
        if (!stillBound(dependencies) || !activeNow.current) return;
        if (await lockRequired(dependencies)) return;
      }
      if (ticket.kind === 'property') {
        await continueProperty(dependencies, ticket);
      } else {
        await continueProfile(dependencies, ticket);
      }
    } catch (error) {
      reportFailure(error, dependencies);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Compares the ticket's imported media with the saved rows before any form opens. With m1 and m2
  // imported: both saved completes the journal entry and only says so; m1 alone saved throws and
  // keeps the entry; none saved goes on to the form with the ticket.
  const continueProperty = async (dependencies: AppDependencies, ticket: MediaSelectionTicket) => {
    const current = await dependencies.runAccount(async (account) => {
      const journal = account.accountLocalData.mediaSelectionJournal;
      // Read from the journal again, since the ticket held by the card dates from an earlier
      // render and its imports may have changed.
      const reread = await journal.requireTicket(ticket.id, 'property');
      const ids = reread.imported.map((item) => item.localId);
      // Needed because every() is true for an empty list: a ticket without imports would count as
      // fully saved and be completed.
      if (ids.length > 0) {
        const rows = await account.database.db
          .selectFrom('property_media_records')
          .select('local_id')
          .where('local_id', 'in', ids)
          .execute();
        const saved = new Set(rows.map((row) => String(row.local_id)));
        if (ids.every((id) => saved.has(id))) {
          await journal.complete(reread.id);
          return 'committed' as const;
        }
        // Reached only when not all are saved, so one match here means a partly saved selection.
        // Opening the form with it could record the saved media twice.
        if (ids.some((id) => saved.has(id))) {
          throw new SelectionRecoveryProblem(recoveryTexts.partlySaved);
        }
      }
      return reread;
    });
    if (!stillBound(dependencies)) return;
    if (current === 'committed') {
      setSnack(recoveryTexts.alreadySaved);
      return;
    }
    // A ticket without a target leaves property undefined, and the form opens without an existing
    // property.
    const target = current.targetPropertyId;
    let property: PropertyDetails | undefined;
    if (target !== undefined) {
      const found = await dependencies.runAccount((account) =>
        account.workspaceRepository.getProperty(target),
      );
      // Only an explicit false refuses; any other answer lets the selection go on. The check
      // stands before the one for a missing property, so a refused right is the reason shown when
      // both apply.
      if (dependencies.collaborationCache.canEdit(target) === false) {
        throw new SelectionRecoveryProblem(recoveryTexts.noEditRight);
      }
      if (found === null) throw new SelectionTargetUnavailable(recoveryTexts.targetUnavailable);
      property = found;
    }
    // The last check before leaving home: the form must not open over another page, for another
    // account or while the notice is inactive.
    if (!stillBound(dependencies) || !activeNow.current || !atHomeNow()) return;
    // Awaited, so the card's buttons stay disabled until the push settles, and a failure of it
    // reaches reportFailure.
    await navigator.push(() => (
      <PropertyFormPage isFirstRecord={false} property={property} interruptedSelection={current} />
    ));
  };

  // The avatar editor takes the ticket's id and does the rest. A text it returns is shown in the
  // snack bar; undefined means there is nothing to say.
  const continueProfile = async (dependencies: AppDependencies, ticket: MediaSelectionTicket) => {
    const message = await store.get(profileAvatarEditorProvider).edit(ticket.id);
    if (message !== undefined && stillBound(dependencies) && activeNow.current) setSnack(message);
  };

  // Puts the selection aside whatever state it is in. It passes no ticket to the journal, so it
  // also works when the entry could not be read and the card has none.
  const discard = async () => {
    if (busy || !active || !atHome) return;
    const dependencies = store.get(appDependenciesProvider);
    setBusy(true);
    try {
      if (await lockRequired(dependencies)) {
        // Runs the provider again, which gives no selection while a lock is required, so the card
        // goes away instead of acting behind the lock.
        recompute(active);
        return;
      }
      await dependencies.runAccount((account) =>
        account.accountLocalData.mediaSelectionJournal.discard(),
      );
      if (stillBound(dependencies)) {
        // Asks the journal afresh after the discard, and the old message goes with it, so that a
        // later selection starts with its own text and a plain continue.
        recompute(active);
        setMessage(null);
      }
    } catch {
      // The card stays with this message. If it has a ticket, its second button now offers the
      // retry.
      if (mounted.current) setMessage(recoveryTexts.discardFailed);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Without a ticket there is nothing to continue, so the card leaves only the discard button.
  const ticket = selection?.ticket;
  return (
    <Box sx={{ position: 'relative', minHeight: '100%' }}>
      {children}
      {shows && (
        <Box
          style={{ bottom: clearance }}
          sx={{
            position: 'fixed',
            insetInline: 0,
            display: 'flex',
            justifyContent: 'center',
            // A bar kept clear has the safe area inside it already.
            pb: clearance > 0 ? 0 : 'env(safe-area-inset-bottom, 0px)',
            zIndex: 1300,
            pointerEvents: 'none',
          }}
        >
          <Card
            data-testid="media-selection-recovery-notice"
            sx={{ m: '12px', p: '12px', maxWidth: 560, pointerEvents: 'auto' }}
          >
            <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
              {cardText(selection, message)}
            </Typography>
            <Box
              sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5 }}
            >
              <Button variant="text" disabled={busy} onClick={() => void discard()}>
                {recoveryTexts.discard}
              </Button>
              {ticket !== undefined && (
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() => void continueSelection(ticket, message !== null)}
                >
                  {message !== null ? recoveryTexts.retry : recoveryTexts.continue}
                </Button>
              )}
            </Box>
          </Card>
        </Box>
      )}
    </Box>
  );
}
