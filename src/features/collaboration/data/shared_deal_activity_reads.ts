// Two reads of the deal map that start from an activity: the received activity of one history
// entry of a colleague's deal, and the evidence that an activity's lease renewal may be undone,
// lowered when the account has no manager authority or a write of the pair still waits.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type { ActivityItem } from '../../home/domain/activity_entry';
import { sharedDealIdPrefix } from '../domain/shared_deal_cache';
import { LeaseRenewalUndoEvidence } from '../domain/shared_lease_renewal_undo_evidence';
import type { MatchReportTimeline } from '../../home/domain/match_report';
import { dealTimeLabel } from './shared_deal_history_rows';
import type { LeaseUndoManagerAuthority } from './shared_lease_renewal_undo_queue';

/**
 * Links activity entries with deal rows in both directions. One read joins a timeline item with
 * its raw event row and rewrites the pair as an activity; the other starts from an activity, finds
 * the deal row behind it, and resolves undo evidence from that row. Both see the deal map only
 * through the host they are given. The first is synchronous, while the second awaits SQL, so it
 * notes the generation at the start and tests it again after the awaits before it answers.
 */
type Row = Readonly<Record<string, unknown>>;

export interface DealActivityReadHost {
  readonly isClosed: () => boolean;
  readonly executor: () => SqlExecutor;
  /** Open, runtime active. */
  current(): boolean;
  generation(): number;
  deal(dealId: string): Row | undefined;
  /** Every deal row of the map, in its order. */
  deals(): Iterable<Row>;
  dealVisible(row: Row): boolean;
  dealTimeline(followUpId: string): MatchReportTimeline | null;
  managerAuthority(propertyId: string, customerId: string): LeaseUndoManagerAuthority | null;
}

/** The history entry of a deal at a revision as a received activity; null without one. */
export function colleagueDealActivity(
  host: Pick<DealActivityReadHost, 'deal' | 'dealTimeline'>,
  dealId: string,
  revision: number,
): ActivityItem | null {
  const timeline = host.dealTimeline(`${sharedDealIdPrefix}${dealId}`);
  const item = timeline?.items.find((entry) => entry.id === `deal-${dealId}-${revision}`);
  const events = host.deal(dealId)?.events;
  // A missing deal or an events value that is not an array reads as an empty list. The revision
  // goes through Number, so a stored '3' matches revision 3, and the first match wins.
  const entry = (Array.isArray(events) ? (events as readonly unknown[]) : []).find(
    (value): value is Row =>
      typeof value === 'object' && value !== null && Number((value as Row).revision) === revision,
  );
  const mutationId = entry?.mutation_id;
  if (item === undefined || typeof mutationId !== 'string') return null;
  // For deal d1, revision 3 and mutation m9, the timeline item deal-d1-3 becomes
  // received-deal-d1-m9. The new id follows the mutation, not the revision.
  return Object.freeze({
    ...item,
    id: `received-deal-${dealId}-${mutationId}`,
    changes: Object.freeze([
      ...item.changes,
      { label: dealTimeLabel, before: '', after: item.occurredAtUtc.toIsoString() },
    ]),
    referenceType: 'match',
    referenceId: `${sharedDealIdPrefix}${dealId}`,
    livePropertyId: null,
    liveCustomerId: null,
    synthetic: false,
  });
}

function sameAuthority(
  a: LeaseUndoManagerAuthority | null,
  b: LeaseUndoManagerAuthority | null,
): boolean {
  // Each call of the host may build a new object, so two authorities count as equal when relation
  // and permission revision agree. Two nulls are equal too.
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.relationId === b.relationId &&
      a.permissionRevision === b.permissionRevision)
  );
}

/** The evidence that the activity's lease renewal may be undone, with its state; or null. */
export async function leaseRenewalUndoEvidence(
  host: DealActivityReadHost,
  activity: ActivityItem,
): Promise<LeaseRenewalUndoEvidence | null> {
  if (activity.category !== 'match') return null;
  if (activity.referenceType !== 'match' && activity.referenceType !== 'match_report') return null;
  // Taken before the first await, so that stillValid can tell whether the map moved on while a
  // query ran.
  const generation = host.generation();
  const reference = activity.referenceId ?? '';
  const byReference = reference.startsWith(sharedDealIdPrefix)
    ? host.deal(reference.slice(sharedDealIdPrefix.length))
    : undefined;
  let deal: Row | undefined;
  let mutationId: string | null = null;
  const referencedId = typeof byReference?.id === 'string' ? byReference.id : null;
  // The activity id must name the same deal as its reference. On this path mutationId stays null;
  // other ids are looked up in the outbox.
  if (
    referencedId !== null &&
    (activity.id.startsWith(`received-deal-${referencedId}-`) ||
      activity.id.startsWith(`deal-${referencedId}-`))
  ) {
    deal = byReference;
  } else {
    if (host.isClosed()) return null;
    // LIMIT 2 is enough to tell a single match from an ambiguous one; zero or two rows both end in
    // null.
    const rows = await runSql(
      host.executor(),
      'SELECT mutation_id,property_local_id,customer_local_id FROM collaboration_deal_outbox ' +
        "WHERE activity_id=? AND state='committed' LIMIT 2",
      [activity.id],
    );
    const own = rows.length === 1 ? rows[0] : undefined;
    if (own === undefined) return null;
    mutationId = String(own.mutation_id);
    const ofPair = [...host.deals()].filter(
      (row) =>
        row.property_local_id === own.property_local_id &&
        row.customer_local_id === own.customer_local_id,
    );
    if (ofPair.length !== 1) return null;
    deal = ofPair[0];
    // Compares object identity, so deal() and deals() must hand out the same row object for one
    // deal.
    if (byReference !== undefined && byReference !== deal) return null;
  }
  const stillValid = (row: Row): boolean =>
    !host.isClosed() && host.current() && host.generation() === generation && host.dealVisible(row);
  if (deal === undefined || !stillValid(deal)) return null;
  const evidence = LeaseRenewalUndoEvidence.resolve(activity.id, deal, mutationId);
  if (evidence === null) return null;
  const propertyId = String(deal.property_local_id);
  const customerId = String(deal.customer_local_id);
  const authority = host.managerAuthority(propertyId, customerId);
  if (authority === null) return evidence.withState('permissionDenied');
  const pending = await runSql(
    host.executor(),
    'SELECT sequence FROM collaboration_deal_outbox WHERE property_local_id=? AND ' +
      "customer_local_id=? AND state='pending' LIMIT 1",
    [propertyId, customerId],
  );
  // The second query gave the map and the authority time to change, so both are tested again;
  // evidence from before such a change is dropped.
  if (!stillValid(deal)) return null;
  if (!sameAuthority(authority, host.managerAuthority(propertyId, customerId))) return null;
  return pending.length > 0 ? evidence.withState('newerChange') : evidence;
}
