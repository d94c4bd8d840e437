// The browser engine: every database of the page lives in the origin-private pool of the one
// SQLite worker (see sqlite_worker.ts). The pool has no real folders: a file's name is its whole
// path, so a folder exists as soon as a file under it does. The worker's connections hold their
// files exclusively (see the worker's `open`), which is what lets write-ahead logging work there.
import {
  createSqlDatabase,
  type SqlDatabaseOptions,
} from '../../../core/database/sql/sql_database';
import type {
  SqlDatabase,
  SqlDirectoryEntry,
  SqlEngine,
  SqlSetup,
} from '../../../core/database/sql/sql_engine';
import { sqlPathSegments } from '../../../core/database/sql/sql_path';
import { SqliteWorkerClient } from './sqlite_worker_client';
import { WorkerSqlDriver } from './worker_sql_driver';

let pageClient: SqliteWorkerClient | undefined;

/** The page's one worker, started on first use: the pool can only be held once. */
function sharedClient(): SqliteWorkerClient {
  pageClient ??= new SqliteWorkerClient(
    new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'tovrin-sqlite',
    }),
  );
  return pageClient;
}

/** What the browser engine lets its user set: the layer's bounded wait for the connection. */
export type WebSqlEngineOptions = Pick<SqlDatabaseOptions, 'connectionWaitLimitMs'>;

export class WebSqlEngine implements SqlEngine {
  private readonly client: SqliteWorkerClient;

  constructor(
    client: SqliteWorkerClient = sharedClient(),
    private readonly options: WebSqlEngineOptions = {},
  ) {
    this.client = client;
  }

  open(path: string, setup: SqlSetup): SqlDatabase {
    return createSqlDatabase(new WorkerSqlDriver(this.client, checked(path)), setup, this.options);
  }

  async ensureDirectory(path: string): Promise<void> {
    checked(path);
  }

  listEntries(directory: string): Promise<SqlDirectoryEntry[]> {
    return this.client.request({ type: 'list', directory: checked(directory) });
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    return (await this.client.request({ type: 'read', path: checked(path) })) ?? undefined;
  }

  async deleteFile(path: string): Promise<void> {
    await this.client.request({ type: 'delete', path: checked(path) });
  }
}

function checked(path: string): string {
  return sqlPathSegments(path).join('/');
}
