import { randomUUID } from 'node:crypto';
import { parseJson, type JsonObject } from '../src/core/json';
import type { DevStore } from './store';

/** One side of a deal: whose record it is and which. */
export interface DealSide {
  readonly ownerAccountId: string;
  readonly globalId: string;
}

/** One history entry of a deal, as the pulls carry it. */
export interface DealEvent {
  readonly mutation_id: string;
  readonly revision: number;
  readonly action: string;
  readonly actor_account_id: string;
  readonly actor_name: string;
  readonly occurred_at: string;
  readonly payload: JsonObject;
}

/** A deal as the server keeps it: the follow-up of one pair, its notes and its history. */
export interface StoredDeal {
  readonly id: string;
  readonly property: DealSide;
  readonly customer: DealSide;
  readonly revision: number;
  readonly payload: JsonObject;
  readonly additionalNotes: string | null;
  readonly mutationId: string;
  /** The position of the deal's latest change in the server's change order. */
  readonly position: number;
  readonly events: readonly DealEvent[];
}

interface DealRow {
  id: string;
  property_owner_account_id: string;
  property_global_id: string;
  customer_owner_account_id: string;
  customer_global_id: string;
  revision: number;
  payload_json: string;
  additional_notes: string | null;
  mutation_id: string;
  position: number;
}

/** A change to store: the deal's new state and the history entry that made it. */
export interface DealChange {
  readonly property: DealSide;
  readonly customer: DealSide;
  readonly payload: JsonObject;
  readonly additionalNotes: string | null;
  readonly event: DealEvent;
}

/**
 * The deals of every pair: one row per (property, customer) pair, its history one row per
 * revision, and a change order that the per-owner change feeds read. Each change is one
 * transaction with its kept result, so a retried mutation finds what the first one did.
 */
export class DealStore {
  private readonly statements;

