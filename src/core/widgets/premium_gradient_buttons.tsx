/*
 * Draws two controls with a moving brand gradient: a text button whose label is filled by it and a
 * round avatar edit button whose pencil is. Both get their progress from useMotion, bend it with a
 * curve into a phase and turn the phase into a shader. A render paints the current phase; between
 * renders, ticks write straight to the DOM node, so an animation frame needs no React update.
 * Under reduced motion the controller stands still and a fixed phase is painted instead.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { cssColor, type Argb } from '../theme/color';
import { useAppInForeground } from './app_visibility_context';
import { useElementSize } from './element_size';
import { useAnimationsEnabled, useReduceMotion } from './motion_environment';
import {
  MotionController,
  PremiumGradientMotion,
  easeInOutSine,
  movingGradient,
  reducedMotionPhase,
  shaderCss,
  timedTempoCurve,
  type GradientShader,
  type MotionRepeat,
} from './premium_gradient_motion';

/**
 * Opaque ARGB pairs, one for each theme mode, placed at the two ends of the soft gradient.
 */
const softColors = {
  light: [0xff075ba8, 0xff087a66] as const,
  dark: [0xff69c9ff, 0xff60d7bb] as const,
};

/** One motion controller for the life of a view, running exactly while `running`. */
function useMotion(
  durationMillis: number,
  repeat: MotionRepeat,
  running: boolean,
  onValue: (value: number) => void,
): MotionController {
  const ref = useRef<MotionController | null>(null);
  // Created during the first render because the caller reads the controller's value while
  // rendering. Later changes of duration or repeat reach the same instance through configure.
  if (ref.current === null) ref.current = new MotionController(durationMillis, repeat);
  const controller = ref.current;
  const listener = useRef(onValue);
  // Refreshed on each render, so a tick uses the newest closure, with the current label size and
  // theme, without subscribing again.
  listener.current = onValue;

  // Layout effects run before the passive effects below, so the listener is in place before the
  // controller starts.
  useLayoutEffect(() => {
    controller.onTick((value) => listener.current(value));
    return () => controller.onTick(undefined);
  }, [controller]);

  // Must stay above the effect that starts the motion, since React runs effects in the order they
  // are declared: stop, reconfigure, then start again.
  useEffect(() => {
    controller.stop();
    controller.configure(durationMillis, repeat);
  }, [controller, durationMillis, repeat]);

  useEffect(() => {
    // Duration and repeat are dependencies although the body does not read them. Without them, a
    // change would stop the controller above and nothing would restart it while running stays
    // true.
    if (running) controller.start();
    else controller.stop();
  }, [controller, running, durationMillis, repeat]);

  // Ends the motion on unmount, so no frames are requested for a view that is gone.
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

/**
 * Leaving out onPressed is the only way to disable the button, and disabledColor has no effect
 * while it is enabled. The soft flag switches colours, curve, duration and repeat together.
 */
export interface PremiumGradientTextButtonProps {
  readonly label: string;
  /** None disables the button. */
  readonly onPressed?: () => void;
  /** When given, a disabled button shows its label plainly in this colour. */
  readonly disabledColor?: Argb;
  /** A calm two-colour sway instead of the brand sweep. */
  readonly soft?: boolean;
}

/** A text button whose label shimmers with the brand gradient. */
export function PremiumGradientTextButton({
  label,
  onPressed,
  disabledColor,
  soft = false,
}: PremiumGradientTextButtonProps) {
  const theme = useTheme();
  const reduceMotion = useReduceMotion();
  const foreground = useAppInForeground();
  const animationsEnabled = useAnimationsEnabled();
  const enabled = onPressed !== undefined;
  // If any one of these conditions turns false, the motion stops and the label keeps a still
  // gradient.
  const running = enabled && !reduceMotion && foreground && animationsEnabled;
  const [labelRef, labelSize] = useElementSize<HTMLSpanElement>();
  const paintTarget = useRef<HTMLSpanElement | null>(null);
  const curve = soft ? easeInOutSine : timedTempoCurve;
  const dark = theme.palette.mode === 'dark';

  const shaderAt = (phase: number): GradientShader => {
    // Bounds start at zero because the gradient is painted in the label's own box. Until the label
    // has been measured its size counts as 0 by 0, and the size arriving later causes a new paint.
    const bounds = {
      left: 0,
      top: 0,
      width: labelSize?.width ?? 0,
      height: labelSize?.height ?? 0,
    };
    return soft
      ? movingGradient(bounds, phase, dark ? softColors.dark : softColors.light, [0, 1])
      : PremiumGradientMotion.shader(bounds, phase);
  };
  const paint = (phase: number): string =>
    shaderCss(shaderAt(phase), labelSize?.width ?? 0, labelSize?.height ?? 0);

  // The duration covers one direction: the brand sweep restarts every 4.8 seconds, while the soft
  // sway needs 6 seconds each way, 12 for a full round.
  const controller = useMotion(
    soft ? 6000 : 4800,
    soft ? 'forthAndBack' : 'forward',
    running,
    (value) => {
      const target = paintTarget.current;
      // The target is null while the plain label is shown, as that element does not take the ref.
      if (target !== null) target.style.backgroundImage = paint(curve(value));
    },
  );
  // Reading the controller here makes a render in mid-motion continue from the current progress.
  // The fixed phase skips the curve. The data-phase attribute shows the value of the last render,
  // since ticks change only the background.
  const phase = reduceMotion ? reducedMotionPhase : curve(controller.value);

  // Being true also guarantees that a disabled colour was given, which the plain branch relies on.
  const plain = !enabled && disabledColor !== undefined;
  return (
    <Button variant="text" disabled={!enabled} onClick={onPressed}>
      {plain ? (
        <Box
          component="span"
          sx={{ ...theme.typography.labelLarge, fontWeight: 700, color: cssColor(disabledColor) }}
        >
          {label}
        </Box>
      ) : (
        <Box
          component="span"
          ref={(node: HTMLSpanElement | null) => {
            // One node serves two purposes: ticks paint it, and its measured size sets the
            // gradient's bounds.
            paintTarget.current = node;
            labelRef(node);
          }}
          data-motion={running ? 'running' : 'stopped'}
          data-phase={Math.round(phase * 1000) / 1000}
          sx={{
            display: 'inline-block',
            fontWeight: 700,
            color: 'transparent',
            WebkitTextFillColor: 'transparent',
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            filter: 'drop-shadow(0 1px 1px rgba(0, 0, 0, 0.16))',
            opacity: enabled ? 1 : 0.34,
            transition: 'opacity 180ms ease',
            // Painted on its own layer: the shimmer repaints only the label.
            isolation: 'isolate',
            willChange: running ? 'background-image' : 'auto',
          }}
          style={{ backgroundImage: paint(phase) }}
        >
          {label}
        </Box>
      )}
    </Button>
  );
}

/** The pencil of the avatar edit button, in a 24-unit box. */
const pencilPath =
  'M3 17.46v3.04c0 .28.22.5.5.5h3.04c.13 0 .26-.05.35-.15L17.81 9.94l-3.75-3.75L3.15 17.1q-.15.15-.15.36M20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z';

/**
 * Resolves at the next animation frame, or through a zero timeout where the environment has no
 * requestAnimationFrame, so the caller cannot hang there.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number })
      .requestAnimationFrame;
    if (raf !== undefined) raf(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * Diameter and icon size change only what is drawn; the tap target stays 48 by 48 whatever they
 * are.
 */
export interface ProfileAvatarEditButtonProps {
  /** The edit flow; the button is busy until it ends. */
  readonly onTap: () => Promise<void>;
  /** Key of the circular tap target ("profile-summary-avatar-edit", …). */
  readonly tapKey: string;
  /** Key of the visible circle (the tap key followed by "-visual"). */
  readonly visualKey: string;
  /** 34 on the profile summary, 24 in the drawer header. */
  readonly diameter: number;
  /** 18 and 14 in those places. */
  readonly iconSize: number;
}

const avatarEditLabel = 'تغییر عکس پروفایل';

/** The round edit button over the profile avatar; its pencil shimmers with the brand gradient. */
export function ProfileAvatarEditButton({
  onTap,
  tapKey,
  visualKey,
  diameter,
  iconSize,
}: ProfileAvatarEditButtonProps) {
  const theme = useTheme();
  const reduceMotion = useReduceMotion();
  const animationsEnabled = useAnimationsEnabled();
  const [busy, setBusy] = useState(false);
  // Taps arrive faster than renders: the ref turns away a second tap before `busy` shows.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here as well as initially: in development, Strict Mode runs the cleanup and then
    // the effect once more, which would otherwise leave a mounted button marked as gone.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const running = !busy && !reduceMotion && animationsEnabled;
  // An id that is also a plain URL fragment, for the icon's fill reference.
  const gradientId = `avatar-edit-gradient-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // Null while the button is busy, because the spinner then takes the icon's place.
  const gradientRef = useRef<SVGLinearGradientElement | null>(null);

  // The shader in the icon's own 24-unit space: a mirrored SVG gradient between the box corners.
  const gradientAt = (phase: number) => {
    const shader = PremiumGradientMotion.shader(
      { left: 0, top: 0, width: iconSize, height: iconSize },
      phase,
    );
    // Scales screen pixels to view box units. For an 18 pixel icon the shader box is 120 by 90,
    // held to its minimum width; at phase 0 the gradient then runs from 0, 0 to 160, 120 in icon
    // units.
    const unit = 24 / iconSize;
    return {
      x1: shader.box.left * unit,
      y1: shader.box.top * unit,
      x2: (shader.box.left + shader.box.width) * unit,
      y2: (shader.box.top + shader.box.height) * unit,
      shader,
    };
  };
  // Only the end points of the gradient move; its colours and stops stay as rendered, so four
  // attributes are enough for a tick.
  const controller = useMotion(4800, 'forward', running, (value) => {
    const node = gradientRef.current;
    if (node === null) return;
    const g = gradientAt(timedTempoCurve(value));
    node.setAttribute('x1', String(g.x1));
    node.setAttribute('y1', String(g.y1));
    node.setAttribute('x2', String(g.x2));
    node.setAttribute('y2', String(g.y2));
  });
  const phase = reduceMotion ? reducedMotionPhase : timedTempoCurve(controller.value);
  const g = gradientAt(phase);

  // Runs the edit flow once and rejects if the flow failed. The click handler ignores the returned
  // promise, which is how a failure ends up as an unhandled rejection.
  const run = async (): Promise<void> => {
    if (busyNow.current) return;
    // Has to be set before the first await, or a second tap could start another flow.
    busyNow.current = true;
    setBusy(true);
    // Wrapped in an object so that a flow rejecting with undefined still counts as failed.
    let failure: { error: unknown } | undefined;
    try {
      await onTap();
    } catch (error) {
      failure = { error };
    }
    // Reached after success and failure alike. Even a flow that ends at once keeps the button busy
    // until the next frame, so a tap in that time is ignored.
    await nextFrame();
    // The flow can outlive the button; after an unmount the state is left alone, but a failure is
    // still thrown below.
    if (mounted.current) {
      busyNow.current = false;
      setBusy(false);
    }
    // The failure belongs to whoever tapped: it goes on to the app's uncaught-error handling.
    if (failure !== undefined) throw failure.error;
  };

  const primary = theme.palette.primary.main;
  return (
    <Tooltip title={avatarEditLabel}>
      <ButtonBase
        data-testid={tapKey}
        aria-label={avatarEditLabel}
        aria-disabled={busy || undefined}
        data-busy={busy || undefined}
        centerRipple
        onClick={busy ? undefined : () => void run()}
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          color: primary,
          '& .MuiTouchRipple-child': { backgroundColor: primary, opacity: 0.18 },
          '&:hover, &.Mui-focusVisible': {
            backgroundColor: `color-mix(in srgb, ${primary} 10%, transparent)`,
          },
          cursor: busy ? 'default' : 'pointer',
        }}
      >
        <Box
          data-testid={visualKey}
          sx={{
            width: diameter,
            height: diameter,
            borderRadius: '50%',
            bgcolor: 'rgba(255, 255, 255, 0.96)',
            boxShadow: '0 1px 4px rgba(0, 0, 0, 0.22)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {busy ? (
            <CircularProgress size={iconSize} thickness={2.6} sx={{ color: primary }} />
          ) : (
            <SvgIcon
              viewBox="0 0 24 24"
              data-motion={running ? 'running' : 'stopped'}
              data-phase={Math.round(phase * 1000) / 1000}
              sx={{ fontSize: iconSize }}
            >
              <defs>
                <linearGradient
                  ref={gradientRef}
                  id={gradientId}
                  gradientUnits="userSpaceOnUse"
                  spreadMethod="reflect"
                  x1={g.x1}
                  y1={g.y1}
                  x2={g.x2}
                  y2={g.y2}
                >
                  {g.shader.colors.map((color, i) => (
                    <stop key={i} offset={g.shader.stops[i]} stopColor={cssColor(color)} />
                  ))}
                </linearGradient>
              </defs>
              <path d={pencilPath} fill={`url(#${gradientId})`} />
            </SvgIcon>
          )}
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
