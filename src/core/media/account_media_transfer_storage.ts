// The upload state of every property photo and video the account owns: one row per item in
// `media_transfer_state`, with its content generation, the fingerprint of its bytes, whether its
// metadata still has to be sent, the resumable upload session and its progress, the server object
// from the finalize receipt, and a pause with a retry time. Changes of an item also become `media`
// mutations of the outbox, in the same transaction as the row, so that the metadata travels with
// the ordinary sync push while the bytes travel through the media exchanges.
//
// This store is the only writer of the table. Every changing operation is one transaction of the
// sync storage; inside a caller's transaction (a property save, say) it runs as a savepoint of it.
// Here are the workspace's writes (registration and removal) and the capture's (fingerprint and
// metadata); the tables and the reads are in `media_transfer_rows.ts`, the upload's steps in
// `media_transfer_upload_steps.ts`.
import { canonicalAccountId } from '../database/account_id';
import type { AccountWorkspace } from '../database/account_workspace_factory';
import type { SqlExecutor } from '../database/sql/sql_engine';
import { ArgumentError, FormatException, StateError } from '../errors';
import { parseJson, type JsonObject } from '../json';
import type { SecureRandomGenerator } from '../security/secure_random';
import { SystemSecureRandomGenerator } from '../security/system_secure_random_generator';
import { SyncOperation } from '../sync/contract/sync_mutation';
import {
  LocalRevision,
  SyncEntityIdentifier,
  SyncGlobalId,
  type ServerRevision,
} from '../sync/contract/sync_values';
import { AccountSyncStorage } from '../sync/storage/account_sync_storage';
import type { SyncStorageTransaction } from '../sync/storage/sync_storage_transaction';
import { Instant, systemClock, type Clock } from '../time';
import type { EncryptedMediaVault } from './encrypted_media_vault';
import {
  MediaFingerprint,
  mediaExceedsPolicyMessage,
  type MediaTransferPolicy,
} from './media_fingerprint';
import {
  installMediaTransferTables,
  integer,
  text,
  type MediaTransferRow,
} from './media_transfer_rows';
import { MediaTransferUploadSteps } from './media_transfer_upload_steps';
import { retireDeletedTransfer } from './retired_media_transfer';
import type { PendingMedia } from './pending_media';

export interface AccountMediaTransferStorageOptions {
  readonly clock?: Clock;
  readonly random?: SecureRandomGenerator;
  /** Inside a caller's transaction, the preparation is a savepoint of it. */
  readonly executor?: SqlExecutor;
}

const reparented = 'Media identity cannot be reparented/resurrected.';

/** The keys of a replaced file's snapshot, in this order. */
const snapshotKeys = [
  'sha256',
  'byte_size',
  'mime_type',
  'generation',
  'stage',
  'upload_session',
  'uploaded_bytes',
  'object_id',
  'metadata_dirty',
  'original_name',
  'mime_hint',
  'sort_order',
] as const;

/** The stored snapshot of a replaced file, or null. */
function snapshotOf(row: MediaTransferRow): JsonObject | null {
  const stored = text(row.previous_content_json);
  return stored === null ? null : (parseJson(stored) as JsonObject);
}

export class AccountMediaTransferStorage extends MediaTransferUploadSteps {
  private constructor(workspace: AccountWorkspace, sync: AccountSyncStorage, clock: Clock) {
    super(workspace, sync, clock);
  }

  /**
   * Installs the two tables of the media extension, or verifies them (see
   * `installMediaTransferTables`), and gives the account's storage over them.
   */
  static async prepare(
    workspace: AccountWorkspace,
    options: AccountMediaTransferStorageOptions = {},
  ): Promise<AccountMediaTransferStorage> {
    if (workspace.isClosed) throw new StateError('Workspace is closed.');
    const clock = options.clock ?? systemClock;
    const sync = await AccountSyncStorage.prepareLocal(workspace, {
      ...(options.executor === undefined ? {} : { executor: options.executor }),
      clock,
      random: options.random ?? new SystemSecureRandomGenerator(),
    });
    const storage = new AccountMediaTransferStorage(workspace, sync, clock);
    await sync.transaction(
      (tx) => installMediaTransferTables(tx, canonicalAccountId(workspace.accountId)),
      { executor: options.executor },
    );
    return storage;
  }

