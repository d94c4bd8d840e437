// This tab's claim on the app: the browser's database storage admits one tab, so the app runs
// in the tab that holds one lock, and a second tab waits for it. The claim is made once, as early
// as the page can, and kept until released; the single-tab gate shows what it is doing.
import type { DatabaseLockPlatform, HeldDatabaseLock } from '../core/database/database_lock';

/** The lock a tab holds for as long as it runs the app. */
export const appInstanceLockName = 'tovrin.app-instance';

/** Whether this instance of the app holds the app, waits for another one, or is still asking. */
export type AppInstanceStatus = 'asking' | 'otherTab' | 'held';

/**
 * Asks for the app's lock at once and keeps it until `release`. The status starts at `asking`,
 * becomes `otherTab` when another holder has the lock and this claim waits, and `held` once it
 * holds the lock. A claim whose request fails stays where it was; `settled` tells that too.
 */
export class AppInstanceLock {
  private current: AppInstanceStatus = 'asking';
  private readonly listeners = new Set<() => void>();
  private readonly beforeHeld: (() => void)[] = [];
  private readonly stop = new AbortController();
  private readonly lock: Promise<HeldDatabaseLock>;
  private released = false;
  /**
   * Resolves as soon as the claim knows where it stands: it holds the app, it waits for another
   * tab, or its request failed. Never rejects.
   */
  readonly settled: Promise<void>;

  private constructor(locks: DatabaseLockPlatform) {
    let settle = (): void => {};
    this.settled = new Promise<void>((resolve) => (settle = resolve));
    this.lock = (async () =>
      locks.acquire(appInstanceLockName, {
        signal: this.stop.signal,
        onWait: () => {
          if (this.released) return;
          this.set('otherTab');
          settle();
        },
      }))();
    this.lock.then(
      (lock) => {
        if (this.released) {
          void lock.release();
          return;
        }
        for (const callback of this.beforeHeld.splice(0)) runReported(callback);
        this.set('held');
        settle();
      },
      () => settle(),
    );
  }

  /** Claims the app for this tab through `locks`. */
  static claim(locks: DatabaseLockPlatform): AppInstanceLock {
    return new AppInstanceLock(locks);
  }

  get status(): AppInstanceStatus {
    return this.current;
  }

  /**
   * Runs `callback` the moment this tab comes to hold the app, before any watcher of the status
   * hears of it (at once when it holds it already): what must exist before the app is shown
   * starts there.
   */
  whenHeld(callback: () => void): void {
    if (this.released) return;
    if (this.current === 'held') runReported(callback);
    else this.beforeHeld.push(callback);
  }

  /** Calls `listener` after every change of the status; gives the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Gives up waiting, or lets the lock go; the claim is over. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.beforeHeld.length = 0;
    this.stop.abort();
    void this.lock.then(
      (lock) => lock.release(),
      () => undefined,
    );
  }

  private set(status: AppInstanceStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Runs `callback`; what it throws goes on as an uncaught error of its own, after the claim. */
function runReported(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
