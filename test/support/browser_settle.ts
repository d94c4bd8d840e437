// Waits of the browser checks on what a page does, never on the clock: a page on a busy machine
// takes as long as it takes, and a check that slept a fixed time looked too early there.
import type { Page } from 'playwright-core';

/**
 * Waits until the page stands still for a screenshot or a measurement: its fonts loaded, its
 * images in, and every transition and animation that comes to an end and was running (or about
 * to start) two frames on come to that end. Endless motion (a spinner, the ambient lines) does
 * not count, nor does a transition that a moving decoration starts afresh at every frame: each
 * one waited for ends, and those started later are not waited for.
 */
export async function untilSettled(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const state = window as unknown as { pageSettled?: boolean };
    state.pageSettled = false;
    void (async () => {
      await document.fonts.ready;
      await frame();
      await frame();
      const ending = document.getAnimations().filter((animation) => {
        if (animation.playState !== 'running' && !animation.pending) return false;
        const end = animation.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end);
      });
      const loading = [...document.images].filter(
        (image) => !image.complete && image.loading !== 'lazy',
      );
      await Promise.all([
        ...ending.map((animation) => animation.finished.catch(() => undefined)),
        ...loading.map(
          (image) =>
            new Promise((resolve) => {
              image.addEventListener('load', resolve, { once: true });
              image.addEventListener('error', resolve, { once: true });
            }),
        ),
      ]);
      await frame();
      state.pageSettled = true;
    })();
  });
  await page.waitForFunction(
    () => (window as unknown as { pageSettled?: boolean }).pageSettled === true,
  );
}

/**
 * Waits until the page has drawn `count` more frames: time enough, counted in the page's own
 * frames, for a motion that runs to show it ran.
 */
export async function framesDrawn(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let left = frames;
        const step = () => {
          left -= 1;
          if (left <= 0) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** Waits until the element drew something: a canvas with a size, an image decoded. */
export async function drawn(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const element = document.querySelector(selector);
      if (element instanceof HTMLCanvasElement) return element.width > 0;
      if (element instanceof HTMLImageElement) return element.complete && element.naturalWidth > 0;
      return false;
    },
    selector,
    { timeout: 30_000 },
  );
}
