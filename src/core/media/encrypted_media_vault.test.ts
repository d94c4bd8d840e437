/*
 * Runs the vault against files on disk, with a picker that hands out queued files and a cipher
 * that really seals. Tests usually write a gallery file, queue it or import it directly, then
 * compare two views of the result: the raw bytes under the vault directory and the plain bytes the
 * vault streams back. The shared `media` variable holds the opened vault, and some tests replace
 * its hooks or its device's methods. Other tests build entries by hand, or write vault files
 * directly, to reach refused paths, damaged content and sizes at the backup limits.
 */
import { describe, expect, test, vi } from 'vitest';
import { mkdir, open, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  heicBytes,
  jpegLikeBytes,
  mp4Bytes,
  eachTestVault,
  pngFixture,
  type TestVault,
} from '../../../test/support/media_test_vault';
import { FormatException, StateError } from '../errors';
import { importsInFlight } from './media_device';
import { PendingMedia, inferVaultMediaType } from './pending_media';

/**
 * Filled by the callback below, so it may be read inside tests and helpers but not while the
 * tables of `test.each` are built. That is why the path table further down holds functions that
 * take the account id.
 */
let media: TestVault;
eachTestVault((opened) => {
  media = opened;
});

/**
 * Must equal the vault's own message word for word, since the tests compare the whole text.
 */
const unsupported =
  'Unsupported property image. JPEG, PNG and WebP are required; HEIC/HEIF is not supported.';

/**
 * Builds an entry without storing anything, so a test can point it at a bad path, a missing file
 * or a file it writes itself. The id is fixed and need not match the file name in `path`.
 */
function item(path: string, type: 'image' | 'video' = 'image'): PendingMedia {
  return new PendingMedia({
    localId: 'AbCdEfGhIjKlMnOpQrStUv',
    encryptedRelativePath: path,
    originalName: type === 'image' ? 'photo.jpg' : 'clip.mp4',
    type,
    mimeType: type === 'image' ? 'image/jpeg' : 'video/mp4',
  });
}

/**
 * Reads the file directly, past the vault's path checks and decryption, to show what really lies
 * on disk.
 */
async function stored(entry: PendingMedia): Promise<Buffer> {
  return readFile(join(media.support, 'tovrin_media', entry.encryptedRelativePath));
}

/**
 * Goes through `openOriginal`, which decrypts an encrypted entry and passes a plain video through,
 * so the result can be compared with the picked bytes in both cases.
 */
