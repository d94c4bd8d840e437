/*
 * Runs the namespaced secure store over two fake platforms: one in memory that logs each call, and
 * one that rejects with an error the test chooses. The first shows that namespaces stay apart and
 * that repeated calls still reach the platform. The second shows how errors are sorted: storage
 * trouble is replaced by one opaque failure on read, write and create, while programming errors
 * and failures of delete arrive as the same object.
 */
import { describe, expect, test } from 'vitest';
import { FormatException, StateError } from '../errors';
import { SecureStorageFailure, type SecureStoragePlatform } from './key_value_store';
import { SecureKeyValueStore } from './secure_key_value_store';

function failingPlatform(error: unknown): SecureStoragePlatform {
  return {
    read: () => Promise.reject(error),
    write: () => Promise.reject(error),
    createIfAbsent: () => Promise.reject(error),
    delete: () => Promise.reject(error),
  };
}

/**
 * One map serves all namespaces, so stores sharing this platform are kept apart only by the
 * namespace each passes: "tovrin_production/session" and "tovrin_production.updates/session" are
 * separate entries.
 */
function memoryPlatform(): SecureStoragePlatform & { calls: string[] } {
  const entries = new Map<string, string>();
  const calls: string[] = [];
  return {
    calls,
    read: (namespace, key) => {
      calls.push(`read ${namespace} ${key}`);
      return Promise.resolve(entries.get(`${namespace}/${key}`));
    },
    write: (namespace, key, value) => {
      calls.push(`write ${namespace} ${key}`);
      entries.set(`${namespace}/${key}`, value);
      return Promise.resolve();
    },
    createIfAbsent: (namespace, key, value) => {
      calls.push(`createIfAbsent ${namespace} ${key}`);
      // Asks for presence and not for the value, so a stored empty text would still count as
      // taken.
      if (entries.has(`${namespace}/${key}`)) return Promise.resolve(false);
      entries.set(`${namespace}/${key}`, value);
      return Promise.resolve(true);
    },
    delete: (namespace, key) => {
      calls.push(`delete ${namespace} ${key}`);
      entries.delete(`${namespace}/${key}`);
      return Promise.resolve();
    },
  };
}

describe('SecureKeyValueStore', () => {
  test('forwards every call under its namespace and caches nothing', async () => {
    const platform = memoryPlatform();
    const store = new SecureKeyValueStore({ namespace: 'tovrin_production', platform });
    const other = new SecureKeyValueStore({ namespace: 'tovrin_production.updates', platform });
    expect(await store.read('session')).toBeUndefined();
    await store.write('session', 'a');
    await store.write('session', 'b');
    expect(await store.read('session')).toBe('b');
    expect(await other.read('session')).toBeUndefined();
    await store.delete('session');
    await store.delete('session');
    expect(await store.read('session')).toBeUndefined();
    expect(await store.createIfAbsent('session', 'c')).toBe(true);
    expect(await store.createIfAbsent('session', 'd')).toBe(false);
    expect(await other.createIfAbsent('session', 'e')).toBe(true);
    expect(await store.read('session')).toBe('c');
    // The spaces around the name leave out "tovrin_production.updates". The ten are four reads,
    // two writes, two deletes and two creates; an answer served from a cache would lower the
    // count.
    expect(platform.calls.filter((call) => call.includes(' tovrin_production '))).toHaveLength(10);
  });

  test.each([
    ['a DOMException', new DOMException('decryption failed', 'OperationError')],
    ['an I/O error', Object.assign(new Error('EACCES'), { code: 'EACCES' })],
    ['a state error', new StateError('key file readable by others')],
    ['a format error', new FormatException('corrupt')],
    ['a thrown non-error', 'plug-in missing'],
  ])('%s of the platform becomes SecureStorageFailure on read and write', async (_name, error) => {
    const store = new SecureKeyValueStore({ namespace: 'n', platform: failingPlatform(error) });
    // The rejection is caught as a value. Had the call succeeded, the value would be no
    // SecureStorageFailure and the loop below would fail.
    const readFailure = await store.read('k').catch((failure: unknown) => failure);
    const writeFailure = await store.write('k', 'v').catch((failure: unknown) => failure);
    const createFailure = await store.createIfAbsent('k', 'v').catch((failure: unknown) => failure);
    for (const failure of [readFailure, writeFailure, createFailure]) {
      expect(failure).toBeInstanceOf(SecureStorageFailure);
      expect((failure as Error).message).toBe('');
    }
    // Delete hands back the platform's promise untouched, so the very same error object must come
    // out.
    await expect(store.delete('k')).rejects.toBe(error);
  });

  test.each([new TypeError('x is not a function'), new RangeError('bad'), new ReferenceError('y')])(
    'a programming error (%s) passes through unchanged',
    async (error) => {
      const store = new SecureKeyValueStore({ namespace: 'n', platform: failingPlatform(error) });
      await expect(store.read('k')).rejects.toBe(error);
      await expect(store.write('k', 'v')).rejects.toBe(error);
      await expect(store.createIfAbsent('k', 'v')).rejects.toBe(error);
    },
  );
});
