// The write every follow-up change of a pair goes through: the access checks, then, in one
// transaction of the account database, the deal's state copied into the pair's own row, the
// home write, the deal mutation queued in the outbox with the write's activity row marked as
// waiting; once committed, the deal map shows the write.
import { runSql } from '../../../core/database/sql/run_sql';
import { runSqlBatch, type SqlBatchStatement } from '../../../core/database/sql/sql_batch';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { stringifyJson } from '../../../core/json';
import type { HomeCommandKind } from '../../../core/sync/contract/home_command';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { matchFollowUpStageValues, type MatchFollowUp } from '../../home/domain/follow_up';
import { dealWaitingSuffix } from '../domain/shared_deal_cache';
import { dealTableStatements } from './collaboration_cache_schema';
import { baseAfterTaken, newestTakenEnvelopeStatement } from './shared_deal_base_revision';
import { closedWorkspace, type SharedDealHost } from './shared_deal_host';
import type { SharedDealMap } from './shared_deal_map';
import { parseEnvelope } from './shared_deal_push';
import {
  integer,
  seconds,
  secondsText,
  text,
  type DealRow,
  type DealSource,
} from './shared_deal_values';

const editRequired = 'برای تغییر معامله، دسترسی ویرایش ملک لازم است.';
const managersOnly = 'Only top office managers may delete or renew successful deals.';
const deletedHistory = 'Deleted history cannot be restored or renewed; start a fresh follow-up.';
const successfulOnly = 'Only successful deals can be deleted.';
const staleDeal = 'The displayed shared follow-up has changed.';
const unrecordedWrite = 'A follow-up write changed the pair without recording its activity.';

/** The action a deal mutation names, by the kind of the home write. */
function dealAction(kind: HomeCommandKind): string {
  switch (kind) {
    case 'completeFollowUp':
      return 'complete';
    case 'stopFollowUp':
      return 'stop';
    case 'restoreFollowUp':
      return 'restore';
    case 'renewLease':
      return 'renew';
    case 'deleteSuccessfulDeal':
      return 'delete';
    default:
      return 'save';
  }
}

/**
 * The databases whose deal tables a committed deal write made or found: the tables are never
 * dropped, so later writes of the connection need not make them again.
 */
const dealTablesMade = new WeakSet<object>();

/**
 * The account's sync storage as a committed deal write of the workspace prepared it: later
 * writes name their own records through it instead of preparing the storage again.
 */
const preparedStorages = new WeakMap<object, AccountSyncStorage>();

/** What a write asks of the deals beside their host. */
export interface DealWriteParts {
  readonly host: SharedDealHost;
  readonly deals: SharedDealMap;
  canManageSuccessfulDeal(propertyId: string, customerId: string): boolean;
}

