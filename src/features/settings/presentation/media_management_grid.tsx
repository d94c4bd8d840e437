// The tile grid of the media management page: its columns by the width it is given, and one
// tile per photo or video with its thumbnail, its property's label, its transfer notice, its
// selection mark and a press ripple mounted at the first press.
import CheckBoxOutlineBlankRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import TouchRippleRender, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import Tooltip from '@mui/material/Tooltip';
import { useTheme, type Theme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ForwardRefExoticComponent,
  type RefAttributes,
  type RefCallback,
  type SyntheticEvent,
} from 'react';
import type { EncryptedMediaVault } from '../../../core/media/encrypted_media_vault';
import { MediaThumbnail } from '../../../core/media/media_thumbnail';
import { themeClassBox } from '../../../core/theme/theme_class_rules';
import { observeElementSize } from '../../../core/widgets/element_size';
import { afterNextPaint } from '../../../core/widgets/after_next_paint';
import type { PropertyMediaLibraryItem } from '../../workspace/domain/workspace_values';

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
export function useColumnsAttribute(): RefCallback<HTMLElement> {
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
export const MediaGrid = themeClassBox((theme) => ({ ...gridStyles(theme), ...tileStyles(theme) }));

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
export const MediaTile = memo(function MediaTile({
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
