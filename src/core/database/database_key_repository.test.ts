/*
 * Exercises the repository that creates, reads back and decodes the database key, and its check
 * for workspace files already on disk. Each test gets a fresh temporary folder with a real
 * file-backed secure store and the Node SQL engine, so stored state never carries over. Most
 * repositories reach the store through a wrapper that logs creation attempts in `writes`, while
 * `store` reads the same storage directly. Comparing the two separates a key that was merely
 * offered from the one that was kept.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSecureStoragePlatform } from '../../platform/node/secure_storage';
import { NodeSqlEngine } from '../../platform/node/sqlite/node_sql_engine';
import { SystemSecureRandomGenerator } from '../security/system_secure_random_generator';
import { SecureStorageFailure } from '../storage/key_value_store';
import { SecureKeyValueStore } from '../storage/secure_key_value_store';
import { DatabaseKeyRepository, databaseKeyStorageKey } from './database_key_repository';

const ownFile = 'account_workspaces/workspace_0192f3a4-5b6c-7d8e-9f01-23456789abcd.sqlite';

let folder: string;
let support: string;
let store: SecureKeyValueStore;
/**
 * Values offered to `createIfAbsent`, including those that lost to a stored key. All recording
 * wrappers of a test share this array.
 */
let writes: string[];
let repository: DatabaseKeyRepository;

/**
 * Follows the type of the repository's own `store` property, so the hand-written stores below need
 * just `read` and `createIfAbsent`.
 */
type KeyStore = DatabaseKeyRepository['store'];

/** The real secure store, with a record of what is written through it. */
function recording(inner: KeyStore): KeyStore {
  return {
    read: (key) => inner.read(key),
    createIfAbsent: (key, value) => {
      // Logged before the inner call, so an attempt counts even when another key is already
      // stored.
      writes.push(value);
      return inner.createIfAbsent(key, value);
    },
  };
}

/**
 * Each call builds a new instance; two instances on one directory share nothing but the files in
 * it.
 */
function storeIn(directory: string): SecureKeyValueStore {
  return new SecureKeyValueStore({
    namespace: 'tovrin_test',
    platform: new NodeSecureStoragePlatform(directory),
  });
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-key-'));
  support = join(folder, 'application_support');
  await mkdir(support);
  store = storeIn(join(folder, 'secure_storage'));
  writes = [];
  repository = new DatabaseKeyRepository(
    recording(store),
    new SystemSecureRandomGenerator(),
    new NodeSqlEngine(support),
  );
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('DatabaseKeyRepository.readOrCreateHexKey', () => {
  test('makes one lower-case key on first use and returns it ever after', async () => {
    const key = await repository.readOrCreateHexKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await store.read(databaseKeyStorageKey)).toBe(key);
    expect(await repository.readOrCreateHexKey({ createIfMissing: false })).toBe(key);
    expect(await repository.readOrCreateHexKey()).toBe(key);
    // The two later calls add no entry, which shows they read the stored key instead of offering
    // another.
    expect(writes).toEqual([key]);
  });

  test('concurrent first uses end with one stored key', async () => {
    const [first, ...rest] = await Promise.all([
      repository.readOrCreateHexKey(),
      repository.readOrCreateHexKey(),
      repository.readOrCreateBytes(),
    ]);
    // Three overlapping calls on one instance make a single creation attempt; separate instances,
    // as in the next test, make one each.
    expect(writes).toEqual([first]);
    expect(await store.read(databaseKeyStorageKey)).toBe(first);
    expect(rest[0]).toBe(first);
    // Byte i comes from digits 2i and 2i + 1: for i = 1, `slice(2, 4)` takes the third and fourth
    // digits. The 64 digits thus give 32 bytes.
    expect(rest[1]).toEqual(
      Array.from({ length: 32 }, (_, i) => parseInt((first as string).slice(2 * i, 2 * i + 2), 16)),
    );
  });

  test('first uses through separate store instances on one folder all end with one stored key', async () => {
    // As two tabs or two device-service instances would: nothing is shared but the storage.
    const repositories = Array.from(
      { length: 4 },
      () =>
        new DatabaseKeyRepository(
          recording(storeIn(join(folder, 'secure_storage'))),
          new SystemSecureRandomGenerator(),
          new NodeSqlEngine(support),
        ),
    );
    const keys = await Promise.all(repositories.map((each) => each.readOrCreateHexKey()));
    expect(new Set(keys).size).toBe(1);
    expect(await store.read(databaseKeyStorageKey)).toBe(keys[0]);
    // All four found no key and offered their own, yet the set above has size 1: the three losers
    // returned the stored key, not the one they had generated.
    expect(writes).toHaveLength(4);
  });

  test('a use that read "absent" before another stored a key takes the stored key', async () => {
    const winner = 'c0'.repeat(32);
    await store.write(databaseKeyStorageKey, winner);
    let stale = true;
    const late = new DatabaseKeyRepository(
      recording({
        read: async (key) => {
          // Only the first read pretends the key is absent; later ones see the winner, as after a
          // lost race.
          if (!stale) return store.read(key);
          stale = false;
          return undefined;
        },
        createIfAbsent: (key, value) => store.createIfAbsent(key, value),
      }),
      new SystemSecureRandomGenerator(),
      new NodeSqlEngine(support),
    );
    expect(await late.readOrCreateHexKey()).toBe(winner);
    expect(await store.read(databaseKeyStorageKey)).toBe(winner);
    expect(writes).toHaveLength(1);
    // The late repository did offer a different key of its own, then dropped it for the stored
    // one.
    expect(writes[0]).not.toBe(winner);
  });

  test('refuses to make a key when creation is not allowed', async () => {
    await expect(repository.readOrCreateHexKey({ createIfMissing: false })).rejects.toBeInstanceOf(
      SecureStorageFailure,
    );
    expect(await store.read(databaseKeyStorageKey)).toBeUndefined();
  });

  // Each row breaks the format of 64 hex digits in one way. The row ending in `g` has the right
  // length, so counting characters is not enough, and the padded row would pass if the value were
  // trimmed first.
  test.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a letter that is no digit', `${'a'.repeat(63)}g`],
    ['an empty text', ''],
    ['a padded key', ` ${'a'.repeat(64)}`],
  ])('fails on a stored value of %s and leaves it as it is', async (_, stored) => {
    await store.write(databaseKeyStorageKey, stored);
    await expect(repository.readOrCreateHexKey()).rejects.toBeInstanceOf(SecureStorageFailure);
    await expect(repository.readOrCreateBytes()).rejects.toBeInstanceOf(SecureStorageFailure);
    expect(await store.read(databaseKeyStorageKey)).toBe(stored);
    // A malformed value is not replaced: a new key could not open a database encrypted under the
    // old one.
    expect(writes).toEqual([]);
  });

  test('a key whose write failed is not handed out, and the next use tries again', async () => {
    let failNext = true;
    const flaky = new DatabaseKeyRepository(
      {
        read: (key) => store.read(key),
        createIfAbsent: (key, value) => {
          if (failNext) {
            // Cleared before rejecting, so exactly one attempt fails.
            failNext = false;
            return Promise.reject(new SecureStorageFailure());
          }
          return store.createIfAbsent(key, value);
        },
      },
      new SystemSecureRandomGenerator(),
      new NodeSqlEngine(support),
    );
    await expect(flaky.readOrCreateHexKey()).rejects.toBeInstanceOf(SecureStorageFailure);
    expect(await store.read(databaseKeyStorageKey)).toBeUndefined();
    // Same instance on purpose: a rejected attempt must not be remembered as the result for later
    // calls.
    const key = await flaky.readOrCreateHexKey();
    expect(await store.read(databaseKeyStorageKey)).toBe(key);
  });
});

