// What the home data reads of the deals beyond a pair's follow-up: a deal's timeline with its
// milestones, the account's credit in the personal match report, and who may manage a
// successful deal. Every read hides a deal whose property or customer the account may not see.
import { runSql } from '../../../core/database/sql/run_sql';
import { StateError } from '../../../core/errors';
import type { ActivityChange, ActivityItem } from '../../home/domain/activity_entry';
import { matchFollowUpStageValues, matchTrackingStatusValues } from '../../home/domain/follow_up';
import {
  MatchReportAttribution,
  matchPairKey,
  type MatchReportFilter,
  type MatchReportParticipantEvent,
  type MatchReportTimeline,
  type PersonalDealReport,
} from '../../home/domain/match_report';
import { SnapshotActivityChanges } from '../../home/domain/snapshot_activity_changes';
import { receivedTitles } from './shared_deal_history_rows';
import { closedWorkspace, type SharedDealHost } from './shared_deal_host';
import type { SharedDealMap } from './shared_deal_map';
import {
  dealTime,
  integer,
  member,
  objectOf,
  tableExists,
  text,
  type DealRow,
} from './shared_deal_values';

/** Titles of a deal's history entries, by action. */
const actionTitles: Readonly<Record<string, string>> = {
  ...receivedTitles,
  notes: 'یادداشت معامله تغییر کرد',
};
/**
 * Stands in for an action that has no entry in actionTitles; a history entry without an action
 * reads as '' and gets it too.
 */
const otherActionTitle = 'اطلاعات تطبیق تغییر کرد';

type ManageHost = Pick<
  SharedDealHost,
  | 'workspace'
  | 'canEdit'
  | 'canView'
  | 'hasOfficeAuthority'
  | 'currentOfficeOwner'
  | 'registrationFor'
  | 'isShared'
  | 'officeIntent'
>;

/** Edit on the property and view of the customer; under an office, only the office's owner. */
export function canManageSuccessfulDeal(
  host: ManageHost,
  propertyId: string,
  customerId: string,
): boolean {
  // These two rights are required of everyone. Without office authority they are also sufficient;
  // under an office the checks below narrow the answer further.
  if (!host.canEdit(propertyId) || !host.canView(customerId)) return false;
  if (!host.hasOfficeAuthority()) return true;
  const owner = host.currentOfficeOwner();
  const account = host.workspace.accountId;
  if (owner !== account) return false;
  // One qualifying record of the two is enough. A registration decides alone for its record;
  // without one, a shared record does not qualify. Any other record follows its office intent, and
  // a null intent falls back to the current owner, who at this point is the account itself, so
  // such a record qualifies.
  return [propertyId, customerId].some((localId) => {
    const registration = host.registrationFor(localId);
    if (registration !== null) return registration.office_owner_account_id === account;
    if (host.isShared(localId)) return false;
    return (host.officeIntent(localId) ?? owner) === account;
  });
}

/** The milestones a history entry reached, in their order. */
function milestonesOf(
  action: string,
  revision: number,
  payload: DealRow,
  previousPayload: DealRow | null,
): MatchReportParticipantEvent['milestone'][] {
  const status = payload.status;
  const previousStatus = previousPayload?.status;
  const milestones: MatchReportParticipantEvent['milestone'][] = [];
  // A restore counts as a start whatever the status. A save or undo must leave the deal in
  // progress and either be revision 1 or come from suggested, deleted or rejected. Saving an
  // already running deal adds no second start, and with an unknown previous payload at revision 5
  // no start is claimed.
  if (
    action === 'restore' ||
    (status === 'inProgress' &&
      (action === 'save' || action === 'undo') &&
      (revision === 1 ||
        previousStatus === 'suggested' ||
        previousStatus === 'deleted' ||
        previousStatus === 'rejected'))
  )
    milestones.push('start');
  // Only the move into the visit stage counts, so later entries that stay there add nothing. A
  // null previous payload is accepted at revision 1 alone; after a gap the deal may have been in
  // this stage already.
  if (
    status === 'inProgress' &&
    payload.stage === 'visit' &&
    (previousPayload !== null || revision === 1) &&
    previousPayload?.stage !== 'visit'
  )
    milestones.push('visit');
  if (action === 'complete' && status === 'completed') milestones.push('complete');
  return milestones;
}

