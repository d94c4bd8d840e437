// The manage-collaborators page: the account's colleagues and the requests that concern it, a
// search and a data filter over the list, answers to incoming requests, withdrawal of its own,
// access-change proposals and the end of a collaboration. Every change is sent through the
// account's collaboration repository, one operation at a time; nothing is kept on the device.
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Observable, Subscription } from 'rxjs';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { useNavigator } from '../../../core/navigation/navigator_context';
import { hasColleagueReport } from './colleague_report';
import { LazyColleagueReportPage } from './lazy_colleague_report_page';
import { OnlineRequiredPage } from '../../../core/widgets/online_required_page';
import { useOnlineActionGuard } from '../../../core/widgets/online_action_guard';
import { FullPage, PageAppBar } from '../../../core/widgets/page_app_bar';
import { useScreenContext } from '../../../core/widgets/screen_context';
import { useSnackBarMessenger } from '../../../core/widgets/snack_bar';
import { collaborationCacheOf } from '../domain/collaboration_dependencies';
import { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type {
  CollaborationAccess,
  CollaborationMember,
  CollaborationRepository,
  CollaborationRequestView,
  CollaborationWatchOptions,
} from '../domain/collaboration_members';
import { AddCollaboratorPage } from './add_collaborator_page';
import { collaborationErrorMessage } from './collaboration_error_message';
import { showCollaborationFilterEditor } from './collaboration_filter_editor';
import { collaborationFilterSummary } from './collaboration_filter_summary';
import { sharedCollaborationChangesProvider } from './shared_collaboration_providers';
import { useGrowingCount } from './use_growing_count';
import { EmptyCollaborators, MemberCard, RequestCard } from './manage_collaborators_cards';
import {
  AcceptRequestDialog,
  ConfirmUpdateDialog,
  ProposalDialog,
  RejectRequestDialog,
} from './manage_collaborators_dialogs';
import {
  colleaguesWithPendingRequest,
  headerCounts,
  manageTexts,
  shownCollaborators,
} from './manage_collaborators_texts';

/** The access handed along with a disconnect: no levels, never sent. */
const disconnectAccess = (member: CollaborationMember): CollaborationAccess => ({
  ...member.access,
  model: 'legacy',
  managerAccountId: undefined,
  managedAccountId: undefined,
  canAccessPeerSubtree: false,
  peerCanAccessMySubtree: false,
  viewProperties: false,
  editProperties: false,
  viewCustomers: false,
  editCustomers: false,
  propertyFilters: CollaborationFilters.empty,
  customerFilters: CollaborationFilters.empty,
});

/** How many colleague cards the list adds at a time as it scrolls. */
const memberChunk = 12;

// A key per container instance, so the page is made again for another account.
const containerKeys = new WeakMap<AppDependencies, number>();
/**
 * Shared by the whole module and only ever raised: the first container gets 1, the next 2, and
 * going back to the first gives 1 again.
 */
let nextContainerKey = 1;
/**
 * Turns a container object into a value React can use as a key. A different key makes React drop
 * the page's state, so the search, filter and retry round of one account do not carry over to
 * another. The weak map does not keep retired containers in memory.
 */
function containerKey(dependencies: AppDependencies): number {
  let key = containerKeys.get(dependencies);
  if (key === undefined) {
    key = nextContainerKey++;
    containerKeys.set(dependencies, key);
  }
  return key;
}

/** The owners whose visible shared records the filter admits; none without a cache. */
function ownersMatching(
  dependencies: AppDependencies,
  filter: CollaborationFilters,
): ReadonlySet<string> {
  // An empty set hides every colleague. That differs from the undefined the page uses for an empty
  // filter, which narrows nothing.
  return collaborationCacheOf(dependencies)?.visibleOwnersMatching(filter) ?? new Set();
}

/** One of the repository's lists as the page follows it. */
interface Followed<T> {
  /**
   * Undefined both before the first list and after a failure; an empty array is a list that was
   * read and has no entries.
   */
  readonly value: T | undefined;
  /** A read of the list failed, and no list came since. */
  readonly failed: boolean;
}

/**
 * The two lists come from separate streams, so one can be present while the other is still
 * undefined. The page waits for both before it draws either.
 */
interface Lists {
  readonly members: readonly CollaborationMember[] | undefined;
  readonly requests: readonly CollaborationRequestView[] | undefined;
  readonly failed: boolean;
}

/**
 * One frozen object shared by both lists. Since the state starts with this same object, setting it
 * again on the first run changes nothing and causes no extra render.
 */
const unread = Object.freeze({ value: undefined, failed: false });

/**
 * One list of the repository. A failed read ends its stream: the page shows the failure and
 * listens on without reading again by itself, so the list any later read brings (the page's own
 * refresh, the app's regular one) takes the failure's place. `round` takes the list again.
 */
function useFollowed<T>(
  watch: (options?: CollaborationWatchOptions) => Observable<T>,
  round: number,
): Followed<T> {
  // On a later round the old value or failure is kept until the new stream delivers, so a retry
  // does not flash the spinner; only round 0 resets to unread.
  const [followed, setFollowed] = useState<Followed<T>>(unread);
  useEffect(() => {
    // The first listener of the page starts a read; one that takes the list again does not.
    if (round === 0) setFollowed(unread);
    // Set by the cleanup, so an error that arrives once this run is over does not open a
    // subscription nobody would end.
    let closed = false;
    // Holds the latest subscription: listening again after an error replaces the ended one, and
    // the cleanup must end the one in use.
    let subscription: Subscription | undefined;
    // A quiet listener passes `refresh: false` and waits for a list some other read brings. A loud
    // one passes no options and leaves the repository its default.
    const listen = (quiet: boolean) => {
      // Becomes true only after `subscribe` has returned, so an error delivered during the
      // subscription still finds false. Without this, a stream that fails at once would make
      // `listen` call itself without end. Each call has its own flag, so a quiet listener that
      // fails later is replaced as well.
      let opened = false;
      subscription = watch(quiet ? { refresh: false } : undefined).subscribe({
        next: (value) => setFollowed({ value, failed: false }),
        error: () => {
          setFollowed({ value: undefined, failed: true });
          // A stream that fails as it opens would only fail again.
          if (!closed && opened) listen(true);
        },
      });
      opened = true;
    };
    // Round 0 opens loudly and starts the read. Round 1 or higher follows a refresh that has just
    // succeeded, so a quiet listener is enough and a second read is avoided.
    listen(round > 0);
    return () => {
      closed = true;
      subscription?.unsubscribe();
    };
  }, [watch, round]);
  return followed;
}

/** The repository's two lists; a failure of either shows until a later list replaces it. */
function useCollaboratorLists(repository: CollaborationRepository, round: number): Lists {
  // The function must stay the same while the repository does: it is a dependency of the effect in
  // `useFollowed`, and a new one at every render would end and reopen the subscription each time.
  const watchMembers = useCallback(
    (options?: CollaborationWatchOptions) => repository.watchMembers(options),
    [repository],
  );
  const watchRequests = useCallback(
    (options?: CollaborationWatchOptions) => repository.watchRequests(options),
    [repository],
  );
  // Both lists get the same round, so a retry takes both again even when only one had failed.
  const members = useFollowed(watchMembers, round);
  const requests = useFollowed(watchRequests, round);
  // One failed list is enough to replace the page with the error, since colleagues are marked from
  // the requests and neither list is shown without the other.
  return {
    members: members.value,
    requests: requests.value,
    failed: members.failed || requests.failed,
  };
}

/** Whether the lists shown are the first pages of a read still bringing the rest. */
function useIncomplete(repository: CollaborationRepository): boolean {
  const [incomplete, setIncomplete] = useState(false);
  useEffect(() => {
    // The method is optional. For a repository without it the chain stops before `subscribe`,
    // there is nothing to end later, and the state keeps its initial false.
    const subscription = repository.watchIncomplete?.().subscribe({
      next: setIncomplete,
      // A retired repository ends the stream: nothing more is coming.
      complete: () => setIncomplete(false),
    });
    return () => subscription?.unsubscribe();
  }, [repository]);
  return incomplete;
}

/**
 * Reads the current container and hands it down together with its repository. The key sits on the
 * online gate and not on the content, so a change of container starts the reachability step afresh
 * as well.
 */
export function ManageCollaboratorsPage() {
  const dependencies = useAtomValue(appDependenciesProvider);
  // Throws "No active account: collaborationRepository." without an account.
  const repository = dependencies.collaborationRepository;
  return (
    <OnlineRequiredPage
      key={containerKey(dependencies)}
      title={manageTexts.onlineTitle}
      child={<ManageCollaboratorsContent dependencies={dependencies} repository={repository} />}
    />
  );
}

/**
 * The repository given here is the one whose lists are followed. Operations take theirs from the
 * account scope of `dependencies` instead.
 */
export interface ManageCollaboratorsProps {
  readonly dependencies: AppDependencies;
  readonly repository: CollaborationRepository;
}

/** The page once the server was found reachable, for the container it was built with. */
export function ManageCollaboratorsContent({ dependencies, repository }: ManageCollaboratorsProps) {
  // Watched so that every change of the cache builds the list again.
  useAtomValue(sharedCollaborationChangesProvider);
  // Read directly at the moment of a check, since `dependencies` is only the container this render
  // was given and may be outdated after an await.
  const store = useStore();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const ensureOnline = useOnlineActionGuard();
  const accountId = dependencies.hasAccount ? dependencies.accountLocalData.accountId : '';
  // A colleague's report is read through the account's collaboration cache.
  const hasReports = collaborationCacheOf(dependencies) !== null;
  const messenger = useSnackBarMessenger();
  // The state draws the overlay and disables the buttons; the ref is the actual lock. State
  // changes only with the next render, so two taps before it would both find `busy` false.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [query, setQuery] = useState('');
  const [listFilter, setListFilter] = useState(CollaborationFilters.empty);
  // Raised by one to subscribe to both lists again after a failed read was followed by a
  // successful refresh.
  const [round, setRound] = useState(0);
  const lists = useCollaboratorLists(repository, round);
  const incomplete = useIncomplete(repository);
  // Lets an operation see the failure state as it is after its awaits. The `lists.failed` captured
  // when the button was tapped could be outdated, because a list may have arrived in the meantime.
  const failedRef = useRef(lists.failed);
  failedRef.current = lists.failed;
  // Undefined means no narrowing by data. The owners are looked up during rendering and not
  // stored, so each change of the cache that renders the page again also gives a fresh answer.
  const admitted =
    lists.members === undefined || listFilter.isEmpty
      ? undefined
      : ownersMatching(dependencies, listFilter);
  // Stays undefined until both lists are there, as the search covers colleagues and requests
  // together.
  const shown =
    lists.members === undefined || lists.requests === undefined
      ? undefined
      : shownCollaborators(lists.members, lists.requests, query, admitted);
  // Called on every render, with 0 while nothing can be shown, because hooks may not sit behind
  // the branches further down.
  const [membersDrawn, endOfMembers] = useGrowingCount(shown?.members.length ?? 0, memberChunk);

  // Whether a result still belongs to this page: it is mounted and its container is the current
  // one. It is asked again after each await, as the user can leave or change account while a
  // dialog or request is open.
  const same = () => screen.mounted && store.get(appDependenciesProvider) === dependencies;

  /** Runs one operation; the action answers false when the user called it off before sending. */
  const perform = async (
    action: () => Promise<boolean | void>,
    successMessage: string = manageTexts.done,
  ) => {
    if (busyRef.current || !same()) return;
    // Taken before the first await, so no second tap can slip in while the connection is being
    // checked.
    busyRef.current = true;
    setBusy(true);
    try {
      if (!(await ensureOnline(manageTexts.onlineTitle)) || !same()) return;
      try {
        // Only a strict false silences the success message. An action that resolves to undefined,
        // such as a withdrawal, counts as sent.
        const sent = await action();
        if (sent !== false && same()) messenger?.show(successMessage);
      } catch (error) {
        // A failure is reported only while the page still belongs to the account that started the
        // operation; otherwise its message would appear under another one.
        if (same()) messenger?.show(collaborationErrorMessage(error));
      }
    } finally {
      // The lock is released on every way out: success, failure, offline or called off. Only the
      // state update depends on the page still being mounted.
      busyRef.current = false;
      if (screen.mounted) setBusy(false);
    }
  };

  // Runs a repository call inside the account's scope, with the repository that scope hands over
  // instead of the one captured by the page.
  const inScope = (run: (repository: CollaborationRepository) => Promise<void>) =>
    dependencies.runAccount((account) => run(account.collaborationRepository));

  // After a failed read, a refresh that succeeds takes the lists again.
  const refresh = () =>
    void perform(async () => {
      // If this throws, the line below is skipped: `perform` shows the error message and the page
      // keeps its failure.
      await inScope((own) => own.refreshManagement());
      // Skipped when the listener left open after the failure has already received the new list
      // and cleared the flag.
      if (failedRef.current && same()) setRound((count) => count + 1);
    }, manageTexts.refreshed);

  const openAdd = () => void navigator.push(() => <AddCollaboratorPage />);

  // The dialog opens inside `perform`, so the online check comes first and the page stays busy
  // while the dialog is open; a second tap cannot open another one.
  const acceptRequest = (request: CollaborationRequestView) =>
    void perform(async () => {
      const confirmed = await navigator.showDialog<boolean>((route) => (
        <AcceptRequestDialog route={route} request={request} />
      ));
      // A dialog closed without an answer gives undefined, which counts as a no here. Answering
      // false ends the operation without a success message.
      if (confirmed !== true || !same()) return false;
      // The consent goes along only for a transfer request, after its dialog was confirmed. A
      // plain acceptance leaves the options out altogether instead of sending false.
      await inScope((own) =>
        request.peerTransfer
          ? own.respond(request.localId, true, { peerTransferConsent: true })
          : own.respond(request.localId, true),
      );
      return true;
    });

  const rejectRequest = (request: CollaborationRequestView) =>
    void perform(async () => {
      const confirmed = await navigator.showDialog<boolean>((route) => (
        <RejectRequestDialog route={route} request={request} />
      ));
      if (confirmed !== true || !same()) return false;
      await inScope((own) => own.respond(request.localId, false));
      return true;
    });

  // Withdrawing asks for no confirmation: the tap sends it as soon as the online check passes.
  const cancelRequest = (request: CollaborationRequestView) =>
    void perform(() => inScope((own) => own.cancel(request.localId)));

  // Serves both a proposed access change and the end of a collaboration. Unlike accepting and
  // rejecting, it shows its dialog before `perform`, so the page is not busy and the connection is
  // not checked until the user has confirmed.
  const confirmAndUpdate = async (
    member: CollaborationMember,
    proposal: CollaborationAccess,
    disconnect = false,
  ) => {
    if (store.get(appDependenciesProvider) !== dependencies) return;
    // The right to change access matters only for proposals. A disconnect passes this check even
    // for a colleague whose access this account may not change.
    if (!disconnect && !member.canChangeAccess) {
      messenger?.show(manageTexts.onlyInviter, 4000);
      return;
    }
    const confirmed = await navigator.showDialog<boolean>((route) => (
      <ConfirmUpdateDialog
        route={route}
        member={member}
        proposal={proposal}
        disconnect={disconnect}
      />
    ));
    // The dialog may have stayed open for long, so the account is checked again before anything is
    // sent.
    if (confirmed !== true || !same()) return;
    await perform(() =>
      inScope((own) =>
        disconnect ? own.disconnect(member.localId) : own.updateAccess(member.localId, proposal),
      ),
    );
  };

  // Two dialogs in a row: the first gives a draft, or undefined when it is closed, and the second
  // asks for confirmation. Nothing is sent before the second.
  const edit = async (member: CollaborationMember) => {
    const draft = await navigator.showDialog<CollaborationAccess>((route) => (
      <ProposalDialog route={route} member={member} />
    ));
    if (draft !== undefined && screen.mounted) await confirmAndUpdate(member, draft);
  };

  // Undefined means the editor was closed without saving and keeps the present filter, whereas a
  // saved empty filter replaces it. The filter lives only in this page's state, so no operation is
  // started.
  const openFilter = async () => {
    const next = await showCollaborationFilterEditor(navigator, listFilter, false);
    if (next !== undefined && screen.mounted) setListFilter(next);
  };

  // The spans around the buttons are needed because a disabled button fires no pointer events, and
  // a tooltip placed directly on it would not open.
  const actions = (
    <>
      <Tooltip title={manageTexts.add}>
        <span>
          <IconButton
            color="inherit"
            aria-label={manageTexts.add}
            data-testid="collaborators-add"
            disabled={busy}
            onClick={openAdd}
          >
            <PersonAddAlt1Outlined />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={manageTexts.refresh}>
        <span>
          <IconButton
            color="inherit"
            aria-label={manageTexts.refresh}
            data-testid="collaborators-refresh"
            // While an operation runs, a refresh would not start: the button says so.
            disabled={busy}
            onClick={refresh}
          >
            <RefreshRounded />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  // The order of the branches matters. A failed list has no value either, so the failure is tested
  // first; otherwise it would look like loading. Emptiness is judged on the lists as read and not
  // on the narrowed ones, so a search without results keeps its field on the page.
  let body;
  if (lists.failed) {
    body = (
      <Box
        data-testid="collaborators-error"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 8 }}
      >
        <Typography variant="bodyLarge">{manageTexts.streamError}</Typography>
        <Button variant="contained" onClick={refresh}>
          {manageTexts.retry}
        </Button>
      </Box>
    );
  } else if (lists.members === undefined || lists.requests === undefined || shown === undefined) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress data-testid="collaborators-loading" />
      </Box>
    );
  } else if (lists.members.length === 0 && lists.requests.length === 0) {
    body = <EmptyCollaborators onAdd={openAdd} />;
  } else {
    // Taken from all requests and not from the ones shown, so a search that hides a request does
    // not remove the pending mark from its colleague.
    const pendingColleagues = colleaguesWithPendingRequest(lists.requests);
    // Requests with another status still get a card but are left out of the header's count.
    const pendingShown = shown.requests.filter((request) => request.status === 'pending').length;
    // The header counts all matching colleagues, though only a slice of cards is drawn: with 30
    // matches it says 30 above 12 cards. The marker at the end of the list exists while cards
    // remain, at 12 and 24, and disappears at 30, which stops the growth.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', py: '16px' }}>
        <Box>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
            {manageTexts.headerTitle}
          </Typography>
          <Typography variant="bodyMedium" data-testid="collaborators-counts">
            {headerCounts(shown.members.length, pendingShown)}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {manageTexts.headerNote}
          </Typography>
          {incomplete && (
            <Box data-testid="collaborators-loading-rest" sx={{ mt: 1 }}>
              <LinearProgress aria-label={manageTexts.loadingRest} />
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                {manageTexts.loadingRest}
              </Typography>
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <TextField
            fullWidth
            size="small"
            label={manageTexts.search}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'collaborators-search' } }}
          />
          <Tooltip title={manageTexts.filterTooltip}>
            <IconButton
              aria-label={manageTexts.filterTooltip}
              data-testid="collaborators-filter"
              onClick={() => void openFilter()}
            >
              <FilterAltOutlined />
            </IconButton>
          </Tooltip>
        </Box>
        {!listFilter.isEmpty && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography variant="bodySmall" sx={{ flex: 1, whiteSpace: 'pre-line' }}>
              {collaborationFilterSummary(listFilter, false)}
            </Typography>
            <Button
              variant="text"
              data-testid="collaborators-filter-clear"
              onClick={() => setListFilter(CollaborationFilters.empty)}
            >
              {manageTexts.clearFilter}
            </Button>
          </Box>
        )}
        {lists.members.length > 0 && shown.members.length === 0 && (
          <Typography variant="bodyMedium" data-testid="collaborators-none-found">
            {manageTexts.noneFound}
          </Typography>
        )}
        {shown.requests.length > 0 && (
          <>
            <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
              {manageTexts.requests}
            </Typography>
            {shown.requests.map((request) => (
              <RequestCard
                key={request.localId}
                request={request}
                onAccept={() => acceptRequest(request)}
                onReject={() => rejectRequest(request)}
                onCancel={() => cancelRequest(request)}
              />
            ))}
          </>
        )}
        {shown.members.length > 0 && (
          <>
            <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
              {manageTexts.members}
            </Typography>
            {shown.members.slice(0, membersDrawn).map((member) => (
              <MemberCard
                key={member.localId}
                member={member}
                pending={pendingColleagues.has(member.counterpartyAccountId)}
                onEdit={() => void edit(member)}
                onDisconnect={
                  member.inherited
                    ? undefined
                    : () => void confirmAndUpdate(member, disconnectAccess(member), true)
                }
                onOpenReport={
                  hasReports && hasColleagueReport(member, accountId)
                    ? () => void navigator.push(() => <LazyColleagueReportPage member={member} />)
                    : undefined
                }
              />
            ))}
            {membersDrawn < shown.members.length && (
              <Box ref={endOfMembers} data-testid="collaborators-more" sx={{ height: 1 }} />
            )}
          </>
        )}
      </Box>
    );
  }

  // The busy overlay lies beside the page and not inside it, one level above the app bar, so it
  // covers the bar's buttons too. With MUI's default theme that is 1101, below the modal layer at
  // 1300.
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <FullPage bar={<PageAppBar title={manageTexts.title} actions={actions} />}>
        <Box
          data-testid="collaborators-content"
          sx={{ height: '100%', overflowY: 'auto', px: '16px' }}
        >
          <Box sx={{ maxWidth: 768, mx: 'auto' }}>{body}</Box>
        </Box>
      </FullPage>
      {busy && (
        <Box
          data-testid="collaborators-busy"
          onPointerDownCapture={(event) => event.stopPropagation()}
          onClickCapture={(event) => {
            // Handled in the capture phase, so a tap on the overlay ends here before it reaches
            // its children or bubbles to a handler further up.
            event.stopPropagation();
            event.preventDefault();
          }}
          sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.appBar + 1 }}
        >
          <Box sx={{ bgcolor: 'background.paper', boxShadow: 1 }}>
            <LinearProgress />
            <Typography variant="bodySmall" sx={{ px: 2, py: 0.5 }}>
              {manageTexts.busy}
            </Typography>
          </Box>
        </Box>
      )}
    </Box>
  );
}
