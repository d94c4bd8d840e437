import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme, type Theme } from '@mui/material/styles';
import {
  createContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { alphaBlend, cssColor, withOpacity, type Argb } from '../../../core/theme/color';
import { useElementSize } from '../../../core/widgets/element_size';
import { useAnimationsEnabled, useReduceMotion } from '../../../core/widgets/motion_environment';
import {
  MotionController,
  reducedMotionPhase,
  type FrameScheduler,
} from '../../../core/widgets/premium_gradient_motion';

// The slow ambient motion of the home screens and the pages that share their look: one 13-second
// cycle per screen drives the drifting lines behind the content and the borders of its cards.

const cycleMillis = 13_000;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The phase every decoration turns by: slightly slower and faster within a cycle, seamless at 1. */
export function seamlessHomePhase(t: number): number {
  const value = clamp(t, 0, 1);
  return value + 0.04 * Math.sin(2 * Math.PI * value);
}

/** The motion of one screen: a value from 0 to 1 that decorations follow at every tick. */
export interface HomeMotion {
  readonly value: number;
  /** Calls `listener` with every new value; returns the function that stops it. */
  subscribe(listener: (value: number) => void): () => void;
}

class HomeMotionSource implements HomeMotion {
  readonly controller: MotionController;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(frames?: FrameScheduler) {
    this.controller = new MotionController(cycleMillis, 'forward', frames);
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

/** The motion of the surface a view stands on, for decorations that are not handed it. */
export const HomeMotionScope = createContext<HomeMotion | null>(null);

// ---------------------------------------------------------------------------------------------
// The background

/** One decorative trace: its phase offset, colour and points in unit coordinates. */
export interface HomeAmbientTrace {
  readonly offset: number;
  readonly color: Argb;
  readonly points: readonly (readonly [number, number])[];
}

export const homeAmbientTraces: readonly HomeAmbientTrace[] = Object.freeze([
  {
    offset: 0.02,
    color: 0xff16b8ae,
    points: [
      [0.03, 0.14],
      [0.18, 0.08],
      [0.34, 0.22],
    ],
  },
  {
    offset: 0.23,
    color: 0xff315ccb,
    points: [
      [0.63, 0.06],
      [0.82, 0.14],
      [0.73, 0.29],
      [0.96, 0.36],
    ],
  },
  {
    offset: 0.46,
    color: 0xff1b9b72,
    points: [
      [0.02, 0.52],
      [0.17, 0.43],
      [0.35, 0.58],
    ],
  },
  {
    offset: 0.69,
    color: 0xff7756b8,
    points: [
      [0.56, 0.68],
      [0.71, 0.59],
      [0.85, 0.76],
      [0.98, 0.68],
    ],
  },
  {
    offset: 0.86,
    color: 0xff1a8fd0,
    points: [
      [0.08, 0.87],
      [0.24, 0.78],
      [0.39, 0.91],
    ],
  },
]);

const backgroundTints: readonly { tint: Argb; dark: number; light: number }[] = [
  { tint: 0xff16b8ae, dark: 0.1, light: 0.035 },
  { tint: 0xff315ccb, dark: 0.08, light: 0.025 },
  { tint: 0xff7756b8, dark: 0.07, light: 0.02 },
  { tint: 0xff087a55, dark: 0.09, light: 0.025 },
];

/** One trace as it is drawn at a phase, or undefined when it is too faint to draw. */
export interface HomeTraceStroke {
  readonly color: Argb;
  readonly opacity: number;
  readonly lineWidth: number;
  readonly dotRadius: number;
  readonly points: readonly (readonly [number, number])[];
}

/** Where and how strongly each trace shows at `phase` on an area of `width` × `height`. */
export function homeTraceStrokes(
  phase: number,
  width: number,
  height: number,
  dark: boolean,
): HomeTraceStroke[] {
  const strokes: HomeTraceStroke[] = [];
  for (const trace of homeAmbientTraces) {
    const position = (((phase + trace.offset) % 1) + 1) % 1;
    const intensity = Math.sin(Math.PI * position) ** 2;
    if (intensity < 0.025) continue;
    const dx = 12 * Math.sin(2 * Math.PI * (phase + trace.offset));
    const dy = 9 * Math.cos(2 * Math.PI * (2 * phase + trace.offset));
    strokes.push({
      color: trace.color,
      opacity: intensity * (dark ? 0.2 : 0.12),
      lineWidth: dark ? 1.15 : 1,
      dotRadius: 2.1 + 1.4 * intensity,
      points: trace.points.map(([x, y]) => [x * width + dx, y * height + dy] as const),
    });
  }
  return strokes;
}

/** Paints the ambient background at `phase` over the whole canvas area. */
export function paintHomeAmbientLines(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  phase: number,
  base: Argb,
  dark: boolean,
): void {
  const angle = 2 * Math.PI * phase;
  const ax = Math.cos(angle);
  const ay = Math.sin(angle);
  const gradient = context.createLinearGradient(
    ((ax + 1) / 2) * width,
    ((ay + 1) / 2) * height,
    ((1 - ax) / 2) * width,
    ((1 - ay) / 2) * height,
  );
  backgroundTints.forEach(({ tint, dark: darkOpacity, light }, index) => {
    const color = alphaBlend(withOpacity(tint, dark ? darkOpacity : light), base);
    gradient.addColorStop(index / (backgroundTints.length - 1), cssColor(color));
  });
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  for (const stroke of homeTraceStrokes(phase, width, height, dark)) {
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.lineWidth = stroke.lineWidth;
    context.strokeStyle = cssColor(withOpacity(stroke.color, stroke.opacity));
    context.beginPath();
    stroke.points.forEach(([x, y], index) => {
      if (index === 0) context.moveTo(x, y);
      else context.lineTo(x, y);
    });
    context.stroke();
    context.fillStyle = cssColor(withOpacity(stroke.color, Math.min(1, 1.35 * stroke.opacity)));
    for (const [x, y] of stroke.points) {
      context.beginPath();
      context.arc(x, y, stroke.dotRadius, 0, 2 * Math.PI);
      context.fill();
    }
  }
}

function AmbientBackground({ motion }: { motion: HomeMotion }) {
  const theme = useTheme();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const base = theme.tovrin.pageBackground;
  const dark = theme.palette.mode === 'dark';

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || size === undefined || size.width === 0 || size.height === 0) return;
    const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const context = canvas.getContext('2d');
    if (context === null) return;
    const paint = (value: number) => {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintHomeAmbientLines(context, size.width, size.height, seamlessHomePhase(value), base, dark);
    };
    paint(motion.value);
    return motion.subscribe(paint);
  }, [motion, size, base, dark]);

  return (
    <Box
      ref={ref}
      aria-hidden
      data-home-ambient=""
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 0 }}
    >
      <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: '100%' }} />
    </Box>
  );
}

