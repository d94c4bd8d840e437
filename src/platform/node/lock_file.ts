// A lock among the processes of one machine: a file made with an exclusive create that names
// its holder. The secure storage holds one around each change of its document, the account
// databases one around the first making of a file.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname } from 'node:path';
import { StateError } from '../../core/errors';

export interface LockFileOptions {
  /** How long `acquireLockFile` waits for another holder before it fails. */
  readonly waitMs: number;
  /** A lock older than this is left over, whoever holds it: no live holder keeps it so long. */
  readonly staleMs: number;
  /** The message of the `StateError` when the wait ran out. */
  readonly lockedMessage: string;
}

/** The lock held: `release` deletes the file if it is still this holder's. */
export interface HeldLockFile {
  release(): Promise<void>;
}

/**
 * Waits until this process alone holds the lock file at `path` (its folder is made when
 * missing). One left behind by a process that no longer runs on this machine, or older than
 * `staleMs`, is moved aside and the wait goes on.
 */
export async function acquireLockFile(
  path: string,
  options: LockFileOptions,
): Promise<HeldLockFile> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const token = `${process.pid} ${hostname()} ${randomBytes(8).toString('hex')}`;
  const deadline = Date.now() + options.waitMs;
  let pause = 1;
  for (;;) {
    try {
      const file = await open(path, 'wx', 0o600);
      try {
        await file.writeFile(token);
      } finally {
        await file.close();
      }
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          const holder = await readFile(path, 'utf8').catch(() => undefined);
          if (holder === token) await unlink(path).catch(() => {});
        },
      };
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
    }
    if (await setAsideIfStale(path, options.staleMs)) continue;
    if (Date.now() > deadline) throw new StateError(options.lockedMessage);
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, 25);
  }
}

/** Runs `work` while holding the lock file at `path`. */
export async function withLockFile<T>(
  path: string,
  options: LockFileOptions,
  work: () => Promise<T>,
): Promise<T> {
  const held = await acquireLockFile(path, options);
  try {
    return await work();
  } finally {
    await held.release();
  }
}

/** True when the lock is gone or was left over and is now moved aside: try again at once. */
async function setAsideIfStale(path: string, staleMs: number): Promise<boolean> {
  let holder: string;
  let modifiedMs: number;
  try {
    holder = await readFile(path, 'utf8');
    modifiedMs = (await stat(path)).mtimeMs;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return true;
    throw error;
  }
  if (!isStaleLock(holder, modifiedMs, staleMs)) return false;
  const aside = `${path}.${randomBytes(8).toString('hex')}.stale`;
  try {
    await rename(path, aside);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return true;
    throw error;
  }
  // Another process may have set the same lock aside and taken a new one in between: a lock
  // that is not the one seen stale goes back, unless yet another holder has the path by now.
  const moved = await readFile(aside, 'utf8').catch(() => undefined);
  if (moved !== holder) await link(aside, path).catch(() => {});
  await unlink(aside).catch(() => {});
  return true;
}

function isStaleLock(holder: string, modifiedMs: number, staleMs: number): boolean {
  if (Date.now() - modifiedMs > staleMs) return true;
  const [pid, host] = holder.split(' ');
  const id = Number(pid);
  if (host !== hostname() || !Number.isSafeInteger(id) || id <= 0) return false;
  try {
    process.kill(id, 0);
    return false;
  } catch (error) {
    // EPERM: the process runs under another user.
    return !isCode(error, 'EPERM');
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
