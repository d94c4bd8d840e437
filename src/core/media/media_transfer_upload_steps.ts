// The upload's steps on a transfer row: the acknowledgement of its metadata, the start of an
// upload session, the progress the server confirms, pauses with their retry times, and the
// finalize receipt that completes the item. Each is one transaction of the sync storage, and each
// names the generation it works on, so a file replaced or removed meanwhile makes the late step
// fail rather than overwrite the newer state.
import { ArgumentError, StateError } from '../errors';
import type { JsonObject } from '../json';
import { SyncEntityIdentifier, SyncGlobalId } from '../sync/contract/sync_values';
import type { SyncStorageTransaction } from '../sync/storage/sync_storage_transaction';
import { Instant } from '../time';
import {
  integer,
  mediaPauseReasons,
  MediaTransferReads,
  type MediaDeviceBackupPolicy,
  type MediaFinalizeReceipt,
  type MediaPauseReason,
  type MediaTransferRow,
} from './media_transfer_rows';

const objectIdPattern = /^[a-f0-9]{32}$/;
const sessionTokenPattern = /^[A-Za-z0-9_-]{1,200}$/;

export class MediaTransferUploadSteps extends MediaTransferReads {
  // ---- upload ----

  /** True when the server holds the item's current metadata; moves `metadataPending` on. */
  acknowledgeMetadata(localId: string, generation: number): Promise<boolean> {
    return this.transaction((tx) => this.acknowledgeIn(tx, localId, generation));
  }

  protected async acknowledgeIn(
    tx: SyncStorageTransaction,
    localId: string,
    generation: number,
  ): Promise<boolean> {
    const row = await this.current(tx, localId, generation);
    const entity = new SyncEntityIdentifier(
      this.sync.account,
      'media',
      new SyncGlobalId(String(row.global_id)),
    );
    const latest = await tx.latestMutation(entity, { includeCancelled: true });
    const payload = latest?.operation.payload as JsonObject | undefined;
    if (
      integer(row.metadata_dirty) === 0 &&
      latest !== null &&
      latest.state === 'acknowledged' &&
      payload?.sha256 === row.sha256 &&
      integer(payload?.content_generation) === generation
    ) {
      if (row.stage === 'metadataPending') {
        await this.update(tx, localId, { stage: 'registered' });
      }
      return true;
    }
    return false;
  }

  /**
   * Opens or continues the upload session; a refused upload (no consent, parent not on the
   * server, unacknowledged metadata) pauses the item with `authorityOrConsent` and answers false.
   */
  beginUpload(
    localId: string,
    generation: number,
    sessionToken: string,
    policy: MediaDeviceBackupPolicy,
  ): Promise<boolean> {
    return this.transaction(async (tx) => {
      const row = await this.current(tx, localId, generation);
      if (!(await this.uploadAllowed(tx, row, policy))) {
        await this.pauseIn(tx, localId, generation, 'authorityOrConsent', {});
        return false;
      }
      const live = await this.current(tx, localId, generation);
      if (
        !sessionTokenPattern.test(sessionToken) ||
        (live.upload_session !== null && live.upload_session !== sessionToken) ||
        (live.stage !== 'registered' && live.stage !== 'uploading')
      ) {
        throw new StateError('Invalid upload session/state.');
      }
      await this.update(tx, localId, {
        stage: 'uploading',
        upload_session: sessionToken,
        pause_reason: null,
        attempts: integer(live.attempts) + 1,
      });
      return true;
    });
  }

  private async uploadAllowed(
    tx: SyncStorageTransaction,
    row: MediaTransferRow,
    policy: MediaDeviceBackupPolicy,
  ): Promise<boolean> {
    const [record] = await tx.rows(
      'SELECT p.owner_user_id, p.is_deleted FROM property_media_records m ' +
        'JOIN property_records p ON p.local_id = m.property_local_id ' +
        'WHERE m.local_id = ? AND m.encrypted_relative_path = ?',
      [row.local_id, row.path],
    );
    if (
      record === undefined ||
      record.owner_user_id !== this.accountId ||
      integer(record.is_deleted) !== 0
    ) {
      return false;
    }
    const parent = new SyncEntityIdentifier(
      this.sync.account,
      'property',
      new SyncGlobalId(String(row.parent_global_id)),
    );
    const state = await tx.readEntityState(parent);
    if (
      state === null ||
      state.serverRevision === null ||
      state.pendingDelete ||
      state.deletedAt !== null
    ) {
      return false;
    }
    if (!(row.media_type === 'video' ? policy.videos : policy.photos)) return false;
    if ((await tx.unresolvedForEntity(parent)).length > 0) return false;
    return this.acknowledgeIn(tx, String(row.local_id), integer(row.generation));
  }

