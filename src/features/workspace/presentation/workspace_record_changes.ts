// Tells an open detail page that the stored row of its one record changed: a counter (1, 2, …)
// that grows each time the row's change markers differ from the run before. Writes to other rows
// or other tables, and writes that leave the markers as they were, give nothing.
import { scan } from 'rxjs';
import { runSql } from '../../../core/database/sql/run_sql';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { streamFamily } from '../../../core/dependencies/stream_family';
import { ArgumentError } from '../../../core/errors';
import { stringifyJson } from '../../../core/json';

/** The record kinds a detail page shows. */
export type WorkspaceRecordKind = 'property' | 'customer' | 'draft';

/** The row a page watches: its kind and local id. */
export type WorkspaceRecordKey = readonly [kind: string, localId: string];

const markerColumns = 'local_id,local_revision,updated_at_utc,is_deleted';

const watchedRows: Readonly<Record<WorkspaceRecordKind, { table: string; columns: string }>> = {
  property: { table: 'property_records', columns: markerColumns },
  customer: { table: 'customer_records', columns: markerColumns },
  draft: { table: 'draft_records', columns: `${markerColumns},title,body` },
};

/**
 * How long an instance outlives its last listener. A page that comes back within it joins the
 * running instance (and gets no fresh 1); after it the query stops running after every write.
 */
export const recordChangesReleaseMillis = 5_000;

function watchedRow(kind: string): { table: string; columns: string } {
  if (!Object.hasOwn(watchedRows, kind)) {
    throw new ArgumentError('Unsupported workspace record type');
  }
  return watchedRows[kind as WorkspaceRecordKind];
}

/**
 * One instance per (kind, local id). It emits 1 right after its first subscription, whether the
 * row exists or not, then once per committed write that changes the row's revision, update time
 * or deletion flag (drafts also their title or body), the row appearing or going included. It is
 * built again, with a new query and a new counter, when the dependency container changes;
 * without an account database it fails with "No active account: database.".
 */
export const workspaceRecordChangesProvider = streamFamily<WorkspaceRecordKey, number>(
  'workspaceRecordChangesProvider',
  (get, [kind, localId]) => {
    const database = get(appDependenciesProvider).database.sqlDatabase;
    const { table, columns } = watchedRow(kind);
    const statement = `SELECT ${columns} FROM ${table} WHERE local_id=?`;
    return database
      .watch(
        [table],
        async (db) => stringifyJson(await runSql(db, statement, [localId])),
        (previous, next) => previous === next,
      )
      .pipe(scan((count) => count + 1, 0));
  },
  {
    keyOf: ([kind, localId]) => `${kind}\u0000${localId}`,
    releaseDelayMillis: recordChangesReleaseMillis,
  },
);
