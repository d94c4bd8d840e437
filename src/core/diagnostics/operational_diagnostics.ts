/*
 * Keeps a queue of failure and recovery events in the account database and sends it to the server
 * in batches. A failure is checked against a fixed vocabulary, matched to an open issue by its
 * unit key, and then queued, folded into the waiting event or dropped as a near repeat; a recovery
 * closes the matching issues. An upload asks the server for the current epoch, marks a batch as
 * attempted, posts it and deletes it after an exact acknowledgement. `prepare` has to finish
 * first, as it creates the tables and loads the epoch.
 */
import { withTimeout } from '../time/timeout';
import { sql } from 'kysely';
import { resolveApiUri } from '../config/app_config';
import type { AccountWorkspace } from '../database/account_workspace_factory';
import type { AccountDatabase } from '../database/app_database';
import type { SqlExecutor } from '../database/sql/sql_engine';
import { FormatException } from '../errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json';
import { basicErrorKind } from '../logging/error_kinds';
import { RuntimeDiagnosticContract } from '../logging/runtime_diagnostic_contract';
import { SyncContractException } from '../sync/contract/sync_contract_exception';
import { isSyncUuid, syncUuid } from '../sync/contract/sync_json';
import type { SyncSessionScope } from '../sync/session/sync_session_scope';
import { Stopwatch, systemClock, systemMonotonic, type Clock, type MonotonicSource } from '../time';
import type { AppBuild } from '../device/app_build';
import type { ReleasePlatform } from '../device/release_platform';
import {
  diagnosticEvent,
  diagnosticsPath,
  diagnosticsPlatform,
  diagnosticsProtocolVersion,
  isExactAcknowledgement,
  readDiagnosticsReply,
  sendWithin,
  withMembers,
  type DiagnosticEvent,
  type DiagnosticsTransport,
} from './diagnostic_event';
import { defaultDiagnosticIdSource, type DiagnosticIdSource } from './diagnostic_id_source';
import {
  diagnosticCodes,
  diagnosticErrorKinds,
  diagnosticPhases,
  isAcceptedKind,
  keptCounters,
  maxCounterValue,
} from './diagnostic_vocabulary';

/**
 * Counts waiting rows, attempted or not. At 500 rows `enqueue` refuses the new event and raises
 * the dropped count; older rows are not evicted to make room.
 */
const maxQueuedEvents = 500;
const maxEventsPerUpload = 50;
const maxLocations = 12;
/**
 * Measured from the last event queued for an issue, not from its last repeat, because folding
 * leaves `last_seen_millis` alone.
 */
const repeatThrottleMillis = 60_000;
const exchangeTimeoutMillis = 15_000;
const buildReadTimeoutMillis = 3_000;
/**
 * A snapshot of exactly this age still travels; one millisecond more and the upload leaves it out.
 */
const maxSnapshotAgeMillis = 300_000;
/**
 * Both stall limits have to be reached: three cycles without progress within a minute report
 * nothing, and neither does a single one after ten minutes.
 */
const stallAttempts = 3;
const stallMillis = 600_000;
// Phases whose events wait in the queue until the server names revision 2.
const revisionTwoPhases = new Set(['officeStatistics', 'colleagueReports', 'notifications']);
const healthStatuses = new Set(['current', 'progress', 'paused', 'failed']);

/** The account workspace as the diagnostics use it; its database fails once its close began. */
export type DiagnosticsWorkspace = Pick<AccountWorkspace, 'accountId' | 'database'>;

export interface OperationalDiagnosticsOptions {
  readonly apiBaseUri: URL;
  /** True while the account's runtime is the active one and not paused for an account deletion. */
  readonly isActive: () => boolean;
  readonly transport: DiagnosticsTransport;
  readonly releasePlatform: Pick<ReleasePlatform, 'readBuild'>;
  readonly sessionScope: Pick<SyncSessionScope, 'requireSession'>;
  readonly workspace: DiagnosticsWorkspace;
  readonly releaseChannel: string;
  readonly clock?: Clock;
  /** Measures the snapshot's age and the push watch. */
  readonly monotonic?: MonotonicSource;
  readonly idSource?: DiagnosticIdSource;
  /** How long one exchange with the server may take; 15 s unless a test shortens it. */
  readonly exchangeTimeoutMillis?: number;
}

