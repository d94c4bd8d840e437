// The one view every list, card and detail page uses to show a property photo (its thumbnail)
// or video (its poster, with a play badge) from the encrypted vault. It redraws when the vault
// announces a change of the item's access, and shows a placeholder while nothing may be shown.
import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { themeClassName } from '../theme/theme_class_rules';
import { afterNextPaint } from '../widgets/after_next_paint';
import type { EncryptedMediaVault } from './encrypted_media_vault';
import type { DecodedMediaImage } from './media_device';
import { MediaThumbnailProvider, type CachedImage } from './media_thumbnail_provider';
import type { PendingMedia } from './pending_media';

export interface MediaThumbnailProps {
  readonly item: PendingMedia;
  readonly vault: EncryptedMediaVault;
  /** How the image fills its box. */
  readonly fit?: CSSProperties['objectFit'];
  /** The decode size of the image's longer side, in pixels (1 to 640). */
  readonly cacheWidth: number;
  /** Milliseconds to wait before loading (lists stagger their items). */
  readonly loadDelay?: number;
  /** The video badge in the centre; else in the top end corner. */
  readonly centerVideoBadge?: boolean;
  /** Called once per image source when the image of a displayable item fails to load. */
  readonly onUnavailable?: () => void;
  /** The element's key (`data-testid`). */
  readonly testId?: string;
}

/** The class names of the thumbnail's own elements, whose rules its frame's class holds. */
const part = {
  placeholder: 'media-thumbnail-placeholder',
  image: 'media-thumbnail-image',
  badge: 'media-thumbnail-badge',
} as const;

