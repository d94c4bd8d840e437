// Shares of properties to messengers and looks at records, as the work report tells them: a
// permit before a colleague's (or another member's office) property leaves, the share and
// record-view outboxes and their flushes, and the server's feed of shares and views written into
// the activity log. Sending and reading run only while the shared snapshot announces support;
// the permit is asked, and shares and office record views are queued, regardless.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import {
  canonicalJson,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
} from '../../../core/json';
import { isSyncUuid } from '../../../core/sync/contract/sync_json';
import type { SyncEntityType } from '../../../core/sync/contract/sync_values';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { FormatException } from '../../../core/errors';
import type { Instant } from '../../../core/time';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import { encodeActivityChanges, type ActivityChange } from '../../home/domain/activity_entry';
import { PropertyShareDestination } from '../../workspace/domain/property_share_destination';
import {
  CollaborationServerException,
  PropertyShareLimitException,
} from '../domain/collaboration_server_exception';
import { CollaborationCacheSchema } from './collaboration_cache_schema';
import type { SharedCacheState } from './shared_cache_state';

/** What the share and view reports need of the rest of the cache. */
export interface PropertyShareHost {
  readonly state: SharedCacheState;
  /**
   * Viewing decides what may be written into the log or reported as looked at; editing decides
   * what may be shared out. Both are asked again after waits, so they must answer for the present
   * moment.
   */
  canView(localId: string): boolean;
  canEdit(localId: string): boolean;
  isShared(localId: string): boolean;
  /**
   * Null, or a source without an owner, makes the reports name the current account as owner; a
   * missing global id is then looked up in the sync storage.
   */
  source(localId: string): Readonly<Record<string, unknown>> | null;
  /**
   * Read here for the creating account and the office owner, which decide whether a permit is
   * needed and whether a look is reported.
   */
  registrationFor(localId: string): Readonly<Record<string, unknown>> | null;
  /** A new UUID version 7 text. */
  newId(): string;
  /** The revision of a visible shared deal, or null when it is unknown or hidden. */
  visibleDealRevision(dealId: string): number | null;
  /** The local ids of a visible shared deal's pair, or null. */
  visibleDealPair(matchId: string): readonly [string, string] | null;
}

const closedWorkspace = 'Workspace is closed.';
/**
 * Bounds each flush of either outbox. A share flush that reads this many rows reports false,
 * because more may be queued behind them.
 */
const flushBatch = 50;
const feedPageLimit = 100;
/**
 * A cap on further feed pages. Request 0 is the first page, and a page that still names a next one
 * at request 1000 is refused, so one load makes at most 1001 requests.
 */
const feedContinuations = 1000;
/**
 * matchViewCommand strips this prefix to get the deal id and entryOf puts it back to form the
 * local reference, so both must use the same text.
 */
const sharePrefix = 'shared-deal-';

/**
 * Builds a new error at each call, so every throw carries its own stack.
 */
const invalidResponse = () => new CollaborationServerException('invalidResponse');

/**
 * Text that does not parse and a time not marked as UTC both give false.
 */
function isUtcText(value: unknown): boolean {
  return typeof value === 'string' && tryParseIsoTimestamp(value)?.isUtc === true;
}

/**
 * Both bounds are inclusive. Number.isInteger also turns away fractions, NaN and infinities, and a
 * true result narrows the value to a number.
 */
function integerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/**
 * Keeps nothing but the host. State, database and permissions are read through it at each use, so
 * a check repeated after an await sees the current answer and not an earlier one.
 */
export class PropertyShareReports {
  constructor(private readonly host: PropertyShareHost) {}

  private get state(): SharedCacheState {
    return this.host.state;
  }

  private get accountId(): string {
    return this.state.accountId;
  }

  /**
   * Repeated after awaits as well as at the start, because the workspace can close while storage
   * or the server is being waited for.
   */
  private guard(): void {
    this.state.guard();
    if (this.state.workspace.isClosed) throw new StateError(closedWorkspace);
  }

  private db(): SqlExecutor {
    return this.state.db;
  }

