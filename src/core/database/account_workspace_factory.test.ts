import { sql } from 'kysely';
import { spawnSync } from 'node:child_process';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AccountContext } from '../account/account_context';
import { creationLockSuffix, NodeDatabaseLocks } from '../../platform/node/database_locks';
import { NodeSecureStoragePlatform } from '../../platform/node/secure_storage';
import { NodeSqlEngine } from '../../platform/node/sqlite/node_sql_engine';
import { ArgumentError, StateError } from '../errors';
import { SystemSecureRandomGenerator } from '../security/system_secure_random_generator';
import { SecureStorageFailure } from '../storage/key_value_store';
import { SecureKeyValueStore } from '../storage/secure_key_value_store';
import { Instant } from '../time';
import {
  AccountWorkspaceFactory,
  AccountWorkspacePathResolver,
  type AccountWorkspace,
} from './account_workspace_factory';
import { DatabaseKeyRepository, databaseKeyStorageKey } from './database_key_repository';
import { databaseLockName } from './database_lock';
import { SqlEngineError, type SqlEngine, type SqlSetup } from './sql/sql_engine';
import { afterTimeoutsOfNoDelay } from '../../../test/support/timer_turns';

const accountA = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const accountB = '6f1e2d3c-4b5a-4978-8877-665544332211';

let folder: string;
let support: string;
let engine: NodeSqlEngine;
let store: SecureKeyValueStore;
let keys: DatabaseKeyRepository;
let locks: NodeDatabaseLocks;
let opened: AccountWorkspace[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-workspace-'));
  support = join(folder, 'application_support');
  engine = new NodeSqlEngine(support);
  store = new SecureKeyValueStore({
    namespace: 'tovrin_test',
    platform: new NodeSecureStoragePlatform(join(folder, 'secure_storage')),
  });
  keys = new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine);
  locks = new NodeDatabaseLocks(support);
  opened = [];
});

afterEach(async () => {
  await Promise.all(opened.map((workspace) => workspace.close()));
  await rm(folder, { recursive: true, force: true });
});

function draft(localId: string) {
  return {
    localId,
    title: 'یادداشت',
    body: 'متن',
    createdAtUtc: Instant.fromEpochSeconds(1_767_225_600),
    updatedAtUtc: Instant.fromEpochSeconds(1_767_225_600),
  };
}

function context(accountId: string): AccountContext {
  return new AccountContext(accountId, 'session-1');
}

async function openWith(
  factory: AccountWorkspaceFactory,
  accountId: string,
): Promise<AccountWorkspace> {
  const workspace = await factory.open(context(accountId));
  opened.push(workspace);
  return workspace;
}

function fileOf(accountId: string): string {
  return join(support, AccountWorkspacePathResolver.resolve('', accountId));
}

/** The bytes of the database file and of every side file beside it. */
async function snapshot(accountId: string): Promise<Map<string, string>> {
  const directory = join(support, 'account_workspaces');
  const name = `workspace_${accountId}.sqlite`;
  const result = new Map<string, string>();
  for (const entry of await readdir(directory)) {
    if (entry.startsWith(name))
      result.set(entry, (await readFile(join(directory, entry))).toString('base64'));
  }
  return result;
}

type Journal = 'wal' | 'delete';

/**
 * Opens an account's file directly under the installation key, bypassing every check, and
 * leaves it in the given journal mode (the rollback journal, "delete", by default).
 */
async function rawOpen(
  accountId: string,
  run: (db: ReturnType<NodeSqlEngine['open']>) => Promise<void>,
  journal: Journal = 'delete',
) {
  const key = await keys.readOrCreateHexKey();
  const database = engine.open(AccountWorkspacePathResolver.resolve('', accountId), async (c) => {
    await c.run(`PRAGMA hexkey = '${key}';`);
    await c.run(`PRAGMA journal_mode = ${journal};`);
  });
  try {
    await run(database);
  } finally {
    await database.close();
  }
}

interface Gate {
  readonly opened: Promise<void>;
  release(): void;
}

function gate(): Gate {
  let release = (): void => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { opened, release };
}