  /** Records one acknowledged chunk: the count only grows, within the file's size. */
  recordProgress(
    localId: string,
    generation: number,
    sessionToken: string,
    uploadedBytes: number,
  ): Promise<void> {
    return this.transaction(async (tx) => {
      const row = await this.current(tx, localId, generation);
      const size = integer(row.byte_size);
      if (
        row.stage !== 'uploading' ||
        row.upload_session !== sessionToken ||
        !Number.isSafeInteger(uploadedBytes) ||
        uploadedBytes < integer(row.uploaded_bytes) ||
        uploadedBytes > size
      ) {
        throw new StateError('Invalid upload acknowledgement.');
      }
      await this.update(tx, localId, {
        uploaded_bytes: uploadedBytes,
        stage: uploadedBytes === size ? 'finalizePending' : 'uploading',
      });
    });
  }

  /** Takes the server's offset, which wins over what was recorded. */
  reconcileProgress(
    localId: string,
    generation: number,
    sessionToken: string,
    uploadedBytes: number,
  ): Promise<void> {
    return this.transaction(async (tx) => {
      const row = await this.current(tx, localId, generation);
      const size = integer(row.byte_size);
      if (
        !['registered', 'uploading', 'finalizePending', 'complete'].includes(String(row.stage)) ||
        !Number.isSafeInteger(uploadedBytes) ||
        uploadedBytes < 0 ||
        uploadedBytes > size
      ) {
        throw new StateError('Invalid server resume offset.');
      }
      await this.update(tx, localId, {
        uploaded_bytes: uploadedBytes,
        stage: uploadedBytes === size ? 'finalizePending' : 'uploading',
        upload_session: sessionToken,
        object_id: null,
      });
    });
  }

  /** Pauses the item for a reason; without a retry time an earlier one is cleared. */
  pause(
    localId: string,
    generation: number,
    reason: MediaPauseReason,
    options: { readonly failedAttempt?: boolean; readonly retryAt?: Instant } = {},
  ): Promise<void> {
    return this.transaction((tx) => this.pauseIn(tx, localId, generation, reason, options));
  }

  protected async pauseIn(
    tx: SyncStorageTransaction,
    localId: string,
    generation: number,
    reason: MediaPauseReason,
    options: { readonly failedAttempt?: boolean; readonly retryAt?: Instant },
  ): Promise<void> {
    const row = await this.current(tx, localId, generation);
    if (
      !(mediaPauseReasons as readonly string[]).includes(reason) ||
      (options.retryAt !== undefined && !(options.retryAt instanceof Instant))
    ) {
      throw new ArgumentError('Invalid media pause.');
    }
    await this.update(tx, localId, {
      pause_reason: reason,
      retry_at: options.retryAt?.toIsoString() ?? null,
      attempts: integer(row.attempts) + (options.failedAttempt === true ? 1 : 0),
    });
  }

  /** Stores the verified finalize receipt: the item is complete with its server object. */
  complete(localId: string, receipt: MediaFinalizeReceipt): Promise<void> {
    return this.transaction(async (tx) => {
      const row = await this.current(tx, localId, receipt.contentGeneration);
      const print = receipt.fingerprint;
      if (
        receipt.ownerAccountId !== this.accountId ||
        receipt.mediaGlobalId !== row.global_id ||
        print.sha256 !== row.sha256 ||
        print.byteSize !== integer(row.byte_size) ||
        print.mimeType !== row.mime_type ||
        !objectIdPattern.test(receipt.objectId) ||
        (row.stage !== 'finalizePending' && row.stage !== 'complete') ||
        (row.object_id !== null && row.object_id !== receipt.objectId)
      ) {
        throw new StateError('Unverified/stale finalize receipt.');
      }
      await this.update(tx, localId, {
        stage: 'complete',
        object_id: receipt.objectId,
        pause_reason: null,
        retry_at: null,
      });
    });
  }
}
