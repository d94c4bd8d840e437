/*
 * Runs a real production build through `buildApp` into a temporary directory, with React already
 * imported in the same process, then checks the written index.html for the welcome page's markup.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { buildApp } from './build_app';

test('the app builds, its welcome page drawn in, in a process that loaded React for tests first', async () => {
  // A test runner or a local server has React's development code loaded before it builds.
  const react = await import('react');
  expect(react.version).toBeTruthy();
  // `buildApp` empties its output directory before writing, so it gets a fresh one that holds
  // nothing else.
  const outDir = await mkdtemp(join(tmpdir(), 'tovrin-build-'));
  try {
    await buildApp({ apiBaseUrl: 'http://127.0.0.1:9', outDir });
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(page).toContain('<template id="welcome-markup">');
    expect(page).toContain('data-testid="welcome-page"');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}, 300_000);
