// The statements an account workspace runs most, timed one by one on an open workspace: a read
// by primary key outside any transaction, a commit of one row on its own, and a bare statement
// that reads no page (the cost of reaching the engine at all). Shared by the Node run and the
// browser page, so both time the same thing.
import { sql } from 'kysely';
import type { AccountWorkspace } from '../src/core/database/account_workspace_factory';
import { Instant } from '../src/core/time';

export interface WorkspaceTimings {
  /** Milliseconds per statement. */
  readonly readMs: number;
  readonly commitMs: number;
  readonly roundTripMs: number;
}

const at = Instant.fromEpochSeconds(1_767_225_600);

async function perStatement(count: number, run: (index: number) => Promise<unknown>) {
  const start = performance.now();
  for (let index = 0; index < count; index += 1) await run(index);
  return (performance.now() - start) / count;
}

export async function timeWorkspace(
  workspace: AccountWorkspace,
  count: number,
): Promise<WorkspaceTimings> {
  const database = workspace.database;
  const db = database.db;
  const insert = (localId: string) =>
    database.draftRecords.insert(db, {
      localId,
      title: `یادداشت ${localId}`,
      body: 'متن',
      createdAtUtc: at,
      updatedAtUtc: at,
    });
  // Warm-up: the table's pages and the statements are ready on both sides.
  await insert('warm');
  const commitMs = await perStatement(count, (index) => insert(`d${index}`));
  const readMs = await perStatement(count, (index) =>
    db
      .selectFrom('draft_records')
      .select('title')
      .where('local_id', '=', `d${(index * 7) % count}`)
      .executeTakeFirstOrThrow(),
  );
  const roundTripMs = await perStatement(count, () => sql`SELECT 1`.execute(db));
  return { readMs, commitMs, roundTripMs };
}