export async function writeDeal<T>(
  parts: DealWriteParts,
  propertyId: string,
  customerId: string,
  kind: HomeCommandKind,
  write: (executor: SqlExecutor, followUpLocalId: string | null) => Promise<T>,
  observedDealRevision: number | null = null,
  check?: (executor: SqlExecutor) => Promise<void>,
): Promise<T> {
  const { host, deals } = parts;
  host.guard();
  host.requireView(propertyId);
  host.requireView(customerId);
  if (!host.canEdit(propertyId)) throw new StateError(editRequired);
  if (
    (kind === 'deleteSuccessfulDeal' || kind === 'renewLease') &&
    !parts.canManageSuccessfulDeal(propertyId, customerId)
  ) {
    throw new StateError(managersOnly);
  }
  if (host.workspace.isClosed) throw new StateError(closedWorkspace);
  const workspace = host.workspace;
  const database = workspace.database;
  let shown: { readonly id: string; readonly row: DealRow } | null = null;
  const tablesMade = dealTablesMade.has(database);
  let prepared: AccountSyncStorage | null = preparedStorages.get(workspace) ?? null;
  const result = await database.transaction(database.db, async (tx) => {
    host.guard();
    if (!tablesMade) for (const statement of dealTableStatements) await runSql(tx, statement);
    await check?.(tx);
    const references = await dealSources(
      host,
      tx,
      propertyId,
      customerId,
      () => prepared,
      (made) => {
        prepared = made;
      },
    );
    const current = deals.ofPair(propertyId, customerId) ?? null;
    const currentRevision = current === null ? null : (integer(current.revision) ?? 0);
    const followUp = deals.followUp(propertyId, customerId);
    if (observedDealRevision !== null && observedDealRevision !== currentRevision) {
      throw new SyncContractException('staleRevision', staleDeal);
    }
    if (followUp?.status === 'deleted' && (kind === 'restoreFollowUp' || kind === 'renewLease')) {
      throw new StateError(deletedHistory);
    }
    if (
      kind === 'deleteSuccessfulDeal' &&
      (followUp === null || (followUp.status !== 'completed' && followUp.status !== 'deleted'))
    ) {
      throw new StateError(successfulOnly);
    }
    if (followUp !== null) await mirror(host, tx, propertyId, customerId, followUp);
    // The reads before the write go in one call to the database, and so do those after it.
    const ownRow: SqlBatchStatement = {
      sql: 'SELECT * FROM match_follow_up_records WHERE property_local_id=? AND customer_local_id=?',
      parameters: [propertyId, customerId],
    };
    const [pendingRows, beforeRows, markRows] = await runSqlBatch(tx, [
      newestPendingEnvelopeStatement(propertyId, customerId),
      ownRow,
      { sql: 'SELECT COALESCE(MAX(rowid),0) AS n FROM activity_log_records', parameters: [] },
    ]);
    const pendingEnvelope = pendingEnvelopeOf(pendingRows!.rows);
    const before = beforeRows!.rows[0];
    const mark = markRows!.rows;
    const result = await write(tx, before === undefined ? null : String(before.local_id));

    const [ownRows, activityRows, takenRows] = await runSqlBatch(tx, [
      ownRow,
      {
        sql: 'SELECT local_id,title FROM activity_log_records WHERE rowid>? ORDER BY rowid DESC LIMIT 1',
        parameters: [mark[0]?.n ?? 0],
      },
      newestTakenEnvelopeStatement(propertyId, customerId),
    ]);
    const own = ownRows!.rows[0];
    if (own === undefined) return result;
    const activity = activityRows!.rows[0];
    if (activity === undefined) {
      // The screens show the deal, not the row: a change that reaches no deal would be lost.
      if (before === undefined || stringifyJson(before) !== stringifyJson(own)) {
        throw new StateError(unrecordedWrite);
      }
      return result;
    }

    const baseRevision =
      pendingEnvelope !== null
        ? (integer(pendingEnvelope.base_revision) ?? 0) + 1
        : baseAfterTaken(takenRows!.rows, currentRevision ?? 0);
    const mutationId = host.idSource.newMutationId().text;
    const optimistic = optimisticState(own);
    const envelope = {
      mutation_id: mutationId,
      property: references.property,
      customer: references.customer,
      base_revision: baseRevision,
      action: dealAction(kind),
      stage: optimistic.stage,
      note: optimistic.note,
      contact_result: optimistic.contact_result,
      reason: optimistic.rejection_reason,
      occurred_at: host.clock.now().toIsoString(),
    };
    const activityId = String(activity.local_id);
    const title = String(activity.title);
    await runSqlBatch(tx, [
      {
        sql:
          'INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,' +
          "optimistic,state,activity_id,activity_title) VALUES (?,?,?,?,?,'pending',?,?)",
        parameters: [
          mutationId,
          propertyId,
          customerId,
          stringifyJson(envelope),
          stringifyJson(optimistic),
          activityId,
          title,
        ],
      },
      {
        sql: 'UPDATE activity_log_records SET title=? WHERE local_id=?',
        parameters: [`${title}${dealWaitingSuffix}`, activityId],
      },
    ]);
    const id = current === null ? `pending-${mutationId}` : (text(current, 'id') ?? '');
    shown = {
      id,
      row: {
        ...(current ?? {}),
        id,
        property_local_id: propertyId,
        customer_local_id: customerId,
        property_owner_account_id: references.property.owner_account_id,
        customer_owner_account_id: references.customer.owner_account_id,
        revision: currentRevision ?? 0,
        payload: optimistic,
      },
    };
    return result;
  });
  // Committed: what the transaction made or found holds for the connection's later writes.
  dealTablesMade.add(database);
  if (prepared !== null) preparedStorages.set(workspace, prepared);
  // The deal map shows the write only once it has committed.
  const committed = shown as { readonly id: string; readonly row: DealRow } | null;
  if (committed !== null) {
    deals.put(committed.id, committed.row);
    host.publish();
  }
  return result;
}

/**
 * The envelope's references of the two records of a pair. The own records' sync identities
 * are looked up, or given, in one storage transaction.
 */