  /** True when sharing the property needs the server's permit. */
  needsPropertyExportPermit(localId: string): boolean {
    // Without a registration, being shared decides. With one, a permit is needed only when another
    // account created the property and the current account does not own its office; a registration
    // that names no office owner therefore still needs one.
    const registration = this.host.registrationFor(localId);
    if (registration === null) return this.host.isShared(localId);
    if (registration.created_by_account_id === this.accountId) return false;
    return registration.office_owner_account_id !== this.accountId;
  }

  /** Completes when the share may go ahead; the server may limit it for a while. */
  async authorizePropertyExport(localId: string): Promise<void> {
    this.guard();
    const denied = () => new CollaborationServerException('permissionDenied');
    // Refuses before any request is made. The same check follows each wait below, since edit
    // permission can be withdrawn in the meantime.
    if (!this.host.canEdit(localId)) throw denied();
    if (!this.needsPropertyExportPermit(localId)) return;
    const source = this.host.source(localId);
    // A shared property carries its global id in its source. Otherwise the id comes from a lookup
    // that may find nothing, and a property without one is denied below; capturePropertyShare
    // ensures an identity instead.
    let globalId = typeof source?.global_id === 'string' ? source.global_id : null;
    if (globalId === null) {
      const storage = await AccountSyncStorage.prepareLocal(this.state.workspace);
      globalId = (await storage.findIdentity('property', localId))?.entity.globalId.text ?? null;
    }
    this.guard();
    if (globalId === null || !this.host.canEdit(localId)) throw denied();
    // Without an owner in the source, the property is asked for under the current account.
    const owner =
      typeof source?.owner_account_id === 'string' ? source.owner_account_id : this.accountId;
    const answer = await this.state.backend().request('POST', '/property-share-permit', {
      owner_account_id: owner,
      global_id: globalId,
    });
    this.guard();
    // Comes before the answer is read, so even a ready answer does not let a property out once
    // editing has been lost.
    if (!this.host.canEdit(localId)) throw denied();
    // A wait outside the range is not treated as a limit: 10800 seconds raises the limit error,
    // while 10801 falls through to the invalid response at the end.
    if (answer.status === 'limited' && integerIn(answer.retry_after_seconds, 1, 10_800)) {
      throw new PropertyShareLimitException(answer.retry_after_seconds);
    }
    // The validity is checked but not stored, so each call that needs a permit asks the server
    // again.
    if (answer.status === 'ready' && integerIn(answer.valid_for_seconds, 1, 120)) return;
    throw invalidResponse();
  }

  /** Queues the report of one share inside the caller's transaction. */
  async capturePropertyShare(
    executor: SqlExecutor,
    localId: string,
    commandId: string,
    occurredAt: Instant,
    destination: string | null,
  ): Promise<void> {
    this.guard();
    // Throws instead of returning quietly, so the caller learns inside its own transaction that
    // the report was not queued.
    if (!this.host.canEdit(localId)) throw new StateError('Share permission retired.');
    const source = this.host.source(localId);
    let owner = this.accountId;
    let globalId: string;
    if (source !== null && typeof source.global_id === 'string') {
      globalId = source.global_id;
      if (typeof source.owner_account_id === 'string') owner = source.owner_account_id;
    } else {
      // The identity work is given the caller's executor, so it belongs to the same transaction as
      // the outbox row. ensureIdentity leaves no null case here, unlike the lookup in
      // authorizePropertyExport.
      const storage = await AccountSyncStorage.prepareLocal(this.state.workspace, { executor });
      const entity = await storage.transaction((tx) => tx.ensureIdentity('property', localId), {
        executor,
      });
      globalId = entity.globalId.text;
    }
    const envelope: Record<string, unknown> = {
      command_id: commandId,
      owner_account_id: owner,
      global_id: globalId,
      occurred_at: occurredAt.toIsoString(),
    };
    // Support is judged when the share is queued, not when it is sent: the envelope is stored as
    // text, and a destination left out now is not added by the flush.
    if (destination !== null && this.state.shareDestinationsSupported) {
      envelope.destination = destination;
    }
    // The identity step may have waited, so closure is checked once more before anything is
    // written to the outbox.
    if (this.state.workspace.isClosed) throw new StateError(closedWorkspace);
    // The outbox table has to exist before the insert, and the schema step runs on the same
    // executor.
    await CollaborationCacheSchema.installSchema(executor);
    await runSql(
      executor,
      'INSERT INTO collaboration_property_share_outbox(command_id,local_id,envelope) VALUES(?,?,?)',
      [commandId, localId, stringifyJson(envelope)],
    );
  }

