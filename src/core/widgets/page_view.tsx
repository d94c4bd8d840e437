import Box from '@mui/material/Box';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  type ReactNode,
} from 'react';

// A horizontal pager of full-width pages: a swipe (a scroll that snaps to pages) or the pager's
// own animated moves turn the pages; the first page sits at the start side (the right in
// right-to-left text).

/** The ease-out cubic curve of the pager's moves. */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export interface PageViewHandle {
  /** Whether the pager is on screen and can move. */
  readonly attached: boolean;
  /** Animates to `page` over `durationMillis`; resolves when the move ends. */
  animateToPage(page: number, durationMillis: number): Promise<void>;
}

export interface PageViewProps {
  readonly pageCount: number;
  readonly renderPage: (index: number) => ReactNode;
  /** Called when another page comes to rest (a swipe or a move). */
  readonly onPageChanged?: (index: number) => void;
  /** Height of the pager; the pages fill it. */
  readonly height?: number | string;
  readonly testId?: string;
}

function requestFrame(callback: (time: number) => void): () => void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: (t: number) => void) => number })
    .requestAnimationFrame;
  if (raf !== undefined) {
    const id = raf(callback);
    return () =>
      (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame?.(id);
  }
  const id = setTimeout(() => callback(performance.now()), 16);
  return () => clearTimeout(id);
}

/** The pager. Pages stay mounted, so each keeps its own scroll position and state. */
export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(
  { pageCount, renderPage, onPageChanged, height = '100%', testId },
  handle,
) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const current = useRef(0);
  const animation = useRef<{ cancel: () => void; resolve: () => void } | undefined>(undefined);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;

  /** How far from the start side the pager has scrolled, in pixels (positive in either direction). */
  const offsetOf = (element: HTMLDivElement) => Math.abs(element.scrollLeft);
  const setOffset = (element: HTMLDivElement, offset: number) => {
    const rtl = element.ownerDocument.defaultView?.getComputedStyle(element).direction === 'rtl';
    element.scrollLeft = rtl ? -offset : offset;
  };

  const settle = useCallback(() => {
    const element = scroller.current;
    if (element === null || element.clientWidth === 0) return;
    const page = Math.round(offsetOf(element) / element.clientWidth);
    const clamped = Math.min(pageCount - 1, Math.max(0, page));
    if (clamped !== current.current) {
      current.current = clamped;
      onChanged.current?.(clamped);
    }
  }, [pageCount]);

  useImperativeHandle(
    handle,
    () => ({
      get attached() {
        return scroller.current !== null && scroller.current.isConnected;
      },
      animateToPage(page, durationMillis) {
        const element = scroller.current;
        if (element === null) return Promise.resolve();
        animation.current?.cancel();
        animation.current?.resolve();
        const target = Math.min(pageCount - 1, Math.max(0, page)) * element.clientWidth;
        const start = offsetOf(element);
        return new Promise<void>((resolve) => {
          // The snap would fight the animation's intermediate positions.
          element.style.scrollSnapType = 'none';
          let began: number | undefined;
          let cancelFrame = () => {};
          const finish = () => {
            element.style.scrollSnapType = '';
            animation.current = undefined;
            settle();
            resolve();
          };
          const step = (time: number) => {
            began ??= time;
            const t = durationMillis <= 0 ? 1 : Math.min(1, (time - began) / durationMillis);
            setOffset(element, start + (target - start) * easeOutCubic(t));
            if (t < 1) cancelFrame = requestFrame(step);
            else finish();
          };
          animation.current = {
            cancel: () => cancelFrame(),
            resolve: () => {
              element.style.scrollSnapType = '';
              resolve();
            },
          };
          cancelFrame = requestFrame(step);
        });
      },
    }),
    [pageCount, settle],
  );

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      if (animation.current !== undefined) return;
      clearTimeout(timer);
      timer = setTimeout(settle, 80);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(timer);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', settle);
      animation.current?.cancel();
    };
  }, [settle]);

  return (
    <Box
      ref={scroller}
      data-testid={testId}
      data-page-view=""
      sx={{
        display: 'flex',
        height,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {Array.from({ length: pageCount }, (_, index) => (
        <Box
          key={index}
          data-page-index={index}
          sx={{
            flex: '0 0 100%',
            width: '100%',
            height: '100%',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
            minWidth: 0,
          }}
        >
          {renderPage(index)}
        </Box>
      ))}
    </Box>
  );
});
