// Gallery photos imported through the media vault (content test, paths, background cipher
// workers, encrypted files on disk) against raw AES-GCM over the same files read from disk, with
// as many worker threads as the vault's cipher uses, each sealing one whole file at a time, in
// the same run. The two take turns, a whole gallery at a time; the figure is the median of the
// throughput ratios vault / raw (the goal: at least 0.8). The vault reads, seals and writes each
// photo's chunks at once, so it may pass the raw side.
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { EncryptedMediaVault } from '../src/core/media/encrypted_media_vault';
import { encryptedSize } from '../src/core/media/media_file_format';
import { importsInFlight, type PickedMediaFile } from '../src/core/media/media_device';
import { SystemSecureRandomGenerator } from '../src/core/security/system_secure_random_generator';
import { createNodeMediaDevice } from '../src/platform/node/media/node_media_device';
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { rawOpenBytes, rawSeal, timeVaultReads } from './media_vault_workload';
import { startRawCipherPool } from './raw_cipher_pool';

const photoCount = Number(process.env.BENCH_PHOTOS ?? 50);
const photoBytes = 4_000_000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

const goals = new BenchGoals('media_import');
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
  const raw = await startRawCipherPool(
    Uint8Array.from(await account.factory.keys.readOrCreateBytes()),
    importsInFlight,
  );
  try {
    // Warm-up: the cipher workers of both sides started, the key stored, the directories made,
    // the files in the page cache for both.
    device.picker.queuePick(gallery.slice(0, 2));
    await vault.clearAll(await vault.pickAndImport());
    await raw.sealAll(gallery.map((pick) => pick.path));

    const times = await interleave(
      async () => {
        const begin = performance.now();
        const sealed = await raw.sealAll(gallery.map((pick) => pick.path));
        const ms = performance.now() - begin;
        if (sealed !== photoCount * (photoBytes + 16))
          throw new Error(`The raw side sealed ${sealed} bytes.`);
        return ms;
      },
      async () => {
        device.picker.queuePick(gallery);
        const begin = performance.now();
        const imported = await vault.pickAndImport();
        const ms = performance.now() - begin;
        if (imported.length !== photoCount) throw new Error('Not every photo was imported.');
        for (const item of imported) {
          if ((await vault.length(item)) !== encryptedSize(photoBytes)) {
            throw new Error('A stored photo has the wrong size.');
          }
        }
        await vault.clearAll(imported);
        return ms;
      },
      { operations: rounds, blockSize: 1 },
    );

    const megabytes = (photoCount * photoBytes) / 1_000_000;
    const rate = (ms: number): string => `${(megabytes / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(
      `media import: ${photoCount} photos of 4 MB, ${importsInFlight} workers a side, median of ` +
        `${rounds} rounds: vault ${times.bPerOperation.toFixed(0)} ms (${rate(times.bPerOperation)}), ` +
        `raw AES-GCM from disk ${times.aPerOperation.toFixed(0)} ms (${rate(times.aPerOperation)}), ` +
        `throughput ratio ${times.medianRatio.toFixed(2)}`,
    );
    goals.atLeast('vault import / raw AES-GCM throughput', times.medianRatio, 0.8);

    // Reading back: the same photos once more in the vault, and a raw sealed copy of each.
    const readItems = photoCount > 20 ? gallery.slice(0, 20) : gallery;
    device.picker.queuePick(readItems);
    const stored = await vault.pickAndImport();
    const key = await crypto.subtle.importKey(
      'raw',
      Uint8Array.from(await account.factory.keys.readOrCreateBytes()),
      'AES-GCM',
      false,
      ['encrypt', 'decrypt'],
    );
    const sealedPaths: string[] = [];
    for (const [index, pick] of readItems.entries()) {
      const path = join(folder, `raw_${index}.sealed`);
      await writeFile(path, await rawSeal(key, new Uint8Array(await readFile(pick.path))));
      sealedPaths.push(path);
    }
    const reads = await timeVaultReads(
      vault,
      stored,
      async (index) => rawOpenBytes(key, new Uint8Array(await readFile(sealedPaths[index]!))),
      photoBytes,
      rounds,
    );
    console.log(
      `media reads: ${stored.length} photos of 4 MB, one at a time: streaming reader ` +
        `${reads.streamMs.toFixed(1)} ms, preview ${reads.previewMs.toFixed(1)} ms, raw read and ` +
        `AES-GCM ${reads.rawMs.toFixed(1)} ms a photo`,
    );
    goals.atLeast('streaming reader / raw AES-GCM throughput (Node)', reads.stream, 0.8);
    goals.atLeast('preview decryption / raw AES-GCM throughput (Node)', reads.preview, 0.8);
    await vault.clearAll(stored);
  } finally {
    await raw.close();
  }
} finally {
  await account.dispose();
  await rm(folder, { recursive: true, force: true });
}
goals.finish();
