// Whether the records a home write or read hangs off may still be used by this account: a
// property or customer that exists, is not deleted and is visible; a follow-up whose pair is
// visible and whose sync identity is not tombstoned; a task whose source is usable. Each check
// runs on the caller's transaction when one is given.
import {
  runSqlBatch,
  type SqlBatchResult,
  type SqlBatchStatement,
} from '../../../core/database/sql/sql_batch';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import type {
  CustomerRecord,
  HomeTaskRecord,
  MatchFollowUpRecord,
  PropertyRecord,
  SelectRefinement,
} from '../../../core/database/tables';
import { StateError } from '../../../core/errors';
import { sharedDealIdPrefix } from '../../collaboration/domain/shared_deal_cache';
import { findFollowUpRow } from './home_follow_up_rows';
import {
  selectUsableRows,
  sourceOwnerCondition,
  type HomeRepositoryContext,
  type SourceTable,
} from './home_repository_context';

function usableSource(
  context: HomeRepositoryContext,
  table: 'property_records',
  localId: string,
  executor: SqlExecutor | undefined,
): Promise<PropertyRecord | undefined>;
function usableSource(
  context: HomeRepositoryContext,
  table: 'customer_records',
  localId: string,
  executor: SqlExecutor | undefined,
): Promise<CustomerRecord | undefined>;
async function usableSource(
  context: HomeRepositoryContext,
  table: SourceTable,
  localId: string,
  executor: SqlExecutor | undefined,
): Promise<PropertyRecord | CustomerRecord | undefined> {
  const refine: SelectRefinement = (query) =>
    query.where(`${table}.local_id`, '=', localId).limit(1);
  const rows =
    table === 'property_records'
      ? await selectUsableRows(context, table, refine, executor)
      : await selectUsableRows(context, table, refine, executor);
  return rows[0];
}

async function usableProperty(
  context: HomeRepositoryContext,
  propertyId: string,
  executor: SqlExecutor | undefined,
): Promise<PropertyRecord> {
  context.cache.requireView(propertyId);
  const row = await usableSource(context, 'property_records', propertyId, executor);
  if (row === undefined) throw new StateError('Property source is unavailable in this account.');
  return row;
}

async function usableCustomer(
  context: HomeRepositoryContext,
  customerId: string,
  executor: SqlExecutor | undefined,
): Promise<CustomerRecord> {
  context.cache.requireView(customerId);
  const row = await usableSource(context, 'customer_records', customerId, executor);
  if (row === undefined) throw new StateError('Customer source is unavailable in this account.');
  return row;
}

export async function requireProperty(
  context: HomeRepositoryContext,
  propertyId: string,
  executor?: SqlExecutor,
): Promise<void> {
  await usableProperty(context, propertyId, executor);
}

export async function requireCustomer(
  context: HomeRepositoryContext,
  customerId: string,
  executor?: SqlExecutor,
): Promise<void> {
  await usableCustomer(context, customerId, executor);
}

/**
 * In one call to the database on the transaction `executor`: the pair's usable property and
 * customer rows (as `usableSource` reads them) and its follow-up row (as `findFollowUpRow`).
 */
