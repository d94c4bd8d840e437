// One page of the media preview: a photo (or a video's poster) that zooms by pinching or by
// ctrl + wheel and pans while zoomed, or a video in a `<video>` with our own controls: play and
// pause, a position slider with the times, and a button that shows the slide across the whole
// screen turned to landscape.
import FullscreenExitRounded from '@mui/icons-material/FullscreenExitRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import type { PreparedMediaPreview } from '../../../../core/media/pending_media';
import type { VideoWindowPlatform } from '../../domain/video_window';

/**
 * `landscape` and `portrait` name the mode the button leads to, not the current one.
 * `playbackFailed` serves both a file that fails to load and a play that is refused.
 */
export const slideTexts = {
  requestVideo: 'دریافت و پخش ویدیو',
  preparingPlayback: 'در حال آماده‌سازی پخش ویدیو…',
  playbackFailed: 'پخش این ویدیو ممکن نیست؛ قالب یا کدک فایل را بررسی کنید.',
  retry: 'تلاش دوباره',
  landscape: 'نمایش افقی',
  portrait: 'بازگشت به حالت عمودی',
  windowFailed: 'تغییر حالت نمایش ویدیو ممکن نشد؛ دوباره تلاش کنید.',
} as const;

/** What the page holds of a slide's player: enough to pause it. */
export interface VideoController {
  pause(): void;
}

/** "mm:ss", or "hh:mm:ss" from one whole hour on, in the digits the user chose. */
export function formatDuration(millis: number): string {
  // Part seconds are cut, not rounded: 59,999 ms reads 00:59. Negative input counts as 0, but the
  // value must be finite, since NaN would pass through `Math.max` into the text.
  const total = Math.max(0, Math.floor(millis / 1000));
  const hours = Math.floor(total / 3600);
  // Minutes wrap at 60: for 3,903 s, 65 whole minutes leave 5 beside the 1 hour.
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  // The digits are converted last, after the arithmetic and zero padding, which work on ASCII
  // digits.
  return toPersianDigits(
    hours === 0
      ? `${two(minutes)}:${two(seconds)}`
      : `${two(hours)}:${two(minutes)}:${two(seconds)}`,
  );
}

/** The position as a share of the duration, both in whole milliseconds; 0 without a duration. */
export function videoProgress(positionMillis: number, durationMillis: number): number {
  const duration = Math.floor(durationMillis);
  // Written as a negated comparison so that NaN also ends here; `duration < 1` would let it
  // through. It also keeps the division below from dividing by 0.
  if (!(duration >= 1)) return 0;
  // Positions 1,500.9 of 3,000.2 give 1,500 / 3,000 = 0.5; a position past the end is held at 1.
  return Math.min(1, Math.max(0, Math.floor(positionMillis) / duration));
}

/** The position in whole milliseconds a slider value asks for. */
export function seekTarget(durationMillis: number, fraction: number): number {
  // An infinite or NaN duration counts as 0, so the target is the start. The fraction isn't
  // clamped here: the caller's slider keeps it within 0 to 1. For 59,000 ms and 0.25 the result is
  // 14,750.
  const duration = Number.isFinite(durationMillis) ? Math.floor(durationMillis) : 0;
  return Math.round(duration * fraction);
}

/**
 * The hover colour repeats the normal one on purpose: without it the icon button's default hover
 * background would replace the dark disc.
 */
const overlayButton = {
  bgcolor: 'rgba(0, 0, 0, 0.54)',
  color: '#ffffff',
  p: '14px',
  '& .MuiSvgIcon-root': { fontSize: 48 },
  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.54)' },
} as const;

const tonalButton = {
  bgcolor: 'rgba(255, 255, 255, 0.16)',
  color: '#ffffff',
  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.24)' },
} as const;

/**
 * Upper limit for both ways of zooming, the pinch and the wheel; the lower limit is 1, the fitted
 * size.
 */
const maxZoom = 5;

