// The notes of successful deals typed on the device: kept as a draft of the pair (in
// `collaboration_deal_note_drafts` and in memory) until a sync pass stages it as a notes
// mutation of the deal outbox, then dropped once the server took that text, or marked with the
// server's refusal until the user sends it again.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { ArgumentError, StateError } from '../../../core/errors';
import { stringifyJson } from '../../../core/json';
import { matchPairKey } from '../../home/domain/match_report';
import { dealTableStatements } from './collaboration_cache_schema';
import { baseAfterTakenWrites } from './shared_deal_base_revision';
import { closedWorkspace } from './shared_deal_host';
import { parseEnvelope } from './shared_deal_push';
import { integer, objectOf, text } from './shared_deal_values';
import {
  dealSources,
  newestPendingEnvelopeStatement,
  pendingEnvelopeOf,
  type DealWriteParts,
} from './shared_deal_write';

/** The notes of a successful deal as saved on the device and not yet taken by the server. */
export interface DealNoteDraft {
  readonly text: string;
  /** The deal revision the notes are written against. */
  readonly baseRevision: number;
  /** The server's refusal of the last notes sent; null while the draft is to be sent. */
  readonly error: string | null;
}

const notesManagersOnly = 'Only top office managers may change successful-deal notes.';
const notesTooLarge = 'Deal notes exceed the supported text size.';
const successfulDealUnavailable = 'Successful deal unavailable.';
/** The most UTF-8 bytes the notes of a deal may take. */
export const dealNotesMaxBytes = 16384;

export class SharedDealNoteDrafts {
  /** Pair key to the pair's note draft: a copy of the table's rows. */
  private readonly drafts = new Map<string, DealNoteDraft>();

  constructor(private readonly parts: DealWriteParts) {}

  /** Reads the stored note drafts into memory; the cache runs it when it is prepared. */
  async load(executor: SqlExecutor): Promise<void> {
    const rows = await runSql(
      executor,
      'SELECT property_local_id,customer_local_id,text,base_revision,error ' +
        'FROM collaboration_deal_note_drafts ORDER BY rowid',
    );
    this.drafts.clear();
    for (const row of rows) {
      this.drafts.set(matchPairKey(String(row.property_local_id), String(row.customer_local_id)), {
        text: String(row.text),
        baseRevision: integer(row.base_revision) ?? 0,
        error: typeof row.error === 'string' ? row.error : null,
      });
    }
  }

  private pairVisible(propertyId: string, customerId: string): boolean {
    const host = this.parts.host;
    return host.canView(propertyId) && host.canView(customerId);
  }

  notes(propertyId: string, customerId: string): string {
    if (!this.pairVisible(propertyId, customerId)) return '';
    const draft = this.drafts.get(matchPairKey(propertyId, customerId));
    if (draft !== undefined) return draft.text;
    return text(this.parts.deals.ofPair(propertyId, customerId), 'additional_notes') ?? '';
  }

  error(propertyId: string, customerId: string): string | null {
    if (!this.pairVisible(propertyId, customerId)) return null;
    return this.drafts.get(matchPairKey(propertyId, customerId))?.error ?? null;
  }

  pending(propertyId: string, customerId: string): boolean {
    return (
      this.pairVisible(propertyId, customerId) &&
      this.drafts.has(matchPairKey(propertyId, customerId))
    );
  }

  /** Keeps the text as the pair's draft, to be sent by the next exchange of the deals. */
  async save(
    propertyId: string,
    customerId: string,
    notes: string,
    options: { readonly retry?: boolean } = {},
  ): Promise<void> {
    const { host, deals } = this.parts;
    const retry = options.retry ?? false;
    host.guard();
    if (!this.parts.canManageSuccessfulDeal(propertyId, customerId)) {
      throw new StateError(notesManagersOnly);
    }
    if (notes.includes('\u0000') || new TextEncoder().encode(notes).length > dealNotesMaxBytes) {
      throw new ArgumentError(notesTooLarge);
    }
    if (host.workspace.isClosed) throw new StateError(closedWorkspace);
    const key = matchPairKey(propertyId, customerId);
    const database = host.workspace.database;
    const written = await database.transaction(database.db, async (tx) => {
      host.guard();
      const deal = deals.ofPair(propertyId, customerId);
      if (objectOf(deal?.payload)?.status !== 'completed') {
        throw new StateError(successfulDealUnavailable);
      }
      for (const statement of dealTableStatements) await runSql(tx, statement);
      const stored = (
        await runSql(
          tx,
          'SELECT text,base_revision,error FROM collaboration_deal_note_drafts ' +
            'WHERE property_local_id=? AND customer_local_id=?',
          [propertyId, customerId],
        )
      )[0];
      if (!retry && stored !== undefined && stored.text === notes) return null;
      let baseRevision: number;
      if (!retry && stored !== undefined) {
        baseRevision = integer(stored.base_revision) ?? 0;
      } else {
        const read = newestPendingEnvelopeStatement(propertyId, customerId);
        const pending = pendingEnvelopeOf(await runSql(tx, read.sql, read.parameters));
        baseRevision =
          pending !== null
            ? (integer(pending.base_revision) ?? 0) + 1
            : await baseAfterTakenWrites(tx, propertyId, customerId, integer(deal?.revision) ?? 0);
      }
      const error = !retry && typeof stored?.error === 'string' ? stored.error : null;
      await runSql(
        tx,
        'INSERT INTO collaboration_deal_note_drafts ' +
          '(property_local_id,customer_local_id,text,base_revision,error) VALUES (?,?,?,?,?) ' +
          'ON CONFLICT(property_local_id,customer_local_id) DO UPDATE SET text=excluded.text,' +
          'base_revision=excluded.base_revision,error=excluded.error',
        [propertyId, customerId, notes, baseRevision, error],
      );
      return { text: notes, baseRevision, error } satisfies DealNoteDraft;
    });
    if (written !== null) this.drafts.set(key, written);
    host.publish();
    host.wake?.();
  }

