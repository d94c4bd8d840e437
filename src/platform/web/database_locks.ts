import {
  databaseCreationLockName,
  type DatabaseLockOptions,
  type DatabaseLockPlatform,
  type HeldDatabaseLock,
} from '../../core/database/database_lock';

/**
 * Database locks over Web Locks: one lock manager for every tab and worker of the origin. A tab
 * that closes (or crashes) lets its locks go, so a waiting tab goes on by itself.
 */
export class WebDatabaseLocks implements DatabaseLockPlatform {
  constructor(private readonly locks: LockManager = navigator.locks) {}

  async acquire(name: string, options: DatabaseLockOptions = {}): Promise<HeldDatabaseLock> {
    const { onWait, signal } = options;
    signal?.throwIfAborted();
    // First without waiting, so the caller learns when another holder has the lock.
    const free = await this.request(name, { ifAvailable: true });
    if (free !== undefined) return free;
    onWait?.();
    const held = await this.request(name, signal === undefined ? {} : { signal });
    return held!;
  }

  /** Web Locks already reach every tab and worker of the origin. */
  acquireFileCreation(path: string): Promise<HeldDatabaseLock> {
    return this.acquire(databaseCreationLockName(path));
  }

  /** Holds the lock until `release`; undefined when `ifAvailable` found it taken. */
  private request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
  ): Promise<HeldDatabaseLock | undefined> {
    return new Promise((resolve, reject) => {
      let letGo = (): void => {};
      const holding = new Promise<void>((done) => (letGo = done));
      let granted = false;
      const settled = this.locks.request(name, { mode: 'exclusive', ...options }, (lock) => {
        if (lock === null) {
          resolve(undefined);
          return undefined;
        }
        granted = true;
        resolve({
          release: async () => {
            letGo();
            await settled.catch(() => undefined);
          },
        });
        return holding;
      });
      settled.catch((error: unknown) => {
        // An abort before the grant; after it the lock is only let go by `release`.
        if (!granted) reject(error);
      });
    });
  }
}