  /**
   * Sends queued shares, at most 50; true when every one went through and nothing more may
   * wait. A row whose property may no longer be edited stays queued and keeps this false.
   */
  async flushPropertyShares(): Promise<boolean> {
    const state = this.state;
    // Returns false without reading the outbox, so queued rows wait until support is announced and
    // the state is current.
    if (!state.propertySharesSupported || !state.current) return false;
    // Rowid order sends the oldest share first. Acknowledged rows stay in the table, so the filter
    // is what keeps them from being sent twice.
    const rows = await runSql(
      this.db(),
      'SELECT command_id,local_id,envelope FROM collaboration_property_share_outbox ' +
        'WHERE acknowledged=0 ORDER BY rowid LIMIT ?',
      [flushBatch],
    );
    let allThrough = true;
    for (const row of rows) {
      this.guard();
      const localId = String(row.local_id);
      // Skips this row only and goes on with the rest. It stays unacknowledged, so a later flush
      // can send it if editing is granted again.
      if (!this.host.canEdit(localId)) {
        allThrough = false;
        continue;
      }
      let answer: JsonObject;
      try {
        answer = await state.backend().request('POST', '/property-shares', {
          command: parseJson(String(row.envelope)),
        });
      } catch (error) {
        // A server error ends the flush at once. Rows already acknowledged keep their mark, and
        // this row and those after it wait; an error of another kind goes to the caller.
        if (error instanceof CollaborationServerException) return false;
        throw error;
      }
      this.guard();
      // The answer must name this very command, and replayed counts as accepted because the
      // command id had already been taken in. An answer that fails the test leaves the row queued
      // but does not stop the loop.
      if (
        answer.command_id === row.command_id &&
        (answer.status === 'committed' || answer.status === 'replayed') &&
        isUtcText(answer.received_at)
      ) {
        // Marked row by row, right after its answer, so a flush broken off midway leaves only the
        // unmarked rows to send again.
        await runSql(
          this.db(),
          'UPDATE collaboration_property_share_outbox SET acknowledged=1 WHERE command_id=?',
          [row.command_id],
        );
      } else {
        allThrough = false;
      }
    }
    // With 51 rows queued, the first flush reads 50 and returns false even if all were accepted;
    // the second reads one and can return true.
    if (!allThrough || rows.length >= flushBatch || state.closed) return false;
    return state.isRuntimeActive();
  }

  /** Queues the report that a record of an office another account owns was looked at. */
  async captureRecordView(localId: string, entityType: SyncEntityType): Promise<void> {
    this.guard();
    const officeOwner = this.officeOwnerOf(localId);
    // No office, an office of the account's own and a hidden record each end the call quietly,
    // with nothing queued.
    if (officeOwner === null || officeOwner === this.accountId || !this.host.canView(localId)) {
      return;
    }
    const source = this.host.source(localId);
    let globalId = typeof source?.global_id === 'string' ? source.global_id : null;
    if (globalId === null) {
      const storage = await AccountSyncStorage.prepareLocal(this.state.workspace);
      globalId = (await storage.findIdentity(entityType, localId))?.entity.globalId.text ?? null;
    }
    this.guard();
    // The lookup may have waited, so every condition is tested again. The office owner must be the
    // one read at the start, because the command below names it.
    if (
      globalId === null ||
      this.officeOwnerOf(localId) !== officeOwner ||
      !this.host.canView(localId)
    ) {
      return;
    }
    const command = {
      command_id: this.host.newId(),
      entity_type: entityType,
      office_owner_account_id: officeOwner,
      owner_account_id:
        typeof source?.owner_account_id === 'string' ? source.owner_account_id : this.accountId,
      global_id: globalId,
    };
    const db = this.db();
    await CollaborationCacheSchema.installSchema(db);
    // The null activity id tells flushRecordViews that no local activity row has to be moved when
    // this command is accepted.
    await runSql(
      db,
      'INSERT INTO collaboration_record_view_outbox(command_id,envelope,local_activity_id) VALUES(?,?,NULL)',
      [command.command_id, stringifyJson(command)],
    );
    // Comes after the insert, so the woken flush can find the row. The two methods that write in a
    // caller's transaction do not wake anything themselves.
    this.wakePropertyShares();
  }

