// A long list shown a slice at a time: the first slice at once, the next whenever the end of what
// is shown comes near the screen, so a thousand colleagues cost the first screen no more than a
// few dozen.
import { useEffect, useState } from 'react';

/** How many of `total` items to show, growing by `chunk`, and the ref of the end marker. */
export function useGrowingCount(
  total: number,
  chunk: number,
): [number, (node: Element | null) => void] {
  const [count, setCount] = useState(chunk);
  const [sentinel, setSentinel] = useState<Element | null>(null);
  useEffect(() => {
    if (sentinel === null || count >= total) return undefined;
    const Observer = (globalThis as { IntersectionObserver?: typeof IntersectionObserver })
      .IntersectionObserver;
    if (Observer === undefined) {
      setCount(total);
      return undefined;
    }
    const observer = new Observer(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setCount((n) => n + chunk);
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [sentinel, count, total, chunk]);
  return [Math.min(count, total), setSentinel];
}
