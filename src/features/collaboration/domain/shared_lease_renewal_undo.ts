// The collaboration cache's queue that undoes the lease renewal of a shared deal: the evidence
// that a renewal may be undone, the state of an undo already queued, and the undo itself, which
// asks the server under the current manager authority.
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import type { ActivityItem } from '../../home/domain/activity_entry';
import { dealCacheOf } from './collaboration_dependencies';

export const leaseUndoEvidenceStates = [
  'available',
  'permissionDenied',
  'missingHistory',
  'newerChange',
  'alreadyUndone',
  'invalidTransition',
] as const;
export type LeaseUndoEvidenceState = (typeof leaseUndoEvidenceStates)[number];

export interface SharedLeaseRenewalUndoEvidence {
  readonly state: LeaseUndoEvidenceState;
}

/** "pending", "committed" or "rejected". */
export type LeaseRenewalUndoQueueState = 'pending' | 'committed' | 'rejected';

export interface SharedLeaseRenewalUndoQueue {
  leaseRenewalUndoEvidence(activity: ActivityItem): Promise<SharedLeaseRenewalUndoEvidence | null>;
  leaseRenewalUndoQueueState(activityId: string): Promise<LeaseRenewalUndoQueueState | null>;
  undoLeaseRenewal(activity: ActivityItem): Promise<void>;
}

/** The undo queue of the container's collaboration cache, when the cache keeps one. */
export function leaseUndoQueueOf(
  dependencies: AppDependencies,
): SharedLeaseRenewalUndoQueue | null {
  const cache = dealCacheOf(dependencies) as Partial<SharedLeaseRenewalUndoQueue> | null;
  return cache !== null &&
    typeof cache.leaseRenewalUndoEvidence === 'function' &&
    typeof cache.leaseRenewalUndoQueueState === 'function' &&
    typeof cache.undoLeaseRenewal === 'function'
    ? (cache as SharedLeaseRenewalUndoQueue)
    : null;
}
