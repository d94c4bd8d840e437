// What the home repository's reads ask of the account's collaboration cache: who may see and
// edit a record now, the colleagues' records that are visible, the generations that tell when
// access or shared data changed, and the colleagues' shared deals on property and customer pairs.
import type { SharedCollaborationCache } from '../../collaboration/domain/shared_collaboration_cache';
import type { SharedDealCache } from '../../collaboration/domain/shared_deal_cache';

export type { DealPair as MatchPairIds } from '../../collaboration/domain/shared_deal_cache';

export type HomeSharedAccess = Pick<
  SharedCollaborationCache,
  'canView' | 'canEdit' | 'visibleIds' | 'matchAccessGeneration' | 'sharedMatchDataGeneration'
> &
  SharedDealCache;
