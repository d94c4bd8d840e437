// The avatar store of an account runtime on a Node device: what a picked file must be (sizes and
// signatures; Node reads image headers only, the decoding itself is checked in Chromium), how the
// vault file and its metadata entry are replaced and removed, and whose avatar it is.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  otherRuntimeAccountId,
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../../test/support/account_runtime_fixture';
import type { AccountRuntimeScope } from '../../../app/account_runtime/account_runtime_scope';
import type { PendingMedia } from '../../../core/media/pending_media';
import { AccountLocalDataDeleter } from '../../settings/data/account_local_data_deleter';
import { ProfileAvatar, ProfileImageValidationException } from '../domain/profile_avatar';
import {
  profileAvatarPreferenceKey,
  type PrivateProfileAvatarRepository,
} from './private_profile_avatar_repository';

let fixture: RuntimeFixture;
let scope: AccountRuntimeScope;
let avatars: PrivateProfileAvatarRepository;
/**
 * Lets the tests look into the preferences directly, to check what is stored and not just what the
 * repository reports.
 */
const key = profileAvatarPreferenceKey('tovrin_production', runtimeAccountId);

// Each test gets a new fixture and a signed-in, activated account, so no avatar carries over from
// the test before.
beforeEach(async () => {
  fixture = await startRuntimeFixture();
  await fixture.signIn();
  const activated = await fixture.runtime.activateAuthenticated(runtimeAccountId, 'session-1');
  // An activation can end in null; stopping here gives a clear reason instead of a later failure
  // on a missing scope.
  if (activated === null) throw new Error('The activation was superseded.');
  scope = activated;
  avatars = scope.localData.avatar;
});

afterEach(async () => {
  await fixture.close();
});

/** A PNG whose header names these sizes. */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // `DataView` writes big-endian unless told otherwise, which is the order PNG uses. The width
  // goes to offset 16 and the height to 20; the bytes after offset 28 stay zero, enough for a
  // reader of headers.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/** A JPEG of `size` bytes whose frame header names 64 × 48 pixels. */
function jpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The rest stays zero, so the size can be set freely to test the limit. It must be at least 15,
  // or `set` throws.
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 48, 0, 64, 1, 1, 0x11, 0]);
  return bytes;
}

/**
 * The encoder writes UTF-8, so one character gives one byte just for codes below 128; the samples
 * keep to those.
 */
const ascii = (text: string) => new TextEncoder().encode(text);

/**
 * Gives each picked file a path of its own, so that a second pick in one test does not overwrite
 * the first.
 */
let picks = 0;
async function picked(bytes: Uint8Array) {
  picks += 1;
  const path = join(fixture.dataDir, `picked-${picks}.img`);
  await writeFile(path, bytes);
  // No type is declared and the extension says nothing, so the bytes alone must decide whether the
  // file is accepted.
  return { path, name: `picked-${picks}.img`, mimeType: undefined };
}

/** Whether two byte arrays hold the same bytes (quick for megabytes). */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.compare(a, b) === 0;
}

/**
 * Throws when nothing is stored, so it serves to take hold of an item before it is replaced or
 * removed, not to check its absence.
 */
async function storedItem() {
  const item = await avatars.metadataForCleanup(runtimeAccountId);
  if (item === null) throw new Error('No avatar is stored.');
  return item;
}

async function fileExists(item: PendingMedia): Promise<boolean> {
  // A length above zero stands for existence, so an empty file would count as missing.
  return (await scope.localData.mediaVault.length(item)) > 0;
}

