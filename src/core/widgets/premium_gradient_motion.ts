import { brandGradientColors, brandGradientStops } from '../theme/app_theme';
import { cssColor, type Argb } from '../theme/color';

// The shimmer of the premium labels: the brand gradient slides diagonally across the painted
// text or icon, driven by a phase from 0 to 1.

/** A rectangle in the painted element's own coordinates (units are CSS pixels). */
export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A linear gradient from the top left to the bottom right of `box`, mirrored beyond its ends. */
export interface GradientShader {
  readonly box: Bounds;
  readonly colors: readonly Argb[];
  readonly stops: readonly number[];
  readonly tileMode: 'mirror';
}

/**
 * The sweep's tempo: straight lines through (0, 0), (0.32, 0.15), (0.48, 0.52), (0.78, 0.68) and
 * (1, 1): slow, a rush, a linger, a brisk finish.
 */
export function timedTempoCurve(t: number): number {
  if (t < 0.32) return t * 0.46875;
  if (t < 0.48) return 0.15 + (t - 0.32) * 2.3125;
  if (t < 0.78) return 0.52 + (t - 0.48) * (0.16 / 0.3);
  return 0.68 + (t - 0.78) * (0.32 / 0.22);
}

/** Sine ease in and out, for the calm sway. */
export function easeInOutSine(t: number): number {
  return -(Math.cos(Math.PI * t) - 1) / 2;
}

/** The phase shown when the device asks for reduced motion: a still, pleasant position. */
export const reducedMotionPhase = 0.18;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The moving gradient box over `bounds` at phase `t`, in any colours. */
export function movingGradient(
  bounds: Bounds,
  t: number,
  colors: readonly Argb[],
  stops: readonly number[],
): GradientShader {
  const w = clamp(1.35 * bounds.width, 120, 420);
  const h = clamp(5 * bounds.height, 72, 140);
  return {
    box: { left: bounds.left - 2 * t * w, top: bounds.top - 2 * t * h, width: w, height: h },
    colors,
    stops,
    tileMode: 'mirror',
  };
}

export const PremiumGradientMotion = {
  /** The brand gradient's shader for painted `bounds` at phase `t`. */
  shader(bounds: Bounds, t: number): GradientShader {
    return movingGradient(bounds, t, brandGradientColors, brandGradientStops);
  },
};

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * The shader as a CSS background for an element `paintWidth` × `paintHeight` in size: a
 * repeating linear gradient along the box's diagonal whose period holds the gradient and its
 * mirror image, shifted so that each point shows the colour the shader gives it.
 */
export function shaderCss(shader: GradientShader, paintWidth: number, paintHeight: number): string {
  const { box } = shader;
  const length = Math.hypot(box.width, box.height);
  // Direction of the gradient: from the box's top left to its bottom right.
  const ux = box.width / length;
  const uy = box.height / length;
  const angle = (Math.atan2(ux, -uy) * 180) / Math.PI;
  // CSS measures stops from the start of a gradient line through the element's centre.
  const lineLength = paintWidth * ux + paintHeight * uy;
  const startX = paintWidth / 2 - (lineLength / 2) * ux;
  const startY = paintHeight / 2 - (lineLength / 2) * uy;
  const shift = (startX - box.left) * ux + (startY - box.top) * uy;
  const period = 2 * length;
  const origin = -(((shift % period) + period) % period);
  const forward = shader.colors.map(
    (color, i) => `${cssColor(color)} ${round(origin + shader.stops[i]! * length)}px`,
  );
  const mirrored = shader.colors
    .map((color, i) => `${cssColor(color)} ${round(origin + (2 - shader.stops[i]!) * length)}px`)
    .reverse();
  return `repeating-linear-gradient(${round(angle)}deg, ${[...forward, ...mirrored].join(', ')})`;
}

/** Schedules work for the next frame. */
export interface FrameScheduler {
  request(callback: (timeMillis: number) => void): unknown;
  cancel(handle: unknown): void;
}

/** Animation frames where the runtime has them, else a 60 Hz timer. */
export const defaultFrameScheduler: FrameScheduler = {
  request(callback) {
    const raf = (globalThis as { requestAnimationFrame?: (cb: (time: number) => void) => number })
      .requestAnimationFrame;
    if (raf !== undefined) return { raf: raf(callback) };
    return { timer: setTimeout(() => callback(performance.now()), 16) };
  },
  cancel(handle) {
    const h = handle as { raf?: number; timer?: ReturnType<typeof setTimeout> };
    if (h.raf !== undefined) {
      (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame?.(h.raf);
    }
    if (h.timer !== undefined) clearTimeout(h.timer);
  },
};

export type MotionRepeat = 'forward' | 'forthAndBack';

/**
 * A repeating animation value from 0 to 1. Stopping keeps the value where it is, and starting
 * again resumes from it.
 */
export class MotionController {
  private current = 0;
  private heading = 1;
  private handle: unknown = undefined;
  private lastTime: number | undefined;
  private listener: ((value: number) => void) | undefined;

  constructor(
    private durationMillis: number,
    private repeat: MotionRepeat,
    private readonly frames: FrameScheduler = defaultFrameScheduler,
  ) {}

  get value(): number {
    return this.current;
  }

  get isRunning(): boolean {
    return this.handle !== undefined;
  }

  onTick(listener: ((value: number) => void) | undefined): void {
    this.listener = listener;
  }

  /** New duration and repetition; the value stays. */
  configure(durationMillis: number, repeat: MotionRepeat): void {
    this.durationMillis = durationMillis;
    this.repeat = repeat;
  }

  start(): void {
    if (this.handle !== undefined) return;
    this.lastTime = undefined;
    this.handle = this.frames.request(this.tick);
  }

  /** Sets the value (kept within 0 to 1) and tells the listener; running or not. */
  jumpTo(value: number): void {
    this.current = clamp(value, 0, 1);
    this.lastTime = undefined;
    this.listener?.(this.current);
  }

  stop(): void {
    if (this.handle === undefined) return;
    this.frames.cancel(this.handle);
    this.handle = undefined;
  }

  private readonly tick = (time: number): void => {
    if (this.lastTime !== undefined && this.durationMillis > 0) {
      const step = (time - this.lastTime) / this.durationMillis;
      if (this.repeat === 'forward') {
        this.current = (this.current + step) % 1;
      } else {
        let next = this.current + this.heading * step;
        while (next > 1 || next < 0) {
          next = next > 1 ? 2 - next : -next;
          this.heading = -this.heading;
        }
        this.current = next;
      }
      this.listener?.(this.current);
    }
    this.lastTime = time;
    this.handle = this.frames.request(this.tick);
  };
}
