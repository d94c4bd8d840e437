// The background cipher of backup containers: one worker per container read or write, holding
// the derived AES-256-GCM key for its whole life and answering one request at a time over
// message ports. The handle and the requests and answers are the same on every runtime; how the
// worker is started differs (platform/web, platform/node implement `BackupCryptoWorkerStarter`).
// The loop below serves the web worker; Node's thread serves the same messages with its own
// AES-256-GCM, which keeps the tag apart from the ciphertext.
import { StateError } from '../../../core/errors';

/** The sealed form of one chunk: ciphertext as long as the plain text, its nonce and tag. */
export interface SealedChunk {
  readonly ciphertext: Uint8Array;
  readonly nonce: Uint8Array;
  readonly tag: Uint8Array;
}

/** A chunk did not authenticate under the key, nonce, tag and associated data given. */
export class BackupCryptoAuthenticationError extends Error {
  override readonly name = 'BackupCryptoAuthenticationError';
  constructor() {
    super('Backup chunk failed authentication.');
  }
}

export interface BackupCryptoWorker {
  encrypt(plain: Uint8Array, associatedData: Uint8Array, nonce: Uint8Array): Promise<SealedChunk>;
  /** Fails with `BackupCryptoAuthenticationError` when the chunk does not authenticate. */
  decrypt(box: SealedChunk, associatedData: Uint8Array): Promise<Uint8Array>;
  /** Stops the worker at once, whatever it is doing. */
  close(): void;
  /**
   * The worker's SHA-256 of the file a writer makes through it, where it keeps one: off the
   * caller's thread, over the bytes the writer hands it in file order.
   */
  readonly fileDigest?: BackupFileDigest;
}

/**
 * A running SHA-256 kept by the cipher worker, over requests taken in the order they are made:
 * bytes written as they are, and chunks sealed and taken as they are framed in the file (their
 * length, nonce, tag and ciphertext).
 */
export interface BackupFileDigest {
  /** Adds bytes the file holds as they are (a record header, a terminator). */
  hash(bytes: Uint8Array): void;
  /** `encrypt`, the chunk then added as it is framed in the file. */
  encrypt(plain: Uint8Array, associatedData: Uint8Array, nonce: Uint8Array): Promise<SealedChunk>;
  /** The digest of everything added, in lowercase hexadecimal; the running hash starts over. */
  digest(): Promise<string>;
}

/** Starts a worker that holds `key` (an extractable AES-256-GCM key). */
export interface BackupCryptoWorkerStarter {
  start(key: CryptoKey): Promise<BackupCryptoWorker>;
}

/** The first message a worker is given: where to send its request port, and the key bytes. */
export type BackupCryptoStartMessage = readonly [MessagePort, ArrayBuffer];

/** A started background worker, as the runtime sees it. */
export interface LaunchedBackupCryptoWorker {
  /** Stops it at once. */
  terminate(): void;
}

/** Runtime's way to start a worker with the start message (the port and buffer are moved). */
export type BackupCryptoLauncher = (
  message: BackupCryptoStartMessage,
  transfer: Transferable[],
  onFailure: (error: Error) => void,
) => LaunchedBackupCryptoWorker;

type Reply = readonly unknown[];

const nonceLength = 12;
const tagLength = 16;

function firstMessage(port: MessagePort, failed: Promise<never>): Promise<unknown> {
  const answer = new Promise<unknown>((resolve) => {
    port.addEventListener('message', (event: MessageEvent) => resolve(event.data), { once: true });
    port.start();
  });
  return Promise.race([answer, failed]).finally(() => port.close());
}

function copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

/** The handle the container writer and reader keep. */
class BackupCryptoWorkerHandle implements BackupCryptoWorker {
  private closed = false;
  /** Why the worker stopped, once it has. */
  private failure: Error | undefined;
  /** The requests sent and not yet answered, oldest first: the worker answers in that order. */
  private readonly waiting: {
    readonly resolve: (reply: Reply) => void;
    readonly reject: (error: Error) => void;
  }[] = [];

