// The page's one SQLite worker. It runs SQLite3 Multiple Ciphers (WebAssembly) over the
// origin-private file system's "opfs-sahpool" VFS, wrapped by the cipher layer into
// "multipleciphers-opfs-sahpool". The pool holds its OPFS access handles exclusively, so this one
// worker serves every database of the page. Statements run synchronously here, never on the
// page's thread.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import {
  batchOutsideTransactionMessage,
  batchTransactionControlMessage,
  isTransactionControl,
} from '../../../core/database/sql/sql_batch';
import type { SqlDirectoryEntry, SqlRow } from '../../../core/database/sql/sql_engine';
import { mayChangeColumns } from '../../../core/database/sql/sql_statement';
import type {
  SqliteBatchStatement,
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
/** The pool's folders in the origin-private file system, as the pool names them. */
const poolDirectory = `.${poolVfs}`;
const poolFilesDirectory = '.opaque';
/** The Web Lock of the pool, held by the one worker that has it. */
const poolLockName = 'tovrin.sqlite-pool';
/** How long a start waits for the pool while another tab has it. */
const poolWaitMs = 10_000;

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

/**
 * How far each open database's schema has come: raised by every statement that may change which
 * columns a kept reading statement gives. Only this worker's connection reaches a file of the
 * pool, so no other connection changes a schema under it.
 */
const schemaEpochs = new Map<number, number>();

/** The result column names of a kept statement, as read at a schema epoch of its database. */
const statementColumns = new WeakMap<
  Statement,
  { readonly names: readonly string[]; readonly epoch: number }
>();

function engine(): Promise<Engine> {
  starting ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    // The pool takes every file of the origin's pool for itself, and a pool that fails to start
    // removes its own folder with whatever it can reach. So it starts only under the pool's
    // lock, and only once no file of it is held any more: a tab that just closed lets go of its
    // files a moment after its lock.
    await holdPool();
    await untilPoolFilesFree();
    let pool: PoolUtil;
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolVfs });
    } catch (error) {
      throw failure(
        `The database storage cannot be opened: ${messageOf(error)}`,
        'SQLITE_CANTOPEN',
      );
    }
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

let poolHeld: Promise<void> | undefined;

/** Takes the pool's lock for the rest of this worker's life; another tab's pool is waited for. */
function holdPool(): Promise<void> {
  poolHeld ??= new Promise<void>((resolve, reject) => {
    const gaveUp = new AbortController();
    const timer = setTimeout(() => gaveUp.abort(), poolWaitMs);
    navigator.locks
      .request(poolLockName, { mode: 'exclusive', signal: gaveUp.signal }, () => {
        clearTimeout(timer);
        resolve();
        // Held until the worker ends, with the page that started it.
        return new Promise<never>(() => {});
      })
      .catch(() => {
        clearTimeout(timer);
        reject(poolBusy());
      });
  });
  poolHeld.catch(() => (poolHeld = undefined));
  return poolHeld;
}

function poolBusy(): WorkerFailure {
  return failure('The database storage is in use in another tab.', 'SQLITE_BUSY');
}

interface PoolFileHandle {
  readonly kind: string;
  readonly name: string;
  createSyncAccessHandle?(): Promise<{ close(): void }>;
}

/** Waits until every file of the pool can be opened, which no other worker then holds. */
async function untilPoolFilesFree(): Promise<void> {
  const deadline = Date.now() + poolWaitMs;
  for (;;) {
    if (await poolFilesFree()) return;
    if (Date.now() > deadline) throw poolBusy();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function poolFilesFree(): Promise<boolean> {
  let files: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    files = await (
      await root.getDirectoryHandle(poolDirectory)
    ).getDirectoryHandle(poolFilesDirectory);
  } catch (error) {
    if ((error as { name?: unknown }).name === 'NotFoundError') return true;
    throw error;
  }
  const entries = (files as unknown as { values(): AsyncIterable<PoolFileHandle> }).values();
  for await (const entry of entries) {
    if (entry.kind !== 'file' || entry.createSyncAccessHandle === undefined) continue;
    try {
      (await entry.createSyncAccessHandle()).close();
    } catch (error) {
      if ((error as { name?: unknown }).name === 'NoModificationAllowedError') return false;
      throw error;
    }
  }
  return true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class WorkerFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly aborted = false,
    /** In a batch, the statement that failed. */
    readonly index: number | undefined = undefined,
    /** The begin sent with the statement failed. */
    readonly notBegun = false,
  ) {
    super(message);
  }
}

