// The workload both capture benchmarks run, the same in Node and in the browser: `rows` new
// properties written through the change capture into one account workspace, and the same rows
// inserted raw, each in a transaction of its own, into another. Only core code, so the page
// that runs it in Chromium bundles it as it is.
import { CompiledQuery } from 'kysely';
import type { AccountWorkspace } from '../src/core/database/account_workspace_factory';
import type { SqlExecutor } from '../src/core/database/sql/sql_engine';
import { WorkspaceSyncCapture } from '../src/core/sync/capture/workspace_sync_capture';
import { Instant, ManualClock } from '../src/core/time';

/** 2026-03-20T10:15:00Z, in whole seconds. */
const seconds = 1_774_001_700;

export interface CaptureTimings {
  readonly rows: number;
  readonly captureMs: number;
  readonly rawMs: number;
}

function insertProperty(executor: SqlExecutor, localId: string, owner: string): Promise<unknown> {
  return executor.executeQuery(
    CompiledQuery.raw(
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
        'address, primary_phone, created_at_utc, updated_at_utc, matching_enabled, is_deleted) ' +
        "VALUES (?, ?, 'rent', 'apartment', 120, 'Valiasr 12', '09120000000', ?, ?, 1, 0)",
      [localId, owner, seconds, seconds],
    ),
  );
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Runs the workload on two open workspaces of one engine and gives both times. */
export async function runCaptureWorkload(
  captured: AccountWorkspace,
  raw: AccountWorkspace,
  rows: number,
): Promise<CaptureTimings> {
  const capture = new WorkspaceSyncCapture(captured, {
    clock: new ManualClock(Instant.fromEpochSeconds(seconds)),
  });
  const owner = captured.accountId;
  const database = raw.database;
  // One warm-up write each, so both sides have their tables and statements ready.
  await capture.write('property', 'warm', (tx) => insertProperty(tx, 'warm', owner));
  await database.transaction(database.db, (tx) => insertProperty(tx, 'warm', raw.accountId));

  const captureMs = await timed(async () => {
    for (let index = 0; index < rows; index += 1) {
      const id = `p${index}`;
      await capture.write('property', id, (tx) => insertProperty(tx, id, owner));
    }
  });
  const rawMs = await timed(async () => {
    for (let index = 0; index < rows; index += 1) {
      const id = `p${index}`;
      await database.transaction(database.db, (tx) => insertProperty(tx, id, raw.accountId));
    }
  });
  return { rows, captureMs, rawMs };
}

/** The line a benchmark prints for one engine. */
export function describeTimings(engine: string, timings: CaptureTimings): string {
  return (
    `capture writes (${engine}): ${timings.rows} rows, capture ${timings.captureMs.toFixed(0)} ms, ` +
    `raw ${timings.rawMs.toFixed(0)} ms, ratio ${(timings.captureMs / timings.rawMs).toFixed(2)}`
  );
}
