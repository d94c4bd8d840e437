// The account's own-records collaboration cache with the grants a colleague's office would
// change by hand: records hidden from the account, records it may only read, pairs whose deal it
// may not manage, and access changes announced as the cache announces them.
import { merge, scan, Subject, type Observable } from 'rxjs';
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import type { SharedDealRecordChanged } from '../../src/features/collaboration/domain/shared_deal_follow_up_refresh_gate';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';

export class TestCollaborationCache extends AccountSharedCollaborationCache {
  /** Records the account may no longer see. */
  readonly hidden = new Set<string>();
  /** Records the account may see but not edit. */
  readonly readOnly = new Set<string>();
  /** Property ids whose successful deals the account may not manage. */
  readonly unmanaged = new Set<string>();
  private readonly accessEvents = new Subject<number>();
  private readonly testChanges = new Subject<number>();
  private readonly serverDealEvents = new Subject<SharedDealRecordChanged>();
  private accessCount = 0;
  override readonly matchAccessChanges: Observable<number> = this.accessEvents.asObservable();
  /** The base cache's changes: those of its own writes. */
  private readonly writeChanges = (this as AccountSharedCollaborationCache).changes;
  /** The cache's own changes (its writes) and the access changes announced here. */
  override readonly changes: Observable<number> = merge(this.writeChanges, this.testChanges).pipe(
    scan((count) => count + 1, 0),
  );

  constructor(workspace: AccountWorkspace) {
    super(workspace);
  }

  override canView(localId: string): boolean {
    return super.canView(localId) && !this.hidden.has(localId);
  }

  override canEdit(localId: string): boolean {
    return this.canView(localId) && !this.readOnly.has(localId) && super.canEdit(localId);
  }

  override canManageSuccessfulDeal(propertyId: string, customerId: string): boolean {
    return !this.unmanaged.has(propertyId) && super.canManageSuccessfulDeal(propertyId, customerId);
  }

  /** Announces a change of grants, as a pull of the shared snapshot would. */
  announceAccessChange(): void {
    this.accessCount += 1;
    this.matchAccessGeneration += 1;
    this.accessEvents.next(this.accessCount);
    this.testChanges.next(this.accessCount);
  }

  override get dealRecordChanges(): Observable<unknown> {
    return merge(super.dealRecordChanges, this.serverDealEvents);
  }

  /** Announces a deal committed from the server, as a pull of the shared deals would. */
  announceDealChange(event: SharedDealRecordChanged): void {
    this.serverDealEvents.next(event);
  }
}