export interface FailureOptions {
  readonly counters?: Readonly<Record<string, unknown>>;
  readonly kind?: string;
  /**
   * When given, even as an empty list, these replace the locations that would be extracted from
   * `stack`; null counts as not given.
   */
  readonly sourceLocations?: readonly unknown[] | null;
  readonly stack?: string | null;
}

interface HealthSnapshot {
  readonly json: JsonObject;
  /**
   * Runs on the monotonic source, so a change of the wall clock does not make the snapshot look
   * older or newer.
   */
  readonly age: Stopwatch;
}

interface QueueRow {
  readonly sequence: number;
  readonly event_id: string;
  readonly event_json: string;
  /**
   * 0 until an upload selects the row, then 1 for as long as the row exists. Folding may change
   * the text of a row at 0 but not of one at 1.
   */
  readonly attempted: number;
}

/**
 * Checks the object shape and the string `id`, which links queue rows to issues. Other members
 * stay unchecked, so callers compare or test `phase` and `epoch_id` themselves.
 */
function decodeEvent(text: string): DiagnosticEvent {
  const value = parseJson(text);
  if (!isJsonObject(value) || typeof value.id !== 'string') {
    throw new FormatException('Stored diagnostic event is damaged.');
  }
  return value;
}

/** A stored event, or undefined when its text no longer decodes as one. */
function decodeStoredEvent(text: string): DiagnosticEvent | undefined {
  try {
    return decodeEvent(text);
  } catch {
    return undefined;
  }
}

/** Counts one event that was refused or lost; the count travels with the next queued event. */
async function countDropped(tx: SqlExecutor): Promise<void> {
  await sql`UPDATE operational_diagnostic_state
    SET dropped_count = MIN(dropped_count + 1, ${maxCounterValue}) WHERE id = 1`.execute(tx);
}

/**
 * Returns a copy, so a caller can set a counter without changing the decoded event; missing or
 * malformed counters become an empty object.
 */
function countersOf(event: DiagnosticEvent): Record<string, JsonValue> {
  return isJsonObject(event.counters) ? { ...event.counters } : {};
}

/**
 * A bare cast without a check at run time. Callers therefore convert numeric columns with `Number`
 * or test the type where a wrong value would matter.
 */
function rowsOf<T>(result: { rows: unknown[] }): T[] {
  return result.rows as T[];
}

/**
 * Tells the server, without personal data, what goes wrong in one account's work and when it
 * recovers. Events wait in a queue in the account database; repeats of one failure fold into one
 * open issue; uploads happen while the account is in the foreground and delete only what the
 * server acknowledged exactly. Nothing it does fails its caller except `prepare`.
 */
export class OperationalDiagnostics {
  private readonly options: OperationalDiagnosticsOptions;
  private readonly clock: Clock;
  private readonly monotonic: MonotonicSource;
  private readonly idSource: DiagnosticIdSource;
  /**
   * Null before an epoch is known and also when the server names none. It is part of the unit key,
   * so a new value separates later failures from the issues opened before it.
   */
  private epochId: string | null = null;
  private build: AppBuild | undefined;
  private closed = false;
  private snapshot: HealthSnapshot | undefined;
  private lastPendingCount: number | undefined;
  private stalledAttempts = 0;
  private progressWatch: Stopwatch;
  private running: Promise<void> | undefined;
  private readonly exchangeTimeoutMillis: number;

