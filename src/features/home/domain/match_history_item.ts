import type { Instant } from '../../../core/time';
import type { MatchFollowUp } from './follow_up';
import { MatchItem, type CustomerMatchData, type PropertyMatchData } from './match_types';

export const matchHistoryWarning =
  'مشخصات فعلی با شرایط تطبیق سازگار نیست؛ سابقه معامله حفظ شده است';

/**
 * A closed deal whose records no longer match stays visible with its history: score 0, the
 * history note and its follow-up. Any other pair gives none.
 */
export function sharedHistoryItem(
  property: PropertyMatchData,
  customer: CustomerMatchData,
  followUp: MatchFollowUp | null,
  now: Instant,
): MatchItem | null {
  if (followUp === null || (followUp.status !== 'completed' && followUp.status !== 'rejected'))
    return null;
  return new MatchItem({
    property,
    customer,
    score: 0,
    confidence: 'low',
    reasons: [],
    warning: matchHistoryWarning,
    comparisons: [],
    evaluatedAtUtc: now,
    followUp,
  });
}
