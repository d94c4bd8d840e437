import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { chmod, mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureStorageFailure } from '../../core/storage/key_value_store';
import { SecureKeyValueStore } from '../../core/storage/secure_key_value_store';
import { NodeSecureStoragePlatform } from './secure_storage';

let folder: string;

beforeEach(async () => {
  folder = join(await mkdtemp(join(tmpdir(), 'tovrin-secure-')), 'secure_storage');
});

afterEach(async () => {
  await rm(join(folder, '..'), { recursive: true, force: true });
});

function storeIn(directory = folder, namespace = 'tovrin_production'): SecureKeyValueStore {
  return new SecureKeyValueStore({ namespace, platform: new NodeSecureStoragePlatform(directory) });
}

const secret = 'refresh-token-5f1d2c';

describe('NodeSecureStoragePlatform', () => {
  test('values survive a new instance, stay in their namespace and can be deleted', async () => {
    const store = storeIn();
    expect(await store.read('session')).toBeUndefined();
    await store.write('session', secret);
    await store.write('__proto__', 'odd key');
    await storeIn(folder, 'tovrin_production.updates').write('session', 'other');

    const reopened = storeIn();
    expect(await reopened.read('session')).toBe(secret);
    expect(await reopened.read('__proto__')).toBe('odd key');
    expect(await reopened.read('toString')).toBeUndefined();
    expect(await storeIn(folder, 'tovrin_production.updates').read('session')).toBe('other');

    await reopened.delete('session');
    await reopened.delete('never-written');
    expect(await storeIn().read('session')).toBeUndefined();
    expect(await storeIn(folder, 'tovrin_production.updates').read('session')).toBe('other');
  });

  test('the files hold no plaintext, the key is private and no temporary file is left', async () => {
    await storeIn().write('database.key', secret);
    const names = await readdir(folder);
    expect(names.sort()).toEqual(['secure_storage.json', 'secure_storage.key']);
    for (const name of names) {
      const bytes = await readFile(join(folder, name));
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      expect(bytes.includes(Buffer.from('database.key'))).toBe(false);
      expect(bytes.includes(Buffer.from('tovrin_production'))).toBe(false);
    }
    expect((await stat(join(folder, 'secure_storage.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'secure_storage.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o077).toBe(0);
  });

  test('every value is encrypted afresh: the same content never gives the same file', async () => {
    const store = storeIn();
    await store.write('k', 'v');
    const first = await readFile(join(folder, 'secure_storage.json'), 'utf8');
    await store.write('k', 'v');
    expect(await readFile(join(folder, 'secure_storage.json'), 'utf8')).not.toBe(first);
  });

  test('overlapping writes, also from two instances, all land', async () => {
    const a = storeIn();
    const b = storeIn();
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? a : b).write(`key-${i}`, `value-${i}`)),
    );
    const reopened = storeIn();
    for (let i = 0; i < 40; i += 1) expect(await reopened.read(`key-${i}`)).toBe(`value-${i}`);
  });

  describe('refuses what it cannot trust, and changes nothing', () => {
    async function expectRefused(): Promise<void> {
      const store = storeIn();
      await expect(store.read('session')).rejects.toBeInstanceOf(SecureStorageFailure);
      await expect(store.write('session', 'new')).rejects.toBeInstanceOf(SecureStorageFailure);
    }

    async function snapshot(): Promise<Record<string, string>> {
      const files: Record<string, string> = {};
      for (const name of await readdir(folder).catch(() => [])) {
        files[name] = (await readFile(join(folder, name))).toString('base64');
      }
      return files;
    }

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
          await chmod(path, 0o600);
          await writeFile(path, await readFile(join(elsewhere, 'secure_storage.key')));
        },
      ],
    ])('%s', async (_name, damage) => {
      await storeIn().write('session', secret);
      await damage();
      const before = await snapshot();
      await expectRefused();
      expect(await snapshot()).toEqual(before);
    });

    // Root reads every file whatever its mode.
    test.skipIf(process.getuid?.() === 0)('an unreadable key file', async () => {
      await storeIn().write('session', secret);
      await chmod(join(folder, 'secure_storage.key'), 0o000);
      await expectRefused();
    });
  });
});