  constructor(options: OperationalDiagnosticsOptions) {
    this.options = options;
    // The option falls back to the module constant of the same name; `exchange` reads this field,
    // not the constant.
    this.exchangeTimeoutMillis = options.exchangeTimeoutMillis ?? exchangeTimeoutMillis;
    this.clock = options.clock ?? systemClock;
    this.monotonic = options.monotonic ?? systemMonotonic;
    this.idSource = options.idSource ?? defaultDiagnosticIdSource();
    this.progressWatch = new Stopwatch(this.monotonic);
  }

  /** The code the account runtime reports a failed phase under. */
  static codeFor(kind: string, phase: string): string {
    // The kind is looked at before the phase: a `timeout` in a media phase gives SYNC002, while an
    // `unknown` kind in the same phase falls through the switch and gives MEDIA003.
    switch (kind) {
      case 'network':
        return 'SYNC001';
      case 'timeout':
        return 'SYNC002';
      case 'staleRevision':
        return 'SYNC004';
      case 'permissionDenied':
        return 'SYNC005';
      case 'sessionInvalid':
        return 'AUTH001';
      case 'invalidContract':
      case 'invalidResponse':
      case 'protocolUnsupported':
      case 'idempotencyMismatch':
        return 'SYNC003';
    }
    if (phase === 'officeStatistics' || phase === 'colleagueReports') return 'REPORT001';
    if (phase.startsWith('media')) return 'MEDIA003';
    if (phase.startsWith('backup')) return 'BACKUP002';
    return 'SYNC007';
  }

  /** The error kind the account runtime reports a failed phase with. */
  static kindFor(error: unknown, explicitKind?: string | null): string {
    // An explicit kind outside the vocabulary is ignored rather than passed on, and the error
    // itself then decides. The generic classification comes before the two exception types, which
    // are consulted when it answers `unknown`.
    if (
      explicitKind !== undefined &&
      explicitKind !== null &&
      diagnosticErrorKinds.has(explicitKind)
    ) {
      return explicitKind;
    }
    const basic = basicErrorKind(error);
    if (basic !== 'unknown') return basic;
    if (error instanceof FormatException) return 'invalidResponse';
    if (error instanceof SyncContractException) return error.code;
    return 'unknown';
  }

  private get isActive(): boolean {
    if (this.closed) return false;
    // A callback that throws counts as inactive, so the check itself cannot fail a caller.
    try {
      return this.options.isActive();
    } catch {
      return false;
    }
  }

  private get database(): AccountDatabase {
    return this.options.workspace.database;
  }

  /** Creates the tables and the state row, loads the epoch and reads the installed build. */
  async prepare(): Promise<void> {
    // Errors from here on reach the caller, apart from a failed build read. The other methods rely
    // on these tables; without them `failure` and `recovered` would swallow the SQL error and the
    // event would be lost unnoticed.
    const database = this.database;
    await database.transaction(database.db, async (tx) => {
      await sql`CREATE TABLE IF NOT EXISTS operational_diagnostic_queue (
        sequence INTEGER PRIMARY KEY AUTOINCREMENT,
        event_id TEXT NOT NULL UNIQUE,
        event_json TEXT NOT NULL,
        attempted INTEGER NOT NULL DEFAULT 0
      )`.execute(tx);
      await sql`CREATE TABLE IF NOT EXISTS operational_diagnostic_issues (
        unit_key TEXT PRIMARY KEY,
        event_json TEXT NOT NULL,
        last_seen_millis INTEGER NOT NULL
      )`.execute(tx);
      await sql`CREATE TABLE IF NOT EXISTS operational_diagnostic_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        epoch_id TEXT,
        dropped_count INTEGER NOT NULL DEFAULT 0
      )`.execute(tx);
      // Keeps an existing row, so the epoch and the dropped count survive a restart. The later
      // statements are plain updates of row 1 and would change nothing if it did not exist.
      await sql`INSERT OR IGNORE INTO operational_diagnostic_state (id) VALUES (1)`.execute(tx);
    });
    const state = rowsOf<{ epoch_id: unknown }>(
      await sql`SELECT epoch_id FROM operational_diagnostic_state WHERE id = 1`.execute(
        database.db,
      ),
    );
    const stored = state[0]?.epoch_id;
    // A stored value that is not a valid id is treated as no epoch; the next successful policy
    // request overwrites the column.
    this.epochId = typeof stored === 'string' && isSyncUuid(stored) ? syncUuid(stored) : null;
    // Events can do without build data: when the read fails or exceeds its time limit, they carry
    // null for version and build.
    try {
      this.build = await withTimeout(
        this.options.releasePlatform.readBuild(),
        buildReadTimeoutMillis,
        'The installed build was not read in time.',
      );
    } catch {
      this.build = undefined;
    }
  }

