// The live reads of the home repository: a trigger that fires once when listened to and again
// after every committed change of the tables a read depends on, and the operator that turns
// each trigger into one read at a time.
import { sql } from 'kysely';
import { Observable, type OperatorFunction } from 'rxjs';
import type { AccountDatabase } from '../../../core/database/app_database';

/**
 * One event at once and one after every committed change of `tables`, from the query
 * "SELECT 1 AS <column>" declared as reading them.
 */
export function tableChanges(
  database: AccountDatabase,
  tables: readonly string[],
  column: string,
): Observable<unknown> {
  return database.sqlDatabase.watch(
    tables,
    async (db) => (await sql.raw(`SELECT 1 AS ${column}`).execute(db)).rows,
    // Every change counts, though the query's row is always the same.
    () => false,
  );
}

/**
 * One event at once, as it is subscribed to, and one after every committed change of `tables`;
 * it ends when the database closes. Unlike `tableChanges` the first event does not wait for a
 * query: a read that starts at once is not held up by the database's queue.
 */
export function committedChanges(
  database: AccountDatabase,
  tables: readonly string[],
): Observable<unknown> {
  const watched = new Set(tables);
  return new Observable<unknown>((subscriber) => {
    // Followed before the first event, so that a commit during the first read is not missed. A
    // change is passed on once everyone told of the commit has heard of it (a reader that counts
    // writes, say).
    const subscription = database.sqlDatabase.tableUpdates.subscribe({
      next: (written) => {
        for (const table of written) {
          if (watched.has(table)) {
            queueMicrotask(() => {
              if (!subscriber.closed) subscriber.next(table);
            });
            return;
          }
        }
      },
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
    if (!subscriber.closed) subscriber.next(null);
    return () => subscription.unsubscribe();
  });
}

/**
 * Maps each trigger to a load, one at a time. Triggers that arrive while a load runs ask for
 * one more load after it, so the last value always reflects the last change.
 */
export function loadEachInTurn<T>(load: () => Promise<T>): OperatorFunction<unknown, T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      let running = false;
      let again = false;
      let sourceDone = false;
      const run = (): void => {
        running = true;
        again = false;
        load().then(
          (value) => {
            running = false;
            if (subscriber.closed) return;
            subscriber.next(value);
            if (again) run();
            else if (sourceDone) subscriber.complete();
          },
          (error: unknown) => subscriber.error(error),
        );
      };
      const subscription = source.subscribe({
        next: () => {
          if (running) again = true;
          else run();
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => {
          sourceDone = true;
          if (!running) subscriber.complete();
        },
      });
      return () => subscription.unsubscribe();
    });
}

/**
 * A read after every trigger, reads allowed to overlap: only the newest read's result (or error)
 * reaches the listener, and a read still in flight when the listener leaves delivers nothing.
 */
export function newestRead<T>(
  triggers: () => Observable<unknown>,
  load: () => Promise<T>,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let generation = 0;
    let source: Observable<unknown>;
    try {
      source = triggers();
    } catch (error) {
      subscriber.error(error);
      return undefined;
    }
    const subscription = source.subscribe({
      next: () => {
        generation += 1;
        const read = generation;
        let started: Promise<T>;
        try {
          started = load();
        } catch (error) {
          subscriber.error(error);
          return;
        }
        started.then(
          (value) => {
            if (read === generation && !subscriber.closed) subscriber.next(value);
          },
          (error: unknown) => {
            if (read === generation) subscriber.error(error);
          },
        );
      },
      error: (error: unknown) => subscriber.error(error),
    });
    return () => {
      generation += 1;
      subscription.unsubscribe();
    };
  });
}
