// A media vault over a real encrypted account workspace and the headless device's media layer
// (files in a temporary folder, worker-thread cipher, a gallery that tests feed), and the small
// media fixtures the vault tests use.
import { afterEach, beforeEach } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EncryptedMediaVault } from '../../src/core/media/encrypted_media_vault';
import type { PickedMediaFile } from '../../src/core/media/media_device';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import {
  createNodeMediaDevice,
  type NodeMediaDevice,
} from '../../src/platform/node/media/node_media_device';
import { encodePng } from '../../src/platform/node/media/png_image';
import { openTestWorkspace, type TestWorkspace } from './sync_test_workspace';

export interface TestVault {
  readonly vault: EncryptedMediaVault;
  readonly device: NodeMediaDevice;
  readonly workspace: TestWorkspace;
  /** The application support directory of the device. */
  readonly support: string;
  /** The account's directory in the vault: "<support>/tovrin_media/accounts/<id>". */
  readonly accountRoot: string;
  /** Writes a file into the device's gallery and describes it as the picker hands it back. */
  galleryFile(name: string, bytes: Uint8Array, mimeType?: string): Promise<PickedMediaFile>;
  dispose(): Promise<void>;
}

export async function openTestVault(accountId?: string): Promise<TestVault> {
  const workspace = await openTestWorkspace(accountId);
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-media-'));
  const support = join(folder, 'support');
  const device = createNodeMediaDevice(support);
  const vault = EncryptedMediaVault.forAccount({
    keys: workspace.factory.keys,
    random: new SystemSecureRandomGenerator(),
    workspace: workspace.workspace,
    device,
  });
  let galleryCount = 0;
  return {
    vault,
    device,
    workspace,
    support,
    accountRoot: join(support, 'tovrin_media', 'accounts', workspace.workspace.accountId),
    async galleryFile(name, bytes, mimeType) {
      galleryCount += 1;
      const path = join(folder, `gallery-${galleryCount}-${name}`);
      await writeFile(path, bytes);
      return { path, name, mimeType };
    },
    async dispose() {
      device.cipher.close();
      await workspace.dispose();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Opens a fresh test vault before each test of the file, hands it to `use`, and disposes of it
 * after the test.
 */
export function eachTestVault(use: (media: TestVault) => void | Promise<void>): void {
  let media: TestVault | undefined;
  beforeEach(async () => {
    media = await openTestVault();
    await use(media);
  });
  afterEach(async () => {
    await media?.dispose();
    media = undefined;
  });
}

/** A PNG of the given size, a colour gradient with some transparency. */
export function pngFixture(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      pixels.set([(x * 255) / width, (y * 255) / height, 128, x < 2 ? 64 : 255], at);
    }
  }
  return encodePng({ width, height, pixels });
}

/** Bytes that pass as JPEG by their signature (the vault does not decode on import). */
export function jpegLikeBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  crypto.getRandomValues(bytes.subarray(0, Math.min(size, 65_536)));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** The start of a HEIF photo: an "ftyp" box with the "heic" brand. */
export function heicBytes(): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set([0x00, 0x00, 0x00, 0x18]);
  bytes.set(new TextEncoder().encode('ftypheicmif1heic'), 4);
  return bytes;
}

/** The start of an MP4 video ("ftyp" with the "isom" brand). */
export function mp4Bytes(size = 4096): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  bytes.set([0x00, 0x00, 0x00, 0x18]);
  bytes.set(new TextEncoder().encode('ftypisom'), 4);
  return bytes;
}
