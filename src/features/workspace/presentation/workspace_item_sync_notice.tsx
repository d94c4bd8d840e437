// The banner of a draft or task of a managed office that belongs to another account, while this
// account's edit of it waits for the server or was refused: one sentence and up to two actions,
// send again (or re-apply a stale edit on the server's current version) and show the server's
// version instead.
import SyncProblemRounded from '@mui/icons-material/SyncProblemRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { useNavigator } from '../../../core/navigation/navigator_context';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { useOnlineActionGuard } from '../../../core/widgets/online_action_guard';
import { useScreenContext } from '../../../core/widgets/screen_context';
import { collaborationCacheOf } from '../../collaboration/domain/collaboration_dependencies';
import type { WorkspaceItemPendingEdit } from '../../collaboration/domain/shared_collaboration_cache';
import { sharedCollaborationChangesProvider } from '../../collaboration/presentation/shared_collaboration_providers';
import { runGuardedAccountAction } from './guarded_account_action';

/**
 * The rejected prefix ends in a space because one of the two hints is appended directly to it.
 */
export const syncNoticeTexts = {
  rejectedPrefix: 'تغییر شما حفظ شده اما سرور آن را نپذیرفت. ',
  staleHint: 'نسخه تازه را بررسی کنید.',
  correctHint: 'مجوز یا ورودی را بررسی و از فرم اصلاح کنید.',
  waiting: 'تغییر روی این دستگاه ذخیره و در انتظار تأیید سرور است.',
  applyOnFresh: 'ثبت تغییر من روی نسخه تازه',
  sendAgain: 'همگام‌سازی دوباره',
  showServer: 'نمایش نسخه سرور',
  applyMessage:
    'نسخه سرور عوض شده است. با ادامه، تغییر نگهداری‌شدهٔ شما روی نسخه تازه ثبت می‌شود. ادامه می‌دهید؟',
  discardTitle: 'کنار گذاشتن تغییر محلی',
  discardMessage: 'تغییر محلی کنار گذاشته و نسخه جاری سرور نمایش داده شود؟',
  back: 'بازگشت',
  proceed: 'ادامه',
  guardAction: 'بررسی و همگام‌سازی تغییر نگهداری‌شده',
  failure: 'عملیات کامل نشد؛ تغییر شما حفظ شده است. دسترسی و اتصال را بررسی و دوباره تلاش کنید.',
} as const;

/**
 * Asks before a discard or a re-apply. The route gives true only from the proceed button; the
 * caller treats anything else as a refusal.
 */
function ConfirmDialog({
  route,
  title,
  message,
}: {
  route: Route<boolean>;
  title: string;
  message: string;
}) {
  return (
    <HomeGlowDialog
      icon={<SyncProblemRounded />}
      title={title}
      maxWidth={460}
      maxHeightFactor={0.84}
      content={<Typography variant="bodyMedium">{message}</Typography>}
      actions={[
        <Button key="back" data-testid="sync-notice-dialog-back" onClick={() => route.pop(false)}>
          {syncNoticeTexts.back}
        </Button>,
        <Button
          key="proceed"
          variant="contained"
          data-testid="sync-notice-dialog-proceed"
          onClick={() => route.pop(true)}
        >
          {syncNoticeTexts.proceed}
        </Button>,
      ]}
    />
  );
}

/** The row the notice shows; undefined before the first answer. */
type ShownRow = WorkspaceItemPendingEdit | null | undefined;

/**
 * Reads the item's preserved edit into row and renders from it. The actions never change row
 * themselves: they ask the cache to resolve the item, and the notice changes or disappears when a
 * change of the cache makes the effect read again.
 */
