// What a full pull lays over the server's deals before it shows them: the account's writes that
// still wait (shown over the pair's deal, or under a "pending-" row; refused here when the grants
// no longer allow them), then the refused writes of pairs without a server deal (a "denied-" row
// in the suggested state).
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import { isJsonObject } from '../../../core/json';
import { canEdit, canView } from './shared_access_checks';
import type { SharedCacheState } from './shared_cache_state';
import { parseEnvelope } from './shared_deal_push';
import { decoded, integer, text, type DealRow } from './shared_deal_values';

/** What the replay asks of the deals it replays over. */
export interface DealReplayTarget {
  canManageSuccessfulDeal(propertyId: string, customerId: string): boolean;
  /** Marks an outbox row rejected for the reason and tells the user why. */
  rejectDeal(executor: SqlExecutor, row: SqlRow, reason: unknown): Promise<void>;
}

const managedActions = new Set(['delete', 'renew', 'notes']);
const replayOnDeleted = new Set(['delete', 'save', 'complete', 'stop']);

/** The account's unsent writes over the pulled deals; those no longer allowed are refused. */
export async function replayPendingWrites(
  state: SharedCacheState,
  target: DealReplayTarget,
  tx: SqlExecutor,
  next: Map<string, DealRow>,
): Promise<void> {
  const outbox = await runSql(
    tx,
    "SELECT * FROM collaboration_deal_outbox WHERE state='pending' ORDER BY sequence",
  );
  for (const row of outbox) {
    const envelope = parseEnvelope(row.envelope) ?? {};
    const propertyId = String(row.property_local_id);
    const customerId = String(row.customer_local_id);
    const action = text(envelope, 'action') ?? '';
    let allowed =
      canEdit(state, propertyId) &&
      canView(state, customerId) &&
      (!managedActions.has(action) || target.canManageSuccessfulDeal(propertyId, customerId));
    for (const [side, localId] of [
      ['property', propertyId],
      ['customer', customerId],
    ] as const) {
      const reference = isJsonObject(envelope[side]) ? envelope[side] : {};
      if (reference.owner_account_id === state.accountId) continue;
      const source = state.sharedSources.get(localId);
      if (integer(reference.permission_revision) !== (source?.permission_revision ?? null)) {
        allowed = false;
      }
    }
    let targetRow: DealRow | undefined;
    for (const deal of next.values()) {
      if (deal.property_local_id === propertyId && deal.customer_local_id === customerId) {
        targetRow = deal;
        break;
      }
    }
    const targetPayload = isJsonObject(targetRow?.payload) ? targetRow.payload : null;
    if (allowed && (targetPayload?.status !== 'deleted' || replayOnDeleted.has(action))) {
      const id = text(targetRow, 'id') ?? `pending-${String(row.mutation_id)}`;
      const property = isJsonObject(envelope.property) ? envelope.property : {};
      const customer = isJsonObject(envelope.customer) ? envelope.customer : {};
      next.set(id, {
        ...(targetRow ?? {}),
        id,
        property_local_id: propertyId,
        customer_local_id: customerId,
        property_owner_account_id: property.owner_account_id,
        customer_owner_account_id: customer.owner_account_id,
        revision: integer(targetRow?.revision) ?? 0,
        payload: decoded(row.optimistic) ?? {},
      });
      continue;
    }
    await target.rejectDeal(tx, row, undefined);
  }
}

/** Refused writes on pairs without a server deal show as the pair in its suggested state. */
export async function addDeniedRows(
  state: SharedCacheState,
  tx: SqlExecutor,
  next: Map<string, DealRow>,
): Promise<void> {
  const rejected = await runSql(
    tx,
    "SELECT * FROM collaboration_deal_outbox WHERE state='rejected' ORDER BY sequence",
  );
  const pairs = new Set<string>();
  for (const deal of next.values()) {
    pairs.add(`${String(deal.property_local_id)}\u0000${String(deal.customer_local_id)}`);
  }
  for (const row of rejected) {
    const propertyId = String(row.property_local_id);
    const customerId = String(row.customer_local_id);
    const key = `${propertyId}\u0000${customerId}`;
    if (!canView(state, propertyId) || !canView(state, customerId) || pairs.has(key)) continue;
    const envelope = parseEnvelope(row.envelope) ?? {};
    const property = isJsonObject(envelope.property) ? envelope.property : {};
    const customer = isJsonObject(envelope.customer) ? envelope.customer : {};
    const id = `denied-${String(row.mutation_id)}`;
    next.set(id, {
      id,
      property_local_id: propertyId,
      customer_local_id: customerId,
      property_owner_account_id: property.owner_account_id,
      customer_owner_account_id: customer.owner_account_id,
      revision: 0,
      payload: {
        ...(decoded(row.optimistic) ?? {}),
        status: 'suggested',
        stage: 'suggested',
        completed_at_utc: null,
        note: null,
        contact_result: null,
        rejection_reason: null,
      },
    });
    pairs.add(key);
  }
}
