// Whether the follow-up of a pair moved on, since a page showed it, by a write that did not come
// from this device. A deal's revision also rises when the server takes this device's own write
// and a pull brings that write back: each write the server took on base revision b made revision
// b + 1, so a rise that only such writes make up leaves the shown follow-up the one its page
// builds on. A rise by any other write (a colleague, the account's other device) makes it stale.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import type { MatchFollowUp } from '../domain/follow_up';
import { tableExists, type HomeRepositoryContext } from './home_repository_context';

/** Why a write made on a page that showed an older deal revision is refused. */
const staleDealMessage = 'The displayed shared follow-up has changed.';

/** The deal revisions the server made of this device's writes of the pair that it took. */
async function ownDealRevisions(
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
): Promise<ReadonlySet<number>> {
  // The deal tables come with the first deal write of the connection.
  if (!(await tableExists(executor, 'collaboration_deal_outbox'))) return new Set();
  const rows = await runSql(
    executor,
    "SELECT json_extract(envelope,'$.base_revision') AS base FROM collaboration_deal_outbox " +
      "WHERE property_local_id=? AND customer_local_id=? AND state='committed'",
    [propertyId, customerId],
  );
  const made = new Set<number>();
  for (const { base } of rows) {
    if (typeof base === 'number' && Number.isSafeInteger(base) && base >= 0) made.add(base + 1);
  }
  return made;
}

/**
 * Whether the deal went from revision `shown` to `current` by other writes than this device's:
 * a lower or missing revision, or a revision on the way that none of its taken writes made.
 */
function dealMovedElsewhere(
  shown: number,
  current: number | null,
  own: ReadonlySet<number>,
): boolean {
  if (current === null || current < shown) return true;
  for (let revision = shown + 1; revision <= current; revision += 1) {
    if (!own.has(revision)) return true;
  }
  return false;
}

/**
 * Refuses, inside the write's transaction, a write of the pair made on a page that showed deal
 * revision `observed` once the deal moved on by another device's or account's write. Without an
 * observed revision nothing is checked.
 */
export async function requireShownDeal(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
  observed: number | null,
): Promise<void> {
  if (observed === null) return;
  const current = context.cache.dealFollowUp(propertyId, customerId)?.revision ?? null;
  if (current === observed) return;
  const own = await ownDealRevisions(executor, propertyId, customerId);
  if (dealMovedElsewhere(observed, current, own)) {
    throw new SyncContractException('staleRevision', staleDealMessage);
  }
}

/**
 * Whether `current`, the pair's follow-up as read now, is a newer version than `shown`, the one
 * a page shows, made by another device or account. The same version, or a deal that only this
 * device's own writes moved on since, is not. A follow-up of no deal moved on when its stale-edit
 * token did.
 */
export async function followUpChangedElsewhere(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  shown: MatchFollowUp | null,
  current: MatchFollowUp | null,
): Promise<boolean> {
  if (shown === null || current === null) return shown !== current;
  const currentRevision = current.revision;
  if (currentRevision === null) {
    return (
      shown.revision !== null ||
      shown.observedHomeVersion !== current.observedHomeVersion ||
      !shown.sameWorkAs(current)
    );
  }
  // A follow-up shown before the pair had a deal stands where its deal started.
  const shownRevision = shown.revision ?? 0;
  if (currentRevision === shownRevision) return !shown.sameWorkAs(current);
  const own = await ownDealRevisions(context.database.db, propertyId, customerId);
  return dealMovedElsewhere(shownRevision, currentRevision, own);
}
