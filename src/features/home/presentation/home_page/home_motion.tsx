import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme, type Theme } from '@mui/material/styles';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { alphaBlend, cssColor, withOpacity, type Argb } from '../../../../core/theme/color';
import { useAppInForeground } from '../../../../core/widgets/app_visibility_context';
import {
  paintAmbientLines,
  type AmbientCanvas,
  type AmbientStroke,
} from '../../../../core/widgets/ambient_lines';
import { useElementSize } from '../../../../core/widgets/element_size';
import { useAnimationsEnabled, useReduceMotion } from '../../../../core/widgets/motion_environment';
import {
  MotionController,
  defaultFrameScheduler,
  reducedMotionPhase,
  type FrameScheduler,
} from '../../../../core/widgets/premium_gradient_motion';

// The slow ambient motion of the home screens and of the pages that share their look: one
// 13-second cycle per screen drives the drifting lines behind the content, the card borders and
// the gradient buttons. Every decoration follows the motion by writing its own style at each
// tick (a CSS custom property that its gradient reads, or the canvas of the background); no view
// renders again because the motion moved.

/** The length of one cycle of the motion. */
export const homeMotionCycleMillis = 13_000;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The phase every decoration turns by: a little slower and faster within a cycle, seamless at 1. */
export function seamlessHomePhase(t: number): number {
  const value = clamp(t, 0, 1);
  return value + 0.04 * Math.sin(2 * Math.PI * value);
}

/** The title style of the home sections: the large title at size 20, weight 900. */
export function homeSectionTitleStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.titleLarge, fontSize: `${20 / 16}rem`, fontWeight: 900 };
}

/** The motion of one screen: a value from 0 to 1 that decorations follow at every tick. */
export interface HomeMotion {
  readonly value: number;
  /** Calls `listener` with every new value; returns the function that stops it. */
  subscribe(listener: (value: number) => void): () => void;
}

/** A motion that stands at one value (the carousel's frame, still pictures). */
export function fixedHomeMotion(value: number): HomeMotion {
  return { value, subscribe: () => () => {} };
}

