// The collaboration cache's broadcast of committed deal records: one event per deal of a batch,
// staged by deal id so that a batch names each deal once, and refused as a whole once the
// cache's authority is gone. Listeners run inside the publishing call.
import { Subject, type Observable } from 'rxjs';
import { ArgumentError, StateError } from '../../../core/errors';
import type { SharedDealRecordChanged } from '../domain/shared_deal_follow_up_refresh_gate';

const retiredAuthority = 'Deal record signal rejected after authority retirement.';
const unscoped = 'Unscoped deal record signal.';
const conflictingIdentity = 'Conflicting deal identity in record signal batch.';
const retiredWhileStaging = 'Deal authority retired during signal staging.';

export class SharedDealRecordChangeBus {
  private readonly subject = new Subject<SharedDealRecordChanged>();
  private closedFlag = false;

  readonly changes: Observable<SharedDealRecordChanged> = this.subject.asObservable();

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Emits the batch, each deal once at its first place with its last event; or emits nothing. */
  publishCommitted(events: readonly SharedDealRecordChanged[], isActive: () => boolean): void {
    if (this.closedFlag || !isActive()) throw new StateError(retiredAuthority);
    const staged = new Map<string, SharedDealRecordChanged>();
    for (const event of events) {
      if (event.dealId === '' || event.propertyLocalId === '' || event.customerLocalId === '') {
        throw new ArgumentError(unscoped);
      }
      const earlier = staged.get(event.dealId);
      if (
        earlier !== undefined &&
        (earlier.propertyLocalId !== event.propertyLocalId ||
          earlier.customerLocalId !== event.customerLocalId)
      ) {
        throw new StateError(conflictingIdentity);
      }
      // A Map keeps the key's first position when its value is replaced.
      staged.set(
        event.dealId,
        Object.freeze({
          dealId: event.dealId,
          propertyLocalId: event.propertyLocalId,
          customerLocalId: event.customerLocalId,
        }),
      );
    }
    if (this.closedFlag || !isActive()) throw new StateError(retiredWhileStaging);
    for (const event of staged.values()) this.subject.next(event);
  }

  close(): Promise<void> {
    if (this.closedFlag) return Promise.resolve();
    this.closedFlag = true;
    this.subject.complete();
    return Promise.resolve();
  }
}
