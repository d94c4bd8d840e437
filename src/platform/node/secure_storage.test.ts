/*
 * Exercises the encrypted file storage through `SecureKeyValueStore`, on real files in a temporary
 * folder made for each test. Most checks write with one instance and read with a new one, so that
 * the answer comes from disk and not from a remembered key or document. The tests cover separation
 * of namespaces, file modes, encryption, and changes that overlap within a process or between
 * processes. The last group damages the files and expects reads and writes to fail.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { chmod, mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureStorageFailure } from '../../core/storage/key_value_store';
import { SecureKeyValueStore } from '../../core/storage/secure_key_value_store';
import { runTogether, startTestChild } from '../../../test/support/child_process';
import { NodeSecureStoragePlatform } from './secure_storage';

let folder: string;

beforeEach(async () => {
  // The inner folder does not exist yet, so the storage has to create it on its first write.
  folder = join(await mkdtemp(join(tmpdir(), 'tovrin-secure-')), 'secure_storage');
});

afterEach(async () => {
  // The parent is the temporary directory itself, so anything a test puts beside `folder` goes
  // too.
  await rm(join(folder, '..'), { recursive: true, force: true });
});

/**
 * Each call builds a new platform with nothing loaded. The default directory is evaluated per
 * call, so it follows the `folder` of the current test.
 */
function storeIn(directory = folder, namespace = 'tovrin_production'): SecureKeyValueStore {
  return new SecureKeyValueStore({ namespace, platform: new NodeSecureStoragePlatform(directory) });
}

const secret = 'refresh-token-5f1d2c';

