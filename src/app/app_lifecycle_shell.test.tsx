import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { afterFirstFrame } from './app_lifecycle_shell';

// When the lifecycle shell's start-up work runs: after the first frame, once the page is idle,
// and on a page that draws no frame (one opened behind another tab) after a short wait anyway.

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
    ],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the work after the first frame', () => {
  const cases = [
    {
      page: 'that draws frames',
      framesDrawn: true,
      // The frame first, then the idle moment after it.
      steps: [
        { run: () => vi.advanceTimersToNextFrame(), ran: false },
        { run: () => vi.advanceTimersByTime(50), ran: true },
      ],
    },
    {
      page: 'that draws no frame',
      framesDrawn: false,
      steps: [
        { run: () => vi.advanceTimersByTime(499), ran: false },
        { run: () => vi.advanceTimersByTime(1), ran: true },
      ],
    },
  ] as const;

  for (const { page, framesDrawn, steps } of cases) {
    test(`runs once on a page ${page}, and not before its moment`, () => {
      // A page behind another tab takes the frame requests and draws none.
      if (!framesDrawn) vi.stubGlobal('requestAnimationFrame', () => 1);
      try {
        const work = vi.fn();
        afterFirstFrame(work);
        expect(work).not.toHaveBeenCalled();
        for (const step of steps) {
          step.run();
          expect(work).toHaveBeenCalledTimes(step.ran ? 1 : 0);
        }
        // The other way to it (the wait after a frame) comes too: nothing runs twice.
        vi.advanceTimersByTime(1_000);
        expect(work).toHaveBeenCalledTimes(1);
      } finally {
        vi.unstubAllGlobals();
      }
    });
  }

  test('called off before its moment, it never runs', () => {
    const work = vi.fn();
    const stop = afterFirstFrame(work);
    vi.advanceTimersToNextFrame();
    stop();
    vi.advanceTimersByTime(1_000);
    expect(work).not.toHaveBeenCalled();
  });
});
