// Waiting on the frames of a bench page, to stop a clock when the screen shows what was timed.

/** Resolves after the next frame has been painted. */
export function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Resolves once the test holds, looked at in each frame before that frame paints. */
export async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Resolves once the frame that first shows what the test looks for has painted. The test is
 * looked at in each frame's callback, before that frame paints, and a task queued from there runs
 * after the paint: the clock stops with the paint that shows the result, not a frame later.
 * `found` runs as soon as the test holds.
 */
export async function untilPainted(test: () => boolean, found?: () => void): Promise<void> {
  if (test()) {
    found?.();
    await painted();
    return;
  }
  await new Promise<void>((resolve) => {
    const look = () => {
      if (!test()) {
        requestAnimationFrame(look);
        return;
      }
      found?.();
      setTimeout(resolve, 0);
    };
    requestAnimationFrame(look);
  });
}