export async function dealSources(
  host: SharedDealHost,
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
  prepared: () => AccountSyncStorage | null = () => null,
  made: (storage: AccountSyncStorage) => void = () => {},
): Promise<{ property: DealSource; customer: DealSource }> {
  const sharedOf = (localId: string): DealSource | null => {
    host.requireView(localId);
    const shared = host.source(localId);
    if (shared === null) return null;
    return {
      owner_account_id: String(shared.owner_account_id),
      global_id: String(shared.global_id),
      permission_revision: integer(shared.permission_revision) ?? 0,
    };
  };
  const sharedProperty = sharedOf(propertyId);
  const sharedCustomer = sharedOf(customerId);
  const own: ['property' | 'customer', string][] = [];
  if (sharedProperty === null) own.push(['property', propertyId]);
  if (sharedCustomer === null) own.push(['customer', customerId]);
  const identities = new Map<string, string>();
  if (own.length > 0) {
    let storage: AccountSyncStorage | null = prepared();
    if (storage === null) {
      storage = await AccountSyncStorage.prepareLocal(host.workspace, { executor });
      made(storage);
    }
    await storage.transaction(
      async (tx) => {
        const entities = await tx.ensureIdentities(own);
        own.forEach(([type], index) => identities.set(type, entities[index]!.globalId.text));
      },
      { executor },
    );
  }
  const ownSource = (type: 'property' | 'customer'): DealSource => ({
    owner_account_id: host.workspace.accountId,
    global_id: identities.get(type) ?? '',
    permission_revision: 0,
  });
  return {
    property: sharedProperty ?? ownSource('property'),
    customer: sharedCustomer ?? ownSource('customer'),
  };
}

/** Copies the deal's state into the pair's own follow-up row; the private reminder stays. */
async function mirror(
  host: SharedDealHost,
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
  followUp: MatchFollowUp,
): Promise<void> {
  const existing = await runSql(
    executor,
    'SELECT local_id FROM match_follow_up_records WHERE property_local_id=? AND customer_local_id=?',
    [propertyId, customerId],
  );
  const localId =
    existing[0] === undefined ? host.idSource.newMutationId().text : String(existing[0].local_id);
  await runSql(
    executor,
    'INSERT INTO match_follow_up_records (local_id,property_local_id,customer_local_id,status,stage,note,' +
      'contact_result,rejection_reason,completed_at_utc,lease_term_years,created_at_utc,updated_at_utc) ' +
      'VALUES (?,?,?,?,?,?,?,?,?,?,?,?) ON CONFLICT(local_id) DO UPDATE SET status=excluded.status,' +
      'stage=excluded.stage,note=excluded.note,contact_result=excluded.contact_result,' +
      'rejection_reason=excluded.rejection_reason,completed_at_utc=excluded.completed_at_utc,' +
      'lease_term_years=excluded.lease_term_years,created_at_utc=excluded.created_at_utc,' +
      'updated_at_utc=excluded.updated_at_utc',
    [
      localId,
      propertyId,
      customerId,
      followUp.status,
      followUp.stageIndex,
      followUp.note,
      followUp.contactResult,
      followUp.rejectionReason,
      followUp.completedAtUtc === null ? null : seconds(followUp.completedAtUtc),
      followUp.leaseTermYears,
      seconds(followUp.createdAtUtc),
      seconds(followUp.updatedAtUtc),
    ],
  );
}

/** The read of the envelope of the pair's newest pending deal mutation. */
export function newestPendingEnvelopeStatement(
  propertyId: string,
  customerId: string,
): SqlBatchStatement {
  return {
    sql:
      'SELECT envelope FROM collaboration_deal_outbox WHERE property_local_id=? AND customer_local_id=? ' +
      "AND state='pending' ORDER BY sequence DESC LIMIT 1",
    parameters: [propertyId, customerId],
  };
}

/** The envelope the rows of that read give, or null. */
export function pendingEnvelopeOf(rows: readonly SqlRow[]): DealRow | null {
  return rows[0] === undefined ? null : parseEnvelope(rows[0].envelope);
}

/** The follow-up state a write left in the pair's own row, in the form of a deal's payload. */
function optimisticState(row: SqlRow): {
  status: string;
  stage: string;
  note: string | null;
  contact_result: string | null;
  rejection_reason: string | null;
  lease_term_years: number;
  created_at_utc: string | null;
  updated_at_utc: string | null;
  completed_at_utc: string | null;
} {
  const stageIndex = integer(row.stage) ?? 0;
  const lastStage = matchFollowUpStageValues.length - 1;
  const nullableText = (value: unknown): string | null =>
    typeof value === 'string' ? value : null;
  return {
    status: String(row.status),
    stage: matchFollowUpStageValues[Math.min(Math.max(stageIndex, 0), lastStage)] ?? 'suggested',
    note: nullableText(row.note),
    contact_result: nullableText(row.contact_result),
    rejection_reason: nullableText(row.rejection_reason),
    lease_term_years: integer(row.lease_term_years) ?? 1,
    created_at_utc: secondsText(row.created_at_utc),
    updated_at_utc: secondsText(row.updated_at_utc),
    completed_at_utc: row.status === 'completed' ? secondsText(row.completed_at_utc) : null,
  };
}