class HomeMotionSource implements HomeMotion {
  readonly controller: MotionController;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(frames: FrameScheduler | undefined) {
    this.controller = new MotionController(homeMotionCycleMillis, 'forward', frames);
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

/** Carries the surface's motion to every view below it. */
export const HomeMotionScope = createContext<HomeMotion | null>(null);

/** The motion of the surface a view stands on; a still one outside any surface. */
export function useHomeMotion(): HomeMotion {
  return useContext(HomeMotionScope) ?? stillMotion;
}

const stillMotion = fixedHomeMotion(reducedMotionPhase);

/** The custom properties a decoration writes on itself at one value of the motion. */
type MotionProperties = (value: number) => Readonly<Record<string, string>>;

function writeProperties(element: HTMLElement, properties: Readonly<Record<string, string>>) {
  for (const [name, value] of Object.entries(properties)) element.style.setProperty(name, value);
}

/**
 * Keeps a decoration's custom properties with `motion`: the view draws them with the value the
 * motion had (`style`, part of the element as it is created, so that attaching it restyles
 * nothing), and every tick writes them again, until the element goes. Nothing is held in state:
 * a decoration that attaches is not drawn a second time.
 */
function useMotionStyle<T extends HTMLElement>(
  motion: HomeMotion,
  properties: MotionProperties,
): { ref: (node: T | null) => (() => void) | undefined; style: CSSProperties } {
  const latest = useRef(properties);
  latest.current = properties;
  const drawnValue = motion.value;
  const drawn = useRef(drawnValue);
  drawn.current = drawnValue;
  const ref = useCallback(
    (element: T | null) => {
      if (element === null) return undefined;
      // A tick between the drawing and the attaching moved it on.
      if (motion.value !== drawn.current) writeProperties(element, latest.current(motion.value));
      return motion.subscribe((value) => writeProperties(element, latest.current(value)));
    },
    [motion],
  );
  return { ref, style: properties(drawnValue) as CSSProperties };
}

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

/** The four colours of the background's gradient over `base`. */
export function homeBackgroundColors(base: Argb, dark: boolean): Argb[] {
  return backgroundTints.map(({ tint, dark: darkOpacity, light }) =>
    alphaBlend(withOpacity(tint, dark ? darkOpacity : light), base),
  );
}

/** One trace as it is drawn at a phase; the dots are 1.35 times as opaque as its line. */
export type HomeTraceStroke = AmbientStroke;

/** The traces drawn at `phase` on an area of `width` × `height`; the faint ones are left out. */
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

/** The drifting-line background at `phase`, over the whole `width` × `height` area. */
export const HomeAmbientLinesPainter = {
  paint(
    canvas: AmbientCanvas,
    width: number,
    height: number,
    phase: number,
    base: Argb,
    dark: boolean,
  ): void {
    paintAmbientLines(
      canvas,
      width,
      height,
      phase,
      homeBackgroundColors(base, dark),
      homeTraceStrokes(phase, width, height, dark),
      1.35,
    );
  },
};

/**
 * The canvases of backgrounds that have closed, kept for the next ones: the background of a page
 * that opens then draws into a canvas whose picture and whose place among the compositor's
 * resources already exist, instead of making them in the frame that first shows the page. A few
 * are kept, the newest last.
 */
const spareCanvases: HTMLCanvasElement[] = [];
const spareCanvasLimit = 2;

/** A spare canvas of the document, of that size if one is, else a new canvas. */
function takeCanvas(document: Document, width: number, height: number): HTMLCanvasElement {
  let index = -1;
  for (let i = spareCanvases.length - 1; i >= 0; i -= 1) {
    const spare = spareCanvases[i]!;
    if (spare.ownerDocument !== document) continue;
    if (spare.width === width && spare.height === height) {
      index = i;
      break;
    }
    if (index < 0) index = i;
  }
  if (index >= 0) return spareCanvases.splice(index, 1)[0]!;
  const canvas = document.createElement('canvas');
  canvas.style.display = 'block';
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  return canvas;
}

/** Keeps a canvas that no background shows any more for the next background. */
function giveBackCanvas(canvas: HTMLCanvasElement): void {
  canvas.remove();
  spareCanvases.push(canvas);
  if (spareCanvases.length > spareCanvasLimit) spareCanvases.shift();
}

function AmbientBackground({ motion, seen }: { motion: HomeMotion; seen: boolean }) {
  const theme = useTheme();
  const [sizeRef, size] = useElementSize<HTMLDivElement>();
  const host = useRef<HTMLDivElement | null>(null);
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      host.current = element;
      sizeRef(element);
    },
    [sizeRef],
  );
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // While nobody sees the background (its page covered, the app hidden) nothing is painted: the
  // picture of the motion's value then is painted as it is seen again, before that frame.
  const seenNow = useRef(seen);
  const unpainted = useRef<(() => void) | null>(null);
  const base = theme.tovrin.pageBackground;
  const dark = theme.palette.mode === 'dark';

  useLayoutEffect(() => {
    const element = host.current;
    if (element === null || size === undefined || size.width === 0 || size.height === 0) return;
    const ratio = element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const width = Math.round(size.width * ratio);
    const height = Math.round(size.height * ratio);
    let canvas = canvasRef.current;
    if (canvas === null) {
      canvas = takeCanvas(element.ownerDocument, width, height);
      canvasRef.current = canvas;
      element.appendChild(canvas);
    }
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) return;
    const paint = (value: number) => {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      HomeAmbientLinesPainter.paint(
        context,
        size.width,
        size.height,
        seamlessHomePhase(value),
        base,
        dark,
      );
    };
    const draw = (value: number) => {
      if (seenNow.current) paint(value);
      else unpainted.current = () => paint(motion.value);
    };
    // Drawn in the frame that shows it: the work that follows the page's first drawing (the
    // reads of its lists) starts without waiting for the picture. A tick before then draws it.
    let drawn = false;
    const first = defaultFrameScheduler.request(() => {
      if (!drawn) draw(motion.value);
    });
    const stop = motion.subscribe((value) => {
      drawn = true;
      draw(value);
    });
    return () => {
      defaultFrameScheduler.cancel(first);
      stop();
      unpainted.current = null;
    };
  }, [motion, size, base, dark]);

  // The canvas goes back to the spares as the background closes.
  useLayoutEffect(
    () => () => {
      const canvas = canvasRef.current;
      canvasRef.current = null;
      if (canvas !== null) giveBackCanvas(canvas);
    },
    [],
  );

  useLayoutEffect(() => {
    seenNow.current = seen;
    const paint = unpainted.current;
    if (!seen || paint === null) return;
    unpainted.current = null;
    paint();
  }, [seen]);

  return (
    <Box
      aria-hidden
      data-home-ambient=""
      // No pointer input: the ticking canvas never touches the content above it.
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 0 }}
    >
      {/* The visible part only: on a long page that scrolls as a whole, the canvas stays in view. */}
      <Box
        ref={ref}
        sx={{
          position: 'sticky',
          top: 0,
          height: 'min(100%, 100dvh)',
          overflow: 'hidden',
          // Its own layer: painting it repaints nothing else.
          willChange: 'transform',
          contain: 'strict',
        }}
      ></Box>
    </Box>
  );
}