  // ---- registration and removal (the workspace's writes) ----

  /**
   * Records a media item of a saved property at its gallery position. A new item gets a row in
   * `needsFingerprint`; a changed name, hint or order marks the metadata dirty; a new file
   * starts a new content generation, keeping the measured old content as a snapshot.
   */
  register(
    executor: SqlExecutor | undefined,
    media: PendingMedia,
    propertyLocalId: string,
    sortOrder: number,
    createdAtUtc: Instant,
  ): Promise<void> {
    return this.transaction(async (tx) => {
      const path = this.path(media.encryptedRelativePath);
      if (!Number.isSafeInteger(sortOrder) || sortOrder < 0 || !(createdAtUtc instanceof Instant)) {
        throw new ArgumentError('Invalid media order/time.');
      }
      const [property] = await tx.rows(
        'SELECT owner_user_id, is_deleted FROM property_records WHERE local_id = ?',
        [propertyLocalId],
      );
      if (
        property === undefined ||
        property.owner_user_id !== this.accountId ||
        integer(property.is_deleted) !== 0
      ) {
        throw new StateError('Media parent unavailable.');
      }
      const parent = await tx.ensureIdentity('property', propertyLocalId);
      const entity = await tx.ensureIdentity('media', media.localId);
      const row = await this.readIn(tx, media.localId);
      if (
        row !== null &&
        (row.parent_global_id !== parent.globalId.text || row.stage === 'tombstoned')
      ) {
        throw new StateError(reparented);
      }
      const received = await this.receivedPayload(tx, media, entity.globalId.text);
      if (received !== null && received.parent_property_global_id !== parent.globalId.text) {
        throw new StateError(reparented);
      }
      if (
        received !== null &&
        (row === null ||
          (row.sha256 === null &&
            row.upload_session === null &&
            row.previous_content_json === null))
      ) {
        await this.captureReceivedMetadata(tx, media, sortOrder, received, entity);
        if (row !== null) {
          await this.pauseIn(tx, media.localId, integer(row.generation), 'remoteReference', {});
        }
        return;
      }
      if (row === null) {
        let generation = 1;
        const [cached] = (await this.cacheTablePresent(tx))
          ? await tx.rows(
              'SELECT owner_account_id, global_id, payload FROM media_cache_entries WHERE local_id = ?',
              [media.localId],
            )
          : [];
        if (cached !== undefined) {
          if (
            cached.owner_account_id !== this.accountId ||
            cached.global_id !== entity.globalId.text
          ) {
            throw new StateError('Foreign downloaded identity.');
          }
          const payload = parseJson(String(cached.payload)) as JsonObject;
          generation = integer(payload.content_generation);
        }
        await tx.write(
          'INSERT INTO media_transfer_state (account_id, global_id, local_id, parent_global_id, ' +
            'path, original_name, media_type, mime_hint, sort_order, created_at_utc, generation, ' +
            "stage, metadata_dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'needsFingerprint', 1)",
          [
            this.accountId,
            entity.globalId.text,
            media.localId,
            parent.globalId.text,
            path,
            media.originalName,
            media.type,
            media.mimeType,
            sortOrder,
            createdAtUtc.toIsoString(),
            generation,
          ],
        );
        return;
      }
      if (row.path === path && row.media_type === media.type) {
        if (
          integer(row.sort_order) === sortOrder &&
          row.original_name === media.originalName &&
          (row.mime_hint ?? null) === media.mimeType
        ) {
          return;
        }
        await this.update(tx, media.localId, {
          sort_order: sortOrder,
          original_name: media.originalName,
          mime_hint: media.mimeType,
          metadata_dirty: 1,
        });
        return;
      }
      const snapshot =
        row.sha256 !== null
          ? JSON.stringify(Object.fromEntries(snapshotKeys.map((key) => [key, row[key] ?? null])))
          : (row.previous_content_json ?? null);
      await this.update(tx, media.localId, {
        previous_content_json: snapshot,
        path,
        original_name: media.originalName,
        media_type: media.type,
        mime_hint: media.mimeType,
        sort_order: sortOrder,
        generation: integer(row.generation) + 1,
        stage: 'needsFingerprint',
        sha256: null,
        byte_size: null,
        mime_type: null,
        upload_session: null,
        object_id: null,
        pause_reason: null,
        retry_at: null,
        uploaded_bytes: 0,
        attempts: 0,
        metadata_dirty: 1,
      });
    }, executor);
  }

