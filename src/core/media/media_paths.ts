// Absolute "/"-separated paths of the device's file store, and the two rules every vault path
// passes: names of a safe alphabet, and no symbolic link on the way from a root to a file.
import { StateError } from '../errors';
import type { MediaFileSystem } from './media_device';

const safeNamePattern = /^[a-zA-Z0-9_.-]+$/;

/** True when `name` is one path component the vault accepts: [a-zA-Z0-9_.-]+, not "." or "..". */
export function isSafeName(name: string): boolean {
  return safeNamePattern.test(name) && name !== '.' && name !== '..';
}

/** The name itself; StateError "Unsafe media path component." when it is not safe. */
export function requireSafeName(name: string): string {
  if (!isSafeName(name)) throw new StateError('Unsafe media path component.');
  return name;
}

/** The absolute form of `path`: one "/" between components, "." and ".." resolved. */
export function normalizePath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** `base` followed by the components, normalised. */
export function joinPath(base: string, ...components: readonly string[]): string {
  return normalizePath([base, ...components].join('/'));
}

/** The directory that holds `path`. */
export function parentPath(path: string): string {
  const normal = normalizePath(path);
  const cut = normal.lastIndexOf('/');
  return cut <= 0 ? '/' : normal.slice(0, cut);
}

/** The last component of `path`. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Fails unless `path` lies strictly inside `base` and neither `base` nor any directory or file
 * between them is a symbolic link. What does not exist yet passes.
 */
export async function rejectLinks(
  files: Pick<MediaFileSystem, 'status' | 'holdsLinks'>,
  base: string,
  path: string,
): Promise<void> {
  const root = normalizePath(base);
  const target = normalizePath(path);
  const prefix = root === '/' ? '/' : `${root}/`;
  if (!target.startsWith(prefix) || target === root) {
    throw new StateError('Media path escaped its root.');
  }
  let current = root;
  const steps = [root];
  for (const component of target.slice(prefix.length).split('/')) {
    current = joinPath(current, component);
    steps.push(current);
  }
  if (files.holdsLinks === false) return;
  // Every step is looked at at once; the outcome is judged in path order, so the first step
  // that fails or is a link decides, as a walk from the root would.
  const looked = await Promise.allSettled(steps.map((step) => files.status(step)));
  for (const outcome of looked) {
    if (outcome.status === 'rejected') throw outcome.reason;
    if (outcome.value?.type === 'link') {
      throw new StateError('Linked media paths are not supported.');
    }
  }
}
