// The media vault bench inside Chromium: the account's workspace in the SQLite worker and the
// vault over the browser's media layer (origin-private files, cipher workers). Photos picked as
// files go into the vault against raw AES-GCM of the same files with as many in flight as the
// vault takes; then they are read back through the streaming reader and the preview against
// raw AES-GCM of sealed copies read from the same file store. The bench calls `run`.
import { AccountContext } from '../../src/core/account/account_context';
import { AccountWorkspaceFactory } from '../../src/core/database/account_workspace_factory';
import { DatabaseKeyRepository } from '../../src/core/database/database_key_repository';
import { EncryptedMediaVault } from '../../src/core/media/encrypted_media_vault';
import { encryptedSize } from '../../src/core/media/media_file_format';
import { importsInFlight, type PickedMediaFile } from '../../src/core/media/media_device';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { WebDatabaseLocks } from '../../src/platform/web/database_locks';
import { OpfsMediaFiles } from '../../src/platform/web/media/opfs_media_files';
import { PickedFileRegistry } from '../../src/platform/web/media/picked_file_registry';
import { WebMediaCipherWorker } from '../../src/platform/web/media/web_media_cipher';
import { WebImageCodec, WebMediaRenderer } from '../../src/platform/web/media/web_media_rendering';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';
import { interleave } from '../../test/support/bench_interleave';
import {
  rawOpenBytes,
  rawSeal,
  timeVaultReads,
  type VaultReadFigures,
} from '../media_vault_workload';

export interface VaultBenchFigures {
  /**
   * The median of the round ratios raw / vault: the raw import is the first side given to
   * `interleave`, so a value below 1 means the vault is slower. With 80 ms raw and 100 ms through
   * the vault, a round gives 0.8.
   */
  readonly importRatio: number;
  /**
   * Milliseconds for one import of the whole gallery, not of one photo, with the check of the
   * stored sizes included.
   */
  readonly importMs: number;
  readonly rawImportMs: number;
  readonly reads: VaultReadFigures;
}

const random = new SystemSecureRandomGenerator();
const engine = new WebSqlEngine();
const store = new SecureKeyValueStore({
  namespace: 'tovrin_bench',
  platform: new WebSecureStoragePlatform(),
});
/**
 * The workspace factory, the vault and the raw AES-GCM side all take their key from this one
 * repository.
 */
const keys = new DatabaseKeyRepository(store, random, engine);
const factory = new AccountWorkspaceFactory(keys, engine, new WebDatabaseLocks());

/** Photos of random bytes behind a JPEG signature (the vault does not decode on import). */
function photos(count: number, bytes: number): File[] {
  return Array.from({ length: count }, (_, index) => {
    const data = new Uint8Array(bytes);
    // `getRandomValues` throws when asked for more than 65,536 bytes at once, so the array is
    // filled in slices. For 100,000 bytes they are 0 to 65,536 and 65,536 to 100,000, as
    // `subarray` cuts the end to the array's length.
    for (let at = 0; at < bytes; at += 65_536)
      crypto.getRandomValues(data.subarray(at, at + 65_536));
    // Set after the random fill, which would overwrite it. `bytes` must be at least 4, or `set`
    // throws a RangeError.
    data.set([0xff, 0xd8, 0xff, 0xe0]);
    return new File([data], `IMG_${index}.jpg`, { type: 'image/jpeg' });
  });
}

