/*
 * Checks the premium gradient from its arithmetic up to the rendered buttons. The tempo curve and
 * the shader's box are compared with fixed numbers, and the CSS text is evaluated by hand and
 * compared point by point with the shader it came from. MotionController is driven through
 * ManualFrames, so elapsed time is chosen by each test. The two controls are rendered with reduced
 * motion stubbed and are judged by their data-motion and data-phase attributes, their styles and
 * the calls they make.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderInApp } from '../../../test/support/navigation_test_harness';
import { ManualFrames, stubReducedMotion } from '../../../test/support/motion';
import { brandGradientColors, brandGradientStops } from '../theme/app_theme';
import { blueOf, greenOf, redOf, type Argb } from '../theme/color';
import { ManualVisibilitySource } from '../device/app_visibility';
import { PremiumGradientTextButton, ProfileAvatarEditButton } from './premium_gradient_buttons';
import {
  MotionController,
  PremiumGradientMotion,
  shaderCss,
  timedTempoCurve,
  type GradientShader,
} from './premium_gradient_motion';

afterEach(cleanup);

describe('the tempo curve', () => {
  // Each row is a time and the expected progress. The rows at 0.16, 0.4 and 0.89 lie midway
  // between their neighbours in both time and progress; the steepest stretch runs from 0.32 to
  // 0.48, where 16% of the time covers 37% of the way.
  test.each([
    [0, 0],
    [0.16, 0.075],
    [0.32, 0.15],
    [0.4, 0.335],
    [0.48, 0.52],
    [0.78, 0.68],
    [0.89, 0.84],
    [1, 1],
  ])('at %f it is %f', (t, value) => {
    expect(timedTempoCurve(t)).toBeCloseTo(value, 10);
  });
});

describe('PremiumGradientMotion.shader', () => {
  // The box moves back by two of its own sizes per cycle: at 0.5 the 135 by 100 box sits at -135,
  // -100, and at 1 the 420 by 140 box sits at -840, -280. A mirrored gradient repeats after two
  // lengths, so the end of a cycle looks like its start and the loop has no jump.
  test.each([
    // width × 1.35 held to 120..420, height × 5 held to 72..140
    { bounds: [0, 0, 100, 20], t: 0, box: [0, 0, 135, 100] },
    { bounds: [0, 0, 100, 20], t: 0.5, box: [-135, -100, 135, 100] },
    { bounds: [4, 2, 50, 10], t: 0.25, box: [4 - 60, 2 - 36, 120, 72] },
    { bounds: [0, 0, 400, 40], t: 1, box: [-840, -280, 420, 140] },
  ])('bounds $bounds at $t give the box $box', ({ bounds, t, box }) => {
    // The table's arrays are inferred as plain number lists, so the cast restores the four fixed
    // positions.
    const [left, top, width, height] = bounds as [number, number, number, number];
    expect(PremiumGradientMotion.shader({ left, top, width, height }, t).box).toEqual({
      left: box[0],
      top: box[1],
      width: box[2],
      height: box[3],
    });
  });
});

// Two independent readings of the same paint: the shader's own definition (a gradient between
// the box corners, mirrored), and how a browser evaluates the CSS text it is turned into.
function mix(colors: readonly Argb[], stops: readonly number[], t: number): number[] {
  // Interpolates red, green and blue between the two stops around t and holds the end colours
  // outside the stops. Alpha is left out of the comparison.
  const channels = (c: Argb) => [redOf(c), greenOf(c), blueOf(c)];
  if (t <= stops[0]!) return channels(colors[0]!);
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i]!) {
      // The divisor cannot be zero: t is already known to be above the previous stop and at or
      // below this one.
      const f = (t - stops[i - 1]!) / (stops[i]! - stops[i - 1]!);
      const a = channels(colors[i - 1]!);
      const b = channels(colors[i]!);
      return a.map((v, k) => v + (b[k]! - v) * f);
    }
  }
  return channels(colors[colors.length - 1]!);
}

function shaderAt(shader: GradientShader, x: number, y: number): number[] {
  const { left, top, width, height } = shader.box;
  // Projects the point onto the box diagonal: 0 at the top left corner, 1 at the bottom right, and
  // beyond that range for points outside the box.
  const t = ((x - left) * width + (y - top) * height) / (width * width + height * height);
  // Folds t into 0 to 2, also for negative values, since % keeps the sign; the second half then
  // runs backwards. So 1.3 reads the colour at 0.7, and -0.25 becomes 1.75 and reads the colour at
  // 0.25.
  const m = ((t % 2) + 2) % 2;
  return mix(shader.colors, shader.stops, m > 1 ? 2 - m : m);
}

function cssAt(css: string, boxWidth: number, boxHeight: number, x: number, y: number): number[] {
  // Accepts just one form: an angle in degrees followed by hex colours with positions. Any other
  // text gives no match and the test fails on the next access.
  const match = /^repeating-linear-gradient\(([-\d.]+)deg, (.*)\)$/.exec(css)!;
  const angle = (Number(match[1]) * Math.PI) / 180;
  // The lookahead splits in front of each colour and keeps its # sign.
  const stops = match[2]!.split(/, (?=#)/).map((part) => {
    const [hex, px] = part.split(' ');
    // The bitwise OR gives a signed number, so the unsigned shift turns it back into a positive
    // ARGB value.
    return { color: (0xff000000 | parseInt(hex!.slice(1), 16)) >>> 0, at: parseFloat(px!) };
  });
  // A CSS angle of 0 points up and grows clockwise, while y grows downwards; hence sine for x and
  // negated cosine for y.
  const ux = Math.sin(angle);
  const uy = -Math.cos(angle);
  // CSS sizes the gradient line so that perpendiculars through its ends touch the box corners. The
  // line is centred on the box, which is why the start lies half a length back from the middle.
  const length = Math.abs(boxWidth * ux) + Math.abs(boxHeight * uy);
  const startX = boxWidth / 2 - (length / 2) * ux;
  const startY = boxHeight / 2 - (length / 2) * uy;
  const first = stops[0]!.at;
  const period = stops[stops.length - 1]!.at - first;
  const raw = (x - startX) * ux + (y - startY) * uy;
  // CSS repeats the span from the first to the last stop without mirroring it, so the listed stops
  // themselves have to hold the way out and the way back.
  const at = first + ((((raw - first) % period) + period) % period);
  return mix(
    stops.map((s) => s.color),
    stops.map((s) => (s.at - first) / period),
    (at - first) / period,
  );
}

test('the CSS of a shader paints every point in the colour the shader gives it', () => {
  // The sizes reach different limits: 96 by 22 gives an unclamped box of 129.6 by 110, while for
  // 300 by 40 the height of 200 is held to 140.
  for (const [width, height] of [
    [96, 22],
    [300, 40],
  ] as const) {
    for (const t of [0, 0.18, 0.5, 0.93]) {
      const shader = PremiumGradientMotion.shader({ left: 0, top: 0, width, height }, t);
      const css = shaderCss(shader, width, height);
      for (const [x, y] of [
        [0, 0],
        [width, height],
        [width / 3, height / 2],
        [width, 0],
        [0, height],
      ] as const) {
        const expected = shaderAt(shader, x, y);
        cssAt(css, width, height, x, y).forEach((value, k) => {
          // Channels run from 0 to 255, so this allows a difference of less than one and a half
          // steps.
          expect(Math.abs(value - expected[k]!)).toBeLessThan(1.5);
        });
      }
    }
  }
  // At phase 0 the box starts at the label's top left corner, so that point has to show the first
  // brand colour.
  expect(
    shaderAt(PremiumGradientMotion.shader({ left: 0, top: 0, width: 90, height: 20 }, 0), 0, 0),
  ).toEqual(mix(brandGradientColors, brandGradientStops, 0));
});

describe('MotionController', () => {
  test('a stopped animation keeps its value and resumes from it', () => {
    const frames = new ManualFrames();
    const controller = new MotionController(1000, 'forward', frames);
    controller.start();
    // Delivers a first frame with no time elapsed; the 300 ms that follow are then 0.3 of the 1000
    // ms cycle.
    frames.advance(0);
    frames.advance(300);
    expect(controller.value).toBeCloseTo(0.3);
    controller.stop();
    expect(frames.scheduled).toBe(false);
    frames.time += 5000; // time passes while stopped
    controller.start();
    frames.advance(0);
    frames.advance(200);
    expect(controller.value).toBeCloseTo(0.5);
    frames.advance(600);
    // 0.5 plus 0.6 is 1.1, which wraps to 0.1 because a forward motion starts over at its end.
    expect(controller.value).toBeCloseTo(0.1);
  });

  test('forth and back turns at both ends', () => {
    const frames = new ManualFrames();
    const controller = new MotionController(1000, 'forthAndBack', frames);
    controller.start();
    frames.advance(0);
    // The duration covers one direction. After 1300 ms the value has come back 0.3 from the top,
    // and after 2200 ms the second round is 0.2 on its way.
    frames.advance(1300);
    expect(controller.value).toBeCloseTo(0.7);
    frames.advance(900);
    expect(controller.value).toBeCloseTo(0.2);
  });
});

describe('the shimmering controls', () => {
  let motion: ReturnType<typeof stubReducedMotion>;
  beforeEach(() => {
    motion = stubReducedMotion();
  });
  afterEach(() => motion.restore());

  const label = () => screen.getByText('ارسال مجدد کد');

  test('the text button shimmers only while enabled and in the foreground', () => {
    const visibility = new ManualVisibilitySource(true);
    const view = renderInApp(
      <PremiumGradientTextButton label="ارسال مجدد کد" onPressed={() => {}} />,
      {
        visibility,
      },
    );
    expect(label().dataset.motion).toBe('running');
    // The act call lets React apply the change before the attribute is read.
    act(() => visibility.set(false));
    expect(label().dataset.motion).toBe('stopped');
    act(() => visibility.set(true));
    expect(label().dataset.motion).toBe('running');

    // Dropping onPressed disables the button. With no disabled colour given, the label keeps its
    // gradient, faded and still.
    view.rerender(<PremiumGradientTextButton label="ارسال مجدد کد" />);
    expect(label().dataset.motion).toBe('stopped');
    expect(getComputedStyle(label()).opacity).toBe('0.34');
    expect(label().style.backgroundImage).toContain('repeating-linear-gradient');
  });

  test('a disabled text button with a disabled colour shows its label plainly in it', () => {
    renderInApp(<PremiumGradientTextButton label="ارسال مجدد کد" disabledColor={0xff7a8495} />);
    const style = getComputedStyle(label());
    expect(style.color).toBe('#7a8495');
    // The plain label is a different element without motion attributes, so undefined here shows
    // that the gradient branch was not rendered.
    expect(label().dataset.motion).toBeUndefined();
  });

  test('under reduced motion both controls stand still at the phase 0.18', () => {
    motion.set(true);
    renderInApp(
      <>
        <PremiumGradientTextButton label="ارسال مجدد کد" onPressed={() => {}} />
        <ProfileAvatarEditButton
          onTap={() => Promise.resolve()}
          tapKey="profile-summary-avatar-edit"
          visualKey="profile-summary-avatar-edit-visual"
          diameter={34}
          iconSize={18}
        />
      </>,
    );
    expect(label().dataset.motion).toBe('stopped');
    expect(label().dataset.phase).toBe('0.18');
    const icon = document.querySelector<SVGElement>(
      '[data-testid="profile-summary-avatar-edit-visual"] svg',
    )!;
    expect(icon.dataset.motion).toBe('stopped');
    expect(icon.dataset.phase).toBe('0.18');
  });

  test('two quick taps on the avatar edit button start the flow once; it is idle again afterwards', async () => {
    // The flow stays pending until the test calls finish, which holds the button busy long enough
    // to be observed.
    let finish!: () => void;
    const onTap = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderInApp(
      <ProfileAvatarEditButton
        onTap={onTap}
        tapKey="account-drawer-avatar-edit"
        visualKey="account-drawer-avatar-edit-visual"
        diameter={24}
        iconSize={14}
      />,
    );
    const target = screen.getByTestId('account-drawer-avatar-edit');
    expect(target.getAttribute('aria-label')).toBe('تغییر عکس پروفایل');
    expect(getComputedStyle(screen.getByTestId('account-drawer-avatar-edit-visual')).width).toBe(
      '24px',
    );
    fireEvent.click(target);
    fireEvent.click(target);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    fireEvent.click(target);
    expect(onTap).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    // The button waits one more frame after the flow ends, so its idle state has to be polled for.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    fireEvent.click(target);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  test('a failing edit flow leaves the button idle and passes the failure on', async () => {
    const failure = new Error('picker failed');
    const seen: unknown[] = [];
    const listener = (reason: unknown) => seen.push(reason);
    // The click handler drops the promise of the run, so a failing flow surfaces as an unhandled
    // rejection, and this listener collects it.
    process.on('unhandledRejection', listener);
    try {
      renderInApp(
        <ProfileAvatarEditButton
          onTap={() => Promise.reject(failure)}
          tapKey="profile-summary-avatar-edit"
          visualKey="profile-summary-avatar-edit-visual"
          diameter={34}
          iconSize={18}
        />,
      );
      fireEvent.click(screen.getByTestId('profile-summary-avatar-edit'));
      await waitFor(() => expect(seen).toEqual([failure]));
      // The button clears its busy state before it rethrows, so once the failure has been seen the
      // spinner must be gone.
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByTestId('profile-summary-avatar-edit').dataset.busy).toBeUndefined();
    } finally {
      process.off('unhandledRejection', listener);
    }
  });
});
