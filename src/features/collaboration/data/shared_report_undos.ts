// The undo of a colleague's change in the work report: the undo state the server offers for a
// cached report (an available one turns expired once the server's clock, as the last pull read
// it, passes the deadline), the command queued in `collaboration_report_undo_outbox` when no
// newer edit of the record waits on the device, and its sending while the server still offers it.
import { runSql } from '../../../core/database/sql/run_sql';
import { StateError } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import { SyncWorkReportEditGroup } from '../../../core/sync/contract/sync_feed';
import { chainRowWhere, entityChainHead } from '../../../core/sync/storage/outbox_entity_chain';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import type { ReportUndoBlock } from '../domain/shared_collaboration_cache';
import type { SharedCacheState } from './shared_cache_state';
import { sharedLocalId } from './shared_snapshot_apply';

/** What the undos need of the report feed that caches the reports. */
export interface ReportUndoHost {
  readonly state: SharedCacheState;
  /** A new UUID version 7 text. */
  newId(): string;
  /** Tells the cache's readers that report data changed. */
  publish(): void;
  /** The cached report of an activity, or undefined. */
  report(activityId: string): JsonObject | undefined;
  replaceReport(activityId: string, entry: JsonObject): void;
  /** True while the grant lease holds. */
  leaseHolds(): boolean;
  /** The server's clock now (epoch milliseconds) as the last pull read it; null before one. */
  serverNow(): number | null;
}

const closedWorkspace = 'Workspace is closed.';
const authorityChanged = 'Report authority changed.';
const invalidResponse = () => new CollaborationServerException('invalidResponse');