  /**
   * Marks the item removed, queueing its delete when the server may know it. An item with a
   * record but no row gets a row first; an item with neither is left alone.
   */
  tombstone(executor: SqlExecutor | undefined, localId: string): Promise<void> {
    return this.transaction(async (tx) => {
      let row = await this.readIn(tx, localId);
      if (row === null) {
        const [record] = await tx.rows(
          'SELECT m.property_local_id, m.encrypted_relative_path, m.original_name, m.media_type, ' +
            'm.mime_type, m.sort_order, p.owner_user_id FROM property_media_records m ' +
            'JOIN property_records p ON p.local_id = m.property_local_id WHERE m.local_id = ?',
          [localId],
        );
        if (record === undefined) return;
        if (record.owner_user_id !== this.accountId) {
          throw new StateError('Foreign media deletion.');
        }
        const path = this.path(String(record.encrypted_relative_path));
        const parent = await tx.ensureIdentity('property', String(record.property_local_id));
        const entity = await tx.ensureIdentity('media', localId);
        await tx.write(
          'INSERT INTO media_transfer_state (account_id, global_id, local_id, parent_global_id, ' +
            'path, original_name, media_type, mime_hint, sort_order, created_at_utc, generation, ' +
            "stage, metadata_dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'needsFingerprint', 0)",
          [
            this.accountId,
            entity.globalId.text,
            localId,
            parent.globalId.text,
            path,
            record.original_name,
            record.media_type,
            record.mime_type ?? null,
            integer(record.sort_order),
            this.clock.now().toIsoString(),
          ],
        );
        row = await this.readIn(tx, localId);
      }
      if (row === null || row.stage === 'tombstoned') return;
      const state = await tx.findIdentity('media', localId);
      if (state !== null) {
        const latest = await tx.latestMutation(state.entity, { includeCancelled: true });
        if (latest !== null || state.serverRevision !== null) {
          await this.enqueue(tx, localId, state.entity, 'delete', {
            base: state.serverRevision,
            captured: state.capturedLocalRevision,
            latest:
              latest?.state === 'acknowledged' ? null : (latest?.operation.mutationId ?? null),
            payload: {},
          });
        }
      }
      await this.update(tx, localId, { stage: 'tombstoned', pause_reason: null, retry_at: null });
    }, executor);
  }

  private async enqueue(
    tx: SyncStorageTransaction,
    localId: string,
    entity: SyncEntityIdentifier,
    operation: 'create' | 'update' | 'delete',
    parts: {
      readonly base: ServerRevision | null;
      readonly captured: LocalRevision | null;
      readonly latest: SyncOperation['mutationId'] | null;
      readonly payload: JsonObject;
    },
  ): Promise<void> {
    const now = this.clock.now();
    await tx.enqueue(
      new SyncOperation({
        mutationId: tx.idSource.newMutationId(),
        entity,
        operation,
        localRevision: new LocalRevision(
          parts.captured === null ? 1 : Number(parts.captured.value) + 1,
        ),
        baseRevision: parts.base,
        dependsOnMutationId: parts.latest,
        occurredAt: now,
        payload: parts.payload,
      }),
      now,
      localId,
    );
  }

