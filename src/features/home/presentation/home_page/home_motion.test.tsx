/*
 * Checks the home page's motion at two levels. The pure functions are compared with worked
 * numbers, then mounted pages are driven by hand-stepped frames, with covering, app visibility,
 * holds and reduced motion switched by the test. A page's progress is read back from custom
 * properties in the inline styles of its borders, and from the gradient axis handed to a stubbed
 * canvas context. One cycle lasts 13000 ms here, so 1300 ms moves the value by 0.1, and a parked
 * motion stands at 0.18.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { Profiler, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderInApp, stubElementSizes } from '../../../../../test/support/navigation_test_harness';
import { ManualFrames, stubReducedMotion } from '../../../../../test/support/motion';
import { ManualVisibilitySource } from '../../../../core/device/app_visibility';
import { AnimationsEnabledContext } from '../../../../core/widgets/motion_environment';
import {
  HomeAmbientLinesPainter,
  HomeAnimatedBorder,
  HomeGoldenBorder,
  HomeMotionHold,
  HomeMotionSurface,
  fixedHomeMotion,
  homeBorderGlow,
  homeGoldenFrame,
  homeSweepTurn,
  homeTraceStrokes,
  seamlessHomePhase,
} from './home_motion';
import { ambientGradientAxis, type AmbientCanvas } from '../../../../core/widgets/ambient_lines';

// The selectors below search the whole document and take the first match, so a page left mounted
// by an earlier test would be read instead of the current one.
afterEach(cleanup);

describe('the phase and the decorations', () => {
  test.each([
    [0, 0],
    [0.25, 0.29],
    [0.5, 0.5],
    [0.75, 0.71],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('seamlessHomePhase(%f) is %f', (t, phase) => {
    // The samples fit t + 0.04·sin(2πt): at 0.25 the sine is 1, giving 0.29, and at 0.75 it is -1,
    // giving 0.71. Input outside 0 to 1 is clamped first, so -1 gives 0 and 2 gives 1.
    expect(seamlessHomePhase(t)).toBeCloseTo(phase, 10);
  });

  test('a trace vanishes, dots and all, where its intensity is below 0.025', () => {
    // At phase 0.98 the first trace (offset 0.02) stands at a whole turn; the others are drawn.
    expect(homeTraceStrokes(0.98, 400, 800, false).map((stroke) => stroke.color)).toEqual([
      0xff315ccb, 0xff1b9b72, 0xff7756b8, 0xff1a8fd0,
    ]);
    // Just past the threshold it is back: sin²(π·0.051) ≈ 0.0255.
    expect(homeTraceStrokes(0.031, 400, 800, false)[0]!.color).toBe(0xff16b8ae);
  });

  test('light and dark differ in opacity and stroke width, and points sway in pixels', () => {
    const light = homeTraceStrokes(0.5, 400, 800, false)[0]!;
    const dark = homeTraceStrokes(0.5, 400, 800, true)[0]!;
    // Both strokes share the same phase and so the same intensity, which cancels in the ratio and
    // leaves the two base opacities.
    expect(dark.opacity / light.opacity).toBeCloseTo(0.2 / 0.12, 10);
    expect([light.lineWidth, dark.lineWidth]).toEqual([1, 1.15]);
    // Trace 1 at phase 0.5: m = sin²(0.52π), d = (12 sin(1.04π), 9 cos(2.04π)).
    const m = Math.sin(Math.PI * 0.52) ** 2;
    // At phase 0.5 the offset 0.02 gives m ≈ 0.996, so the light opacity is about 0.1195 and the
    // dot radius about 3.49.
    expect(light.opacity).toBeCloseTo(0.12 * m, 10);
    expect(light.dotRadius).toBeCloseTo(2.1 + 1.4 * m, 10);
    const [x, y] = light.points[0]!;
    // The anchor scales with the canvas but the sway does not: x is 12 - 1.50 ≈ 10.50 and y is 112
    // + 8.93 ≈ 120.93. On a larger canvas the 12 and 9 pixel amplitudes would stay the same.
    expect(x).toBeCloseTo(0.03 * 400 + 12 * Math.sin(2 * Math.PI * 0.52), 10);
    expect(y).toBeCloseTo(0.14 * 800 + 9 * Math.cos(2 * Math.PI * 1.02), 10);
  });

  test('the background gradient runs from (cos 2πp, sin 2πp) to the opposite point', () => {
    // The axis is centred on the box and reaches half its width and height: at phase 0 it starts
    // at (100 + 100, 50) and ends at (0, 50). A quarter later it starts at (100, 50 + 50), the
    // middle of the bottom edge, compared loosely because the cosine of π/2 is not exactly 0 in
    // floating point.
    expect(ambientGradientAxis(0, 200, 100)).toEqual({ x0: 200, y0: 50, x1: 0, y1: 50 });
    const quarter = ambientGradientAxis(0.25, 200, 100);
    expect(quarter.x0).toBeCloseTo(100, 10);
    expect(quarter.y0).toBeCloseTo(100, 10);
  });

  test('the painter fills the tinted gradient, then strokes and dots each visible trace', () => {
    // Only fillRect, arc and stroke are logged; the path calls and fill do nothing, so the counts
    // below are not mixed with them.
    const calls: string[] = [];
    const stops: [number, string][] = [];
    const canvas: AmbientCanvas = {
      createLinearGradient: () => ({
        addColorStop: (offset, color) => stops.push([offset, color]),
      }),
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      lineCap: '',
      lineJoin: '',
      fillRect: () => calls.push('fillRect'),
      beginPath: () => {},
      moveTo: () => {},
      lineTo: () => {},
      arc: () => calls.push('arc'),
      stroke: () => calls.push('stroke'),
      fill: () => {},
    };
    HomeAmbientLinesPainter.paint(canvas, 400, 800, 0.98, 0xfff6f8fb, false);
    // Four traces drawn (3 + 4 + 3 + 4 + 3 points less the first trace's 3).
    expect(calls.filter((call) => call === 'stroke')).toHaveLength(4);
    // Each point of a drawn trace gets one dot, hence 17 - 3 = 14 arcs.
    expect(calls.filter((call) => call === 'arc')).toHaveLength(14);
    // The background has to come first, since a later fillRect over the whole canvas would cover
    // the traces.
    expect(calls[0]).toBe('fillRect');
    expect(stops.map(([offset]) => offset)).toEqual([0, 1 / 3, 2 / 3, 1]);
  });

  test('a glow of intensity 3 has the opacity of 2 and the blur of 3', () => {
    // Opacity is 0.055 times the intensity held between 0 and 2, so 3 gives 0.11 and -1 gives 0.
    // The blur is not held: 6 + 2·intensity fits all three cases, with 12, 8 and 4 pixels.
    expect(homeBorderGlow(3)).toBe('0 0 12px 0 rgba(22, 184, 174, 0.11)');
    expect(homeBorderGlow(1)).toBe('0 0 8px 0 rgba(22, 184, 174, 0.055)');
    expect(homeBorderGlow(-1)).toBe('0 0 4px 0 rgba(22, 184, 174, 0)');
  });

  test('the golden border turns four times per cycle and pulses with its turn', () => {
    expect(homeGoldenFrame(0)).toEqual({ turn: 0, pulse: 0.5 });
    // At value 0.5 the phase is 0.5: q = 4π, a whole number of turns.
    expect(homeGoldenFrame(0.5).turn).toBeCloseTo(720, 6);
    expect(homeSweepTurn(1)).toBe(360);
  });
});

describe('HomeMotionSurface', () => {
  // The turns are read from the inline style, not the computed one. A property that was never set
  // reads as an empty string, and a selector without a match throws.
  const turnOf = (selector: string, property: string) =>
    document.querySelector<HTMLElement>(selector)!.style.getPropertyValue(property);
  const ringTurn = () => turnOf('[data-home-animated-border]', '--home-border-own-turn');
  const goldenTurn = () => turnOf('[data-home-golden-border]', '--home-golden-turn');
  let motionQuery: ReturnType<typeof stubReducedMotion>;
  let renders = 0;

  // The stub is in place before a page mounts. Tests of reduced motion switch it on before
  // rendering, so the page never starts running.
  beforeEach(() => {
    motionQuery = stubReducedMotion();
    renders = 0;
  });
  afterEach(() => motionQuery.restore());

  function Page({ frames, hold }: { frames: ManualFrames; hold?: HomeMotionHold }) {
    return (
      <HomeMotionSurface
        frames={frames}
        hold={hold}
        builder={(motion) => {
          // Counts the calls of the builder. Tests compare it with a value taken after mounting,
          // not with a fixed number, so only calls caused by the step under test matter.
          renders += 1;
          return (
            <>
              <HomeAnimatedBorder motion={motion} radius={22}>
                <p>کارت</p>
              </HomeAnimatedBorder>
              <HomeGoldenBorder motion={motion}>
                <p>طلایی</p>
              </HomeGoldenBorder>
            </>
          );
        }}
      />
    );
  }

  test('the decorations turn with the motion and the content does not render again', () => {
    const frames = new ManualFrames();
    renderInApp(<Page frames={frames} />);
    expect(screen.getByText('کارت')).toBeTruthy();
    const rendered = renders;
    act(() => {
      // A run gets a frame of zero length before the time that counts. The 6500 ms after it are
      // half of the 13000 ms cycle, so the value is 0.5.
      frames.advance(0);
      frames.advance(6500);
    });
    expect(ringTurn()).toBe(`${homeSweepTurn(0.5)}deg`);
    expect(goldenTurn()).toBe(`${homeGoldenFrame(0.5).turn}deg`);
    // The run is still going, so no zero frame is needed: 3250 ms add 0.25 to 0.5.
    act(() => frames.advance(3250));
    expect(ringTurn()).toBe(`${homeSweepTurn(0.75)}deg`);
    // The turns changed while the builder was not called again, so a frame costs no drawing of the
    // cards inside the borders.
    expect(renders).toBe(rendered);
  });

  test('a decoration is drawn once: its turn is part of its element as it is created', () => {
    const motion = fixedHomeMotion(0.5);
    // Counts the commits below the profiler. A border that set its turn through state after
    // mounting would need a second commit, and one that left it unset would fail the checks of the
    // turns.
    let commits = 0;
    renderInApp(
      <Profiler id="decorations" onRender={() => (commits += 1)}>
        <HomeAnimatedBorder motion={motion} radius={22}>
          <p>کارت</p>
        </HomeAnimatedBorder>
        <HomeGoldenBorder motion={motion}>
          <p>طلایی</p>
        </HomeGoldenBorder>
      </Profiler>,
    );
    expect(commits).toBe(1);
    expect(ringTurn()).toBe(`${homeSweepTurn(0.5)}deg`);
    expect(goldenTurn()).toBe(`${homeGoldenFrame(0.5).turn}deg`);
  });

  test('a covered page and a hidden app park at 0.18 and go on from there', () => {
    const frames = new ManualFrames();
    const visibility = new ManualVisibilitySource(true);
    let setEnabled!: (enabled: boolean) => void;
    function Host() {
      const [enabled, set] = useState(true);
      // Hands the state setter to the test, which covers and uncovers the page from outside. It is
      // assigned during the first render, so it may be called only after renderInApp.
      setEnabled = set;
      return (
        <AnimationsEnabledContext.Provider value={enabled}>
          <Page frames={frames} />
        </AnimationsEnabledContext.Provider>
      );
    }
    renderInApp(<Host />, { visibility });
    act(() => {
      frames.advance(0);
      frames.advance(6500);
    });
    act(() => setEnabled(false));
    // Parking happens with the change itself, without waiting for a frame: the motion leaves 0.5
    // for 0.18 and requests nothing more.
    expect(ringTurn()).toBe(`${homeSweepTurn(0.18)}deg`);
    expect(frames.scheduled).toBe(false);
    act(() => setEnabled(true));
    act(() => {
      frames.advance(0);
      frames.advance(1300);
    });
    // The place reached before covering is given up: 0.18 + 1300 / 13000 = 0.28, whereas going on
    // from 0.5 would give 0.6.
    expect(ringTurn()).toBe(`${homeSweepTurn(0.28)}deg`);

    // Hiding the app takes the same path as covering the page, though animations are still enabled
    // in the context.
    act(() => visibility.set(false));
    expect(ringTurn()).toBe(`${homeSweepTurn(0.18)}deg`);
    expect(document.querySelector('[data-home-motion]')!.getAttribute('data-home-motion')).toBe(
      'still',
    );
    act(() => visibility.set(true));
    expect(frames.scheduled).toBe(true);
  });

  test('a covered page paints no background; as it is uncovered it is painted at 0.18', () => {
    const restoreSizes = stubElementSizes(() => ({ width: 360, height: 640 }));
    const gradients: number[][] = [];
    const context = new Proxy(
      {},
      {
        // Stands in for a whole drawing context: any method can be called and does nothing, except
        // that the axis of each gradient is recorded. The number of records therefore tells how
        // often the background was painted.
        get: (_, name) =>
          name === 'createLinearGradient'
            ? (...axis: number[]) => {
                gradients.push(axis);
                return { addColorStop: () => undefined };
              }
            : () => undefined,
        // A set trap must return true, or assigning fillStyle and the like throws in strict mode.
        set: () => true,
      },
    );
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, 'getContext')
      .mockImplementation(() => context as unknown as CanvasRenderingContext2D);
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
    // Lists the axis in the argument order of createLinearGradient. The raw motion value goes
    // through seamlessHomePhase first, so at 0.28 the expected axis is not simply that of phase
    // 0.28.
    const axisAt = (value: number) => {
      const { x0, y0, x1, y1 } = ambientGradientAxis(seamlessHomePhase(value), 360, 640);
      return [x0, y0, x1, y1];
    };
    try {
      renderInApp(<Host />);
      act(() => {
        frames.advance(0);
        frames.advance(6500);
      });
      expect(gradients.at(-1)).toEqual(axisAt(0.5));
      const painted = gradients.length;
      act(() => setEnabled(false));
      // The decorations park at once; the background nobody sees waits.
      expect(ringTurn()).toBe(`${homeSweepTurn(0.18)}deg`);
      expect(gradients).toHaveLength(painted);
      act(() => setEnabled(true));
      // Exactly one painting, made before any frame is advanced. Without it the uncovered page
      // would still show the picture of 0.5 while its borders stand at 0.18.
      expect(gradients).toHaveLength(painted + 1);
      expect(gradients.at(-1)).toEqual(axisAt(0.18));
      act(() => {
        frames.advance(0);
        frames.advance(1300);
      });
      expect(gradients.at(-1)).toEqual(axisAt(0.28));
    } finally {
      getContext.mockRestore();
      restoreSizes();
    }
  });

  test('a page that comes to be covered, and back, does not build its content again', () => {
    const frames = new ManualFrames();
    let setEnabled!: (enabled: boolean) => void;
    // The page comes in as children, so a state change here keeps the same element and React does
    // not render it again for that reason. If this host created the page itself, as the hosts
    // above do, the builder could be called again merely because its parent was drawn.
    function Host({ children }: { children: ReactNode }) {
      const [enabled, set] = useState(true);
      setEnabled = set;
      return (
        <AnimationsEnabledContext.Provider value={enabled}>
          {children}
        </AnimationsEnabledContext.Provider>
      );
    }
    renderInApp(
      <Host>
        <Page frames={frames} />
      </Host>,
    );
    const built = renders;
    act(() => setEnabled(false));
    expect(document.querySelector('[data-home-motion]')!.getAttribute('data-home-motion')).toBe(
      'still',
    );
    act(() => setEnabled(true));
    expect(document.querySelector('[data-home-motion]')!.getAttribute('data-home-motion')).toBe(
      'running',
    );
    expect(renders).toBe(built);
  });

  test('a held motion stands where it is, asks for no frame, and goes on from there', () => {
    const frames = new ManualFrames();
    const hold = new HomeMotionHold();
    renderInApp(<Page frames={frames} hold={hold} />);
    act(() => {
      frames.advance(0);
      frames.advance(6500);
    });
    const rendered = renders;
    let first!: () => void;
    let second!: () => void;
    act(() => {
      // Each hold returns its own function to end it, and the motion stands still while at least
      // one is open.
      first = hold.hold();
      second = hold.hold();
    });
    expect(frames.scheduled).toBe(false);
    act(() => frames.advance(5000));
    // A hold differs from covering: the value stays at 0.5 instead of moving to 0.18, and the 5000
    // ms that pass meanwhile are not counted.
    expect(ringTurn()).toBe(`${homeSweepTurn(0.5)}deg`);
    // A hold ended twice counts once: the other one still holds.
    act(() => {
      // If each call simply lowered a counter, the second one would take it from 1 to 0 and start
      // the motion while the other hold is still open.
      first();
      first();
    });
    expect(frames.scheduled).toBe(false);
    act(() => second());
    expect(frames.scheduled).toBe(true);
    act(() => {
      frames.advance(0);
      frames.advance(1300);
    });
    // 0.5 + 1300 / 13000 = 0.6, so the motion goes on from where it was held.
    expect(ringTurn()).toBe(`${homeSweepTurn(0.6)}deg`);
    expect(renders).toBe(rendered);
  });

  test('under reduced motion a hold that ends asks for no frame', () => {
    motionQuery.set(true);
    const frames = new ManualFrames();
    const hold = new HomeMotionHold();
    renderInApp(<Page frames={frames} hold={hold} />);
    // Begins a hold and ends it at once. Ending the last hold must restart the frames only if the
    // motion was otherwise allowed to run.
    act(() => hold.hold()());
    expect(frames.scheduled).toBe(false);
    expect(ringTurn()).toBe(`${homeSweepTurn(0.18)}deg`);
  });

  test('the background is drawn in the frame that shows the page, not while the page is drawn', () => {
    motionQuery.set(true);
    const restoreSizes = stubElementSizes(() => ({ width: 360, height: 640 }));
    const filled: string[] = [];
    const context = new Proxy(
      {},
      {
        // Records each method call with its number of arguments, so a filled rectangle appears as
        // fillRect(4).
        get: (_, name) =>
          name === 'createLinearGradient'
            ? () => ({ addColorStop: () => undefined })
            : (...args: unknown[]) => filled.push(`${String(name)}(${args.length})`),
        set: () => true,
      },
    );
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, 'getContext')
      .mockImplementation(() => context as unknown as CanvasRenderingContext2D);
    const waiting: FrameRequestCallback[] = [];
    // Catches the browser's own frame requests, which are separate from the ManualFrames passed to
    // the page. Nothing runs until the test empties the queue, so it can look at the canvas
    // between mounting and the first frame.
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      waiting.push(callback);
      return waiting.length;
    });
    try {
      renderInApp(<Page frames={new ManualFrames()} />);
      expect(filled).toEqual([]);
      act(() => {
        // The queue is emptied before its callbacks run, so a frame requested by one of them waits
        // for another round instead of running in this one.
        for (const callback of waiting.splice(0)) callback(0);
      });
      expect(filled).toContain('fillRect(4)');
    } finally {
      frame.mockRestore();
      getContext.mockRestore();
      restoreSizes();
    }
  });

  test('a closed background leaves its canvas to the next one; two open at once never share one', () => {
    const restoreSizes = stubElementSizes(() => ({ width: 360, height: 640 }));
    const canvasOf = (view: { container: HTMLElement }) => {
      const canvases = view.container.querySelectorAll('[data-home-ambient] canvas');
      // The search stays within one view's container, since two pages are mounted at once, and a
      // background must hold a single canvas.
      expect(canvases).toHaveLength(1);
      return canvases[0] as HTMLCanvasElement;
    };
    try {
      const first = renderInApp(<Page frames={new ManualFrames()} />);
      const second = renderInApp(<Page frames={new ManualFrames()} />);
      const closing = canvasOf(first);
      expect(canvasOf(second)).not.toBe(closing);
      first.unmount();
      expect(closing.isConnected).toBe(false);
      const next = renderInApp(<Page frames={new ManualFrames()} />);
      // The very same element is handed on, not an equal one: it left the document with the first
      // page and is taken up by the third, while the second page keeps its own.
      expect(canvasOf(next)).toBe(closing);
      expect([closing.width, closing.height]).toEqual([360, 640]);
      expect(canvasOf(second)).not.toBe(closing);
    } finally {
      restoreSizes();
    }
  });

  test('under reduced motion the picture is the one of 0.18 and no frame is asked for', () => {
    motionQuery.set(true);
    const frames = new ManualFrames();
    renderInApp(<Page frames={frames} />);
    // The picture of 0.18 is there on mounting, with no frame advanced.
    expect(ringTurn()).toBe(`${homeSweepTurn(0.18)}deg`);
    expect(frames.scheduled).toBe(false);
  });
});