/** A photo fitted inside the page; two fingers or ctrl + wheel zoom it, one finger pans it. */
function ZoomableImage({
  url,
  onZoomedChange,
}: {
  url: string;
  onZoomedChange: (zoomed: boolean) => void;
}) {
  // `x` and `y` are screen pixels: the transform puts the translation before the scale, so the
  // offset isn't multiplied by the zoom and the photo follows the finger one to one.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const box = useRef<HTMLDivElement | null>(null);
  // Pointers now pressed, by id, with their last known place. A ref is enough, as a move alone
  // needs no render; only a change of `view` does.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed. Each move is computed from
  // this start, so errors don't add up over a gesture.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const zoomed = view.scale > 1.001;
  // The ref holds the newest callback, so the effect below can depend on `zoomed` alone: it
  // reports at mount and when the flag flips, not at every scale step or when the parent passes a
  // new function.
  const reportZoom = useRef(onZoomedChange);
  reportZoom.current = onZoomedChange;

  useEffect(() => reportZoom.current(zoomed), [zoomed]);

  // Takes an absolute scale, clamped to 1 to 5. At 1.001 or less it snaps to the fitted view and
  // drops the pan, so a photo zoomed out never stays off centre; the same threshold decides
  // `zoomed`.
  const zoomTo = useCallback((scale: number) => {
    setView((current) => {
      const next = Math.min(maxZoom, Math.max(1, scale));
      return next <= 1.001 ? { scale: 1, x: 0, y: 0 } : { ...current, scale: next };
    });
  }, []);

  // Ctrl + wheel (and a trackpad's pinch, which browsers send so) zooms instead of the page.
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      setView((current) => {
        // The exponent makes steps multiply: a `deltaY` of -100 zooms by e^(1/3), about 1.4, and
        // +100 undoes it exactly unless a limit was hit. The updater form matters because several
        // wheel events can arrive before a render.
        const next = Math.min(maxZoom, Math.max(1, current.scale * Math.exp(-event.deltaY / 300)));
        return next <= 1.001 ? { scale: 1, x: 0, y: 0 } : { ...current, scale: next };
      });
    };
    // Registered by hand with `passive: false`, because React attaches its wheel listeners as
    // passive, where `preventDefault` has no effect and the browser would zoom the page.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  // Distance between the two pointers pressed earliest, as a Map keeps insertion order; 0 with
  // fewer than two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Exactly the second finger starts a pinch; a third one leaves the stored start as it is.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // The old place must be read before it is overwritten below, as panning needs the difference.
    // A pointer that was never pressed, such as a hovering mouse, has no entry and is ignored.
    const previous = pointers.current.get(event.pointerId);
    if (previous === undefined) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Two fingers landing on the same point give distance 0, and the check avoids dividing by it.
    // Otherwise, a pinch begun at scale 2 that spreads from 100 to 150 px asks for 2 * 1.5 = 3.
    if (pointers.current.size === 2 && pinch.current !== null && pinch.current.distance > 0) {
      zoomTo(pinch.current.scale * (distance() / pinch.current.distance));
      event.stopPropagation();
    } else if (pointers.current.size === 1 && zoomed) {
      const dx = event.clientX - previous.x;
      const dy = event.clientY - previous.y;
      setView((current) => ({ ...current, x: current.x + dx, y: current.y + dy }));
      // Only moves used here are stopped. One finger on an unzoomed photo still bubbles to the
      // parents, which leaves it free for a page swipe.
      event.stopPropagation();
    }
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // A finger that stays down after a pinch keeps its entry, so it goes on panning from its last
    // place without a jump.
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <Box
      ref={box}
      data-testid="zoomable-image"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <img
        src={url}
        alt=""
        draggable={false}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: 'none',
        }}
      />
    </Box>
  );
}

/**
 * Each run of the player's effect starts at 'waiting' and settles at most once, as 'ready' or
 * 'failed'.
 */
type Initialization = 'waiting' | 'ready' | 'failed';

