/*
 * Checks three wrappers that put off loading a service until it is first needed: the SQL engine,
 * the workspace factory and the match worker. Each test hands its wrapper a loader that counts its
 * runs, so the count shows when loading happens and that overlapping or repeated calls share one
 * load. The engine and workspace tests run real Node storage inside a temporary folder made afresh
 * for each test, while the match worker is a stub.
 */
import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AccountContext } from '../core/account/account_context';
import { AccountWorkspaceFactory } from '../core/database/account_workspace_factory';
import { DatabaseKeyRepository } from '../core/database/database_key_repository';
import type { SqlEngine } from '../core/database/sql/sql_engine';
import { StateError } from '../core/errors';
import { SystemSecureRandomGenerator } from '../core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../core/storage/secure_key_value_store';
import type { MatchSelectionWorker } from '../features/home/domain/match_selection_worker';
import type { MatchWork } from '../features/home/domain/match_list/match_work';
import { NodeDatabaseLocks } from '../platform/node/database_locks';
import { NodeSecureStoragePlatform } from '../platform/node/secure_storage';
import { NodeSqlEngine } from '../platform/node/sqlite/node_sql_engine';
import {
  DeferredSqlEngine,
  deferredMatchSelectionWorker,
  deferredWorkspaceFactory,
} from './deferred_services';

const accountA = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const accountB = '6f1e2d3c-4b5a-4978-8877-665544332211';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-deferred-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A loader that counts its runs and fails the first `failures` of them. */
function countingLoader<T>(make: () => T, failures = 0) {
  const loader = {
    runs: 0,
    load: async (): Promise<T> => {
      // Goes through `loader` rather than `this`, because the tests pass `loader.load` on its own.
      // The run is counted before the check, so with `failures` at 1 the first run throws and the
      // second returns a value.
      loader.runs += 1;
      if (loader.runs <= failures) throw new Error('chunk unavailable');
      return make();
    },
  };
  return loader;
}

describe('the SQL engine loaded on first use', () => {
  test('loads at the first asynchronous call, once for calls at the same time', async () => {
    const support = join(folder, 'support');
    const loader = countingLoader<SqlEngine>(() => new NodeSqlEngine(support));
    const engine = new DeferredSqlEngine(loader.load);
    expect(loader.runs).toBe(0);
    // `open` returns its database synchronously and so cannot wait for a load; before one has
    // finished it must throw.
    expect(() => engine.open('a.sqlite', async () => undefined)).toThrow(
      new StateError('The SQL engine is not loaded yet.'),
    );

    // All three calls start before the load can settle, so a count of 1 proves that they share it.
    await Promise.all([engine.ensureDirectory('x'), engine.listEntries('x'), engine.readFile('y')]);
    expect(loader.runs).toBe(1);
    const database = engine.open('x/a.sqlite', async () => undefined);
    try {
      await sql`CREATE TABLE t (v)`.execute(database.db);
    } finally {
      // Closed even when the statement fails, so that no open database is left in the folder that
      // `afterEach` deletes.
      await database.close();
    }
    expect((await engine.listEntries('x')).map((entry) => entry.name)).toContain('a.sqlite');
  });

  test('a load that fails is run again by the next call', async () => {
    const loader = countingLoader<SqlEngine>(() => new NodeSqlEngine(join(folder, 'support')), 1);
    const engine = new DeferredSqlEngine(loader.load);
    await expect(engine.listEntries('x')).rejects.toThrow('chunk unavailable');
    // Nothing has created `x` in this fresh folder, so the retried call also shows that a missing
    // directory lists as empty.
    await expect(engine.listEntries('x')).resolves.toEqual([]);
    expect(loader.runs).toBe(2);
  });
});

describe('the workspace factory made on the first open', () => {
  test('opens encrypted workspaces over the engine loaded on first use, in the order asked', async () => {
    const support = join(folder, 'application_support');
    // The engine is deferred as well, so the opens below succeed only if something awaits an
    // asynchronous engine call before the synchronous `open`.
    const engine = new DeferredSqlEngine(async () => new NodeSqlEngine(support));
    const store = new SecureKeyValueStore({
      namespace: 'tovrin_test',
      platform: new NodeSecureStoragePlatform(join(folder, 'secure_storage')),
    });
    const keys = new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine);
    const asked: string[] = [];
    const loader = countingLoader(() => {
      const factory = new AccountWorkspaceFactory(keys, engine, new NodeDatabaseLocks(support));
      return {
        open: (context: AccountContext) => {
          // Noted before the real open begins, so the list holds the order in which calls arrive,
          // not the order in which they finish.
          asked.push(context.accountId);
          return factory.open(context);
        },
      };
    });
    const factory = deferredWorkspaceFactory(loader.load);
    expect(loader.runs).toBe(0);

    // Both opens are requested while the factory is still unloaded; they must share one load and
    // still reach it as A, then B.
    const workspaces = await Promise.all(
      [accountA, accountB].map((accountId) => factory.open(new AccountContext(accountId, 's'))),
    );
    try {
      expect(loader.runs).toBe(1);
      expect(asked).toEqual([accountA, accountB]);
      for (const workspace of workspaces) {
        expect(await workspace.database.draftRecords.select(workspace.database.db)).toEqual([]);
      }
    } finally {
      await Promise.all(workspaces.map((workspace) => workspace.close()));
    }
  });
});

describe('the match worker made on the first selection', () => {
  test('closing before any selection makes none; a selection makes one, closed with it', async () => {
    const closed: string[] = [];
    const loader = countingLoader<MatchSelectionWorker>(() => ({
      select: async () => ({ matches: [] }) as never,
      close: async () => {
        closed.push('worker');
      },
    }));
    const worker = deferredMatchSelectionWorker(loader.load);
    // This early close must neither load a worker nor stop the selections below from working.
    await worker.close();
    expect(loader.runs).toBe(0);

    await worker.select({} as MatchWork);
    await worker.select({} as MatchWork);
    expect(loader.runs).toBe(1);
    await worker.close();
    // A single entry, although `close` ran twice: the first call had no worker to pass it on to.
    expect(closed).toEqual(['worker']);
  });
});
