import { canonicalJson, parseJson, stringifyJson, type JsonObject } from '../src/core/json';
import { SyncChange, SyncFeedEntry, SyncWorkReport } from '../src/core/sync/contract/sync_feed';
import { SyncTombstone } from '../src/core/sync/contract/sync_mutation';
import {
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  SyncMutationId,
  type SyncEntityType,
} from '../src/core/sync/contract/sync_values';
import { Instant } from '../src/core/time';
import { actorNameOf } from './account_profiles';
import type { DevStore } from './store';

/** One change of an owner's record to commit outside the owner's own push. */
export interface RecordChangeInput {
  readonly owner: string;
  readonly entityType: SyncEntityType;
  readonly globalId: string;
  /** The record's new payload; null deletes it. */
  readonly payload: JsonObject | null;
  readonly mutationId: string;
  /**
   * Who made it; another account than the owner is named by the change's work report, and an
   * undo carries one whoever made it.
   */
  readonly actor: string;
  readonly operation: 'create' | 'update' | 'delete' | 'undo';
  readonly now: Date;
}

/**
 * Commits one change of an owner's record as the owner's next revision, in the same tables the
 * sync area serves the owner's devices from: the entity's revision, a receipt of its mutation
 * id, and one feed change. A change made by another account carries its work report, the actor
 * named as the reports name it. Returns the new revision.
 */
export function commitRecordChange(store: DevStore, input: RecordChangeInput): number {
  return store.transaction(() => {
    const row = store.db
      .prepare(
        'SELECT server_revision FROM sync_entities WHERE account_id = ? AND entity_type = ? AND global_id = ?',
      )
      .get(input.owner, input.entityType, input.globalId) as
      { server_revision: number } | undefined;
    const revision = (row?.server_revision ?? 0) + 1;
    const account = new SyncAccountId(input.owner);
    const entity = new SyncEntityIdentifier(
      account,
      input.entityType,
      new SyncGlobalId(input.globalId),
    );
    const serverRevision = new ServerRevision(revision);
    const now = Instant.fromDate(input.now);
    const mutationId = new SyncMutationId(input.mutationId);
    const tombstone =
      input.payload === null
        ? new SyncTombstone(entity, serverRevision, now, new SyncAccountId(input.actor))
        : null;
    store.db
      .prepare(
        `INSERT INTO sync_entities
          (account_id, entity_type, global_id, server_revision, tombstone_json, last_mutation_id)
          VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET
            server_revision = excluded.server_revision,
            tombstone_json = excluded.tombstone_json,
            last_mutation_id = excluded.last_mutation_id`,
      )
      .run(
        input.owner,
        input.entityType,
        input.globalId,
        revision,
        tombstone === null ? null : stringifyJson(tombstone.toJson()),
        input.mutationId,
      );
    store.db
      .prepare(
        `INSERT INTO sync_receipts (account_id, id, kind, command_id, content, ack_json)
          VALUES (?, ?, 'member', NULL, NULL, NULL)`,
      )
      .run(input.owner, input.mutationId);
    // An undo tells everyone, the owner's own devices too, that it restores an earlier value.
    const reportEvent =
      input.actor === input.owner && input.operation !== 'undo'
        ? null
        : new SyncWorkReport({
            mutationId,
            serverRevision,
            actorAccountId: new SyncAccountId(input.actor),
            actorName: actorNameOf(store, input.actor),
            operation: input.operation,
            hasBusinessChanges: true,
            changedAt: now,
          });
    const change = new SyncChange({
      entity,
      mutationId,
      payload: input.payload,
      serverRevision,
      serverTime: now,
      tombstone,
      reportEvent,
    });
    store.db
      .prepare('INSERT INTO sync_feed (account_id, entry_json) VALUES (?, ?)')
      .run(input.owner, stringifyJson(SyncFeedEntry.ofChange(change).toJson()));
    return revision;
  });
}

/** A stored answer of an idempotent report command. */
export type KeptAnswer =
  | { readonly kind: 'new' }
  | { readonly kind: 'same'; readonly answer: JsonObject }
  | { readonly kind: 'mismatch' };

/** One share of a property, one look at a record, or one look at a match. */
export interface ShareEvent {
  readonly id: string;
  readonly operation: 'share' | 'view' | 'matchView';
  readonly owner: string;
  readonly actor: string;
  readonly entityType: string;
  readonly globalId: string;
  /** Who a record view is reported to: the office owner. */
  readonly audience: string | null;
  readonly receivedAt: string;
  readonly details: JsonObject;
}

/**
 * What the work-report and share routes keep beside the sync area: the answers of their
 * commands by id (so a repeated command gets the same answer and another body under the same id
 * is refused), the undos made of colleagues' changes, and the events of shares and views.
 */