describe('PrivateProfileAvatarRepository', () => {
  // The third column is the expected refusal, or null for acceptance. The limits are tested in
  // pairs: 2,097,152 bytes (2 × 1024 × 1024) pass and one more fails, as do 4096 and 4097 pixels.
  // The short RIFF file stops one byte before a full WebP signature. The last JPEG keeps its first
  // three bytes and loses its frame, so it passes as a JPEG but has no dimensions.
  test.each([
    ['a 2,097,152-byte JPEG', jpeg(2_097_152), null],
    ['a 2,097,153-byte JPEG', jpeg(2_097_153), 'Profile image exceeds 2 MiB.'],
    ['a GIF', ascii('GIF89a\x01\x00\x01\x00\x00\x00'), 'JPEG, PNG or WebP profile image required.'],
    [
      'a BMP',
      ascii('BM\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00'),
      'JPEG, PNG or WebP profile image required.',
    ],
    [
      'an 11-byte RIFF file',
      ascii('RIFF\x00\x00\x00\x00WEB'),
      'JPEG, PNG or WebP profile image required.',
    ],
    [
      'a RIFF WAVE file',
      ascii('RIFF\x24\x00\x00\x00WAVEfmt '),
      'JPEG, PNG or WebP profile image required.',
    ],
    ['a PNG 4096 pixels wide', png(4096, 10), null],
    ['a PNG 4097 pixels wide', png(4097, 10), 'Invalid profile image or dimensions.'],
    ['a JPEG signature with no frame', jpeg(64).fill(0, 3), 'Invalid profile image or dimensions.'],
  ])('%s', async (_name, bytes, refusal) => {
    const saving = avatars.saveSelected(runtimeAccountId, await picked(bytes));
    if (refusal === null) {
      expect(same((await saving).bytes, bytes)).toBe(true);
      // Read back as well, because the returned avatar alone would not show that the right bytes
      // were stored.
      expect(same((await avatars.read(runtimeAccountId))?.bytes, bytes)).toBe(true);
    } else {
      // Turns the refusal into a value so that class and message can both be checked. If the save
      // succeeded by mistake, the avatar lands here and the class check fails.
      const failure = await saving.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ProfileImageValidationException);
      expect((failure as Error).message).toBe(refusal);
      // A refused file must leave nothing behind, neither an entry nor an image.
      expect(await avatars.read(runtimeAccountId)).toBeNull();
    }
  });

  test('a PNG is recorded under the vault’s avatar name and type and reads back byte for byte', async () => {
    const bytes = png(20, 20);
    await avatars.saveSelected(runtimeAccountId, await picked(bytes));
    const stored = JSON.parse((await fixture.services.preferences.getString(key))!) as Record<
      string,
      unknown
    >;
    // The fixed name and type are stored even though the image is a PNG, so this entry does not
    // tell the real format.
    expect(stored).toMatchObject({ originalName: 'profile-avatar.jpg', mimeType: 'image/jpeg' });
    // Comparing the list of keys also fixes their order and rules out extra ones, which
    // `toMatchObject` would let pass.
    expect(Object.keys(stored)).toEqual([
      'localId',
      'encryptedRelativePath',
      'originalName',
      'mimeType',
    ]);
    expect((await avatars.read(runtimeAccountId))?.bytes).toEqual(bytes);
  });

  test('a new avatar replaces the old file; clear removes entry and file; clearing nothing is fine', async () => {
    // `restore` takes a finished avatar and no picked file; the save that follows must replace it
    // in the same way.
    await avatars.restore(runtimeAccountId, new ProfileAvatar(jpeg(100)));
    const first = await storedItem();
    expect(await fileExists(first)).toBe(true);
    await avatars.saveSelected(runtimeAccountId, await picked(png(8, 8)));
    const second = await storedItem();
    // The paths have to differ for the next two checks to mean anything: with one shared path, the
    // old file could not be gone while the new one exists.
    expect(second.encryptedRelativePath).not.toBe(first.encryptedRelativePath);
    expect(await fileExists(first)).toBe(false);
    expect(await fileExists(second)).toBe(true);
    await avatars.clear(runtimeAccountId);
    expect(await fixture.services.preferences.getString(key)).toBeNull();
    expect(await fileExists(second)).toBe(false);
    // The second call finds neither entry nor file and must still succeed.
    await avatars.clear(runtimeAccountId);
    expect(await avatars.read(runtimeAccountId)).toBeNull();
  });

  test('a wipe of the account removes its avatar file with its other media', async () => {
    await avatars.restore(runtimeAccountId, new ProfileAvatar(jpeg(100)));
    // The item is fetched before the wipe, since its metadata entry is gone afterwards and the
    // file could no longer be found through it.
    const file = await storedItem();
    await new AccountLocalDataDeleter().delete(scope.localData, runtimeAccountId);
    expect(await fileExists(file)).toBe(false);
    expect(await fixture.services.preferences.getString(key)).toBeNull();
  });

  test('another account’s id, or a closed workspace, is refused', async () => {
    await expect(avatars.read(otherRuntimeAccountId)).rejects.toThrow('Avatar account mismatch.');
    await expect(avatars.transfer(runtimeAccountId, otherRuntimeAccountId)).rejects.toThrow(
      'Avatar account mismatch.',
    );
    // The same repository object is used on purpose: a reference kept from before must stop
    // working once its workspace is closed, even with the right account id.
    await fixture.runtime.deactivate();
    await expect(avatars.read(runtimeAccountId)).rejects.toThrow('Workspace is closed.');
    await expect(avatars.clear(runtimeAccountId)).rejects.toThrow('Workspace is closed.');
  });
});
