// Gallery photos imported through the media vault (content test, paths, background cipher
// workers, encrypted files on disk) against raw Web Crypto AES-GCM over the same bytes already in
// memory, one photo after another, in the same run. Prints the vault's throughput as a share of
// the raw cipher's; the goal is at least 0.8. The vault reads, seals and writes each photo's
// chunks at once and imports three photos at a time, so it may pass the plain loop. Each side's
// best of three rounds is taken.
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { EncryptedMediaVault } from '../src/core/media/encrypted_media_vault';
import { encryptedSize } from '../src/core/media/media_file_format';
import type { PickedMediaFile } from '../src/core/media/media_device';
import { SystemSecureRandomGenerator } from '../src/core/security/system_secure_random_generator';
import { createNodeMediaDevice } from '../src/platform/node/media/node_media_device';

const photoCount = Number(process.env.BENCH_PHOTOS ?? 50);
const photoBytes = 4_000_000;
const rounds = 3;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const folder = await mkdtemp(join(tmpdir(), 'tovrin-bench-media-'));
const account = await openTestWorkspace();
try {
  const device = createNodeMediaDevice(join(folder, 'support'));
  const vault = EncryptedMediaVault.forAccount({
    keys: account.factory.keys,
    random: new SystemSecureRandomGenerator(),
    workspace: account.workspace,
    device,
  });

  // The gallery: photos that were on the device before the pick (written and flushed).
  const gallery: PickedMediaFile[] = [];
  for (let index = 0; index < photoCount; index += 1) {
    const bytes = new Uint8Array(photoBytes);
    for (let at = 0; at < bytes.length; at += 65_536) {
      crypto.getRandomValues(bytes.subarray(at, at + 65_536));
    }
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const path = join(folder, `IMG_${index}.jpg`);
    const handle = await open(path, 'w');
    await handle.write(bytes);
    await handle.sync();
    await handle.close();
    gallery.push({ path, name: `IMG_${index}.jpg`, mimeType: 'image/jpeg' });
  }
  const inMemory = await Promise.all(gallery.map(async (pick) => readFile(pick.path)));
  const key = await crypto.subtle.importKey(
    'raw',
    Uint8Array.from(await account.factory.keys.readOrCreateBytes()),
    'AES-GCM',
    false,
    ['encrypt'],
  );

  // Warm-up: both cipher workers started, the key stored, the directories made.
  device.picker.queuePick(gallery.slice(0, 2));
  await vault.clearAll(await vault.pickAndImport());

  let vaultMs = Infinity;
  let rawMs = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    device.picker.queuePick(gallery);
    let imported: Awaited<ReturnType<typeof vault.pickAndImport>> = [];
    vaultMs = Math.min(vaultMs, await timed(async () => (imported = await vault.pickAndImport())));
    if (imported.length !== photoCount) throw new Error('Not every photo was imported.');
    for (const item of imported) {
      if ((await vault.length(item)) !== encryptedSize(photoBytes)) {
        throw new Error('A stored photo has the wrong size.');
      }
    }
    await vault.clearAll(imported);

    rawMs = Math.min(
      rawMs,
      await timed(async () => {
        for (const bytes of inMemory) {
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) },
            key,
            bytes,
          );
        }
      }),
    );
  }

  const megabytes = (photoCount * photoBytes) / 1_000_000;
  const rate = (ms: number): string => `${(megabytes / (ms / 1000)).toFixed(0)} MB/s`;
  console.log(
    `media import: ${photoCount} photos of 4 MB, vault ${vaultMs.toFixed(0)} ms (${rate(vaultMs)}), ` +
      `raw AES-GCM ${rawMs.toFixed(0)} ms (${rate(rawMs)}), ` +
      `throughput ratio ${(rawMs / vaultMs).toFixed(2)} (goal 0.8)`,
  );
} finally {
  await account.dispose();
  await rm(folder, { recursive: true, force: true });
}