  /**
   * An empty or non-text owner becomes null, so callers have one value to test for no office.
   */
  private officeOwnerOf(localId: string): string | null {
    const owner = this.host.registrationFor(localId)?.office_owner_account_id;
    return typeof owner === 'string' && owner !== '' ? owner : null;
  }

  /** The record-view command of a match, or null while none can be sent for it. */
  async matchViewCommand(matchId: string): Promise<Readonly<Record<string, unknown>> | null> {
    this.guard();
    if (!this.state.recordViewsSupported) return null;
    let kind: 'shared' | 'personal';
    let id: string | null = null;
    let revision: number | null = null;
    // The prefix alone tells the two kinds apart: shared-deal-abc is a shared match whose id on
    // the server is abc, and any other id is looked up as a local follow-up.
    if (matchId.startsWith(sharePrefix)) {
      kind = 'shared';
      id = matchId.slice(sharePrefix.length);
      revision = this.host.visibleDealRevision(id);
      // A hidden or unknown deal has no revision to report, so no command is built for it.
      if (revision === null) return null;
    } else {
      kind = 'personal';
      const storage = await AccountSyncStorage.prepareLocal(this.state.workspace);
      const identity = await storage.findIdentity('matchFollowUp', matchId);
      id = identity?.entity.globalId.text ?? null;
      // A follow-up without an identity or a server revision ends with null here, which the check
      // below turns into no command.
      const value = identity?.serverRevision?.value;
      revision = value === undefined ? null : Number(value);
    }
    this.guard();
    // Both kinds must end with an id and a revision of at least 1; a revision of 0 gives no
    // command.
    if (id === null || revision === null || revision <= 0) return null;
    return {
      command_id: this.host.newId(),
      entity_type: 'match',
      kind,
      match_id: id,
      revision,
    };
  }

  /** Stages a match-view command bound to its local activity row, in the caller's transaction. */
  async stageMatchView(
    executor: SqlExecutor,
    command: Readonly<Record<string, unknown>>,
    activityId: string,
  ): Promise<void> {
    if (this.state.workspace.isClosed) throw new StateError(closedWorkspace);
    await CollaborationCacheSchema.installSchema(executor);
    // Storing the activity id beside the command is what lets flushRecordViews find the local row
    // again once the server has named the report.
    await runSql(
      executor,
      'INSERT INTO collaboration_record_view_outbox(command_id,envelope,local_activity_id) VALUES(?,?,?)',
      [String(command.command_id), stringifyJson(command), activityId],
    );
  }

