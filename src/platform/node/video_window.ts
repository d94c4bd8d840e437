// A headless device has no screen to turn: the video window records what it was asked and
// answers what the test sets.
import type { VideoWindowPlatform } from '../../features/workspace/domain/video_window';

export class RecordingVideoWindowPlatform implements VideoWindowPlatform {
  readonly calls: ('enter' | 'restore')[] = [];
  /** Whether the device grants the full screen. */
  grants = true;
  private readonly listeners = new Set<() => void>();

  enterLandscape(_target: Element): Promise<boolean> {
    this.calls.push('enter');
    return Promise.resolve(this.grants);
  }

  restore(): Promise<void> {
    this.calls.push('restore');
    this.exitByUser();
    return Promise.resolve();
  }

  /** The user left the full screen (Back, Escape). */
  exitByUser(): void {
    for (const listener of [...this.listeners]) listener();
  }

  onExit(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
