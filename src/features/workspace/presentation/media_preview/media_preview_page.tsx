// The full-screen, swipeable viewer of a list of vault media. Photos are shown at full quality,
// decrypted into memory; a video is first shown as its poster, and played once the user asks for
// it. Every prepared copy lives until the page closes (or is dropped at once when it arrives
// late), and the page gives way to the revoked-access page when the owning record may no longer
// be seen.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { StateError } from '../../../../core/errors';
import { formatDecimal, toPersianDigits } from '../../../../core/formatting/digits';
import type { EncryptedMediaVault } from '../../../../core/media/encrypted_media_vault';
import { MediaThumbnail } from '../../../../core/media/media_thumbnail';
import type { PendingMedia, PreparedMediaPreview } from '../../../../core/media/pending_media';
import { useNavigator, useRoute } from '../../../../core/navigation/navigator_context';
import type { Route } from '../../../../core/navigation/page_stack_navigator';
import { infoTeal } from '../../../../core/theme/app_theme';
import { cssColor } from '../../../../core/theme/color';
import { useElementSize } from '../../../../core/widgets/element_size';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { useReduceMotion } from '../../../../core/widgets/motion_environment';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import { PreviewSlide, slideTexts, type VideoController } from './media_preview_slide';
import { RevokedWorkspaceAccessPage } from '../revoked_workspace_access_page';

/**
 * The failure text for originals serves photos and requested videos alike; the poster has its own,
 * since there the original can still be asked for.
 */
export const previewTexts = {
  title: 'پیش‌نمایش رسانه',
  details: 'جزئیات',
  accessClosed: 'دسترسی به رسانه بسته شده است',
  preparingVideo: 'در حال دریافت و آماده‌سازی ویدیو…',
  preparingPhoto: 'در حال دریافت و آماده‌سازی عکس با کیفیت اصلی…',
  preparingPoster: 'در حال آماده‌سازی پیش‌نمایش…',
  originalFailed:
    'برای دریافت تصویر با کیفیت اصلی اتصال اینترنت خود را برقرار کنید و مجدداً تلاش نمایید.',
  posterFailed: 'پیش‌نمایش در دسترس نیست؛ می‌توانید فایل اصلی را دریافت کنید.',
  retry: 'تلاش دوباره',
  dialogTitle: 'جزئیات رسانه',
  property: 'ملک',
  address: 'آدرس',
  size: 'حجم فایل',
  close: 'بستن',
  openProperty: 'برو به ملک',
} as const;

/** The owning property of one item, as the media library describes it. */
export interface MediaPropertyContext {
  /**
   * Decides whether the page may be seen, ahead of the page's own property id, and is what the
   * opener receives.
   */
  readonly propertyId: string;
  /** The property type's label, " • ", the contract's label. */
  readonly propertyLabel: string;
  readonly address: string;
}

export interface MediaPreviewPageProps {
  /** Never empty; in display order. */
  readonly items: readonly PendingMedia[];
  /** Clamped into the items (−1 shows the first). */
  readonly initialIndex: number;
  /**
   * Prepares the copies and also rules on display: its check is read again at each use, while its
   * announcements are subscribed to once.
   */
  readonly vault: EncryptedMediaVault;
  /** The owning property of the item at the same index. */
  readonly propertyContexts?: readonly MediaPropertyContext[];
  /** Opens a property's details; only the media library gives it. */
  readonly onOpenProperty?: (propertyId: string) => Promise<void>;
  /** The property that owns every item. */
  readonly propertyId?: string;
}

/** The index clamped into 0 … count − 1. */
export function clampIndex(index: number, count: number): number {
  // The inner maximum keeps the upper bound at 0 for an empty list, where count − 1 would give −1.
  // With two items, 7 becomes min(1, 7) = 1 and −1 becomes min(1, 0) = 0.
  return Math.min(Math.max(0, count - 1), Math.max(0, index));
}