  constructor(
    private readonly worker: LaunchedBackupCryptoWorker,
    private readonly port: MessagePort,
    failed: Promise<never>,
  ) {
    port.addEventListener('message', (event: MessageEvent) => {
      this.waiting.shift()?.resolve(event.data as Reply);
    });
    port.start();
    // A request never races the worker's end: each race would stay attached to that promise,
    // which settles only when the worker dies, and keep its answer (a whole chunk) alive.
    failed.catch((error: Error) => {
      this.failure = error;
      for (const request of this.waiting.splice(0)) request.reject(error);
    });
  }

  encrypt(plain: Uint8Array, associatedData: Uint8Array, nonce: Uint8Array): Promise<SealedChunk> {
    return this.seal(plain, associatedData, nonce, false);
  }

  readonly fileDigest: BackupFileDigest = {
    hash: (bytes) => {
      const data = copyOf(bytes);
      this.request([2, data.buffer], [data.buffer]).catch(() => undefined);
    },
    encrypt: (plain, associatedData, nonce) => this.seal(plain, associatedData, nonce, true),
    digest: async () => {
      const [hex] = await this.request([3], []);
      return String(hex);
    },
  };

  private async seal(
    plain: Uint8Array,
    associatedData: Uint8Array,
    nonce: Uint8Array,
    hashed: boolean,
  ): Promise<SealedChunk> {
    if (nonce.length !== nonceLength) throw new StateError('A backup nonce has 12 bytes.');
    const data = copyOf(plain);
    const [ciphertext, tag] = await this.request(
      [0, data.buffer, [...nonce], copyOf(associatedData), hashed],
      [data.buffer],
    );
    return {
      ciphertext: new Uint8Array(ciphertext as ArrayBuffer),
      nonce: copyOf(nonce),
      tag: new Uint8Array(tag as ArrayBuffer),
    };
  }

  async decrypt(box: SealedChunk, associatedData: Uint8Array): Promise<Uint8Array> {
    const data = copyOf(box.ciphertext);
    const [plain] = await this.request(
      [1, data.buffer, copyOf(box.nonce), copyOf(box.tag), copyOf(associatedData)],
      [data.buffer],
    );
    return new Uint8Array(plain as ArrayBuffer);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.close();
    this.worker.terminate();
    const closed = new StateError('Backup crypto worker is closed.');
    for (const request of this.waiting.splice(0)) request.reject(closed);
  }

  private async request(items: readonly unknown[], transfer: Transferable[]): Promise<Reply> {
    if (this.closed) throw new StateError('Backup crypto worker is closed.');
    if (this.failure !== undefined) throw this.failure;
    // Every request and answer travels over the one port the worker gave, in order.
    const reply = new Promise<Reply>((resolve, reject) => this.waiting.push({ resolve, reject }));
    this.port.postMessage(items, transfer);
    const answer = await reply;
    if (answer[0] === true) return answer.slice(1);
    if (answer[1] === 'authentication') throw new BackupCryptoAuthenticationError();
    throw new StateError(`Backup crypto worker failed: ${String(answer[1])}`);
  }
}

