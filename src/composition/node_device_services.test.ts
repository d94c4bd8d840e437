/*
 * Exercises the headless device services against real files instead of mocks: build settings, the
 * secure store, account workspaces and backup storage with its cipher. The tests share `dataDir`,
 * a new temporary folder for each test. The concurrency cases race first opens of account
 * workspaces, between processes and within one, then read the drafts back through another set of
 * services, so they check what reached the disk and not what a writer held in memory.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTogether, startTestChild } from '../../test/support/child_process';
import { AccountContext } from '../core/account/account_context';
import { StateError } from '../core/errors';
import { Instant } from '../core/time';
import { createNodeDeviceServices } from './node_device_services';
import { BackupCryptoAuthenticationError } from '../features/settings/domain/backup_crypto_worker';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tovrin-device-'));
});
afterEach(async () => {
  // `force` keeps the cleanup from failing when the folder is already gone.
  await rm(dataDir, { recursive: true, force: true });
});

test('the Node device services follow the environment and keep secrets under the data folder', async () => {
  const services = createNodeDeviceServices({
    dataDir,
    env: {
      TOVRIN_API_BASE_URL: 'https://api.tovrin.example/x',
      TOVRIN_RELEASE_CHANNEL: 'cafe_bazaar',
    },
  });
  expect(services.config.environment).toBe('development');
  // The trailing `/x` shows that a path in the configured address survives parsing.
  expect(services.config.apiBaseUri.href).toBe('https://api.tovrin.example/x');
  expect(services.releaseChannel).toBe('cafe_bazaar');
  // The namespace is a constant, so it stays the same although this environment is development.
  expect(services.secureStore.namespace).toBe('tovrin_production');
  expect(services.sessionHandshakeService.apiBaseUri.href).toBe('https://api.tovrin.example/x');
  expect(services.sessionHandshakeService.transport).toBe(services.transport);

  await services.secureStore.write('session', 'value');
  expect(await services.secureStore.read('session')).toBe('value');
  expect(await readdir(join(dataDir, 'secure_storage'))).toContain('secure_storage.key');
  expect(services.randomGenerator.id()).toHaveLength(22);
  expect(await services.connectivityPlatform.hasNetwork()).toBe(true);
});

const accountA = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const accountB = '6f1e2d3c-4b5a-4978-8877-665544332211';

/** The draft ids each account's workspace in `folder` holds, read by a fresh instance. */
async function draftsIn(folder: string, accounts: readonly string[]): Promise<string[][]> {
  // The empty `env` replaces the process environment, so settings on the developer's machine
  // cannot change the result.
  const services = createNodeDeviceServices({ dataDir: folder, env: {} });
  const result: string[][] = [];
  for (const accountId of accounts) {
    const workspace = await services.workspaceFactory.open(new AccountContext(accountId, 's'));
    const rows = await workspace.database.draftRecords.select(workspace.database.db);
    // Sorted because the select asks for no order; `ids` sorts the same way, so the two lists
    // compare directly.
    result.push(rows.map((row) => row.localId).sort());
    await workspace.close();
  }
  return result;
}

/**
 * The sort is by text, not by number: twelve ids with prefix `a` give a0, a1, a10, a11, a2 and so
 * on up to a9.
 */
const ids = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => `${prefix}${index}`).sort();

