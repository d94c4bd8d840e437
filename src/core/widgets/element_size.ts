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

/** `previous` when `next` is the same size (nothing to draw again), else a copy of `next`. */
export function nextElementSize(previous: ElementSize | undefined, next: ElementSize): ElementSize {
  return previous !== undefined && previous.width === next.width && previous.height === next.height
    ? previous
    : { width: next.width, height: next.height };
}

/**
 * Hands `update` the element's content box after every resize; gives what stops it (nothing to
 * stop where the browser has no resize observer).
 */
export function observeElementSize(
  element: Element,
  update: (size: ElementSize) => void,
): () => void {
  const Observer = (globalThis as { ResizeObserver?: ResizeObserverConstructor }).ResizeObserver;
  if (Observer === undefined) return () => undefined;
  const observer = new Observer((entries) => {
    const entry = entries[entries.length - 1];
    if (entry !== undefined) update(entry.contentRect);
  });
  observer.observe(element);
  return () => observer.disconnect();
}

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
    const update = (next: ElementSize) => setSize((previous) => nextElementSize(previous, next));
    update({ width: element.clientWidth, height: element.clientHeight });
    return observeElementSize(element, update);
  }, [element]);

  return [ref, size];
}