/** The timeline of a visible deal's follow-up id, built from its history; null otherwise. */
export function dealTimeline(deals: SharedDealMap, followUpId: string): MatchReportTimeline | null {
  const row = deals.ofFollowUpId(followUpId);
  if (row === null) return null;
  // A missing history reads as empty, and entries that are not objects are dropped before
  // neighbours are compared.
  const events = (Array.isArray(row.events) ? (row.events as readonly unknown[]) : [])
    .map(objectOf)
    .filter((event): event is DealRow => event !== null);
  const dealId = text(row, 'id') ?? '';
  const items: ActivityItem[] = [];
  const participants: MatchReportParticipantEvent[] = [];
  let previous: DealRow | null = null;
  // Entries are taken in stored order without sorting, since each one is compared with the entry
  // just before it.
  for (const event of events) {
    const revision = integer(event.revision) ?? 0;
    const occurredAt = dealTime(event.occurred_at);
    const payload = objectOf(event.payload) ?? {};
    // The earlier payload is used only when the revisions are adjacent. For revisions 3 and 5 it
    // is null, so changes spanning the missing revision 4 are not credited to the actor of 5.
    const previousPayload =
      previous !== null && integer(previous.revision) === revision - 1
        ? objectOf(previous.payload)
        : null;
    const action = text(event, 'action') ?? '';
    const actorName = text(event, 'actor_name') ?? '';
    const changes: ActivityChange[] = [
      ...SnapshotActivityChanges.build(previousPayload, payload),
      { label: 'تغییردهنده', before: '', after: actorName },
    ];
    items.push({
      id: `deal-${dealId}-${revision}`,
      category: 'match',
      title: actionTitles[action] ?? otherActionTitle,
      summary: `توسط ${actorName}`,
      changes,
      occurredAtUtc: occurredAt,
      referenceType: 'match',
      referenceId: followUpId,
      livePropertyId: null,
      liveCustomerId: null,
      synthetic: false,
    });
    for (const milestone of milestonesOf(action, revision, payload, previousPayload)) {
      participants.push({
        milestone,
        occurredAt,
        actorAccountId: text(event, 'actor_account_id'),
        actorName,
        isSelf: false,
      });
    }
    previous = event;
  }
  // The history counts as complete when its first kept entry is revision 1; an empty one, or one
  // that starts at revision 2, does not.
  return Object.freeze({
    items: Object.freeze(items),
    historyComplete: items.length > 0 && integer(events[0]?.revision) === 1,
    participants: Object.freeze(participants),
  });
}

/** The deals' credit in the account's personal match report. */
export async function personalDealReport(
  host: Pick<SharedDealHost, 'workspace' | 'guard'>,
  deals: SharedDealMap,
): Promise<PersonalDealReport> {
  // Activities are keyed by activity row id and pairs by pair key, each holding the filters the
  // viewer earned; unpublished holds activity ids whose outbox write is not committed.
  const activities = new Map<string, Set<MatchReportFilter>>();
  const pairs = new Map<string, Set<MatchReportFilter>>();
  const unpublished = new Set<string>();
  if (host.workspace.isClosed) throw new StateError(closedWorkspace);
  const executor = host.workspace.database.db;
  const committed = new Map<string, { activityId: string; pair: string }>();
  if (await tableExists(executor, 'collaboration_deal_outbox')) {
    const rows = await runSql(
      executor,
      'SELECT mutation_id,activity_id,property_local_id,customer_local_id,state ' +
        'FROM collaboration_deal_outbox WHERE activity_id IS NOT NULL',
    );
    for (const row of rows) {
      const activityId = String(row.activity_id);
      // Pending and rejected writes both land in unpublished. Committed ones are kept by mutation
      // id, so that the history loop can find the activity row the write already has.
      if (row.state === 'committed') {
        committed.set(String(row.mutation_id), {
          activityId,
          pair: matchPairKey(String(row.property_local_id), String(row.customer_local_id)),
        });
      } else {
        unpublished.add(activityId);
      }
    }
  }
  // Checked again because the workspace may have closed during the awaited queries.
  if (host.workspace.isClosed) throw new StateError(closedWorkspace);
  // A failing guard does not fail the report: it comes back without any deal credit, but with the
  // unpublished ids already collected.
  try {
    host.guard();
  } catch {
    return { activities, pairs, unpublished };
  }
  const viewer = host.workspace.accountId;
  for (const [pair, row] of deals.index) {
    if (!deals.visible(row)) continue;
    // Each deal gets its own attribution, because it carries state from one event to the next and
    // is read again after the loop.
    const attribution = new MatchReportAttribution();
    const events = Array.isArray(row.events) ? (row.events as readonly unknown[]) : [];
    for (const value of events) {
      const event = objectOf(value);
      if (event === null) continue;
      const payload = objectOf(event.payload) ?? {};
      const buckets = attribution.apply(
        {
          action: text(event, 'action') ?? '',
          actor: text(event, 'actor_account_id') ?? '',
          revision: integer(event.revision) ?? 0,
          stage: member(matchFollowUpStageValues, payload.stage),
          status: member(matchTrackingStatusValues, payload.status),
        },
        viewer,
      );
      if (buckets.size === 0) continue;
      const mutationId = text(event, 'mutation_id') ?? '';
      // The account's own committed write credits its existing activity row, provided the pair
      // matches too. Any other event gets a derived id: mutation m7 of deal d1 becomes
      // "received-deal-d1-m7".
      const own = committed.get(mutationId);
      const activityId =
        own !== undefined && own.pair === pair
          ? own.activityId
          : `received-deal-${text(row, 'id') ?? ''}-${mutationId}`;
      activities.set(activityId, buckets);
    }
    const revision = integer(row.revision) ?? 0;
    // Rows at revision 0, such as the replay's "pending-" and "denied-" rows when no server deal
    // stands behind them, get no pair entry. From revision 1 on the entry is always set, but stays
    // empty unless the attribution ended at the row's revision: a row at 5 whose events end at 4
    // credits nobody.
    if (revision >= 1) {
      pairs.set(
        pair,
        attribution.lastRevision === revision ? attribution.forActor(viewer) : new Set(),
      );
    }
  }
  return { activities, pairs, unpublished };
}
