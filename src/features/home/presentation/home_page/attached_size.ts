// The size of an element, read as the element is attached: the same first measurement as
// `useElementSize` (before the first paint, then after every resize), without the extra drawing
// that waiting for the element in state costs. Cards of a long list draw one pass less each.
import { useCallback, useRef, useState, type RefCallback } from 'react';
import type { ElementSize } from '../../../../core/widgets/element_size';

interface ResizeObserverLike {
  observe(target: Element): void;
  disconnect(): void;
}

type ResizeObserverConstructor = new (
  callback: (entries: ReadonlyArray<{ readonly contentRect: ElementSize }>) => void,
) => ResizeObserverLike;

function resizeObserverClass(): ResizeObserverConstructor | undefined {
  return (globalThis as { ResizeObserver?: ResizeObserverConstructor }).ResizeObserver;
}

function sameSize(a: ElementSize | undefined, b: ElementSize): boolean {
  return a !== undefined && a.width === b.width && a.height === b.height;
}

/**
 * The element's size: measured when it is attached (`measureNow`, its client box, before the
 * first paint) or only once the browser has laid it out (its content box, from the resize
 * observer, never forcing a layout), and again after every resize. Undefined until measured.
 */
export function useAttachedSize<T extends HTMLElement>(
  measureNow = true,
): [RefCallback<T>, ElementSize | undefined] {
  const [size, setSize] = useState<ElementSize | undefined>(undefined);
  const attached = useRef<{ element: T | null; observer: ResizeObserverLike | null }>({
    element: null,
    observer: null,
  });
  const ref = useCallback(
    (element: T | null) => {
      const current = attached.current;
      if (current.element === element) return;
      current.observer?.disconnect();
      current.observer = null;
      current.element = element;
      if (element === null) return;
      const update = (next: ElementSize) =>
        setSize((previous) =>
          sameSize(previous, next) ? previous : { width: next.width, height: next.height },
        );
      if (measureNow) update({ width: element.clientWidth, height: element.clientHeight });
      const Observer = resizeObserverClass();
      if (Observer === undefined) return;
      current.observer = new Observer((entries) => {
        const entry = entries[entries.length - 1];
        if (entry !== undefined) update(entry.contentRect);
      });
      current.observer.observe(element);
    },
    [measureNow],
  );
  return [ref, size];
}
