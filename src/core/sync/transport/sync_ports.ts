// What the engines need of the three sync exchanges: one mutation, one whole Home command and one
// feed page. The HTTP exchanges implement them; the engines hold only these.
import type { HomeCommand } from '../contract/home_command';
import type { SyncOperation } from '../contract/sync_mutation';
import type { SyncCursor, SyncPullResult } from '../contract/sync_pull_page';
import type { HomeSubmissionResult, SyncSubmissionResult } from '../contract/sync_submission';
import type { SyncAccountId } from '../contract/sync_values';

/** Sends one captured mutation and classifies the answer. */
export interface SyncSubmissionPort {
  submit(accountId: SyncAccountId, operation: SyncOperation): Promise<SyncSubmissionResult>;
}

/** Sends one whole Home command and classifies the answer. */
export interface HomeSubmissionPort {
  submit(accountId: SyncAccountId, command: HomeCommand): Promise<HomeSubmissionResult>;
}

/** Fetches the page of the account's feed after a cursor (null: from the start). */
export interface SyncPullPort {
  pull(accountId: SyncAccountId, cursor: SyncCursor | null): Promise<SyncPullResult>;
}
