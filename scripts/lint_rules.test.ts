/*
 * Tests the two checks on how source files may import each other: the rank rule, through the
 * project's real lint configuration, and the cycle finder. The rank cases lint one-line snippets
 * under invented file names and compare the messages of that one rule, first for refused imports,
 * then for allowed ones. The cycle cases write small modules to a temporary folder, build a
 * TypeScript program from them and pass its import graph to findImportCycles. The rank cases share
 * one ESLint instance, while each graph gets a folder of its own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { findImportCycles, importGraph } from './import_cycles';

/**
 * Relative probe paths are resolved against this folder, and the rank rule takes the same folder
 * off again, so `src/core/probe.ts` is judged under exactly that name.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Neither the probe file nor the file it imports has to exist, because the rule compares paths
 * only. Messages of other rules are dropped, so a snippet may break those without upsetting a
 * case.
 */
async function rankErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'layers/import-rank')
    .map((message) => message.message);
}

describe('the layer order in the lint configuration', () => {
  // Each row holds the importing file, its code and the forbidden folder expected in the message.
  // For `src/features/home/probe.ts`, the import `../../app` resolves to `src/app`; the rule adds
  // a slash, and `src/app/` matches the forbidden folder.
  test.each([
    ['src/core/sync/probe.ts', "import { TovrinApp } from '../../app/tovrin_app';", 'src/app/'],
    [
      'src/core/probe.ts',
      "export * from '../features/authentication/domain/mock_session';",
      'src/features/',
    ],
    ['src/core/probe.ts', "import type { X } from '../platform/web/history';", 'src/platform/'],
    ['src/core/probe.ts', "import { x } from '../../test/support/sync_test_ids';", 'test/'],
    [
      'src/features/home/probe.ts',
      "import { a } from '../../composition/web_device_services';",
      'src/composition/',
    ],
    ['src/features/home/probe.ts', "const m = import('../../app');", 'src/app/'],
    [
      'src/platform/web/probe.ts',
      "import { a } from '../../features/workspace/data/x';",
      'src/features/',
    ],
    ['src/platform/web/probe.ts', "import { a } from '../../app/start_page';", 'src/app/'],
    [
      'src/platform/node/probe.ts',
      "import { a } from '../../composition/node_device_services';",
      'src/composition/',
    ],
    [
      'src/app/probe.ts',
      "import { a } from '../composition/web_device_services';",
      'src/composition/',
    ],
    ['src/composition/probe.ts', "import { a } from '../../test/support/chromium';", 'test/'],
    // The local API server is a peer the app talks to over HTTP, never a module of the app.
    ['src/core/probe.ts', "import { a } from '../../devserver/routes/health';", 'devserver/'],
    [
      'src/features/home/probe.ts',
      "import type { A } from '../../../devserver/routes/sign_in';",
      'devserver/',
    ],
    ['src/platform/node/probe.ts', "export * from '../../../devserver/main';", 'devserver/'],
    ['src/app/probe.ts', "const m = import('../../devserver/app');", 'devserver/'],
    ['src/composition/probe.ts', "import { a } from '../../devserver';", 'devserver/'],
    ['src/main.tsx', "import { a } from '../devserver/routes/health';", 'devserver/'],
  ])('%s: %s is refused', async (file, code, folder) => {
    // The rule reports an import once, with the first forbidden folder that matches. Checking the
    // words before the folder ties the match to the folder named, not to the target path printed
    // after it.
    const errors = await rankErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`may not import ${folder}`);
  });

  // The first row resolves to `src/core/platform/app_build`, which stays within core although a
  // folder there is named like a rank. The third passes through the `except` entry for a feature's
  // domain. The rule itself does not look for test files, so the last two rows hold only while the
  // lint configuration keeps it off them.
  test.each([
    ['src/core/diagnostics/probe.ts', "import { AppBuild } from '../platform/app_build';"],
    ['src/features/home/probe.ts', "import { a } from '../../core/account/account_context';"],
    ['src/platform/web/probe.ts', "import type { A } from '../../features/home/domain/a';"],
    ['src/platform/web/probe.ts', "import { a } from '../../core/navigation/history_port';"],
    ['src/app/probe.ts', "import { a } from '../features/home/presentation/home_page';"],
    ['src/composition/probe.ts', "import { a } from '../platform/web/history';"],
    // Tests take real device layers and the shared test helpers.
    ['src/core/sync/probe.test.ts', "import { a } from '../../../test/support/sync_test_ids';"],
    ['src/features/home/probe.test.tsx', "import { a } from '../../../devserver/routes/health';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await rankErrors(file, code)).toEqual([]);
  });
});

describe('the import cycle check', () => {
  // The modules are written to disk because importGraph resolves specifiers through `ts.sys`.
  // Graph keys are relative to the folder, so they equal the names passed in.
  async function graphOf(files: Record<string, string>) {
    const folder = await mkdtemp(join(tmpdir(), 'tovrin-cycles-'));
    try {
      for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
      // Every file is a root, so one that nothing imports still enters the graph. Bundler
      // resolution lets `./b` find `b.ts` without an extension.
      const program = ts.createProgram({
        rootNames: Object.keys(files).map((name) => join(folder, name)),
        options: {
          module: ts.ModuleKind.ESNext,
          moduleResolution: ts.ModuleResolutionKind.Bundler,
        },
      });
      // The graph is built synchronously and holds only strings, so it outlives the folder removed
      // below.
      return importGraph(program, folder);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  test('a cycle through type-only imports is found, and an acyclic tree passes', async () => {
    // The ring is a -> b -> c -> a, closed by a type-only re-export. `d.ts` imports c but nothing
    // imports it, so it must stay out of the group.
    const cyclic = await graphOf({
      'a.ts': "import type { B } from './b';\nexport interface A { b: B }\n",
      'b.ts': "import { c } from './c';\nexport interface B { c: typeof c }\n",
      'c.ts': "export type { A } from './a';\nexport const c = 1;\n",
      'd.ts': "import { c } from './c';\nexport const d = c;\n",
    });
    expect(findImportCycles(cyclic)).toEqual([['a.ts', 'b.ts', 'c.ts']]);

    const acyclic = await graphOf({
      'a.ts': "import type { B } from './b';\nexport type A = B;\n",
      'b.ts': 'export type B = number;\n',
    });
    expect(findImportCycles(acyclic)).toEqual([]);
  });

  test('a file that imports itself is a cycle', async () => {
    // The finder sees a group of one here, which it reports only because the file is among its own
    // imports.
    const graph = await graphOf({
      'a.ts': "import type { A as Self } from './a';\nexport type A = 1;\n",
    });
    expect(findImportCycles(graph)).toEqual([['a.ts']]);
  });
});
