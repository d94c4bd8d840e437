// The short celebration over the whole screen when a deal is recorded as done: emoji fly out
// from the centre while a card says that the match moved to the successful deals. It only
// informs: no buttons, and it ends by itself.
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { cssColor, cssWithOpacity } from '../../../../core/theme/color';
import { useReduceMotion } from '../../../../core/widgets/motion_environment';
import type { OverlayController } from '../../../../core/widgets/overlay_host';
import {
  defaultFrameScheduler,
  type FrameScheduler,
} from '../../../../core/widgets/premium_gradient_motion';

export const celebrationMillis = 1450;
export const reducedCelebrationMillis = 220;

interface CelebrationParticle {
  readonly emoji: string;
  readonly horizontal: number;
  readonly vertical: number;
  readonly turn: number;
}

export const celebrationParticles: readonly CelebrationParticle[] = [
  { emoji: '🎉', horizontal: -0.4, vertical: -0.34, turn: -0.55 },
  { emoji: '✨', horizontal: -0.18, vertical: -0.44, turn: 0.3 },
  { emoji: '🥳', horizontal: 0.2, vertical: -0.39, turn: 0.38 },
  { emoji: '🎊', horizontal: 0.41, vertical: -0.24, turn: 0.56 },
  { emoji: '✨', horizontal: -0.42, vertical: 0.04, turn: -0.28 },
  { emoji: '🎉', horizontal: 0.43, vertical: 0.07, turn: 0.48 },
  { emoji: '🎊', horizontal: -0.27, vertical: 0.35, turn: -0.42 },
  { emoji: '🥳', horizontal: 0.29, vertical: 0.36, turn: 0.33 },
];

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function easeOutCubic(v: number): number {
  return 1 - (1 - v) ** 3;
}

/** The picture at animation value `v`: the eased time, the particles' and the card's opacity. */
export function celebrationFrame(v: number): { t: number; particles: number; card: number } {
  const t = easeOutCubic(clamp01(v));
  const particles = t < 0.18 ? t / 0.18 : t > 0.76 ? (1 - t) / 0.24 : 1;
  const card = t > 0.82 ? (1 - t) / 0.18 : t / 0.22;
  return { t, particles: clamp01(particles), card: clamp01(card) };
}

const celebrationGreen = 0xff13a271;

function MatchCelebrationOverlay({
  customerName,
  onFinished,
  onGone,
  frames,
}: {
  customerName: string;
  onFinished: () => void;
  /** The view left the screen (its entry may have been removed by others). */
  onGone: () => void;
  frames: FrameScheduler;
}) {
  const reduce = useReduceMotion();
  const [value, setValue] = useState(0);
  const finished = useRef(onFinished);
  finished.current = onFinished;
  const gone = useRef(onGone);
  gone.current = onGone;

  useEffect(() => {
    const duration = reduce ? reducedCelebrationMillis : celebrationMillis;
    let start: number | undefined;
    let handle: unknown;
    let live = true;
    const tick = (time: number) => {
      if (!live) return;
      start ??= time;
      const next = clamp01((time - start) / duration);
      setValue(next);
      if (next >= 1) {
        finished.current();
        return;
      }
      handle = frames.request(tick);
    };
    handle = frames.request(tick);
    return () => {
      live = false;
      frames.cancel(handle);
      gone.current();
    };
  }, [frames, reduce]);

  const { t, particles, card } = celebrationFrame(value);
  return (
    <Box
      data-testid="match-success-celebration"
      data-progress={value.toFixed(3)}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      <Box
        sx={{ position: 'absolute', inset: 0 }}
        style={{ backgroundColor: cssWithOpacity(0xff001a2d, 0.1 * card) }}
      />
      {celebrationParticles.map((particle, index) => (
        <Box
          key={index}
          aria-hidden
          sx={{
            position: 'absolute',
            width: 44,
            height: 44,
            fontSize: 30,
            lineHeight: '44px',
            textAlign: 'center',
          }}
          style={{
            left: `calc(50% + ${particle.horizontal * t * 100}vw - 22px)`,
            top: `calc(50% + ${particle.vertical * t * 100}vh - 22px)`,
            transform: `scale(${0.65 + 0.35 * t}) rotate(${particle.turn * t}rad)`,
            opacity: particles,
          }}
        >
          {particle.emoji}
        </Box>
      ))}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: '30px',
        }}
      >
        <Box
          role="status"
          sx={{
            maxWidth: 290,
            width: '100%',
            bgcolor: 'background.paper',
            borderRadius: '28px',
            border: `1px solid ${cssWithOpacity(celebrationGreen, 0.64)}`,
            boxShadow: `0 0 28px 4px ${cssWithOpacity(celebrationGreen, 0.28)}`,
            pt: '20px',
            pb: '18px',
            px: '22px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
          style={{ transform: `scale(${0.82 + 0.18 * t})`, opacity: card }}
        >
          <VerifiedRounded sx={{ fontSize: 52, color: cssColor(celebrationGreen) }} />
          <Typography
            variant="titleLarge"
            component="p"
            sx={{ mt: '10px', fontWeight: 700, color: cssColor(0xff087a55) }}
          >
            معامله موفق شد!
          </Typography>
          <Typography sx={{ mt: '5px', lineHeight: 1.6 }}>
            {`تطبیق ${customerName} به معامله‌های موفق منتقل شد.`}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** Where a celebration is shown: the root overlay above the calling screen, while it stands. */
export interface CelebrationScreen {
  readonly mounted: boolean;
  readonly overlay: OverlayController | null;
}

/**
 * The overlays a celebration plays on now. Kept per overlay, so a screen torn down while its
 * celebration played never silences the celebrations of another one.
 */
const showing = new WeakSet<OverlayController>();

/**
 * Plays the celebration for the customer's name and completes when it has ended; at once when
 * one is already playing, the screen is gone or there is no root overlay.
 */
export async function showMatchCelebration(
  screen: CelebrationScreen,
  customerName: string,
  frames: FrameScheduler = defaultFrameScheduler,
): Promise<void> {
  if (!screen.mounted) return;
  const overlay = screen.overlay;
  if (overlay === null || showing.has(overlay)) return;
  showing.add(overlay);
  let done!: () => void;
  const ended = new Promise<void>((resolve) => {
    done = resolve;
  });
  let completed = false;
  const entry = overlay.insert(
    <MatchCelebrationOverlay
      customerName={customerName}
      onFinished={() => finish()}
      // A view taken out of the overlay by others still lets the caller go on.
      onGone={() => queueMicrotask(() => (entry.mounted ? undefined : finish()))}
      frames={frames}
    />,
  );
  const finish = () => {
    if (entry.mounted) entry.remove();
    if (!completed) {
      completed = true;
      done();
    }
  };
  try {
    await ended;
  } finally {
    finish();
    showing.delete(overlay);
  }
}
