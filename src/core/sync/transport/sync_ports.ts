// What the engines need of the three sync exchanges: one mutation, one whole Home command and one
// feed page. The HTTP exchanges implement them; the engines hold only these.
import type { HomeCommand } from '../contract/home_command';
import type { SyncOperation } from '../contract/sync_mutation';
import type { SyncCursor, SyncPullResult } from '../contract/sync_pull_page';
import type { HomeSubmissionResult, SyncSubmissionResult } from '../contract/sync_submission';
import type { SyncAccountId } from '../contract/sync_values';

/** How a caller takes part in the checks of a submission. */
export interface SubmissionOptions {
  /**
   * The caller reads the stored session itself as soon as the answer is in, and stops there
   * when the session no longer authorises the activation: the exchange leaves that read to it
   * instead of making the same read just before.
   */
  readonly sessionReadAfter?: boolean;
}

/** Sends one captured mutation and classifies the answer. */
export interface SyncSubmissionPort {
  submit(
    accountId: SyncAccountId,
    operation: SyncOperation,
    options?: SubmissionOptions,
  ): Promise<SyncSubmissionResult>;
}

/** Sends one whole Home command and classifies the answer. */
export interface HomeSubmissionPort {
  submit(
    accountId: SyncAccountId,
    command: HomeCommand,
    options?: SubmissionOptions,
  ): Promise<HomeSubmissionResult>;
}

/** Fetches the page of the account's feed after a cursor (null: from the start). */
export interface SyncPullPort {
  pull(accountId: SyncAccountId, cursor: SyncCursor | null): Promise<SyncPullResult>;
}
