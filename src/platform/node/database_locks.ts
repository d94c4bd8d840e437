import { resolve } from 'node:path';
import type {
  DatabaseLockOptions,
  DatabaseLockPlatform,
  HeldDatabaseLock,
} from '../../core/database/database_lock';

interface Waiter {
  grant(): void;
}

// Every instance of this process shares one table, keyed by the engine's root and the name: two
// device-service instances over one folder wait for each other. The first waiter of a queue
// holds the lock.
const queues = new Map<string, Waiter[]>();

/**
 * Database locks of a headless device, within this process. Other processes on the same folder
 * are not held off: SQLite's own file locks keep their connections consistent.
 */
export class NodeDatabaseLocks implements DatabaseLockPlatform {
  private readonly root: string;

  /** `root` is the engine's root, the folder that lock names are relative to. */
  constructor(root: string) {
    this.root = resolve(root);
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
