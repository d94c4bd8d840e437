// What the pull engine hands each fetched page to: the applier stages the page in the incoming
// feed journal, stores the server copies, notes pull conflicts, moves the pull cursor and applies
// what it can to local rows, all in one storage transaction.
import type { SyncPullPage } from '../contract/sync_pull_page';
import type { SyncSessionScope } from '../session/sync_session_scope';
import type { AccountSyncStorage } from '../storage/account_sync_storage';

/** Where the applier's sync storage comes from (the account's change capture). */
export interface SyncStorageSource {
  /** The account's sync storage, prepared on first use. */
  readonly storage: Promise<AccountSyncStorage>;
}

export interface SyncPageApplier {
  /** The activation the applier belongs to. */
  readonly scope: SyncSessionScope;
  /** The change capture whose sync storage holds the pull cursor. */
  readonly capture: SyncStorageSource;
  /**
   * Stages, checkpoints and applies one page; `guard` throws once the caller's run is closed and
   * is run after every wait. Gives the number of changes applied to local data by this pass.
   */
  apply(page: SyncPullPage, guard: () => void): Promise<number>;
}