export async function pairRows(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  executor: SqlExecutor,
  /** Further reads sent in the same call; their rows are handed to `more`. */
  more: {
    readonly statements: readonly SqlBatchStatement[];
    take(rows: SqlRow[][]): void;
  } | null = null,
): Promise<[PropertyRecord | undefined, CustomerRecord | undefined, MatchFollowUpRecord | null]> {
  const database = context.database;
  const usable = async (table: SourceTable, localId: string): Promise<SqlBatchStatement> => {
    const condition = await sourceOwnerCondition(context, executor, table);
    const query = executor
      .selectFrom(table)
      .selectAll()
      .where(`${table}.is_deleted`, '=', 0)
      .where(condition)
      .where(`${table}.local_id`, '=', localId)
      .limit(1)
      .compile();
    return { sql: query.sql, parameters: query.parameters };
  };
  const followUp = executor
    .selectFrom('match_follow_up_records')
    .selectAll()
    .where('property_local_id', '=', propertyId)
    .where('customer_local_id', '=', customerId)
    .compile();
  const [properties, customers, followUps, ...rest] = await runSqlBatch(executor, [
    await usable('property_records', propertyId),
    await usable('customer_records', customerId),
    { sql: followUp.sql, parameters: followUp.parameters },
    ...(more?.statements ?? []),
  ]);
  more?.take(rest.map((result) => result.rows));
  const first = (result: SqlBatchResult | undefined) => result?.rows[0];
  const property = first(properties);
  const customer = first(customers);
  const row = first(followUps);
  return [
    property === undefined ? undefined : database.propertyRecords.map(property),
    customer === undefined ? undefined : database.customerRecords.map(customer),
    row === undefined ? null : database.matchFollowUpRecords.map(row),
  ];
}

/** The rows a pair write checked: its two records and its follow-up, when there is one. */
export interface PairSources {
  readonly property: PropertyRecord;
  readonly customer: CustomerRecord;
  readonly followUp: MatchFollowUpRecord | null;
}

/**
 * Both records usable, and the pair's follow-up, when there is one, not tombstoned; the rows it
 * read, for a write that goes on in the same transaction.
 */
export async function usablePairSources(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  executor?: SqlExecutor,
): Promise<PairSources> {
  context.cache.requireView(propertyId);
  // Inside a transaction the three reads go to the database in one call; their answers are
  // weighed in the order the checks are made, so a failing check reports as it would alone.
  let customerHidden: unknown = null;
  try {
    context.cache.requireView(customerId);
  } catch (error) {
    customerHidden = error;
  }
  const [propertyRow, customerRow, followUp] =
    executor?.isTransaction === true && customerHidden === null
      ? await pairRows(context, propertyId, customerId, executor)
      : [await usableSource(context, 'property_records', propertyId, executor), undefined, null];
  if (propertyRow === undefined) {
    throw new StateError('Property source is unavailable in this account.');
  }
  if (customerHidden !== null) throw customerHidden;
  const property = propertyRow;
  const customer =
    executor?.isTransaction === true
      ? customerRow
      : await usableSource(context, 'customer_records', customerId, executor);
  if (customer === undefined) {
    throw new StateError('Customer source is unavailable in this account.');
  }
  const pairFollowUp =
    executor?.isTransaction === true
      ? followUp
      : await findFollowUpRow(context, propertyId, customerId, executor);
  if (pairFollowUp !== null && !(await followUpAlive(context, pairFollowUp.localId, executor))) {
    throw new StateError('Follow-up identity is tombstoned.');
  }
  return { property, customer, followUp: pairFollowUp };
}

/** Both records usable, and the pair's follow-up, when there is one, not tombstoned. */
export async function requireSources(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  executor?: SqlExecutor,
): Promise<void> {
  await usablePairSources(context, propertyId, customerId, executor);
}

/**
 * A shared deal's follow-up while the deal cache knows its pair; a local one while both of its
 * records are visible and, over the account's own records, while it can be represented in Home
 * sync and its sync identity is not deleted.
 */
export async function followUpAlive(
  context: HomeRepositoryContext,
  followUpId: string,
  executor?: SqlExecutor,
): Promise<boolean> {
  const cache = context.cache;
  if (followUpId.startsWith(sharedDealIdPrefix)) return cache.dealPair(followUpId) !== null;
  const database = context.database;
  const row = await database.matchFollowUpRecords.findByLocalId(
    executor ?? database.db,
    followUpId,
  );
  if (row !== undefined) {
    if (!cache.canView(row.propertyLocalId) || !cache.canView(row.customerLocalId)) return false;
    if (hasSharedPair(context, row.customerLocalId, row.propertyLocalId)) return true;
  }
  return context.syncCapture.homeFollowUpUsable(
    followUpId,
    executor === undefined ? {} : { executor },
  );
}

