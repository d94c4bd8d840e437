// Media management: every photo and video kept for the account's properties, how many there are
// and how much of the device they take, a preview of each, the way to its property, and the
// deletion of several at once from their properties and from the app's private media store.
import CheckBoxOutlineBlankRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import LibraryAddCheckOutlined from '@mui/icons-material/LibraryAddCheckOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import SdStorageOutlined from '@mui/icons-material/SdStorageOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TouchRippleRender, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { shareReplay, type Observable, type Subscription } from 'rxjs';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type ForwardRefExoticComponent,
  type RefAttributes,
  type RefCallback,
  type SyntheticEvent,
} from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../core/formatting/digits';
import type { EncryptedMediaVault } from '../../../core/media/encrypted_media_vault';
import { MediaThumbnail } from '../../../core/media/media_thumbnail';
import type { PendingMedia } from '../../../core/media/pending_media';
import { useNavigator } from '../../../core/navigation/navigator_context';
import type { PageStackNavigator, Route } from '../../../core/navigation/page_stack_navigator';
import { themeClassBox } from '../../../core/theme/theme_class_rules';
import { observeElementSize, useElementSize } from '../../../core/widgets/element_size';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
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
  formatFileSize,
  type MediaPropertyContext,
} from '../../workspace/presentation/media_preview/media_preview_page';

export const mediaManagementTexts = {
  title: 'مدیریت رسانه‌ها',
  selected: (count: number) => `${toPersianDigits(count)} رسانه انتخاب شده`,
  selectionMode: 'انتخاب گروهی',
  deleteSelected: 'حذف انتخاب‌شده‌ها',
  endSelection: 'پایان انتخاب',
  readFailed: 'خواندن رسانه‌ها انجام نشد.',
  retry: 'تلاش دوباره',
  empty: 'هنوز عکس یا ویدیویی برای املاک ثبت نشده است.',
  loadMore: 'نمایش رسانه‌های بیشتر',
  photos: 'عکس‌ها',
  videos: 'ویدیوها',
  total: 'حجم کل رسانه‌ها',
  countAndSize: (count: number, bytes: number) =>
    `${toPersianDigits(count)} مورد • ${formatFileSize(bytes)}`,
  confirmTitle: 'حذف رسانه‌ها',
  confirmText: (count: number) =>
    `${toPersianDigits(count)} رسانه از ملک‌های مربوط و فضای خصوصی برنامه حذف شود؟ این کار قابل بازگشت نیست.`,
  cancel: 'انصراف',
  confirm: 'حذف شود',
  deleted: (count: number) => `${toPersianDigits(count)} رسانه حذف شد.`,
  partial: 'رسانه‌ها از ملک حذف شدند؛ پاکسازی بخشی از فایل‌های خصوصی کامل نشد.',
  deleteFailed: 'حذف رسانه‌ها انجام نشد.',
} as const;

/** How many media one page adds. */
export const mediaPageStep = 30;

/** From which width (logical pixels) the grid has how many columns, widest first; 3 below. */
const mediaGridSteps: readonly (readonly [minWidth: number, columns: number])[] = [
  [900, 7],
  [650, 5],
  [430, 4],
];

/** The grid's columns at a width in logical pixels. */
export function mediaGridColumns(width: number): number {
  return mediaGridSteps.find(([minWidth]) => width >= minWidth)?.[1] ?? 3;
}

const gridColumns = (columns: number) => `repeat(${columns}, minmax(0, 1fr))`;

/**
 * The grid's own rules: its columns follow the width of the box around it (a size container) in
 * the stylesheet, so the tiles are laid out once, in their columns, without measuring first.
 */
function gridStyles(theme: Theme) {
  return {
    display: 'grid',
    gap: theme.spacing(1),
    gridTemplateColumns: gridColumns(3),
    ...Object.fromEntries(
      [...mediaGridSteps]
        .reverse()
        .map(([minWidth, columns]) => [
          `@container (min-width: ${minWidth}px)`,
          { gridTemplateColumns: gridColumns(columns) },
        ]),
    ),
  } as const;
}

/**
 * Keeps the grid's `data-columns` at the columns its laid-out width gives, from the resize
 * observer: it never forces a layout, and nothing is drawn again for it.
 */
function useColumnsAttribute(): RefCallback<HTMLElement> {
  const stop = useRef<(() => void) | null>(null);
  return useCallback((element: HTMLElement | null) => {
    stop.current?.();
    stop.current = null;
    if (element === null) return;
    stop.current = observeElementSize(element, ({ width }) => {
      element.dataset.columns = String(mediaGridColumns(width));
    });
  }, []);
}

/** When a tile's thumbnail starts loading: a wave that repeats every 12 tiles. */
export function mediaTileDelay(index: number): number {
  return 120 + 90 * (index % 12);
}

export interface MediaLibraryStats {
  readonly photoCount: number;
  readonly photoBytes: number;
  readonly videoCount: number;
  readonly videoBytes: number;
}

/**
 * Counts and sizes of the available media: videos apart, everything else a photo; null when
 * `abandoned` answers true before the end.
 */
