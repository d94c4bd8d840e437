// The size of an element, read as the element is attached: the same first measurement as
// `useElementSize` (before the first paint, then after every resize), without the extra drawing
// that waiting for the element in state costs. Cards of a long list draw one pass less each.
import { useCallback, useRef, useState, type RefCallback } from 'react';
import {
  nextElementSize,
  observeElementSize,
  type ElementSize,
} from '../../../../core/widgets/element_size';

/**
 * The element's size: measured when it is attached (`measureNow`, its client box, before the
 * first paint) or only once the browser has laid it out (its content box, from the resize
 * observer, never forcing a layout), and again after every resize. Undefined until measured.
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
      if (measureNow) update({ width: element.clientWidth, height: element.clientHeight });
      current.stop = observeElementSize(element, update);
    },
    [measureNow],
  );
  return [ref, size];
}