  constructor(private readonly store: DevStore) {
    const { db } = store;
    db.exec(`
      CREATE TABLE IF NOT EXISTS collaboration_deals (
        id TEXT PRIMARY KEY,
        property_owner_account_id TEXT NOT NULL,
        property_global_id TEXT NOT NULL,
        customer_owner_account_id TEXT NOT NULL,
        customer_global_id TEXT NOT NULL,
        revision INTEGER NOT NULL CHECK (revision >= 1),
        payload_json TEXT NOT NULL,
        additional_notes TEXT,
        mutation_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        UNIQUE (property_owner_account_id, property_global_id,
          customer_owner_account_id, customer_global_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS collaboration_deals_by_owner
        ON collaboration_deals (property_owner_account_id, position);
      CREATE TABLE IF NOT EXISTS collaboration_deal_events (
        deal_id TEXT NOT NULL,
        revision INTEGER NOT NULL,
        event_json TEXT NOT NULL,
        PRIMARY KEY (deal_id, revision)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS collaboration_deal_positions (
        position INTEGER PRIMARY KEY AUTOINCREMENT,
        deal_id TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS collaboration_deal_results (
        account_id TEXT NOT NULL,
        mutation_id TEXT NOT NULL,
        request_json TEXT NOT NULL,
        result_json TEXT NOT NULL,
        PRIMARY KEY (account_id, mutation_id)
      ) WITHOUT ROWID;
    `);
    this.statements = {
      all: db.prepare('SELECT * FROM collaboration_deals ORDER BY id'),
      ofOwnerAfter: db.prepare(
        `SELECT * FROM collaboration_deals WHERE property_owner_account_id = ? AND position > ?
          ORDER BY position`,
      ),
      byPair: db.prepare(
        `SELECT * FROM collaboration_deals WHERE property_owner_account_id = ?
          AND property_global_id = ? AND customer_owner_account_id = ? AND customer_global_id = ?`,
      ),
      byId: db.prepare('SELECT * FROM collaboration_deals WHERE id = ?'),
      events: db.prepare(
        'SELECT event_json FROM collaboration_deal_events WHERE deal_id = ? ORDER BY revision',
      ),
      lastPosition: db.prepare(
        'SELECT COALESCE(MAX(position), 0) AS n FROM collaboration_deal_positions',
      ),
      takePosition: db.prepare('INSERT INTO collaboration_deal_positions (deal_id) VALUES (?)'),
      insert: db.prepare(
        `INSERT INTO collaboration_deals (id, property_owner_account_id, property_global_id,
          customer_owner_account_id, customer_global_id, revision, payload_json, additional_notes,
          mutation_id, position) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
      ),
      update: db.prepare(
        `UPDATE collaboration_deals SET revision = ?, payload_json = ?, additional_notes = ?,
          mutation_id = ?, position = ? WHERE id = ? AND revision = ?`,
      ),
      insertEvent: db.prepare(
        'INSERT INTO collaboration_deal_events (deal_id, revision, event_json) VALUES (?, ?, ?)',
      ),
      result: db.prepare(
        `SELECT request_json, result_json FROM collaboration_deal_results
          WHERE account_id = ? AND mutation_id = ?`,
      ),
      keepResult: db.prepare(
        `INSERT INTO collaboration_deal_results (account_id, mutation_id, request_json, result_json)
          VALUES (?, ?, ?, ?)`,
      ),
    };
  }

  /** Every deal, by id. */
  all(): StoredDeal[] {
    return (this.statements.all.all() as DealRow[]).map((row) => this.dealOf(row));
  }

  /** The deals of one property owner changed after `position`, in change order. */
  changedAfter(ownerAccountId: string, position: number): StoredDeal[] {
    return (this.statements.ofOwnerAfter.all(ownerAccountId, position) as DealRow[]).map((row) =>
      this.dealOf(row),
    );
  }

  ofPair(property: DealSide, customer: DealSide): StoredDeal | undefined {
    const row = this.statements.byPair.get(
      property.ownerAccountId,
      property.globalId,
      customer.ownerAccountId,
      customer.globalId,
    ) as DealRow | undefined;
    return row === undefined ? undefined : this.dealOf(row);
  }

  byId(id: string): StoredDeal | undefined {
    const row = this.statements.byId.get(id) as DealRow | undefined;
    return row === undefined ? undefined : this.dealOf(row);
  }

  /** The position of the latest change of any deal (0 before the first). */
  lastPosition(): number {
    return (this.statements.lastPosition.get() as { n: number }).n;
  }

  /**
   * Stores one change on top of `current` (none: the pair's first): the next revision, the new
   * state and its history entry. Throws when the deal moved meanwhile; run it in a transaction.
   */
  apply(current: StoredDeal | undefined, change: DealChange): StoredDeal {
    const id = current?.id ?? randomUUID();
    const revision = (current?.revision ?? 0) + 1;
    if (change.event.revision !== revision) throw new Error('A deal event names another revision.');
    const position = Number(this.statements.takePosition.run(id).lastInsertRowid);
    const payloadJson = JSON.stringify(change.payload);
    if (current === undefined) {
      this.statements.insert.run(
        id,
        change.property.ownerAccountId,
        change.property.globalId,
        change.customer.ownerAccountId,
        change.customer.globalId,
        payloadJson,
        change.additionalNotes,
        change.event.mutation_id,
        position,
      );
    } else {
      const updated = this.statements.update.run(
        revision,
        payloadJson,
        change.additionalNotes,
        change.event.mutation_id,
        position,
        id,
        current.revision,
      );
      if (updated.changes !== 1) throw new Error('The deal changed meanwhile.');
    }
    this.statements.insertEvent.run(id, revision, JSON.stringify(change.event));
    return this.byId(id)!;
  }

  /** The kept request and result of an account's mutation or command id, if any. */
  result(
    accountId: string,
    mutationId: string,
  ): { request: string; result: JsonObject } | undefined {
    const row = this.statements.result.get(accountId, mutationId) as
      { request_json: string; result_json: string } | undefined;
    return row === undefined
      ? undefined
      : { request: row.request_json, result: parseJson(row.result_json) as JsonObject };
  }

  keepResult(accountId: string, mutationId: string, request: string, result: JsonObject): void {
    this.statements.keepResult.run(accountId, mutationId, request, JSON.stringify(result));
  }

  transaction<T>(work: () => T): T {
    return this.store.transaction(work);
  }

  private dealOf(row: DealRow): StoredDeal {
    const events = (this.statements.events.all(row.id) as { event_json: string }[]).map(
      (entry) => parseJson(entry.event_json) as unknown as DealEvent,
    );
    return {
      id: row.id,
      property: { ownerAccountId: row.property_owner_account_id, globalId: row.property_global_id },
      customer: { ownerAccountId: row.customer_owner_account_id, globalId: row.customer_global_id },
      revision: row.revision,
      payload: parseJson(row.payload_json) as JsonObject,
      additionalNotes: row.additional_notes,
      mutationId: row.mutation_id,
      position: row.position,
      events,
    };
  }
}
