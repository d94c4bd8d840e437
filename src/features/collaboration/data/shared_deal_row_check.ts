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

/** One side of a deal: the record it names, by owner, kind and global id. */
export interface DealSide {
  readonly owner: string;
  readonly kind: 'property' | 'customer';
  readonly globalId: string;
}

/** How many global ids one look-up of own records names at most. */
const ownLookupChunk = 200;

/**
 * The local ids of the account's own records of `kind` among `globalIds` that the device holds
 * (bound to their sync identity, not deleted), by global id.
 */
export async function ownRecordLocalIds(
  executor: SqlExecutor,
  owner: string,
  kind: 'property' | 'customer',
  globalIds: readonly string[],
): Promise<Map<string, string>> {
  const table = kind === 'property' ? 'property_records' : 'customer_records';
  const found = new Map<string, string>();
  for (let start = 0; start < globalIds.length; start += ownLookupChunk) {
    const chunk = globalIds.slice(start, start + ownLookupChunk);
    const rows = await runSql(
      executor,
      `SELECT s.global_id AS global_id, s.local_id AS local_id FROM sync_entity_state s ` +
        `JOIN ${table} r ON r.local_id=s.local_id ` +
        'WHERE s.account_id=? AND s.entity_type=? AND s.deleted_at IS NULL ' +
        `AND s.global_id IN (${chunk.map(() => '?').join(',')}) ` +
        'AND r.owner_user_id=? AND r.is_deleted=0',
      [owner, kind, ...chunk, owner],
    );
    for (const row of rows) {
      if (typeof row.global_id === 'string' && typeof row.local_id === 'string') {
        found.set(row.global_id, row.local_id);
      }
    }
  }
  return found;
}

/** The local id of a deal's property or customer, when the account has it and may see it. */
export async function dealLocal(
  state: SharedCacheState,
  executor: SqlExecutor,
  side: DealSide,
): Promise<string | null> {
  if (side.owner !== state.accountId) {
    const localId = sharedLocalId(side.owner, side.kind, side.globalId);
    return state.sharedSources.has(localId) && canView(state, localId) ? localId : null;
  }
  const found = await ownRecordLocalIds(executor, side.owner, side.kind, [side.globalId]);
  return found.get(side.globalId) ?? null;
}

/** The two sides a checked deal row names. */
export function dealSides(row: Readonly<Record<string, unknown>>): readonly [DealSide, DealSide] {
  return [
    {
      owner: text(row, 'property_owner_account_id') ?? '',
      kind: 'property',
      globalId: text(row, 'property_global_id') ?? '',
    },
    {
      owner: text(row, 'customer_owner_account_id') ?? '',
      kind: 'customer',
      globalId: text(row, 'customer_global_id') ?? '',
    },
  ];
}

/**
 * The local ids of a checked row's property and customer, or null with the sides the device
 * does not hold (or may not see) yet.
 */
export async function placeDeal(
  state: SharedCacheState,
  executor: SqlExecutor,
  row: Readonly<Record<string, unknown>>,
): Promise<
  | { readonly property: string; readonly customer: string; readonly missing?: undefined }
  | { readonly missing: readonly DealSide[] }
> {
  const [propertySide, customerSide] = dealSides(row);
  const property = await dealLocal(state, executor, propertySide);
  const customer = await dealLocal(state, executor, customerSide);
  if (property !== null && customer !== null) return { property, customer };
  const missing: DealSide[] = [];
  if (property === null) missing.push(propertySide);
  if (customer === null) missing.push(customerSide);
  return { missing };
}

/**
 * Whether any of `sides` is now held and visible: a colleague's from the shared sources, the
 * account's own in one look-up per kind.
 */
export async function anySideArrived(
  state: SharedCacheState,
  executor: SqlExecutor,
  sides: Iterable<DealSide>,
): Promise<boolean> {
  const own = { property: new Set<string>(), customer: new Set<string>() };
  for (const side of sides) {
    if (side.owner !== state.accountId) {
      if ((await dealLocal(state, executor, side)) !== null) return true;
    } else if (side.globalId !== '') {
      own[side.kind].add(side.globalId);
    }
  }
  for (const kind of ['property', 'customer'] as const) {
    if (own[kind].size === 0) continue;
    const found = await ownRecordLocalIds(executor, state.accountId, kind, [...own[kind]]);
    if (found.size > 0) return true;
  }
  return false;
}