/** Starts a worker through `launch`, hands it the key bytes and waits for its request port. */
export async function startBackupCryptoWorker(
  key: CryptoKey,
  launch: BackupCryptoLauncher,
): Promise<BackupCryptoWorker> {
  const keyBytes = await crypto.subtle.exportKey('raw', key);
  const receive = new MessageChannel();
  let fail: (error: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  // Nobody may be left waiting unhandled when the worker dies after the last request.
  failed.catch(() => undefined);
  const worker = launch([receive.port2, keyBytes], [receive.port2, keyBytes], (error) =>
    fail(error),
  );
  try {
    const port = await firstMessage(receive.port1, failed);
    if (Array.isArray(port)) {
      throw new StateError(`Backup crypto worker failed: ${String(port[1])}`);
    }
    return new BackupCryptoWorkerHandle(worker, port as MessagePort, failed);
  } catch (error) {
    worker.terminate();
    throw error;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The running SHA-256 of the file being written through this worker, made at its first use. */
interface RunningDigest {
  update(bytes: Uint8Array): void;
  digest(): string;
}

/** The frame of a sealed chunk in the file: its length, nonce and tag, then its ciphertext. */
export function chunkFrameHead(length: number, nonce: Uint8Array, tag: Uint8Array): Uint8Array {
  const head = new Uint8Array(4 + nonceLength + tagLength);
  new DataView(head.buffer).setUint32(0, length);
  head.set(nonce, 4);
  head.set(tag, 4 + nonceLength);
  return head;
}

async function answer(
  key: CryptoKey,
  request: readonly unknown[],
  replyPort: MessagePort,
  running: () => Promise<RunningDigest>,
): Promise<void> {
  const operation = request[0];
  let reply: unknown[];
  let transfer: Transferable[] = [];
  try {
    if (operation === 2) {
      (await running()).update(new Uint8Array(request[1] as ArrayBuffer));
      replyPort.postMessage([true]);
      return;
    }
    if (operation === 3) {
      replyPort.postMessage([true, (await running()).digest()]);
      return;
    }
    const data = new Uint8Array(request[1] as ArrayBuffer);
    if (operation === 0) {
      const nonce = Uint8Array.from(request[2] as readonly number[]);
      const associatedData = request[3] as Uint8Array<ArrayBuffer>;
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: associatedData, tagLength: 128 },
          key,
          data,
        ),
      );
      const ciphertext = sealed.slice(0, sealed.length - tagLength);
      const tag = sealed.slice(sealed.length - tagLength);
      if (request[4] === true) {
        const digest = await running();
        digest.update(chunkFrameHead(ciphertext.length, nonce, tag));
        digest.update(ciphertext);
      }
      reply = [true, ciphertext.buffer, tag.buffer];
      transfer = [ciphertext.buffer, tag.buffer];
    } else {
      const nonce = request[2] as Uint8Array<ArrayBuffer>;
      const tag = request[3] as Uint8Array;
      const associatedData = request[4] as Uint8Array<ArrayBuffer>;
      if (nonce.length !== nonceLength || tag.length !== tagLength) {
        throw new Error('Invalid nonce or tag length.');
      }
      const sealed = new Uint8Array(data.length + tagLength);
      sealed.set(data);
      sealed.set(tag, data.length);
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: associatedData, tagLength: 128 },
          key,
          sealed,
        );
      } catch (error) {
        if (error instanceof Error && error.name === 'OperationError') {
          replyPort.postMessage([false, 'authentication']);
          return;
        }
        throw error;
      }
      reply = [true, plain];
      transfer = [plain];
    }
  } catch (error) {
    reply = [false, errorText(error)];
    transfer = [];
  }
  replyPort.postMessage(reply, transfer);
}

/**
 * The worker's loop, given its start message: builds the key, sends its request port, then
 * answers requests one by one in arrival order. A failed request never stops it.
 */
export async function serveBackupCrypto(start: BackupCryptoStartMessage): Promise<void> {
  const [starter, keyBuffer] = start;
  const keyBytes = new Uint8Array(keyBuffer);
  let key: CryptoKey;
  try {
    if (keyBytes.length !== 32) throw new Error('A backup key has 32 bytes.');
    key = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  } catch (error) {
    starter.postMessage([false, errorText(error)]);
    starter.close();
    return;
  } finally {
    keyBytes.fill(0);
  }
  const requests = new MessageChannel();
  let queue = Promise.resolve();
  let digest: Promise<RunningDigest> | undefined;
  const running = () => {
    digest ??= import('hash-wasm').then(async ({ createSHA256 }) => {
      const hasher = await createSHA256();
      hasher.init();
      return {
        update: (bytes: Uint8Array) => void hasher.update(bytes),
        digest: () => {
          const hex = hasher.digest('hex');
          hasher.init();
          return hex;
        },
      };
    });
    return digest;
  };
  requests.port1.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as readonly unknown[];
    queue = queue.then(() => answer(key, request, requests.port1, running));
  });
  requests.port1.start();
  starter.postMessage(requests.port2, [requests.port2]);
  starter.close();
}
