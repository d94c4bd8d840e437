/*
 * Drives a test vault through its public calls and then looks at the files on disk with Node's own
 * file functions, so both the returned bytes and what is kept are checked. The path runs from an
 * imported original through rendering or a loader into the encrypted cache, and from there through
 * eviction, discarding and clean-up. The setup hook hands the tests their vault in `media` and
 * resets `renders`, which counts renderer calls and so tells a cache hit from a new rendering.
 * File ages are set with `utimes` and large sizes with sparse files, so no test waits or fills the
 * disk.
 */
import { describe, expect, test } from 'vitest';
import { mkdir, open, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  jpegLikeBytes,
  mp4Bytes,
  eachTestVault,
  pngFixture,
  type TestVault,
} from '../../../test/support/media_test_vault';
import { decodePng } from '../../platform/node/media/png_image';
import { ArgumentError, FormatException, StateError } from '../errors';
import { FileSystemException } from './media_device';
import { cacheName } from './media_representations';
import type { PendingMedia } from './pending_media';

let media: TestVault;
let renders: number;
eachTestVault((opened) => {
  media = opened;
  renders = 0;
  const renderer = media.device.renderer;
  // Bound before `render` is replaced: the wrapper then reaches the real method with its own
  // `this` instead of calling itself.
  const render = renderer.render.bind(renderer);
  renderer.render = (request) => {
    renders += 1;
    return render(request);
  };
});

/**
 * The original holds exactly the fixture's bytes, which lets a test work out the expected digest
 * by hashing `pngFixture` again with the same sides.
 */
async function importPng(width: number, height: number): Promise<PendingMedia> {
  return media.vault.importPicked(await media.galleryFile('photo.png', pngFixture(width, height)));
}

async function sha256(bytes: Uint8Array): Promise<string> {
  return Buffer.from(
    await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  ).toString('hex');
}

/**
 * A directory that cannot be read, such as one not created yet, counts as empty. Directories
 * themselves are left out, so an empty list does not prove that the folders are gone.
 */
async function listAll(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true }).catch(
    () => [],
  );
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * A function rather than a constant, because `media` is assigned by the setup hook and has no
 * value yet while the module loads.
 */
function representations(): string {
  return join(media.accountRoot, 'property', 'representations');
}

