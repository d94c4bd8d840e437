// What the home repository asks of the account's collaboration cache: who may see and edit a
// record now, the colleagues' records that are visible, the generations that tell when access
// or shared data changed, and the colleagues' shared deals on property and customer pairs.
import type { Instant } from '../../../core/time';
import type { MatchFollowUp } from './follow_up';

/** A (property local id, customer local id) pair. */
export type MatchPairIds = readonly [propertyId: string, customerId: string];

export interface HomeSharedAccess {
  /** True while the account may see the record. */
  canView(localId: string): boolean;
  /** True while the account may edit the record. */
  canEdit(localId: string): boolean;
  /** The local ids of colleagues' shared records that the account may see now. */
  visibleIds(): Iterable<string>;
  /** Raised whenever the account's access to shared records for matching changes. */
  readonly matchAccessGeneration: number;
  /** Raised whenever shared record data that matching reads changes. */
  readonly sharedMatchDataGeneration: number;
  /**
   * The index of cached deals: a new object whenever the deal cache changes, so that readers
   * notice a change by identity.
   */
  readonly dealIndex: object;
  /** The pairs that have a cached shared deal, visible or not, in the index's order. */
  readonly dealPairs: Iterable<MatchPairIds>;
  /**
   * The follow-up view of the pair's shared deal, keeping the given private reminder unless the
   * deal is completed or deleted; none when the pair has no deal the account may see.
   */
  dealFollowUp(
    propertyId: string,
    customerId: string,
    options?: { readonly privateReminderAtUtc?: Instant | null },
  ): MatchFollowUp | null;
  /** The pair of a visible shared deal's follow-up id ("shared-deal-" and the deal id). */
  dealPair(followUpId: string): MatchPairIds | null;
}
