/*
 * Runs the preferences store over an in-memory map, checking that values keep their kind through
 * their JSON text and that unfit numbers are rejected.
 */
import { describe, expect, test } from 'vitest';
import { LocalStoragePreferencesStore, type PreferencesStorageArea } from './preferences_store';

function area(): PreferencesStorageArea & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A map gives undefined for a missing key where `Storage` gives null, the value the store
    // tests for.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

describe('LocalStoragePreferencesStore', () => {
  test('each value reads back as its own kind and as nothing of another kind', async () => {
    const storage = area();
    const store = new LocalStoragePreferencesStore(storage);
    await store.setInt('whole', 60);
    await store.setDouble('scale', 1.15);
    await store.setBool('flag', true);
    await store.setString('name', 'forest');
    // 60 is stored as the text "60", with no mark of the setter used, so it reads as both kinds;
    // 1.15 is no integer and gives null.
    expect([await store.getInt('whole'), await store.getDouble('whole')]).toEqual([60, 60]);
    expect([await store.getDouble('scale'), await store.getInt('scale')]).toEqual([1.15, null]);
    expect([await store.getBool('flag'), await store.getString('flag')]).toEqual([true, null]);
    expect([await store.getString('name'), await store.getBool('name')]).toEqual(['forest', null]);
    // Planted past the setters: parsing throws, and the read answers null instead of failing.
    storage.items.set('broken', '{not json');
    expect(await store.getString('broken')).toBeNull();
    await store.remove('whole');
    expect(await store.getInt('whole')).toBeNull();
  });

  test('numbers that would not read back as stored are refused', async () => {
    const store = new LocalStoragePreferencesStore(area());
    await expect(store.setInt('n', 1.5)).rejects.toThrow('Only safe integers can be stored.');
    // JSON would write NaN as "null", losing the number silently.
    await expect(store.setDouble('n', Number.NaN)).rejects.toThrow(
      'Only finite numbers can be stored.',
    );
  });
});