  /** From now on nothing is written or sent. */
  close(): void {
    // Does not cancel work under way. Running methods notice the flag at their next `isActive`
    // check, so a reply that arrives after the close is not acted on and its rows stay queued.
    this.closed = true;
    this.snapshot = undefined;
  }

  /** Records a failure; repeats of an open issue raise its counter. Never fails. */
  async failure(code: string, phase: string, options: FailureOptions = {}): Promise<void> {
    try {
      if (!this.isActive) return;
      const kind = options.kind ?? 'unknown';
      // Input outside the vocabulary is discarded without raising the dropped count, which covers
      // a full queue and damaged rows.
      if (!diagnosticCodes.has(code) || !diagnosticPhases.has(phase)) return;
      if (!isAcceptedKind(code, phase, kind)) return;
      const locations =
        options.sourceLocations !== undefined && options.sourceLocations !== null
          ? RuntimeDiagnosticContract.sanitize(options.sourceLocations, maxLocations)
          : RuntimeDiagnosticContract.extract(options.stack, maxLocations);
      const counters = keptCounters(options.counters ?? {});
      const epochId = this.epochId;
      // Two failures are the same unit when epoch, code, phase, kind and locations all agree.
      // Counters are left out on purpose of matching: a failure that differs just in its counters
      // folds into the open issue, and its own counters are not kept.
      const unitKey = stringifyJson([epochId, code, phase, kind, locations]);
      const database = this.database;
      await database.transaction(database.db, async (tx) => {
        // Checked again because the account may have been paused or closed between the call and
        // the start of the transaction.
        if (!this.isActive) return;
        const issues = rowsOf<{ event_json: string; last_seen_millis: number }>(
          await sql`SELECT event_json, last_seen_millis FROM operational_diagnostic_issues
            WHERE unit_key = ${unitKey}`.execute(tx),
        );
        const now = this.clock.now().epochMillis;
        const issue = issues[0];
        const issueEvent = issue === undefined ? undefined : decodeStoredEvent(issue.event_json);
        if (issue !== undefined && issueEvent === undefined) {
          // A damaged issue would swallow every later failure of its unit: it is opened anew.
          await sql`DELETE FROM operational_diagnostic_issues WHERE unit_key = ${unitKey}`.execute(
            tx,
          );
        }
        if (issue === undefined || issueEvent === undefined) {
          const event = this.event({
            epochId,
            code,
            phase,
            kind,
            locations,
            counters,
            relatedEventId: null,
          });
          // A full queue refuses the event, and then no issue row is written either. The next
          // failure of this unit so starts afresh instead of being folded into an event that was
          // never queued.
          const queued = await this.enqueue(tx, event);
          if (queued === undefined) return;
          // Stores `queued`, not `event`: `enqueue` may have added a dropped count, and a later
          // fold rewrites the queue row from this text, which would otherwise lose that count.
          await sql`INSERT INTO operational_diagnostic_issues (unit_key, event_json, last_seen_millis)
            VALUES (${unitKey}, ${stringifyJson(queued)}, ${now})`.execute(tx);
          return;
        }
        const waiting = rowsOf<{ attempted: number }>(
          await sql`SELECT attempted FROM operational_diagnostic_queue
            WHERE event_id = ${issueEvent.id as string}`.execute(tx),
        );
        // The issue's own event has not been selected for an upload yet, so the repeat is folded
        // into it instead of taking another row.
        if (waiting[0] !== undefined && waiting[0].attempted === 0) {
          const eventCounters = countersOf(issueEvent);
          const previous = eventCounters.repeat_count;
          // The first event normally has no repeat count and stands for one occurrence, so the
          // second failure writes 2 and the third 3, up to the counter limit.
          const repeats = typeof previous === 'number' && Number.isInteger(previous) ? previous : 1;
          eventCounters.repeat_count = Math.min(repeats + 1, maxCounterValue);
          const folded = stringifyJson(withMembers(issueEvent, { counters: eventCounters }));
          await sql`UPDATE operational_diagnostic_queue SET event_json = ${folded}
            WHERE event_id = ${issueEvent.id as string} AND attempted = 0`.execute(tx);
          // Queue row and issue have to hold the same text, because the next fold reads its
          // previous count from the issue. `last_seen_millis` stays as it was.
          await sql`UPDATE operational_diagnostic_issues SET event_json = ${folded}
            WHERE unit_key = ${unitKey}`.execute(tx);
          return;
        }
        // Reached once the first event was attempted or has left the queue. If it was queued at 0
        // s and sent at 30 s, a repeat at 50 s is dropped and one at 60 s is queued as a new
        // event.
        if (now - Number(issue.last_seen_millis) < repeatThrottleMillis) return;
        const event = this.event({
          epochId,
          code,
          phase,
          kind,
          locations,
          counters,
          relatedEventId: issueEvent.id as string,
        });
        // After a refusal the time stays old, so the next repeat may try again at once. On success
        // just the time moves: the issue keeps its first event, to which later repeats and the
        // recovery refer.
        if ((await this.enqueue(tx, event)) === undefined) return;
        await sql`UPDATE operational_diagnostic_issues SET last_seen_millis = ${now}
          WHERE unit_key = ${unitKey}`.execute(tx);
      });
    } catch {
      // Diagnostics never fail the work they watch.
    }
  }