async function plain(entry: PendingMedia): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of media.vault.openOriginal(entry)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe('gallery import', () => {
  test('a photo is stored encrypted in the vault format, a video as the picked bytes', async () => {
    const photoBytes = pngFixture(40, 30);
    const videoBytes = mp4Bytes(300_000);
    const photo = await media.galleryFile('photo.png', photoBytes, 'image/png');
    const video = await media.galleryFile('movie.MOV', videoBytes, 'video/quicktime');
    media.device.picker.queuePick([photo, video]);
    const handed: string[] = [];

    const imported = await media.vault.pickAndImport((each) => void handed.push(each.localId));

    // The callback is awaited before an item joins the returned list, so both must name the same
    // items in the same order.
    expect(handed).toEqual(imported.map((each) => each.localId));
    const [image, clip] = imported as [PendingMedia, PendingMedia];
    const account = media.workspace.workspace.accountId;
    expect(image.encryptedRelativePath).toBe(`accounts/${account}/property/${image.localId}.tvm`);
    expect(image).toMatchObject({
      type: 'image',
      mimeType: 'image/png',
      originalName: 'photo.png',
    });
    expect(image.encryptedAtRest).toBe(true);
    const sealed = await stored(image);
    expect(sealed.subarray(0, 4).toString('latin1')).toBe('TVM1');
    // A run of the photo's own bytes, from offset 16 up to 64, must not appear anywhere in the
    // stored file.
    expect(sealed.includes(Buffer.from(photoBytes.subarray(16, 64)))).toBe(false);
    expect((await plain(image)).equals(Buffer.from(photoBytes))).toBe(true);
    // `length` gives the size of the stored file, which for an image is the encrypted size and not
    // that of the photo.
    expect(await media.vault.length(image)).toBe(sealed.length);

    // The extension comes from the picked name in lower case, so "movie.MOV" is stored as ".mov".
    expect(clip.encryptedRelativePath).toBe(
      `accounts/${account}/property/video/${clip.localId}.mov`,
    );
    expect(clip).toMatchObject({
      type: 'video',
      mimeType: 'video/quicktime',
      encryptedAtRest: false,
    });
    expect((await stored(clip)).equals(Buffer.from(videoBytes))).toBe(true);
    expect((await plain(clip)).equals(Buffer.from(videoBytes))).toBe(true);
    // The picked files stay where they were.
    expect((await readFile(photo.path)).equals(Buffer.from(photoBytes))).toBe(true);
  });

  // The first 12 bytes outrank both name and MIME type when they show a known image: "clip.mp4"
  // typed video/mp4 but holding JPEG becomes an encrypted image. Otherwise the inferred type
  // stands. A video without a known extension gets ".mp4" ("movie"), and a pick without a MIME
  // type keeps null ("film.webm").
  test.each([
    ['photo.jpg', undefined, pngFixture(2, 2), 'image', 'image/png', '.tvm'],
    ['clip.mp4', 'video/mp4', jpegLikeBytes(100), 'image', 'image/jpeg', '.tvm'],
    [
      'pic.webp',
      'image/webp',
      Uint8Array.from(Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ', 'latin1')),
      'image',
      'image/webp',
      '.tvm',
    ],
    ['movie', 'video/mp4', mp4Bytes(), 'video', 'video/mp4', '.mp4'],
    ['film.webm', undefined, mp4Bytes(), 'video', null, '.webm'],
  ])('%s (%s) is kept by what it holds', async (name, mime, bytes, type, storedMime, extension) => {
    media.device.picker.queuePick([await media.galleryFile(name, bytes, mime)]);
    const [entry] = await media.vault.pickAndImport();
    expect(entry).toMatchObject({ type, mimeType: storedMime });
    expect(entry!.encryptedRelativePath.endsWith(extension)).toBe(true);
  });

  // The second row matters most: typed as a video, HEIC content would pass as a plain video if the
  // container test did not catch it. The last row has two bytes of the PNG signature, too few to
  // match, so its name makes it an image and the content test refuses it.
  test.each([
    ['photo.heic', 'image/heic', heicBytes()],
    ['photo.heic', 'video/mp4', heicBytes()],
    ['scan.jpg', 'image/jpeg', new TextEncoder().encode('not a picture at all')],
    ['tiny.png', undefined, Uint8Array.of(0x89, 0x50)],
  ])('%s typed %s is refused with a clear error and stores nothing', async (name, mime, bytes) => {
    media.device.picker.queuePick([await media.galleryFile(name, bytes, mime)]);
    const failure = await media.vault.pickAndImport().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(unsupported);
    // The refusal comes before `storeFile` creates the folder, so a missing "property" folder
    // counts as empty here.
    expect(await readdir(join(media.accountRoot, 'property')).catch(() => [])).toEqual([]);
  });

  // While the first pick is awaited, the third has already been started. When the second is
  // refused, `importEach` waits for the third to finish and deletes it before it rejects, so the
  // folder can be listed at once.
  test('a refused pick stops the import; earlier items stay, the one stored ahead goes', async () => {
    const first = await media.galleryFile('a.png', pngFixture(3, 3));
    const second = await media.galleryFile('b.heic', heicBytes(), 'image/heic');
    const third = await media.galleryFile('c.png', pngFixture(4, 4));
    media.device.picker.queuePick([first, second, third]);
    const handed: PendingMedia[] = [];
    const failure = await media.vault
      .pickAndImport((each) => void handed.push(each))
      .catch((error: unknown) => error);
    expect((failure as Error).message).toBe(unsupported);
    expect(handed).toHaveLength(1);
    expect(await readdir(join(media.accountRoot, 'property'))).toEqual([
      `${handed[0]!.localId}.tvm`,
    ]);
  });

  test('the next picks are tested and placed while the workers seal, one file a worker', async () => {
    // Three rounds: one held at the workers, one waiting behind it, and one that has to pass after
    // the release. Each file is made from a different number, so contents handed on in the wrong
    // order would show.
    const photos = Array.from({ length: 3 * importsInFlight }, (_, index) =>
      jpegLikeBytes(900 + index),
    );
    const picks = await Promise.all(
      photos.map((bytes, index) => media.galleryFile(`p${index}.jpg`, bytes, 'image/jpeg')),
    );
    // The real cipher, each sealing held until the test lets it go.
    const cipher = media.device.cipher;
    // Taken before the method is replaced below, and bound because it is called later without its
    // object.
    const seal = cipher.encryptFile.bind(cipher);
    const held: (() => void)[] = [];
    let holding = true;
    let atCipher = 0;
    let mostAtCipher = 0;
    // Counts a sealing from its arrival to its end, the held time included. The `finally` keeps
    // the count right when a sealing fails.
    cipher.encryptFile = async (request) => {
      atCipher += 1;
      mostAtCipher = Math.max(mostAtCipher, atCipher);
      try {
        // Holds sealings only while `holding` is set. Those that arrive later go straight through;
        // otherwise they would wait for a release that nobody calls.
        if (holding) await new Promise<void>((release) => held.push(release));
        return await seal(request);
      } finally {
        atCipher -= 1;
      }
    };
    // The size of a pick is the last thing asked of it before it goes to a worker.
    const files = media.device.files;
    const status = files.status.bind(files);
    const measured = new Set<string>();
    // Other paths may be recorded too, which does no harm: only the paths of the picks are looked
    // up.
    files.status = (path) => {
      measured.add(path);
      return status(path);
    };
    media.device.picker.queuePick(picks);
    const handed: string[] = [];
    const importing = media.vault.pickAndImport((each) => void handed.push(each.originalName));

    // While the first files are at the workers, as many again wait ready behind them.
    const firstTwoRounds = picks.slice(0, 2 * importsInFlight).map((pick) => pick.path);
    // The imports move on in their own time, so both conditions are tried again until they hold
    // together. Filtering for the paths not yet measured makes a failure name them.
    await vi.waitFor(
      () => {
        expect(held).toHaveLength(importsInFlight);
        expect(firstTwoRounds.filter((path) => !measured.has(path))).toEqual([]);
      },
      { timeout: 10_000 },
    );
    expect(atCipher).toBe(importsInFlight);
    holding = false;
    for (const release of held) release();

    const imported = await importing;
    // The peak covers the whole import, so this also shows that no extra file slipped in after the
    // release, when each finished sealing passes its turn to the next one waiting.
    expect(mostAtCipher).toBe(importsInFlight);
    // Files may finish sealing in any order, but items are handed on in the order of the picks.
    expect(handed).toEqual(picks.map((pick) => pick.name));
    for (const [index, entry] of imported.entries()) {
      expect((await plain(entry)).equals(Buffer.from(photos[index]!))).toBe(true);
    }
  });

  test('a cancelled pick imports nothing', async () => {
    expect(await media.vault.pickAndImport()).toEqual([]);
  });

  // A MIME type is read without regard to case or outer spaces and beats the extension. Only the
  // last extension counts, and a name that is nothing but ".mp4" has none, so it falls back to
  // image.
  test('the type of a pick follows its MIME type, then its extension', () => {
    expect(inferVaultMediaType('x.jpg', ' Video/MP4 ')).toBe('video');
    expect(inferVaultMediaType('x.3GP')).toBe('video');
    expect(inferVaultMediaType('x.mp4.jpg')).toBe('image');
    expect(inferVaultMediaType('.mp4')).toBe('image');
  });

  test('an avatar is encrypted under the profile area', async () => {
    const bytes = jpegLikeBytes(5000);
    const avatar = await media.vault.importProfileBytes(bytes);
    // The file name is the random id, 22 characters of letters, digits, "-" and "_".
    expect(avatar.encryptedRelativePath).toMatch(/^accounts\/[^/]+\/profile\/[\w-]{22}\.tvm$/);
    expect(avatar).toMatchObject({ originalName: 'profile-avatar.jpg', mimeType: 'image/jpeg' });
    expect(Buffer.from(await media.vault.readImage(avatar)).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('paths', () => {
  // The account, area and minimum of four parts are tested before the single parts, which decides
  // the message. "accounts/<id>/x.tvm" has three parts and is a mismatch, while
  // "accounts/<id>/property/../x" passes that test and fails on "..". Backslashes become slashes
  // before the split, so they meet the same rules.
  test.each([
    [
      'another account',
      (account: string) => `accounts/${account.replace(/.$/, 'f')}/property/x.tvm`,
      'Media account/path mismatch.',
    ],
    [
      'too few parts',
      (account: string) => `accounts/${account}/x.tvm`,
      'Media account/path mismatch.',
    ],
    [
      'a third part other than property or profile',
      (account: string) => `accounts/${account}/transfers/x.part`,
      'Media account/path mismatch.',
    ],
    [
      'not under accounts',
      (account: string) => `files/${account}/property/x.tvm`,
      'Media account/path mismatch.',
    ],
    [
      'a parent step',
      (account: string) => `accounts/${account}/property/../x`,
      'Unsafe media path component.',
    ],
    [
      'a backslash parent step',
      (account: string) => `accounts\\${account}\\property\\..\\..\\x`,
      'Unsafe media path component.',
    ],
    [
      'an empty part',
      (account: string) => `accounts/${account}/property//x.tvm`,
      'Unsafe media path component.',
    ],
    [
      'a space',
      (account: string) => `accounts/${account}/property/a b.tvm`,
      'Unsafe media path component.',
    ],
  ])('%s is refused by length, delete and availability alike', async (_, path, message) => {
    const entry = item(path(media.workspace.workspace.accountId));
    // Each of these resolves the path through `file` before touching the disk. `isAvailable` turns
    // file system errors into false, but must let this StateError through.
    for (const operation of [
      () => media.vault.length(entry),
      () => media.vault.delete(entry),
      () => media.vault.isAvailable(entry),
      () => media.vault.prepareLocalOriginal(entry),
      () => media.vault.serverTransferNotice(entry),
    ]) {
      const failure = await operation().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StateError);
      expect((failure as Error).message).toBe(message);
    }
  });

  test('a symbolic link on the way to a file is refused', async () => {
    const outside = join(media.support, 'elsewhere');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'victim.tvm'), 'keep me');
    await mkdir(media.accountRoot, { recursive: true });
    // The link stands where the "property" folder would be, so the path text itself is valid and
    // only the check of the folders on disk can refuse it.
    await symlink(outside, join(media.accountRoot, 'property'));
    const entry = item(`accounts/${media.workspace.workspace.accountId}/property/victim.tvm`);
    for (const operation of [() => media.vault.delete(entry), () => media.vault.length(entry)]) {
      await expect(operation()).rejects.toThrow('Linked media paths are not supported.');
    }
    expect(await readFile(join(outside, 'victim.tvm'), 'utf8')).toBe('keep me');
  });

  test('a closed workspace closes the vault', async () => {
    const picked = await media.galleryFile('a.png', pngFixture(2, 2));
    await media.workspace.workspace.close();
    media.device.picker.queuePick([picked]);
    // `pickAndImport` checks the workspace before it opens the picker. `importPicked` has no such
    // check at its start and meets the closed workspace further in, at the latest when it asks for
    // the target path.
    await expect(media.vault.pickAndImport()).rejects.toThrow('Workspace is closed.');
    await expect(media.vault.importPicked(picked)).rejects.toThrow('Workspace is closed.');
  });
});

describe('stored items', () => {
  // Passes no MIME type, so a pick that holds no known image is typed by its name alone.
  async function importOne(bytes: Uint8Array, name = 'a.png'): Promise<PendingMedia> {
    return media.vault.importPicked(await media.galleryFile(name, bytes));
  }

  test('delete removes the file; length is then 0, and a second delete is fine', async () => {
    const entry = await importOne(pngFixture(5, 5));
    expect(await media.vault.length(entry)).toBeGreaterThan(0);
    await media.vault.delete(entry);
    expect(await media.vault.length(entry)).toBe(0);
    await media.vault.delete(entry);
    expect(await media.vault.isAvailable(entry)).toBe(false);
    // With the file gone, the answer rests on this hook. The display check installed next is asked
    // before both the file and the server, so its refusal wins.
    media.vault.remoteAvailability = async () => true;
    expect(await media.vault.isAvailable(entry)).toBe(true);
    media.vault.displayCheck = () => false;
    expect(await media.vault.isAvailable(entry)).toBe(false);
  });

  test('clearAll checks every path before deleting any', async () => {
    const [a, b] = [await importOne(pngFixture(2, 2)), await importOne(pngFixture(3, 3))];
    // Placed between two good items: `a` would already be gone if paths were checked one by one as
    // files are deleted.
    const foreign = item('accounts/0190f5c2-1111-7000-8000-0000000000ff/property/x.tvm');
    await expect(media.vault.clearAll([a, foreign, b])).rejects.toThrow(
      'Media account/path mismatch.',
    );
    expect(await media.vault.length(a)).toBeGreaterThan(0);
    await media.vault.clearAll([a, b]);
    expect([await media.vault.length(a), await media.vault.length(b)]).toEqual([0, 0]);
  });

  test('a photo preview is a new decrypted copy in memory each time; a video preview is its file', async () => {
    const bytes = pngFixture(20, 20);
    const photo = await importOne(bytes);
    const [first, second] = [
      await media.vault.prepareLocalOriginal(photo),
      await media.vault.prepareLocalOriginal(photo),
    ];
    expect(first.isTemporary).toBe(true);
    expect(first.blob).not.toBe(second.blob);
    expect(Buffer.from(await first.blob.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // Read before the release so that it can be tried afterwards: releasing must end the object
    // URL as well as access to the blob.
    const url = first.url;
    first.release();
    expect(first.isReleased).toBe(true);
    expect(() => first.blob).toThrow('Media preview was released.');
    await expect(fetch(url)).rejects.toThrow();
    second.release();

    const videoBytes = mp4Bytes(10_000);
    const clip = await importOne(videoBytes, 'clip.mp4');
    const preview = await media.vault.prepareLocalOriginal(clip);
    expect(preview.isTemporary).toBe(false);
    expect(Buffer.from(await preview.blob.arrayBuffer()).equals(Buffer.from(videoBytes))).toBe(
      true,
    );
    // A video preview is backed by the vault file itself, so releasing it must not delete or
    // shorten that file.
    preview.release();
    expect(await media.vault.length(clip)).toBe(videoBytes.length);
  });

  test('a preview lets the installed resolver fetch the original first', async () => {
    const present = await importOne(pngFixture(6, 6));
    // Same fields, but an id and a path that no stored file has, so a preview can only succeed
    // through the resolver.
    const missing = new PendingMedia({
      ...present,
      localId: 'remote',
      encryptedRelativePath: present.encryptedRelativePath.replace(present.localId, 'remote'),
    });
    media.vault.originalResolver = async (asked) => (asked.localId === 'remote' ? present : asked);
    const preview = await media.vault.preparePreview(missing);
    expect(preview.blob.size).toBe(pngFixture(6, 6).length);
    preview.release();
  });

  test('a damaged stored photo fails its preview', async () => {
    const entry = await importOne(pngFixture(8, 8));
    const file = join(media.support, 'tovrin_media', entry.encryptedRelativePath);
    const bytes = await readFile(file);
    // Byte 50 lies in the first record, beyond the magic (0 to 3) and the length field (4 to 7).
    // The structure stays readable, and the failure has to come from decryption, which Web Crypto
    // reports as an OperationError.
    bytes[50]! ^= 1;
    await writeFile(file, bytes);
    const failure = await media.vault.prepareLocalOriginal(entry).catch((error: unknown) => error);
    expect((failure as DOMException).name).toBe('OperationError');
  });

  test('the original stream refuses data after the end record and stops when its check fails', async () => {
    const entry = await importOne(pngFixture(8, 8));
    const file = join(media.support, 'tovrin_media', entry.encryptedRelativePath);
    await writeFile(file, Buffer.concat([await readFile(file), Buffer.of(0)]));
    const chunks: Uint8Array[] = [];
    const failure = await (async () => {
      for await (const chunk of media.vault.openOriginal(entry)) chunks.push(chunk);
    })().catch((error: unknown) => error);
    expect((failure as Error).message).toBe('Trailing Tovrin media data.');
    // The photo's chunk was handed out before the extra byte was noticed. A consumer may therefore
    // trust the data as complete only once the stream has ended without an error.
    expect(chunks).toHaveLength(1);

    let calls = 0;
    const stopping = media.vault.openOriginal(entry, () => {
      calls += 1;
      // `openOriginal` calls the check on entry, after resolving the path and after importing the
      // key. The third call throws before the file is opened, so the trailing byte written above
      // plays no part.
      if (calls === 3) throw new StateError('Media access closed.');
    });
    await expect(stopping.next()).rejects.toThrow('Media access closed.');
  });

  // Writes just the magic and the length fields, each at its proper offset, and lets `truncate`
  // supply the rest, so large files need no real data. The content cannot be decrypted, but it
  // suffices for code that reads lengths only.
  async function sparseFile(path: string, records: number[], extra = 0): Promise<void> {
    await mkdir(join(path, '..'), { recursive: true });
    const handle = await open(path, 'w');
    try {
      await handle.write(Buffer.from('TVM1'), 0, 4, 0);
      let at = 4;
      for (const length of records) {
        const field = Buffer.alloc(4);
        field.writeUInt32BE(length);
        await handle.write(field, 0, 4, at);
        // A record takes 32 bytes besides its data, the length field included; the end record is a
        // bare zero length. For [1048576, 0] the fields stand at 4 and 1048612, and the file ends
        // at 1048616.
        at += length === 0 ? 4 : 32 + length;
      }
      await handle.truncate(at + extra);
    } finally {
      await handle.close();
    }
  }

  // The limits themselves are still allowed: 32 × 1,048,576 is 33,554,432, exactly the image
  // limit, and gives no notice, while one byte more does. The same holds for videos at
  // 536,870,912.
  test.each([
    ['an image of exactly 32 MiB', 'image', 32, 0, undefined],
    [
      'an image of 32 MiB and a byte',
      'image',
      32,
      1,
      'عکس اصلی در گوشی حفظ شده است؛ حجم آن از سقف ۳۲ مگابایت پشتیبان‌گیری آنلاین بیشتر است.',
    ],
    ['a video of exactly 512 MiB', 'video', 512, 0, undefined],
    [
      'a video of 512 MiB and a byte',
      'video',
      512,
      1,
      'ویدیوی اصلی در گوشی حفظ شده است؛ حجم آن از سقف ۵۱۲ مگابایت پشتیبان‌گیری آنلاین بیشتر است.',
    ],
  ])('the online backup notice of %s', async (_, type, mebibytes, more, notice) => {
    const account = media.workspace.workspace.accountId;
    const path =
      type === 'image'
        ? `accounts/${account}/property/big.tvm`
        : `accounts/${account}/property/video/big.mp4`;
    const file = join(media.support, 'tovrin_media', path);
    if (type === 'image') {
      // 32 full records hold exactly the limit in plain bytes, yet the file is 33,555,464 bytes
      // long, with 1,024 for the records, 4 for the magic and 4 for the end. No notice here shows
      // that the plain size is compared, not the file's.
      const records = Array.from({ length: mebibytes }, () => 1_048_576);
      if (more > 0) records.push(more);
      await sparseFile(file, [...records, 0]);
    } else {
      await mkdir(join(file, '..'), { recursive: true });
      const handle = await open(file, 'w');
      // A video is stored plain, so its file length is the size compared and the content does not
      // matter.
      await handle.truncate(mebibytes * 1_048_576 + more);
      await handle.close();
    }
    expect(await media.vault.serverTransferNotice(item(path, type as 'image' | 'video'))).toBe(
      notice,
    );
  });

  test('no notice for a missing file or a damaged chunk format', async () => {
    const account = media.workspace.workspace.accountId;
    const path = `accounts/${account}/property/bad.tvm`;
    expect(await media.vault.serverTransferNotice(item(path))).toBeUndefined();
    // One record that claims 40 MiB, with no end record. The claimed length is above the image
    // limit, so a notice would appear if it were believed; the scan yields no size, and the vault
    // stays silent instead of failing.
    await sparseFile(join(media.support, 'tovrin_media', path), [40 * 1_048_576]);
    expect(await media.vault.serverTransferNotice(item(path))).toBeUndefined();
  });
});