/** An SVG picture of one path in one colour, as a style sheet's `url()`. */
function svgUrl(path: string, fill: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">` +
    `<path fill="${fill}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The outline of a crossed-out picture, the placeholder's icon. */
const hiddenImagePath =
  'M19 5v11.17l2 2V5c0-1.1-.9-2-2-2H5.83l2 2zM2.81 2.81 1.39 4.22 3 5.83V19c0 1.1.9 2 2 2h13.17l1.61 1.61 1.41-1.41zM5 19V7.83l7.07 7.07-.82 1.1L9 13l-3 4h8.17l2 2z';
/** The play arrow of the video badge. */
const playPath =
  'M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82';

const placeholderInk = 'rgba(255, 255, 255, 0.72)';

/**
 * The rules of the frame and of everything in it. A list draws many thumbnails at once, so each
 * part is one plain element whose rules the style sheet holds once for all of them; the pictures
 * in them (the placeholder's icon, the badge's arrow) are their backgrounds rather than elements
 * of their own, and the parts lie over each other in the one cell of the frame's grid instead of
 * being positioned, each of which would be a layer of its own to paint.
 */
function thumbnailRules(theme: Theme) {
  const iconSize = theme.typography.pxToRem(20);
  return {
    display: 'grid',
    gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)',
    placeItems: 'center',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    '& > *': { gridArea: '1 / 1' },
    // While there is no image the frame is a dark tile, with the icon centred above the text.
    '&[data-empty]': { backgroundColor: '#1f2328' },
    [`& > .${part.placeholder}`]: {
      ...(theme.typography.caption as CSSProperties),
      margin: 0,
      paddingTop: `calc(${iconSize} + ${theme.spacing(0.5)})`,
      color: placeholderInk,
      textAlign: 'center',
      backgroundImage: svgUrl(hiddenImagePath, placeholderInk),
      backgroundRepeat: 'no-repeat',
      backgroundSize: `${iconSize} ${iconSize}`,
      backgroundPosition: 'center top',
      userSelect: 'none',
    },
    [`& > .${part.image}`]: { placeSelf: 'stretch', display: 'block', width: '100%', height: '100%' },
    [`& > .${part.badge}`]: {
      placeSelf: 'start end',
      margin: 8,
      width: 28,
      height: 28,
      borderRadius: '50%',
      backgroundColor: 'rgba(0, 0, 0, 0.55)',
      backgroundImage: svgUrl(playPath, '#ffffff'),
      backgroundRepeat: 'no-repeat',
      backgroundPosition: 'center',
      backgroundSize: theme.typography.pxToRem(20),
      pointerEvents: 'none',
    },
    [`& > .${part.badge}[data-centered]`]: {
      placeSelf: 'center',
      margin: 0,
      width: 44,
      height: 44,
      backgroundSize: theme.typography.pxToRem(24),
    },
  } as const;
}

const useThumbnailClass = themeClassName(thumbnailRules);

const coverStyle: CSSProperties = { objectFit: 'cover' };

type LoadState =
  | { readonly provider: MediaThumbnailProvider; readonly image: DecodedMediaImage }
  | { readonly provider: MediaThumbnailProvider; readonly failed: true };

export function MediaThumbnail({
  item,
  vault,
  fit = 'cover',
  cacheWidth,
  loadDelay = 0,
  centerVideoBadge = false,
  onUnavailable,
  testId,
}: MediaThumbnailProps) {
  const frameClass = useThumbnailClass();
  // A new source when the vault or what names the item's image changes, or when its access
  // changed; the original name alone does not make one.
  const [generation, setGeneration] = useState(0);
  const configuration = [
    item.localId,
    item.encryptedRelativePath,
    item.mimeType ?? '',
    item.type,
    cacheWidth,
    loadDelay,
  ].join('|');
  const provider = useMemo(
    () => new MediaThumbnailProvider({ vault, item, cacheWidth, loadDelay }),
    [vault, configuration, generation],
  );
  const [state, setState] = useState<LoadState | undefined>(undefined);
  const reported = useRef<MediaThumbnailProvider | undefined>(undefined);
  const mounted = useRef(true);
  const latest = useRef(provider);
  latest.current = provider;
  const unavailable = useRef(onUnavailable);
  unavailable.current = onUnavailable;
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const subscription = vault.changes?.subscribe(() => {
      if (mounted.current && !latest.current.isCurrent) setGeneration((value) => value + 1);
    });
    return () => subscription?.unsubscribe();
  }, [vault]);

  useEffect(() => {
    if (!provider.isCurrent) return undefined;
    let active = true;
    let held: CachedImage | undefined;
    const record = provider.resolve();
    record.promise.then(
      (image) => {
        if (!active) return;
        held = record;
        provider.acquire(record);
        setState({ provider, image });
      },
      () => {
        if (!active) return;
        setState({ provider, failed: true });
        const report = unavailable.current;
        if (report === undefined || reported.current?.equals(provider)) return;
        reported.current = provider;
        // After the frame that shows the placeholder.
        setTimeout(() => {
          const now = latest.current;
          if (mounted.current && now.equals(provider) && now.isCurrent) report();
        }, 0);
      },
    );
    return () => {
      active = false;
      if (held !== undefined) provider.release(held);
    };
  }, [provider]);

  const image =
    state !== undefined && state.provider === provider && 'image' in state
      ? state.image
      : undefined;

  // The image is drawn once the frame that shows its canvas has been painted (each time a canvas
  // is mounted for it), and the placeholder above the canvas goes then. Drawing forces the layout
  // of everything the frame changed and costs a little for each image: a page whose images are
  // decoded already (a page opened again) would otherwise wait for all of them before it shows.
  const [drawn, setDrawn] = useState<DecodedMediaImage | undefined>(undefined);
  const current = provider.isCurrent;
  const shown = current && image !== undefined;
  // A canvas mounted again starts blank, even for the image it showed before.
  if (!shown && drawn !== undefined) setDrawn(undefined);
  useEffect(() => {
    if (!shown || image === undefined) return undefined;
    let live = true;
    void afterNextPaint().then(() => {
      if (!live || canvas.current === null) return;
      image.draw(canvas.current);
      setDrawn(image);
    });
    return () => {
      live = false;
    };
  }, [image, shown]);

  const placeholder = !shown || drawn !== image;
  return (
    <div
      data-testid={testId}
      className={frameClass}
      data-empty={placeholder ? '' : undefined}
    >
      {shown ? (
        <canvas
          ref={canvas}
          data-testid="media-thumbnail-image"
          className={part.image}
          style={fit === 'cover' ? coverStyle : { objectFit: fit }}
        />
      ) : null}
      {placeholder ? <span className={part.placeholder}>بدون عکس</span> : null}
      {current && item.type === 'video' ? (
        <div
          data-testid="media-video-badge"
          className={part.badge}
          data-centered={centerVideoBadge ? '' : undefined}
        />
      ) : null}
    </div>
  );
}