  /** Closes the open issues of a phase with "recovered" events. Never fails. */
  async recovered(phase: string): Promise<void> {
    try {
      if (!this.isActive) return;
      const database = this.database;
      await database.transaction(database.db, async (tx) => {
        if (!this.isActive) return;
        const issues = rowsOf<{ unit_key: string; event_json: string }>(
          await sql`SELECT unit_key, event_json FROM operational_diagnostic_issues
            ORDER BY rowid`.execute(tx),
        );
        for (const issue of issues) {
          const issueEvent = decodeStoredEvent(issue.event_json);
          if (issueEvent === undefined) {
            // A damaged issue can be neither recovered nor folded into; it would only stop the
            // recovery of every other issue.
            await sql`DELETE FROM operational_diagnostic_issues WHERE unit_key = ${issue.unit_key}`.execute(
              tx,
            );
            continue;
          }
          if (issueEvent.phase !== phase) continue;
          const issueEpoch = issueEvent.epoch_id ?? null;
          // Issues opened under another epoch stay in the table untouched. Both sides use null for
          // a missing epoch, so failures recorded before one was known can still recover while
          // none is set.
          if (issueEpoch !== this.epochId) continue;
          // Copies code, kind, locations and counters from the failure, and replaces the id,
          // outcome and time so that the server receives a separate event pointing back to it.
          const recovery = withMembers(issueEvent, {
            id: this.idSource.newEventId(),
            outcome: 'recovered',
            related_event_id: issueEvent.id as string,
            occurred_at: this.clock.now().toIsoString(),
          });
          // When the queue is full the issue stays open, so a later call for the phase can still
          // report the recovery.
          if ((await this.enqueue(tx, recovery)) === undefined) continue;
          await sql`DELETE FROM operational_diagnostic_issues WHERE unit_key = ${issue.unit_key}`.execute(
            tx,
          );
        }
      });
    } catch {
      // Diagnostics never fail the work they watch.
    }
  }

