// A page applier for the pull engine's checks: it moves the pull cursor as the real applier does
// in the transaction that stages a page, records each page, and reports as many changed local
// rows as the test says.
import type { SyncPullPage } from '../../src/core/sync/contract/sync_pull_page';
import type {
  SyncPageApplier,
  SyncStorageSource,
} from '../../src/core/sync/engine/sync_page_applier';
import type { SyncSessionScope } from '../../src/core/sync/session/sync_session_scope';

export class RecordingPageApplier implements SyncPageApplier {
  /** The pages applied, in order. */
  readonly pages: SyncPullPage[] = [];
  /** How many local changes the page numbered `index` (from 0) made; none unless told. */
  changesOf: (page: SyncPullPage, index: number) => number = () => 0;

  constructor(
    readonly scope: SyncSessionScope,
    readonly capture: SyncStorageSource,
  ) {}

  async apply(page: SyncPullPage, guard: () => void): Promise<number> {
    guard();
    const storage = await this.capture.storage;
    guard();
    await storage.saveCheckpoint(page.requestCursor, page.nextCursor);
    guard();
    this.pages.push(page);
    return this.changesOf(page, this.pages.length - 1);
  }
}