export function WorkspaceItemSyncNotice({ localId }: { localId: string }) {
  const dependencies = useAtomValue(appDependenciesProvider);
  // The value itself is not used in rendering; as a dependency of the effect below it triggers a
  // new read.
  const cacheChanges = useAtomValue(sharedCollaborationChangesProvider);
  const store = useStore();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const ensureOnline = useOnlineActionGuard();
  const [row, setRow] = useState<ShownRow>(undefined);
  const [working, setWorking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Mirrors working for the checks in resolve. State is fixed within a render's closure, so a
  // second call made before the next render would not see it, while the ref changes at once.
  const workingRef = useRef(false);

  const cache = collaborationCacheOf(dependencies);
  // Without a collaboration cache the item counts as not foreign, and the notice neither reads nor
  // shows anything.
  const foreign = cache?.isForeignWorkspaceItem(localId) ?? false;

  // Read again on every change of the cache or the container; the row shown stays until then.
  useEffect(() => {
    if (cache === null || !foreign) return;
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for an earlier
    // item or cache state cannot overwrite a newer one.
    let current = true;
    cache.workspaceItemPending(localId).then(
      (answer) => {
        if (current) setRow(answer);
      },
      () => {
        // A failed read hides the notice, just as an item without a preserved edit does.
        if (current) setRow(null);
      },
    );
    return () => {
      current = false;
    };
  }, [cache, foreign, localId, cacheChanges]);

  // Runs one action on the preserved edit. A plain send-again (false, false) starts at once; a
  // discard or a re-apply of a refused edit needs a confirmation first. The rejected flag is
  // passed on for a discard too, so the cache learns which state the user was looking at.
  const resolve = useCallback(
    async (discard: boolean, rejected: boolean) => {
      if (workingRef.current) return;
      // Taken before the dialog opens, so the guarded action can compare the container the user
      // acted on with the one in place later.
      const remembered = store.get(appDependenciesProvider);
      if (discard || rejected) {
        const confirmed = await navigator.showDialog<boolean>((route) => (
          <ConfirmDialog
            route={route}
            title={discard ? syncNoticeTexts.discardTitle : syncNoticeTexts.applyOnFresh}
            message={discard ? syncNoticeTexts.discardMessage : syncNoticeTexts.applyMessage}
          />
        ));
        // The dialog may stay open for long: the screen can be gone by now, or another action may
        // have started, since the working ref is not set while the dialog is open. A dialog closed
        // without an answer is not true and ends here as well.
        if (confirmed !== true || !screen.mounted || workingRef.current) return;
      }
      workingRef.current = true;
      setWorking(true);
      setFailure(null);
      const outcome = await runGuardedAccountAction({
        remembered,
        // Reads the store at the time of the call; a value captured here would miss a container
        // replaced in the meantime.
        current: () => store.get(appDependenciesProvider),
        screen,
        ensureOnline: () => ensureOnline(syncNoticeTexts.guardAction),
        operation: async (container) => {
          // Uses the container handed to the operation, not the cache from the render, which may
          // belong to an earlier container.
          await collaborationCacheOf(container)?.resolveWorkspaceItem(localId, {
            discard,
            rejected,
          });
        },
      });
      // Released before the mounted check, so the ref is cleared even when the state updates below
      // are skipped.
      workingRef.current = false;
      if (!screen.mounted) return;
      // Only a failed outcome shows a text; after any other outcome the status follows the row
      // again.
      if (outcome === 'failed') setFailure(syncNoticeTexts.failure);
      setWorking(false);
    },
    [store, navigator, screen, ensureOnline, localId],
  );

  // Undefined means not answered yet and null means no preserved edit; both show nothing, so the
  // notice does not flash up while the first read runs.
  if (cache === null || !foreign || row === undefined || row === null) return null;
  const rejected = row.state === 'rejected';
  const stale = row.error === 'staleRevision';
  // A failure text comes before the row's own status until the next action clears it. For a row
  // refused with staleRevision, the status is the prefix plus the stale hint, and the first button
  // re-applies with resolve(false, true). A row refused with permissionDenied gets the correct
  // hint and no send button, leaving only the discard. A pending row gets the waiting text and
  // resolve(false, false).
  const status =
    failure ??
    (rejected
      ? syncNoticeTexts.rejectedPrefix +
        (stale ? syncNoticeTexts.staleHint : syncNoticeTexts.correctHint)
      : syncNoticeTexts.waiting);

  return (
    <Box
      data-testid="workspace-item-sync-notice"
      data-state={rejected ? (stale ? 'stale' : 'rejected') : 'pending'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 1,
        width: '100%',
      }}
    >
      <Typography variant="bodyMedium" role="status" data-testid="sync-notice-status">
        {status}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {(!rejected || stale) && (
          <Button
            variant="text"
            data-testid="sync-notice-send"
            disabled={working}
            onClick={() => void resolve(false, rejected)}
          >
            {stale ? syncNoticeTexts.applyOnFresh : syncNoticeTexts.sendAgain}
          </Button>
        )}
        <Button
          variant="text"
          data-testid="sync-notice-discard"
          disabled={working}
          onClick={() => void resolve(true, rejected)}
        >
          {syncNoticeTexts.showServer}
        </Button>
      </Box>
      {working && <LinearProgress data-testid="sync-notice-progress" />}
    </Box>
  );
}
