// What the workspace writes ask of the media transfer state of an account: each media row of an
// own property has a transfer state, created when the row is saved and tombstoned when it goes,
// so that the upload and the removal reach the server. Both steps run inside the caller's
// transaction of the sync storage.
import type { SqlExecutor } from '../database/sql/sql_engine';
import type { Instant } from '../time';
import type { PendingMedia } from './pending_media';

export interface AccountMediaTransferStorage {
  /**
   * Creates or updates the transfer state of a media item of a property at a gallery position;
   * a new path or media type starts a new content generation.
   */
  register(
    executor: SqlExecutor,
    media: PendingMedia,
    propertyLocalId: string,
    sortOrder: number,
    createdAtUtc: Instant,
  ): Promise<void>;
  /** Marks a media item's transfer state tombstoned, queueing its removal when it was sent. */
  tombstone(executor: SqlExecutor, mediaLocalId: string): Promise<void>;
}