export class WorkReportStore {
  constructor(private readonly store: DevStore) {
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS report_commands (
        account_id TEXT NOT NULL,
        command_id TEXT NOT NULL,
        route TEXT NOT NULL,
        content TEXT NOT NULL,
        answer_json TEXT NOT NULL,
        PRIMARY KEY (account_id, command_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS report_undos (
        owner_account_id TEXT NOT NULL,
        target_mutation_id TEXT NOT NULL,
        undo_mutation_id TEXT NOT NULL UNIQUE,
        PRIMARY KEY (owner_account_id, target_mutation_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS report_share_events (
        id TEXT PRIMARY KEY,
        operation TEXT NOT NULL CHECK (operation IN ('share', 'view', 'matchView')),
        owner_account_id TEXT NOT NULL,
        actor_account_id TEXT NOT NULL,
        entity_type TEXT NOT NULL,
        global_id TEXT NOT NULL,
        audience_account_id TEXT,
        received_at TEXT NOT NULL,
        details_json TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS report_share_events_by_time
        ON report_share_events (received_at, id);
    `);
  }

  /** The kept answer of a command under its id, judged against the body now sent. */
  kept(account: string, commandId: string, route: string, body: unknown): KeptAnswer {
    const row = this.store.db
      .prepare(
        'SELECT route, content, answer_json FROM report_commands WHERE account_id = ? AND command_id = ?',
      )
      .get(account, commandId) as
      { route: string; content: string; answer_json: string } | undefined;
    if (row === undefined) return { kind: 'new' };
    if (row.route !== route || row.content !== canonicalJson(body)) return { kind: 'mismatch' };
    return { kind: 'same', answer: parseJson(row.answer_json) as JsonObject };
  }

  keep(account: string, commandId: string, route: string, body: unknown, answer: JsonObject) {
    this.store.db
      .prepare(
        `INSERT INTO report_commands (account_id, command_id, route, content, answer_json)
          VALUES (?, ?, ?, ?, ?)`,
      )
      .run(account, commandId, route, canonicalJson(body), stringifyJson(answer));
  }

  /** Runs `fn` in one transaction of the server's database. */
  transaction<T>(fn: () => T): T {
    return this.store.transaction(fn);
  }

  /** The undo made of a change, if any. */
  undoOf(owner: string, targetMutationId: string): string | undefined {
    const row = this.store.db
      .prepare(
        'SELECT undo_mutation_id FROM report_undos WHERE owner_account_id = ? AND target_mutation_id = ?',
      )
      .get(owner, targetMutationId) as { undo_mutation_id: string } | undefined;
    return row?.undo_mutation_id;
  }

  /** The mutation ids of an owner's changes that undid another change. */
  undoMutations(owner: string): Set<string> {
    const rows = this.store.db
      .prepare('SELECT undo_mutation_id FROM report_undos WHERE owner_account_id = ?')
      .all(owner) as { undo_mutation_id: string }[];
    return new Set(rows.map((row) => row.undo_mutation_id));
  }

  recordUndo(owner: string, targetMutationId: string, undoMutationId: string): void {
    this.store.db
      .prepare(
        'INSERT INTO report_undos (owner_account_id, target_mutation_id, undo_mutation_id) VALUES (?, ?, ?)',
      )
      .run(owner, targetMutationId, undoMutationId);
  }

  addEvent(event: ShareEvent): void {
    this.store.db
      .prepare(
        `INSERT INTO report_share_events (id, operation, owner_account_id, actor_account_id,
          entity_type, global_id, audience_account_id, received_at, details_json)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        event.id,
        event.operation,
        event.owner,
        event.actor,
        event.entityType,
        event.globalId,
        event.audience,
        event.receivedAt,
        stringifyJson(event.details),
      );
  }

  /** How many shares of others' properties the account made since `since` (ISO text), and the first. */
  sharesOfOthersSince(actor: string, since: string): { count: number; first: string | null } {
    const row = this.store.db
      .prepare(
        `SELECT COUNT(*) AS n, MIN(received_at) AS first FROM report_share_events
          WHERE operation = 'share' AND actor_account_id = ? AND owner_account_id <> ?
            AND received_at >= ?`,
      )
      .get(actor, actor, since) as { n: number; first: string | null };
    return { count: row.n, first: row.first };
  }

  /**
   * The events the account may read since `since`, newest first, after a cursor of
   * (received_at, id): its own shares and looks at matches, shares of its properties, and looks
   * at records reported to it.
   */
  eventsFor(
    account: string,
    since: string,
    after: readonly [string, string] | null,
    limit: number,
    withViews: boolean,
  ): ShareEvent[] {
    const rows = this.store.db
      .prepare(
        `SELECT * FROM report_share_events
          WHERE received_at >= ?
            AND ((operation = 'share' AND (actor_account_id = ? OR owner_account_id = ?))
              OR (? AND operation = 'view' AND audience_account_id = ?)
              OR (? AND operation = 'matchView' AND actor_account_id = ?))
            AND (? IS NULL OR received_at < ? OR (received_at = ? AND id < ?))
          ORDER BY received_at DESC, id DESC LIMIT ?`,
      )
      .all(
        since,
        account,
        account,
        withViews ? 1 : 0,
        account,
        withViews ? 1 : 0,
        account,
        after?.[0] ?? null,
        after?.[0] ?? null,
        after?.[0] ?? null,
        after?.[1] ?? null,
        limit,
      ) as {
      id: string;
      operation: ShareEvent['operation'];
      owner_account_id: string;
      actor_account_id: string;
      entity_type: string;
      global_id: string;
      audience_account_id: string | null;
      received_at: string;
      details_json: string;
    }[];
    return rows.map((row) => ({
      id: row.id,
      operation: row.operation,
      owner: row.owner_account_id,
      actor: row.actor_account_id,
      entityType: row.entity_type,
      globalId: row.global_id,
      audience: row.audience_account_id,
      receivedAt: row.received_at,
      details: parseJson(row.details_json) as JsonObject,
    }));
  }
}
