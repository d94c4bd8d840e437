// The one view every list, card and detail page uses to show a property photo (its thumbnail)
// or video (its poster, with a play badge) from the encrypted vault. It redraws when the vault
// announces a change of the item's access, and shows a placeholder while nothing may be shown.
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import type { CSSProperties } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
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

// The frame and the placeholder are plain elements with styles built once: a list draws many
// thumbnails at once, and a styled box each would cost a style pass per thumbnail.
const frameStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

const placeholderStyles = new WeakMap<
  Theme,
  { readonly box: CSSProperties; readonly icon: CSSProperties; readonly caption: CSSProperties }
>();

/** The outline of a crossed-out picture, the placeholder's icon. */
const hiddenImagePath =
  'M19 5v11.17l2 2V5c0-1.1-.9-2-2-2H5.83l2 2zM2.81 2.81 1.39 4.22 3 5.83V19c0 1.1.9 2 2 2h13.17l1.61 1.61 1.41-1.41zM5 19V7.83l7.07 7.07-.82 1.1L9 13l-3 4h8.17l2 2z';

/** The placeholder's box and its caption in the theme's caption text. */
function placeholderStyle(theme: Theme) {
  let style = placeholderStyles.get(theme);
  if (style === undefined) {
    style = {
      box: {
        position: 'absolute',
        inset: 0,
        backgroundColor: '#1f2328',
        color: 'rgba(255, 255, 255, 0.72)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: theme.spacing(0.5),
      },
      // A small icon's box and fill, as the theme's icons have them.
      icon: {
        width: '1em',
        height: '1em',
        display: 'inline-block',
        flexShrink: 0,
        fill: 'currentColor',
        fontSize: theme.typography.pxToRem(20),
        userSelect: 'none',
      },
      caption: { ...(theme.typography.caption as CSSProperties), margin: 0, color: 'inherit' },
    };
    placeholderStyles.set(theme, style);
  }
  return style;
}

/**
 * The dark tile shown while there is no image. Its icon is a plain SVG element: a list shows a
 * placeholder in every tile at first, and the theme's icon component builds its styles anew for
 * each one.
 */
function Placeholder() {
  const style = placeholderStyle(useTheme());
  return (
    <div style={style.box}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={style.icon}>
        <path d={hiddenImagePath} />
      </svg>
      <span style={style.caption}>بدون عکس</span>
    </div>
  );
}

function VideoBadge({ centered }: { centered: boolean }) {
  return (
    <Box
      data-testid="media-video-badge"
      sx={{
        position: 'absolute',
        ...(centered
          ? { top: '50%', left: '50%', transform: 'translate(-50%, -50%)' }
          : { top: 8, insetInlineEnd: 8 }),
        width: centered ? 44 : 28,
        height: centered ? 44 : 28,
        borderRadius: '50%',
        bgcolor: 'rgba(0, 0, 0, 0.55)',
        color: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <PlayArrowRounded fontSize={centered ? 'medium' : 'small'} />
    </Box>
  );
}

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

  return (
    <div data-testid={testId} style={frameStyle}>
      {shown ? (
        <canvas
          ref={canvas}
          data-testid="media-thumbnail-image"
          style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
        />
      ) : null}
      {shown && drawn === image ? null : <Placeholder />}
      {current && item.type === 'video' ? <VideoBadge centered={centerVideoBadge} /> : null}
    </div>
  );
}