  /**
   * Sends queued record views, at most 50. An accepted match view moves its local activity row
   * to the id the feed reports the same view under.
   */
  async flushRecordViews(): Promise<void> {
    const state = this.state;
    if (!state.recordViewsSupported) return;
    // There is no acknowledged mark in this outbox. Finished commands are deleted, so every row
    // found here is still to be sent.
    const rows = await runSql(
      this.db(),
      'SELECT command_id,envelope,local_activity_id FROM collaboration_record_view_outbox ' +
        'ORDER BY rowid LIMIT ?',
      [flushBatch],
    );
    for (const row of rows) {
      this.guard();
      let answer: JsonObject;
      try {
        answer = await state.backend().request('POST', '/workspace-record-views', {
          command: parseJson(String(row.envelope)),
        });
      } catch (error) {
        // These two refusals are final for the command, so it is removed and the loop goes on. A
        // local activity row bound to it keeps its present id.
        if (
          error instanceof CollaborationServerException &&
          (error.code === 'permissionDenied' || error.code === 'idempotencyMismatch')
        ) {
          await this.dropView(String(row.command_id));
          continue;
        }
        // Any other refusal stops the flush: this row and the rest wait for the next one.
        if (error instanceof CollaborationServerException) return;
        throw error;
      }
      this.guard();
      // An answer for another command or with an unknown status stops the flush and leaves this
      // row and the later ones queued. Ignored counts as finished, just like committed and
      // replayed.
      if (
        answer.command_id !== row.command_id ||
        !['committed', 'replayed', 'ignored'].includes(String(answer.status))
      ) {
        return;
      }
      const activityId = row.local_activity_id;
      if (typeof activityId === 'string') {
        const reportId = answer.report_id;
        // Thrown before the command is dropped, so the row stays in the outbox when the report id
        // is absent or malformed.
        if (typeof reportId !== 'string' || !isSyncUuid(reportId)) throw invalidResponse();
        // The move comes before the drop. If the work breaks off between the two, the command is
        // sent again, the old activity row is no longer found and the move then changes nothing.
        await this.moveMatchView(activityId, `match-view-${reportId}`);
      }
      await this.dropView(String(row.command_id));
    }
  }

  private async dropView(commandId: string): Promise<void> {
    await runSql(this.db(), 'DELETE FROM collaboration_record_view_outbox WHERE command_id=?', [
      commandId,
    ]);
  }

  private async moveMatchView(from: string, to: string): Promise<void> {
    // One transaction covers the copy and the deletion, so the view does not appear in the log
    // twice or vanish from it halfway.
    await this.state.transaction(async (tx) => {
      const found = await runSql(tx, 'SELECT * FROM activity_log_records WHERE local_id=?', [from]);
      const row = found[0];
      // Nothing to move, for example when an earlier flush already moved the row.
      if (row === undefined) return;
      const existing = await runSql(
        tx,
        'SELECT occurred_at_utc FROM activity_log_records WHERE local_id=?',
        [to],
      );
      // The feed may have written the same view first. Its row is kept and takes the later of the
      // two times: 100 and 250 give 250.
      if (existing.length > 0) {
        await runSql(
          tx,
          'UPDATE activity_log_records SET occurred_at_utc=MAX(occurred_at_utc,?) WHERE local_id=?',
          [row.occurred_at_utc, to],
        );
      } else {
        // Copies whatever columns the row has and replaces only local_id, so a column added to the
        // table is carried along without a change here.
        const columns = Object.keys(row);
        const values = columns.map((column) => (column === 'local_id' ? to : row[column]));
        await runSql(
          tx,
          `INSERT INTO activity_log_records(${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')})`,
          values,
        );
      }
      await runSql(tx, 'DELETE FROM activity_log_records WHERE local_id=?', [from]);
      this.state.markTables(tx, ['activity_log_records']);
    });
  }