  /** Keeps a health snapshot of the sync state for the next upload. */
  syncHealth(status: string, pendingCount?: number | null): void {
    if (!this.isActive || !healthStatuses.has(status)) return;
    // A missing, negative, fractional or unsafe count is sent as null; the snapshot itself is
    // kept.
    const pending =
      typeof pendingCount === 'number' && Number.isSafeInteger(pendingCount) && pendingCount >= 0
        ? pendingCount
        : null;
    // Replaces the previous snapshot as a whole. The new object also lets `upload` notice that a
    // fresher one arrived while it was sending.
    this.snapshot = {
      json: {
        epoch_id: this.epochId,
        status,
        pending_count: pending,
        received_count: null,
        checked_at: this.clock.now().toIsoString(),
        app_version: this.build?.version ?? null,
        app_build: this.build?.build ?? null,
        platform: diagnosticsPlatform,
        channel: this.options.releaseChannel,
      },
      age: new Stopwatch(this.monotonic),
    };
  }

  /** Watches push progress after a sync cycle; true when it has just reported a stall. */
  async observeCycle(
    acceptedCount: number,
    cleanCycle: boolean,
    pendingCount: number | null | undefined,
  ): Promise<boolean> {
    // A cycle that was not clean or has no known count says nothing about progress, so it restarts
    // the watch instead of counting as a stalled attempt.
    if (!this.isActive || !cleanCycle || pendingCount === undefined || pendingCount === null) {
      this.resetCycleObservation();
      return false;
    }
    const previous = this.lastPendingCount;
    // The first observation has nothing to compare with and counts as progress. A lower count does
    // too, even when nothing was accepted, but that alone does not report a recovery.
    const progress =
      pendingCount === 0 || acceptedCount > 0 || previous === undefined || pendingCount < previous;
    this.lastPendingCount = pendingCount;
    if (progress) {
      this.stalledAttempts = 0;
      this.progressWatch.reset();
      if (pendingCount === 0 || acceptedCount > 0) await this.recovered('syncPush');
      return false;
    }
    this.stalledAttempts += 1;
    const elapsed = this.progressWatch.elapsedMillis;
    // With five changes pending and none accepted, the first cycle starts the watch and the second
    // to fourth count 1, 2 and 3; the fourth reports if ten minutes have passed. The watch is not
    // reset afterwards, so further stalled cycles call `failure` again and rely on its folding and
    // throttle.
    if (this.stalledAttempts < stallAttempts || elapsed < stallMillis) return false;
    await this.failure('SYNC006', 'syncPush', {
      counters: {
        pending_count: pendingCount,
        attempt: Math.min(this.stalledAttempts, maxCounterValue),
        elapsed_ms: Math.min(Math.max(elapsed, 0), maxCounterValue),
      },
    });
    return true;
  }

  /** Forgets the push watch (the app went to the background). */
  resetCycleObservation(): void {
    this.lastPendingCount = undefined;
    this.stalledAttempts = 0;
    this.progressWatch.reset();
  }

  /** Whether an "authorityAfterAck" failure of the current epoch is still open. */
  async hasOpenPhase(): Promise<boolean> {
    try {
      const epochId = this.epochId;
      if (!this.isActive || epochId === null) return false;
      const issues = rowsOf<{ event_json: string }>(
        await sql`SELECT event_json FROM operational_diagnostic_issues`.execute(this.database.db),
      );
      // The epoch may have changed while the query ran; the rows would then be judged by an
      // outdated value.
      if (!this.isActive || this.epochId !== epochId) return false;
      return issues.some((issue) => {
        const event = decodeStoredEvent(issue.event_json);
        return (
          event !== undefined &&
          event.phase === 'authorityAfterAck' &&
          event.epoch_id === epochId &&
          event.outcome === 'failed'
        );
      });
    } catch {
      return false;
    }
  }