describe('local representations', () => {
  test('a thumbnail and a preview are rendered once, cached encrypted, and read from the cache', async () => {
    const photo = await importPng(1280, 720);
    // `Buffer.from` copies the bytes, so the later comparison with the cached read does not depend
    // on an array the vault may still hold.
    const thumbnail = Buffer.from(await media.vault.readRepresentation(photo, 'thumbnail'));
    const size = decodePng(thumbnail);
    // The longer side is bounded to 640: 640 / 1280 = 0.5, which gives 640 by 360. The preview's
    // bound of 2048 is above 1280, and since nothing is enlarged the width stays 1280.
    expect([size.width, size.height]).toEqual([640, 360]);
    expect(decodePng(await media.vault.readRepresentation(photo, 'preview')).width).toBe(1280);
    expect(renders).toBe(2);

    expect(
      Buffer.from(await media.vault.readRepresentation(photo, 'thumbnail')).equals(thumbnail),
    ).toBe(true);
    // Still 2 after the third read, so the thumbnail came from the cache.
    expect(renders).toBe(2);

    const files = await listAll(representations());
    // Below the item's directory the path is generation, name of the original's digest, recipe and
    // role, with a manifest beside each rendering. The memo source.tvm sits directly under the
    // item, outside any generation. Both lists are sorted because the order of a directory listing
    // is not fixed.
    const directory = join(representations(), await cacheName(photo.localId));
    expect(files.map((file) => file.slice(directory.length + 1)).sort()).toEqual(
      [
        `1/${await cacheName(await sha256(pngFixture(1280, 720)))}/android-bitmap-v1/preview.tvm`,
        `1/${await cacheName(await sha256(pngFixture(1280, 720)))}/android-bitmap-v1/preview.tvm.manifest.tvm`,
        `1/${await cacheName(await sha256(pngFixture(1280, 720)))}/android-bitmap-v1/thumbnail.tvm`,
        `1/${await cacheName(await sha256(pngFixture(1280, 720)))}/android-bitmap-v1/thumbnail.tvm.manifest.tvm`,
        'source.tvm',
      ].sort(),
    );
    // A plain PNG would start with byte 137, so this prefix shows that the files hold the vault's
    // own format and not the rendered image.
    for (const file of files) expect((await readFile(file)).subarray(0, 4).toString()).toBe('TVM1');
  });

  test('two requests at once render once and get the same bytes', async () => {
    const photo = await importPng(300, 300);
    const [first, second] = await Promise.all([
      media.vault.representations.localRepresentation(photo, 'thumbnail'),
      media.vault.representations.localRepresentation(photo, 'thumbnail'),
    ]);
    expect(renders).toBe(1);
    // `toBe` compares references: both callers receive the very same array, so a caller that
    // changed it would change the other's bytes as well.
    expect(first).toBe(second);
  });

  test('a role that does not fit the item fails before any file is touched', async () => {
    const clip = await media.vault.importPicked(await media.galleryFile('clip.mp4', mp4Bytes()));
    const failure = await media.vault
      .readRepresentation(clip, 'thumbnail')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect((failure as Error).message).toBe('Representation role differs from original type.');
    // Not even the memo source.tvm was written, so the role is judged before the original is
    // hashed for the cache.
    expect(await listAll(representations())).toEqual([]);
    const photo = await importPng(2, 2);
    await expect(media.vault.readRepresentation(photo, 'poster')).rejects.toThrow(
      'Representation role differs from original type.',
    );
  });

  test('a changed original is hashed anew, and a given digest that differs fails and leaves nothing behind', async () => {
    const photo = await importPng(50, 50);
    await media.vault.readRepresentation(photo, 'thumbnail');
    const file = join(media.support, 'tovrin_media', photo.encryptedRelativePath);
    // One minute ahead is enough to make the modification time differ, while the contents stay the
    // same.
    const later = new Date(Date.now() + 60_000);
    await utimes(file, later, later);
    const memo = join(representations(), await cacheName(photo.localId), 'source.tvm');
    const memoBefore = await readFile(memo);
    await media.vault.readRepresentation(photo, 'thumbnail');
    expect((await readFile(memo)).equals(memoBefore)).toBe(false);
    // The memo was rewritten, but the bytes give the same digest and so the same cache path. The
    // thumbnail made before is found there and nothing is rendered again.
    expect(renders).toBe(1);

    // The snapshot covers the whole support directory, not just the cache, so a temporary left
    // anywhere in it by the failed call would show up.
    const before = await listAll(media.support);
    // Sixty-four times "a" is a well-formed digest, so the call fails on the comparison with the
    // real one and not on the format.
    const failure = await media.vault.representations
      .localRepresentation(photo, 'preview', { originalSha256: 'a'.repeat(64) })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe('Original identity changed.');
    expect((await listAll(media.support)).sort()).toEqual(before.sort());
  });

  test('an item without its file is unavailable; an undecodable one fails to render', async () => {
    const photo = await importPng(10, 10);
    await media.vault.delete(photo);
    const failure = await media.vault
      .readRepresentation(photo, 'thumbnail')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as Error).message).toBe('Original unavailable');
    // The import accepts these bytes, and the failure appears only when the renderer has to decode
    // them.
    const jpeg = await media.vault.importPicked(
      await media.galleryFile('x.jpg', jpegLikeBytes(2000)),
    );
    await expect(media.vault.readRepresentation(jpeg, 'thumbnail')).rejects.toThrow(
      'Only PNG images are rendered on this device.',
    );
  });

  test('display is refused while the display check refuses the item, and the loader replaces local rendering', async () => {
    const photo = await importPng(20, 20);
    // The check refuses from the start, and `renders` staying at 0 shows that neither call got as
    // far as the renderer.
    media.vault.displayCheck = () => false;
    const failure = await media.vault
      .readRepresentation(photo, 'thumbnail')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('Media access closed.');
    await expect(media.vault.prepareRepresentationPreview(photo)).rejects.toThrow(
      'Media access closed.',
    );
    expect(renders).toBe(0);

    let allowed = true;
    media.vault.displayCheck = () => allowed;
    // Permission is withdrawn while the loader is running. The read must therefore check again
    // after the loader returns; a single check beforehand would hand out the image.
    media.vault.representationLoader = async () => {
      allowed = false;
      return pngFixture(4, 4);
    };
    await expect(media.vault.readRepresentation(photo, 'thumbnail')).rejects.toThrow(
      'Media access closed.',
    );
    allowed = true;
    media.vault.representationLoader = async () => pngFixture(4, 4);
    const preview = await media.vault.prepareRepresentationPreview(photo);
    expect(preview).toMatchObject({ isTemporary: true });
    expect(preview.blob.type).toBe('image/png');
    // The preview is marked as temporary and belongs to the caller, who has to release it.
    preview.release();
  });

  test('a transfer request checks its authority instead of the display', async () => {
    const photo = await importPng(20, 20);
    media.vault.displayCheck = () => false;
    // Authority is refused by throwing, so a callback that returns normally grants it. The display
    // check still says no here, which shows that it is not consulted for a transfer.
    const bytes = await media.vault.representations.localRepresentation(photo, 'thumbnail', {
      requireTransferAuthority: () => undefined,
    });
    expect(decodePng(bytes).width).toBe(20);
    await expect(
      media.vault.representations.localRepresentation(photo, 'preview', {
        // The callback's own error reaches the caller unchanged, so the transfer code can
        // recognise why it was stopped.
        requireTransferAuthority: () => {
          throw new StateError('Transfer authority lost.');
        },
      }),
    ).rejects.toThrow('Transfer authority lost.');
  });
});

