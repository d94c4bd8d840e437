// The moving background of the collection pages and the one motion everything on a page
// follows: a value from 0 to 1 every 13 seconds that drives the background, the visible-count
// text, the golden frame of valuable cards and the golden importance badge. When the device asks
// for reduced motion it all stands still at 0.18.
import Box from '@mui/material/Box';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { alphaBlend, cssColor, withOpacity, type Argb } from '../../../../core/theme/color';
import { paintAmbientLines, type AmbientStroke } from '../../../../core/widgets/ambient_lines';
import { useElementSize } from '../../../../core/widgets/element_size';
import { useAnimationsEnabled, useReduceMotion } from '../../../../core/widgets/motion_environment';
import {
  MotionController,
  reducedMotionPhase,
  type FrameScheduler,
} from '../../../../core/widgets/premium_gradient_motion';

/** One motion cycle. */
export const collectionMotionCycleMillis = 13_000;

/** The motion of one collection page. */
export interface CollectionMotion {
  readonly value: number;
  /** Calls `listener` with every new value; returns the function that stops it. */
  subscribe(listener: (value: number) => void): () => void;
}

class CollectionMotionSource implements CollectionMotion {
  readonly controller: MotionController;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(frames: FrameScheduler | undefined) {
    this.controller = new MotionController(collectionMotionCycleMillis, 'forward', frames);
    this.controller.onTick((value) => {
      for (const listener of [...this.listeners]) listener(value);
    });
  }

  get value(): number {
    return this.controller.value;
  }

  subscribe(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const CollectionMotionScope = createContext<CollectionMotion | null>(null);

/** The running motion of the backdrop above the view, or null outside any backdrop. */
export function useCollectionMotion(): CollectionMotion | null {
  return useContext(CollectionMotionScope);
}

/**
 * Runs `paint` with the element at once and again at every tick of `motion`, without building
 * the view again: a decoration that follows the motion repaints only itself.
 */
export function useMotionPaint<T extends HTMLElement>(
  motion: CollectionMotion | null,
  paint: (element: T, value: number) => void,
  /** Takes back what `paint` wrote, when the element stops following a motion. */
  clear?: (element: T) => void,
): (node: T | null) => void {
  const [element, setElement] = useState<T | null>(null);
  const painter = useRef({ paint, clear });
  painter.current = { paint, clear };
  useLayoutEffect(() => {
    if (element === null || motion === null) return;
    painter.current.paint(element, motion.value);
    const stop = motion.subscribe((value) => painter.current.paint(element, value));
    return () => {
      stop();
      painter.current.clear?.(element);
    };
  }, [element, motion]);
  return setElement;
}

// ---------------------------------------------------------------------------------------------
// The background

/** One faint decorative line: its phase, colour slot and points as fractions of the area. */
export interface AmbientTrace {
  readonly phase: number;
  /** 0 is the page's accent; 1 to 3 the fixed hues. */
  readonly colorIndex: number;
  readonly points: readonly (readonly [number, number])[];
}

/** Two traces in the upper half of the page and two in the lower half. */
export const ambientTraces: readonly AmbientTrace[] = Object.freeze([
  {
    phase: 0.02,
    colorIndex: 0,
    points: [
      [0.04, 0.12],
      [0.2, 0.05],
      [0.38, 0.18],
    ],
  },
  {
    phase: 0.27,
    colorIndex: 1,
    points: [
      [0.6, 0.24],
      [0.76, 0.12],
      [0.88, 0.3],
      [0.97, 0.21],
    ],
  },
  {
    phase: 0.51,
    colorIndex: 2,
    points: [
      [0.03, 0.66],
      [0.18, 0.58],
      [0.33, 0.74],
      [0.47, 0.66],
    ],
  },
  {
    phase: 0.76,
    colorIndex: 3,
    points: [
      [0.58, 0.86],
      [0.74, 0.79],
      [0.93, 0.92],
    ],
  },
]);

/** The fixed hues beside the accent: teal, green and violet. */
const fixedHues: readonly Argb[] = [0xff16b8ae, 0xff1b9b72, 0xff7756b8, 0xff1a8fd0];

/** One trace as drawn at a motion value. */
export interface TraceStroke extends AmbientStroke {
  /** The weight v of the trace at this value, 0.02 to 1. */
  readonly weight: number;
}

function traceColor(index: number, accent: Argb): Argb {
  return index === 0 ? accent : fixedHues[index - 1]!;
}

/**
 * The traces drawn at `t` on a `width` × `height` area: each fades in and out once per cycle,
 * the four a quarter cycle apart, and is left out while its weight is below 0.02.
 */
export function collectionTraceStrokes(
  t: number,
  width: number,
  height: number,
  accent: Argb,
  dark: boolean,
): TraceStroke[] {
  const strokes: TraceStroke[] = [];
  for (const trace of ambientTraces) {
    const position = (((t + trace.phase) % 1) + 1) % 1;
    const weight = Math.sin(Math.PI * position) ** 2;
    if (weight < 0.02) continue;
    const dx = 10 * Math.sin(2 * Math.PI * (t + trace.phase));
    const dy = 8 * Math.cos(2 * Math.PI * (1.3 * t + trace.phase));
    strokes.push({
      color: traceColor(trace.colorIndex, accent),
      weight,
      opacity: weight * (dark ? 0.24 : 0.16),
      lineWidth: dark ? 1.3 : 1,
      dotRadius: 1.6 + 1.8 * weight,
      points: trace.points.map(([x, y]) => [x * width + dx, y * height + dy] as const),
    });
  }
  return strokes;
}

/** The five colours of the base gradient: the accent and four hues laid over the background. */
export function collectionBackgroundColors(accent: Argb, background: Argb, dark: boolean): Argb[] {
  const strength = dark ? 0.14 : 0.07;
  return [accent, ...fixedHues].map((hue, index) =>
    alphaBlend(withOpacity(hue, index === 0 ? strength * 1.2 : strength), background),
  );
}

/** Paints the backdrop at `t` over the whole `width` × `height` area. */
export function paintCollectionBackground(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  t: number,
  accent: Argb,
  background: Argb,
  dark: boolean,
): void {
  paintAmbientLines(
    context,
    width,
    height,
    t,
    collectionBackgroundColors(accent, background, dark),
    collectionTraceStrokes(t, width, height, accent, dark),
    1.4,
  );
}

interface PaintedState {
  t: number;
  accent: Argb;
  background: Argb;
  dark: boolean;
  width: number;
  height: number;
}

function BackgroundCanvas({ motion, accent }: { motion: CollectionMotion; accent: Argb }) {
  const theme = useTheme();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const background = theme.tovrin.pageBackground;
  const dark = theme.palette.mode === 'dark';

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || size === undefined || size.width === 0 || size.height === 0) return;
    const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const context = canvas.getContext('2d');
    if (context === null) return;
    let painted: PaintedState | undefined;
    const paint = (t: number) => {
      const next = { t, accent, background, dark, width: size.width, height: size.height };
      // Nothing to draw again while nothing it depends on changed.
      if (
        painted !== undefined &&
        (Object.keys(next) as (keyof PaintedState)[]).every((key) => painted![key] === next[key])
      ) {
        return;
      }
      painted = next;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintCollectionBackground(context, size.width, size.height, t, accent, background, dark);
    };
    paint(motion.value);
    return motion.subscribe(paint);
  }, [motion, size, accent, background, dark]);

  return (
    <Box
      ref={ref}
      aria-hidden
      data-collection-backdrop=""
      // No pointer input, and a layer of its own: its repaints touch nothing above it.
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        zIndex: 0,
        overflow: 'hidden',
        willChange: 'transform',
        contain: 'strict',
      }}
    >
      <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: '100%' }} />
    </Box>
  );
}

