/*
 * Checks the video slide from outside, by test ids and recorded callbacks, without relying on real
 * media. A helper renders the slide, gives its `<video>` a duration by hand and fires the metadata
 * event, so each test starts from a ready player. The tests then follow the player's handover and
 * withdrawal, a refused play with its retry, and the full screen round trip through a recording
 * window platform.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PreparedMediaPreview } from '../../../../core/media/pending_media';
import { RecordingVideoWindowPlatform } from '../../../../platform/node/video_window';
import { PreviewSlide, slideTexts, type VideoController } from './media_preview_slide';

afterEach(cleanup);

/**
 * `controllers` and `failures` are logs filled by the slide's callbacks: the last controller is
 * the current one, and `failures` gains one entry per refused full screen.
 */
interface Shown {
  readonly video: HTMLVideoElement;
  readonly videoWindow: RecordingVideoWindowPlatform;
  readonly controllers: (VideoController | null)[];
  readonly failures: number[];
  unmount(): void;
}

/** A video slide whose `<video>` reports the given duration once its metadata "arrive". */
function showVideo(durationSeconds: number): Shown {
  const videoWindow = new RecordingVideoWindowPlatform();
  const controllers: (VideoController | null)[] = [];
  const failures: number[] = [];
  const preview = new PreparedMediaPreview(
    new Blob([new Uint8Array(8)], { type: 'video/webm' }),
    false,
  );
  const view = render(
    <PreviewSlide
      preview={preview}
      playVideo
      active
      onController={(controller) => controllers.push(controller)}
      onZoomedChange={() => undefined}
      videoWindow={videoWindow}
      onWindowFailed={() => failures.push(1)}
    />,
  );
  const video = screen.getByTestId('preview-video') as HTMLVideoElement;
  // An own property hides the prototype's `duration` getter. It must be set before the event
  // below, because the slide reads the duration inside its metadata handler.
  Object.defineProperty(video, 'duration', { configurable: true, value: durationSeconds });
  act(() => {
    video.dispatchEvent(new Event('loadedmetadata'));
  });
  return { video, videoWindow, controllers, failures, unmount: view.unmount };
}

describe('the video slide', () => {
  test('it is waiting until the metadata arrive, then shows the times and hands over its player', () => {
    // 3,903 s is 1 h (3,600), 5 min (300) and 3 s, so the hour part appears, while position 0
    // keeps the short form.
    const shown = showVideo(3_903);
    expect(screen.getByTestId('video-duration').textContent).toBe('۰۱:۰۵:۰۳');
    expect(screen.getByTestId('video-position').textContent).toBe('۰۰:۰۰');
    expect(shown.controllers.at(-1)).not.toBeNull();
    // Unmounting runs the effect cleanup that reports null, so the page can't keep a dead player.
    shown.unmount();
    expect(shown.controllers.at(-1)).toBeNull();
  });

  test('a refused play shows the error view; its retry starts a new player', async () => {
    const shown = showVideo(59);
    // The spy sits on this one element; the retry mounts another `<video>`, which doesn't have it.
    vi.spyOn(shown.video, 'play').mockRejectedValue(new DOMException('codec', 'NotSupportedError'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('video-center-play'));
      // The rejection is handled in a microtask; waiting inside `act` lets the error state render
      // before the assertions.
      await Promise.resolve();
    });
    expect(screen.getByTestId('video-error').textContent).toBe(slideTexts.playbackFailed);
    fireEvent.click(screen.getByTestId('video-player-retry'));
    expect(screen.queryByTestId('video-error')).toBeNull();
    // The new element has fired no metadata event yet, so the slide is waiting again.
    expect(screen.getByText(slideTexts.preparingPlayback)).toBeTruthy();
  });

  test('full screen: refused, granted, left by the user, and given back when the slide closes', async () => {
    const shown = showVideo(59);
    const slide = screen.getByTestId('video-slide');
    shown.videoWindow.grants = false;
    await act(async () => fireEvent.click(screen.getByTestId('video-orientation-toggle')));
    expect([shown.failures.length, slide.getAttribute('data-landscape')]).toEqual([1, 'false']);

    shown.videoWindow.grants = true;
    await act(async () => fireEvent.click(screen.getByTestId('video-orientation-toggle')));
    expect(slide.getAttribute('data-landscape')).toBe('true');
    act(() => shown.videoWindow.exitByUser());
    expect(slide.getAttribute('data-landscape')).toBe('false');

    await act(async () => fireEvent.click(screen.getByTestId('video-orientation-toggle')));
    // The refused attempt counts as an "enter" too, and the user's own exit added no "restore".
    expect(shown.videoWindow.calls).toEqual(['enter', 'enter', 'enter']);
    shown.unmount();
    // Landscape was still on at the unmount, so the slide itself gives the window back.
    expect(shown.videoWindow.calls).toEqual(['enter', 'enter', 'enter', 'restore']);
  });
});