function objectOf(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/**
 * Each undo lives as one outbox row per activity: it starts pending and becomes committed or
 * rejected, and a rejected one can be queued again as pending. What the user is shown comes from
 * the cached report alone, without a request.
 */
export class SharedReportUndos {
  /**
   * Holds the running undo of each activity, so a second tap joins the first instead of queuing a
   * second command.
   */
  private readonly undoFlights = new Map<string, Promise<void>>();

  constructor(private readonly host: ReportUndoHost) {}

  private get state(): SharedCacheState {
    return this.host.state;
  }

  private guard(): void {
    this.state.guard();
    if (this.state.workspace.isClosed) throw new StateError(closedWorkspace);
  }

  /**
   * Answers null when the report is not cached, the state is not current or the lease no longer
   * holds; undoNow turns that null into permissionDenied.
   */
  reportUndo(activityId: string): ReportUndoBlock | null {
    const entry = this.host.report(activityId);
    if (entry === undefined || !this.state.current || !this.host.leaseHolds()) return null;
    // The changes below land on this copy, so the cached entry keeps the server's own state and
    // every read works out the expiry afresh.
    const undo: Record<string, unknown> = { ...(objectOf(entry.undo) ?? {}) };
    const group = objectOf(entry.edit_group);
    undo.edit_count = typeof group?.count === 'number' ? group.count : 1;
    if (undo.state === 'available') {
      const expires =
        typeof undo.expires_at === 'string' ? tryParseIsoTimestamp(undo.expires_at) : undefined;
      const estimate = this.host.serverNow();
      // A missing or unreadable deadline and an unknown server clock count as expired, and so does
      // the deadline itself: with a deadline of 10000, a clock of 9999 leaves the undo available
      // and 10000 ends it.
      if (expires === undefined || estimate === null || !(estimate < expires.instant.epochMillis)) {
        undo.state = 'expired';
      }
    }
    return {
      state: String(undo.state),
      expiresAt: typeof undo.expires_at === 'string' ? undo.expires_at : null,
      editCount: undo.edit_count as number,
    };
  }

  /**
   * Builds a text from what identifies the change on screen, for undoNow to compare with a fresh
   * one. A missing value becomes null, so the others keep their places. State and deadline are
   * left out: passing the deadline does not alter the version, and undoNow checks the state on its
   * own.
   */
  reportUndoIntentVersion(activityId: string): string | null {
    const entry = this.host.report(activityId);
    if (entry === undefined || this.reportUndo(activityId) === null) return null;
    const undo = objectOf(entry.undo) ?? {};
    return stringifyJson([
      entry.owner_account_id ?? null,
      entry.entity_type ?? null,
      entry.global_id ?? null,
      objectOf(entry.event)?.mutation_id ?? null,
      entry.edit_group ?? null,
      undo.relation_id ?? null,
      undo.permission_revision ?? null,
    ]);
  }

  /**
   * A caller that joins a running undo gets that undo's result; its own intentVersion is not
   * looked at. Nothing is awaited between the lookup and the set, so two calls in a row cannot
   * both start one.
   */
  undoReport(activityId: string, intentVersion: string | null): Promise<void> {
    const running = this.undoFlights.get(activityId);
    if (running !== undefined) return running;
    // The callback runs in a later microtask even when undoNow fails at once, so the delete comes
    // after the set below and a failed undo can be tried again.
    const flight = this.undoNow(activityId, intentVersion).finally(() => {
      this.undoFlights.delete(activityId);
    });
    this.undoFlights.set(activityId, flight);
    return flight;
  }

  private async undoNow(activityId: string, intentVersion: string | null): Promise<void> {
    this.guard();
    const db = this.state.db;
    const row = (
      await runSql(db, 'SELECT state FROM collaboration_report_undo_outbox WHERE activity_id=?', [
        activityId,
      ])
    )[0];
    // Asking again for an undo that went through succeeds without a request.
    if (row?.state === 'committed') return;
    // A queued command is sent again as stored, with its first mutation_id and without another
    // check of the intent. A rejected row passes both tests and is replaced by the insert further
    // down.
    if (row?.state === 'pending') {
      await this.pushReportUndo(activityId);
      return;
    }
    // Null skips the comparison. If the report has left the cache, the fresh version is null, so a
    // given one ends in a conflict.
    if (intentVersion !== null && intentVersion !== this.reportUndoIntentVersion(activityId)) {
      throw new CollaborationServerException('conflict');
    }
    const entry = this.host.report(activityId);
    // The state itself serves as the error code: an undo past its deadline fails with 'expired',
    // and one without a readable block with 'permissionDenied'.
    const state = this.reportUndo(activityId)?.state;
    if (entry === undefined || state !== 'available') {
      throw new CollaborationServerException(
        typeof state === 'string' ? state : 'permissionDenied',
      );
    }
    const owner = String(entry.owner_account_id);
    const type = String(entry.entity_type);
    const globalId = String(entry.global_id);
    const conflict = () => new CollaborationServerException('conflict');
    // The shared outbox knows records by local id only, so the join through the sources finds the
    // edits by owner, type and global id.
    const sharedPending = await runSql(
      db,
      'SELECT 1 FROM collaboration_shared_outbox o JOIN collaboration_shared_sources s ON s.local_id=o.local_id ' +
        "WHERE o.state='pending' AND s.owner_account_id=? AND s.entity_type=? AND s.global_id=?",
      [owner, type, globalId],
    ).catch(() => []);
    if (sharedPending.length > 0) throw conflict();
    // For the account's own edits, one being sent and one that failed block the undo just as a
    // pending one does.
    const ownPending = await runSql(
      db,
      chainRowWhere(entityChainHead, (row) => `${row}.state IN ('pending','processing','failed')`),
      [this.state.accountId, type, globalId],
    ).catch(() => []);
    if (ownPending.length > 0) throw conflict();
    // An own record may be stored under a local id of its own, so that is looked up first;
    // otherwise the id is the built one, such as 'shared-A-property-G' for owner A and global id
    // G.
    let localId: string | null = null;
    if (owner === this.state.accountId) {
      const found = await runSql(
        db,
        'SELECT local_id FROM sync_entity_state WHERE account_id=? AND entity_type=? AND global_id=?',
        [this.state.accountId, type, globalId],
      ).catch(() => []);
      localId = typeof found[0]?.local_id === 'string' ? found[0].local_id : null;
    }
    localId ??= sharedLocalId(owner, type, globalId);
    // A deal can name the record as its property or as its customer, so the same id is bound
    // twice.
    const dealPending = await runSql(
      db,
      "SELECT 1 FROM collaboration_deal_outbox WHERE state='pending' AND (property_local_id=? OR customer_local_id=?)",
      [localId, localId],
    ).catch(() => []);
    if (dealPending.length > 0) throw conflict();
    const undo = objectOf(entry.undo) ?? {};
    // target_mutation_id names the change to take back, while mutation_id is new and names the
    // undo itself; the answer must repeat the latter.
    const command: Record<string, unknown> = {
      owner_account_id: owner,
      entity_type: type,
      global_id: globalId,
      target_mutation_id: objectOf(entry.event)?.mutation_id,
      mutation_id: this.host.newId(),
      relation_id: undo.relation_id,
      permission_revision: undo.permission_revision,
    };
    if (isJsonObject(entry.edit_group)) {
      command.edit_group = SyncWorkReportEditGroup.fromJson(entry.edit_group).toJson();
    }
    // The row is written before the request, so a lost connection leaves a pending undo that
    // pushReportUndos can send later. On conflict the old command and error of a rejected undo are
    // replaced.
    await runSql(
      this.state.db,
      "INSERT INTO collaboration_report_undo_outbox(activity_id,command,state,error) VALUES(?,?,'pending',NULL) " +
        "ON CONFLICT(activity_id) DO UPDATE SET command=excluded.command,state='pending',error=NULL",
      [activityId, stringifyJson(command)],
    );
    await this.pushReportUndo(activityId);
  }

  /** Sends the pending undo of one entry. */
  async pushReportUndo(activityId: string): Promise<void> {
    const row = (
      await runSql(
        this.state.db,
        "SELECT command FROM collaboration_report_undo_outbox WHERE activity_id=? AND state='pending'",
        [activityId],
      )
    )[0];
    if (row === undefined) return;
    this.guard();
    const command = parseJson(String(row.command)) as JsonObject;
    // Taken before the request: if the generation moved while waiting, the answer is dropped with
    // a StateError and the row stays pending.
    const generation = this.state.generation;
    try {
      const answer = await this.state.backend().request('POST', '/work-report-undos', { command });
      this.guard();
      if (this.state.generation !== generation) throw new StateError(authorityChanged);
      if (
        answer.status !== 'committed' ||
        answer.mutation_id !== command.mutation_id ||
        !Number.isInteger(answer.server_revision)
      ) {
        throw invalidResponse();
      }
      await runSql(
        this.state.db,
        "UPDATE collaboration_report_undo_outbox SET state='committed',error=NULL WHERE activity_id=?",
        [activityId],
      );
      // Read again because the cache may have changed during the request. Only the undo's state is
      // replaced; the rest of the entry is kept.
      const entry = this.host.report(activityId);
      if (entry !== undefined) {
        this.host.replaceReport(activityId, {
          ...entry,
          undo: { ...(objectOf(entry.undo) ?? {}), state: 'undone' },
        });
        this.host.publish();
      }
    } catch (error) {
      // Only a final refusal by the server closes the row, for example with the error 'conflict'.
      // A retryable failure or an unreadable answer leaves it pending, since neither settles
      // whether the undo took effect, and the same mutation_id goes out next time.
      if (
        error instanceof CollaborationServerException &&
        !error.retryable &&
        error.code !== 'invalidResponse' &&
        !this.state.workspace.isClosed
      ) {
        await runSql(
          this.state.db,
          "UPDATE collaboration_report_undo_outbox SET state='rejected',error=? WHERE activity_id=?",
          [error.code, activityId],
        );
      }
      // The caller gets the error in either case; the row's state alone tells whether another try
      // will follow.
      throw error;
    }
  }

  /** Every pending undo; a final refusal of one lets the next go on. */
  async pushReportUndos(): Promise<void> {
    const rows = await runSql(
      this.state.db,
      "SELECT activity_id FROM collaboration_report_undo_outbox WHERE state='pending'",
    );
    // The list is read once, but pushReportUndo looks up each row again and skips one settled in
    // the meantime.
    for (const row of rows) {
      try {
        await this.pushReportUndo(String(row.activity_id));
      } catch (error) {
        // A retryable or unexpected error ends the round, and the remaining rows stay pending for
        // the next one.
        if (error instanceof CollaborationServerException && !error.retryable) continue;
        throw error;
      }
    }
  }
}