export async function loadMediaLibraryStats(
  media: readonly PendingMedia[],
  vault: EncryptedMediaVault,
  abandoned: () => boolean = () => false,
): Promise<MediaLibraryStats | null> {
  let photoCount = 0;
  let photoBytes = 0;
  let videoCount = 0;
  let videoBytes = 0;
  // One after another: the vault reads each file's header. A page that closed stops asking.
  for (const item of media) {
    if (abandoned()) return null;
    const bytes = await vault.length(item);
    if (item.type === 'video') {
      videoCount += 1;
      videoBytes += bytes;
    } else {
      photoCount += 1;
      photoBytes += bytes;
    }
  }
  return { photoCount, photoBytes, videoCount, videoBytes };
}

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

function StatTile({
  testId,
  icon,
  title,
  value,
  width,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  value: string;
  width: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '14px',
        bgcolor: 'action.hover',
        minWidth: 0,
      }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleSmall" component="p" sx={{ m: 0, fontWeight: 800 }}>
          {title}
        </Typography>
        <Typography
          variant="bodySmall"
          component="p"
          data-testid={`${testId}-value`}
          sx={{ m: 0, color: 'text.secondary' }}
        >
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

const statsLoadingSx = { mb: 2, borderRadius: 2, contain: 'strict' } as const;

function StatsCard({ stats }: { stats: MediaLibraryStats | null }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  if (stats === null) {
    // Its bars move by their offsets in every frame: contained, they lay out no more than itself.
    return <LinearProgress data-testid="media-stats-loading" sx={statsLoadingSx} />;
  }
  const wide = (size?.width ?? 0) >= 520;
  const third = 'calc((100% - 16px) / 3)';
  const half = 'calc((100% - 8px) / 2)';
  return (
    <Box
      ref={ref}
      data-testid="media-stats"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 1,
        p: 1.5,
        mb: 2,
        borderRadius: '18px',
        bgcolor: 'background.paper',
        boxShadow: 1,
      }}
    >
      {stats.photoCount > 0 && (
        <StatTile
          testId="media-stats-photos"
          icon={<PhotoOutlined color="primary" />}
          title={mediaManagementTexts.photos}
          value={mediaManagementTexts.countAndSize(stats.photoCount, stats.photoBytes)}
          width={wide ? third : half}
        />
      )}
      {stats.videoCount > 0 && (
        <StatTile
          testId="media-stats-videos"
          icon={<VideocamOutlined color="primary" />}
          title={mediaManagementTexts.videos}
          value={mediaManagementTexts.countAndSize(stats.videoCount, stats.videoBytes)}
          width={wide ? third : half}
        />
      )}
      <StatTile
        testId="media-stats-total"
        icon={<SdStorageOutlined color="primary" />}
        title={mediaManagementTexts.total}
        value={formatFileSize(stats.photoBytes + stats.videoBytes)}
        width={wide ? third : '100%'}
      />
    </Box>
  );
}

/** The class names of a tile's own elements, whose rules the page's stylesheet holds. */
const tileClass = {
  frame: 'media-management-tile',
  thumbnail: 'media-management-tile-thumbnail',
  caption: 'media-management-tile-caption',
  label: 'media-management-tile-label',
} as const;

/**
 * The rules of the tiles' own elements, held by the grid: thirty tiles share them instead of
 * styling a box each, and the browser matches one rule set for all of them.
 */
function tileStyles(theme: Theme) {
  return {
    [`& .${tileClass.frame}`]: {
      position: 'relative',
      display: 'block',
      boxSizing: 'border-box',
      margin: 0,
      padding: 0,
      border: 0,
      appearance: 'none',
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      color: 'inherit',
      width: '100%',
      aspectRatio: '0.83',
      borderRadius: '14px',
      overflow: 'hidden',
      backgroundColor: '#1f2328',
      outline: 'none',
      outlineOffset: '-3px',
    },
    [`& .${tileClass.frame}[data-selected="true"]`]: {
      outline: `3px solid ${theme.palette.primary.main}`,
    },
    [`& .${tileClass.thumbnail}`]: { position: 'absolute', inset: 0 },
    [`& .${tileClass.caption}`]: {
      position: 'absolute',
      insetInline: 0,
      bottom: 0,
      paddingInline: theme.spacing(1),
      paddingTop: theme.spacing(2.5),
      paddingBottom: theme.spacing(0.75),
      background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.78))',
    },
    [`& .${tileClass.label}`]: {
      ...theme.typography.labelSmall,
      margin: 0,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      color: '#ffffff',
      fontWeight: 800,
      textAlign: 'start',
    },
  } as const;
}

/**
 * The grid: its rules and those of its tiles are the theme's class, put in the page's style sheet
 * the first time and found there again each time the page opens, rather than written anew.
 */
const MediaGrid = themeClassBox((theme) => ({ ...gridStyles(theme), ...tileStyles(theme) }));

// The button base's ripple, a component though its declaration names it a render function.
const TouchRipple = TouchRippleRender as unknown as ForwardRefExoticComponent<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

/**
 * The press ripple of a tile, mounted at the first press: thirty tiles drawn at once carry none
 * of it until then. The ripple's calls before it stands wait for it.
 */
