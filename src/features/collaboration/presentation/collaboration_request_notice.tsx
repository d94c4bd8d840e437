// The banner over every screen of the home destination that tells the signed-in agent that
// collaboration requests or access-change requests wait for an answer, and leads to the manage
// page. It is one more listener of the repository's request stream (which starts a refresh for
// a new listener); it fetches nothing of its own. Closing it hides it for the requests waiting
// now: a request that arrives later brings it back.
import HandshakeRounded from '@mui/icons-material/HandshakeRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import {
  objectIdentity,
  streamFamily,
  type AsyncValue,
} from '../../../core/dependencies/stream_family';
import { toPersianDigits } from '../../../core/formatting/digits';
import { useAppInForeground } from '../../../core/widgets/app_visibility_context';
import type {
  CollaborationRepository,
  CollaborationRequestView,
} from '../domain/collaboration_members';

export const requestNoticeTexts = {
  title: 'درخواست همکاری یا تغییر دسترسی دارید',
  waiting: ' درخواست در انتظار بررسی شماست. دسترسی تازه پس از پذیرش فعال می‌شود.',
  close: 'بستن',
  open: 'مشاهده',
} as const;

/** The requests of a repository as it delivers them. */
export const incomingCollaborationRequestsProvider = streamFamily<
  CollaborationRepository,
  readonly CollaborationRequestView[]
>('incomingCollaborationRequestsProvider', (_get, repository) => repository.watchRequests(), {
  keyOf: (repository) => String(objectIdentity(repository)),
});

/** The ids of the requests that wait for this account's answer. */
export function waitingRequestIds(
  requests: readonly CollaborationRequestView[] | undefined,
): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const request of requests ?? []) {
    if (request.incoming && request.status === 'pending') ids.add(request.localId);
  }
  return ids;
}

export interface CollaborationRequestNoticeProps {
  readonly children: ReactNode;
  /** Whether the app shows its home destination now. */
  readonly atHome: boolean;
  /** Opens the manage page. */
  readonly onOpen: () => void;
}

/** The request ids closed by the user, for the repository (the account) they belong to. */
interface Dismissed {
  readonly repository: CollaborationRepository;
  readonly ids: ReadonlySet<string>;
}

const nothingDismissed: ReadonlySet<string> = new Set();

/** Wraps the app's screens; over them, the banner while requests wait. */
export function CollaborationRequestNotice({
  children,
  atHome,
  onOpen,
}: CollaborationRequestNoticeProps) {
  const resumed = useAppInForeground();
  const dependencies = useAtomValue(appDependenciesProvider);
  // Held by the notice, not by the banner: the banner goes away in the background and off home.
  const [dismissed, setDismissed] = useState<Dismissed | null>(null);
  const watching = resumed && atHome && dependencies.hasAccount;
  return (
    <>
      {children}
      {/*
       * The banner's place is a live region from the start, empty while no request waits, so
       * that screen readers announce a banner as it arrives.
       */}
      <Box
        role="status"
        aria-live="polite"
        data-testid="collaboration-request-notice-region"
        sx={{
          position: 'fixed',
          // Below the home's 56-pixel app bar, whose buttons stay reachable.
          top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
          left: 12,
          right: 12,
          zIndex: (theme) => theme.zIndex.snackbar,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {watching && (
          <RequestBanner
            dependencies={dependencies}
            dismissed={dismissed}
            setDismissed={setDismissed}
            onOpen={onOpen}
          />
        )}
      </Box>
    </>
  );
}

function RequestBanner({
  dependencies,
  dismissed,
  setDismissed,
  onOpen,
}: {
  readonly dependencies: AppDependencies;
  readonly dismissed: Dismissed | null;
  readonly setDismissed: (dismissed: Dismissed) => void;
  readonly onOpen: () => void;
}) {
  // Read from the account instance: a container without it fails here, as the guard says.
  const repository = dependencies.collaborationRepository;
  const requests = useAtomValue(incomingCollaborationRequestsProvider(repository));
  const value = requests as AsyncValue<readonly CollaborationRequestView[]>;
  const waiting = waitingRequestIds(value.kind === 'data' ? value.value : undefined);
  // Another repository (another account) starts with nothing dismissed.
  const closed = dismissed?.repository === repository ? dismissed.ids : nothingDismissed;
  const show = value.kind === 'data' && [...waiting].some((id) => !closed.has(id));
  const waitingKey = [...waiting].sort().join('\n');

  // A request that no longer waits is forgotten among the closed ones.
  useEffect(() => {
    const ids = new Set(waitingKey === '' ? [] : waitingKey.split('\n'));
    if ([...closed].some((id) => !ids.has(id))) {
      setDismissed({ repository, ids: new Set([...closed].filter((id) => ids.has(id))) });
    }
  }, [closed, repository, setDismissed, waitingKey]);

  if (!show) return null;
  const dismissAll = () => setDismissed({ repository, ids: new Set([...closed, ...waiting]) });
  return (
    <Box
      component="aside"
      aria-label={requestNoticeTexts.title}
      data-testid="collaboration-request-notice"
      sx={{
        pointerEvents: 'auto',
        width: '100%',
        maxWidth: 520,
        borderRadius: '16px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        boxShadow: 6,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <HandshakeRounded fontSize="small" />
        </Box>
        <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700 }}>
          {requestNoticeTexts.title}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" data-testid="collaboration-request-notice-count">
        {toPersianDigits(waiting.size)}
        {requestNoticeTexts.waiting}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button
          variant="text"
          data-testid="collaboration-request-notice-close"
          onClick={dismissAll}
        >
          {requestNoticeTexts.close}
        </Button>
        <Button
          variant="contained"
          data-testid="collaboration-request-notice-open"
          sx={{ minHeight: 48 }}
          onClick={() => {
            dismissAll();
            onOpen();
          }}
        >
          {requestNoticeTexts.open}
        </Button>
      </Box>
    </Box>
  );
}
