/*
 * Checks the home motion in two ways: the pure functions are compared with numbers worked out by
 * hand, and a rendered surface is driven by manual frames instead of real time. The rendered test
 * reads the ring's gradient after each step and compares it with the gradient computed for the
 * expected value.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import { AnimationsEnabledContext } from '../../../core/widgets/motion_environment';
import type { FrameScheduler } from '../../../core/widgets/premium_gradient_motion';
import { ManualFrames } from '../../../../test/support/motion';
import {
  HomeAnimatedBorder,
  HomeMotionSurface,
  homeBorderGlow,
  homeBorderGradient,
  homeTraceStrokes,
  seamlessHomePhase,
} from './home_motion';

afterEach(cleanup);

describe('the phase and the decorations', () => {
  // At 0.25 the sine is 1, which adds the full 0.04; at 0.5 and 1 it is zero. Inputs of -1 and 2
  // are clamped to 0 and 1 first.
  test.each([
    [0, 0],
    [0.25, 0.29],
    [0.5, 0.5],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('seamlessHomePhase(%f) is %f', (t, phase) => {
    expect(seamlessHomePhase(t)).toBeCloseTo(phase, 10);
  });

  test('a trace vanishes, dots and all, where its intensity is below 0.025', () => {
    // At phase 0.98 the first trace (offset 0.02) is at a whole turn; the others are drawn.
    const strokes = homeTraceStrokes(0.98, 400, 800, false);
    expect(strokes.map((stroke) => stroke.color)).toEqual([
      0xff315ccb, 0xff1b9b72, 0xff7756b8, 0xff1a8fd0,
    ]);
    // Both strokes share the same phase and so the same intensity, which cancels out of the ratio
    // and leaves 0.2 / 0.12.
    const light = homeTraceStrokes(0.5, 400, 800, false)[0]!;
    const dark = homeTraceStrokes(0.5, 400, 800, true)[0]!;
    expect(dark.opacity / light.opacity).toBeCloseTo(0.2 / 0.12, 10);
    expect([light.lineWidth, dark.lineWidth]).toEqual([1, 1.15]);
  });

  test('a glow of intensity 3 has the opacity of 2 and the blur of 3', () => {
    expect(homeBorderGlow(3)).toBe('0 0 12px 0 rgba(22, 184, 174, 0.11)');
    expect(homeBorderGlow(1)).toBe('0 0 8px 0 rgba(22, 184, 174, 0.055)');
  });
});

describe('HomeMotionSurface', () => {
  function Page({ frames }: { frames: FrameScheduler }) {
    return (
      <HomeMotionSurface
        frames={frames}
        builder={(motion) => (
          <HomeAnimatedBorder motion={motion} radius={22}>
            <p>کارت</p>
          </HomeAnimatedBorder>
        )}
      />
    );
  }
  // The border writes its gradient straight to the element's inline style on each tick, so that is
  // where it is read.
  const ring = () =>
    document.querySelector<HTMLElement>('[data-home-animated-border]')!.style.backgroundImage;

  test('the ring turns with the motion; a covered page parks at 0.18 and goes on from there', () => {
    const frames = new ManualFrames();
    let setEnabled!: (enabled: boolean) => void;
    function Host() {
      const [enabled, set] = useState(true);
      setEnabled = set;
      return (
        <AnimationsEnabledContext.Provider value={enabled}>
          <Page frames={frames} />
        </AnimationsEnabledContext.Provider>
      );
    }
    renderInApp(<Host />);
    expect(screen.getByText('کارت')).toBeTruthy();
    act(() => {
      frames.advance(0);
      frames.advance(6500);
    });
    // 6500 of 13000 ms is half a cycle.
    expect(ring()).toBe(homeBorderGradient(0.5));

    act(() => setEnabled(false));
    expect(ring()).toBe(homeBorderGradient(0.18));
    act(() => frames.advance(1000));
    expect(ring()).toBe(homeBorderGradient(0.18));

    act(() => setEnabled(true));
    act(() => {
      frames.advance(0);
      frames.advance(1300);
    });
    // The motion resumes from the parked 0.18, and 1300 of 13000 ms adds 0.1.
    expect(ring()).toBe(homeBorderGradient(0.28));
  });
});