export interface HomeMotionSurfaceProps {
  /** Builds the content; decorations of the content follow `motion`. */
  readonly builder: (motion: HomeMotion) => ReactNode;
  /** The frames of the motion; the screen's animation frames by default. */
  readonly frames?: FrameScheduler;
}

/**
 * A page body over the drifting-line background, with one motion for everything on it. The
 * motion stops at a fixed, pleasant position while the device asks for reduced motion or the
 * page is covered by another, and goes on from there when it may move again.
 */
export function HomeMotionSurface({ builder, frames }: HomeMotionSurfaceProps) {
  const [motion] = useState(() => new HomeMotionSource(frames));
  const reduceMotion = useReduceMotion();
  const animationsEnabled = useAnimationsEnabled();
  const still = reduceMotion || !animationsEnabled;

  useEffect(() => {
    const { controller } = motion;
    if (still) {
      controller.stop();
      controller.jumpTo(reducedMotionPhase);
    } else {
      controller.start();
    }
  }, [motion, still]);

  useEffect(() => () => motion.controller.stop(), [motion]);

  return (
    <HomeMotionScope.Provider value={motion}>
      <Box
        data-home-motion={still ? 'still' : 'running'}
        sx={{ position: 'relative', minHeight: '100%', isolation: 'isolate' }}
      >
        <AmbientBackground motion={motion} />
        <Box sx={{ position: 'relative', zIndex: 1 }}>{builder(motion)}</Box>
      </Box>
    </HomeMotionScope.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// The animated border

const borderColors: readonly Argb[] = [
  0x0016b8ae, 0x2a16b8ae, 0x841a8fd0, 0x64087a55, 0x0016b8ae, 0x0016b8ae,
];
const borderStops = [0, 0.34, 0.47, 0.56, 0.68, 1];

/**
 * The border's ring at `value`: a bright arc that travels once around the card per cycle. A
 * sweep that starts at three o'clock, as CSS measures from twelve.
 */
export function homeBorderGradient(value: number): string {
  const turn = 90 + 360 * seamlessHomePhase(value);
  const stops = borderColors.map(
    (color, index) => `${cssColor(color)} ${Math.round(borderStops[index]! * 1000) / 10}%`,
  );
  return `conic-gradient(from ${Math.round(turn * 100) / 100}deg, ${stops.join(', ')})`;
}

/** The soft glow of a border of `intensity` (its opacity counts at most 2, its blur does not). */
export function homeBorderGlow(intensity: number): string {
  const opacity = 0.055 * clamp(intensity, 0, 2);
  return `0 0 ${6 + 2 * intensity}px 0 ${cssColor(withOpacity(0xff16b8ae, opacity))}`;
}

export interface HomeAnimatedBorderProps {
  readonly motion: HomeMotion;
  readonly radius: number;
  /** The ring's width; 1.15 on every card. */
  readonly borderWidth?: number;
  /** The glow's strength; 1 on the home cards. */
  readonly glowIntensity?: number;
  readonly children?: ReactNode;
}

/** Frames a card with a ring whose bright arc turns with the screen's motion. */
export function HomeAnimatedBorder({
  motion,
  radius,
  borderWidth = 1.15,
  glowIntensity = 1,
  children,
}: HomeAnimatedBorderProps) {
  const ref = useRef<HTMLDivElement | null>(null);

  // The ring follows every tick by itself; the card inside is not drawn again.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const paint = (value: number) => {
      element.style.backgroundImage = homeBorderGradient(value);
    };
    paint(motion.value);
    return motion.subscribe(paint);
  }, [motion]);

  return (
    <Box
      ref={ref}
      data-home-animated-border=""
      style={{
        padding: borderWidth,
        borderRadius: radius,
        boxShadow: homeBorderGlow(glowIntensity),
      }}
    >
      <Box style={{ borderRadius: Math.max(0, radius - borderWidth), overflow: 'hidden' }}>
        {children}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The golden border, the gradient action button and the section title

const goldenColors: readonly Argb[] = [0xff8b5d00, 0xffffe08a, 0xffd9a514, 0xfffff1b8, 0xff8b5d00];

/** The golden ring and its pulsing glow at `value`: four turns per cycle. */
export function homeGoldenBorderStyle(value: number): { background: string; boxShadow: string } {
  const angle = seamlessHomePhase(value) * 8 * Math.PI;
  const degrees = Math.round(((90 + (angle * 180) / Math.PI) % 360) * 100) / 100;
  const stops = goldenColors.map(
    (color, index) => `${cssColor(color)} ${(index / (goldenColors.length - 1)) * 100}%`,
  );
  const pulse = 0.5 + 0.5 * Math.sin(angle);
  const glow = withOpacity(0xffd9a514, 0.12 + 0.15 * pulse);
  return {
    background: `conic-gradient(from ${degrees}deg, ${stops.join(', ')})`,
    boxShadow: `0 0 ${7 + 8 * pulse}px ${0.8 * pulse}px ${cssColor(glow)}`,
  };
}

/** A golden ring with a pulsing glow around a card (corner radius 23). */
export function HomeGoldenBorder({
  motion,
  children,
}: {
  motion: HomeMotion;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const paint = (value: number) => {
      const style = homeGoldenBorderStyle(value);
      element.style.backgroundImage = style.background;
      element.style.boxShadow = style.boxShadow;
    };
    paint(motion.value);
    return motion.subscribe(paint);
  }, [motion]);
  return (
    <Box ref={ref} data-home-golden-border="" style={{ padding: 1.65, borderRadius: 23 }}>
      <Box style={{ borderRadius: 23 - 1.65, overflow: 'hidden' }}>{children}</Box>
    </Box>
  );
}

