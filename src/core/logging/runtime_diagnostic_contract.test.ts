/*
 * Pins down which source locations are taken from a stack trace and which diagnostic kinds may be
 * reported. Extraction is tried on mixed traces, near misses that must yield nothing, built script
 * names and the length limits. Sanitizing is tried on ready-made locations, which it accepts or
 * drops whole without repairing them. The last group checks that code, phase and kind have to
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeDiagnosticContract, maxTraceLength } from './runtime_diagnostic_contract';
import { frameworkRuntimeKind, runtimeKinds } from './error_kinds';

/**
 * Taking the methods off the object works because they call each other through
 * RuntimeDiagnosticContract and not through this.
 */
const { extract, sanitize, allowsKind } = RuntimeDiagnosticContract;

describe('RuntimeDiagnosticContract.extract', () => {
  it('keeps only frames of our own modules, normalised to src/…, in trace order', () => {
    // The some-lib frame has a src folder and a .ts file, so only its node_modules segment keeps
    // it out. The dev server's ?t= query is cut off, and the render@ frame is read again from
    // after the @.
    const trace = [
      'StateError: Workspace is closed.',
      '    at OperationalDiagnostics.failure (/home/agent/tovrin/src/core/diagnostics/operational_diagnostics.ts:120:11)',
      '    at async Promise.all (index 0)',
      '    at run (file:///home/agent/tovrin/node_modules/vitest/dist/chunk.js:10:3)',
      '    at helper (/home/agent/tovrin/node_modules/some-lib/src/index.ts:4:2)',
      '    at node:internal/process/task_queues:95:5',
      '    at http://127.0.0.1:5173/src/app/root_view.tsx?t=1700000000:33:9',
      'render@http://127.0.0.1:5173/src/features/home/presentation/home_page.tsx:7:1',
      '    at src/core/time/instant.ts:1:1',
    ].join('\n');
    expect(extract(trace, 20)).toEqual([
      'src/core/diagnostics/operational_diagnostics.ts:120:11',
      'src/app/root_view.tsx:33:9',
      'src/features/home/presentation/home_page.tsx:7:1',
      'src/core/time/instant.ts:1:1',
    ]);
  });

  it('finds the frames of a real stack trace of this runtime', () => {
    const locations = extract(new Error('probe').stack, 20);
    expect(locations[0]).toMatch(
      /^src\/core\/logging\/runtime_diagnostic_contract\.test\.ts:\d+:\d+$/,
    );
    expect(locations.every((location) => location.startsWith('src/'))).toBe(true);
  });

  // For the missing column, /app/src/a.ts:12 has a single colon, so no line number is found before
  // it. For the dotted directory, the walk back from c.ts stops at a.b and never reaches src.
  it.each([
    ['no trace', undefined],
    [
      'framework and standard library frames only',
      '    at Object.<anonymous> (node:internal/main:1:1)\n    at react-dom.development.js:100:2',
    ],
    ['text glued after the location', '    at f (/app/src/a.ts:1:2abc)'],
    ['text glued before the location', 'xsrc/a.ts:1:2'],
    ['a location closed by anything but ")"', 'at f (/app/src/a.ts:1:2;)'],
    ['a missing column', '    at /app/src/a.ts:12'],
    ['a file that is not a source file', '    at /app/src/a.js:1:2'],
    ['a directory with a dot', '    at /app/src/a.b/c.ts:1:2'],
    [
      'a dependency served by the dev server',
      '    at http://127.0.0.1:5173/node_modules/.vite/deps/src/x.ts:1:2',
    ],
    ["an extension's script", 'at chrome-extension://abc/assets/index-BxgvO8MZ.js:1:2'],
    ['a built script read from a file', 'at file:///home/u/dist/assets/index-BxgvO8MZ.js:1:2'],
    ['a script without its hash', 'at http://127.0.0.1:8787/assets/index.js:1:2'],
    ['a script in a sub-folder', 'at http://127.0.0.1:8787/assets/x/index-BxgvO8MZ.js:1:2'],
    ['a script outside assets/', 'at http://127.0.0.1:8787/lib/index-BxgvO8MZ.js:1:2'],
    ['a stylesheet', 'at http://127.0.0.1:8787/assets/index-DhFNkza5.css:1:2'],
    ['a query', 'at http://127.0.0.1:8787/assets/index-BxgvO8MZ.js?v=1:1:2'],
    [
      'a prebundled dependency',
      'at http://127.0.0.1:5173/node_modules/.vite/deps/assets/react-BxgvO8MZ.js:1:2',
    ],
  ])('gives nothing for %s', (_case, trace) => {
    expect(extract(trace, 20)).toEqual([]);
  });

  it('keeps the scripts of the built app as their names without the content hash', () => {
    // The hash may itself contain - and _: in index-Bx_v-8MZ.js the final hyphen has just three
    // characters behind it, so the match backs up to the eight of Bx_v-8MZ and leaves index.
    const trace = [
      'TypeError: Cannot read properties of undefined',
      '    at Xe (http://127.0.0.1:8787/assets/index-BxgvO8MZ.js:40:18231)',
      '    at https://tovrin.example/app/assets/index-Bx_v-8MZ.js:1:9',
      'onmessage@http://127.0.0.1:8787/assets/sqlite_worker-BkBW82oA.js:3:77',
      '    at http://127.0.0.1:8787/assets/sqlite3-worker1-bundler-friendly-gzdnHb4b.js:12:4',
      '    at http://127.0.0.1:8787/assets/workbox-window.prod.es5-DhFNkza5.js:2:1',
    ].join('\n');
    expect(extract(trace, 20)).toEqual([
      'assets/index.js:40:18231',
      'assets/index.js:1:9',
      'assets/sqlite_worker.js:3:77',
      'assets/sqlite3-worker1-bundler-friendly.js:12:4',
      'assets/workbox-window.prod.es5.js:2:1',
    ]);
  });

  it('reads only the first part of a long trace, and never a frame the cut went through', () => {
    // The cut falls inside the column: "45678" would be kept as "45".
    const beforeCut = 'at (/app/src/core/a.ts:123:45';
    // The filler and one space make beforeCut end exactly on character 16,384, so the next
    // character decides: a 6 means the token was cut and is dropped, a closing bracket means it is
    // whole.
    const lead = `${'x'.repeat(maxTraceLength - beforeCut.length - 1)} `;
    expect(extract(`${lead}at (/app/src/core/a.ts:123:45678)`, 20)).toEqual([]);
    // A frame that ends exactly at the cut is whole.
    expect(extract(`${lead}at (/app/src/core/a.ts:123:45) more`, 20)).toEqual([
      'src/core/a.ts:123:45',
    ]);
    expect(extract(`at src/b.ts:1:1\n${'y'.repeat(maxTraceLength)}\nat src/c.ts:2:2`, 20)).toEqual([
      'src/b.ts:1:1',
    ]);
  });

  it('drops a location longer than 200 characters and caps the count', () => {
    // The parts add up to 4 + 190 + 9 = 203 characters.
    const long = `src/${'a'.repeat(190)}/b.ts:1:2`;
    expect(long.length).toBeGreaterThan(200);
    const trace = [`at ${long}`, 'at src/a.ts:1:1', 'at src/b.ts:2:2', 'at src/c.ts:3:3'].join(
      '\n',
    );
    // The overlong location does not use up one of the two places, so the next two frames are kept
    // and src/c.ts is left out.
    expect(extract(trace, 2)).toEqual(['src/a.ts:1:1', 'src/b.ts:2:2']);
  });
});