  /** Reads the server's feed of shares (and views) and writes them into the activity log. */
  async loadPropertyShareReports(options: { readonly weeks?: number } = {}): Promise<void> {
    const state = this.state;
    if (!state.propertySharesSupported || !state.current) return;
    // Cursors already followed. A server that hands one out again would otherwise keep the loop
    // running over the same pages.
    const seen = new Set<string>();
    let after: unknown = null;
    for (let request = 0; ; request += 1) {
      const fields: Record<string, unknown> = { weeks: options.weeks ?? 1 };
      if (state.recordViewsSupported) fields.record_views = '1';
      // The first request has no cursor; each later one sends the previous page's next value as
      // JSON text.
      if (request > 0) fields.after = stringifyJson(after);
      const answer = await state.backend().request('GET', '/property-shares', fields);
      this.guard();
      const events = answer.events;
      // A page of 100 events is accepted, and one of 101 is refused as a whole.
      if (!Array.isArray(events) || events.length > feedPageLimit) throw invalidResponse();
      const entries: ActivityEntryRow[] = [];
      // All events are checked and resolved before the transaction opens, so one malformed event
      // keeps its whole page out of the log. Pages written earlier in the same load remain.
      for (const event of events as unknown[]) {
        const entry = await this.entryOf(event);
        if (entry !== null) entries.push(entry);
      }
      if (state.workspace.isClosed) throw new StateError(closedWorkspace);
      await state.transaction(async (tx) => {
        this.guard();
        for (const entry of entries) {
          // Asked again because access may have changed since the entry was built. Match entries
          // are exempt: they refer to a match, not to a property or customer, and entryOf has
          // already resolved that reference.
          if (entry.category !== 'match' && !this.host.canView(entry.referenceId)) continue;
          // Reading the same weeks again adds no duplicates, since the entry id is the key. An
          // existing share or view row is left untouched; a match row changes only its time, and
          // only when it differs, so 100 becomes 160 if the feed says 160.
          await runSql(
            tx,
            'INSERT INTO activity_log_records(local_id,category,title,summary,details_json,' +
              'reference_type,reference_id,occurred_at_utc) VALUES(?,?,?,?,?,?,?,?) ' +
              'ON CONFLICT(local_id) DO UPDATE SET occurred_at_utc=excluded.occurred_at_utc ' +
              "WHERE activity_log_records.category='match' AND excluded.category='match' " +
              'AND activity_log_records.occurred_at_utc<>excluded.occurred_at_utc',
            [
              entry.localId,
              entry.category,
              entry.title,
              entry.summary,
              encodeActivityChanges(entry.details),
              entry.referenceType,
              entry.referenceId,
              entry.occurredAt,
            ],
          );
        }
        if (entries.length > 0) state.markTables(tx, ['activity_log_records']);
      });
      const next = answer.next;
      // The usual end of the load, as the loop has no condition of its own.
      if (next === null || next === undefined) return;
      if (!Array.isArray(next) || next.length !== 2) throw invalidResponse();
      // The cursor is an array, which a Set compares by reference, so its canonical text is stored
      // to recognise an equal one.
      const key = canonicalJson(next);
      if (seen.has(key) || request >= feedContinuations) throw invalidResponse();
      seen.add(key);
      after = next;
    }
  }

