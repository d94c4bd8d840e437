// Photos and videos of a signed-in test account's vault: each written into a gallery folder and
// imported the way the picker hands files in.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EncryptedMediaVault } from '../../src/core/media/encrypted_media_vault';
import type { PendingMedia } from '../../src/core/media/pending_media';
import { mp4Bytes, pngFixture } from './media_test_vault';

let gallery: Promise<string> | undefined;
let count = 0;

/** Imports one picked file into the vault. */
export async function importMedia(
  vault: EncryptedMediaVault,
  name: string,
  bytes: Uint8Array,
  mimeType: string,
): Promise<PendingMedia> {
  gallery ??= mkdtemp(join(tmpdir(), 'tovrin-gallery-'));
  count += 1;
  const path = join(await gallery, `${count}-${name.replace(/[\\/:]/g, '_')}`);
  await writeFile(path, bytes);
  return vault.importPicked({ path, name, mimeType });
}

export function importPhoto(vault: EncryptedMediaVault, name = 'photo.png'): Promise<PendingMedia> {
  return importMedia(vault, name, pngFixture(64, 48), 'image/png');
}

export function importVideo(vault: EncryptedMediaVault, name = 'clip.mp4'): Promise<PendingMedia> {
  return importMedia(vault, name, mp4Bytes(), 'video/mp4');
}
