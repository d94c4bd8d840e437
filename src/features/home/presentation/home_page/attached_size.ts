// The size of an element, read as the element is attached: the same first measurement as
// `useElementSize` (before the first paint, then after every resize), without the extra drawing
// that waiting for the element in state costs. Cards of a long list draw one pass less each.
import { useCallback, useRef, useState, type RefCallback } from 'react';
import {
  nextElementSize,
  observeElementSize,
  type ElementSize,
} from '../../../../core/widgets/element_size';

/** The precision of the browser's layout: sizes are whole sixty-fourths of a pixel. */
const layoutUnit = 64;

/**
 * The element's size as it is attached. A box with no border or scroll bar is read to the
 * fraction of a pixel its layout gives, as the resize observer reports the content box of the
 * unpadded boxes measured here, so that its first observation finds the size already known and
 * draws nothing again: the client box rounds to whole pixels, and a label fitted to it would
 * first be drawn a little too small.
 */
export function attachedSizeOf(element: HTMLElement): ElementSize {
  const width = element.clientWidth;
  const height = element.clientHeight;
  if (element.offsetWidth !== width || element.offsetHeight !== height) return { width, height };
  const box = element.getBoundingClientRect();
  // A box turned or scaled by a transform around it is not its layout size: keep the client box.
  if (Math.abs(box.width - width) >= 1 || Math.abs(box.height - height) >= 1) {
    return { width, height };
  }
  return {
    width: Math.round(box.width * layoutUnit) / layoutUnit,
    height: Math.round(box.height * layoutUnit) / layoutUnit,
  };
}

/**
 * The element's size: measured when it is attached (`measureNow`, before the first paint) or
 * only once the browser has laid it out (its content box, from the resize observer, never
 * forcing a layout), and again after every resize. Undefined until measured.
 */
export function useAttachedSize<T extends HTMLElement>(
  measureNow = true,
): [RefCallback<T>, ElementSize | undefined] {
  const [size, setSize] = useState<ElementSize | undefined>(undefined);
  const attached = useRef<{ element: T | null; stop: (() => void) | null }>({
    element: null,
    stop: null,
  });
  const ref = useCallback(
    (element: T | null) => {
      const current = attached.current;
      if (current.element === element) return;
      current.stop?.();
      current.stop = null;
      current.element = element;
      if (element === null) return;
      const update = (next: ElementSize) => setSize((previous) => nextElementSize(previous, next));
      if (measureNow) update(attachedSizeOf(element));
      current.stop = observeElementSize(element, update);
    },
    [measureNow],
  );
  return [ref, size];
}