describe('the representation cache', () => {
  // Well-formed but not the digest of any photo imported here: the cache files bytes under the
  // identity it is given and does not compare it with the original.
  const digest = 'b'.repeat(64);

  // The limit is 16 × 1024 × 1024 = 16,777,216 bytes and is inclusive; one byte more fails. An
  // empty rendering is refused with the same message.
  test.each([
    [16_777_216, undefined],
    [16_777_217, 'Oversized representation'],
    [0, 'Oversized representation'],
  ])('caching %i bytes: %s', async (length, message) => {
    const photo = await importPng(2, 2);
    // Left unawaited on purpose, so that the same promise can be awaited for success or expected
    // to reject, depending on the row.
    const result = media.vault.representations.cacheRepresentation(
      photo,
      'preview',
      1,
      digest,
      new Uint8Array(length),
    );
    if (message === undefined) await result;
    else await expect(result).rejects.toThrow(message);
  });

  test('a manifest of another identity, a bad digest or generation, is not a cached copy', async () => {
    const photo = await importPng(2, 2);
    const store = media.vault.representations;
    await store.cacheRepresentation(photo, 'thumbnail', 3, digest, Uint8Array.of(1, 2, 3));
    expect(await store.cachedRepresentation(photo, 'thumbnail', 3, digest)).toEqual(
      Uint8Array.of(1, 2, 3),
    );
    // A valid identity with nothing stored under it is a miss and gives undefined, unlike the
    // malformed identities at the end of this test, which throw.
    expect(await store.cachedRepresentation(photo, 'thumbnail', 4, digest)).toBeUndefined();
    // The manifest of generation 3 copied over the file of generation 4.
    const base = join(representations(), await cacheName(photo.localId));
    const digestName = await cacheName(digest);
    // Generation 4 gets the same bytes as generation 3, so after the copy the manifest's identity
    // is what no longer fits.
    await store.cacheRepresentation(photo, 'thumbnail', 4, digest, Uint8Array.of(1, 2, 3));
    await writeFile(
      join(base, '4', digestName, 'android-bitmap-v1', 'thumbnail.tvm.manifest.tvm'),
      await readFile(
        join(base, '3', digestName, 'android-bitmap-v1', 'thumbnail.tvm.manifest.tvm'),
      ),
    );
    expect(await store.cachedRepresentation(photo, 'thumbnail', 4, digest)).toBeUndefined();
    // Three broken rules, one in each row: a generation below 1, upper-case digits, and 63 digits
    // instead of 64.
    for (const [generation, hash] of [
      [0, digest],
      [1, 'B'.repeat(64)],
      [1, 'b'.repeat(63)],
    ] as const) {
      await expect(
        store.cachedRepresentation(photo, 'thumbnail', generation, hash),
      ).rejects.toThrow('Invalid representation identity.');
    }
  });

  test('the capacity counts what is cached, less the file a write replaces', async () => {
    const photo = await importPng(2, 2);
    const store = media.vault.representations;
    await store.cacheRepresentation(photo, 'thumbnail', 1, digest, new Uint8Array(10_000));
    const stored = join(
      representations(),
      await cacheName(photo.localId),
      '1',
      await cacheName(digest),
      'android-bitmap-v1',
      'thumbnail.tvm',
    );
    const current = (await readFile(stored)).length;
    const filler = join(representations(), 'filler.tvm');
    // Manifests and the memo are summed as well, because the total on disk has to be exact for the
    // filler.
    const used = async (): Promise<number> => {
      let total = 0;
      for (const file of await listAll(representations())) total += (await readFile(file)).length;
      return total;
    };
    // Fill the cache up to 268,427,000 bytes in all (a sparse file costs no disk).
    const handle = await open(filler, 'w');
    // The filler exists but is still empty here, so it adds 0 to `used()`. Its new size then
    // brings the directory to exactly 268,427,000 bytes.
    await handle.truncate(268_427_000 - (await used()));
    await handle.close();
    await expect(
      store.cacheRepresentation(photo, 'preview', 1, digest, new Uint8Array(1000)),
    ).rejects.toThrow('Representation cache capacity reached');
    // The capacity test refuses the same amount as the write did, so a caller can learn of the
    // lack of room before it has any bytes.
    await expect(store.requireRepresentationCapacity(1000, photo)).rejects.toThrow(
      'Representation cache capacity reached',
    );
    // Rewriting the 10,000-byte representation with as many bytes fits.
    expect(current).toBeGreaterThan(10_000);
    // The 1,000 new bytes were refused, yet 10,000 fit, because the size of the file being
    // replaced is taken off the total first.
    await store.cacheRepresentation(photo, 'thumbnail', 1, digest, new Uint8Array(10_000));
  });

  test('a full cache still shows what was rendered, without keeping it', async () => {
    const photo = await importPng(100, 100);
    // Nothing has been rendered yet, and `open` does not create missing directories.
    await mkdir(representations(), { recursive: true });
    const handle = await open(join(representations(), 'filler.tvm'), 'w');
    await handle.truncate(268_435_456);
    await handle.close();
    // Failing to store the rendering must not fail the read: the cache is a help and not a
    // condition for showing the image.
    expect(decodePng(await media.vault.readRepresentation(photo, 'thumbnail')).width).toBe(100);
    expect((await listAll(representations())).some((file) => file.endsWith('thumbnail.tvm'))).toBe(
      false,
    );
  });

  test('discarding an item removes its renderings, memo and left-over temporaries only', async () => {
    const [kept, dropped] = [await importPng(30, 30), await importPng(40, 40)];
    await media.vault.readRepresentation(kept, 'thumbnail');
    await media.vault.readRepresentation(dropped, 'thumbnail');
    const directory = join(representations(), await cacheName(dropped.localId));
    // Written by hand to stand in for a write that broke off before its final name was in place.
    await writeFile(join(directory, 'left.x1.tmp'), 'x');
    await media.vault.discardRepresentationCache(dropped);
    expect(await listAll(directory)).toEqual([]);
    // The three files of the other item are the thumbnail, its manifest and source.tvm.
    expect((await listAll(join(representations(), await cacheName(kept.localId)))).length).toBe(3);
    // Discarding again with nothing left must succeed, so callers need not know whether a cache
    // exists.
    await media.vault.discardRepresentationCache(dropped);
  });
});

