// Media management: every photo and video kept for the account's properties, how many there are
// and how much of the device they take, a preview of each, the way to its property, and the
// deletion of several at once from their properties and from the app's private media store. The
// page holds the listing, the selection and the deletion; its statistics, its tile grid and its
// dialog are files of their own.
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import LibraryAddCheckOutlined from '@mui/icons-material/LibraryAddCheckOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { shareReplay, type Observable, type Subscription } from 'rxjs';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { useNavigator } from '../../../core/navigation/navigator_context';
import type { PageStackNavigator } from '../../../core/navigation/page_stack_navigator';
import { FullPage, PageAppBar } from '../../../core/widgets/page_app_bar';
import { useScreenContext } from '../../../core/widgets/screen_context';
import { snackBarDuration, useSnackBarMessenger } from '../../../core/widgets/snack_bar';
import { afterNextPaint } from '../../../core/widgets/after_next_paint';
import type { WorkspaceRepository } from '../../workspace/domain/workspace_repository';
import type {
  PropertyMediaLibraryItem,
  WorkspacePage,
} from '../../workspace/domain/workspace_values';
import { PropertyDetailsPage } from '../../workspace/presentation/details/workspace_detail_page';
import {
  MediaPreviewPage,
  type MediaPropertyContext,
} from '../../workspace/presentation/media_preview/media_preview_page';
import { ConfirmDeleteDialog } from './media_management_dialogs';
import { MediaGrid, MediaTile, useColumnsAttribute } from './media_management_grid';
import { loadMediaLibraryStats, StatsCard, type MediaLibraryStats } from './media_management_stats';
import { mediaManagementTexts } from './media_management_texts';

/** How many media one page adds. */
export const mediaPageStep = 30;

/** Resolves when the main thread is idle, or after a second at the latest. */
function whenIdle(): Promise<void> {
  const idle = globalThis.requestIdleCallback as typeof requestIdleCallback | undefined;
  if (idle === undefined) return Promise.resolve();
  return new Promise((resolve) => idle(() => resolve(), { timeout: 1000 }));
}

type Listing =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'page'; readonly page: WorkspacePage<PropertyMediaLibraryItem> };

function MessageView({
  icon,
  text,
  action,
}: {
  icon: ReactNode;
  text: string;
  action?: ReactNode;
}) {
  return (
    <Box
      data-testid="media-management-message"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
        color: 'text.secondary',
      }}
    >
      {icon}
      <Typography variant="bodyLarge" component="p" sx={{ m: 0 }}>
        {text}
      </Typography>
      {action}
    </Box>
  );
}

/**
 * The page's bar: its title and actions. It draws again only when they change, not each time
 * the media or the statistics arrive.
 */
const MediaPageBar = memo(function MediaPageBar({
  selectionMode,
  selectedCount,
  deleting,
  onStartSelection,
  onDelete,
  onEndSelection,
}: {
  selectionMode: boolean;
  selectedCount: number;
  deleting: boolean;
  onStartSelection: () => void;
  onDelete: () => void;
  onEndSelection: () => void;
}) {
  const actions = selectionMode ? (
    <>
      <Tooltip title={mediaManagementTexts.deleteSelected}>
        <span>
          <IconButton
            color="inherit"
            data-testid="media-delete-selected"
            aria-label={mediaManagementTexts.deleteSelected}
            disabled={selectedCount === 0 || deleting}
            onClick={onDelete}
          >
            {deleting ? (
              <CircularProgress size={20} color="inherit" data-testid="media-deleting" />
            ) : (
              <DeleteOutlineRounded />
            )}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={mediaManagementTexts.endSelection}>
        <span>
          <IconButton
            color="inherit"
            data-testid="media-end-selection"
            aria-label={mediaManagementTexts.endSelection}
            disabled={deleting}
            onClick={onEndSelection}
          >
            <CloseRounded />
          </IconButton>
        </span>
      </Tooltip>
    </>
  ) : (
    <Tooltip title={mediaManagementTexts.selectionMode}>
      <IconButton
        color="inherit"
        data-testid="media-selection-mode"
        aria-label={mediaManagementTexts.selectionMode}
        onClick={onStartSelection}
      >
        <LibraryAddCheckOutlined />
      </IconButton>
    </Tooltip>
  );
  return (
    <PageAppBar
      title={
        selectionMode ? mediaManagementTexts.selected(selectedCount) : mediaManagementTexts.title
      }
      actions={actions}
    />
  );
});

interface DeletionOutcome {
  /** How many media the repository removed (ids of vanished media count for nothing). */
  readonly removed: number;
  /** Some of their private files could not be removed. */
  readonly partial: boolean;
}