const mediaVaultBench = {
  async run(count: number, bytes: number, rounds: number): Promise<VaultBenchFigures> {
    const workspace = await factory.open(
      new AccountContext('0190f5c2-3333-7000-8000-00000000000c', 'bench'),
    );
    // The file store and the cipher share this registry, and the photos are added to it below, so
    // the paths in `picks` refer to files both can look up.
    const picked = new PickedFileRegistry();
    let queued: PickedMediaFile[] = [];
    const files = new OpfsMediaFiles(picked);
    const cipher = new WebMediaCipherWorker(picked);
    const vault = EncryptedMediaVault.forAccount({
      keys,
      random,
      workspace,
      device: {
        files,
        cipher,
        picker: {
          // Hands over the queued picks and leaves the queue empty, so a second pick without a
          // refill gets no files.
          pickWorkspaceGallery: () => Promise.resolve(queued.splice(0)),
          pickProfileGallery: () => Promise.resolve(undefined),
          retrieveLostPick: () => Promise.resolve({ files: [] }),
          lookup: () => Promise.resolve(undefined),
        },
        renderer: new WebMediaRenderer(),
        imageCodec: new WebImageCodec(),
      },
    });
    try {
      const gallery = photos(count, bytes);
      const picks = gallery.map((file) => ({
        path: picked.add(file),
        name: file.name,
        mimeType: file.type,
      }));
      const key = await crypto.subtle.importKey(
        'raw',
        Uint8Array.from(await keys.readOrCreateBytes()),
        'AES-GCM',
        false,
        ['encrypt', 'decrypt'],
      );
      // Each of the `importsInFlight` loops takes the next index until the gallery is used up. No
      // await stands between reading `next` and raising it, so two loops cannot take the same
      // file.
      const rawImport = async () => {
        let next = 0;
        await Promise.all(
          Array.from({ length: importsInFlight }, async () => {
            while (next < gallery.length) {
              const file = gallery[next]!;
              next += 1;
              await rawSeal(key, new Uint8Array(await file.arrayBuffer()));
            }
          }),
        );
      };
      const vaultImport = async () => {
        // A copy, because the picker empties the queue it is given while `picks` must last for
        // every later import.
        queued = [...picks];
        const imported = await vault.pickAndImport();
        // An import that dropped photos would look fast, so it ends the run instead of giving a
        // figure.
        if (imported.length !== count) throw new Error('Not every photo was imported.');
        for (const item of imported) {
          // All photos have the same plain length, so one expected sealed size holds for each of
          // them.
          if ((await vault.length(item)) !== encryptedSize(bytes)) {
            throw new Error('A stored photo has the wrong size.');
          }
        }
        return imported;
      };
      // Warm-up: workers started, key stored, directories made.
      await vault.clearAll(await vaultImport());
      await rawImport();
      const times = await interleave(
        async () => {
          await rawImport();
        },
        async () => {
          // The vault side measures itself and returns its milliseconds, so that deleting the
          // imported photos afterwards stays out of the figure.
          const begin = performance.now();
          const imported = await vaultImport();
          const ms = performance.now() - begin;
          await vault.clearAll(imported);
          return ms;
        },
        { operations: rounds, blockSize: 1 },
      );

      // Reading back: the photos once more in the vault, a raw sealed copy of each in OPFS.
      const stored = await vaultImport();
      const directory = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('tovrin_bench_raw', { create: true });
      for (const [index, file] of gallery.entries()) {
        // A file left by an earlier run is opened again, and `createWritable` starts it empty, so
        // a shorter photo leaves no old bytes at its end.
        const handle = await directory.getFileHandle(`raw_${index}`, { create: true });
        const writable = await handle.createWritable();
        await writable.write(
          (await rawSeal(key, new Uint8Array(await file.arrayBuffer()))) as Uint8Array<ArrayBuffer>,
        );
        // The written bytes reach the file only on close; without this wait the reads below could
        // find it empty or old.
        await writable.close();
      }
      const reads = await timeVaultReads(
        vault,
        stored,
        async (index) => {
          // Handle and file are fetched anew for each read, so the raw side pays for file access
          // as well as decryption.
          const handle = await directory.getFileHandle(`raw_${index}`);
          const sealed = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          return rawOpenBytes(key, sealed);
        },
        bytes,
        rounds,
      );
      await vault.clearAll(stored);
      return {
        importRatio: times.medianRatio,
        importMs: times.bPerOperation,
        rawImportMs: times.aPerOperation,
        reads,
      };
    } finally {
      // Runs after a failed check too, so the cipher and the workspace are closed whichever way
      // the run ends.
      cipher.close();
      await workspace.close();
    }
  },
};

(window as unknown as { mediaVaultBench: typeof mediaVaultBench }).mediaVaultBench =
  mediaVaultBench;
// Set last, so a script that waits for this text finds `mediaVaultBench` already on the window.
document.getElementById('out')!.textContent = 'ready';