  /** Sends a received item's new name or order as an update of the server's metadata. */
  private async captureReceivedMetadata(
    tx: SyncStorageTransaction,
    media: PendingMedia,
    sortOrder: number,
    received: JsonObject,
    entity: SyncEntityIdentifier,
  ): Promise<void> {
    const wanted: JsonObject = {
      ...received,
      original_name: media.originalName,
      sort_order: sortOrder,
    };
    const same = (other: JsonObject): boolean =>
      Object.keys(wanted).every(
        (key) => JSON.stringify(wanted[key]) === JSON.stringify(other[key]),
      );
    if (same(received)) return;
    const state = await tx.findIdentity('media', media.localId);
    if (state === null || state.pendingDelete || state.deletedAt !== null) return;
    const latest = await tx.latestMutation(state.entity, { includeCancelled: true });
    if (latest !== null && same(latest.operation.payload as JsonObject)) return;
    if (state.serverRevision === null) {
      throw new StateError('Received media metadata requires a server revision.');
    }
    await this.enqueue(tx, media.localId, entity, 'update', {
      base: state.serverRevision,
      captured: state.capturedLocalRevision,
      latest:
        latest === null || latest.state === 'acknowledged' ? null : latest.operation.mutationId,
      payload: wanted,
    });
  }

  /**
   * True when the row stands for a received item and was handled as one: its metadata change
   * queued and the row paused as a remote reference, so it is never measured or uploaded.
   */
  deferReceivedReference(row: MediaTransferRow): Promise<boolean> {
    return this.transaction(async (tx) => {
      if (
        row.sha256 !== null ||
        row.upload_session !== null ||
        row.previous_content_json !== null
      ) {
        return false;
      }
      const media = this.pendingOf(row);
      const received = await this.receivedPayload(tx, media, String(row.global_id));
      if (received === null || received.parent_property_global_id !== row.parent_global_id) {
        return false;
      }
      const entity = new SyncEntityIdentifier(
        this.sync.account,
        'media',
        new SyncGlobalId(String(row.global_id)),
      );
      await this.captureReceivedMetadata(tx, media, integer(row.sort_order), received, entity);
      if (row.pause_reason !== 'remoteReference') {
        await this.pauseIn(tx, media.localId, integer(row.generation), 'remoteReference', {});
      }
      return true;
    });
  }

  // ---- capture ----

  /**
   * Measures the item's current file. A file the fingerprint refuses pauses the item (too large,
   * or invalid) and the format error is thrown on; bytes equal to a replaced file's bring its old
   * upload state back.
   */
  async fingerprint(
    localId: string,
    vault: EncryptedMediaVault,
    policy: MediaTransferPolicy,
    check: () => void,
  ): Promise<MediaFingerprint> {
    const row = await this.read(localId);
    if (row === null || row.stage === 'tombstoned' || vault.accountId !== this.accountId) {
      throw new StateError('Media fingerprint scope unavailable.');
    }
    const generation = integer(row.generation);
    const media = this.pendingOf(row);
    let fingerprint: MediaFingerprint;
    try {
      fingerprint = await MediaFingerprint.calculate(
        vault.openOriginal(media, check),
        policy,
        check,
        media.type,
      );
      if (media.mimeType !== null && media.mimeType !== fingerprint.mimeType) {
        throw new FormatException('Claimed media MIME differs from bytes.');
      }
    } catch (error) {
      if (error instanceof FormatException) {
        check();
        await this.pause(
          localId,
          generation,
          error.message === mediaExceedsPolicyMessage ? 'sizeLimitExceeded' : 'invalidMedia',
        );
      }
      throw error;
    }
    return this.transaction(async (tx) => {
      check();
      const live = await this.current(tx, localId, generation);
      if (live.path !== row.path) throw new StateError('Fingerprint generation changed.');
      const measured = {
        sha256: fingerprint.sha256,
        byte_size: fingerprint.byteSize,
        mime_type: fingerprint.mimeType,
      };
      const matches = (other: Readonly<Record<string, unknown>>): boolean =>
        other.sha256 === measured.sha256 &&
        integer(other.byte_size) === measured.byte_size &&
        other.mime_type === measured.mime_type;
      const snapshot = snapshotOf(live);
      if (live.stage !== 'needsFingerprint' && snapshot === null) {
        if (matches(live)) return fingerprint;
        throw new StateError('Immutable media bytes changed without a new generation.');
      }
      if (snapshot !== null && matches(snapshot)) {
        const renamed =
          live.original_name !== snapshot.original_name ||
          (live.mime_hint ?? null) !== (snapshot.mime_hint ?? null) ||
          integer(live.sort_order) !== integer(snapshot.sort_order);
        await this.update(tx, localId, {
          ...measured,
          generation: integer(snapshot.generation),
          stage: String(snapshot.stage),
          upload_session: snapshot.upload_session ?? null,
          uploaded_bytes: integer(snapshot.uploaded_bytes),
          object_id: snapshot.object_id ?? null,
          previous_content_json: null,
          pause_reason: null,
          retry_at: null,
          attempts: 0,
          metadata_dirty: integer(snapshot.metadata_dirty) === 1 || renamed ? 1 : 0,
        });
        return fingerprint;
      }
      await this.update(tx, localId, {
        ...measured,
        stage: 'metadataPending',
        metadata_dirty: 1,
        pause_reason: null,
        retry_at: null,
        previous_content_json: null,
        attempts: 0,
      });
      return fingerprint;
    });
  }

