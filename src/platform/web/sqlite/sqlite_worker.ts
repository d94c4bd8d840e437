// The page's one SQLite worker. It runs SQLite3 Multiple Ciphers (WebAssembly) over the
// origin-private file system's "opfs-sahpool" VFS, wrapped by the cipher layer into
// "multipleciphers-opfs-sahpool". The pool holds its OPFS access handles exclusively, so this one
// worker serves every database of the page. Statements run synchronously here, never on the
// page's thread.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import type { SqlDirectoryEntry, SqlRow } from '../../../core/database/sql/sql_engine';
import type {
  SqliteExecuteResult,
  SqliteWorkerFailure,
  SqliteWorkerRequest,
  SqliteWorkerResponse,
} from './sqlite_worker_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Database['prepare']>;
type Pointer = NonNullable<Database['pointer']>;

/** The C functions used here that the package's typings leave out. */
interface ExtraCapi {
  sqlite3mc_vfs_create(vfsName: string, makeDefault: number): number;
  sqlite3_get_autocommit(db: Pointer): number;
  sqlite3_sql(statement: Pointer): string;
  sqlite3_bind_double(statement: Pointer, index: number, value: number): number;
}

const poolVfs = 'opfs-sahpool';
const cipherVfs = `multipleciphers-${poolVfs}`;

interface Engine {
  readonly sqlite3: Sqlite3;
  readonly capi: Sqlite3['capi'] & ExtraCapi;
  readonly pool: PoolUtil;
}

let starting: Promise<Engine> | undefined;
const databases = new Map<number, Database>();

/** How many prepared statements one database keeps; the system runs a few hundred texts. */
const statementCacheSize = 256;
/**
 * The prepared statements of each open database by SQL text, the one used longest ago first:
 * preparing costs more than running the small statements a capture is made of. Finalized when
 * they leave the cache and when their database closes.
 */
const statements = new Map<number, Map<string, Statement>>();

function engine(): Promise<Engine> {
  starting ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolVfs });
    const capi = sqlite3.capi as Sqlite3['capi'] & ExtraCapi;
    const rc = capi.sqlite3mc_vfs_create(poolVfs, 0);
    if (rc !== 0) {
      throw failure(`Cannot create the cipher VFS over ${poolVfs}.`, capi.sqlite3_js_rc_str(rc));
    }
    return { sqlite3, capi, pool };
  })();
  // A failed start (another tab holding the pool, for one) may succeed on a later request.
  starting.catch(() => (starting = undefined));
  return starting;
}

class WorkerFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly aborted = false,
  ) {
    super(message);
  }
}

function failure(message: string, code?: string): WorkerFailure {
  return new WorkerFailure(message, code);
}

/** Pool names are absolute; the engine's paths are relative to the pool's root. */
function poolName(path: string): string {
  return `/${path}`;
}

function database(id: number): Database {
  const found = databases.get(id);
  if (found === undefined) throw failure('Database is not open.');
  return found;
}

async function open(id: number, path: string): Promise<null> {
  const { sqlite3, pool } = await engine();
  if (databases.has(id)) throw failure('Database is already open.');
  // Each database needs slots for its file and its journal; keep a little headroom.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
  // Opening reads no page: the key set by the first statements is in force before any read.
  //
  // "PRAGMA journal_mode = WAL;" stays in every setup, but the pool cannot hold WAL: write-ahead
  // logging needs shared memory between connections, which the pool's VFS does not offer.
  // SQLite answers the pragma with the mode it keeps, the rollback journal ("delete"), and the
  // open does not fail; commits stay atomic through that journal.
  databases.set(id, new sqlite3.oo1.DB({ filename: poolName(path), vfs: cipherVfs, flags: 'c' }));
  return null;
}

/** The part of `sql` after its first statement is only blanks, comments and semicolons. */
function onlyTrivia(rest: string): boolean {
  return /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/.test(rest);
}

