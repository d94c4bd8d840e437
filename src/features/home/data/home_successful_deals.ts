// Successful deals: deleting one (its tasks go, the property is offered for matching again), a
// lease renewal of a completed rent deal in its final month or after it, and the undo of a
// private renewal from its work-report entry.
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import {
  WorkspacePrivateLeaseUndo,
  type PrivateLeaseUndoStatus,
} from '../../../core/sync/capture/workspace_private_lease_undo';
import type { ActivityItem } from '../domain/activity_entry';
import { leaseRenewalIsAvailable } from '../domain/lease_dates';
import { writtenTitle } from './home_activity_reads';
import { findFollowUpRow, followUpFromRow } from './home_follow_up_rows';
import { insertMatchHistory } from './home_follow_ups';
import { matchSummary } from './home_match_reads';
import type { HomeRepositoryContext } from './home_repository_context';
import { requireSources } from './home_sources';
import { capturePairWrite } from './home_write_router';

/**
 * Written into the history by a renewal and compared by `reportsRenewal`, so both must use this
 * one text. An entry whose written title differs from it is offered no undo.
 */
const renewalTitle = 'قرارداد اجاره تمدید شد';

export function deleteSuccessfulDeal(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
): Promise<void> {
  // The write runs on the executor that `capturePairWrite` hands over, so it must not open a
  // connection of its own.
  return capturePairWrite(context, 'deleteSuccessfulDeal', propertyId, customerId, (executor) =>
    deleteSuccessfulDealRaw(context, executor, propertyId, customerId),
  );
}

/**
 * Marks the follow-up as deleted and keeps its row, so the history entry still has a deal to refer
 * to. The tasks of the deal are really removed. All of it happens in one transaction, so a failure
 * halfway leaves the deal as it was.
 */
async function deleteSuccessfulDealRaw(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
): Promise<void> {
  const database = context.database;
  await database.transaction(executor, async (tx) => {
    await requireSources(context, propertyId, customerId, tx);
    const row = await findFollowUpRow(context, propertyId, customerId, tx);
    const existing = row === null ? null : followUpFromRow(row);
    // Deleting twice is no error: the second call ends here and writes neither a change nor
    // another history entry.
    if (existing?.status === 'deleted') return;
    // A pair without any follow-up fails here too, since `existing` is then null and its status
    // undefined.
    if (existing?.status !== 'completed') {
      throw new StateError('Only successful deals can be deleted.');
    }
    const now = context.nowUtc();
    // Looks for one more completed deal of the same property, leaving out the deal being deleted.
    // With deals A and B completed, deleting A finds B and leaves matching alone; deleting B
    // afterwards finds none and turns it on.
    const otherCompleted = await database.matchFollowUpRecords.select(tx, (query) =>
      query
        .where('property_local_id', '=', propertyId)
        .where('status', '=', 'completed')
        .where('local_id', '<>', existing.id)
        .limit(1),
    );
    // An account that may not edit the property can still delete the deal; the property is then
    // left unchanged.
    if (otherCompleted.length === 0 && context.cache.canEdit(propertyId)) {
      const property = await database.propertyRecords.findByLocalId(tx, propertyId);
      if (property === undefined)
        throw new StateError('Property source is unavailable in this account.');
      // A property already open for matching is not written, so its revision does not rise without
      // a change.
      if (!property.matchingEnabled) {
        await database.propertyRecords.updateByLocalId(tx, propertyId, {
          matchingEnabled: true,
          updatedAtUtc: now,
          syncState: 1,
          localRevision: property.localRevision + 1,
        });
      }
    }
    // The reminder is cleared together with the tasks, so that the deleted deal does not keep a
    // reminder time.
    await database.matchFollowUpRecords.updateByLocalId(tx, existing.id, {
      status: 'deleted',
      reminderAtUtc: null,
      updatedAtUtc: now,
    });
    // Tasks go whatever their status, completed and cancelled ones included.
    await tx
      .deleteFrom('home_task_records')
      .where('reference_type', '=', 'match')
      .where('reference_id', '=', existing.id)
      .execute();
    await insertMatchHistory(context, tx, {
      changes: [{ label: 'وضعیت معامله', before: 'موفق', after: 'حذف شد' }],
      followUpId: existing.id,
      time: now,
      summary: await matchSummary(context, propertyId, customerId, tx),
      title: 'معامله حذف شد',
    });
  });
}

export function renewSuccessfulLease(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
): Promise<void> {
  return capturePairWrite(context, 'renewLease', propertyId, customerId, (executor) =>
    renewSuccessfulLeaseRaw(context, executor, propertyId, customerId),
  );
}

