// The messages between the vault's cipher client and its background workers, the work a worker
// does for each, and the client: a small pool of workers, each request given to the one with the
// least work. Both runtimes share this; each supplies its own worker start and file access.
import { FormatException, StateError } from '../errors';
import { FileSystemException, importsInFlight, type MediaCipherWorker } from './media_device';
import {
  decryptRecords,
  encryptBytesToParts,
  encryptStream,
  importMediaKey,
  type PositionalRead,
} from './media_file_format';

/** A source of plain bytes: a path of the device's store, or (in the browser) a picked `Blob`. */
export type CipherSource = string | Blob;

export type CipherRequest = { readonly id: number } & (
  | {
      readonly op: 'encryptFile';
      readonly source: CipherSource;
      readonly targetPath: string;
      readonly key: Uint8Array;
      readonly nonces: readonly Uint8Array[];
    }
  | {
      readonly op: 'encryptBytes';
      readonly bytes: Uint8Array;
      readonly targetPath: string;
      readonly key: Uint8Array;
      readonly nonces: readonly Uint8Array[];
    }
  | { readonly op: 'decryptFile'; readonly source: CipherSource; readonly key: Uint8Array }
  | { readonly op: 'copyFile'; readonly source: CipherSource; readonly targetPath: string }
);

export interface CipherFailure {
  readonly name: string;
  readonly message: string;
  /** Set for failures of the file store. */
  readonly fileSystem: boolean;
}

export type CipherResponse =
  | { readonly id: number; readonly ok: true; readonly chunks: Uint8Array[] | undefined }
  | { readonly id: number; readonly ok: false; readonly failure: CipherFailure };

/** A target file the worker writes at positions. */
export interface CipherTarget {
  write(parts: readonly Uint8Array[], position: number): Promise<void>;
  close(): Promise<void>;
}

/** How a worker reaches files. */
export interface CipherFileAccess {
  /** Reads the source at positions (into the buffer offered, where it can). */
  openSource(source: CipherSource): Promise<{ read: PositionalRead; close(): Promise<void> }>;
  /** Creates or truncates the target. */
  openTarget(path: string): Promise<CipherTarget>;
  /** Copies a plain file unchanged. */
  copy(source: CipherSource, targetPath: string): Promise<void>;
  /** True when the error is the file store's own (missing file, no space, refused access). */
  isFileSystemError(error: unknown): boolean;
}

async function withKey<T>(bytes: Uint8Array, use: (key: CryptoKey) => Promise<T>): Promise<T> {
  let key: CryptoKey;
  try {
    key = await importMediaKey(bytes);
  } finally {
    bytes.fill(0);
  }
  return use(key);
}

async function intoTarget(
  files: CipherFileAccess,
  path: string,
  write: (target: CipherTarget) => Promise<void>,
): Promise<void> {
  const target = await files.openTarget(path);
  try {
    await write(target);
  } finally {
    await target.close();
  }
}

/** Does one request in a worker; the answer's chunks are the decrypted plaintext. */
export async function serveCipherRequest(
  request: CipherRequest,
  files: CipherFileAccess,
): Promise<Uint8Array[] | undefined> {
  switch (request.op) {
    case 'encryptFile':
      return withKey(request.key, async (key) => {
        const source = await files.openSource(request.source);
        try {
          await intoTarget(files, request.targetPath, (target) =>
            encryptStream({
              key,
              nonces: request.nonces,
              read: source.read,
              write: (parts, position) => target.write(parts, position),
            }),
          );
        } finally {
          await source.close();
        }
        return undefined;
      });
    case 'encryptBytes':
      return withKey(request.key, async (key) => {
        const parts = await encryptBytesToParts(key, request.nonces, request.bytes);
        await intoTarget(files, request.targetPath, (target) => target.write(parts, 0));
        return undefined;
      });
    case 'decryptFile':
      return withKey(request.key, async (key) => {
        const source = await files.openSource(request.source);
        const chunks: Uint8Array[] = [];
        try {
          await decryptRecords(source, key, (chunk) => void chunks.push(chunk));
        } finally {
          await source.close();
        }
        return chunks;
      });
    case 'copyFile':
      await files.copy(request.source, request.targetPath);
      return undefined;
  }
}

/** A failure as it crosses to the client. */
export function describeCipherFailure(error: unknown, files: CipherFileAccess): CipherFailure {
  const value = error as { name?: unknown; message?: unknown } | undefined;
  return {
    name: typeof value?.name === 'string' ? value.name : 'Error',
    message: typeof value?.message === 'string' ? value.message : String(error),
    fileSystem: error instanceof FileSystemException || files.isFileSystemError(error),
  };
}

/** The worker's failure as the kind of error it was. */
export function rebuildCipherFailure(failure: CipherFailure, path: string): Error {
  if (failure.fileSystem) return new FileSystemException(failure.message, path);
  switch (failure.name) {
    case 'FormatException':
      return new FormatException(failure.message);
    case 'StateError':
      return new StateError(failure.message);
    case 'OperationError':
      // Web Crypto's authentication failure, as the caller would have seen it here.
      return new DOMException(failure.message, 'OperationError');
  }
  return new Error(failure.message);
}

/** One background worker, as the client drives it. */
export interface CipherPort {
  post(request: CipherRequest, transfer: ArrayBuffer[]): void;
  /** Called when the port has work waiting (true) and when it has none (false). */
  setBusy(busy: boolean): void;
  /** Ends the worker. */
  close(): void;
}