async function execute(
  id: number,
  sql: string,
  parameters: readonly unknown[],
): Promise<SqliteExecuteResult> {
  const { capi } = await engine();
  const db = database(id);
  const pointer = db.pointer as Pointer;
  const inTransactionBefore = capi.sqlite3_get_autocommit(pointer) === 0;
  let statement: Statement | undefined;
  try {
    statement = preparedStatement(id, db, sql, capi);
    const statementPointer = statement.pointer as Pointer;
    parameters.forEach((value, index) => {
      // Integral doubles beyond 64 bits would wrap as integers; bind them as the doubles they are.
      if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) {
        capi.sqlite3_bind_double(statementPointer, index + 1, value);
      } else {
        statement!.bind(index + 1, value as Parameters<Statement['bind']>[1]);
      }
    });
    const reader = statement.columnCount > 0;
    const rows: SqlRow[] = [];
    if (reader) {
      const names = statement.getColumnNames();
      while (statement.step()) {
        const row: SqlRow = {};
        names.forEach((name, column) => (row[name] = statement!.get(column)));
        rows.push(row);
      }
    } else {
      statement.step();
    }
    return {
      rows,
      reader,
      changes: BigInt(capi.sqlite3_changes64(pointer)),
      lastInsertRowid: BigInt(capi.sqlite3_last_insert_rowid(pointer)),
    };
  } catch (error) {
    const aborted = inTransactionBefore && capi.sqlite3_get_autocommit(pointer) !== 0;
    if (error instanceof WorkerFailure) throw new WorkerFailure(error.message, error.code, aborted);
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    if (typeof resultCode === 'number') {
      // SQLite's own text, as the Node engine reports it, rather than the wrapper's prefix.
      throw new WorkerFailure(
        capi.sqlite3_errmsg(pointer),
        capi.sqlite3_js_rc_str(resultCode),
        aborted,
      );
    }
    throw new WorkerFailure(
      error instanceof Error ? error.message : String(error),
      undefined,
      aborted,
    );
  } finally {
    // Kept for the next run of the same text: reset, so that it holds no lock and no values.
    if (statement !== undefined) {
      try {
        statement.reset(true);
      } catch {
        // A failed step is reported above; its statement is usable again after the reset.
      }
    }
  }
}

/** The database's statement for `sql`, prepared on first use and kept for the next one. */
function preparedStatement(id: number, db: Database, sql: string, capi: Engine['capi']): Statement {
  let cache = statements.get(id);
  if (cache === undefined) {
    cache = new Map();
    statements.set(id, cache);
  }
  const cached = cache.get(sql);
  if (cached !== undefined) {
    // Refreshed: the Map's order is the order of last use.
    cache.delete(sql);
    cache.set(sql, cached);
    return cached;
  }
  const statement = db.prepare(sql);
  // SQLite prepares only the first statement; refuse the rest rather than skip it silently.
  if (!onlyTrivia(sql.slice(capi.sqlite3_sql(statement.pointer as Pointer).length))) {
    statement.finalize();
    throw failure('The supplied SQL string contains more than one statement');
  }
  if (cache.size >= statementCacheSize) {
    const [oldest, evicted] = cache.entries().next().value as [string, Statement];
    cache.delete(oldest);
    evicted.finalize();
  }
  cache.set(sql, statement);
  return statement;
}

/** Finalizes every kept statement of a database; a database closes only without them. */
function dropStatements(id: number): void {
  const cache = statements.get(id);
  statements.delete(id);
  for (const statement of cache?.values() ?? []) statement.finalize();
}

async function close(id: number): Promise<null> {
  const db = databases.get(id);
  databases.delete(id);
  dropStatements(id);
  db?.close();
  return null;
}

async function list(directory: string): Promise<SqlDirectoryEntry[]> {
  const { pool } = await engine();
  const prefix = `${poolName(directory)}/`;
  const entries = new Map<string, boolean>();
  for (const name of pool.getFileNames()) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const entry = slash < 0 ? rest : rest.slice(0, slash);
    entries.set(entry, (entries.get(entry) ?? false) || slash < 0);
  }
  return [...entries]
    .map(([name, isFile]) => ({ name, isFile }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function read(path: string): Promise<Uint8Array | null> {
  const { pool } = await engine();
  const name = poolName(path);
  if (!pool.getFileNames().includes(name)) return null;
  return pool.exportFile(name);
}

async function remove(path: string): Promise<null> {
  const { pool } = await engine();
  pool.unlink(poolName(path));
  return null;
}

function handle(request: SqliteWorkerRequest): Promise<unknown> {
  switch (request.type) {
    case 'open':
      return open(request.database, request.path);
    case 'execute':
      return execute(request.database, request.sql, request.parameters);
    case 'close':
      return close(request.database);
    case 'list':
      return list(request.directory);
    case 'read':
      return read(request.path);
    case 'delete':
      return remove(request.path);
  }
}

function describe(error: unknown): SqliteWorkerFailure {
  if (error instanceof WorkerFailure) {
    return {
      message: error.message,
      aborted: error.aborted,
      ...(error.code === undefined ? {} : { code: error.code }),
    };
  }
  return { message: error instanceof Error ? error.message : String(error), aborted: false };
}

const scope = globalThis as unknown as {
  postMessage(message: SqliteWorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

// Requests are handled strictly one after another, in the order they arrive.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent) => {
  const request = event.data as SqliteWorkerRequest;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: describe(error) });
    }
  });
});