  /** Uploads the queue; a call during an upload gets the running one. */
  synchronize(): Promise<void> {
    if (this.running !== undefined) return this.running;
    // Upload errors end here, and unsent rows wait for the next call. `running` is set below
    // before the `finally` callback can run, since promise callbacks run after the current
    // synchronous code.
    const upload = this.upload()
      .catch(() => undefined)
      .finally(() => {
        if (this.running === upload) this.running = undefined;
      });
    this.running = upload;
    return upload;
  }

  /**
   * Works in the order policy, selection, post and deletion, and checks `isActive` after each
   * exchange. A stop at any point before the deletion leaves the rows in the queue, to be sent
   * again under the same ids.
   */
  private async upload(): Promise<void> {
    if (!this.isActive) return;
    const policy = await this.exchange('GET');
    if (!this.isActive) return;
    const epoch = policy.epoch_id ?? null;
    if (epoch !== null && (typeof epoch !== 'string' || !isSyncUuid(epoch))) {
      throw new FormatException('Invalid diagnostics epoch.');
    }
    const epochId = epoch === null ? null : syncUuid(epoch);
    const database = this.database;
    // Saved as well as kept in memory, so the next `prepare` starts with the epoch the server
    // named last. An invalid epoch has thrown before this point and changes neither.
    await sql`UPDATE operational_diagnostic_state SET epoch_id = ${epochId} WHERE id = 1`.execute(
      database.db,
    );
    this.epochId = epochId;
    const everyPhase = policy.diagnostics_revision === 2;

    const selected = await database.transaction(database.db, async (tx) => {
      // An account paused meanwhile sends nothing, not even the health snapshot.
      if (!this.isActive) return undefined;
      const rows = rowsOf<QueueRow>(
        await sql`SELECT sequence, event_id, event_json, attempted FROM operational_diagnostic_queue
          ORDER BY sequence`.execute(tx),
      );
      const chosen: { row: QueueRow; event: DiagnosticEvent }[] = [];
      for (const row of rows) {
        // Skipped and deleted rows do not count towards the 50, so phases that are held back
        // cannot block the events queued behind them.
        if (chosen.length >= maxEventsPerUpload) break;
        const event = decodeStoredEvent(row.event_json);
        if (event === undefined) {
          // A row that no longer decodes can never be sent and would hold its slot of the queue
          // for good: it goes, and counts as dropped.
          await sql`DELETE FROM operational_diagnostic_queue WHERE sequence = ${row.sequence}`.execute(
            tx,
          );
          await countDropped(tx);
          continue;
        }
        if (!everyPhase && typeof event.phase === 'string' && revisionTwoPhases.has(event.phase)) {
          continue;
        }
        chosen.push({ row, event });
      }
      for (const { row } of chosen) {
        // Marked before the request goes out and committed with the selection. From then on
        // `failure` no longer folds into the row, so the text sent and the text stored stay the
        // same even if the reply is lost.
        if (row.attempted === 0) {
          await sql`UPDATE operational_diagnostic_queue SET attempted = 1
            WHERE sequence = ${row.sequence}`.execute(tx);
        }
      }
      return chosen;
    });
    if (selected === undefined) return;

    const snapshot = this.snapshot;
    const health =
      snapshot !== undefined && snapshot.age.elapsedMillis <= maxSnapshotAgeMillis
        ? snapshot
        : undefined;
    // A fresh health snapshot is reason enough for a request; the event list is then empty.
    if (selected.length === 0 && health === undefined) return;
    const events = selected.map(({ event }) => event);
    const reply = await this.exchange('POST', events, health?.json);
    if (!this.isActive) return;
    const sentIds = selected.map(({ row }) => row.event_id);
    // Anything but an exact acknowledgement keeps the whole batch and the snapshot. The selection
    // does not filter on `attempted`, so the same rows come up again next time.
    if (!isExactAcknowledgement(reply.acknowledged_ids, sentIds)) return;
    await database.transaction(database.db, async (tx) => {
      for (const id of sentIds) {
        await sql`DELETE FROM operational_diagnostic_queue WHERE event_id = ${id}`.execute(tx);
      }
    });
    // Compared by identity: a snapshot that `syncHealth` stored during the request has not been
    // sent and must stay.
    if (health !== undefined && this.snapshot === health) this.snapshot = undefined;
  }

