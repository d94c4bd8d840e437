// The personal match report: the three buckets of credited match work, the accumulator that
// credits each change of a follow-up to the account that made it, and the timeline of one deal
// with its participants.
import type { Instant } from '../../../core/time';
import type { ActivityItem } from './activity_entry';
import {
  matchFollowUpStageValues,
  type MatchFollowUpStage,
  type MatchTrackingStatus,
} from './follow_up';

/** A visit was arranged, the follow-up is in progress, the deal succeeded. */
export const matchReportFilterValues = ['visits', 'active', 'completed'] as const;
export type MatchReportFilter = (typeof matchReportFilterValues)[number];

/** The order in which a timeline shows its participants. */
export const matchReportMilestoneValues = ['start', 'visit', 'complete'] as const;
export type MatchReportMilestone = (typeof matchReportMilestoneValues)[number];

export interface MatchReportParticipantEvent {
  readonly milestone: MatchReportMilestone;
  readonly occurredAt: Instant;
  readonly actorAccountId: string | null;
  readonly actorName: string | null;
  /** The event is the account's own action. */
  readonly isSelf: boolean;
}

/** The history of one deal. */
export interface MatchReportTimeline {
  /** In time order. */
  readonly items: readonly ActivityItem[];
  /** The recorded history holds the start, and the completion when the deal is completed. */
  readonly historyComplete: boolean;
  readonly participants: readonly MatchReportParticipantEvent[];
}

export const emptyMatchReportTimeline: MatchReportTimeline = Object.freeze({
  items: Object.freeze([]),
  historyComplete: false,
  participants: Object.freeze([]),
});

/** The number of (property, customer) pairs in each bucket. */
export interface MatchReportTotals {
  readonly active: number;
  readonly completed: number;
  readonly visits: number;
}

/** One change of a follow-up as the accumulator reads it. */
export interface MatchReportAttributionEvent {
  /** "snapshot" for a state pulled from the server; for shared deals the deal action. */
  readonly action: string;
  readonly actor: string;
  readonly revision: number;
  readonly stage: MatchFollowUpStage;
  readonly status: MatchTrackingStatus;
}

function stageIndex(stage: MatchFollowUpStage): number {
  return matchFollowUpStageValues.indexOf(stage);
}

const visitIndex = stageIndex('visit');

/** True for the stages before the visit: suggested, reviewed, contacted, interested. */
export function isBeforeVisit(stage: MatchFollowUpStage): boolean {
  return stageIndex(stage) < visitIndex;
}

/** True for the visit stage and every stage after it. */
export function isVisitOrLater(stage: MatchFollowUpStage): boolean {
  return stageIndex(stage) >= visitIndex;
}

/**
 * The credit of one follow-up's history, fed in revision order: who arranged the current visit,
 * who took it into progress and who completed it.
 */
export class MatchReportAttribution {
  readonly visitActors = new Set<string>();
  lastRevision = 0;
  lastStatus: MatchTrackingStatus | null = null;
  lastStage: MatchFollowUpStage | null = null;
  activeActor: string | null = null;
  completedActor: string | null = null;

  /** The buckets the accumulator credits to the account now. */
  forActor(accountId: string): Set<MatchReportFilter> {
    const credit = new Set<MatchReportFilter>();
    if (this.visitActors.has(accountId)) credit.add('visits');
    if (this.lastStatus === 'inProgress' && this.activeActor === accountId) credit.add('active');
    if (this.lastStatus === 'completed' && this.completedActor === accountId)
      credit.add('completed');
    return credit;
  }

  /**
   * Applies one event and gives the buckets in which it changed or confirms the viewer's credit;
   * an event at or below the last revision changes nothing and gives none.
   */
  apply(event: MatchReportAttributionEvent, viewer: string): Set<MatchReportFilter> {
    if (event.revision <= this.lastRevision) return new Set();
    const before = this.forActor(viewer);
    const consecutive = event.revision === this.lastRevision + 1;
    const previousStatus = consecutive ? this.lastStatus : null;
    const clearActors = (): void => {
      this.visitActors.clear();
      this.activeActor = null;
      this.completedActor = null;
    };
    if (!consecutive) clearActors();
    if (previousStatus === 'deleted' || event.status === 'deleted') clearActors();
    if (isBeforeVisit(event.stage)) this.visitActors.clear();
    if (event.stage === 'visit' && event.status === 'inProgress') {
      const stageChanged = this.lastStage !== event.stage;
      if (
        event.action === 'save' ||
        (event.action === 'snapshot' && (stageChanged || !consecutive))
      )
        this.visitActors.add(event.actor);
    }
    if (event.status === 'inProgress' && previousStatus !== 'inProgress') {
      if (event.action === 'snapshot' || (event.action === 'save' && consecutive))
        this.activeActor = event.actor;
    }
    if (event.status === 'completed') {
      if (
        event.action === 'complete' ||
        (event.action === 'snapshot' && this.completedActor === null)
      )
        this.completedActor = event.actor;
    } else {
      this.completedActor = null;
    }
    const previousStage = this.lastStage;
    this.lastStage = event.stage;
    this.lastStatus = event.status;
    this.lastRevision = event.revision;
    const stageChanged = previousStage !== event.stage;

    const after = this.forActor(viewer);
    const buckets = new Set<MatchReportFilter>();
    if (before.has('visits') !== after.has('visits') || (after.has('visits') && stageChanged))
      buckets.add('visits');
    if (
      before.has('active') ||
      after.has('active') ||
      (event.actor === viewer && (event.action === 'save' || event.action === 'stop'))
    )
      buckets.add('active');
    if (before.has('completed') || after.has('completed')) buckets.add('completed');
    return buckets;
  }
}

/** The key of a (property local id, customer local id) pair in the report's maps. */
export function matchPairKey(propertyId: string, customerId: string): string {
  return JSON.stringify([propertyId, customerId]);
}

/** The shared deal cache's part of the personal match report. */
export interface PersonalDealReport {
  /** Activity id to the buckets the entry earned the account. */
  readonly activities: ReadonlyMap<string, ReadonlySet<MatchReportFilter>>;
  /** Pair key (`matchPairKey`) to the buckets the account holds for the pair now. */
  readonly pairs: ReadonlyMap<string, ReadonlySet<MatchReportFilter>>;
  /** Activity ids of the account's deal writes the server has not committed yet. */
  readonly unpublished: ReadonlySet<string>;
}
