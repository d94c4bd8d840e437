/** A lock this caller holds until it releases it. */
export interface HeldDatabaseLock {
  /** Lets the next waiter in; settles once the lock is free. Later calls do nothing. */
  release(): Promise<void>;
}

/** How `acquire` waits. */
export interface DatabaseLockOptions {
  /** Called once, when another holder has the lock and this call starts to wait. */
  readonly onWait?: () => void;
  /** Gives up waiting: `acquire` rejects with the signal's reason and holds nothing. */
  readonly signal?: AbortSignal;
}

/**
 * Exclusive use of one database file among everything on the device that may open it: every
 * tab of the app in the browser (its origin-private pool admits one tab at a time), every
 * instance in a Node process. A holder keeps the lock while it has the file open. Implemented
 * in platform/ (Web Locks in the browser; a lock table of the process in Node).
 */
export interface DatabaseLockPlatform {
  /** Resolves once this caller holds the lock of `name`; waits while another holder has it. */
  acquire(name: string, options?: DatabaseLockOptions): Promise<HeldDatabaseLock>;
  /**
   * Holds the making of the database file at `path` (relative to the engine's root) against
   * every process and tab of the device, from before its key is settled until its schema is
   * written and checked: of two first opens of one new file, the second waits and then opens
   * the file the first made, never one half made. Held for moments, not while the file is used
   * (Node processes on one folder may use a file at once: SQLite's own locks keep them apart).
   */
  acquireFileCreation(path: string): Promise<HeldDatabaseLock>;
}

/** The lock name of a database file, given as a path relative to the engine's root. */
export function databaseLockName(path: string): string {
  return `tovrin.database:${path}`;
}

/** The lock name of the making of a database file (see `acquireFileCreation`). */
export function databaseCreationLockName(path: string): string {
  return `tovrin.database-creation:${path}`;
}
