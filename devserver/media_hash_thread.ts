// The SHA-256 of each upload, computed on a thread of its own as the chunks arrive: the chunk is
// answered as soon as it is in its file, and only the finalize waits for the digest. Should the
// thread fail, a digest is read from the file instead, so that no answer depends on it.
import type { Hash } from 'node:crypto';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** What the thread is asked, in order. */
export type HashRequest =
  | { readonly op: 'open'; readonly id: number; readonly file: string; readonly length: number }
  | { readonly op: 'add'; readonly id: number; readonly bytes: ArrayBuffer }
  | { readonly op: 'digest'; readonly id: number }
  | { readonly op: 'drop'; readonly id: number };

type HashAnswer =
  | { readonly id: number; readonly sha256: string }
  | { readonly id: number; readonly error: string };

/** Adds the first `length` bytes of `file` to `hash`; fails when the file is shorter. */
export function hashFilePrefix(hash: Hash, file: string, length: number): void {
  if (length === 0) return;
  if (!existsSync(file)) throw new Error('The file to hash is gone.');
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(Math.min(length, 1024 * 1024));
    let done = 0;
    while (done < length) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, length - done), done);
      if (read === 0) throw new Error('The file to hash is shorter than its count.');
      hash.update(buffer.subarray(0, read));
      done += read;
    }
  } finally {
    closeSync(fd);
  }
}

function startThread(): Worker {
  // The server runs from source: the thread loads TypeScript through tsx.
  const entry = pathToFileURL(
    join(dirname(fileURLToPath(import.meta.url)), 'media_hash_thread_entry.ts'),
  ).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const start =
    `import(${JSON.stringify(loader)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(start, { eval: true });
}

export class HashThread {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (sha256: string) => void; reject: (error: Error) => void }
  >();

  /**
   * Starts a hash of what an upload receives, from the first `length` bytes of `file` (the
   * counted bytes of an upload that goes on after a restart); answers its id.
   */
  open(file: string, length: number): number {
    const id = this.nextId++;
    this.post({ op: 'open', id, file, length });
    return id;
  }

  /**
   * Feeds the hash `id`. The bytes are handed over: a buffer they fill alone moves to the thread
   * (and is empty here afterwards), any other is copied.
   */
  add(id: number, bytes: Uint8Array): void {
    const buffer = bytes.buffer;
    if (
      buffer instanceof ArrayBuffer &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === buffer.byteLength
    ) {
      try {
        this.post({ op: 'add', id, bytes: buffer }, [buffer]);
        return;
      } catch {
        // A buffer that may not move (a pooled one) is copied.
      }
    }
    // A copy of the bytes alone (a Buffer's own `slice` would share the memory).
    const copy = new Uint8Array(bytes).buffer;
    this.post({ op: 'add', id, bytes: copy }, [copy]);
  }

  /** The hex digest of everything hash `id` was fed; the hash ends. */
  digest(id: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.failed) {
        reject(new Error('The media hash thread failed.'));
        return;
      }
      this.waiting.set(id, { resolve, reject });
      this.post({ op: 'digest', id });
    });
  }

  /** Ends hash `id` without a digest. */
  drop(id: number): void {
    this.post({ op: 'drop', id });
  }

  /** Ends the thread; digests still awaited fail. */
  close(): void {
    const worker = this.worker;
    this.worker = null;
    this.fail(new Error('The media hash thread is closed.'));
    void worker?.terminate();
  }

  private post(request: HashRequest, transfer: ArrayBuffer[] = []): void {
    if (this.failed) return;
    if (this.worker === null) {
      let worker: Worker;
      try {
        worker = startThread();
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      worker.unref();
      worker.on('message', (answer: HashAnswer) => {
        const waiter = this.waiting.get(answer.id);
        if (waiter === undefined) return;
        this.waiting.delete(answer.id);
        if ('sha256' in answer) waiter.resolve(answer.sha256);
        else waiter.reject(new Error(answer.error));
      });
      worker.on('error', (error: Error) => this.fail(error));
      worker.on('exit', () => this.fail(new Error('The media hash thread ended.')));
      this.worker = worker;
    }
    this.worker.postMessage(request, transfer);
  }

  private fail(error: Error): void {
    this.failed = true;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
