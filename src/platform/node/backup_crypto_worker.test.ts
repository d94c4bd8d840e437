/*
 * Tests the backup cipher on real worker threads, from single chunks up to a whole container
 * written and read back. `withWorker` gives a test one worker under a fixed key and closes it
 * afterwards. Sealed chunks are compared with Web Crypto's result, damaged ones must be refused
 * without stopping the worker, and a long run bounds the memory held. The last test replaces the
 * thread with a launcher that fails, to check the start itself.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import {
  BackupCryptoAuthenticationError,
  startBackupCryptoWorker,
  type BackupCryptoWorker,
} from '../../features/settings/domain/backup_crypto_worker';
import { nodeBackupCryptoWorkers } from './backup_crypto_worker';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BackupCancellationToken } from '../../features/settings/domain/backup_operation';
import { readContainer } from '../../features/settings/data/backup_container';
import {
  containerServices,
  manifestFor,
  temporaryFolder,
  writeContainer,
} from '../../../test/support/backup_container_kit';

/**
 * Extractable, because the start message hands the thread the raw 32 key bytes. Each call imports
 * the same bytes, so results made under separate calls can be compared.
 */
const key = () =>
  crypto.subtle.importKey('raw', new Uint8Array(32).fill(9), 'AES-GCM', true, [
    'encrypt',
    'decrypt',
  ]);
const text = (value: string) => new TextEncoder().encode(value);

async function withWorker(body: (worker: BackupCryptoWorker) => Promise<void>): Promise<void> {
  const worker = await nodeBackupCryptoWorkers.start(await key());
  // Closes the worker even when an expectation in `body` fails.
  try {
    await body(worker);
  } finally {
    worker.close();
  }
}