/** Bytes, KiB, MiB or GiB, in steps of 1024, in the digits the user chose. */
export function formatFileSize(bytes: number): string {
  // Each limit belongs to the larger unit: 1,023 is still shown in bytes, 1,024 is 1.0 KiB, and
  // 1,536 / 1,024 gives 1.5. Bytes are whole, so they skip the decimal formatting.
  const kib = 1024;
  if (bytes < kib) return `${toPersianDigits(bytes)} بایت`;
  if (bytes < kib * kib) return `${formatDecimal(bytes / kib, 1)} کیلوبایت`;
  if (bytes < kib * kib * kib) return `${formatDecimal(bytes / (kib * kib), 1)} مگابایت`;
  return `${formatDecimal(bytes / (kib * kib * kib), 2)} گیگابایت`;
}

/** The pager's move to another page: 260 ms, easing out. */
const moveMillis = 260;
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The state of one item's copy. An index without an entry has not been started; it turns to
 * waiting, then to ready or failed. Removing the entry is the way to have it prepared again.
 */
type Preparation =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'ready'; readonly preview: PreparedMediaPreview; readonly slideId: number }
  | { readonly kind: 'failed' };

/** What one opening of the page holds; a new one when the view mounts again. */
interface PageSession {
  /**
   * Cleared at the close. Running preparations keep hold of the session they began in, so a late
   * one sees that its own opening has ended, even if a newer session exists.
   */
  alive: boolean;
  /**
   * Keyed by item index. The map is changed in place, which React does not notice, so a change
   * that must show is followed by a redraw.
   */
  readonly preparations: Map<number, Preparation>;
  /** Every preview that reached a slide: released at the close. */
  readonly prepared: PreparedMediaPreview[];
}