describe('eviction of a full cache', () => {
  const digest = 'b'.repeat(64);

  /** A representation file of another item, sparse, last touched `ageSeconds` ago. */
  async function otherRepresentation(
    localId: string,
    size: number,
    ageSeconds: number,
  ): Promise<string> {
    // The path follows the cache's real layout, so that eviction recognises the file as a
    // rendering of `localId`.
    const directory = join(
      representations(),
      await cacheName(localId),
      '1',
      await cacheName(digest),
      'android-bitmap-v1',
    );
    await mkdir(directory, { recursive: true });
    const file = join(directory, 'thumbnail.tvm');
    const handle = await open(file, 'w');
    await handle.truncate(size);
    await handle.close();
    // Neither this manifest nor the zero-filled rendering is valid content. Eviction has to manage
    // with names, sizes and times, without reading the files.
    await writeFile(`${file}.manifest.tvm`, 'm');
    const when = new Date(Date.now() - ageSeconds * 1000);
    // Set last, because creating and resizing the file would put its modification time back to
    // now.
    await utimes(file, when, when);
    return file;
  }

  // Any failure to open counts as absent. The handle is closed at once so that none is left open
  // between the checks.
  async function exists(path: string): Promise<boolean> {
    return open(path).then(
      async (handle) => {
        await handle.close();
        return true;
      },
      () => false,
    );
  }

  test('a new write removes the oldest representations of other items, never its own', async () => {
    const photo = await importPng(2, 2);
    const store = media.vault.representations;
    await mkdir(representations(), { recursive: true });
    const filler = await open(join(representations(), 'filler.tvm'), 'w');
    // Filler 200,000,000, own 10,000,000 and two others of 30,000,000 make 270,000,000 bytes,
    // which is over the capacity. The filler lies outside any item's directory and is not evicted.
    await filler.truncate(200_000_000);
    await filler.close();
    // The item's own older rendering is the oldest file of all; it stays.
    const own = await otherRepresentation(photo.localId, 10_000_000, 3000);
    const oldest = await otherRepresentation('other-a', 30_000_000, 2000);
    const newer = await otherRepresentation('other-b', 30_000_000, 1000);

    await store.cacheRepresentation(photo, 'preview', 1, digest, new Uint8Array(1000));
    expect(await exists(oldest)).toBe(false);
    expect(await exists(`${oldest}.manifest.tvm`)).toBe(false);
    // Removing the oldest brings the total to about 240,000,000, which leaves room for the small
    // write, so eviction stops there and the newer file survives.
    expect(await exists(newer)).toBe(true);
    expect(await exists(own)).toBe(true);
    expect(await store.cachedRepresentation(photo, 'preview', 1, digest)).toEqual(
      new Uint8Array(1000),
    );

    // Before a download, the capacity test makes room the same way.
    await store.requireRepresentationCapacity(30_000_000, photo);
    expect(await exists(newer)).toBe(false);
    expect(await exists(own)).toBe(true);
    // Nothing of other items is left to free: the capacity error.
    await expect(store.requireRepresentationCapacity(60_000_000, photo)).rejects.toThrow(
      'Representation cache capacity reached',
    );
  });
});

