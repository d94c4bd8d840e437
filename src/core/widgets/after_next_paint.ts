// Work that must not hold up the frame being built: it waits until that frame has been painted.

/** The wait for the next frame's paint that callers share until that frame begins. */
let nextPaint: Promise<void> | null = null;

/**
 * Resolves once the browser has painted the next frame (at once where nothing paints). Everyone
 * asking before that frame begins shares one frame callback and one task: a page of tiles
 * mounted together waits for its paint once, not once a tile.
 */
export function afterNextPaint(): Promise<void> {
  const frame = globalThis.requestAnimationFrame as typeof requestAnimationFrame | undefined;
  if (frame === undefined) return Promise.resolve();
  nextPaint ??= new Promise((resolve) =>
    frame(() => {
      nextPaint = null;
      setTimeout(resolve, 0);
    }),
  );
  return nextPaint;
}
