import type { FrameScheduler } from '../../src/core/widgets/premium_gradient_motion';
import { reducedMotionQuery } from '../../src/core/widgets/motion_environment';

/** Animation frames that come only when a test advances the time. */
export class ManualFrames implements FrameScheduler {
  private pending: ((time: number) => void) | undefined;
  time = 0;

  request(callback: (time: number) => void) {
    this.pending = callback;
    return callback;
  }

  cancel() {
    this.pending = undefined;
  }

  get scheduled() {
    return this.pending !== undefined;
  }

  advance(millis: number) {
    this.time += millis;
    const callback = this.pending;
    this.pending = undefined;
    callback?.(this.time);
  }
}

/**
 * Makes the DOM's reduced-motion query answer what the test says (off until `set`); `restore`
 * puts the DOM's own back. Other queries keep their answers.
 */
export function stubReducedMotion(): { set(reduce: boolean): void; restore(): void } {
  const original = window.matchMedia;
  let reduce = false;
  window.matchMedia = ((query: string) => {
    if (query !== reducedMotionQuery) return original.call(window, query);
    return {
      matches: reduce,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    } as unknown as MediaQueryList;
  }) as typeof window.matchMedia;
  return {
    set: (value) => {
      reduce = value;
    },
    restore: () => {
      window.matchMedia = original;
    },
  };
}
