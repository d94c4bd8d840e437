// A watcher that tells when the watchers of a database have seen the writes so far: what a
// test waits for before it says that a write changed nothing for a watcher.
import { sql } from 'kysely';
import type { SqlDatabase } from '../../src/core/database/sql/sql_engine';

export interface WriteWitness {
  /** Resolves once the witness has read the tables again after every write made before the call. */
  caughtUp(): Promise<void>;
  stop(): void;
}

/**
 * Watches `tables` with a query whose answer is new at every reading. Set up after the watchers
 * under test, it reads after them on the one connection of the database at every commit of those
 * tables, so when it has read after a write, so have they, and what they emit for it has been
 * emitted. Resolves once its first reading is in; the writes must then come one after another,
 * each waited for.
 */
export async function watchWrites(
  database: SqlDatabase,
  tables: readonly string[],
): Promise<WriteWitness> {
  let readings = 0;
  let written = 0;
  const waiting: { after: number; resolve: () => void }[] = [];
  const updates = database.tableUpdates.subscribe((changed) => {
    if (tables.some((table) => changed.has(table))) written = readings + 1;
  });
  const subscription = database
    .watch(
      tables,
      async (reader) => (await sql<{ r: number }>`SELECT random() AS r`.execute(reader)).rows[0]!.r,
    )
    .subscribe(() => {
      readings += 1;
      for (const entry of waiting.splice(0)) {
        if (readings >= entry.after) entry.resolve();
        else waiting.push(entry);
      }
    });
  if (readings < 1) await new Promise<void>((resolve) => waiting.push({ after: 1, resolve }));
  return {
    caughtUp() {
      if (readings >= written) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ after: written, resolve }));
    },
    stop() {
      updates.unsubscribe();
      subscription.unsubscribe();
    },
  };
}
