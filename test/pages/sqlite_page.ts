// A test page over the browser engine: the browser check calls these functions through
// page.evaluate. Failures come back as values so the check can read their type and code.
import { CompiledQuery, sql } from 'kysely';
import type { SqlDatabase, SqlRow } from '../../src/core/database/sql/sql_engine';
import { encryptedSetup } from '../support/sql_test_support';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';

export interface PageFailure {
  readonly failed: true;
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type PageResult<T> = { readonly failed: false; readonly value: T } | PageFailure;

const engine = new WebSqlEngine();
const databases = new Map<number, { database: SqlDatabase; cipher: SqlRow[][] }>();
let nextHandle = 1;

async function attempt<T>(action: () => Promise<T>): Promise<PageResult<T>> {
  try {
    return { failed: false, value: await action() };
  } catch (error) {
    const value = error as { name?: unknown; message?: unknown; code?: unknown };
    return {
      failed: true,
      name: String(value.name),
      message: String(value.message),
      ...(typeof value.code === 'string' ? { code: value.code } : {}),
    };
  }
}

function opened(handle: number): SqlDatabase {
  const entry = databases.get(handle);
  if (entry === undefined) throw new Error(`No database ${handle}.`);
  return entry.database;
}

const sqlitePage = {
  /** Opens (lazily) a database with the account opener's setup; returns its handle. */
  open(path: string, hexKey: string): number {
    const recorded = encryptedSetup(hexKey);
    const handle = nextHandle++;
    databases.set(handle, {
      database: engine.open(path, recorded.setup),
      cipher: recorded.cipherAnswers,
    });
    return handle;
  },

  /** What "PRAGMA cipher;" answered when the setup ran. */
  cipher(handle: number): SqlRow[][] {
    return databases.get(handle)?.cipher ?? [];
  },

  /** Runs one statement with its parameters and returns its rows. */
  run(handle: number, text: string, parameters: unknown[] = []): Promise<PageResult<SqlRow[]>> {
    return attempt(async () => {
      const result = await opened(handle).db.executeQuery<SqlRow>(
        CompiledQuery.raw(text, parameters),
      );
      return result.rows;
    });
  },

  /**
   * Runs the statements in one transaction; `failing` statements run in a savepoint that fails
   * and is caught. Returns the tables announced by the commit.
   */
  transaction(
    handle: number,
    statements: string[],
    failing: string[] = [],
  ): Promise<PageResult<string[][]>> {
    return attempt(async () => {
      const database = opened(handle);
      const announced: string[][] = [];
      const subscription = database.tableUpdates.subscribe((tables) =>
        announced.push([...tables].sort()),
      );
      try {
        await database.transaction(database.db, async (tx) => {
          for (const statement of statements) await sql.raw(statement).execute(tx);
          await database
            .transaction(tx, async (inner) => {
              for (const statement of failing) await sql.raw(statement).execute(inner);
              throw new Error('savepoint abandoned');
            })
            .catch(() => undefined);
        });
      } finally {
        subscription.unsubscribe();
      }
      return announced;
    });
  },

  close(handle: number): Promise<PageResult<null>> {
    return attempt(async () => {
      await opened(handle).close();
      databases.delete(handle);
      return null;
    });
  },

  list(directory: string): Promise<PageResult<{ name: string; isFile: boolean }[]>> {
    return attempt(() => engine.listEntries(directory));
  },

  /** The file's bytes as Latin-1 text (undefined when missing), to look for plain text. */
  read(path: string): Promise<PageResult<string | null>> {
    return attempt(async () => {
      const bytes = await engine.readFile(path);
      return bytes === undefined ? null : new TextDecoder('latin1').decode(bytes);
    });
  },

  deleteFile(path: string): Promise<PageResult<null>> {
    return attempt(async () => {
      await engine.deleteFile(path);
      return null;
    });
  },
};

export type SqlitePage = typeof sqlitePage;

(window as unknown as { sqlitePage: SqlitePage }).sqlitePage = sqlitePage;
document.getElementById('out')!.textContent = 'ready';
