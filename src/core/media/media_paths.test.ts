/*
 * Checks rejectLinks against an in-memory store that records the paths it is asked about. The
 * recorded list shows whether the link check ran and in what order, while the returned promise
 * shows whether the path was accepted.
 */
import { describe, expect, test } from 'vitest';
import type { MediaFileStatus } from './media_device';
import { rejectLinks } from './media_paths';

/**
 * With `undefined` the property is left out altogether, and rejectLinks still asks, because it
 * skips the check on an explicit `false` alone.
 */
function store(holdsLinks: boolean | undefined, links: readonly string[] = []) {
  const asked: string[] = [];
  return {
    asked,
    files: {
      ...(holdsLinks === undefined ? {} : { holdsLinks }),
      status: async (path: string): Promise<MediaFileStatus | undefined> => {
        asked.push(path);
        return links.includes(path)
          ? { type: 'link', size: 0, modifiedAtMicros: 0 }
          : { type: 'directory', size: 0, modifiedAtMicros: 0 };
      },
    },
  };
}

describe('rejectLinks', () => {
  test('a store that may hold links is asked about every step, and a link there is refused', async () => {
    const plain = store(undefined);
    await rejectLinks(plain.files, '/vault', '/vault/accounts/a/property/x.tvm');
    expect(plain.asked).toEqual([
      '/vault',
      '/vault/accounts',
      '/vault/accounts/a',
      '/vault/accounts/a/property',
      '/vault/accounts/a/property/x.tvm',
    ]);
    const linked = store(true, ['/vault/accounts/a']);
    await expect(
      rejectLinks(linked.files, '/vault', '/vault/accounts/a/property/x.tvm'),
    ).rejects.toThrow('Linked media paths are not supported.');
  });

  test('a store without links is not asked, and a path leaving its root is still refused', async () => {
    // A link is planted here, yet the call passes, since `holdsLinks: false` returns before any
    // status call.
    const opfs = store(false, ['/vault/accounts/a']);
    await rejectLinks(opfs.files, '/vault', '/vault/accounts/a/property/x.tvm');
    expect(opfs.asked).toEqual([]);
    // The root itself is refused too, and the third path normalises to /elsewhere/x.tvm before the
    // prefix test.
    for (const path of ['/vault', '/elsewhere/x.tvm', '/vault/../elsewhere/x.tvm']) {
      await expect(rejectLinks(opfs.files, '/vault', path)).rejects.toThrow(
        'Media path escaped its root.',
      );
    }
  });
});
