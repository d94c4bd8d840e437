/*
 * Checks two readers of a build against data written here, so no build output is needed. One case
 * walks the small manifest from the page's entry and then from the home chunk, and expects an
 * error when an import has no chunk. The other reads script paths out of a literal page.
 */
import { describe, expect, test } from 'vitest';
import { scriptsOfPage, staticChunkFiles, type BuildManifest } from './first_screen';

// A build in miniature: the entry imports a shared chunk (which imports the runtime, which
// imports it back) and loads home on demand; home has a chunk of its own besides.
const manifest: BuildManifest = {
  'index.html': {
    file: 'assets/index-A.js',
    isEntry: true,
    imports: ['_shared-B.js'],
    dynamicImports: ['src/home.tsx'],
  },
  '_shared-B.js': { file: 'assets/shared-B.js', imports: ['_runtime-C.js'] },
  '_runtime-C.js': { file: 'assets/runtime-C.js', imports: ['_shared-B.js'] },
  'src/home.tsx': {
    file: 'assets/home-D.js',
    isDynamicEntry: true,
    imports: ['index.html', '_shared-B.js', '_home_parts-E.js'],
  },
  '_home_parts-E.js': { file: 'assets/home_parts-E.js' },
};

describe('the first screen of a build', () => {
  test('is the entry and its static imports at every depth, never what loads on demand', () => {
    // The walk goes index, shared, runtime; the runtime's import of shared is already seen, which
    // ends the cycle. Sorting keeps the walk's order out of the check.
    expect(staticChunkFiles(manifest).sort()).toEqual([
      'assets/index-A.js',
      'assets/runtime-C.js',
      'assets/shared-B.js',
    ]);
    // Home imports index.html statically, so the entry's three files join its own two.
    expect(staticChunkFiles(manifest, 'src/home.tsx').sort()).toEqual([
      'assets/home-D.js',
      'assets/home_parts-E.js',
      'assets/index-A.js',
      'assets/runtime-C.js',
      'assets/shared-B.js',
    ]);
    expect(() =>
      staticChunkFiles({ 'index.html': { file: 'a.js', imports: ['_gone.js'] } }),
    ).toThrow('The build manifest has no chunk "_gone.js".');
  });

  test('the page names its module, classic and preloaded scripts, but not styles or icons', () => {
    const html = `<!doctype html><head>
      <link rel="icon" type="image/svg+xml" href="/assets/logo-F.svg" />
      <script type="module" crossorigin src="/assets/index-A.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/shared-B.js">
      <link rel="stylesheet" crossorigin href="/assets/index-G.css">
      <link rel="manifest" href="/manifest.webmanifest"><script id="register" src="/registerSW.js" defer></script>
    </head>`;
    // Left unsorted: script tags are collected before preload links, so registerSW.js comes ahead
    // of shared-B.js.
    expect(scriptsOfPage(html)).toEqual([
      'assets/index-A.js',
      'registerSW.js',
      'assets/shared-B.js',
    ]);
  });
});