/** True when the property, or else the customer, is a colleague's shared record. */
function hasSharedPair(
  context: HomeRepositoryContext,
  customerId: string | null,
  propertyId: string | null,
): boolean {
  if (propertyId !== null && context.cache.isShared(propertyId)) return true;
  return customerId !== null && context.cache.isShared(customerId);
}

/**
 * True when the write's sources include a colleague's shared record. A task's reference decides
 * its sources in place of the given ids.
 */
export async function hasSharedSources(
  context: HomeRepositoryContext,
  customerId: string | null,
  propertyId: string | null,
  taskId: string | null,
  executor?: SqlExecutor,
): Promise<boolean> {
  let property = propertyId;
  let customer = customerId;
  if (taskId !== null) {
    const database = context.database;
    const task = await database.homeTaskRecords.findByLocalId(executor ?? database.db, taskId);
    if (task?.referenceType === 'match') {
      const followUp =
        task.referenceId === null
          ? undefined
          : await database.matchFollowUpRecords.findByLocalId(
              executor ?? database.db,
              task.referenceId,
            );
      property = followUp?.propertyLocalId ?? null;
      customer = followUp?.customerLocalId ?? null;
    } else if (task?.referenceType === 'property') {
      property = task.referenceId;
    } else if (task?.referenceType === 'customer') {
      customer = task.referenceId;
    }
  }
  return hasSharedPair(context, customer, property);
}

/** The task's source may still be used; a StateError names what is wrong. */
export async function requireTaskSource(
  context: HomeRepositoryContext,
  task: HomeTaskRecord,
  executor?: SqlExecutor,
): Promise<void> {
  const cache = context.cache;
  if (cache.isWorkspaceItem(task.localId) && !cache.canView(task.localId)) {
    throw new StateError('Task access was revoked.');
  }
  const storage = await context.syncCapture.storageFor(executor);
  const identity = await storage.transaction((tx) => tx.findIdentity('task', task.localId), {
    executor,
  });
  if (identity?.deletedAt !== null && identity?.deletedAt !== undefined) {
    throw new StateError('Task identity is tombstoned.');
  }
  const { referenceType, referenceId } = task;
  if (referenceType === null && referenceId === null) return;
  if (referenceType !== null && referenceId === null) {
    throw new StateError('Task source identity is missing.');
  }
  const reference = referenceId as string;
  switch (referenceType) {
    case 'property':
      return requireProperty(context, reference, executor);
    case 'customer':
      return requireCustomer(context, reference, executor);
    case 'match': {
      const database = context.database;
      const followUp = await database.matchFollowUpRecords.findByLocalId(
        executor ?? database.db,
        reference,
      );
      if (followUp === undefined) throw new StateError('Task follow-up is unavailable.');
      if (['completed', 'rejected', 'deleted'].includes(followUp.status)) {
        throw new StateError('Follow-up is stopped or deleted.');
      }
      await requireSources(context, followUp.propertyLocalId, followUp.customerLocalId, executor);
      const shared = cache.dealFollowUp(followUp.propertyLocalId, followUp.customerLocalId);
      if (
        shared !== null &&
        (shared.status === 'completed' ||
          shared.status === 'rejected' ||
          shared.status === 'deleted')
      ) {
        throw new StateError('Shared deal is no longer active.');
      }
      return;
    }
    default:
      throw new StateError('Task source type is unsupported.');
  }
}

/** The rows, in order, whose source may still be used; any failure but a StateError fails. */
export async function filterTasks(
  context: HomeRepositoryContext,
  rows: readonly HomeTaskRecord[],
  executor?: SqlExecutor,
): Promise<HomeTaskRecord[]> {
  const kept: HomeTaskRecord[] = [];
  for (const row of rows) {
    try {
      await requireTaskSource(context, row, executor);
      kept.push(row);
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
    }
  }
  return kept;
}
