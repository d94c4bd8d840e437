// The workload of the push cycle bench, the same in Node and in the browser: a round is 100
// property creates queued through the change capture (not timed), then pushed by one cycle of
// the push engine over the app's exchange, one mutation per request, against the same 100
// mutations POSTed bare to the same server for a second account (the same request bodies but
// for the account: the server commits both the same way). The two sides take turns, one round
// a block, and the figure is the median of the rounds' ratios. Only core code, so the page
// that runs it in Chromium bundles it as it is.
import { CompiledQuery } from 'kysely';
import type { SqlExecutor } from '../src/core/database/sql/sql_engine';
import { parseJson, stringifyJson, type JsonObject } from '../src/core/json';
import type { SessionRecordReader } from '../src/core/session/session_record';
import { WorkspaceSyncCapture } from '../src/core/sync/capture/workspace_sync_capture';
import { AccountPushEngine } from '../src/core/sync/engine/account_push_engine';
import { createWorkspaceSyncDataLane } from '../src/core/sync/lane/account_sync_data_lane';
import type { SyncSubmissionPort } from '../src/core/sync/transport/sync_ports';
import { SyncSessionScope } from '../src/core/sync/session/sync_session_scope';
import { interleave } from '../test/support/bench_interleave';
import { workspaceRemoteData } from '../src/composition/workspace_remote_data';
import type { SyncBenchDevice } from './sync_bench_device';

/** One push cycle's worth: the engine's bound. */
export const mutationsPerRound = 100;

/** The second account the bare POSTs go to. */
export interface BaselineAccount {
  readonly accountId: string;
  readonly deviceId: string;
  readonly token: string;
}

/** The pushing account's device, and the account the bare POSTs go to. */
export interface PushCycleSetup extends SyncBenchDevice {
  readonly baseline: BaselineAccount;
  /** Rounds timed on each side, after one warm-up round each. */
  readonly rounds: number;
  /**
   * Called around each timed round of either side, outside its timing (a diagnostic: a profiler
   * scoped to the rounds).
   */
  readonly aroundRound?: {
    before(side: 'cycle' | 'bare'): Promise<void>;
    after(side: 'cycle' | 'bare'): Promise<void>;
  };
}

export interface PushCycleTimings {
  readonly rounds: number;
  /** Milliseconds per round, the median over the rounds. */
  readonly cycleMs: number;
  readonly bareMs: number;
  /** The median of the rounds' ratios cycle / bare. */
  readonly ratio: number;
  /**
   * Where a timed cycle's time went, in milliseconds per round (the mean over the timed
   * rounds): reading the stored session (the engine's checks and the exchange's), the
   * exchange's requests and answers without its session reads, and the rest (the outbox's
   * storage steps and the engine itself).
   */
  readonly spent: {
    readonly sessionReads: number;
    readonly exchange: number;
    readonly rest: number;
  };
}

/** 2026-03-20T10:15:00Z, in whole seconds. */
const seconds = 1_774_001_700;

function insertProperty(executor: SqlExecutor, localId: string, owner: string): Promise<unknown> {
  return executor.executeQuery(
    CompiledQuery.raw(
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
        'address, primary_phone, total_price_toman, created_at_utc, updated_at_utc, matching_enabled, is_deleted) ' +
        "VALUES (?, ?, 'sale', 'apartment', 120, 'Valiasr 12', '09120000000', 8500000000, ?, ?, 1, 0)",
      [localId, owner, seconds, seconds],
    ),
  );
}