describe('backup crypto worker (worker thread)', () => {
  it('seals chunks as AES-256-GCM and opens them again', async () => {
    await withWorker(async (worker) => {
      const plain = Uint8Array.from({ length: 1000 }, (_, index) => index & 0xff);
      const nonce = new Uint8Array(12).fill(3);
      const sealed = await worker.encrypt(plain, text('TVR3|2|media-000000|0|1000'), nonce);
      // GCM keeps the length: 1000 bytes in give 1000 bytes out, with the 16-byte tag beside them.
      expect([sealed.ciphertext.length, sealed.tag.length]).toEqual([1000, 16]);
      expect(sealed.nonce).toEqual(nonce);
      // The same cipher as Web Crypto's own: ciphertext followed by tag.
      const expected = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: text('TVR3|2|media-000000|0|1000') },
          await key(),
          plain,
        ),
      );
      // Web Crypto returns 1016 bytes in one piece, the worker 1000 and 16 apart, so the two are
      // joined before comparing.
      expect([...sealed.ciphertext, ...sealed.tag]).toEqual([...expected]);
      expect(await worker.decrypt(sealed, text('TVR3|2|media-000000|0|1000'))).toEqual(plain);
      // The caller's buffer is copied, not moved away from it.
      expect(plain.length).toBe(1000);
    });
  });

  it('answers a wrong tag, nonce or associated data with the authentication error, then goes on', async () => {
    await withWorker(async (worker) => {
      const aad = text('TVR3|1|manifest|0|5');
      const sealed = await worker.encrypt(text('hello'), aad, new Uint8Array(12));
      // Flips the lowest bit of the first byte, in a copy, since `sealed` is used again in later
      // cases and must stay whole.
      const bent = (bytes: Uint8Array) => {
        const copy = Uint8Array.from(bytes);
        copy[0]! ^= 1;
        return copy;
      };
      // Held as functions, so that a request is sent only when the loop reaches its case.
      const cases: [string, () => Promise<Uint8Array>][] = [
        ['tag', () => worker.decrypt({ ...sealed, tag: bent(sealed.tag) }, aad)],
        ['nonce', () => worker.decrypt({ ...sealed, nonce: bent(sealed.nonce) }, aad)],
        ['associated data', () => worker.decrypt(sealed, text('TVR3|1|manifest|1|5'))],
        [
          'ciphertext',
          () => worker.decrypt({ ...sealed, ciphertext: bent(sealed.ciphertext) }, aad),
        ],
      ];
      for (const [name, attempt] of cases) {
        // Turns the rejection into a value. A decrypt that wrongly succeeds gives undefined and
        // fails the next check, where the paired name tells which case it was.
        const error = await attempt().then(
          () => undefined,
          (failure: unknown) => failure,
        );
        expect([name, error]).toEqual([name, expect.any(BackupCryptoAuthenticationError)]);
        // The undamaged chunk must still open on the same worker after a refusal.
        expect(await worker.decrypt(sealed, aad)).toEqual(text('hello'));
      }
      // A request the cipher cannot take is a failure of its own, not an authentication one.
      await expect(worker.decrypt({ ...sealed, tag: new Uint8Array(3) }, aad)).rejects.toThrow(
        /^Backup crypto worker failed: /,
      );
      // The thread catches what a request throws and sends it back as a failed reply, so its loop
      // is still there for this one.
      expect(await worker.decrypt(sealed, aad)).toEqual(text('hello'));
    });
  });

  it('writes and reads a container on worker threads', async () => {
    const folder = await temporaryFolder();
    try {
      const path = join(folder.path, 'threads.tvr');
      const photo = Uint8Array.from({ length: 3000 }, (_, index) => (index * 7) & 0xff);
      await writeContainer(
        path,
        {
          code: '12345',
          manifest: manifestFor([{ entryId: 'media-000000', clearLength: photo.length }]),
          entries: [{ id: 'media-000000', bytes: photo }],
        },
        nodeBackupCryptoWorkers,
      );
      const work = join(folder.path, 'work');
      await mkdir(work);
      // The read takes the same worker starter and the same code as the write; another code could
      // not open the container.
      const decoded = await readContainer(containerServices(undefined, nodeBackupCryptoWorkers), {
        path,
        workDirectory: work,
        recoveryCode: '12345',
        token: new BackupCancellationToken(),
        onProgress: () => undefined,
        span: 0.52,
        base: 0,
      });
      // `entries` maps an entry id to the path of its decoded file, so the bytes are compared as
      // they lie on disk.
      expect(new Uint8Array(await readFile(decoded.entries.get('media-000000')!))).toEqual(photo);
    } finally {
      await folder.remove();
    }
  });

  it('keeps no answer alive after it was taken: sealing and opening 256 chunks of 1 MiB holds a bounded amount of memory', async () => {
    await withWorker(async (worker) => {
      const plain = new Uint8Array(1 << 20).fill(7);
      const associatedData = text('TVR3|2|media-000000|0|1048576');
      const start = process.memoryUsage();
      let peak = 0;
      for (let index = 0; index < 256; index += 1) {
        // With 256 rounds the index stays within 0 to 255, so no nonce repeats under this key.
        const nonce = new Uint8Array(12).fill(index & 0xff);
        const sealed = await worker.encrypt(plain, associatedData, nonce);
        const opened = await worker.decrypt(sealed, associatedData);
        expect(opened.length).toBe(plain.length);
        // Chunk bytes lie outside the JavaScript heap, so the heap size would not show them. The
        // highest growth over the start is kept, because a collection late in the loop could hide
        // an earlier rise.
        const now = process.memoryUsage();
        peak = Math.max(
          peak,
          now.external + now.arrayBuffers - (start.external + start.arrayBuffers),
        );
      }
      // Each answer held until the worker ends would add 2 MiB a round: 512 MiB in all.
      expect(peak / (1 << 20)).toBeLessThan(160);
    });
  });

  it('refuses requests once closed', async () => {
    const worker = await nodeBackupCryptoWorkers.start(await key());
    // `close` is not awaited: the very next request must already be refused.
    worker.close();
    await expect(worker.encrypt(text('x'), text(''), new Uint8Array(12))).rejects.toThrow(
      StateError,
    );
  });

  it('fails to start when the worker dies before answering', async () => {
    // No thread is started here. The failure comes in a microtask, after the launcher has returned
    // its handle, much as a thread's exit event would; `start` must then reject instead of waiting
    // for an answer that never comes.
    const start = startBackupCryptoWorker(await key(), (_message, _transfer, onFailure) => {
      queueMicrotask(() => onFailure(new StateError('Backup crypto worker exited (1).')));
      return { terminate: () => undefined };
    });
    await expect(start).rejects.toThrow('Backup crypto worker exited (1).');
  });
});
