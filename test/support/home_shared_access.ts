// The collaboration cache's side of the home repository for tests: the account's own records are
// visible and editable, colleagues' records only when listed, and shared deals are set by hand.
// Every change raises the generations and replaces the deal index, as the cache does.
import type { Instant } from '../../src/core/time';
import { MatchFollowUp, type MatchFollowUpFields } from '../../src/features/home/domain/follow_up';
import type {
  HomeSharedAccess,
  MatchPairIds,
} from '../../src/features/home/domain/home_shared_access';

export interface TestSharedDeal {
  readonly dealId: string;
  readonly propertyId: string;
  readonly customerId: string;
  /** The deal's state; its id becomes "shared-deal-" and the deal id. */
  readonly followUp: Omit<MatchFollowUpFields, 'id' | 'privateReminderAtUtc'>;
}

export class TestSharedAccess implements HomeSharedAccess {
  matchAccessGeneration = 0;
  sharedMatchDataGeneration = 0;
  dealIndex: object = {};
  /** Colleagues' records the account may see. */
  readonly sharedVisible = new Set<string>();
  /** Records the account may no longer see, own ones included. */
  readonly hidden = new Set<string>();
  /** Records the account may see but not edit. */
  readonly readOnly = new Set<string>();
  private readonly deals = new Map<string, TestSharedDeal>();
  /** Called on every read of the visible ids (to change the cache in the middle of a load). */
  onVisibleIds: (() => void) | undefined;
  visibleIdReads = 0;

  canView(localId: string): boolean {
    return !this.hidden.has(localId);
  }

  canEdit(localId: string): boolean {
    return this.canView(localId) && !this.readOnly.has(localId);
  }

  visibleIds(): Iterable<string> {
    this.visibleIdReads += 1;
    this.onVisibleIds?.();
    return [...this.sharedVisible].filter((id) => this.canView(id));
  }

  get dealPairs(): Iterable<MatchPairIds> {
    return [...this.deals.values()].map((deal) => [deal.propertyId, deal.customerId] as const);
  }

  dealFollowUp(
    propertyId: string,
    customerId: string,
    options: { readonly privateReminderAtUtc?: Instant | null } = {},
  ): MatchFollowUp | null {
    const deal = [...this.deals.values()].find(
      (each) => each.propertyId === propertyId && each.customerId === customerId,
    );
    if (deal === undefined || !this.canView(propertyId) || !this.canView(customerId)) return null;
    const closed = deal.followUp.status === 'completed' || deal.followUp.status === 'deleted';
    return new MatchFollowUp({
      ...deal.followUp,
      id: `shared-deal-${deal.dealId}`,
      privateReminderAtUtc: closed ? null : (options.privateReminderAtUtc ?? null),
    });
  }

  dealPair(followUpId: string): MatchPairIds | null {
    if (!followUpId.startsWith('shared-deal-')) return null;
    const deal = this.deals.get(followUpId.slice('shared-deal-'.length));
    if (deal === undefined || !this.canView(deal.propertyId) || !this.canView(deal.customerId))
      return null;
    return [deal.propertyId, deal.customerId];
  }

  canManageSuccessfulDeal(propertyId: string, customerId: string): boolean {
    return this.canEdit(propertyId) && this.canView(customerId);
  }

  /** Adds or replaces a deal, as a pull would. */
  putDeal(deal: TestSharedDeal): void {
    this.deals.set(deal.dealId, deal);
    this.changed();
  }

  /** Publishes a change of access or shared data. */
  changed(): void {
    this.matchAccessGeneration += 1;
    this.sharedMatchDataGeneration += 1;
    this.dealIndex = {};
  }
}
