// The collaboration cache's side of shared deals as the home data reads it: which property and
// customer pairs have a deal, the follow-up view of a pair's deal, and the pair of a deal's
// follow-up id. A deal shows only while the account may see both of its records.
import type { Instant } from '../../../core/time';
import type { MatchFollowUp } from '../../home/domain/follow_up';

/** A (property local id, customer local id) pair. */
export type DealPair = readonly [propertyId: string, customerId: string];

/** The id prefix of a follow-up that stands for a shared deal. */
export const sharedDealIdPrefix = 'shared-deal-';

export interface SharedDealCache {
  /**
   * The index of cached deals by pair: replaced by a new object whenever the deals change, so
   * that readers notice a change by identity.
   */
  readonly dealIndex: object;
  /** Every pair that has a cached deal, visible or not, in the index's order. */
  readonly dealPairs: Iterable<DealPair>;
  /**
   * The follow-up of the pair's visible deal (id "shared-deal-" and the deal id), keeping the
   * given private reminder unless the deal is completed or deleted; none without one.
   */
  dealFollowUp(
    propertyId: string,
    customerId: string,
    options?: { readonly privateReminderAtUtc?: Instant | null },
  ): MatchFollowUp | null;
  /** The pair of a visible deal's follow-up id, or none. */
  dealPair(followUpId: string): DealPair | null;
  /**
   * Whether the account may manage (renew, delete) the successful deal of the pair: it may edit
   * the property and see the customer.
   */
  canManageSuccessfulDeal(propertyId: string, customerId: string): boolean;
}