/** Removes the media rows, then each removed item's file; one file failing does not stop the rest. */
async function deleteMedia(
  dependencies: AppDependencies,
  ids: ReadonlySet<string>,
): Promise<DeletionOutcome> {
  const removed = await dependencies.workspaceRepository.deletePropertyMedia(ids);
  let partial = false;
  for (const item of removed) {
    try {
      await dependencies.mediaVault.delete(item);
    } catch {
      partial = true;
    }
  }
  return { removed: removed.length, partial };
}

type MediaListing = Observable<WorkspacePage<PropertyMediaLibraryItem>>;

/**
 * The page's first read, started when the page is opened: the database reads the first media
 * while the page is drawn. The page takes it over once, for the repository it was made for; it is
 * let go when the page takes it or closes, whichever comes first.
 */
class FirstMediaRead {
  private readonly listing: MediaListing;
  private held: Subscription | null;
  private taken = false;

  constructor(readonly repository: WorkspaceRepository) {
    // Replays the latest page to the page's own subscription; a failed read is read again.
    this.listing = repository
      .watchPropertyMedia(mediaPageStep)
      .pipe(shareReplay({ bufferSize: 1, refCount: true }));
    this.held = this.listing.subscribe({ error: () => undefined });
  }

  /** The running read, the first time the page asks for `repository`'s first page. */
  take(repository: WorkspaceRepository): MediaListing | null {
    if (this.taken || this.held === null || repository !== this.repository) return null;
    this.taken = true;
    return this.listing;
  }

  /** Lets the read go: once the page holds it too, it lasts as long as the page does. */
  readonly release = (): void => {
    this.held?.unsubscribe();
    this.held = null;
  };
}

/** Opens the media management page, its first media already being read. */
export function pushMediaManagementPage(
  navigator: PageStackNavigator,
  repository: WorkspaceRepository,
): Promise<unknown> {
  const first = new FirstMediaRead(repository);
  // The page is pushed in a task of its own: drawn at once, it would hold the read back until
  // its first frame was built, the read's statement not yet handed to the database.
  return new Promise((resolve) => {
    setTimeout(() => {
      const opened = navigator.push(() => <MediaManagementPage first={first} />);
      opened.then(first.release, first.release);
      resolve(opened);
    }, 0);
  });
}

