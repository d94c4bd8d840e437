// One held entry of the incoming feed journal as it is read back for applying.
import type { SyncFeedEntry } from '../contract/sync_feed';

export class StoredIncomingEntry {
  constructor(
    /** The journal's own sequence of the entry. */
    readonly sequence: number,
    readonly entry: SyncFeedEntry,
  ) {
    Object.freeze(this);
  }
}