function useLazyRipple() {
  const ripple = useRef<TouchRippleActions | null>(null);
  const waiting = useRef<((actions: TouchRippleActions) => void)[]>([]);
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    const actions = ripple.current;
    if (!mounted || actions === null) return;
    for (const call of waiting.current.splice(0)) call(actions);
  }, [mounted]);
  const call = useCallback((action: (actions: TouchRippleActions) => void) => {
    if (ripple.current !== null) {
      action(ripple.current);
      return;
    }
    waiting.current.push(action);
    setMounted(true);
  }, []);
  const start = useCallback(
    (event: SyntheticEvent) => call((actions) => actions.start(event)),
    [call],
  );
  const stop = useCallback(
    (event: SyntheticEvent) => {
      if (ripple.current !== null || waiting.current.length > 0) {
        call((actions) => actions.stop(event));
      }
    },
    [call],
  );
  return { element: mounted ? <TouchRipple ref={ripple} /> : null, start, stop };
}

/**
 * One tile. It draws again only when its own values change: the page around it renders several
 * times while it loads, and thirty tiles need not follow each time. Its own boxes, the button
 * too, are plain elements with styles built once, so that a page of tiles draws in one short pass.
 */
const MediaTile = memo(function MediaTile({
  item,
  index,
  vault,
  selectionMode,
  selected,
  onTap,
  onLongPress,
}: {
  item: PropertyMediaLibraryItem;
  index: number;
  vault: EncryptedMediaVault;
  selectionMode: boolean;
  selected: boolean;
  onTap: (index: number, localId: string) => void;
  onLongPress: (localId: string) => void;
}) {
  const theme = useTheme();
  const ripple = useLazyRipple();
  const [notice, setNotice] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // The notice reads the file, so it waits until the tiles are painted and then for the tile's
    // turn in the wave of the thumbnails: the first tiles owe the vault nothing.
    let timer: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      await afterNextPaint();
      if (!live) return;
      await new Promise((resolve) => (timer = setTimeout(resolve, mediaTileDelay(index))));
      if (!live) return;
      try {
        const text = await vault.serverTransferNotice(item.media);
        if (live) setNotice(text);
      } catch {
        // No notice.
      }
    })();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [vault, item.media, index]);
  const localId = item.media.localId;
  return (
    <button
      type="button"
      data-testid="media-tile"
      data-media-id={localId}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => onTap(index, localId)}
      // A long press on a touch screen (and a secondary click) opens the context menu: here it
      // selects instead.
      onContextMenu={(event) => {
        ripple.stop(event);
        event.preventDefault();
        onLongPress(localId);
      }}
      onMouseDown={ripple.start}
      onTouchStart={ripple.start}
      onMouseUp={ripple.stop}
      onMouseLeave={ripple.stop}
      onDragLeave={ripple.stop}
      onTouchEnd={ripple.stop}
      onTouchMove={ripple.stop}
      onBlur={ripple.stop}
      className={tileClass.frame}
    >
      <div className={tileClass.thumbnail}>
        <MediaThumbnail
          item={item.media}
          vault={vault}
          fit="cover"
          cacheWidth={360}
          loadDelay={mediaTileDelay(index)}
        />
      </div>
      <div className={tileClass.caption}>
        <p data-testid="media-tile-label" className={tileClass.label}>
          {item.propertyLabel}
        </p>
      </div>
      {notice !== undefined && (
        <Tooltip title={notice}>
          <CloudOffRounded
            data-testid="media-tile-transfer-notice"
            sx={{
              position: 'absolute',
              top: 8,
              insetInlineEnd: item.media.type === 'video' ? 40 : 8,
              color: '#ffc107',
            }}
          />
        </Tooltip>
      )}
      {selectionMode && (
        <Box
          data-testid="media-tile-check"
          sx={{
            position: 'absolute',
            top: 6,
            insetInlineStart: 6,
            color: '#ffffff',
            lineHeight: 0,
          }}
        >
          {selected ? (
            <CheckCircleRounded
              sx={{ color: theme.palette.primary.main, bgcolor: '#fff', borderRadius: '50%' }}
            />
          ) : (
            <CheckBoxOutlineBlankRounded />
          )}
        </Box>
      )}
      {ripple.element}
    </button>
  );
});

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

function ConfirmDeleteDialog({ route, count }: { route: Route<boolean>; count: number }) {
  const theme = useTheme();
  return (
    <HomeGlowDialog
      icon={<DeleteOutlineRounded />}
      title={mediaManagementTexts.confirmTitle}
      accent={theme.tovrin.scheme.error}
      content={
        <Typography variant="bodyMedium" data-testid="media-delete-confirm-text">
          {mediaManagementTexts.confirmText(count)}
        </Typography>
      }
      actions={[
        <Button
          key="cancel"
          variant="outlined"
          data-testid="media-delete-cancel"
          onClick={() => route.pop(false)}
        >
          {mediaManagementTexts.cancel}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          color="error"
          data-testid="media-delete-confirm"
          onClick={() => route.pop(true)}
        >
          {mediaManagementTexts.confirm}
        </Button>,
      ]}
    />
  );
}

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