describe('NodeSecureStoragePlatform', () => {
  test('values survive a new instance, stay in their namespace and can be deleted', async () => {
    const store = storeIn();
    expect(await store.read('session')).toBeUndefined();
    await store.write('session', secret);
    // A name that plain objects treat specially must behave as an ordinary key; `toString` below
    // must not be found through a prototype.
    await store.write('__proto__', 'odd key');
    await storeIn(folder, 'tovrin_production.updates').write('session', 'other');

    const reopened = storeIn();
    expect(await reopened.read('session')).toBe(secret);
    expect(await reopened.read('__proto__')).toBe('odd key');
    expect(await reopened.read('toString')).toBeUndefined();
    expect(await storeIn(folder, 'tovrin_production.updates').read('session')).toBe('other');

    await reopened.delete('session');
    // Deleting an absent key succeeds without a change.
    await reopened.delete('never-written');
    expect(await storeIn().read('session')).toBeUndefined();
    expect(await storeIn(folder, 'tovrin_production.updates').read('session')).toBe('other');
  });

  test('the files hold no plaintext, the key is private and no temporary file is left', async () => {
    await storeIn().write('database.key', secret);
    const names = await readdir(folder);
    // The exact list also shows that the lock file is gone.
    expect(names.sort()).toEqual(['secure_storage.json', 'secure_storage.key']);
    for (const name of names) {
      const bytes = await readFile(join(folder, name));
      // Key names and namespaces are checked as well as the value, since the whole document is
      // encrypted.
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      expect(bytes.includes(Buffer.from('database.key'))).toBe(false);
      expect(bytes.includes(Buffer.from('tovrin_production'))).toBe(false);
    }
    // The mask drops the file type bits, leaving the permissions to compare.
    expect((await stat(join(folder, 'secure_storage.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'secure_storage.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o077).toBe(0);
  });

  test('every value is encrypted afresh: the same content never gives the same file', async () => {
    const store = storeIn();
    await store.write('k', 'v');
    const first = await readFile(join(folder, 'secure_storage.json'), 'utf8');
    // Writing an equal value still saves, and a new random IV changes the ciphertext. Skipping
    // equal writes would make this test fail.
    await store.write('k', 'v');
    expect(await readFile(join(folder, 'secure_storage.json'), 'utf8')).not.toBe(first);
  });

  test('overlapping writes, also from two instances, all land', async () => {
    const a = storeIn();
    const b = storeIn();
    // Even indexes go to `a` and odd ones to `b`. Every write replaces the whole document, so two
    // that started from the same text would lose one key. The queue is shared per folder path,
    // which puts both instances in one line.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? a : b).write(`key-${i}`, `value-${i}`)),
    );
    const reopened = storeIn();
    for (let i = 0; i < 40; i += 1) expect(await reopened.read(`key-${i}`)).toBe(`value-${i}`);
  });

  test('createIfAbsent stores only the first value, also among instances racing for it', async () => {
    const stores = Array.from({ length: 6 }, () => storeIn());
    const created = await Promise.all(
      stores.map((store, index) => store.createIfAbsent('database.key', `value-${index}`)),
    );
    // The check for an existing value runs inside the queued change, so just one caller finds the
    // key absent. The position of its `true` gives the value that all must read: if index 2 won,
    // `value-2`.
    expect(created.filter(Boolean)).toHaveLength(1);
    const winner = `value-${created.indexOf(true)}`;
    for (const store of stores) expect(await store.read('database.key')).toBe(winner);
    expect(await stores[0]!.createIfAbsent('database.key', 'later')).toBe(false);
    expect(await storeIn().read('database.key')).toBe(winner);
  });

  test('two processes on one folder: one wins the shared key and no write of either is lost', async () => {
    // Each run has a new folder, so the two processes also race to create the encryption key. If
    // they ended up with different keys, the entries of one could not be decrypted.
    for (let run = 0; run < 3; run += 1) {
      const directory = join(folder, `run-${run}`);
      const results = await runTogether(
        ['a', 'b'].map((name) =>
          startTestChild<{ created: boolean }>('secure_storage_child.ts', [directory, name, '15']),
        ),
      );
      const store = new SecureKeyValueStore({
        namespace: 'tovrin_test',
        platform: new NodeSecureStoragePlatform(directory),
      });
      expect(results.filter((result) => result.created)).toHaveLength(1);
      // This relies on the results coming in the order of the names: the first belongs to 'a'.
      expect(await store.read('shared')).toBe(results[0]!.created ? 'a' : 'b');
      for (const name of ['a', 'b']) {
        for (let index = 0; index < 15; index += 1) {
          expect(await store.read(`${name}-${index}`)).toBe(String(index));
        }
      }
      expect(await readdir(directory)).toEqual(['secure_storage.json', 'secure_storage.key']);
    }
  });

  test("a change waits for another process's lock, and takes over one left by a process that ended", async () => {
    // The first write creates the folder, which must exist before the test can place a lock file
    // in it.
    await storeIn().write('session', secret);
    const lock = join(folder, 'secure_storage.lock');
    // Held by a live process (this one, under another change's token).
    await writeFile(lock, `${process.pid} ${hostname()} other-change`);
    let landed = false;
    // The spy only observes, and the real `kill` still runs. Signal 0 sends nothing; it asks
    // whether the process exists.
    const alive = vi.spyOn(process, 'kill');
    const writing = storeIn()
      .write('session', 'new')
      .then(() => (landed = true));
    // The change has found the lock and asked whether its holder still runs: it waits.
    await expect
      .poll(() => alive.mock.calls.some(([pid, signal]) => pid === process.pid && signal === 0))
      .toBe(true);
    alive.mockRestore();
    // Checked before the lock is removed, or the write could have landed legitimately.
    expect(landed).toBe(false);
    await unlink(lock);
    await writing;
    expect(await storeIn().read('session')).toBe('new');

    // Left by a process that has ended.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    await writeFile(lock, `${ended.stdout.toString()} ${hostname()} crashed-change`);
    await storeIn().write('session', 'newer');
    expect(await storeIn().read('session')).toBe('newer');
    expect((await readdir(folder)).sort()).toEqual(['secure_storage.json', 'secure_storage.key']);
  });

  test("one instance kept open sees another's changes at once, and a file damaged after it read it", async () => {
    // This instance remembers the last document and its entries, but compares the file's text on
    // each read. Changes made through other instances must therefore show without reopening.
    const kept = storeIn();
    await kept.write('session', secret);
    expect(await kept.read('session')).toBe(secret);
    await storeIn().write('session', 'signed-in-again');
    expect(await kept.read('session')).toBe('signed-in-again');
    await storeIn().delete('session');
    expect(await kept.read('session')).toBeUndefined();

    await kept.write('session', secret);
    // This read leaves the undamaged document remembered, so the failure below shows that the
    // remembered entries are not used for a changed file.
    expect(await kept.read('session')).toBe(secret);
    const path = join(folder, 'secure_storage.json');
    const envelope = JSON.parse(await readFile(path, 'utf8')) as { ciphertext: string };
    const bytes = Buffer.from(envelope.ciphertext, 'base64');
    // Flipping one bit keeps the length and the base64 valid, so only GCM's authentication can
    // notice it.
    bytes[1] = bytes[1]! ^ 1;
    await writeFile(path, JSON.stringify({ ...envelope, ciphertext: bytes.toString('base64') }));
    await expect(kept.read('session')).rejects.toBeInstanceOf(SecureStorageFailure);
  });

  describe('refuses what it cannot trust, and changes nothing', () => {
    async function expectRefused(): Promise<void> {
      const store = storeIn();
      await expect(store.read('session')).rejects.toBeInstanceOf(SecureStorageFailure);
      // A write loads the current document before it edits, so it fails before anything is saved.
      await expect(store.write('session', 'new')).rejects.toBeInstanceOf(SecureStorageFailure);
    }

    // Base64 lets the binary key be compared exactly; a folder that cannot be listed counts as
    // empty.
    async function snapshot(): Promise<Record<string, string>> {
      const files: Record<string, string> = {};
      for (const name of await readdir(folder).catch(() => [])) {
        files[name] = (await readFile(join(folder, name))).toString('base64');
      }
      return files;
    }

    // Each case should fail at a different point. Overwriting a file keeps its mode, so 'short'
    // passes the permission check and is refused for having 5 bytes instead of 32. The missing key
    // must not be replaced by a new one, since the existing entries could not be read with it.
    test.each<[string, () => Promise<void>]>([
      ['a key file readable by the group', () => chmod(join(folder, 'secure_storage.key'), 0o640)],
      ['a key file readable by all', () => chmod(join(folder, 'secure_storage.key'), 0o604)],
      ['a key of the wrong length', () => writeFile(join(folder, 'secure_storage.key'), 'short')],
      ['a missing key file', () => unlink(join(folder, 'secure_storage.key'))],
      ['a data file that is not JSON', () => writeFile(join(folder, 'secure_storage.json'), '{')],
      [
        'a tampered ciphertext',
        async () => {
          const path = join(folder, 'secure_storage.json');
          const envelope = JSON.parse(await readFile(path, 'utf8')) as { ciphertext: string };
          const bytes = Buffer.from(envelope.ciphertext, 'base64');
          bytes[0] = bytes[0]! ^ 1;
          envelope.ciphertext = bytes.toString('base64');
          await writeFile(path, JSON.stringify(envelope));
        },
      ],
      [
        'a key from another installation',
        async () => {
          const elsewhere = join(folder, '..', 'elsewhere');
          await storeIn(elsewhere).write('x', 'y');
          const path = join(folder, 'secure_storage.key');
          // With mode 0600 and the right length, the foreign key loads normally, and the refusal
          // comes from decryption.
          await chmod(path, 0o600);
          await writeFile(path, await readFile(join(elsewhere, 'secure_storage.key')));
        },
      ],
    ])('%s', async (_name, damage) => {
      await storeIn().write('session', secret);
      await damage();
      // Taken after the damage, so the comparison covers only what the refused read and write did.
      // `expectRefused` opens its own instance, which has to load the damaged files.
      const before = await snapshot();
      await expectRefused();
      expect(await snapshot()).toEqual(before);
    });

    // Root reads every file whatever its mode.
    test.skipIf(process.getuid?.() === 0)('an unreadable key file', async () => {
      await storeIn().write('session', secret);
      // Mode 000 grants nothing to group or others, so it is opening the file that fails, not the
      // permission check. No snapshot is taken, as the test could not read the key either.
      await chmod(join(folder, 'secure_storage.key'), 0o000);
      await expectRefused();
    });
  });
});
