// The workload of the fresh device's pull bench, the same in Node and in the browser: a device
// that has just signed in pulls its account's whole feed from the local server, the way its sync
// cycles do: each cycle of the pull engine takes at most ten pages and hands each one to the
// remote page applier the sync coordinator is built with (its after-apply callback the
// collaboration cache's refresh, as in the app), and cycles follow until the cursor reaches the
// end of the feed; the coordinator's closing re-apply of the server copies ends the run. Only
// core code (and platform-neutral helpers), so the page that runs it in Chromium bundles it.
import { runSql } from '../src/core/database/sql/run_sql';
import { WorkspaceSyncCapture } from '../src/core/sync/capture/workspace_sync_capture';
import { AccountPullEngine } from '../src/core/sync/engine/account_pull_engine';
import type { SyncAfterApply } from '../src/core/sync/engine/sync_coordinator_parts';
import { workspaceSyncParts } from '../src/core/sync/engine/workspace_sync_parts';
import { createWorkspaceSyncDataLane } from '../src/core/sync/lane/account_sync_data_lane';
import type { WorkspaceRemoteData } from '../src/core/sync/remote/remote_collaborators';
import { SyncSessionScope } from '../src/core/sync/session/sync_session_scope';
import type { SyncBenchDevice } from './sync_bench_device';

/** A device that has just signed in, its workspace still empty. */
export interface FreshPullDevice extends SyncBenchDevice {
  /** What the applier awaits after it changed rows: the collaboration cache's refresh. */
  readonly afterApply: SyncAfterApply | null;
  readonly remoteData: WorkspaceRemoteData;
}

export interface FreshPullTiming {
  /** Feed entries the server holds for the account, all of them pulled. */
  readonly entries: number;
  /** Milliseconds from the first cycle to the end of the closing re-apply. */
  readonly ms: number;
  /** Milliseconds per feed entry. */
  readonly perEntryMs: number;
  /** Pull cycles run, and pages they took. */
  readonly cycles: number;
  readonly pages: number;
  /** Milliseconds of each pull cycle, in order (the closing re-apply not counted). */
  readonly cycleMs: readonly number[];
  /** Milliseconds of the closing re-apply of the server copies. */
  readonly reconcileMs: number;
}

/** Pulls the whole feed onto the fresh device; checks that every record arrived. */
export async function pullToEnd(
  device: FreshPullDevice,
  entries: number,
  onCycle?: (cycle: number, ms: number) => void,
): Promise<FreshPullTiming> {
  const scope = new SyncSessionScope({
    activation: device.context,
    coordinator: device.coordinator,
    sessions: device.sessions,
  });
  const lane = createWorkspaceSyncDataLane(
    () => true,
    new URL(device.serverUrl),
    device.transport,
    () => null,
    device.remoteData,
  );
  const capture = new WorkspaceSyncCapture(device.workspace);
  const applier = workspaceSyncParts(device.remoteData).createApplier({
    adapters: lane.remoteAdapters,
    afterApply: device.afterApply,
    capture,
    scope,
  });
  const engine = new AccountPullEngine({
    applier,
    readPermission: () => true,
    onChanged: async () => {},
    pull: lane.createPull(scope),
  });
  const guard = () => scope.requireCurrent();
  if ((await recordsAndHeld(device)).records !== 0) {
    throw new Error('The device already holds records: it is not fresh.');
  }
  let cycles = 0;
  let pages = 0;
  const cycleMs: number[] = [];
  const started = performance.now();
  let reconciling = started;
  try {
    for (;;) {
      const cycleStarted = performance.now();
      const result = await engine.run();
      cycleMs.push(performance.now() - cycleStarted);
      cycles += 1;
      onCycle?.(cycles, cycleMs[cycleMs.length - 1]!);
      pages += result.pages;
      if (result.error !== null) {
        throw new Error(`Pull cycle ${cycles} failed: ${result.error.code}.`);
      }
      if (!result.incomplete) break;
    }
    reconciling = performance.now();
    await applier.reconcileShadows(guard);
  } finally {
    engine.close();
  }
  const ended = performance.now();
  const ms = ended - started;
  const left = await recordsAndHeld(device);
  if (left.records !== entries || left.held !== 0) {
    throw new Error(
      `The pull left ${left.records} of ${entries} records and ${left.held} held entries.`,
    );
  }
  return {
    entries,
    ms,
    perEntryMs: ms / entries,
    cycles,
    pages,
    cycleMs,
    reconcileMs: ended - reconciling,
  };
}

/** The properties and customers the device holds, and the journal's held entries. */
async function recordsAndHeld(
  device: FreshPullDevice,
): Promise<{ readonly records: number; readonly held: number }> {
  const [counted] = await runSql(
    device.workspace.database.db,
    'SELECT (SELECT COUNT(*) FROM property_records) + (SELECT COUNT(*) FROM customer_records) AS records, ' +
      "(SELECT COUNT(*) FROM sqlite_master WHERE name = 'home_pull_entries') AS journal",
  );
  const held =
    Number(counted?.journal) === 0
      ? 0
      : Number(
          (
            await runSql(
              device.workspace.database.db,
              "SELECT COUNT(*) AS held FROM home_pull_entries WHERE state = 'held'",
            )
          )[0]?.held,
        );
  return { records: Number(counted?.records), held };
}
