// The page's side of the SQLite worker: numbered requests, each settled by its answer.
import { SqlEngineError } from '../../../core/database/sql/sql_engine';
import type {
  SqliteWorkerCall,
  SqliteWorkerFailure,
  SqliteWorkerResponse,
  SqliteWorkerResults,
} from './sqlite_worker_protocol';

/** What the client needs of a worker (a real `Worker`, or a port in tests). */
export interface SqliteWorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/** A failure the worker reported; SQLite's own failures carry their code. */
export function workerError(failure: SqliteWorkerFailure): Error {
  return failure.code === undefined
    ? new Error(failure.message)
    : new SqlEngineError(failure.message, failure.code);
}

export class SqliteWorkerClient {
  private nextId = 1;
  private nextDatabase = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: SqliteWorkerFailure) => void }
  >();
  private broken: SqliteWorkerFailure | undefined;

  constructor(private readonly port: SqliteWorkerPort) {
    port.addEventListener('message', (event: MessageEvent) => {
      const response = event.data as SqliteWorkerResponse;
      const waiting = this.pending.get(response.id);
      if (waiting === undefined) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(response.error);
    });
    port.addEventListener('error', (event: Event) => {
      // The worker's script failed to load or threw outside a request: nothing will answer.
      const message = (event as ErrorEvent).message || 'The SQLite worker failed.';
      this.broken = { message, aborted: false };
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    });
  }

  /** A new database id, unique within this worker. */
  allocateDatabase(): number {
    return this.nextDatabase++;
  }

  /** Sends one request; a failure rejects with the worker's description of it. */
  call<K extends SqliteWorkerCall['type']>(
    request: Extract<SqliteWorkerCall, { type: K }>,
  ): Promise<SqliteWorkerResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<SqliteWorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.port.postMessage({ ...request, id });
      } catch (error) {
        // A parameter that cannot be cloned never reaches the worker.
        this.pending.delete(id);
        reject({ message: error instanceof Error ? error.message : String(error), aborted: false });
      }
    });
  }

  /** As `call`, with failures turned into errors. */
  async request<K extends SqliteWorkerCall['type']>(
    request: Extract<SqliteWorkerCall, { type: K }>,
  ): Promise<SqliteWorkerResults[K]> {
    try {
      return await this.call(request);
    } catch (failure) {
      throw workerError(failure as SqliteWorkerFailure);
    }
  }
}
