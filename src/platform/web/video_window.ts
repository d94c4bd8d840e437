// Full screen and landscape for a playing video in the browser: the Fullscreen API on the slide,
// then the screen orientation lock, which only phones (and only in full screen) grant.
import type { VideoWindowPlatform } from '../../features/workspace/domain/video_window';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

export class WebVideoWindowPlatform implements VideoWindowPlatform {
  async enterLandscape(target: Element): Promise<boolean> {
    try {
      await target.requestFullscreen();
    } catch {
      return false;
    }
    try {
      await (screen.orientation as LockableOrientation | undefined)?.lock?.('landscape');
    } catch {
      // Desktops and many browsers refuse the lock; the full screen alone is what they offer.
    }
    return true;
  }

  async restore(): Promise<void> {
    try {
      (screen.orientation as LockableOrientation | undefined)?.unlock?.();
    } catch {
      // Nothing was locked.
    }
    if (document.fullscreenElement !== null) await document.exitFullscreen();
  }

  onExit(listener: () => void): () => void {
    const changed = () => {
      if (document.fullscreenElement === null) listener();
    };
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }
}
