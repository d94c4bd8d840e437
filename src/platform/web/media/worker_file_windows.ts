// The page's side of the vault file reader worker (media_read_worker.ts): a vault file's windows,
// as the worker sends them, behind the part of a `Blob` the window reader uses (its size and
// reads of slices). Each window the worker sent is answered once from what came; a window asked
// for again (a step back) is read from the file on the page.
import { FileSystemException } from '../../../core/media/media_device';
import type { FileReadAnswer, FileReadRequest } from './media_read_worker';

/** What the window reader reads: a size and slices read as array buffers. */
export interface SliceSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

interface Waiting {
  readonly promise: Promise<ArrayBuffer>;
  resolve(buffer: ArrayBuffer): void;
  reject(error: Error): void;
}

function waiting(): Waiting {
  let resolve!: (buffer: ArrayBuffer) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<ArrayBuffer>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A window never asked for may fail unseen.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

interface OpenFile {
  readonly path: string;
  opened(size: number | undefined): void;
  failed(error: Error): void;
  window(start: number, bytes: Uint8Array): void;
}

/** The worker's failure as the kind of error it was. */
function rebuild(answer: Extract<FileReadAnswer, { kind: 'failed' }>, path: string): Error {
  if (answer.fileSystem) return new FileSystemException(answer.message, path);
  return new DOMException(answer.message, answer.name);
}

export class WorkerFileWindows {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly files = new Map<number, OpenFile>();

  constructor(private readonly start: () => Worker = startReadWorker) {}

  /**
   * The file's windows as the worker reads them; undefined when the worker leaves the file to
   * the page (too large, being written). `fallback` reads a slice on the page.
   */
  open(
    path: string,
    fallback: () => Promise<SliceSource>,
  ): Promise<(SliceSource & { close(): void }) | undefined> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const windows = new Map<number, Waiting>();
    let failure: Error | undefined;
    const windowAt = (start: number): Waiting => {
      let window = windows.get(start);
      if (window === undefined) {
        window = waiting();
        if (failure !== undefined) window.reject(failure);
        windows.set(start, window);
      }
      return window;
    };
    const taken = new Set<number>();
    let pageFile: Promise<SliceSource> | undefined;
    const close = () => {
      this.files.delete(id);
      // A read still waiting fails rather than waiting for what no longer comes.
      failure ??= new DOMException('The file was closed.', 'AbortError');
      for (const window of windows.values()) window.reject(failure);
      windows.clear();
    };
    return new Promise((resolve, reject) => {
      let size: number | undefined;
      this.files.set(id, {
        path,
        opened: (known) => {
          if (known === undefined) {
            this.files.delete(id);
            resolve(undefined);
            return;
          }
          size = known;
          resolve({
            size,
            slice: (start, end) => ({
              arrayBuffer: async () => {
                if (!taken.has(start) && end <= size!) {
                  taken.add(start);
                  const window = windowAt(start);
                  const buffer = await window.promise;
                  windows.delete(start);
                  if (buffer.byteLength === end - start) return buffer;
                  return buffer.slice(0, end - start);
                }
                pageFile ??= fallback();
                return (await pageFile).slice(start, end).arrayBuffer();
              },
            }),
            close,
          });
        },
        failed: (error) => {
          if (size === undefined) {
            this.files.delete(id);
            reject(error);
            return;
          }
          failure = error;
          for (const window of windows.values()) window.reject(error);
        },
        window: (start, bytes) =>
          windowAt(start).resolve(
            bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
              ? (bytes.buffer as ArrayBuffer)
              : (bytes.slice().buffer as ArrayBuffer),
          ),
      });
      const request: FileReadRequest = { id, path };
      worker.postMessage(request);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = this.start();
    worker.addEventListener('message', (event: MessageEvent) => {
      const answer = event.data as FileReadAnswer;
      const file = this.files.get(answer.id);
      if (file === undefined) return;
      switch (answer.kind) {
        case 'size':
          file.opened(answer.size);
          break;
        case 'left':
          file.opened(undefined);
          break;
        case 'window':
          file.window(answer.start, answer.bytes);
          break;
        case 'failed':
          file.failed(rebuild(answer, file.path));
          break;
      }
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // The worker is gone: what it held fails, and the next file starts a new one.
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      const error = new DOMException(
        event.message || 'The media reader failed.',
        'NotReadableError',
      );
      for (const file of [...this.files.values()]) file.failed(error);
      this.files.clear();
    });
    this.worker = worker;
    return worker;
  }
}

function startReadWorker(): Worker {
  return new Worker(new URL('./media_read_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tovrin-media-reader',
  });
}
