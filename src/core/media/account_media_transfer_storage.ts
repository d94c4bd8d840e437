// The upload state of every property photo and video the account owns: one row per item in
// `media_transfer_state`, with its content generation, the fingerprint of its bytes, whether its
// metadata still has to be sent, the resumable upload session and its progress, the server object
// from the finalize receipt, and a pause with a retry time. Changes of an item also become `media`
// mutations of the outbox, in the same transaction as the row, so that the metadata travels with
// the ordinary sync push while the bytes travel through the media exchanges.
//
// This store is the only writer of the table. Every changing operation is one transaction of the
// sync storage; inside a caller's transaction (a property save, say) it runs as a savepoint of it.
import { canonicalAccountId } from '../database/account_id';
import { AccountWorkspaceSchema } from '../database/account_workspace_schema';
import type { AccountWorkspace } from '../database/account_workspace_factory';
import { runSql } from '../database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../database/sql/sql_engine';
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
import { PendingMedia, VaultMediaType } from './pending_media';
import type {
  MediaTransferIdentity,
  MediaTransferIdentityReader,
} from './server/backend_media_repository';

/** The stages of an item's transfer, stored by name. */
export const mediaTransferStages = [
  'needsFingerprint',
  'metadataPending',
  'registered',
  'uploading',
  'finalizePending',
  'complete',
  'tombstoned',
] as const;
export type MediaTransferStage = (typeof mediaTransferStages)[number];

/** Why an item waits, stored by name; `pause` takes exactly these. */
export const mediaPauseReasons = [
  'providerUnavailable',
  'authorityOrConsent',
  'networkFailure',
  'sizeLimitExceeded',
  'invalidMedia',
  'originalUnavailable',
  'remoteReference',
] as const;
export type MediaPauseReason = (typeof mediaPauseReasons)[number];

/** One row of `media_transfer_state`, keyed by column name. */
export type MediaTransferRow = Readonly<SqlRow>;