describe('RuntimeDiagnosticContract.sanitize', () => {
  it('keeps whole valid locations only, at most n, in order', () => {
    // With 4 characters in front and 7 behind, the filler is 189 long, which puts the text right
    // on the limit; the 0 appended further down makes 201.
    const exactly200 = `src/${'x'.repeat(200 - 'src/'.length - '.ts:1:2'.length)}.ts:1:2`;
    expect(exactly200).toHaveLength(200);
    // Four texts are valid, below the maximum of 5, so validity and not the cap decides here. Even
    // a leading space or a trailing line break rejects a text, as nothing is trimmed.
    expect(
      sanitize(
        [
          'src/core/a.test.ts:1:2',
          ' src/core/a.ts:1:2',
          '/home/u/src/core/a.ts:1:2',
          'src/core/a.ts:1:2\n',
          'src/../a.ts:1:2',
          42,
          exactly200,
          `${exactly200}0`,
          'src/b.tsx:3:4',
          'assets/index.js:1:53172',
          'assets/index.ts:1:2',
          'assets/sub/index.js:1:2',
        ],
        5,
      ),
    ).toEqual(['src/core/a.test.ts:1:2', exactly200, 'src/b.tsx:3:4', 'assets/index.js:1:53172']);
  });
});

describe('RuntimeDiagnosticContract.allowsKind', () => {
  it.each([
    ['RUNTIME001', 'framework', 'runtimeStateError', true],
    ['RUNTIME001', 'framework', frameworkRuntimeKind, true],
    ['RUNTIME002', 'platform', 'runtimeTypeError', true],
    ['RUNTIME001', 'platform', 'runtimeTypeError', false],
    ['RUNTIME002', 'framework', 'runtimeTypeError', false],
    ['ACTION001', 'platform', 'runtimeTypeError', false],
    ['RUNTIME002', 'platform', 'network', false],
    ['RUNTIME002', 'platform', 'runtimeSomethingElse', false],
  ])('%s / %s / %s → %s', (code, phase, kind, allowed) => {
    // RUNTIME001 goes with framework and RUNTIME002 with platform; network fails even with a
    // matching pair because it is not among the runtime kinds.
    expect(allowsKind(code, phase, kind)).toBe(allowed);
  });

  it('names the framework in its runtime kind', () => {
    expect(frameworkRuntimeKind).toBe('runtimeReactError');
    expect(runtimeKinds).toContain('runtimeMissingPlugin');
  });
});
