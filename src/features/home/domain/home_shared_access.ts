// What the home repository asks of the account's collaboration cache: who may see and edit a
// record now, the colleagues' records that are visible, office items, report visibility, the
// generations that tell when access or shared data changed, and the deals of property and
// customer pairs, through which every follow-up write of a pair goes.
import type { SharedCollaborationCache } from '../../collaboration/domain/shared_collaboration_cache';
import type { SharedDealCache } from '../../collaboration/domain/shared_deal_cache';

export type { DealPair as MatchPairIds } from '../../collaboration/domain/shared_deal_cache';

export type HomeSharedAccess = SharedCollaborationCache & SharedDealCache;