describe('download parts and temporaries', () => {
  const identity = 'c'.repeat(64);

  test('a part is read back only under its own identity and offset, and is stored encrypted', async () => {
    const photo = await importPng(2, 2);
    const store = media.vault.representations;
    // 262,144 bytes is the largest part accepted. The same number as offset is the place right
    // after a full first part.
    const part = jpegLikeBytes(262_144);
    await store.saveDownloadChunk(photo, identity, 262_144, part);
    expect(await store.downloadChunk(photo, identity, 262_144)).toEqual(part);
    expect(await store.downloadChunk(photo, identity, 0)).toBeUndefined();
    expect(await store.downloadChunk(photo, 'd'.repeat(64), 262_144)).toBeUndefined();
    const [file] = await listAll(join(media.accountRoot, 'property', 'download-parts'));
    expect(file).toMatch(/\/262144\.tvm$/);
    expect((await readFile(file!)).includes(Buffer.from(part.subarray(0, 64)))).toBe(false);
    // A damaged part reads as absent.
    const stored = await readFile(file!);
    // One flipped bit leaves the length as it was, so the damage has to be noticed from the
    // contents.
    stored[stored.length - 20] ^= 1;
    await writeFile(file!, stored);
    expect(await store.downloadChunk(photo, identity, 262_144)).toBeUndefined();

    await store.saveDownloadChunk(photo, identity, 0, part.subarray(0, 10));
    // Removes the part just saved at offset 0 and also the damaged one, which could no longer be
    // read.
    await store.discardDownloadChunks(photo, identity);
    expect(await listAll(join(media.accountRoot, 'property', 'download-parts'))).toEqual([]);
  });

  // Each row breaks a single rule. The lengths 0 and 262,145 lie just outside the allowed range of
  // 1 to 262,144.
  test.each([
    ['a part of 262,145 bytes', ['c'.repeat(64), 0, 262_145], 'Invalid download chunk'],
    ['an empty part', ['c'.repeat(64), 0, 0], 'Invalid download chunk'],
    ['an upper-case identity', ['C'.repeat(64), 0, 1], 'Invalid download identity'],
    ['a negative offset', ['c'.repeat(64), -1, 1], 'Invalid download identity'],
  ] as const)('saving %s is refused', async (_name, [id, offset, length], message) => {
    const photo = await importPng(2, 2);
    await expect(
      media.vault.representations.saveDownloadChunk(photo, id, offset, new Uint8Array(length)),
    ).rejects.toThrow(new FormatException(message));
  });

  test('clean-up removes day-old temporaries and week-old parts, 100 files a call', async () => {
    const photo = await importPng(2, 2);
    const store = media.vault.representations;
    const age = async (path: string, days: number): Promise<void> => {
      const when = new Date(Date.now() - days * 86_400_000);
      await utimes(path, when, when);
    };
    const temporaries: string[] = [];
    for (let i = 0; i < 150; i += 1) {
      const path = await store.createTransferTemporary();
      await writeFile(path, 'x');
      // The age is set after the write, since writing would make the file new again.
      await age(path, 2);
      temporaries.push(path);
    }
    expect(temporaries[0]).toMatch(/\/transfers\/[A-Za-z0-9_-]+\.part$/);
    const fresh = await store.createTransferTemporary();
    await writeFile(fresh, 'x');
    await store.saveDownloadChunk(photo, identity, 0, new Uint8Array(5));
    await store.saveDownloadChunk(photo, identity, 5, new Uint8Array(5));
    const parts = join(media.accountRoot, 'property', 'download-parts');
    // The two paths differ only in their offset, 0.tvm and 5.tvm, so sorting puts the part at
    // offset 0 first. At 8 days it is past the week, while the other, at 6 days, is not.
    const [first, second] = (await listAll(parts)).sort();
    await age(first!, 8);
    await age(second!, 6);

    // 150 old temporaries and one old part make 151 files: 100 go in the first call, 51 in the
    // second and none in the third. The limit is shared by both kinds, so a caller repeats the
    // call until it returns 0.
    expect(await store.cleanupRepresentationTemporaries()).toBe(100);
    expect(await store.cleanupRepresentationTemporaries()).toBe(51);
    expect(await store.cleanupRepresentationTemporaries()).toBe(0);
    expect(await listAll(parts)).toEqual([second]);
    expect(await listAll(join(media.accountRoot, 'transfers'))).toEqual([fresh]);
  });
});