/** A savepoint opened or released, as the page may send one ahead of a statement. */
const leadStatement =
  /^(?:savepoint|release) (?:"[A-Za-z_][A-Za-z0-9_]*"|[A-Za-z_][A-Za-z0-9_]*)$/i;

/**
 * Begins the transaction sent with a statement, if any, and runs the savepoint statements sent
 * ahead of it, before `run`; see the protocol.
 */
async function afterBegin<T>(
  id: number,
  begin: string | undefined,
  lead: readonly string[] | undefined,
  run: () => Promise<T>,
): Promise<T> {
  await begun(id, begin);
  if (lead !== undefined && lead.length > 0) {
    const { capi } = await engine();
    const pointer = database(id).pointer as Pointer;
    for (const statement of lead) {
      if (!leadStatement.test(statement) || capi.sqlite3_get_autocommit(pointer) !== 0) {
        throw new WorkerFailure(
          'Only a savepoint inside an open transaction may come before a statement.',
          undefined,
          false,
          0,
        );
      }
      try {
        await execute(id, statement, []);
      } catch (error) {
        const failed = error as WorkerFailure;
        throw new WorkerFailure(failed.message, failed.code, failed.aborted, 0);
      }
    }
  }
  return run();
}

/** Begins the transaction sent with a statement, if any; see the protocol. */
async function begun(id: number, begin: string | undefined): Promise<void> {
  if (begin !== undefined) {
    if (!/^begin(?: immediate| deferred| exclusive)?$/i.test(begin.trim())) {
      throw new WorkerFailure(
        'Only a begin may come before a statement.',
        undefined,
        false,
        0,
        true,
      );
    }
    try {
      await execute(id, begin, []);
    } catch (error) {
      const failed = error as WorkerFailure;
      throw new WorkerFailure(failed.message, failed.code, false, 0, true);
    }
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
  const { sqlite3, capi, pool } = await engine();
  if (databases.has(id)) throw failure('Database is already open.');
  // Each database needs slots for its file and its journal; keep a little headroom.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
  // Opening reads no page: the key set by the first statements is in force before any read.
  let db: Database;
  try {
    db = new sqlite3.oo1.DB({ filename: poolName(path), vfs: cipherVfs, flags: 'c' });
  } catch (error) {
    throw sqliteFailure(capi, error);
  }
  // The pool admits one connection to a file, so the connection keeps its lock for good: its
  // page cache then lives on between transactions, and write-ahead logging (switched on by the
  // opener once the file has passed its checks) needs no shared memory, which the pool lacks.
  // It must be in force before the first read of a file that is already in WAL mode.
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE;');
  } catch (error) {
    db.close();
    throw sqliteFailure(capi, error);
  }
  databases.set(id, db);
  return null;
}

/** A failure raised by SQLite, with SQLite's own text and result code name. */
function sqliteFailure(capi: Engine['capi'], error: unknown): WorkerFailure {
  const resultCode = (error as { resultCode?: unknown }).resultCode;
  if (typeof resultCode === 'number') {
    return failure(capi.sqlite3_errstr(resultCode), capi.sqlite3_js_rc_str(resultCode));
  }
  return failure(messageOf(error), 'SQLITE_CANTOPEN');
}

/** The part of `sql` after its first statement is only blanks, comments and semicolons. */
function onlyTrivia(rest: string): boolean {
  return /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/.test(rest);
}

/** Notes that the schema of the database may have changed: column names are read anew. */
function schemaChanged(id: number): void {
  schemaEpochs.set(id, (schemaEpochs.get(id) ?? 0) + 1);
}

/**
 * The result column names of a statement that has just stepped to a row: those read before,
 * unless the schema may have changed since or the statement now gives another number of columns.
 */