/** How the client starts a worker and learns of its answers and its end. */
export type CipherPortFactory = (events: {
  onResponse: (response: CipherResponse) => void;
  onFailure: (error: Error) => void;
}) => CipherPort;

class CipherChannel {
  private port: CipherPort | undefined;
  readonly pending = new Map<
    number,
    { resolve: (chunks: Uint8Array[]) => void; reject: (error: Error) => void; path: string }
  >();

  constructor(private readonly factory: CipherPortFactory) {}

  request(request: CipherRequest, path: string, transfer: ArrayBuffer[]): Promise<Uint8Array[]> {
    const port = this.ensurePort();
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject, path });
      port.setBusy(true);
      try {
        port.post(request, transfer);
      } catch (error) {
        this.pending.delete(request.id);
        if (this.pending.size === 0) port.setBusy(false);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends the worker; what it still held fails. */
  close(): void {
    const port = this.port;
    this.port = undefined;
    port?.close();
    for (const waiting of this.pending.values()) {
      waiting.reject(new StateError('Media cipher worker closed.'));
    }
    this.pending.clear();
  }

  private ensurePort(): CipherPort {
    if (this.port !== undefined) return this.port;
    const port: CipherPort = this.factory({
      onResponse: (response) => {
        const waiting = this.pending.get(response.id);
        if (waiting === undefined) return;
        this.pending.delete(response.id);
        if (this.pending.size === 0) port.setBusy(false);
        if (response.ok) waiting.resolve(response.chunks ?? []);
        else waiting.reject(rebuildCipherFailure(response.failure, waiting.path));
      },
      onFailure: (error) => {
        // The worker is gone: what it held fails, and the next request starts a new one.
        if (this.port === port) this.port = undefined;
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
      },
    });
    this.port = port;
    return port;
  }
}

/** Background workers that imports share: as many as imports run at once. */
const workerCount = importsInFlight;

/**
 * The vault's cipher over background workers, started on first use and kept for the process.
 * Each request carries everything it needs; the key bytes move to the worker and are wiped here.
 */
export class CipherWorkerPool implements MediaCipherWorker {
  private readonly channels: CipherChannel[];
  private nextId = 1;

  constructor(
    factory: CipherPortFactory,
    /** What a source path is handed to the worker as (a picked file's `Blob`, in the browser). */
    private readonly resolveSource: (path: string) => CipherSource = (path) => path,
  ) {
    this.channels = Array.from({ length: workerCount }, () => new CipherChannel(factory));
  }

  private send(
    request: CipherRequest,
    path: string,
    transfer: ArrayBuffer[] = [],
  ): Promise<Uint8Array[]> {
    const channel = this.channels.reduce((best, each) =>
      each.pending.size < best.pending.size ? each : best,
    );
    return channel.request(request, path, transfer);
  }

  /** Ends every worker (a later request starts a new one). */
  close(): void {
    for (const channel of this.channels) channel.close();
  }

  /** A copy of the key that moves to the worker; the caller's bytes are wiped. */
  private takeKey(key: Uint8Array): Uint8Array<ArrayBuffer> {
    const moved = Uint8Array.from(key);
    key.fill(0);
    return moved;
  }

  async encryptFile(request: {
    sourcePath: string;
    targetPath: string;
    key: Uint8Array;
    nonces: readonly Uint8Array[];
  }): Promise<void> {
    const key = this.takeKey(request.key);
    await this.send(
      {
        id: this.nextId++,
        op: 'encryptFile',
        source: this.resolveSource(request.sourcePath),
        targetPath: request.targetPath,
        key,
        nonces: request.nonces,
      },
      request.sourcePath,
      [key.buffer],
    );
  }

  async encryptBytes(request: {
    bytes: Uint8Array;
    targetPath: string;
    key: Uint8Array;
    nonces: readonly Uint8Array[];
  }): Promise<void> {
    const key = this.takeKey(request.key);
    await this.send(
      { id: this.nextId++, op: 'encryptBytes', ...request, key },
      request.targetPath,
      [key.buffer],
    );
  }

  decryptFile(request: { sourcePath: string; key: Uint8Array }): Promise<Uint8Array[]> {
    const key = this.takeKey(request.key);
    return this.send(
      { id: this.nextId++, op: 'decryptFile', source: this.resolveSource(request.sourcePath), key },
      request.sourcePath,
      [key.buffer],
    );
  }

  async copyFile(request: { sourcePath: string; targetPath: string }): Promise<void> {
    await this.send(
      {
        id: this.nextId++,
        op: 'copyFile',
        source: this.resolveSource(request.sourcePath),
        targetPath: request.targetPath,
      },
      request.sourcePath,
    );
  }
}

/** What a worker answers for a request: its result or its failure, and what to transfer. */
export async function answerCipherRequest(
  request: CipherRequest,
  files: CipherFileAccess,
): Promise<{ response: CipherResponse; transfer: ArrayBuffer[] }> {
  try {
    const chunks = await serveCipherRequest(request, files);
    return {
      response: { id: request.id, ok: true, chunks },
      transfer: (chunks ?? []).map((chunk) => chunk.buffer as ArrayBuffer),
    };
  } catch (error) {
    return {
      response: { id: request.id, ok: false, failure: describeCipherFailure(error, files) },
      transfer: [],
    };
  }
}