describe('first opens on a fresh device folder at once', () => {
  test('two processes end with one key and every committed row readable', async () => {
    // The race exists only while a folder is new, so each run takes its own folder, and repeating
    // it gives different interleavings a chance.
    for (let run = 0; run < 4; run += 1) {
      const folder = join(dataDir, `run-${run}`);
      await runTogether([
        startTestChild('workspace_child.ts', [folder, accountA, '20', 'a']),
        startTestChild('workspace_child.ts', [folder, accountB, '20', 'b']),
      ]);
      expect(await draftsIn(folder, [accountA, accountB])).toEqual([ids('a', 20), ids('b', 20)]);
    }
    // Eight child processes start under tsx; on a loaded machine that alone can take a while.
  }, 120_000);

  test('two processes making the first open of the same new account: both open it, no row is lost', async () => {
    for (let run = 0; run < 4; run += 1) {
      const folder = join(dataDir, `same-${run}`);
      await runTogether([
        startTestChild('workspace_child.ts', [folder, accountA, '10', 'a']),
        startTestChild('workspace_child.ts', [folder, accountA, '10', 'b']),
      ]);
      // The two children write under different prefixes, so a row lost from either one shows up by
      // name.
      expect(await draftsIn(folder, [accountA])).toEqual([
        [...ids('a', 10), ...ids('b', 10)].sort(),
      ]);
      // Nothing of the making is left beside the file.
      const left = await readdir(join(folder, 'application_support', 'account_workspaces'));
      // Database files and their `-wal` and `-shm` companions may stay; a name such as
      // `x.sqlite.tmp` would remain in the list and show in the failure.
      expect(left.filter((name) => !/\.sqlite(-wal|-shm)?$/.test(name))).toEqual([]);
    }
  }, 120_000);

  test('two device-service instances of one process: one key, and one connection per file', async () => {
    for (let run = 0; run < 4; run += 1) {
      const folder = join(dataDir, `run-${run}`);
      // Each call builds its own services, so the writers have only the process and the folder in
      // common.
      const write = async (accountId: string, prefix: string) => {
        const services = createNodeDeviceServices({ dataDir: folder, env: {} });
        const workspace = await services.workspaceFactory.open(new AccountContext(accountId, 's'));
        const database = workspace.database;
        for (let index = 0; index < 10; index += 1) {
          await database.draftRecords.insert(database.db, {
            localId: `${prefix}${index}`,
            title: 'یادداشت',
            body: 'متن',
            createdAtUtc: Instant.epoch,
            updatedAtUtc: Instant.epoch,
          });
        }
        // The other write on the same account waits for this close; without it `Promise.all` would
        // not settle.
        await workspace.close();
      };
      // Two instances on A (the second waits for the first to close) and one on B.
      await Promise.all([write(accountA, 'a'), write(accountB, 'b'), write(accountA, 'c')]);
      expect(await draftsIn(folder, [accountA, accountB])).toEqual([
        [...ids('a', 10), ...ids('c', 10)].sort(),
        ids('b', 10),
      ]);
    }
  });
});

// Each row sets one variable and leaves the others to their defaults. In the first, the address
// falls back to the local development server, which production refuses, so the message names the
// address and not the environment.
test.each([
  [{ TOVRIN_ENVIRONMENT: 'production' }, /TOVRIN_API_BASE_URL/],
  [{ TOVRIN_ENVIRONMENT: 'staging' }, /TOVRIN_ENVIRONMENT/],
  [{ TOVRIN_RELEASE_CHANNEL: 'beta' }, /TOVRIN_RELEASE_CHANNEL/],
])('a bad build setting %j stops the start', (env, message) => {
  // The services are built synchronously, so the throw needs a wrapping function; the first call
  // checks the error's class, the second its text.
  expect(() => createNodeDeviceServices({ dataDir, env })).toThrow(StateError);
  expect(() => createNodeDeviceServices({ dataDir, env })).toThrow(message);
});

test('the Node device services hold the backup files under the data folder and start the backup cipher', async () => {
  const services = createNodeDeviceServices({ dataDir, env: {} });
  expect(services.temporaryDirectory).toBe(join(dataDir, 'tmp'));
  const work = `${services.temporaryDirectory}/tovrin_restore_work/run-1`;
  // The test makes none of the parent folders itself, so this call has to create the whole path.
  await services.backupFiles.createDirectory(work);
  const writer = await services.backupFiles.openWrite(`${work}/entry-000000.bin`);
  await writer.write(new TextEncoder().encode('entry'));
  await writer.flush();
  await writer.close();
  expect(await readdir(join(dataDir, 'tmp', 'tovrin_restore_work', 'run-1'))).toEqual([
    'entry-000000.bin',
  ]);
  expect(await services.backupFiles.length(`${work}/entry-000000.bin`)).toBe(5);

  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
    'encrypt',
    'decrypt',
  ]);
  const worker = await services.backupCryptoWorkers.start(key);
  try {
    const plain = new TextEncoder().encode('a chunk of a backup');
    const aad = new Uint8Array([1, 2, 3]);
    // The key is new and seals one message, so these fixed twelve bytes are used only once with
    // it.
    const sealed = await worker.encrypt(plain, aad, new Uint8Array(12).fill(7));
    expect(await worker.decrypt(sealed, aad)).toEqual(plain);
    // Only the last byte of the additional data differs, 4 instead of 3, and the sealed bytes are
    // unchanged; that alone must make decryption fail, with the authentication error and not a
    // general one.
    await expect(worker.decrypt(sealed, new Uint8Array([1, 2, 4]))).rejects.toBeInstanceOf(
      BackupCryptoAuthenticationError,
    );
  } finally {
    // Runs even when an expectation fails, so the worker does not outlive the test.
    worker.close();
  }
});
