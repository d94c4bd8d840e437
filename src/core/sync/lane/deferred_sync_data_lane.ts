// The workspace data lane as the account runtime holds it from start-up: a handle whose lane
// (its adapters, payload checks and exchanges) loads with the first account, since the first
// screen needs none of it.
import type { AccountSyncDataLane } from './account_sync_data_lane';

export class DeferredSyncDataLane {
  private loading: Promise<AccountSyncDataLane> | undefined;

  constructor(private readonly load: () => Promise<AccountSyncDataLane>) {}

  /** The lane, made on the first call; a failed load is tried again by the next call. */
  resolve(): Promise<AccountSyncDataLane> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }
}