  /**
   * The server took the pair's notes: a draft holding them goes; a draft typed meanwhile is
   * written on the revision those notes made.
   */
  async committed(
    executor: SqlExecutor,
    propertyId: string,
    customerId: string,
    note: string,
    baseRevision: number,
  ): Promise<void> {
    const key = matchPairKey(propertyId, customerId);
    await runSql(
      executor,
      'DELETE FROM collaboration_deal_note_drafts WHERE property_local_id=? AND customer_local_id=? ' +
        'AND text=?',
      [propertyId, customerId, note],
    );
    const rebased = baseRevision + 1;
    await runSql(
      executor,
      'UPDATE collaboration_deal_note_drafts SET base_revision=? ' +
        'WHERE property_local_id=? AND customer_local_id=? AND base_revision<?',
      [rebased, propertyId, customerId, rebased],
    );
    const draft = this.drafts.get(key);
    if (draft === undefined) return;
    if (draft.text === note) this.drafts.delete(key);
    else if (draft.baseRevision < rebased)
      this.drafts.set(key, { ...draft, baseRevision: rebased });
  }

  /** The server refused the pair's notes: the draft keeps the refusal until a retry. */
  async refused(
    executor: SqlExecutor,
    propertyId: string,
    customerId: string,
    summary: string,
  ): Promise<void> {
    await runSql(
      executor,
      'UPDATE collaboration_deal_note_drafts SET error=? WHERE property_local_id=? AND customer_local_id=?',
      [summary, propertyId, customerId],
    );
    const key = matchPairKey(propertyId, customerId);
    const draft = this.drafts.get(key);
    if (draft !== undefined) this.drafts.set(key, { ...draft, error: summary });
  }

  /** Turns every draft that is due into a notes mutation of the deal outbox. */
  async stage(): Promise<void> {
    const { host, deals } = this.parts;
    if (host.workspace.isClosed) throw new StateError(closedWorkspace);
    const database = host.workspace.database;
    for (const statement of dealTableStatements) await runSql(database.db, statement);
    const drafts = await runSql(
      database.db,
      'SELECT property_local_id,customer_local_id,text,base_revision ' +
        'FROM collaboration_deal_note_drafts WHERE error IS NULL ORDER BY rowid',
    );
    for (const draft of drafts) {
      host.guard();
      const propertyId = String(draft.property_local_id);
      const customerId = String(draft.customer_local_id);
      const notes = String(draft.text);
      const key = matchPairKey(propertyId, customerId);
      const deal = deals.ofPair(propertyId, customerId);
      const payload = objectOf(deal?.payload);
      if (
        payload?.status !== 'completed' ||
        !this.parts.canManageSuccessfulDeal(propertyId, customerId)
      ) {
        continue;
      }
      if (host.workspace.isClosed) throw new StateError(closedWorkspace);
      const dropped = await database.transaction(database.db, async (tx) => {
        host.guard();
        if (await notesPending(tx, propertyId, customerId)) return false;
        // The notes are the deal's own, beside its follow-up state.
        if (notes === (text(deal, 'additional_notes') ?? '')) {
          await runSql(
            tx,
            'DELETE FROM collaboration_deal_note_drafts ' +
              'WHERE property_local_id=? AND customer_local_id=? AND text=?',
            [propertyId, customerId, notes],
          );
          return true;
        }
        const references = await dealSources(host, tx, propertyId, customerId);
        const mutationId = host.idSource.newMutationId().text;
        const envelope = {
          mutation_id: mutationId,
          property: references.property,
          customer: references.customer,
          base_revision: integer(draft.base_revision) ?? 0,
          action: 'notes',
          stage: payload.stage ?? null,
          note: notes,
          contact_result: payload.contact_result ?? null,
          reason: null,
          occurred_at: host.clock.now().toIsoString(),
        };
        await runSql(
          tx,
          'INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,' +
            "envelope,optimistic,state) VALUES (?,?,?,?,?,'pending')",
          [mutationId, propertyId, customerId, stringifyJson(envelope), stringifyJson(payload)],
        );
        return false;
      });
      if (dropped && this.drafts.get(key)?.text === notes) this.drafts.delete(key);
    }
  }
}

/** True while a notes mutation of the pair waits for the server. */
async function notesPending(
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
): Promise<boolean> {
  const rows = await runSql(
    executor,
    'SELECT envelope FROM collaboration_deal_outbox WHERE property_local_id=? AND customer_local_id=? ' +
      "AND state='pending'",
    [propertyId, customerId],
  );
  return rows.some((row) => parseEnvelope(row.envelope)?.action === 'notes');
}
