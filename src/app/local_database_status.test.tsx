/*
 * Runs the status hook over a real temporary folder, where each rendered hook plays one running
 * app. They share the engine and the random generator, but each gets its own lock object for the
 * same folder, so they compete for one lock. The single test follows that lock: the first page
 * holds it, the second waits, a third leaves while waiting, and a fourth gets it after the second
 * is gone.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { SystemSecureRandomGenerator } from '../core/security/system_secure_random_generator';
import { NodeDatabaseLocks } from '../platform/node/database_locks';
import { NodeSqlEngine } from '../platform/node/sqlite/node_sql_engine';
import { localDatabaseStatusText, useLocalDatabaseStatus } from './local_database_status';

let folder: string;
let engine: NodeSqlEngine;
const random = new SystemSecureRandomGenerator();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-start-'));
  engine = new NodeSqlEngine(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** One app instance's start page, as far as the database line goes. */
function page() {
  const locks = new NodeDatabaseLocks(folder);
  return renderHook(() => useLocalDatabaseStatus(engine, random, locks));
}

test('a second instance waits and says why, and checks once the first one is gone', async () => {
  const first = page();
  await waitFor(() => expect(first.result.current.kind).toBe('checked'));
  expect(localDatabaseStatusText(first.result.current)).toBe(
    'پایگاه داده رمزگذاری‌شده باز شد (chacha20).',
  );
  // The check leaves nothing behind.
  expect(await readdir(folder)).toEqual([]);

  const second = page();
  await waitFor(() => expect(second.result.current.kind).toBe('otherTab'));
  // One that is closed while it waits gives up its place.
  const third = page();
  await waitFor(() => expect(third.result.current.kind).toBe('otherTab'));
  third.unmount();

  // Unmounting only starts the release, which follows in the hook's promise chain, so the second
  // page's result has to be waited for.
  act(() => first.unmount());
  await waitFor(() => expect(second.result.current.kind).toBe('checked'));
  expect(second.result.current).toMatchObject({ check: { ok: true } });
  second.unmount();
  const fourth = page();
  await waitFor(() => expect(fourth.result.current.kind).toBe('checked'));
  fourth.unmount();
});
