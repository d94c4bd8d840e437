import { useCallback, useLayoutEffect, useState, type RefCallback } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

interface ResizeObserverLike {
  observe(target: Element): void;
  disconnect(): void;
}

type ResizeObserverConstructor = new (
  callback: (entries: ReadonlyArray<{ readonly contentRect: ElementSize }>) => void,
) => ResizeObserverLike;

/**
 * The size an element gets from its parent, measured before the first paint and again after
 * every resize, so layouts that depend on the space they get (rows or columns of buttons,
 * portrait or landscape) are decided on real pixels. Undefined until measured.
 */
export function useElementSize<T extends HTMLElement>(): [RefCallback<T>, ElementSize | undefined] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState<ElementSize | undefined>(undefined);
  const ref = useCallback((node: T | null) => setElement(node), []);

  useLayoutEffect(() => {
    if (element === null) return;
    const update = (next: ElementSize) =>
      setSize((previous) =>
        previous !== undefined && previous.width === next.width && previous.height === next.height
          ? previous
          : { width: next.width, height: next.height },
      );
    update({ width: element.clientWidth, height: element.clientHeight });
    const Observer = (globalThis as { ResizeObserver?: ResizeObserverConstructor }).ResizeObserver;
    if (Observer === undefined) return;
    const observer = new Observer((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) update(entry.contentRect);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  return [ref, size];
}