/** The slide's player over a `<video>`: a controller the page can pause, and the times. */
function usePlayer(url: string, generation: number) {
  // The caller must attach this ref to a `<video>` that is mounted even while waiting: the effect
  // looks at it right after the commit and gives up on null.
  const element = useRef<HTMLVideoElement | null>(null);
  const [state, setState] = useState<Initialization>('waiting');
  // The count is never read; raising it forces a render, since the play state and position are
  // read from the element and not kept in React state.
  const [, setTick] = useState(0);
  const [duration, setDuration] = useState(0);

  useEffect(() => {
    setState('waiting');
    setDuration(0);
    const video = element.current;
    if (video === null) return;
    // The first outcome wins: once it is set, later metadata or error events change nothing until
    // the effect runs again.
    let done = false;
    let measuring = false;
    const finish = (next: Initialization, millis = 0) => {
      if (done) return;
      done = true;
      setDuration(millis);
      setState(next);
    };
    // NaN (nothing loaded yet) and Infinity (no stated length) both count as unknown.
    const known = () => Number.isFinite(video.duration) && video.duration >= 0;
    const onMetadata = () => {
      if (known()) {
        finish('ready', video.duration * 1000);
        return;
      }
      // A recorded WebM names no duration; reading to its end makes the browser learn it.
      measuring = true;
      // A seek far past the end is clamped to what the media holds. The state stays 'waiting'
      // meanwhile, so the jump isn't shown.
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    // Listens to two events, as either may be the first to find a finite duration. Outside a
    // measurement it returns at once, so ordinary playback isn't rewound by its own `timeupdate`
    // events.
    const onDuration = () => {
      if (!measuring || !known()) return;
      measuring = false;
      const millis = video.duration * 1000;
      // Rewinds before reporting 'ready', so playback begins at the start and not at the end where
      // the measurement left it.
      video.currentTime = 0;
      finish('ready', millis);
    };
    const onError = () => finish('failed');
    const rebuild = () => setTick((value) => value + 1);
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('durationchange', onDuration);
    video.addEventListener('timeupdate', onDuration);
    video.addEventListener('error', onError);
    for (const name of ['play', 'pause', 'timeupdate', 'ended', 'seeked'] as const) {
      video.addEventListener(name, rebuild);
    }
    // The element may have loaded or failed before these listeners were attached, and those events
    // don't come again; readyState 1 means the metadata are there.
    if (video.readyState >= 1) onMetadata();
    if (video.error !== null) onError();
    // Works on the captured `video`: after a retry the ref already points to the new element, and
    // it is the old one that has to be released and paused.
    return () => {
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('durationchange', onDuration);
      video.removeEventListener('timeupdate', onDuration);
      video.removeEventListener('error', onError);
      for (const name of ['play', 'pause', 'timeupdate', 'ended', 'seeked'] as const) {
        video.removeEventListener(name, rebuild);
      }
      video.pause();
    };
  }, [url, generation]);

  return { element, state, duration };
}

export interface PreviewSlideProps {
  readonly preview: PreparedMediaPreview;
  /** The file is a video to play; else it is shown as an image. */
  readonly playVideo: boolean;
  /** The slide is the current page. */
  readonly active: boolean;
  /** Receives the slide's player once it is ready, and null when the slide drops it. */
  readonly onController: (controller: VideoController | null) => void;
  /** Present for a video shown as its poster: asks for the video itself. */
  readonly onRequestVideo?: (() => void) | undefined;
  /** The photo is zoomed in: the page does not swipe meanwhile. */
  readonly onZoomedChange: (zoomed: boolean) => void;
  readonly videoWindow: VideoWindowPlatform;
  /** The device refused the full screen. */
  readonly onWindowFailed: () => void;
}

/**
 * The `<video>` stays mounted in every state and is merely hidden until it is ready, because
 * loading and measuring need the element. Beside it appears the spinner, the error with its retry,
 * or the control bar, and an error takes precedence over the other two.
 */
function VideoSlide({
  preview,
  active,
  onController,
  videoWindow,
  onWindowFailed,
}: Omit<PreviewSlideProps, 'playVideo' | 'onRequestVideo' | 'onZoomedChange'>) {
  // Serves as the `key` of the `<video>` and as a dependency of the player's effect, so one
  // increment replaces the element and starts its loading over.
  const [generation, setGeneration] = useState(0);
  const [playbackError, setPlaybackError] = useState<string | null>(null);
  const [landscape, setLandscape] = useState(false);
  const slide = useRef<HTMLDivElement | null>(null);
  // Tells the asynchronous steps below whether the slide is still mounted. The effect sets it to
  // true again because Strict Mode runs the cleanup once and then the setup anew.
  const shown = useRef(true);
  // Mirrors `landscape` for code that outlives its render: the cleanup of the window effect would
  // otherwise see the value from when it was set up.
  const landscapeRef = useRef(false);
  landscapeRef.current = landscape;
  const { element, state, duration } = usePlayer(preview.url, generation);
  const report = useRef(onController);
  report.current = onController;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (state !== 'ready') return;
    const video = element.current;
    if (video === null) return;
    // The controller is bound to this one element. On a retry the state leaves 'ready', so the
    // page gets null first and then a controller for the new element.
    report.current({ pause: () => video.pause() });
    return () => report.current(null);
  }, [state, element]);

  // Leaving the full screen any way turns the landscape mode off; the slide's close gives the
  // orientation back.
  useEffect(() => {
    // Here the screen has already been left, so only the flag changes and no `restore` is called.
    const stop = videoWindow.onExit(() => {
      if (shown.current) setLandscape(false);
    });
    return () => {
      // Unsubscribes first, so that an exit caused by the restore doesn't come back to this
      // listener. A failed restore is swallowed, as the slide has nowhere left to show it.
      stop();
      if (landscapeRef.current) void videoWindow.restore().catch(() => undefined);
    };
  }, [videoWindow]);

  const wasActive = useRef(active);
  useEffect(() => {
    // Pauses only on the step from active to inactive; coming back to the slide doesn't resume the
    // video.
    if (wasActive.current && !active) element.current?.pause();
    wasActive.current = active;
  }, [active, element]);

  const video = element.current;
  const playing = video !== null && !video.paused && !video.ended;

  // Shared by the picture, the centre button and the bar's button. It sets no "playing" flag: the
  // element's own play and pause events trigger the render that changes the icons.
  const togglePlayback = () => {
    const current = element.current;
    if (current === null) return;
    // The `try` covers what the promise handler can't: a `play` that throws at once, or one that
    // returns no promise, where calling `.catch` throws.
    try {
      if (!current.paused && !current.ended) {
        current.pause();
        return;
      }
      void current.play().catch((error: unknown) => {
        // A pause while starting interrupts the start; that is no failure.
        if ((error as { name?: unknown }).name === 'AbortError') return;
        if (shown.current) setPlaybackError('playback_failed');
      });
    } catch {
      if (shown.current) setPlaybackError('playback_failed');
    }
  };

  const toggleOrientation = async () => {
    const target = !landscapeRef.current;
    if (target) {
      // The whole slide is handed over, not just the `<video>`, so the frame includes the
      // controls.
      const frame = slide.current;
      const granted = frame !== null && (await videoWindow.enterLandscape(frame));
      // The slide may have closed while the request was pending. Its cleanup saw landscape still
      // off and restored nothing, so a late grant has to be given back here.
      if (!shown.current) {
        if (granted) void videoWindow.restore().catch(() => undefined);
        return;
      }
      if (!granted) {
        onWindowFailed();
        return;
      }
      setLandscape(true);
    } else {
      // A failed restore is ignored so that the flag is cleared anyway and the button doesn't stay
      // stuck on "back to portrait".
      await videoWindow.restore().catch(() => undefined);
      if (shown.current) setLandscape(false);
    }
  };

  // Both steps are needed: a refused play leaves the player 'ready' with the error set, while a
  // failed load is only cleared by a new generation.
  const retry = () => {
    setPlaybackError(null);
    setGeneration((value) => value + 1);
  };

  const failed = state === 'failed' || playbackError !== null;
  // Read from the element at each render, in milliseconds; null occurs on the first render, before
  // the ref is attached.
  const position = video === null ? 0 : video.currentTime * 1000;
  return (
    <Box
      ref={slide}
      data-testid="video-slide"
      data-landscape={landscape ? 'true' : 'false'}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000000',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: state === 'ready' && !failed ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        onClick={togglePlayback}
      >
        <video
          key={generation}
          ref={element}
          src={preview.url}
          preload="auto"
          playsInline
          data-testid="preview-video"
          style={{ maxWidth: '100%', maxHeight: '100%', display: 'block' }}
        />
        {!playing && (
          <IconButton
            data-testid="video-center-play"
            onClick={(event) => {
              // The button lies inside the clickable picture; without this one click would toggle
              // twice, starting the video and pausing it again.
              event.stopPropagation();
              togglePlayback();
            }}
            sx={{ ...overlayButton, position: 'absolute' }}
          >
            <PlayArrowRounded />
          </IconButton>
        )}
      </Box>
      {state === 'waiting' && !failed && (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '12px',
          }}
        >
          <CircularProgress sx={{ color: '#ffffff' }} />
          <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
            {slideTexts.preparingPlayback}
          </Typography>
        </Box>
      )}
      {failed && (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            p: 2,
            textAlign: 'center',
          }}
        >
          <Typography data-testid="video-error" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
            {slideTexts.playbackFailed}
          </Typography>
          <Button data-testid="video-player-retry" onClick={retry} sx={{ color: '#ffffff' }}>
            {slideTexts.retry}
          </Button>
        </Box>
      )}
      {state === 'ready' && !failed && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '10px',
            mt: '10px',
            mb: 'max(18px, env(safe-area-inset-bottom))',
            mx: 'max(16px, env(safe-area-inset-left))',
          }}
        >
          <IconButton data-testid="video-play-pause" onClick={togglePlayback} sx={tonalButton}>
            {playing ? <PauseRounded /> : <PlayArrowRounded />}
          </IconButton>
          <Box dir="ltr" sx={{ flex: 1, minWidth: 0 }}>
            <Slider
              data-testid="video-position-slider"
              min={0}
              max={1}
              step={0.001}
              value={videoProgress(position, duration)}
              onChange={(_event, value) => {
                const current = element.current;
                if (current === null) return;
                // `currentTime` is in seconds: in a 59 s video the value 0.25 gives 14,750 ms, so
                // 14.75. The slider shows the new place once the element's events cause a render.
                current.currentTime = seekTarget(duration, value) / 1000;
              }}
              sx={{
                color: '#ffffff',
                height: 3,
                '& .MuiSlider-rail': { bgcolor: 'rgba(255, 255, 255, 0.24)', opacity: 1 },
                '& .MuiSlider-thumb:hover, & .MuiSlider-thumb.Mui-focusVisible': {
                  boxShadow: '0 0 0 8px rgba(255, 255, 255, 0.12)',
                },
              }}
            />
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                fontSize: 11,
                color: 'rgba(255, 255, 255, 0.7)',
              }}
            >
              <span data-testid="video-position">{formatDuration(position)}</span>
              <span data-testid="video-duration">{formatDuration(duration)}</span>
            </Box>
          </Box>
          <Tooltip title={landscape ? slideTexts.portrait : slideTexts.landscape}>
            <IconButton
              data-testid="video-orientation-toggle"
              aria-label={landscape ? slideTexts.portrait : slideTexts.landscape}
              onClick={() => void toggleOrientation()}
              sx={tonalButton}
            >
              {landscape ? <FullscreenExitRounded /> : <FullscreenRounded />}
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

/** A prepared file as an image, or as a playing video. */
export function PreviewSlide(props: PreviewSlideProps) {
  // `playVideo` picks between two components, so switching it unmounts the other one and runs its
  // cleanups. For a poster, the layer over the photo ignores pointers except on its button, so
  // pinching and panning still reach the image beneath.
  const { preview, playVideo, onRequestVideo, onZoomedChange } = props;
  if (playVideo) return <VideoSlide {...props} />;
  return (
    <Box data-testid="image-slide" sx={{ position: 'absolute', inset: 0 }}>
      <ZoomableImage url={preview.url} onZoomedChange={onZoomedChange} />
      {onRequestVideo !== undefined && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Tooltip title={slideTexts.requestVideo}>
            <IconButton
              data-testid="media-poster-play"
              aria-label={slideTexts.requestVideo}
              onClick={onRequestVideo}
              sx={{ ...overlayButton, pointerEvents: 'auto' }}
            >
              <PlayArrowRounded />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}