/**
 * Holds a surface's motion where it stands while its page is busy (a write and the next page on
 * the way): no tick draws the background or restyles the decorations meanwhile, and the answers
 * the page waits for are not kept behind them. Nothing is drawn again: the motion goes on from
 * the same place once the last hold ends.
 */
export class HomeMotionHold {
  private holds = 0;
  private readonly listeners = new Set<() => void>();

  get held(): boolean {
    return this.holds > 0;
  }

  /** Holds the motion; returns the function that ends this hold (once, however often called). */
  hold(): () => void {
    this.holds += 1;
    if (this.holds === 1) this.tell();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.holds -= 1;
      if (this.holds === 0) this.tell();
    };
  }

  /** Calls `listener` whenever the motion becomes held or free; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface HomeMotionSurfaceProps {
  /** Builds the content; the decorations of the content follow `motion`. */
  readonly builder: (motion: HomeMotion) => ReactNode;
  /** The frames of the motion; the screen's animation frames unless given. */
  readonly frames?: FrameScheduler;
  /** Stops the motion where it stands while held. */
  readonly hold?: HomeMotionHold | undefined;
}

/**
 * A screen body over the drifting-line background, with one motion for everything on it. The
 * motion parks at 0.18 while the device asks for reduced motion, while the page is covered by
 * another and while the app is hidden, and goes on from there when it may move again. While
 * `hold` holds it, it stands where it is.
 */
