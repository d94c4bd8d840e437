// The collaboration cache of the home repository's tests: the cache of an account's own records,
// with colleagues' records made visible by listing them, records hidden or made read-only by
// hand, and colleagues' shared deals set as a pull would. Every change raises the generations
// and replaces the deal index, as the cache does; a deal received alone replaces only the index.
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import type { Clock, Instant } from '../../src/core/time';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import { MatchFollowUp, type MatchFollowUpFields } from '../../src/features/home/domain/follow_up';
import type { MatchPairIds } from '../../src/features/home/domain/home_shared_access';
import type { MatchReportTimeline } from '../../src/features/home/domain/match_report';

export interface TestSharedDeal {
  readonly dealId: string;
  readonly propertyId: string;
  readonly customerId: string;
  /** The deal's state; its id becomes "shared-deal-" and the deal id. */
  readonly followUp: Omit<MatchFollowUpFields, 'id' | 'privateReminderAtUtc'>;
  /** The deal's timeline, when a test needs one. */
  readonly timeline?: MatchReportTimeline;
}

export class TestSharedAccess extends AccountSharedCollaborationCache {
  override matchAccessGeneration = 0;
  override sharedMatchDataGeneration = 0;
  private index: object = {};
  /** Colleagues' records the account may see. */
  readonly sharedVisible = new Set<string>();
  /** Records the account may no longer see, own ones included. */
  readonly hidden = new Set<string>();
  /** Records the account may see but not edit. */
  readonly readOnly = new Set<string>();
  private readonly sharedDeals = new Map<string, TestSharedDeal>();
  /** Called on every read of the visible ids (to change the cache in the middle of a load). */
  onVisibleIds: (() => void) | undefined;
  visibleIdReads = 0;

  constructor(workspace: AccountWorkspace, clock?: Clock) {
    super(workspace, clock === undefined ? {} : { clock });
  }

  override get dealIndex(): object {
    return this.sharedDeals.size === 0 ? super.dealIndex : this.index;
  }

  override canView(localId: string): boolean {
    return super.canView(localId) && !this.hidden.has(localId);
  }

  override canEdit(localId: string): boolean {
    return this.canView(localId) && !this.readOnly.has(localId);
  }

  override isShared(localId: string): boolean {
    return this.sharedVisible.has(localId);
  }

  override visibleIds(): Iterable<string> {
    this.visibleIdReads += 1;
    this.onVisibleIds?.();
    return [...this.sharedVisible].filter((id) => this.canView(id));
  }

  override get dealPairs(): Iterable<MatchPairIds> {
    if (this.sharedDeals.size === 0) return super.dealPairs;
    return [...this.sharedDeals.values()].map(
      (deal) => [deal.propertyId, deal.customerId] as const,
    );
  }

  override dealFollowUp(
    propertyId: string,
    customerId: string,
    options: { readonly privateReminderAtUtc?: Instant | null } = {},
  ): MatchFollowUp | null {
    const deal = [...this.sharedDeals.values()].find(
      (each) => each.propertyId === propertyId && each.customerId === customerId,
    );
    if (deal === undefined) return super.dealFollowUp(propertyId, customerId, options);
    if (!this.canView(propertyId) || !this.canView(customerId)) return null;
    const closed = deal.followUp.status === 'completed' || deal.followUp.status === 'deleted';
    return new MatchFollowUp({
      ...deal.followUp,
      id: `shared-deal-${deal.dealId}`,
      privateReminderAtUtc: closed ? null : (options.privateReminderAtUtc ?? null),
    });
  }

  override dealPair(followUpId: string): MatchPairIds | null {
    if (!followUpId.startsWith('shared-deal-')) return null;
    const deal = this.sharedDeals.get(followUpId.slice('shared-deal-'.length));
    if (deal === undefined) return super.dealPair(followUpId);
    if (!this.canView(deal.propertyId) || !this.canView(deal.customerId)) return null;
    return [deal.propertyId, deal.customerId];
  }

  override dealTimeline(followUpId: string): MatchReportTimeline | null {
    const pair = this.dealPair(followUpId);
    const deal = this.sharedDeals.get(followUpId.slice('shared-deal-'.length));
    if (pair === null || deal === undefined) return super.dealTimeline(followUpId);
    return deal.timeline ?? { items: [], historyComplete: false, participants: [] };
  }

  /** Adds or replaces a deal, as a pull would. */
  putDeal(deal: TestSharedDeal): void {
    this.sharedDeals.set(deal.dealId, deal);
    this.changed();
  }

  /**
   * A colleague's deal on a pair the account already sees, as a pull of deals brings it: the
   * deal index changes, the access and the shared records do not.
   */
  receiveDeal(deal: TestSharedDeal): void {
    this.sharedDeals.set(deal.dealId, deal);
    this.index = {};
  }

  /** Publishes a change of access or shared data. */
  changed(): void {
    this.matchAccessGeneration += 1;
    this.sharedMatchDataGeneration += 1;
    this.index = {};
  }
}