function columnNames(id: number, statement: Statement): readonly string[] {
  const epoch = schemaEpochs.get(id) ?? 0;
  const known = statementColumns.get(statement);
  if (
    known !== undefined &&
    known.epoch === epoch &&
    known.names.length === statement.columnCount
  ) {
    return known.names;
  }
  const names = statement.getColumnNames();
  statementColumns.set(statement, { names, epoch });
  return names;
}

/**
 * One column's value of the row a statement has stepped to, as the statement's own `get` gives
 * it (a safe integer as a number, a wider one as a bigint, a blob as a copy), with one call to
 * SQLite for its type and one for its value.
 */
function columnValue(
  capi: Engine['capi'],
  wasm: Sqlite3['wasm'],
  statement: Pointer,
  column: number,
): unknown {
  switch (capi.sqlite3_column_type(statement, column)) {
    case capi.SQLITE_NULL:
      return null;
    case capi.SQLITE_INTEGER: {
      const value: bigint | number = capi.sqlite3_column_int64(statement, column);
      return typeof value === 'bigint' && value >= minSafeInteger && value <= maxSafeInteger
        ? Number(value)
        : value;
    }
    case capi.SQLITE_FLOAT:
      return capi.sqlite3_column_double(statement, column);
    case capi.SQLITE_TEXT:
      return capi.sqlite3_column_text(statement, column);
    default: {
      const length = capi.sqlite3_column_bytes(statement, column);
      const at = capi.sqlite3_column_blob(statement, column) as number;
      return wasm.heap8u().slice(at, at + length);
    }
  }
}

const minSafeInteger = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafeInteger = BigInt(Number.MAX_SAFE_INTEGER);

async function execute(
  id: number,
  sql: string,
  parameters: readonly unknown[],
): Promise<SqliteExecuteResult> {
  const { capi, sqlite3 } = await engine();
  const { wasm } = sqlite3;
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
    const rows: SqlRow[] = [];
    // The columns are read once the statement has stepped: a kept statement whose table changed
    // is prepared again by its first step, and "*" then names the table's columns as they are.
    let names: readonly string[] | undefined;
    while (statement.step()) {
      names ??= columnNames(id, statement);
      const row: SqlRow = {};
      for (let column = 0; column < names.length; column += 1) {
        row[names[column]!] = columnValue(capi, wasm, statementPointer, column);
      }
      rows.push(row);
    }
    const reader = statement.columnCount > 0;
    if (!reader && mayChangeColumns(sql)) schemaChanged(id);
    return {
      rows,
      reader,
      changes: BigInt(capi.sqlite3_changes64(pointer)),
      lastInsertRowid: BigInt(capi.sqlite3_last_insert_rowid(pointer)),
    };
  } catch (error) {
    const aborted = inTransactionBefore && capi.sqlite3_get_autocommit(pointer) !== 0;
    // The transaction the failure ended takes back whatever schema change it made.
    if (aborted) schemaChanged(id);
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

/**
 * Runs a batch inside the transaction open on the database: refused when none is open, and a
 * statement that would begin, end or mark a transaction is refused before it runs.
 */
async function batch(
  id: number,
  statements: readonly SqliteBatchStatement[],
): Promise<SqliteExecuteResult[]> {
  const { capi } = await engine();
  const db = database(id);
  if (capi.sqlite3_get_autocommit(db.pointer as Pointer) !== 0) {
    throw new WorkerFailure(batchOutsideTransactionMessage, undefined, false, 0);
  }
  const results: SqliteExecuteResult[] = [];
  for (const [index, statement] of statements.entries()) {
    if (isTransactionControl(statement.sql)) {
      throw new WorkerFailure(batchTransactionControlMessage, undefined, false, index);
    }
    try {
      results.push(await execute(id, statement.sql, statement.parameters));
    } catch (error) {
      const failed = error as WorkerFailure;
      throw new WorkerFailure(failed.message, failed.code, failed.aborted, index);
    }
  }
  return results;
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
  schemaEpochs.delete(id);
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
      return afterBegin(request.database, request.begin, request.lead, () =>
        execute(request.database, request.sql, request.parameters),
      );
    case 'batch':
      return afterBegin(request.database, request.begin, request.lead, () =>
        batch(request.database, request.statements),
      );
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
      ...(error.index === undefined ? {} : { index: error.index }),
      ...(error.notBegun ? { notBegun: true } : {}),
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
