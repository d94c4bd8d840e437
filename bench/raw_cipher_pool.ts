// The raw side of the media bench: as many worker threads as the vault's cipher uses, each
// taking the next file from one queue, reading it from disk and sealing it with AES-GCM.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

function startWorker(key: Uint8Array): Promise<Worker> {
  const entry = pathToFileURL(
    join(dirname(fileURLToPath(import.meta.url)), 'raw_cipher_worker.ts'),
  );
  const loader = import.meta.resolve('tsx/esm/api');
  const start =
    `import(${JSON.stringify(loader)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  const worker = new Worker(start, { eval: true, workerData: Uint8Array.from(key) });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => resolve(worker));
  });
}

export interface RawCipherPool {
  /** Seals every file, each worker taking the next; gives the sealed bytes in all. */
  sealAll(paths: readonly string[]): Promise<number>;
  close(): Promise<void>;
}

export async function startRawCipherPool(key: Uint8Array, workers: number): Promise<RawCipherPool> {
  const pool = await Promise.all(Array.from({ length: workers }, () => startWorker(key)));
  const seal = (worker: Worker, path: string) =>
    new Promise<number>((resolve, reject) => {
      worker.once('message', (length: number) => {
        worker.off('error', reject);
        resolve(length);
      });
      worker.once('error', reject);
      worker.postMessage(path);
    });
  return {
    async sealAll(paths) {
      let next = 0;
      let total = 0;
      await Promise.all(
        pool.map(async (worker) => {
          while (next < paths.length) {
            const path = paths[next]!;
            next += 1;
            const sealed = await seal(worker, path);
            total += sealed;
          }
        }),
      );
      return total;
    },
    async close() {
      await Promise.all(pool.map((worker) => worker.terminate()));
    },
  };
}