describe('DatabaseKeyRepository.readOrCreateBytes', () => {
  test('reads the key digits in pairs, whatever their case', async () => {
    const key = `00ff10A7${'0'.repeat(56)}`;
    await store.write(databaseKeyStorageKey, key);
    const bytes = await repository.readOrCreateBytes();
    expect(bytes).toHaveLength(32);
    expect(bytes.slice(0, 5)).toEqual([0x00, 0xff, 0x10, 0xa7, 0]);
    // The text comes back exactly as stored, upper-case `A` included; case is ignored just when
    // decoding to bytes.
    expect(await repository.readOrCreateHexKey()).toBe(key);

    await store.write(databaseKeyStorageKey, key.toLowerCase());
    expect(await repository.readOrCreateBytes()).toEqual(bytes);
  });
});

describe('DatabaseKeyRepository.hasExistingEncryptedWorkspace', () => {
  // Paths are relative to the support folder. Files directly inside `account_workspaces` with the
  // exact lower-case ending count, as does the one legacy name at the top; nested files and a
  // folder named like a database do not.
  test.each<[string, { files?: string[]; folders?: string[] }, boolean]>([
    ['nothing at all', {}, false],
    ['an empty accounts folder', { folders: ['account_workspaces'] }, false],
    ['the account file itself', { files: [ownFile] }, true],
    ['another account file', { files: ['account_workspaces/workspace_other.sqlite'] }, true],
    ['any name ending in .sqlite', { files: ['account_workspaces/x.sqlite'] }, true],
    ['the legacy single file', { files: ['tovrin_workspace.sqlite'] }, true],
    [
      'only side files, other cases and folders',
      {
        files: [
          'account_workspaces/a.sqlite-wal',
          'account_workspaces/b.SQLITE',
          'account_workspaces/c.sqlite.bak',
          'account_workspaces/nested/d.sqlite',
          'elsewhere.sqlite',
        ],
        folders: ['account_workspaces/e.sqlite'],
      },
      false,
    ],
  ])('with %s answers %s', async (_, layout, expected) => {
    for (const path of layout.folders ?? []) await mkdir(join(support, path), { recursive: true });
    for (const path of layout.files ?? []) {
      // Joining `..` yields the file's parent folder, and `recursive` lets several files share it
      // without an error.
      await mkdir(join(support, path, '..'), { recursive: true });
      // The content is no database, so a `true` answer cannot depend on the file being readable as
      // one.
      await writeFile(join(support, path), 'x');
    }
    expect(await repository.hasExistingEncryptedWorkspace(ownFile)).toBe(expected);
  });
});
