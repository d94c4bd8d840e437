import { join, resolve } from 'node:path';
import type {
  DatabaseLockOptions,
  DatabaseLockPlatform,
  HeldDatabaseLock,
} from '../../core/database/database_lock';
import { sqlPathSegments } from '../../core/database/sql/sql_path';
import { acquireLockFile, type LockFileOptions } from './lock_file';

/** The lock file beside a database file while it is being made. */
export const creationLockSuffix = '.creating';

/**
 * The making of a file takes a second or so on a busy machine, its key and schema included; a
 * creation lock a minute old is left over.
 */
const creationLock: LockFileOptions = {
  waitMs: 60_000,
  staleMs: 60_000,
  lockedMessage: 'The database file is being made by another process.',
};

interface Waiter {
  grant(): void;
}

// Every instance of this process shares one table, keyed by the engine's root and the name: two
// device-service instances over one folder wait for each other. The first waiter of a queue
// holds the lock.
const queues = new Map<string, Waiter[]>();

/**
 * Database locks of a headless device. `acquire` holds within this process; other processes on
 * the same folder are not held off, as SQLite's own file locks keep their connections
 * consistent. The making of a new file is held against other processes too, by a lock file
 * beside it (an exclusive create).
 */
export class NodeDatabaseLocks implements DatabaseLockPlatform {
  private readonly root: string;

  /** `root` is the engine's root, the folder that lock names are relative to. */
  constructor(root: string) {
    this.root = resolve(root);
  }

  acquireFileCreation(path: string): Promise<HeldDatabaseLock> {
    const file = join(this.root, ...sqlPathSegments(path));
    return acquireLockFile(`${file}${creationLockSuffix}`, creationLock);
  }

  acquire(name: string, options: DatabaseLockOptions = {}): Promise<HeldDatabaseLock> {
    const { onWait, signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = `${this.root}\0${name}`;
    const queue = queues.get(id) ?? [];
    queues.set(id, queue);
    return new Promise<HeldDatabaseLock>((resolvePromise, reject) => {
      let released = false;
      const held: HeldDatabaseLock = {
        release: async () => {
          if (released) return;
          released = true;
          queue.shift();
          if (queue.length === 0) queues.delete(id);
          else queue[0]!.grant();
        },
      };
      const waiter: Waiter = {
        grant: () => {
          signal?.removeEventListener('abort', abandon);
          resolvePromise(held);
        },
      };
      const abandon = (): void => {
        const index = queue.indexOf(waiter);
        // The holder itself is never abandoned: its grant is already on its way.
        if (index <= 0) return;
        queue.splice(index, 1);
        reject(signal!.reason);
      };
      queue.push(waiter);
      if (queue.length === 1) {
        waiter.grant();
        return;
      }
      signal?.addEventListener('abort', abandon, { once: true });
      onWait?.();
    });
  }
}