  /**
   * Separates two outcomes: a malformed event throws and ends the load, while a well-formed one
   * whose record is unknown or hidden here gives null and is skipped.
   */
  private async entryOf(event: unknown): Promise<ActivityEntryRow | null> {
    if (!isJsonObject(event)) throw invalidResponse();
    const owner = event.owner_account_id;
    const actor = event.actor_account_id;
    const id = event.id;
    const globalId = event.global_id;
    if (
      typeof owner !== 'string' ||
      !isSyncUuid(owner) ||
      typeof actor !== 'string' ||
      !isSyncUuid(actor) ||
      typeof id !== 'string' ||
      !isSyncUuid(id) ||
      typeof globalId !== 'string' ||
      !isSyncUuid(globalId, true)
    ) {
      throw invalidResponse();
    }
    if (typeof event.received_at !== 'string') throw invalidResponse();
    const received = tryParseIsoTimestamp(event.received_at);
    // Unreadable time text raises a format error, whereas a readable time that is not UTC counts
    // as an invalid response.
    if (received === undefined) throw new FormatException('Invalid share report time.');
    if (!received.isUtc) throw invalidResponse();
    // The log stores whole seconds, rounded down: 1774000000999 milliseconds become 1774000000.
    const occurredAt = Math.floor(received.instant.epochMillis / 1000);
    if (event.operation === 'matchView') {
      // A match view is reported only to the account that made it, so owner and actor must both be
      // the current account.
      if (owner !== this.accountId || actor !== owner) throw invalidResponse();
      const sourceLabel = event.source_label;
      const customerLabel = event.customer_label;
      if (typeof sourceLabel !== 'string' || typeof customerLabel !== 'string') {
        throw invalidResponse();
      }
      let referenceId: string | null;
      if (event.kind === 'shared') {
        const matchId = `${sharePrefix}${globalId}`;
        // A shared match counts as known only while its pair of records is visible; otherwise the
        // event is skipped.
        referenceId = this.host.visibleDealPair(matchId) === null ? null : matchId;
      } else if (event.kind === 'personal') {
        referenceId = await this.localIdOf('matchFollowUp', globalId);
      } else {
        throw invalidResponse();
      }
      if (referenceId === null) return null;
      return {
        localId: `match-view-${id}`,
        category: 'match',
        title: 'تطبیق مشاهده شد',
        summary: `${customerLabel} و ملک`,
        details: [
          { label: 'انجام‌دهنده', before: '', after: 'شما' },
          { label: 'آدرس ملک', before: '', after: sourceLabel },
          { label: 'مشتری', before: '', after: customerLabel },
        ],
        referenceType: 'match_report',
        referenceId,
        occurredAt,
      };
    }
    const view = event.operation === 'view';
    // An event that is neither a match view nor a view is handled as a share, and a share is about
    // a property whatever entity type it carries.
    const entityType = view ? event.entity_type : 'property';
    if (entityType !== 'property' && entityType !== 'customer') throw invalidResponse();
    const label = event.source_label;
    if (typeof label !== 'string' || label.length > 512) throw invalidResponse();
    const name = event.actor_name;
    if (name !== undefined && name !== null && typeof name !== 'string') throw invalidResponse();
    // A missing or null name gets a general word for a colleague; a name of another type has
    // already been refused.
    const actorName = typeof name === 'string' ? name : 'همکار';
    // An own record is found through its sync identity, while another account's record has a local
    // id built from owner, type and global id.
    const localId =
      owner === this.accountId
        ? await this.localIdOf(entityType, globalId)
        : `shared-${owner}-${entityType}-${globalId}`;
    if (localId === null || !this.host.canView(localId)) return null;
    const noun = entityType === 'property' ? 'ملک' : 'مشتری';
    const destination = PropertyShareDestination.byName(event.destination);
    // A view, or a share whose destination is absent or not recognised, gets no details but is
    // still logged.
    const details: ActivityChange[] =
      view || destination === undefined ? [] : PropertyShareDestination.reportDetails(destination);
    let entryId: string;
    let title: string;
    // The prefixes keep views and other accounts' shares apart, and an own share uses the bare
    // event id. The ids must stay stable between loads, because the insert relies on them to spot
    // an entry it already has.
    if (view) {
      entryId = `view-${id}`;
      title = `جزئیات ${noun} شما توسط ${actorName} مشاهده شد`;
    } else if (actor === this.accountId) {
      entryId = id;
      title = 'ملک اشتراک‌گذاری شد';
    } else {
      entryId = `share-${actor}-${id}`;
      title = `ملک توسط ${actorName} اشتراک‌گذاری شد`;
    }
    return {
      localId: entryId,
      category: entityType,
      title,
      summary: label,
      details,
      referenceType: entityType,
      referenceId: localId,
      occurredAt,
    };
  }

  private async localIdOf(entityType: string, globalId: string): Promise<string | null> {
    // A failed query is treated like an absent row. The caller then gets null and skips the event
    // instead of ending the whole load.
    const rows = await runSql(
      this.db(),
      'SELECT local_id FROM sync_entity_state WHERE account_id=? AND entity_type=? AND global_id=?',
      [this.accountId, entityType, globalId],
    ).catch(() => []);
    const localId = rows[0]?.local_id;
    return typeof localId === 'string' ? localId : null;
  }

  /** Asks the account runtime to flush collaboration writes soon. */
  wakePropertyShares(): void {
    // Does nothing while the state is not current or no wake function is set; the queued rows then
    // wait for a later flush.
    if (this.state.current) this.state.wake?.();
  }
}

/**
 * One activity log row before it is written. The details are still a list, encoded only at the
 * insert, and the time is in whole seconds.
 */
interface ActivityEntryRow {
  readonly localId: string;
  readonly category: string;
  readonly title: string;
  readonly summary: string;
  readonly details: readonly ActivityChange[];
  readonly referenceType: string;
  readonly referenceId: string;
  readonly occurredAt: number;
}
