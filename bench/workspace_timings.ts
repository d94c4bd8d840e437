// The statements an account workspace runs most, timed on an open workspace: a read by primary
// key outside any transaction and a commit of one row on its own, each against a bare statement
// that reads no page (the cost of reaching the engine at all), the two taking turns in blocks.
// Shared by the Node run and the browser page, so both time the same thing.
import { sql } from 'kysely';
import type { AccountWorkspace } from '../src/core/database/account_workspace_factory';
import { Instant } from '../src/core/time';
import { interleave } from '../test/support/bench_interleave';

export interface WorkspaceTimings {
  /** Milliseconds per statement, the median over the blocks. */
  readonly readMs: number;
  readonly commitMs: number;
  readonly roundTripMs: number;
  /** The medians of the block ratios read / bare and commit / bare. */
  readonly readRatio: number;
  readonly commitRatio: number;
}

const at = Instant.fromEpochSeconds(1_767_225_600);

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
  const each =
    (run: (index: number) => Promise<unknown>) =>
    async (first: number, n: number): Promise<void> => {
      for (let index = first; index < first + n; index += 1) await run(index);
    };
  const bare = each(() => sql`SELECT 1`.execute(db));
  // Warm-up: the table's pages and the statements are ready on both sides.
  await insert('warm');
  await bare(0, 1);
  const commit = await interleave(
    each((index) => insert(`d${index}`)),
    bare,
    { operations: count, blockSize: 50 },
  );
  const read = await interleave(
    each((index) =>
      db
        .selectFrom('draft_records')
        .select('title')
        .where('local_id', '=', `d${(index * 7) % count}`)
        .executeTakeFirstOrThrow(),
    ),
    bare,
    { operations: count, blockSize: 50 },
  );
  return {
    readMs: read.aPerOperation,
    commitMs: commit.aPerOperation,
    roundTripMs: read.bPerOperation,
    readRatio: read.medianRatio,
    commitRatio: commit.medianRatio,
  };
}
