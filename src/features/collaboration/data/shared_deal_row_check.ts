// A deal row as the pulls receive it, checked before anything of it is kept: its id, revision,
// home origin and follow-up payload; then the local ids of its property and customer, which the
// account has and may see, or none.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { isJsonObject, type JsonObject } from '../../../core/json';
import { HomeSyncPayload } from '../../../core/sync/contract/home_sync_payload';
import {
  contractInvalid,
  SyncContractException,
} from '../../../core/sync/contract/sync_contract_exception';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { canView } from './shared_access_checks';
import type { SharedCacheState } from './shared_cache_state';
import { integer, text } from './shared_deal_values';
import { sharedLocalId } from './shared_snapshot_apply';

const invalidResponse = () => new CollaborationServerException('invalidResponse');

/** Whether an error is a check of one row refusing it, rather than the pull failing. */
export function isBadDealRow(error: unknown): boolean {
  return (
    (error instanceof SyncContractException && error.code === 'invalidContract') ||
    (error instanceof CollaborationServerException && error.code === 'invalidResponse')
  );
}

/** The payload of a pulled deal checked as a follow-up; the checked copy is not kept. */
export function checkDealPayload(row: Readonly<Record<string, unknown>>): void {
  const payload = row.payload;
  if (!isJsonObject(payload)) contractInvalid('Invalid Home payload.');
  HomeSyncPayload.parse('matchFollowUp', {
    ...payload,
    property_global_id: row.property_global_id,
    customer_global_id: row.customer_global_id,
    property_owner_account_id: row.property_owner_account_id,
    customer_owner_account_id: row.customer_owner_account_id,
    reminder_at_utc: null,
  } as JsonObject);
}

/**
 * A row of /deals checked ("Expected UUID." for its id, "invalidResponse" for its revision or
 * home origin, "Invalid Home payload." for its payload); a copy of it.
 */
export function checkFullDealRow(accountId: string, item: unknown): Record<string, unknown> {
  if (!isJsonObject(item)) throw invalidResponse();
  const row: Record<string, unknown> = { ...item };
  if (typeof row.id !== 'string') contractInvalid('Expected UUID.');
  syncUuid(row.id as string);
  const revision = integer(row.revision);
  if (revision === null || revision < 1) throw invalidResponse();
  const origin = row.home_origin;
  if (origin !== null && origin !== undefined) {
    if (!isJsonObject(origin) || Object.keys(origin).length !== 4) throw invalidResponse();
    const source = integer(origin.source_revision);
    const canonical = integer(origin.canonical_revision);
    if (
      origin.source_account_id !== accountId ||
      source === null ||
      source < 1 ||
      canonical === null ||
      canonical < 1 ||
      revision < canonical ||
      typeof origin.global_id !== 'string'
    ) {
      throw invalidResponse();
    }
    syncUuid(origin.global_id, true);
  }
  checkDealPayload(row);
  return row;
}

/** The local id of a deal's property or customer, when the account has it and may see it. */
export async function dealLocal(
  state: SharedCacheState,
  executor: SqlExecutor,
  owner: string,
  globalId: string,
  kind: 'property' | 'customer',
): Promise<string | null> {
  if (owner !== state.accountId) {
    const localId = sharedLocalId(owner, kind, globalId);
    return state.sharedSources.has(localId) && canView(state, localId) ? localId : null;
  }
  const identity = await runSql(
    executor,
    'SELECT local_id FROM sync_entity_state WHERE account_id=? AND entity_type=? AND global_id=? ' +
      'AND deleted_at IS NULL',
    [owner, kind, globalId],
  );
  const localId = identity[0]?.local_id;
  if (typeof localId !== 'string') return null;
  const table = kind === 'property' ? 'property_records' : 'customer_records';
  const found = await runSql(
    executor,
    `SELECT local_id FROM ${table} WHERE local_id=? AND owner_user_id=? AND is_deleted=0`,
    [localId, owner],
  );
  return found.length > 0 ? localId : null;
}

/** The local ids of a checked row's property and customer; null when either is not here. */
export async function dealLocalPair(
  state: SharedCacheState,
  executor: SqlExecutor,
  row: Readonly<Record<string, unknown>>,
): Promise<{ readonly property: string; readonly customer: string } | null> {
  const property = await dealLocal(
    state,
    executor,
    text(row, 'property_owner_account_id') ?? '',
    text(row, 'property_global_id') ?? '',
    'property',
  );
  const customer = await dealLocal(
    state,
    executor,
    text(row, 'customer_owner_account_id') ?? '',
    text(row, 'customer_global_id') ?? '',
    'customer',
  );
  return property === null || customer === null ? null : { property, customer };
}
