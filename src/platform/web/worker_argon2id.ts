import type { Argon2idHasher, Argon2idInput } from '../../core/security/argon2id';
import type { Argon2idRequest, Argon2idResponse } from './argon2id_worker';

/** What the hasher needs of a worker (a real `Worker`, or a port in tests). */
export interface Argon2idWorkerPort {
  postMessage(message: Argon2idRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

function startWorker(): Argon2idWorkerPort {
  return new Worker(new URL('./argon2id_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tovrin-argon2id',
  });
}

/**
 * Argon2id in a background worker, so a PIN check never holds up the screen. The worker starts
 * on first use and stays; one that breaks fails its waiting runs and is replaced by the next.
 */
export class WorkerArgon2idHasher implements Argon2idHasher {
  private port: Argon2idWorkerPort | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (hash: Uint8Array) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly start: () => Argon2idWorkerPort = startWorker) {}

  hash(input: Argon2idInput): Promise<Uint8Array> {
    const port = this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        port.postMessage({ id, input });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private connect(): Argon2idWorkerPort {
    if (this.port !== undefined) return this.port;
    const port = this.start();
    port.addEventListener('message', (event: MessageEvent) => {
      const response = event.data as Argon2idResponse;
      const waiting = this.pending.get(response.id);
      if (waiting === undefined) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.hash);
      else waiting.reject(new Error(response.message));
    });
    port.addEventListener('error', (event: Event) => {
      // The script failed to load or threw outside a run: nothing will answer these.
      const message = (event as ErrorEvent).message || 'The Argon2id worker failed.';
      if (this.port === port) this.port = undefined;
      port.terminate();
      for (const waiting of this.pending.values()) waiting.reject(new Error(message));
      this.pending.clear();
    });
    this.port = port;
    return port;
  }
}