export function HomeMotionSurface({ builder, frames, hold }: HomeMotionSurfaceProps) {
  const [motion] = useState(() => new HomeMotionSource(frames));
  const reduceMotion = useReduceMotion();
  const animationsEnabled = useAnimationsEnabled();
  const foreground = useAppInForeground();
  const still = reduceMotion || !animationsEnabled || !foreground;

  useLayoutEffect(() => {
    const { controller } = motion;
    if (still) {
      controller.stop();
      controller.jumpTo(reducedMotionPhase);
      return undefined;
    }
    const follow = () => {
      if (hold?.held === true) controller.stop();
      else controller.start();
    };
    follow();
    return hold?.subscribe(follow);
  }, [motion, still, hold]);

  useEffect(() => () => motion.controller.stop(), [motion]);

  // The content is built again only for a new builder: a page that comes to be covered, or
  // back, leaves its content as drawn, and what of it follows the environment reads it itself.
  const content = useMemo(() => builder(motion), [builder, motion]);

  return (
    <HomeMotionScope.Provider value={motion}>
      <Box
        data-home-motion={still ? 'still' : 'running'}
        sx={{
          position: 'relative',
          height: '100%',
          minHeight: 0,
          isolation: 'isolate',
          bgcolor: 'background.default',
        }}
      >
        <AmbientBackground motion={motion} seen={animationsEnabled && foreground} />
        <Box sx={{ position: 'relative', zIndex: 1, height: '100%' }}>{content}</Box>
      </Box>
    </HomeMotionScope.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// The decorations

/**
 * The turns a decoration writes on itself at every tick are not inherited: a tick then styles
 * the decoration's own box again, not the whole card it frames.
 */
function registerOwnProperties(names: readonly string[]): void {
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  for (const name of names) {
    try {
      CSS.registerProperty({ name, syntax: '*', inherits: false });
    } catch {
      // Registered already (a second copy of this module): it holds the same definition.
    }
  }
}

const borderColors: readonly Argb[] = [
  0x0016b8ae, 0x2a16b8ae, 0x841a8fd0, 0x64087a55, 0x0016b8ae, 0x0016b8ae,
];
const borderStops = [0, 0.34, 0.47, 0.56, 0.68, 1];

function round(value: number, places = 3): number {
  const factor = 10 ** places;
  return Math.round(value * factor) / factor;
}

/** The turn of a sweep gradient of `turns` whole turns per cycle, at `value`, in degrees. */
export function homeSweepTurn(value: number, turns = 1): number {
  return round(360 * turns * seamlessHomePhase(value));
}

/**
 * A sweep gradient as CSS, turned by the custom property `property` (degrees). Its 0 lies at three
 * o'clock and it runs clockwise, as the painter's sweeps do (CSS counts from twelve o'clock).
 */
function sweepCss(colors: readonly Argb[], stops: readonly number[], property: string): string {
  return sweepCssTurnedBy(colors, stops, `var(${property}, 0deg)`);
}

/** A sweep gradient as CSS, turned by the CSS angle `turn`. */
function sweepCssTurnedBy(colors: readonly Argb[], stops: readonly number[], turn: string): string {
  const parts = colors.map((color, i) => `${cssColor(color)} ${round(stops[i]! * 100)}%`);
  return `conic-gradient(from calc(90deg + ${turn}), ${parts.join(', ')})`;
}

/** The turn a container writes for the borders inside it that follow it (inherited). */
const borderTurnProperty = '--home-border-turn';
/** The turn a border writes on itself; its contents never read it. */
const borderOwnTurnProperty = '--home-border-own-turn';
const borderGradient = sweepCssTurnedBy(
  borderColors,
  borderStops,
  `var(${borderOwnTurnProperty}, var(${borderTurnProperty}, 0deg))`,
);

/** The soft glow of a border of `intensity` (its opacity counts at most 2, its blur does not). */
export function homeBorderGlow(intensity: number): string {
  const opacity = 0.055 * clamp(intensity, 0, 2);
  return `0 0 ${round(6 + 2 * intensity)}px 0 rgba(22, 184, 174, ${round(opacity, 4)})`;
}

/**
 * Writes the turn of the animated borders on one element at every tick of `motion`; the borders
 * inside it that follow their container (`followsContainer`) take it from there. A long list
 * thus writes one style per group at each tick instead of one per card.
 */
export function useHomeBorderTurn<T extends HTMLElement>(
  motion: HomeMotion,
): (node: T | null) => void {
  const { ref } = useMotionStyle<T>(motion, borderTurnProperties);
  // The container's own style is its caller's: its first turn is written as it attaches.
  return useCallback(
    (node: T | null) => {
      if (node === null) return ref(null);
      writeProperties(node, borderTurnProperties(motion.value));
      return ref(node);
    },
    [ref, motion],
  );
}

const borderTurnProperties: MotionProperties = (value) => ({
  [borderTurnProperty]: `${homeSweepTurn(value)}deg`,
});
const borderOwnTurnProperties: MotionProperties = (value) => ({
  [borderOwnTurnProperty]: `${homeSweepTurn(value)}deg`,
});

export interface HomeAnimatedBorderProps {
  readonly motion: HomeMotion;
  /**
   * The ring turns with the closest element around it that `useHomeBorderTurn` writes, at the
   * same place as its own motion would put it, and writes nothing itself.
   */
  readonly followsContainer?: boolean;
  /** The corner radius of the ring. */
  readonly radius: number;
  /** The ring's width; 1.15 on every card. */
  readonly borderWidth?: number;
  /** The glow's strength; 1 on the home cards. */
  readonly glowIntensity?: number;
  /** Key of the framed box. */
  readonly testId?: string;
  /** Stretches the frame to the height of its row (cards of equal height). */
  readonly fill?: boolean;
  readonly children?: ReactNode;
}

/** Frames a card with a ring whose bright arc travels once around it per cycle. */
export function HomeAnimatedBorder({
  motion,
  followsContainer = false,
  radius,
  borderWidth = 1.15,
  glowIntensity = 1,
  testId,
  fill = false,
  children,
}: HomeAnimatedBorderProps) {
  const turn = useMotionStyle<HTMLDivElement>(
    followsContainer ? stillMotion : motion,
    borderOwnTurnProperties,
  );
  return (
    <div
      ref={followsContainer ? undefined : turn.ref}
      data-testid={testId}
      data-home-animated-border=""
      style={{
        ...(followsContainer ? undefined : turn.style),
        padding: borderWidth,
        borderRadius: radius,
        backgroundImage: borderGradient,
        boxShadow: homeBorderGlow(glowIntensity),
        boxSizing: 'border-box',
        minWidth: 0,
        ...(fill ? { height: '100%', display: 'flex', flexDirection: 'column' } : {}),
      }}
    >
      <div
        style={{
          borderRadius: Math.max(0, radius - borderWidth),
          overflow: 'hidden',
          minWidth: 0,
          ...(fill ? { flex: '1 1 auto', display: 'flex', flexDirection: 'column' } : {}),
        }}
      >
        {children}
      </div>
    </div>
  );
}

const goldenColors: readonly Argb[] = [0xff8b5d00, 0xffffe08a, 0xffd9a514, 0xfffff1b8, 0xff8b5d00];
const goldenTurnProperty = '--home-golden-turn';
const goldenPulseProperty = '--home-golden-pulse';
const goldenGradient = sweepCss(goldenColors, [0, 0.25, 0.5, 0.75, 1], goldenTurnProperty);
const goldenProperties: MotionProperties = (value) => {
  const { turn, pulse } = homeGoldenFrame(value);
  return { [goldenTurnProperty]: `${turn}deg`, [goldenPulseProperty]: String(pulse) };
};

/** The golden border's turn (four turns per cycle, in degrees) and pulse (0..1) at `value`. */
export function homeGoldenFrame(value: number): { turn: number; pulse: number } {
  const q = seamlessHomePhase(value) * 8 * Math.PI;
  return { turn: round((q * 180) / Math.PI), pulse: round(0.5 + 0.5 * Math.sin(q), 4) };
}

export interface HomeGoldenBorderProps {
  readonly motion: HomeMotion;
  readonly children?: ReactNode;
}

/** A golden ring that turns four times per cycle and glows with a pulse. */
export function HomeGoldenBorder({ motion, children }: HomeGoldenBorderProps) {
  const frame = useMotionStyle<HTMLDivElement>(motion, goldenProperties);
  const pulse = `var(${goldenPulseProperty}, 0.5)`;
  return (
    <div
      ref={frame.ref}
      data-home-golden-border=""
      style={{
        ...frame.style,
        padding: 1.65,
        borderRadius: 23,
        backgroundImage: goldenGradient,
        boxShadow:
          `0 0 calc(7px + 8px * ${pulse}) calc(0.8px * ${pulse}) ` +
          `rgba(217, 165, 20, calc(0.12 + 0.15 * ${pulse}))`,
      }}
    >
      <div style={{ borderRadius: 23 - 1.65, overflow: 'hidden' }}>{children}</div>
    </div>
  );
}

const actionColors: readonly Argb[] = [0xff087a55, 0xff16b8ae, 0xff1a8fd0, 0xff087a55];
const actionTurnProperty = '--home-action-turn';
const actionGradient = sweepCss(actionColors, [0, 1 / 3, 2 / 3, 1], actionTurnProperty);
const actionTurnProperties: MotionProperties = (value) => ({
  [actionTurnProperty]: `${homeSweepTurn(value)}deg`,
});

registerOwnProperties([
  borderOwnTurnProperty,
  goldenTurnProperty,
  goldenPulseProperty,
  actionTurnProperty,
]);

export interface HomeGradientActionButtonProps {
  readonly motion: HomeMotion;
  readonly label: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
  /** Key of the tap target ("add-today-task", …). */
  readonly tapKey: string;
}

/** A small pill button on a turning teal-blue-green gradient. */
export function HomeGradientActionButton({
  motion,
  label,
  icon,
  onTap,
  tapKey,
}: HomeGradientActionButtonProps) {
  const turn = useMotionStyle<HTMLButtonElement>(motion, actionTurnProperties);
  return (
    <ButtonBase
      ref={turn.ref}
      data-testid={tapKey}
      onClick={onTap}
      style={{ ...turn.style, backgroundImage: actionGradient }}
      sx={{
        borderRadius: '18px',
        overflow: 'hidden',
        boxShadow: `0 0 8px 0 ${cssColor(0x2416b8ae)}`,
        px: '10px',
        py: '7px',
        color: '#ffffff',
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        minWidth: 0,
        '& .MuiSvgIcon-root': { fontSize: 18, color: '#ffffff', flex: '0 0 auto' },
      }}
    >
      {icon}
      <Box sx={{ width: 5, flex: '0 0 auto' }} />
      <Box
        component="span"
        sx={{
          fontSize: `${12 / 16}rem`,
          fontWeight: 800,
          color: '#ffffff',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
          flex: '0 1 auto',
        }}
      >
        {label}
      </Box>
      <Box sx={{ width: 2, flex: '0 0 auto' }} />
      <ArrowBackRounded />
    </ButtonBase>
  );
}
