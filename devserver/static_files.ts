import { relative, sep } from 'node:path';

// How the built app's files are cached by the browser. The build names every file under
// assets/ by a hash of its content, so such a name never changes its bytes: it may be kept for
// a year without asking again. Everything else (the page, the service worker and its helpers,
// the manifest, the icons) is asked for again each time, so a new build reaches the browser.
export const immutableCacheControl = 'public, max-age=31536000, immutable';
export const revalidateCacheControl = 'no-cache';

const hashedAsset = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The cache rule of the file at `path` (relative to the app's folder, '/'-separated). */
export function cacheControlFor(path: string): string {
  return hashedAsset.test(path) ? immutableCacheControl : revalidateCacheControl;
}

/**
 * The path of a file the static route sends, relative to the app's folder: its compressed
 * copy (`.br`, `.gz`) stands for the file itself.
 */
export function servedPath(root: string, file: string): string {
  return relative(root, file)
    .split(sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
}