  /**
   * Retires every row whose server identity was deleted while the row stayed live (another
   * device removed the item, and a save from an older view of the gallery kept it), and takes
   * the items out of their galleries, as the pull's delete does; gives their local ids.
   */
  retireDeleted(): Promise<ReadonlySet<string>> {
    return this.transaction(async (tx) => {
      const rows = await tx.rows(
        'SELECT t.local_id FROM media_transfer_state t JOIN sync_entity_state s ' +
          "ON s.account_id = t.account_id AND s.entity_type = 'media' AND s.local_id = t.local_id " +
          "WHERE t.account_id = ? AND t.stage != 'tombstoned' AND s.deleted_at IS NOT NULL",
        [this.accountId],
      );
      const retired = new Set(rows.map((row) => String(row.local_id)));
      for (const localId of retired) {
        await retireDeletedTransfer(tx.executor, localId);
        await tx.write('DELETE FROM property_media_records WHERE local_id = ?', [localId]);
      }
      return retired;
    });
  }

  /** Queues the item's metadata mutation when it is dirty; the item's entity identifier. */
  captureMetadata(localId: string): Promise<SyncEntityIdentifier> {
    return this.transaction(async (tx) => {
      const row = await this.readIn(tx, localId);
      if (row === null || row.sha256 === null || row.stage === 'tombstoned') {
        throw new StateError('Fingerprint required before metadata capture.');
      }
      const entity = new SyncEntityIdentifier(
        this.sync.account,
        'media',
        new SyncGlobalId(String(row.global_id)),
      );
      if (integer(row.metadata_dirty) !== 0) {
        const state = await tx.findIdentity('media', localId);
        if (state === null) throw new StateError('Media entity state is missing.');
        const latest = await tx.latestMutation(state.entity, { includeCancelled: true });
        const create = state.capturedLocalRevision === null && state.serverRevision === null;
        await this.enqueue(tx, localId, state.entity, create ? 'create' : 'update', {
          base: create ? null : state.serverRevision,
          captured: state.capturedLocalRevision,
          latest:
            create || latest === null || latest.state === 'acknowledged'
              ? null
              : latest.operation.mutationId,
          payload: {
            parent_property_global_id: String(row.parent_global_id),
            original_name: String(row.original_name),
            media_type: String(row.media_type),
            mime_type: String(row.mime_type),
            sha256: String(row.sha256),
            byte_size: integer(row.byte_size),
            sort_order: integer(row.sort_order),
            content_generation: integer(row.generation),
            created_at_utc: String(row.created_at_utc),
          },
        });
        await this.update(tx, localId, { metadata_dirty: 0 });
      }
      return entity;
    });
  }
}