/** The real engine, with a log of folder creations and a hook that can hold one back. */
function loggingEngine(log: string[], holds: Map<string, Gate> = new Map()): SqlEngine {
  return {
    open: (path: string, setup: SqlSetup) => engine.open(path, setup),
    listEntries: (directory: string) => engine.listEntries(directory),
    readFile: (path: string) => engine.readFile(path),
    deleteFile: (path: string) => engine.deleteFile(path),
    ensureDirectory: async (path: string) => {
      const turn = log.length;
      log.push(`start ${turn}`);
      await holds.get(String(turn))?.opened;
      log.push(`end ${turn}`);
      return engine.ensureDirectory(path);
    },
  };
}

describe('a new account workspace', () => {
  test('is created at version 13 with the nine tables and a complete identity, and reopens as it is', async () => {
    const factory = new AccountWorkspaceFactory(keys, engine, locks);
    const first = await openWith(factory, accountA.toUpperCase());
    expect(first.accountId).toBe(accountA);
    expect(first.context.accountId).toBe(accountA.toUpperCase());
    const db = first.database.db;

    const version = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    expect(version.rows[0]?.user_version).toBe(14);
    const tables = await sql<{ name: string }>`
      SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(db);
    expect(tables.rows.map((row) => row.name)).toEqual([
      'activity_log_records',
      'collaboration_relations',
      'collaboration_requests',
      'customer_records',
      'draft_records',
      'home_task_records',
      'legacy_workspace_adoption',
      'match_follow_up_records',
      'property_media_records',
      'property_records',
      'workspace_identity',
    ]);
    const identity = await sql`SELECT * FROM workspace_identity`.execute(db);
    expect(identity.rows).toEqual([{ singleton: 1, account_id: accountA }]);
    const adoption = await sql`SELECT * FROM legacy_workspace_adoption`.execute(db);
    expect(adoption.rows).toEqual([
      { singleton: 1, version: 1, state: 'complete', target_account_id: accountA },
    ]);
    const pragmas = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db);
    expect(pragmas.rows[0]?.foreign_keys).toBe(1);
    const schema = await sql<{ schema_version: number }>`PRAGMA schema_version`.execute(db);
    await first.close();

    // The lower-case name, and nothing at all is created on the second opening.
    expect(await readdir(join(support, 'account_workspaces'))).toContain(
      `workspace_${accountA}.sqlite`,
    );
    const again = await openWith(factory, accountA);
    const schemaAgain = await sql<{ schema_version: number }>`PRAGMA schema_version`.execute(
      again.database.db,
    );
    expect(schemaAgain.rows).toEqual(schema.rows);
  });

  test('is encrypted: the file is no plain SQLite file and does not open under another key', async () => {
    const factory = new AccountWorkspaceFactory(keys, engine, locks);
    await (await openWith(factory, accountA)).close();
    const header = (await readFile(fileOf(accountA))).subarray(0, 16).toString('latin1');
    expect(header).not.toBe('SQLite format 3\0');

    const before = await snapshot(accountA);
    await store.write(databaseKeyStorageKey, 'ab'.repeat(32));
    await expect(factory.open(context(accountA))).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    expect(await snapshot(accountA)).toEqual(before);
  });

  test('two first opens at once leave both files under the one stored key', async () => {
    // Two factories over one key repository, so that the opens really overlap.
    const [a, b] = await Promise.all([
      new AccountWorkspaceFactory(keys, engine, locks).open(context(accountA)),
      new AccountWorkspaceFactory(keys, engine, locks).open(context(accountB)),
    ]);
    await Promise.all([a.close(), b.close()]);
    const later = new AccountWorkspaceFactory(
      new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine),
      engine,
      locks,
    );
    opened.push(await later.open(context(accountA)), await later.open(context(accountB)));
  });

  test('does not open without its key, and no key is made for it', async () => {
    const factory = new AccountWorkspaceFactory(keys, engine, locks);
    await (await openWith(factory, accountA)).close();
    await store.delete(databaseKeyStorageKey);
    await expect(factory.open(context(accountA))).rejects.toBeInstanceOf(SecureStorageFailure);
    await expect(factory.open(context(accountB))).rejects.toBeInstanceOf(SecureStorageFailure);
    expect(await store.read(databaseKeyStorageKey)).toBeUndefined();
    expect(await readdir(join(support, 'account_workspaces'))).toEqual([
      `workspace_${accountA}.sqlite`,
    ]);
  });

  test('on an engine without the cipher, fails before any key is applied', async () => {
    const statements: string[] = [];
    const noCipher: SqlEngine = {
      ...loggingEngine([]),
      open: (path, setup) =>
        engine.open(path, (connection) =>
          setup({
            run: async (statement) => {
              statements.push(statement);
              return statement === 'PRAGMA cipher;' ? [] : connection.run(statement);
            },
          }),
        ),
    };
    const factory = new AccountWorkspaceFactory(keys, noCipher, locks);
    await expect(factory.open(context(accountA))).rejects.toThrow(
      new StateError('SQLite encryption extension is missing.'),
    );
    expect(statements).toEqual(['PRAGMA cipher;']);
  });
});

describe('refused files are left untouched', () => {
  // A refused file keeps its journal mode too: switching to WAL rewrites the header, so it comes
  // only after the checks.
  // 12 and 13 are the earlier versions this build upgrades; any other is refused.
  test.each<[number, Journal]>([
    [11, 'delete'],
    [15, 'delete'],
    [11, 'wal'],
    [15, 'wal'],
  ])('a file of version %i in journal mode %s', async (version, journal) => {
    const factory = new AccountWorkspaceFactory(keys, engine, locks);
    await (await openWith(factory, accountA)).close();
    await rawOpen(
      accountA,
      async (database) => {
        await sql.raw(`PRAGMA user_version = ${version}`).execute(database.db);
      },
      journal,
    );
    const before = await snapshot(accountA);

    await expect(factory.open(context(accountA))).rejects.toThrow(
      new StateError('Unsupported account workspace version.'),
    );
    expect(await snapshot(accountA)).toEqual(before);
    await rawOpen(
      accountA,
      async (database) => {
        const rows = await sql`PRAGMA user_version`.execute(database.db);
        expect(rows.rows).toEqual([{ user_version: version }]);
      },
      journal,
    );
  });

  test('a version-0 file that already holds a table', async () => {
    await engine.ensureDirectory('account_workspaces');
    await rawOpen(accountA, async (database) => {
      await sql`CREATE TABLE notes (body TEXT)`.execute(database.db);
    });
    const before = await snapshot(accountA);

    const factory = new AccountWorkspaceFactory(keys, engine, locks);
    await expect(factory.open(context(accountA))).rejects.toThrow(
      new StateError('Existing unversioned workspace cannot be bound.'),
    );
    expect(await snapshot(accountA)).toEqual(before);
  });

  test("a file that carries another account's identity", async () => {
    const factory = new AccountWorkspaceFactory(keys, engine, locks);
    await (await openWith(factory, accountA)).close();
    await copyFile(fileOf(accountA), fileOf(accountB));
    await rawOpen(accountB, async (database) => {
      await sql`SELECT 1`.execute(database.db);
    });
    const before = await snapshot(accountB);

    await expect(factory.open(context(accountB))).rejects.toThrow(
      new StateError('Workspace identity is missing or does not match.'),
    );
    expect(await snapshot(accountB)).toEqual(before);
  });

  test('a folder where the file should be fails as an engine error, and the next open runs', async () => {
    await mkdir(fileOf(accountA), { recursive: true });
    const factory = new AccountWorkspaceFactory(keys, engine, locks);
    const failure = await factory.open(context(accountA)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlEngineError);
    expect(failure).toMatchObject({ code: 'SQLITE_CANTOPEN' });
    expect(await readdir(fileOf(accountA))).toEqual([]);
    opened.push(await factory.open(context(accountB)));
  });
});

describe('AccountWorkspaceFactory.open', () => {
  test('runs one open at a time in call order; an invalid id fails at once', async () => {
    const log: string[] = [];
    const first = gate();
    const factory = new AccountWorkspaceFactory(
      keys,
      loggingEngine(log, new Map([['0', first]])),
      locks,
    );
    const a = factory.open(context(accountA));
    const b = factory.open(context(accountB));
    // An invalid id fails at once, while the first open is still held.
    await expect(factory.open(context('not-a-uuid'))).rejects.toThrow(
      new ArgumentError('A valid account UUID is required.'),
    );
    // Both files' locks are free and taken at once: an open that did not wait for the first
    // would have begun within the same turn.
    await afterTimeoutsOfNoDelay();
    expect(log).toEqual(['start 0']);
    first.release();
    opened.push(await a, await b);
    expect(log).toEqual(['start 0', 'end 0', 'start 2', 'end 2']);
  });

  test('a failed open does not hold back the next open of the same factory', async () => {
    let failures = 1;
    const factory = new AccountWorkspaceFactory(
      keys,
      {
        ...loggingEngine([]),
        ensureDirectory: (path) =>
          failures-- > 0 ? Promise.reject(new Error('busy')) : engine.ensureDirectory(path),
      },
      locks,
    );
    const failed = factory.open(context(accountA));
    const next = factory.open(context(accountA));
    await expect(failed).rejects.toThrow('busy');
    const workspace = await next;
    opened.push(workspace);
    expect(workspace.accountId).toBe(accountA);
  });
});

describe('one connection to an account file', () => {
  test('a second open of an open account waits for the first to close; other accounts go on', async () => {
    const factory = new AccountWorkspaceFactory(keys, engine, locks);
    // A second device-service instance of this process, with a lock table instance of its own.
    const elsewhere = new AccountWorkspaceFactory(keys, engine, new NodeDatabaseLocks(support));
    const first = await factory.open(context(accountA));
    await first.database.draftRecords.insert(first.database.db, draft('d1'));

    const waits: string[] = [];
    const second = factory.open(context(accountA), { onWait: () => waits.push('factory') });
    const third = elsewhere.open(context(accountA), { onWait: () => waits.push('elsewhere') });
    let settled = 0;
    void second.then(() => (settled += 1));
    void third.then(() => (settled += 1));
    // Both wait for the file, as they said when they asked for it, while another account opens.
    opened.push(await factory.open(context(accountB)));
    expect(waits).toEqual(['factory', 'elsewhere']);
    expect(settled).toBe(0);

    await first.close();
    const next = await second;
    expect(settled).toBe(1);
    await next.database.draftRecords.insert(next.database.db, draft('d2'));
    await next.close();
    const last = await third;
    opened.push(last);
    const drafts = await last.database.draftRecords.select(last.database.db);
    expect(drafts.map((row) => row.localId)).toEqual(['d1', 'd2']);
  });

  test('a failed open lets go of the file at once', async () => {
    const factory = new AccountWorkspaceFactory(keys, engine, locks);
    await (await openWith(factory, accountA)).close();
    await store.write(databaseKeyStorageKey, 'ab'.repeat(32));
    await expect(factory.open(context(accountA))).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    const free = await locks.acquire(databaseLockName(fileOf(accountA).slice(support.length + 1)));
    await free.release();
  });
});

describe('the making of a new account file', () => {
  test('waits while another process makes it, and takes over a making left by a process that ended', async () => {
    const factory = new AccountWorkspaceFactory(keys, engine, locks);
    const making = `${fileOf(accountA)}${creationLockSuffix}`;
    await mkdir(join(making, '..'), { recursive: true });
    // Another process of this machine is making the file (this process, under another token).
    await writeFile(making, `${process.pid} ${hostname()} other-open`);
    let settled = false;
    const waiting = factory.open(context(accountA)).then((workspace) => {
      settled = true;
      return workspace;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    expect(await readdir(join(making, '..'))).toEqual([basename(making)]);
    await unlink(making);
    const first = await waiting;
    await first.database.draftRecords.insert(first.database.db, draft('d1'));
    await first.close();

    // Left behind by a process that crashed while making the file of account B.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    await writeFile(
      `${fileOf(accountB)}${creationLockSuffix}`,
      `${ended.stdout.toString()} ${hostname()} crashed-open`,
    );
    const second = await openWith(factory, accountB);
    expect(second.accountId).toBe(accountB);
    const left = await readdir(join(making, '..'));
    expect(left.filter((name) => name.endsWith(creationLockSuffix))).toEqual([]);
  });
});

describe('AccountWorkspace.close', () => {
  test('closes once; the database is refused afterwards', async () => {
    const workspace = await openWith(new AccountWorkspaceFactory(keys, engine, locks), accountA);
    const database = workspace.database;
    expect(workspace.isClosed).toBe(false);
    const closing = workspace.close();
    expect(workspace.close()).toBe(closing);
    expect(workspace.isClosed).toBe(true);
    expect(() => workspace.database).toThrow(new StateError('Workspace is closed.'));
    await closing;
    expect(database.sqlDatabase.isClosed).toBe(true);
    expect(() => workspace.database).toThrow(new StateError('Workspace is closed.'));
  });
});
