// What a screen builds in place of its content when the account's right on its record is gone:
// it says what is going on, lets the user check the right again against the server and, once the
// collaboration cache confirms the withdrawal, removes the screen and tells the user once.
import LockRounded from '@mui/icons-material/LockRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { atom, useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { useNavigator, useRoute } from '../../../core/navigation/navigator_context';
import type { PageStackNavigator, Route } from '../../../core/navigation/page_stack_navigator';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { useOnlineActionGuard } from '../../../core/widgets/online_action_guard';
import { useScreenContext } from '../../../core/widgets/screen_context';
import { collaborationCacheOf } from '../../collaboration/domain/collaboration_dependencies';
import { sharedCollaborationChangesProvider } from '../../collaboration/presentation/shared_collaboration_providers';
import { runGuardedAccountAction } from './guarded_account_action';

export const revokedAccessTexts = {
  title: 'دسترسی به اطلاعات',
  revoked: 'دسترسی شما لغو شد',
  pending: 'در حال بررسی دسترسی…',
  unconfirmed: 'برای نمایش اطلاعات، دسترسی باید دوباره تأیید شود.',
  failure: 'بررسی دسترسی انجام نشد؛ دوباره تلاش کنید.',
  retry: 'بررسی دوباره دسترسی',
  close: 'بستن',
  checkAction: 'بررسی دوبارهٔ دسترسی',
  dialogMessage: 'این اطلاعات دیگر برای شما قابل مشاهده نیست.',
} as const;

function RevocationDialog({ route }: { route: Route<void> }) {
  const theme = useTheme();
  return (
    <HomeGlowDialog
      icon={<LockRounded />}
      title={revokedAccessTexts.revoked}
      accent={theme.tovrin.scheme.error}
      content={
        <Typography variant="bodyMedium" data-testid="revocation-dialog-message">
          {revokedAccessTexts.dialogMessage}
        </Typography>
      }
      actions={[
        <Button
          key="close"
          variant="contained"
          data-testid="revocation-dialog-close"
          onClick={() => route.pop()}
        >
          {revokedAccessTexts.close}
        </Button>,
      ]}
    />
  );
}

/**
 * One per dependency container: it keeps the revocation dialog to one at a time for every
 * revoked screen of that account, while each screen still removes its own route.
 */
class RevocationPresenter {
  private dialogOpen = false;

  /** Removes the revoked screen's route (never the first one) and shows the dialog once. */
  close(navigator: PageStackNavigator, route: Route): void {
    if (route.active && route.kind !== 'root') navigator.removeRoute(route);
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    let shown: Promise<unknown>;
    try {
      shown = navigator.showDialog<void>((dialog) => <RevocationDialog route={dialog} />, {
        barrierDismissible: false,
      });
    } catch {
      shown = Promise.resolve();
    }
    void shown
      .catch(() => undefined)
      .finally(() => {
        this.dialogOpen = false;
      });
  }
}

/** A new presenter with every new dependency container (an account switch, a sign-out). */
const revocationPresenterProvider = atom((get) => {
  get(appDependenciesProvider);
  return new RevocationPresenter();
});
revocationPresenterProvider.debugLabel = 'revocationPresenterProvider';

export interface RevokedWorkspaceAccessPageProps {
  /** The record whose right is missing. */
  readonly localId: string;
  /** True when the calling screen needs the edit right, false for the view right. */
  readonly edit: boolean;
}

export function RevokedWorkspaceAccessPage({ localId, edit }: RevokedWorkspaceAccessPageProps) {
  const dependencies = useAtomValue(appDependenciesProvider);
  // Built again on every change of the cache, so the right is tested again.
  const cacheChanges = useAtomValue(sharedCollaborationChangesProvider);
  const presenter = useAtomValue(revocationPresenterProvider);
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute();
  const screen = useScreenContext();
  const ensureOnline = useOnlineActionGuard();
  const closeScheduled = useRef(false);
  const [checking, setChecking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const checkingRef = useRef(false);

  const cache = collaborationCacheOf(dependencies);
  const revoked = cache?.isRevocationConfirmed(localId, edit) ?? false;
  const pending = cache?.isAccessRefreshPending(localId) ?? false;

  // A close check after the frame in which the withdrawal shows, and again after every change
  // of the cache or the container while it shows and no check has closed the screen.
  useEffect(() => {
    if (!revoked || closeScheduled.current) return;
    closeScheduled.current = true;
    const built = dependencies;
    const timer = setTimeout(() => {
      const current = store.get(appDependenciesProvider);
      const currentCache = collaborationCacheOf(current);
      const closes =
        screen.mounted &&
        current === built &&
        currentCache !== null &&
        !(edit ? currentCache.canEdit(localId) : currentCache.canView(localId)) &&
        currentCache.isRevocationConfirmed(localId, edit);
      if (closes) {
        presenter.close(navigator, route);
      } else {
        // A later confirmed withdrawal must be able to close the screen again.
        closeScheduled.current = false;
      }
    }, 0);
    return () => {
      clearTimeout(timer);
      closeScheduled.current = false;
    };
  }, [
    revoked,
    cacheChanges,
    dependencies,
    store,
    screen,
    edit,
    localId,
    presenter,
    navigator,
    route,
  ]);

  const retry = useCallback(async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    const remembered = store.get(appDependenciesProvider);
    setChecking(true);
    setFailure(null);
    const outcome = await runGuardedAccountAction({
      remembered,
      current: () => store.get(appDependenciesProvider),
      screen,
      ensureOnline: () => ensureOnline(revokedAccessTexts.checkAction),
      operation: async (container) => {
        await collaborationCacheOf(container)?.refreshAuthority();
      },
    });
    checkingRef.current = false;
    if (!screen.mounted) return;
    if (outcome === 'failed') setFailure(revokedAccessTexts.failure);
    setChecking(false);
  }, [store, ensureOnline, screen]);

  const status =
    failure ??
    (revoked
      ? revokedAccessTexts.revoked
      : pending
        ? revokedAccessTexts.pending
        : revokedAccessTexts.unconfirmed);

  return (
    <Box
      data-testid="revoked-access-page"
      data-access-state={revoked ? 'revoked' : pending ? 'pending' : 'unconfirmed'}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="sticky" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 800 }}>
            {revokedAccessTexts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        {(checking || pending) && <CircularProgress data-testid="revoked-access-progress" />}
        <Typography variant="bodyLarge" role="status" data-testid="revoked-access-status">
          {status}
        </Typography>
        {!revoked && (
          <Button
            variant="text"
            data-testid="revoked-access-retry"
            disabled={checking}
            onClick={() => void retry()}
          >
            {revokedAccessTexts.retry}
          </Button>
        )}
        <Button
          variant="text"
          data-testid="revoked-access-close"
          onClick={() => {
            if (route.canPop) route.pop();
          }}
        >
          {revokedAccessTexts.close}
        </Button>
      </Box>
    </Box>
  );
}