/**
 * Adds one year to the term and records the change. The completion time is not written, so the
 * next renewal is again judged from the original completion and the longer term.
 */
async function renewSuccessfulLeaseRaw(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
): Promise<void> {
  const database = context.database;
  await database.transaction(executor, async (tx) => {
    await requireSources(context, propertyId, customerId, tx);
    const row = await findFollowUpRow(context, propertyId, customerId, tx);
    const property = await database.propertyRecords.findByLocalId(tx, propertyId);
    // One message covers three cases: no follow-up for the pair, a deal that is not completed, and
    // a property that is missing or not for rent.
    if (row === null || row.status !== 'completed' || property?.contractType !== 'rent') {
      throw new StateError('Only completed rental matches can be renewed.');
    }
    const now = context.nowUtc();
    if (!leaseRenewalIsAvailable(followUpFromRow(row), now)) {
      throw new StateError('A rental can be renewed only during its final calendar month.');
    }
    // A stored term below 1 counts as one year, so both 0 and 1 become 2, and 3 becomes 4.
    const oldTerm = Math.max(row.leaseTermYears, 1);
    const newTerm = oldTerm + 1;
    await database.matchFollowUpRecords.updateByLocalId(tx, row.localId, {
      leaseTermYears: newTerm,
      updatedAtUtc: now,
    });
    // Old and new term go into the entry in the same transaction as the update, so the report
    // cannot show a renewal that was not stored.
    await insertMatchHistory(context, tx, {
      changes: [{ label: 'دوره قرارداد', before: `${oldTerm} ساله`, after: `${newTerm} ساله` }],
      followUpId: row.localId,
      time: now,
      summary: await matchSummary(context, propertyId, customerId, tx),
      title: renewalTitle,
    });
  });
}

/**
 * True when the entry reports a lease renewal, made here or pulled from another device. The
 * capture traces every entry of a pair write to its command, so only a renewal's own entry may
 * ask it for an undo.
 */
function reportsRenewal(entry: ActivityItem): boolean {
  return writtenTitle(entry.title) === renewalTitle;
}

/** Completes when the account may manage the deal the entry reports, else fails. */
async function requirePrivateLeaseReport(
  context: HomeRepositoryContext,
  entry: ActivityItem,
  executor?: SqlExecutor,
): Promise<void> {
  const database = context.database;
  const row = await database.matchFollowUpRecords.findByLocalId(
    executor ?? database.db,
    entry.referenceId ?? '',
  );
  // The follow-up row supplies the property and customer ids for the checks below, so it has to be
  // found first.
  if (row === undefined) throw new StateError('Lease report source is absent.');
  // The undo passes its executor, so the checks read through its transaction; the status passes
  // none.
  await requireSources(context, row.propertyLocalId, row.customerLocalId, executor);
  if (!context.cache.canManageSuccessfulDeal(row.propertyLocalId, row.customerLocalId)) {
    throw new StateError('Current successful-deal management authority is required.');
  }
}

/** The undo status of a renewal entry; none when it names no private renewal or may not be managed. */
export async function privateLeaseRenewalUndoStatus(
  context: HomeRepositoryContext,
  entry: ActivityItem,
): Promise<PrivateLeaseUndoStatus | null> {
  if (!reportsRenewal(entry)) return null;
  try {
    await requirePrivateLeaseReport(context, entry);
    return await WorkspacePrivateLeaseUndo.privateLeaseUndoStatus(context.syncCapture, entry);
  } catch (error) {
    // A missing deal, an unusable source or a lack of authority means there is no undo to offer.
    // Other errors are real failures and go to the caller.
    if (error instanceof StateError) return null;
    throw error;
  }
}

/** Queues the undo of the entry's renewal; neither routed nor waking the sync pump. */
export function undoPrivateLeaseRenewal(
  context: HomeRepositoryContext,
  entry: ActivityItem,
): Promise<void> {
  if (!reportsRenewal(entry)) {
    // The function is not async, so it returns a rejected promise; a plain throw would reach the
    // caller before there is a promise to handle.
    return Promise.reject(new StateError('Missing exact renewal evidence.'));
  }
  // The authority check is passed in as a callback and reads through the undo's own transaction,
  // not from an earlier state.
  return WorkspacePrivateLeaseUndo.undoPrivateLease(context.syncCapture, entry, (tx) =>
    requirePrivateLeaseReport(context, entry, tx.executor),
  );
}