export interface CollectionBackdropProps {
  readonly accent: Argb;
  readonly children?: ReactNode;
  /** The frames of the motion; the screen's animation frames unless given. */
  readonly frames?: FrameScheduler;
}

/**
 * The page body over its moving background, filling the height it is given, with one motion for
 * everything on it. With reduced
 * motion the motion stops at 0.18 at once; otherwise it repeats from 0 to 1. A page covered by
 * another stops where it is and goes on from there.
 */
export function CollectionBackdrop({ accent, children, frames }: CollectionBackdropProps) {
  const [motion] = useState(() => new CollectionMotionSource(frames));
  const reduceMotion = useReduceMotion();
  const shown = useAnimationsEnabled();

  useLayoutEffect(() => {
    const { controller } = motion;
    if (reduceMotion) {
      controller.stop();
      controller.jumpTo(reducedMotionPhase);
    } else if (shown) {
      controller.start();
    } else {
      controller.stop();
    }
  }, [motion, reduceMotion, shown]);

  useEffect(() => () => motion.controller.stop(), [motion]);

  return (
    <CollectionMotionScope.Provider value={motion}>
      <Box
        data-collection-motion={reduceMotion ? 'still' : 'running'}
        sx={{ position: 'relative', height: '100%', minHeight: 0, isolation: 'isolate' }}
      >
        <BackgroundCanvas motion={motion} accent={accent} />
        <Box sx={{ position: 'relative', zIndex: 1, height: '100%' }}>{children}</Box>
      </Box>
    </CollectionMotionScope.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// The visible-count text

const countTextColors = [0xff1b9b72, 0xff16b8ae, 0xff1a8fd0] as const;

/**
 * The gradient of the count text at `t`: green, teal and blue from left to right, its centre
 * sliding by 0.55 × sin(2πt) of the text's half-width, once back and forth per cycle.
 */
export function countTextGradient(t: number): string {
  const centre = 50 + 0.55 * Math.sin(2 * Math.PI * t) * 50;
  const stop = (value: number) => `${Math.round(value * 100) / 100}%`;
  const [green, teal, blue] = countTextColors.map(cssColor);
  return `linear-gradient(90deg, ${green} ${stop(centre - 50)}, ${teal} ${stop(centre)}, ${blue} ${stop(centre + 50)})`;
}

export interface AnimatedGradientTextProps {
  readonly text: string;
  readonly variant?: TypographyProps['variant'];
  readonly testId?: string;
  readonly fontWeight?: number;
}

/** The text in its style without a motion; through the sliding gradient with one. */
export function AnimatedGradientText({
  text,
  variant = 'bodyMedium',
  testId,
  fontWeight,
}: AnimatedGradientTextProps) {
  const motion = useCollectionMotion();
  const ref = useMotionPaint<HTMLSpanElement>(motion, (element, t) => {
    // An inline style: the style sheets are mirrored for right to left, the gradient is not.
    element.style.backgroundImage = countTextGradient(t);
  });
  return (
    <Typography
      ref={ref}
      variant={variant}
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-block',
        ...(fontWeight !== undefined ? { fontWeight } : {}),
        ...(motion !== null
          ? { color: 'transparent', backgroundClip: 'text', WebkitBackgroundClip: 'text' }
          : {}),
      }}
    >
      {text}
    </Typography>
  );
}
