// The retry of queued server logouts, for the app controller: while the app is alive and in the
// foreground, one timer at a time tries the queue again until it is empty.
import type { AppDependencies } from '../core/dependencies/app_dependencies';

export class LogoutRetry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the schedules and stops: a schedule overtaken by a newer one arms nothing. */
  private counter = 0;

  constructor(
    /** The device instance of the container. */
    private readonly dependencies: () => AppDependencies,
    /** Alive and in the foreground: only then is a retry made or armed. */
    private readonly mayRetry: () => boolean,
    /** How long a retry waits. */
    private readonly millis: number,
  ) {}

  /** Whether a retry is armed. */
  get armed(): boolean {
    return this.timer !== null;
  }

  /** Tries the queued logouts now, then arms the next retry while some are left. */
  async retryPending(): Promise<void> {
    if (!this.mayRetry()) return;
    try {
      await this.dependencies().sessionManager.retryPendingLogouts();
    } catch {
      // The queue stays; the next retry tries again.
    }
    await this.schedule();
  }

  /** Arms a retry when logouts are queued (or the queue does not read). */
  async schedule(): Promise<void> {
    const counter = ++this.counter;
    this.cancel();
    if (!this.mayRetry()) return;
    let pending: boolean;
    try {
      pending = await this.dependencies().sessionManager.hasPendingLogouts();
    } catch {
      pending = true;
    }
    if (!this.mayRetry() || !pending || counter !== this.counter) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.retryPending();
    }, this.millis);
  }

  /** Disarms the retry, and one that a schedule under way would still arm. */
  stop(): void {
    this.counter += 1;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
