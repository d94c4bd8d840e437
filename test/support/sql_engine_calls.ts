// Counting how often code enters the Node SQLite engine, to tell a bulk path that sends its
// statements as batches from one that sends them one at a time.
import Database from 'better-sqlite3-multiple-ciphers';
import { vi } from 'vitest';

export /**
 * How many times `work` enters the SQLite engine: statements run in one synchronous stretch (a
 * batch) count once, as the engine runs them in one call.
 */
async function engineCalls(work: () => Promise<void>): Promise<number> {
  const probe = new Database(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  probe.close();
  const originals = ['run', 'all', 'get', 'iterate'].map((name) => [name, prototype[name]!]);
  let calls = 0;
  let inCall = false;
  for (const [name, original] of originals) {
    prototype[name as string] = function (this: unknown, ...args: unknown[]) {
      if (!inCall) {
        calls += 1;
        inCall = true;
        queueMicrotask(() => (inCall = false));
      }
      return (original as (...args: unknown[]) => unknown).apply(this, args);
    };
  }
  try {
    await work();
  } finally {
    for (const [name, original] of originals) {
      prototype[name as string] = original as (...args: unknown[]) => unknown;
    }
  }
  return calls;
}

/** A Kysely database whose executor hands out its engine's connection. */
interface ConnectionSource {
  getExecutor(): {
    provideConnection<T>(consumer: (connection: object) => Promise<T>): Promise<T>;
  };
}

type RecordedConnection = {
  executeQuery(query: { readonly sql: string }): Promise<unknown>;
  executeBatch(statements: readonly { readonly sql: string }[]): Promise<unknown>;
};

/**
 * Every call the database's connection gets while `work` runs, each as the statements it
 * carries: one for a plain statement, all of a batch's for a batch.
 */
export async function connectionCalls(
  database: ConnectionSource,
  work: () => Promise<unknown>,
): Promise<string[][]> {
  const connection = await database
    .getExecutor()
    .provideConnection(async (open) => Object.getPrototypeOf(open) as RecordedConnection);
  const { executeQuery, executeBatch } = connection;
  const calls: string[][] = [];
  const spies = [
    vi.spyOn(connection, 'executeQuery').mockImplementation(function (
      this: RecordedConnection,
      query,
    ) {
      calls.push([query.sql]);
      return executeQuery.call(this, query);
    }),
    vi.spyOn(connection, 'executeBatch').mockImplementation(function (
      this: RecordedConnection,
      list,
    ) {
      calls.push(list.map((statement) => statement.sql));
      return executeBatch.call(this, list);
    }),
  ];
  try {
    await work();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return calls;
}
