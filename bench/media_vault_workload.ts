// The vault's read paths against raw AES-GCM over the same bytes in the same run, for Node and
// for the Chromium bench page alike: an original read through the streaming reader (every
// record decrypted in turn) and an original prepared whole for the full-screen preview, each
// against one AES-GCM decryption of the same plain bytes read from storage. Both sides take one
// item at a time and take turns in blocks; each figure is the median of the block ratios
// raw / vault (a throughput ratio: the goal is at least 0.8).
import type { EncryptedMediaVault } from '../src/core/media/encrypted_media_vault';
import type { PendingMedia } from '../src/core/media/pending_media';
import { interleave } from '../test/support/bench_interleave';

/** The raw side: reads the sealed copy of item `index` from storage and decrypts it. */
export type RawOpen = (index: number) => Promise<number>;

export interface VaultReadFigures {
  /** raw / vault throughput of the streaming reader. */
  readonly stream: number;
  /** raw / vault throughput of the preview's whole decryption. */
  readonly preview: number;
  readonly streamMs: number;
  readonly previewMs: number;
  readonly rawMs: number;
}

export async function timeVaultReads(
  vault: EncryptedMediaVault,
  items: readonly PendingMedia[],
  rawOpen: RawOpen,
  plainBytes: number,
  rounds: number,
): Promise<VaultReadFigures> {
  const operations = items.length * rounds;
  const itemAt = (index: number) => items[index % items.length]!;
  const raw = async (first: number, count: number) => {
    for (let index = first; index < first + count; index += 1) {
      if ((await rawOpen(index % items.length)) !== plainBytes) {
        throw new Error('The raw side decrypted the wrong length.');
      }
    }
  };
  const stream = await interleave(
    raw,
    async (first, count) => {
      for (let index = first; index < first + count; index += 1) {
        let read = 0;
        for await (const chunk of vault.openOriginal(itemAt(index))) read += chunk.length;
        if (read !== plainBytes) throw new Error('The streaming reader gave the wrong length.');
      }
    },
    { operations, blockSize: 5 },
  );
  const preview = await interleave(
    raw,
    async (first, count) => {
      for (let index = first; index < first + count; index += 1) {
        const prepared = await vault.prepareLocalOriginal(itemAt(index));
        if (prepared.blob.size !== plainBytes) throw new Error('The preview has the wrong size.');
        prepared.release();
      }
    },
    { operations, blockSize: 5 },
  );
  return {
    stream: stream.medianRatio,
    preview: preview.medianRatio,
    streamMs: stream.bPerOperation,
    previewMs: preview.bPerOperation,
    rawMs: stream.aPerOperation,
  };
}

/** One AES-GCM sealing of `plain` under `key`, the 12-byte nonce in front. */
export async function rawSeal(key: CryptoKey, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, plain),
  );
  const out = new Uint8Array(12 + sealed.length);
  out.set(nonce);
  out.set(sealed, 12);
  return out;
}

/** The plain length of a sealed copy made by `rawSeal`. */
export async function rawOpenBytes(
  key: CryptoKey,
  sealed: Uint8Array<ArrayBuffer>,
): Promise<number> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.subarray(0, 12) },
    key,
    sealed.subarray(12),
  );
  return plain.byteLength;
}