export function MediaManagementPage({ first }: { first?: FirstMediaRead } = {}) {
  const dependencies = useAtomValue(appDependenciesProvider);
  const store = useStore();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const messenger = useSnackBarMessenger();
  const gridRef = useColumnsAttribute();

  const [limit, setLimit] = useState(mediaPageStep);
  const [subscription, resubscribe] = useState(0);
  const [listing, setListing] = useState<Listing>({ kind: 'waiting' });
  const [stats, setStats] = useState<MediaLibraryStats | null>(null);
  const [statsRun, recomputeStats] = useState(0);
  /** Whether `stats` holds counts (not null). */
  const statsShown = useRef(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [selectionMode, setSelectionMode] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const deletingRef = useRef(false);

  // The media, again whenever the media or the property tables change. A new subscription keeps
  // the page on screen until its first page arrives.
  useEffect(() => {
    const repository = dependencies.workspaceRepository;
    const started =
      limit === mediaPageStep && subscription === 0 ? (first?.take(repository) ?? null) : null;
    const watched = (started ?? repository.watchPropertyMedia(limit)).subscribe({
      next: (page) => setListing({ kind: 'page', page }),
      error: () => setListing({ kind: 'failed' }),
    });
    first?.release();
    return () => watched.unsubscribe();
  }, [dependencies, limit, subscription, first]);

  // The counts and sizes: at the start and after each deletion, never on list changes. They read
  // every file, so they start once the first page is painted and leave it the database, the vault
  // and the main thread until then. A failure leaves the thin progress bar in the card's place.
  const firstPageShown = listing.kind !== 'waiting' || statsRun > 0;
  useEffect(() => {
    if (!firstPageShown) return;
    let live = true;
    // The thin bar while they are counted again; at the start it is there already, and setting
    // it once more would draw the page again in the frames that show its first tiles.
    if (statsShown.current) {
      statsShown.current = false;
      setStats(null);
    }
    // After the frame that shows the first page, once the main thread is idle: reading every
    // media row is heavy work for the main thread too, and the first tiles are on screen before
    // it begins.
    void (async () => {
      await afterNextPaint();
      await whenIdle();
      if (!live) return;
      try {
        const media = await dependencies.workspaceRepository.listAllPropertyMedia();
        if (!live) return;
        const computed = await loadMediaLibraryStats(media, dependencies.mediaVault, () => !live);
        if (live && computed !== null) {
          statsShown.current = true;
          setStats(computed);
        }
      } catch {
        // The bar stays.
      }
    })();
    return () => {
      live = false;
    };
  }, [dependencies, statsRun, firstPageShown]);

  const toggle = (localId: string) => {
    setSelectionMode(true);
    setSelected((current) => {
      const next = new Set(current);
      if (!next.delete(localId)) next.add(localId);
      return next;
    });
  };

  const endSelection = useCallback(() => {
    setSelectionMode(false);
    setSelected(new Set());
  }, []);
  const startSelection = useCallback(() => setSelectionMode(true), []);

  const items = listing.kind === 'page' ? listing.page.items : [];

  const openProperty = async (propertyId: string) => {
    if (!screen.mounted) return;
    await navigator.push(() => <PropertyDetailsPage propertyId={propertyId} />);
  };

  const openPreview = (index: number) => {
    const media = items.map((item) => item.media);
    const contexts: MediaPropertyContext[] = items.map((item) => ({
      propertyId: item.propertyLocalId,
      propertyLabel: item.propertyLabel,
      address: item.address,
    }));
    void navigator
      .push(() => (
        <MediaPreviewPage
          items={media}
          initialIndex={index}
          vault={dependencies.mediaVault}
          propertyContexts={contexts}
          onOpenProperty={openProperty}
        />
      ))
      .catch(() => undefined);
  };

  // The tiles' and the bar's handlers stay the same functions from render to render and call
  // the newest ones of the page.
  const latest = useRef({ selectionMode, toggle, openPreview, deleteSelected: async () => {} });
  const tapTile = useCallback((index: number, localId: string) => {
    const page = latest.current;
    if (page.selectionMode) page.toggle(localId);
    else page.openPreview(index);
  }, []);
  const toggleTile = useCallback((localId: string) => latest.current.toggle(localId), []);
  const deleteTapped = useCallback(() => void latest.current.deleteSelected(), []);

  const deleteSelected = async () => {
    if (deletingRef.current) return;
    const count = selected.size;
    const origin = store.get(appDependenciesProvider);
    const same = () => screen.mounted && store.get(appDependenciesProvider) === origin;
    const confirmed = await navigator.showDialog<boolean>((dialog) => (
      <ConfirmDeleteDialog route={dialog} count={count} />
    ));
    if (confirmed !== true || !same()) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      const ids = new Set(selected);
      const outcome = await origin.runAccount((account) => deleteMedia(account, ids));
      if (!same()) return;
      endSelection();
      recomputeStats((run) => run + 1);
      messenger?.show(
        outcome.partial
          ? mediaManagementTexts.partial
          : mediaManagementTexts.deleted(outcome.removed),
      );
    } catch {
      if (screen.mounted) messenger?.show(mediaManagementTexts.deleteFailed, snackBarDuration);
    } finally {
      deletingRef.current = false;
      if (screen.mounted) setDeleting(false);
    }
  };

  latest.current = { selectionMode, toggle, openPreview, deleteSelected };

  let body: ReactNode;
  if (listing.kind === 'failed') {
    body = (
      <MessageView
        icon={<ErrorOutlineRounded fontSize="large" />}
        text={mediaManagementTexts.readFailed}
        action={
          <Button
            variant="contained"
            data-testid="media-retry"
            onClick={() => {
              setListing({ kind: 'waiting' });
              resubscribe((run) => run + 1);
            }}
          >
            {mediaManagementTexts.retry}
          </Button>
        }
      />
    );
  } else if (listing.kind === 'waiting') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="media-management-waiting" />
      </Box>
    );
  } else if (items.length === 0) {
    body = (
      <MessageView
        icon={<PhotoLibraryOutlined fontSize="large" />}
        text={mediaManagementTexts.empty}
      />
    );
  } else {
    body = (
      <Box sx={{ height: '100%', overflowY: 'auto', p: 2, containerType: 'inline-size' }}>
        <StatsCard stats={stats} />
        <MediaGrid ref={gridRef} data-testid="media-grid">
          {items.map((item, index) => (
            <MediaTile
              key={item.media.localId}
              item={item}
              index={index}
              vault={dependencies.mediaVault}
              selectionMode={selectionMode}
              selected={selected.has(item.media.localId)}
              onTap={tapTile}
              onLongPress={toggleTile}
            />
          ))}
        </MediaGrid>
        {listing.page.hasMore ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2, mb: 3 }}>
            <Button
              variant="outlined"
              data-testid="load-more-media"
              startIcon={<ExpandMoreRounded />}
              onClick={() => setLimit((current) => current + mediaPageStep)}
            >
              {mediaManagementTexts.loadMore}
            </Button>
          </Box>
        ) : (
          <Box sx={{ height: 24 }} />
        )}
      </Box>
    );
  }

  return (
    <FullPage
      bar={
        <MediaPageBar
          selectionMode={selectionMode}
          selectedCount={selected.size}
          deleting={deleting}
          onStartSelection={startSelection}
          onDelete={deleteTapped}
          onEndSelection={endSelection}
        />
      }
    >
      <Box data-testid="media-management-page" sx={{ height: '100%', minHeight: 0 }}>
        {body}
      </Box>
    </FullPage>
  );
}