  private async exchange(
    method: 'GET' | 'POST',
    events?: readonly DiagnosticEvent[],
    health?: JsonObject,
  ): Promise<JsonObject> {
    const scope = this.options.sessionScope;
    const session = await scope.requireSession();
    const accountId = this.options.workspace.accountId;
    const uri = resolveApiUri(this.options.apiBaseUri, diagnosticsPath);
    const headers = { Authorization: `Bearer ${session.refreshToken ?? ''}` };
    const response = await sendWithin(
      this.options.transport,
      method,
      uri,
      method === 'GET'
        ? { headers }
        : {
            headers,
            body: {
              protocol_version: diagnosticsProtocolVersion,
              account_id: accountId,
              device_id: session.serverDeviceId,
              events: events ?? [],
              ...(health !== undefined ? { health } : {}),
            },
          },
      { millis: this.exchangeTimeoutMillis, message: 'Diagnostics exchange timed out.' },
    );
    // The session is required a second time after the wait; if that rejects, the reply is not read
    // and the upload ends with its rows still queued.
    await scope.requireSession();
    return readDiagnosticsReply(response, accountId);
  }

  /** Queues an event; undefined when the queue is full and the event was refused. */
  private async enqueue(
    tx: SqlExecutor,
    event: DiagnosticEvent,
  ): Promise<DiagnosticEvent | undefined> {
    const count = rowsOf<{ count: number }>(
      await sql`SELECT COUNT(*) AS count FROM operational_diagnostic_queue`.execute(tx),
    );
    // The row count and the insertion run in the caller's transaction, so they see the same queue.
    if (Number(count[0]?.count ?? 0) >= maxQueuedEvents) {
      await countDropped(tx);
      return undefined;
    }
    const state = rowsOf<{ dropped_count: number }>(
      await sql`SELECT dropped_count FROM operational_diagnostic_state WHERE id = 1`.execute(tx),
    );
    const dropped = Number(state[0]?.dropped_count ?? 0);
    let queued = event;
    if (dropped > 0) {
      // After three refused events the next accepted one carries `dropped_count: 3` and the state
      // returns to 0. Both happen in one transaction, so a rollback loses neither the event nor
      // the count.
      queued = withMembers(event, { counters: { ...countersOf(event), dropped_count: dropped } });
    }
    await sql`INSERT INTO operational_diagnostic_queue (event_id, event_json)
      VALUES (${queued.id as string}, ${stringifyJson(queued)})`.execute(tx);
    if (dropped > 0) {
      await sql`UPDATE operational_diagnostic_state SET dropped_count = 0 WHERE id = 1`.execute(tx);
    }
    return queued;
  }

  private event(fields: {
    epochId: string | null;
    code: string;
    phase: string;
    kind: string;
    locations: readonly string[];
    counters: Readonly<Record<string, number>>;
    relatedEventId: string | null;
  }): DiagnosticEvent {
    return diagnosticEvent({
      id: this.idSource.newEventId(),
      epochId: fields.epochId,
      code: fields.code,
      phase: fields.phase,
      outcome: 'failed',
      relatedEventId: fields.relatedEventId,
      errorKind: fields.kind,
      platform: diagnosticsPlatform,
      channel: this.options.releaseChannel,
      appVersion: this.build?.version ?? null,
      appBuild: this.build?.build ?? null,
      sourceLocations: fields.locations,
      counters: fields.counters,
      occurredAt: this.clock.now().toIsoString(),
    });
  }
}