export async function runPushCycleWorkload(setup: PushCycleSetup): Promise<PushCycleTimings> {
  const { workspace, baseline } = setup;
  const apiBaseUri = new URL(setup.serverUrl);
  // The time spent reading the session and in the exchange, summed as the cycle runs.
  let sessionMs = 0;
  let exchangeMs = 0;
  const sessions: SessionRecordReader = {
    async read() {
      const started = performance.now();
      try {
        return await setup.sessions.read();
      } finally {
        sessionMs += performance.now() - started;
      }
    },
  };
  const scope = new SyncSessionScope({
    activation: setup.context,
    coordinator: setup.coordinator,
    sessions,
  });
  const lane = createWorkspaceSyncDataLane(
    () => true,
    apiBaseUri,
    setup.transport,
    () => null,
    workspaceRemoteData,
  );
  const engine = await AccountPushEngine.open({
    permission: () => true,
    entityTypes: lane.singletonEntityTypes,
    scope,
    submission: timedSubmission(
      lane.createSubmission(scope),
      () => sessionMs,
      (ms) => (exchangeMs += ms),
    ),
    workspace,
    homeEntityTypes: ['task', 'matchFollowUp'],
    homeSubmission: lane.createHomeSubmission(scope, (kind) => lane.homeKinds.has(kind)),
    supportedHomeKinds: () => lane.homeKinds,
  });
  const capture = new WorkspaceSyncCapture(workspace);
  const owner = workspace.accountId;
  const pushUri = `${setup.serverUrl}/api/v1/sync/push`;

  /** Each round's mutations queued once, and the bare requests of the same mutations. */
  const prepared = new Map<number, Promise<readonly string[]>>();
  const prepare = (round: number) => {
    let bodies = prepared.get(round);
    if (bodies === undefined) {
      bodies = (async () => {
        const first = await workspace.database.db.executeQuery<{ last: number | null }>(
          CompiledQuery.raw('SELECT MAX(sequence) AS last FROM sync_outbox'),
        );
        const after = Number(first.rows[0]?.last ?? 0);
        for (let index = 0; index < mutationsPerRound; index += 1) {
          const id = `r${round}-p${index}`;
          await capture.write('property', id, (tx) => insertProperty(tx, id, owner));
        }
        const queued = await workspace.database.db.executeQuery<{ operation_json: string }>(
          CompiledQuery.raw(
            'SELECT operation_json FROM sync_outbox WHERE sequence > ? ORDER BY sequence',
            [after],
          ),
        );
        if (queued.rows.length !== mutationsPerRound) {
          throw new Error(`Round ${round} queued ${queued.rows.length} mutations.`);
        }
        return queued.rows.map((row) => {
          const operation = parseJson(row.operation_json) as JsonObject;
          const entity = operation.entity as JsonObject;
          return stringifyJson({
            protocol_version: 1,
            account_id: baseline.accountId,
            device_id: baseline.deviceId,
            online_backup: true,
            mutations: [{ ...operation, entity: { ...entity, account_id: baseline.accountId } }],
          });
        });
      })();
      prepared.set(round, bodies);
    }
    return bodies;
  };

  const answers: string[] = [];
  const spent = { rounds: 0, total: 0, sessions: 0, exchange: 0 };
  const cycleSide = async (first: number, count: number): Promise<number> => {
    let timed = 0;
    for (let round = first; round < first + count; round += 1) {
      await prepare(round);
      const [sessionsBefore, exchangeBefore] = [sessionMs, exchangeMs];
      if (round > 0) await setup.aroundRound?.before('cycle');
      const started = performance.now();
      const result = await engine.run();
      const took = performance.now() - started;
      if (round > 0) await setup.aroundRound?.after('cycle');
      timed += took;
      if (round > 0) {
        spent.rounds += 1;
        spent.total += took;
        spent.sessions += sessionMs - sessionsBefore;
        spent.exchange += exchangeMs - exchangeBefore;
      }
      if (result.acknowledged !== mutationsPerRound || result.stopped) {
        throw new Error(`A push cycle gave ${JSON.stringify(result)}.`);
      }
    }
    return timed;
  };
  const bareSide = async (first: number, count: number): Promise<number> => {
    let timed = 0;
    for (let round = first; round < first + count; round += 1) {
      const bodies = await prepare(round);
      if (round > 0) await setup.aroundRound?.before('bare');
      const started = performance.now();
      for (const body of bodies) {
        const response = await fetch(pushUri, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${baseline.token}`,
            'content-type': 'application/json; charset=utf-8',
          },
          body,
        });
        answers.push(await response.text());
      }
      timed += performance.now() - started;
      if (round > 0) await setup.aroundRound?.after('bare');
    }
    return timed;
  };

  try {
    // The warm-up round is round 0 of each side; the timed rounds follow.
    await cycleSide(0, 1);
    await bareSide(0, 1);
    const times = await interleave(
      (first, count) => cycleSide(first + 1, count),
      (first, count) => bareSide(first + 1, count),
      { operations: setup.rounds, blockSize: 1 },
    );
    // Every bare request was committed as the cycle's were, not refused or replayed.
    const committed = answers.filter((text) => text.includes('"status":"committed"')).length;
    if (committed !== answers.length) {
      throw new Error(`${answers.length - committed} bare POSTs were not committed: ${answers[0]}`);
    }
    return {
      rounds: setup.rounds,
      cycleMs: times.aPerOperation,
      bareMs: times.bPerOperation,
      ratio: times.medianRatio,
      spent: {
        sessionReads: spent.sessions / spent.rounds,
        exchange: spent.exchange / spent.rounds,
        rest: (spent.total - spent.sessions - spent.exchange) / spent.rounds,
      },
    };
  } finally {
    engine.close();
  }
}

/** The line a benchmark prints for one engine. */
export function describePushCycle(engine: string, timings: PushCycleTimings): string {
  return (
    `push cycle of ${mutationsPerRound} mutations (${engine}, median of ${timings.rounds} rounds): ` +
    `cycle ${timings.cycleMs.toFixed(1)} ms, ${mutationsPerRound} bare POSTs ` +
    `${timings.bareMs.toFixed(1)} ms, ratio ${timings.ratio.toFixed(2)}; a cycle spent ` +
    `${timings.spent.sessionReads.toFixed(0)} ms reading the session, ` +
    `${timings.spent.exchange.toFixed(0)} ms in the exchange besides, ` +
    `${timings.spent.rest.toFixed(0)} ms in the outbox and the engine`
  );
}

/**
 * The exchange, its time without the session reads inside it (`sessionMs` gives the running sum
 * of those) handed to `spend`.
 */
function timedSubmission(
  exchange: SyncSubmissionPort,
  sessionMs: () => number,
  spend: (ms: number) => void,
): SyncSubmissionPort {
  return {
    async submit(...args) {
      const [started, sessionsBefore] = [performance.now(), sessionMs()];
      try {
        return await exchange.submit(...args);
      } finally {
        spend(performance.now() - started - (sessionMs() - sessionsBefore));
      }
    },
  };
}