/** Which kinds of original the user lets the device upload. */
export class MediaDeviceBackupPolicy {
  constructor(
    readonly mediaMaster: boolean,
    readonly photos: boolean,
    readonly videos: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The server's finalize answer, as the upload checked it. */
export class MediaFinalizeReceipt {
  constructor(
    readonly ownerAccountId: string,
    readonly mediaGlobalId: string,
    readonly objectId: string,
    readonly contentGeneration: number,
    readonly fingerprint: MediaFingerprint,
  ) {
    Object.freeze(this);
  }
}

export interface AccountMediaTransferStorageOptions {
  readonly clock?: Clock;
  readonly random?: SecureRandomGenerator;
  /** Inside a caller's transaction, the preparation is a savepoint of it. */
  readonly executor?: SqlExecutor;
}

const stale = 'Stale/deleted media transfer.';
const unsafePath = 'Foreign/unsafe media path.';
const reparented = 'Media identity cannot be reparented/resurrected.';
const extensionTables = ['media_storage_meta', 'media_transfer_state'];
const objectIdPattern = /^[a-f0-9]{32}$/;
const sessionTokenPattern = /^[A-Za-z0-9_-]{1,200}$/;
const segmentPattern = /^[A-Za-z0-9_.-]+$/;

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

/** The statements of the extension; the account id is checked to be a canonical UUID first. */
function extensionStatements(accountId: string): string[] {
  const immutable = "BEGIN SELECT RAISE(ABORT, 'Media identity immutable'); END";
  return [
    'CREATE TABLE media_storage_meta (' +
      'singleton INTEGER PRIMARY KEY CHECK(singleton=1), ' +
      'version INTEGER NOT NULL CHECK(version=1), ' +
      `account_id TEXT NOT NULL CHECK(account_id='${accountId}'))`,
    'CREATE TABLE media_transfer_state (' +
      `account_id TEXT NOT NULL CHECK(account_id='${accountId}'), ` +
      'global_id TEXT NOT NULL, local_id TEXT NOT NULL, parent_global_id TEXT NOT NULL, ' +
      'path TEXT NOT NULL, original_name TEXT NOT NULL, media_type TEXT NOT NULL, ' +
      'mime_hint TEXT, sort_order INTEGER NOT NULL, created_at_utc TEXT NOT NULL, ' +
      'generation INTEGER NOT NULL CHECK(generation>0), stage TEXT NOT NULL, sha256 TEXT, ' +
      'byte_size INTEGER, mime_type TEXT, metadata_dirty INTEGER NOT NULL, upload_session TEXT, ' +
      'uploaded_bytes INTEGER NOT NULL DEFAULT 0, object_id TEXT, pause_reason TEXT, ' +
      'retry_at TEXT, previous_content_json TEXT, attempts INTEGER NOT NULL DEFAULT 0, ' +
      'PRIMARY KEY(account_id, global_id), UNIQUE(account_id, local_id))',
    `INSERT INTO media_storage_meta (singleton, version, account_id) VALUES (1, 1, '${accountId}')`,
    `CREATE TRIGGER media_storage_no_update BEFORE UPDATE ON media_storage_meta ${immutable}`,
    `CREATE TRIGGER media_storage_no_delete BEFORE DELETE ON media_storage_meta ${immutable}`,
    'CREATE TRIGGER media_storage_no_rebind BEFORE INSERT ON media_storage_meta ' +
      `WHEN EXISTS (SELECT 1 FROM media_storage_meta) ${immutable}`,
  ];
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function integer(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
}

/** The stored snapshot of a replaced file, or null. */
function snapshotOf(row: MediaTransferRow): JsonObject | null {
  const stored = text(row.previous_content_json);
  return stored === null ? null : (parseJson(stored) as JsonObject);
}

export class AccountMediaTransferStorage implements MediaTransferIdentityReader {
  private constructor(
    readonly workspace: AccountWorkspace,
    private readonly sync: AccountSyncStorage,
    private readonly clock: Clock,
  ) {}

  /**
   * Installs the two tables of the media extension, or verifies them: a database with other
   * tables of their name patterns, or another account's or version's meta row, is refused.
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
      async (tx) => {
        const accountId = canonicalAccountId(workspace.accountId);
        await AccountWorkspaceSchema.validateUsable(tx.executor, accountId);
        const tables = (
          await tx.rows(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND " +
              "(name LIKE 'media\\_storage\\_%' ESCAPE '\\' OR name LIKE 'media\\_transfer\\_%' ESCAPE '\\')",
          )
        ).map((row) => String(row.name));
        if (tables.length === 0) {
          for (const statement of extensionStatements(accountId)) await tx.write(statement);
        } else if (
          tables.length !== extensionTables.length ||
          !extensionTables.every((name) => tables.includes(name))
        ) {
          throw new StateError('Incomplete/unknown media extension.');
        }
        const [meta] = await tx.rows('SELECT version, account_id FROM media_storage_meta');
        if (meta === undefined || integer(meta.version) !== 1 || meta.account_id !== accountId) {
          throw new StateError('Media extension account/version mismatch.');
        }
        await tx.rows(
          'SELECT global_id, generation, metadata_dirty, uploaded_bytes, retry_at, attempts, ' +
            'previous_content_json FROM media_transfer_state LIMIT 0',
        );
      },
      { executor: options.executor },
    );
    return storage;
  }

  private get accountId(): string {
    return this.sync.account.text;
  }

  private requireOpen(): void {
    if (this.workspace.isClosed) throw new StateError('Workspace is closed.');
  }

  private transaction<T>(
    action: (tx: SyncStorageTransaction) => Promise<T>,
    executor?: SqlExecutor,
  ): Promise<T> {
    try {
      this.requireOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.sync.transaction(action, { executor });
  }

  // ---- reads ----

  /** The item's row, or null. */
  async read(localId: string, executor?: SqlExecutor): Promise<MediaTransferRow | null> {
    this.requireOpen();
    const [row] = await runSql(
      executor ?? this.workspace.database.db,
      'SELECT * FROM media_transfer_state WHERE account_id = ? AND local_id = ?',
      [this.accountId, localId],
    );
    return row ?? null;
  }

  /** The server identity columns of the item's row, or null. */
  async identity(localId: string): Promise<MediaTransferIdentity | null> {
    const row = await this.read(localId);
    if (row === null) return null;
    const mediaType = VaultMediaType.byName(row.media_type);
    if (mediaType === undefined) throw new FormatException('Unknown stored media type.');
    const size = row.byte_size;
    return {
      localId: String(row.local_id),
      globalId: String(row.global_id),
      parentGlobalId: String(row.parent_global_id),
      path: String(row.path),
      stage: String(row.stage),
      sha256: text(row.sha256),
      generation: integer(row.generation),
      originalName: String(row.original_name),
      mediaType,
      mimeType: text(row.mime_type),
      byteSize: size === null || size === undefined ? null : integer(size),
      sortOrder: integer(row.sort_order),
      createdAtUtc: String(row.created_at_utc),
    };
  }

  /** Every row of the account, by local id. */
  async rows(executor?: SqlExecutor): Promise<MediaTransferRow[]> {
    this.requireOpen();
    return runSql(
      executor ?? this.workspace.database.db,
      'SELECT * FROM media_transfer_state WHERE account_id = ? ORDER BY local_id',
      [this.accountId],
    );
  }

  private async readIn(
    tx: SyncStorageTransaction,
    localId: string,
  ): Promise<MediaTransferRow | null> {
    const [row] = await tx.rows(
      'SELECT * FROM media_transfer_state WHERE account_id = ? AND local_id = ?',
      [this.accountId, localId],
    );
    return row ?? null;
  }

  /** The live row at exactly this generation, else "Stale/deleted media transfer.". */
  private async current(
    tx: SyncStorageTransaction,
    localId: string,
    generation: number,
  ): Promise<MediaTransferRow> {
    const row = await this.readIn(tx, localId);
    if (row === null || integer(row.generation) !== generation || row.stage === 'tombstoned') {
      throw new StateError(stale);
    }
    return row;
  }

  private async update(
    tx: SyncStorageTransaction,
    localId: string,
    values: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const columns = Object.keys(values);
    await tx.write(
      `UPDATE media_transfer_state SET ${columns.map((column) => `${column} = ?`).join(', ')} ` +
        'WHERE account_id = ? AND local_id = ?',
      [...columns.map((column) => values[column]), this.accountId, localId],
    );
  }

  // ---- the vault path rule ----

  /** The path with slashes, when it is an item file of this account's property folder. */
  private path(path: string): string {
    const normalized = path.replaceAll('\\', '/');
    const segments = normalized.split('/');
    const fits =
      !normalized.startsWith('/') &&
      (segments.length === 4 || (segments.length === 5 && segments[3] === 'video')) &&
      segments[0] === 'accounts' &&
      segments[1] === this.accountId &&
      segments[2] === 'property' &&
      segments.every(
        (segment) => segment !== '.' && segment !== '..' && segmentPattern.test(segment),
      );
    if (!fits) throw new StateError(unsafePath);
    return normalized;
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

  // ---- received items ----

  private async cacheTablePresent(tx: SyncStorageTransaction): Promise<boolean> {
    const rows = await tx.rows(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'media_cache_entries'",
    );
    return rows.length > 0;
  }

  /** The server's payload of an item that arrived from the server, or null. */
  private async receivedPayload(
    tx: SyncStorageTransaction,
    media: PendingMedia,
    globalId: string,
  ): Promise<JsonObject | null> {
    if (!(await this.cacheTablePresent(tx))) return null;
    const [cached] = await tx.rows(
      'SELECT owner_account_id, global_id, outbound, payload, path FROM media_cache_entries ' +
        'WHERE local_id = ?',
      [media.localId],
    );
    if (cached === undefined) return null;
    const cachedPath = (
      text(cached.path) ?? `accounts/${this.accountId}/property/${media.localId}.tvm`
    ).replaceAll('\\', '/');
    if (
      cached.owner_account_id !== this.accountId ||
      cached.global_id !== globalId ||
      integer(cached.outbound) !== 0 ||
      cached.payload === '{}' ||
      cachedPath !== media.encryptedRelativePath.replaceAll('\\', '/')
    ) {
      return null;
    }
    const payload = parseJson(String(cached.payload)) as JsonObject;
    return payload.media_type === media.type ? payload : null;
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

  private pendingOf(row: MediaTransferRow): PendingMedia {
    const type = VaultMediaType.byName(row.media_type);
    if (type === undefined) throw new FormatException('Unknown stored media type.');
    return new PendingMedia({
      localId: String(row.local_id),
      encryptedRelativePath: String(row.path),
      originalName: String(row.original_name),
      type,
      mimeType: text(row.mime_hint),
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

  // ---- upload ----

  /** True when the server holds the item's current metadata; moves `metadataPending` on. */
  acknowledgeMetadata(localId: string, generation: number): Promise<boolean> {
    return this.transaction((tx) => this.acknowledgeIn(tx, localId, generation));
  }

  private async acknowledgeIn(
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

  private async pauseIn(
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
