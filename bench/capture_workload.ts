// The workload both capture benchmarks run, the same in Node and in the browser: properties
// written through the change capture into one account workspace and the same rows written raw,
// each write in a transaction of its own, into another. First creates (a captured create against
// a raw INSERT of the same row), then updates of those existing rows (a captured update against
// a raw UPDATE of the same row: an edit is the common write). The two sides take turns in blocks
// and each figure is the median of the block ratios. Only core code, so the page that runs it in
// Chromium bundles it as it is.
import { CompiledQuery } from 'kysely';
import type { AccountWorkspace } from '../src/core/database/account_workspace_factory';
import type { SqlExecutor } from '../src/core/database/sql/sql_engine';
import { WorkspaceSyncCapture } from '../src/core/sync/capture/workspace_sync_capture';
import { Instant, ManualClock } from '../src/core/time';
import { interleave, type InterleavedTimes } from '../test/support/bench_interleave';

/** 2026-03-20T10:15:00Z, in whole seconds. */
const seconds = 1_774_001_700;

export interface CaptureSideTimings {
  /** Milliseconds per write, the median over the blocks. */
  readonly capturedMs: number;
  readonly rawMs: number;
  /** The median of the block ratios captured / raw. */
  readonly ratio: number;
}

export interface CaptureTimings {
  readonly rows: number;
  readonly blockSize: number;
  readonly create: CaptureSideTimings;
  readonly update: CaptureSideTimings;
}

/** The workload's create of a property row: the same row on both sides. */
export function insertProperty(
  executor: SqlExecutor,
  localId: string,
  owner: string,
): Promise<unknown> {
  return executor.executeQuery(
    CompiledQuery.raw(
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
        'address, primary_phone, created_at_utc, updated_at_utc, matching_enabled, is_deleted) ' +
        "VALUES (?, ?, 'rent', 'apartment', 120, 'Valiasr 12', '09120000000', ?, ?, 1, 0)",
      [localId, owner, seconds, seconds],
    ),
  );
}

/** An edit of an existing row: a new address and area, and its update time. */
export function updateProperty(
  executor: SqlExecutor,
  localId: string,
  round: number,
): Promise<unknown> {
  return executor.executeQuery(
    CompiledQuery.raw(
      'UPDATE property_records SET address = ?, area_meters = ?, updated_at_utc = ? WHERE local_id = ?',
      [`Valiasr ${round + 13}`, 121 + round, seconds + 60 * (round + 1), localId],
    ),
  );
}

function sideTimings(times: InterleavedTimes): CaptureSideTimings {
  return { capturedMs: times.aPerOperation, rawMs: times.bPerOperation, ratio: times.medianRatio };
}

/** Runs the workload on two open workspaces of one engine and gives both figures. */
export async function runCaptureWorkload(
  captured: AccountWorkspace,
  raw: AccountWorkspace,
  rows: number,
  blockSize = 50,
): Promise<CaptureTimings> {
  const capture = new WorkspaceSyncCapture(captured, {
    clock: new ManualClock(Instant.fromEpochSeconds(seconds)),
  });
  const owner = captured.accountId;
  const database = raw.database;
  // One warm-up create and update each, so both sides have their tables and statements ready.
  await capture.write('property', 'warm', (tx) => insertProperty(tx, 'warm', owner));
  await database.transaction(database.db, (tx) => insertProperty(tx, 'warm', raw.accountId));
  await capture.write('property', 'warm', (tx) => updateProperty(tx, 'warm', 0));
  await database.transaction(database.db, (tx) => updateProperty(tx, 'warm', 0));

  const each =
    (write: (id: string) => Promise<unknown>) =>
    async (first: number, count: number): Promise<void> => {
      for (let index = first; index < first + count; index += 1) await write(`p${index}`);
    };
  const create = await interleave(
    each((id) => capture.write('property', id, (tx) => insertProperty(tx, id, owner))),
    each((id) => database.transaction(database.db, (tx) => insertProperty(tx, id, raw.accountId))),
    { operations: rows, blockSize },
  );
  // Every row created above is edited once, the same edit on both sides.
  const update = await interleave(
    each((id) => capture.write('property', id, (tx) => updateProperty(tx, id, 1))),
    each((id) => database.transaction(database.db, (tx) => updateProperty(tx, id, 1))),
    { operations: rows, blockSize },
  );
  // The captured side did capture: the row went through its create and its edit.
  const revision = await captured.database.db.executeQuery<{ local_revision: number }>(
    CompiledQuery.raw('SELECT local_revision FROM property_records WHERE local_id = ?', ['p0']),
  );
  if (Number(revision.rows[0]?.local_revision) !== 2) {
    throw new Error(
      `A captured create and edit left revision ${revision.rows[0]?.local_revision}.`,
    );
  }
  return { rows, blockSize, create: sideTimings(create), update: sideTimings(update) };
}

/** The line a benchmark prints for one engine. */
export function describeTimings(engine: string, timings: CaptureTimings): string {
  const side = (name: string, times: CaptureSideTimings) =>
    `${name}: captured ${times.capturedMs.toFixed(2)} ms, raw ${times.rawMs.toFixed(2)} ms, ` +
    `ratio ${times.ratio.toFixed(2)}`;
  return (
    `capture writes (${engine}, ${timings.rows} rows, blocks of ${timings.blockSize}, ` +
    `median of block ratios): ${side('create', timings.create)}; ${side('update', timings.update)}`
  );
}