const actionGradientColors: readonly Argb[] = [0xff087a55, 0xff16b8ae, 0xff1a8fd0, 0xff087a55];

/** The button's turning gradient at `value`. */
export function homeGradientActionBackground(value: number): string {
  const turn = 90 + 360 * seamlessHomePhase(value);
  const stops = actionGradientColors.map(
    (color, index) => `${cssColor(color)} ${(index / (actionGradientColors.length - 1)) * 100}%`,
  );
  return `conic-gradient(from ${Math.round(turn * 100) / 100}deg, ${stops.join(', ')})`;
}

export interface HomeGradientActionButtonProps {
  readonly motion: HomeMotion;
  readonly label: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
  readonly testId?: string;
}

/** A white label on a turning teal gradient, with an arrow towards the reading direction. */
export function HomeGradientActionButton({
  motion,
  label,
  icon,
  onClick,
  testId,
}: HomeGradientActionButtonProps) {
  const ref = useRef<HTMLButtonElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const paint = (value: number) => {
      element.style.backgroundImage = homeGradientActionBackground(value);
    };
    paint(motion.value);
    return motion.subscribe(paint);
  }, [motion]);
  return (
    <ButtonBase
      ref={ref}
      data-testid={testId}
      onClick={onClick}
      sx={{
        borderRadius: '18px',
        overflow: 'hidden',
        boxShadow: `0 0 8px ${cssColor(0x2416b8ae)}`,
        color: '#ffffff',
        px: '10px',
        py: '7px',
        gap: 0,
        minWidth: 0,
        '& .MuiSvgIcon-root': { fontSize: 18 },
      }}
    >
      {icon}
      <Box sx={{ width: 5, flex: '0 0 auto' }} />
      <Box
        component="span"
        sx={{
          fontSize: 12,
          fontWeight: 800,
          minWidth: 0,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Box>
      <Box sx={{ width: 2, flex: '0 0 auto' }} />
      <ArrowBackRounded />
    </ButtonBase>
  );
}

/** The titles of the home sections: the large title in size 20 and weight 900. */
export function homeSectionTitleStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.titleLarge, fontSize: 20, fontWeight: 900 };
}