function DetailLine({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        borderRadius: '12px',
        bgcolor: cssColor(theme.tovrin.scheme.surfaceContainerHighest),
        px: '12px',
        py: '10px',
      }}
    >
      <Typography variant="bodyMedium" component="span" sx={{ fontWeight: 900 }}>
        {label}:{' '}
      </Typography>
      <Typography variant="bodyMedium" component="span" sx={{ fontWeight: 400 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Only reports the choice: true to open the property, false to close. The page does the navigating
 * once the dialog has gone.
 */
function MediaDetailsDialog({
  route,
  item,
  context,
  size,
  notice,
  canOpenProperty,
}: {
  route: Route<boolean>;
  item: PendingMedia;
  context: MediaPropertyContext;
  /**
   * In bytes; 0 also stands for a length the vault could not give.
   */
  size: number;
  notice: string | undefined;
  canOpenProperty: boolean;
}) {
  return (
    <HomeGlowDialog
      icon={item.type === 'video' ? <VideocamOutlined /> : <ImageOutlined />}
      title={previewTexts.dialogTitle}
      accent={infoTeal}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <DetailLine label={previewTexts.property} value={context.propertyLabel} />
          <DetailLine label={previewTexts.address} value={context.address} />
          <DetailLine label={previewTexts.size} value={formatFileSize(size)} />
          {notice !== undefined && (
            <Typography variant="bodyMedium" data-testid="media-transfer-notice">
              {toPersianDigits(notice)}
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Button key="close" variant="outlined" onClick={() => route.pop(false)}>
          {previewTexts.close}
        </Button>,
        <Button
          key="open"
          variant="contained"
          data-testid="media-open-property"
          endIcon={<ArrowForwardRounded />}
          disabled={!canOpenProperty}
          onClick={() => route.pop(true)}
        >
          {previewTexts.openProperty}
        </Button>,
      ]}
    />
  );
}

function ArrowButton({
  side,
  enabled,
  onPressed,
  children,
}: {
  side: 'left' | 'right';
  enabled: boolean;
  onPressed: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      data-testid={`media-arrow-${side}`}
      aria-disabled={!enabled}
      onClick={() => {
        // The button is only marked as disabled, so clicks still arrive and must be stopped here.
        if (enabled) onPressed();
      }}
      // Physical sides: an inline style, since the style sheets are mirrored for right to left.
      style={{ [side]: 10, top: '50%', transform: 'translateY(-50%)' }}
      sx={{
        position: 'absolute',
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        color: enabled ? '#ffffff' : 'rgba(255, 255, 255, 0.24)',
        cursor: enabled ? 'pointer' : 'default',
        '& .MuiSvgIcon-root': { fontSize: 34 },
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.54)' },
      }}
    >
      {children}
    </IconButton>
  );
}

/**
 * Held weakly, so numbering a copy does not keep it in memory after the page lets go of it. The
 * counter is shared by all openings, so no two copies get the same number.
 */
const slideIds = new WeakMap<PreparedMediaPreview, number>();
let nextSlideId = 1;

/** A new slide state for every new file. */
function slideIdOf(preview: PreparedMediaPreview): number {
  // The number becomes part of the slide's key. When a video's original replaces its poster at the
  // same index, the key changes and the slide is mounted anew instead of keeping the poster's
  // state.
  let id = slideIds.get(preview);
  if (id === undefined) {
    id = nextSlideId++;
    slideIds.set(preview, id);
  }
  return id;
}

/**
 * Drawing picks the indexes in view, an effect starts the preparation of those without an entry,
 * and each result lands in the session and asks for a redraw. The copies live in refs because
 * asynchronous work and the close must reach them outside a draw; the index, the drag and the
 * requested videos are state.
 */
export function MediaPreviewPage({
  items,
  initialIndex,
  vault,
  propertyContexts = [],
  onOpenProperty,
  propertyId,
}: MediaPreviewPageProps) {
  const dependencies = useAtomValue(appDependenciesProvider);
  // Built again on every change of the cache, so the right on the owning record is tested again.
  useAtomValue(sharedCollaborationChangesProvider);
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute();
  const reduceMotion = useReduceMotion();
  const count = items.length;
  const [index, setIndex] = useState(() => clampIndex(initialIndex, count));
  // Counts redraws asked for after a change to a ref. The preparing effect depends on it as well,
  // which is how a retry gets started.
  const [version, rebuild] = useReducer((value: number) => value + 1, 0);
  // Indexes of the videos whose original was asked for. An index stays after a failure, so a retry
  // fetches the original and not the poster.
  const [requested, setRequested] = useState<ReadonlySet<number>>(() => new Set());
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [zoomed, setZoomed] = useState(false);
  const session = useRef<PageSession | null>(null);
  // The controllers of the mounted slides by item index, kept so that playback can be paused when
  // the page moves, shows details or loses access.
  const controllers = useRef(new Map<number, VideoController>());
  // Goes up with each announced refusal. A preparation remembers the number it began with, so a
  // copy asked for before a refusal is not shown after it, even if the check passes again by then.
  const accessGeneration = useRef(0);
  // Lets the memoized prepare read the newest requests without being built again for each one.
  const requestedRef = useRef(requested);
  requestedRef.current = requested;
  // Timers and slide callbacks may run after the draw that made them; this gives them the index of
  // the latest draw.
  const indexRef = useRef(index);
  indexRef.current = index;

  // The pager: the drag offset in pixels, and the page it moves to.
  const [pagerRef, pagerSize] = useElementSize<HTMLDivElement>();
  // 0 until the pager has been measured; a move then changes the page at once, as there is no
  // distance to slide over.
  const width = pagerSize?.width ?? 0;
  // At rest the offset is 0 and the target null. A swipe changes only the offset; a move sets the
  // target together with its final offset, and the index stays the old one until the move ends.
  const [drag, setDrag] = useState<{ offset: number; target: number | null; animate: boolean }>({
    offset: 0,
    target: null,
    animate: false,
  });
  // The one pointer that drives the swipe, with its starting point; null while no swipe is
  // followed.
  const gesture = useRef<{ pointerId: number; startX: number; startY: number } | null>(null);
  // Counts the pointers that are down, also those that drive no swipe, so that a second finger is
  // recognised and ends the swipe.
  const pointerCount = useRef(0);

  // Returns the open session, or starts one if there is none or the last was closed. React can run
  // an effect's cleanup and set it up again while the refs survive, as Strict Mode does in
  // development; the closed session must not be used again then.
  const sessionNow = (): PageSession => {
    if (session.current === null || !session.current.alive) {
      session.current = { alive: true, preparations: new Map(), prepared: [] };
    }
    return session.current;
  };

  // The open and the close of the page: the vault's access announcements while it is open, and
  // every prepared copy released when it closes.
  useLayoutEffect(() => {
    // The listener and the cleanup share this one object, so a close ends exactly the session that
    // this effect opened.
    const opened = sessionNow();
    const subscription = vault.changes?.subscribe(() => {
      if (!opened.alive) return;
      const check = vault.displayCheck;
      // One refused item is enough to go on; if all pass, nothing changes and playback continues.
      if (check === undefined || items.every((item) => check(item))) return;
      // Raised first, so that preparations still running count as outdated. Playback then stops,
      // and the redraw tests the current item again.
      accessGeneration.current += 1;
      for (const controller of controllers.current.values()) controller.pause();
      rebuild();
    });
    return () => {
      // Marked closed before the copies are released: a preparation that ends later then releases
      // its own copy instead of adding it to a list nobody will empty again.
      opened.alive = false;
      subscription?.unsubscribe();
      // Includes the posters whose videos were requested, as they stay in this list after their
      // entries are removed.
      for (const preview of opened.prepared) preview.release();
      opened.prepared.length = 0;
      opened.preparations.clear();
      controllers.current.clear();
    };
    // The page's arguments are fixed for its life.
  }, []);

  const prepare = useCallback(
    (i: number) => {
      const opened = sessionNow();
      // An entry of whatever kind ends the call. The effect can therefore call this repeatedly
      // without a second fetch, and a failed item waits for the user's retry.
      if (opened.preparations.has(i)) return;
      opened.preparations.set(i, { kind: 'waiting' });
      const generation = accessGeneration.current;
      const item = items[i]!;
      // Settled before the first wait, so a request made meanwhile does not change what this run
      // fetches. Photos go straight to the original.
      const original = requestedRef.current.has(i) || item.type === 'image';
      const settle = (next: Preparation) => {
        // Does nothing once the session has closed or the entry is no longer waiting, so an
        // outcome is not written over a finished state.
        if (!opened.alive || opened.preparations.get(i)?.kind !== 'waiting') return;
        opened.preparations.set(i, next);
        rebuild();
      };
      void (async () => {
        // After the frame being drawn, as the page builds the slide first.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // The page may have closed during the short wait; stopping here avoids making a copy that
        // would be dropped at once.
        if (!opened.alive) return;
        // The dependencies are read from the store when the work starts, not taken from the draw
        // that called prepare.
        const preview = await store
          .get(appDependenciesProvider)
          .runAccount(() =>
            original ? vault.preparePreview(item) : vault.prepareRepresentationPreview(item),
          );
        // Read after the wait, because the vault's check may have been set or replaced while the
        // copy was being made.
        const check = vault.displayCheck;
        // The copy is unwanted if the page closed, a refusal was announced meanwhile, the item
        // itself is refused now, or its entry is no longer waiting.
        if (
          !opened.alive ||
          accessGeneration.current !== generation ||
          (check !== undefined && !check(item)) ||
          opened.preparations.get(i)?.kind !== 'waiting'
        ) {
          // This copy never enters the session's list, so the close would not release it. The
          // error then marks a waiting entry as failed if the page is still open.
          preview.release();
          throw new StateError('Media preview detached.');
        }
        // Listed before it is shown, so a close at any later point finds it.
        opened.prepared.push(preview);
        settle({ kind: 'ready', preview, slideId: slideIdOf(preview) });
      })().catch(() => settle({ kind: 'failed' }));
    },
    [items, vault, store],
  );

  // The pages in view: the current one, and its neighbour while a swipe or a move shows it.
  const visible = new Set<number>([index]);
  // During a move both pages are needed. In a swipe the sign of the offset picks the neighbour: at
  // index 1 of 3, an offset of 40 adds index 2 and −40 adds index 0.
  if (drag.target !== null) visible.add(drag.target);
  if (drag.offset > 0 && index < count - 1) visible.add(index + 1);
  if (drag.offset < 0 && index > 0) visible.add(index - 1);
  // The set is new at each draw, so the effect depends on this text instead. It is only compared
  // for equality, so sorting the indexes as text is enough.
  const visibleKey = [...visible].sort().join(',');

  // Runs when other pages come into view, after a video request, and after a redraw asked for
  // through the counter. Indexes that already have an entry cost nothing.
  useEffect(() => {
    for (const i of visible) prepare(i);
  }, [visibleKey, prepare, requested, version]);

  // The page being left is paused through the ref, before the index changes: the timer that calls
  // this belongs to an earlier draw.
  const pageChanged = (next: number) => {
    controllers.current.get(indexRef.current)?.pause();
    setIndex(next);
  };

  // Starts a move but leaves the index alone while it is animated; the effect below changes it
  // when the time is up.
  const moveTo = (target: number) => {
    const clamped = clampIndex(target, count);
    // Reached when a pull goes past either end: the target is clamped back to the current page,
    // which slides back into place.
    if (clamped === index) {
      setDrag({ offset: 0, target: null, animate: !reduceMotion });
      return;
    }
    if (reduceMotion || width === 0) {
      setDrag({ offset: 0, target: null, animate: false });
      pageChanged(clamped);
      return;
    }
    // With a width of 400, going from 0 to 1 sets the offset to 400: page 1 lands at (0 − 1) × 400
    // + 400 = 0 and page 0 leaves at 400.
    setDrag({ offset: (clamped - index) * width, target: clamped, animate: true });
  };

  // The end of a move: the target becomes the current page.
  useEffect(() => {
    if (drag.target === null) return;
    const target = drag.target;
    // Lasts as long as the transition. Afterwards the new page sits at (1 − 1) × 400 + 0 = 0, the
    // place it had already reached, so dropping the offset without animation shows no jump.
    const timer = setTimeout(() => {
      setDrag({ offset: 0, target: null, animate: false });
      pageChanged(target);
    }, moveMillis);
    // Closing the page or clearing the target cancels the change of page.
    return () => clearTimeout(timer);
  }, [drag.target]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointerCount.current += 1;
    // A swipe starts only with one finger, on a page that is not zoomed, with no move running and
    // at least two items. A press during a move clears the target, which cancels the move and
    // slides the old page back.
    if (pointerCount.current > 1 || zoomed || drag.target !== null || count < 2) {
      gesture.current = null;
      if (drag.offset !== 0) setDrag({ offset: 0, target: null, animate: true });
      return;
    }
    gesture.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    // Positive when pulled to the right. Past an end only a quarter is shown, so a pull of 100 px
    // moves the page by 25.
    let offset = event.clientX - current.startX;
    // Past the last page and before the first there is nothing to pull in.
    if ((offset > 0 && index >= count - 1) || (offset < 0 && index <= 0)) offset /= 4;
    // Not animated, so the page stays under the finger instead of trailing it.
    setDrag({ offset, target: null, animate: false });
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // Counted down before the pointer is compared, so that fingers without a swipe are taken off
    // too; the count stops at 0.
    pointerCount.current = Math.max(0, pointerCount.current - 1);
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    // Measured anew from the start, without the quartering at the ends. Such a pull can still pass
    // the threshold, and the clamping in the move then brings the page back.
    const offset = event.clientX - current.startX;
    // A fifth of the width, but at least 40 px: 80 for a width of 400, and 40 instead of 30 for a
    // width of 150. A pull of exactly the threshold does not turn the page.
    const threshold = Math.max(40, width * 0.2);
    // On this right-to-left screen the next item lies to the left: a pull to the right shows it.
    if (offset > threshold) moveTo(index + 1);
    else if (offset < -threshold) moveTo(index - 1);
    else setDrag({ offset: 0, target: null, animate: offset !== 0 });
  };

  const requestVideo = (i: number) => {
    const opened = sessionNow();
    // The poster's copy stays among the prepared ones until the close.
    opened.preparations.delete(i);
    // A new set, because React would ignore the same one changed in place. The effect then runs,
    // finds no entry for the index and fetches the original.
    setRequested((current) => new Set(current).add(i));
  };

  const retry = (i: number) => {
    // Removing the entry alone would start nothing, as it is not state; the redraw runs the
    // preparing effect again.
    sessionNow().preparations.delete(i);
    rebuild();
  };

  // Present because the list is not empty and the index is kept within it.
  const current = items[index]!;
  const context = propertyContexts[index];

  const showDetails = async () => {
    if (context === undefined) return;
    // Paused before the waiting starts, so the video does not play on behind the dialog.
    controllers.current.get(index)?.pause();
    // Both are asked for at once. Each failure becomes a plain value, 0 or undefined, so the
    // dialog opens even if the vault cannot answer.
    const [size, transferNotice] = await Promise.all([
      vault.length(current).catch(() => 0),
      vault.serverTransferNotice(current).catch(() => undefined),
    ]);
    // The user may have left during the wait; the dialog must not open over another page.
    if (!route.active) return;
    const open = await navigator.showDialog<boolean>((dialog) => (
      <MediaDetailsDialog
        route={dialog}
        item={current}
        context={context}
        size={size}
        notice={transferNotice}
        canOpenProperty={onOpenProperty !== undefined}
      />
    ));
    // Anything but true counts as closing, including a dialog that ends without a result.
    if (open !== true || !route.active || onOpenProperty === undefined) return;
    // The preview leaves first, which releases its copies, and only then is the property opened.
    route.pop();
    await onOpenProperty(context.propertyId);
  };

  // The record that owns the current item, and whether it may still be seen.
  const cache = collaborationCacheOf(dependencies);
  // The item's own context comes first, then the property given for the whole page, then the
  // cache's answer. With no owner or no cache, the record's right is not tested.
  const owner = context?.propertyId ?? propertyId ?? cache?.parentForMedia(current.localId) ?? null;
  if (owner !== null && cache !== null && !cache.canView(owner)) {
    // Placed after the hooks, which React needs in the same order at each draw. The page itself
    // stays mounted, so its prepared copies are still released at the close and not here.
    return <RevokedWorkspaceAccessPage localId={owner} edit={false} />;
  }

  // Tested at each draw for the current item; a refusal shows the closed text in place of the
  // pager, its arrows and dots.
  const displayRefused = vault.displayCheck !== undefined && !vault.displayCheck(current);
  const opened = sessionNow();
  // The counter starts at one: index 0 of two items reads "۱ از ۲".
  const title =
    count === 1
      ? previewTexts.title
      : `${previewTexts.title} ${toPersianDigits(index + 1)} از ${toPersianDigits(count)}`;

  const pageView = (i: number) => {
    const item = items[i]!;
    // On its first draw a page has no entry yet, as the effect runs after drawing; it is shown as
    // waiting.
    const preparation = opened.preparations.get(i) ?? { kind: 'waiting' };
    const videoRequested = requested.has(i);
    if (preparation.kind === 'ready') {
      return (
        <PreviewSlide
          key={`slide-${i}-${preparation.slideId}`}
          preview={preparation.preview}
          playVideo={item.type === 'video' && videoRequested}
          active={i === index}
          onController={(controller) => {
            // A slide reports null when its controller goes away; without the removal, a later
            // pause would reach a controller no longer in use.
            if (controller === null) controllers.current.delete(i);
            else controllers.current.set(i, controller);
          }}
          onRequestVideo={
            item.type === 'video' && !videoRequested ? () => requestVideo(i) : undefined
          }
          onZoomedChange={(value) => {
            // A zoomed page blocks swiping, so a neighbour's report must not change it; only the
            // current page counts.
            if (i === indexRef.current) setZoomed(value);
          }}
          videoWindow={dependencies.videoWindow}
          onWindowFailed={() => setNotice(slideTexts.windowFailed)}
        />
      );
    }
    const failed = preparation.kind === 'failed';
    // The request is looked at first, because a requested item is always a video and its poster
    // text would no longer fit.
    const message = videoRequested
      ? previewTexts.preparingVideo
      : item.type === 'image'
        ? previewTexts.preparingPhoto
        : previewTexts.preparingPoster;
    // The small thumbnail stays beneath both the progress and the failure message, so the page is
    // not just black while there is no copy.
    return (
      <Box key={`pending-${i}`} sx={{ position: 'absolute', inset: 0 }}>
        <MediaThumbnail item={item} vault={vault} fit="contain" cacheWidth={480} />
        {failed ? (
          <Box
            data-testid={`media-failed-${i}`}
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 48,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
              gap: 1,
            }}
          >
            <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
              {videoRequested || item.type === 'image'
                ? previewTexts.originalFailed
                : previewTexts.posterFailed}
            </Typography>
            <Button
              data-testid={`media-retry-${i}`}
              startIcon={<RefreshRounded />}
              onClick={() => retry(i)}
              sx={{ color: '#ffffff' }}
            >
              {previewTexts.retry}
            </Button>
          </Box>
        ) : (
          <Box
            role="status"
            aria-live="polite"
            data-testid={`media-preparing-${i}`}
            sx={{
              position: 'absolute',
              left: 24,
              right: 24,
              bottom: 48,
              mx: 'auto',
              width: 'fit-content',
              maxWidth: 'calc(100% - 48px)',
              bgcolor: 'rgba(0, 0, 0, 0.87)',
              borderRadius: '16px',
              px: 2,
              py: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              color: '#ffffff',
            }}
          >
            <CircularProgress size={22} sx={{ color: '#ffffff' }} />
            <Typography variant="bodyMedium" sx={{ color: '#ffffff' }}>
              {message}
            </Typography>
          </Box>
        )}
      </Box>
    );
  };

  // Stays hidden after a failed download too; from then on the retry button fetches the original.
  const showVideoAction = current.type === 'video' && !requested.has(index);
  return (
    <Box
      data-testid="media-preview-page"
      data-index={index}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: '#ffffff' }}>
        <Toolbar>
          {route.canPop && (
            <IconButton
              edge="start"
              aria-label="بازگشت"
              onClick={() => route.pop()}
              sx={{ color: '#ffffff' }}
            >
              <ArrowForwardRounded />
            </IconButton>
          )}
          <Typography
            variant="titleLarge"
            component="h1"
            data-testid="media-preview-title"
            sx={{ flex: 1, fontWeight: 700, mx: 1, color: 'inherit' }}
          >
            {title}
          </Typography>
          {showVideoAction && (
            <Tooltip title={slideTexts.requestVideo}>
              <IconButton
                data-testid="media-request-original"
                aria-label={slideTexts.requestVideo}
                onClick={() => requestVideo(index)}
                sx={{ color: '#ffffff' }}
              >
                <PlayCircleOutline />
              </IconButton>
            </Tooltip>
          )}
          {context !== undefined && (
            <Button
              data-testid="media-details-action"
              startIcon={<InfoOutlined sx={{ fontSize: 20 }} />}
              onClick={() => void showDetails()}
              sx={{ color: '#ffffff' }}
            >
              {previewTexts.details}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {displayRefused ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography data-testid="media-access-closed" sx={{ color: '#ffffff' }}>
              {previewTexts.accessClosed}
            </Typography>
          </Box>
        ) : (
          <>
            <Box
              ref={pagerRef}
              data-testid="media-pager"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
              sx={{ position: 'absolute', inset: 0, touchAction: 'pan-y' }}
            >
              {[...visible]
                .sort((a, b) => a - b)
                .map((i) => (
                  <Box
                    key={i}
                    data-testid={`media-page-${i}`}
                    // Physical offsets: inline, so the mirrored style sheets leave them alone.
                    style={{
                      transform: `translateX(${(index - i) * width + drag.offset}px)`,
                      transition: drag.animate
                        ? `transform ${moveMillis}ms ${easeOutCubic}`
                        : 'none',
                    }}
                    sx={{ position: 'absolute', inset: 0 }}
                  >
                    {pageView(i)}
                  </Box>
                ))}
            </Box>
            {count >= 2 && (
              <>
                <ArrowButton
                  side="left"
                  enabled={index < count - 1}
                  onPressed={() => moveTo(index + 1)}
                >
                  <ChevronLeftRounded />
                </ArrowButton>
                <ArrowButton side="right" enabled={index > 0} onPressed={() => moveTo(index - 1)}>
                  <ChevronRightRounded />
                </ArrowButton>
                <Box
                  data-testid="media-dots"
                  sx={{
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    bottom: current.type === 'video' ? 92 : 18,
                    display: 'flex',
                    justifyContent: 'center',
                    pointerEvents: 'none',
                  }}
                >
                  {items.map((item, i) => (
                    <Box
                      key={item.localId}
                      sx={{
                        height: 7,
                        width: i === index ? 22 : 7,
                        mx: '3px',
                        borderRadius: '7px',
                        bgcolor: i === index ? '#ffffff' : 'rgba(255, 255, 255, 0.38)',
                        transition: reduceMotion ? 'none' : 'width 180ms, background-color 180ms',
                      }}
                    />
                  ))}
                </Box>
              </>
            )}
          </>
        )}
      </Box>
      <Snackbar
        open={notice !== undefined}
        message={notice}
        autoHideDuration={4000}
        onClose={() => setNotice(undefined)}
        slotProps={{ content: { 'data-testid': 'media-preview-notice' } as object }}
      />
    </Box>
  );
}
