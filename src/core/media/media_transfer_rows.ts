// The rows of `media_transfer_state`, one per property photo or video the account owns: the
// tables of the media extension, how they are installed and verified, the values a row holds, and
// the reads every step of a transfer starts from (a row, all rows, the server identity, the vault
// path rule and what the server sent of a received item). The steps that change rows stand on
// these reads: the upload's in `media_transfer_upload_steps.ts`, the workspace's and the
// capture's in `account_media_transfer_storage.ts`.
import { AccountWorkspaceSchema } from '../database/account_workspace_schema';
import { runSql, tableExists } from '../database/sql/run_sql';
import type { AccountWorkspace } from '../database/account_workspace_factory';
import type { SqlExecutor, SqlRow } from '../database/sql/sql_engine';
import { FormatException, StateError } from '../errors';
import { parseJson, type JsonObject } from '../json';
import type { AccountSyncStorage } from '../sync/storage/account_sync_storage';
import type { SyncStorageTransaction } from '../sync/storage/sync_storage_transaction';
import type { Clock } from '../time';
import type { MediaFingerprint } from './media_fingerprint';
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

const stale = 'Stale/deleted media transfer.';
const unsafePath = 'Foreign/unsafe media path.';
const extensionTables = ['media_storage_meta', 'media_transfer_state'];
const segmentPattern = /^[A-Za-z0-9_.-]+$/;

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

/**
 * Installs the two tables of the media extension, or verifies them: a database with other
 * tables of their name patterns, or another account's or version's meta row, is refused.
 */
export async function installMediaTransferTables(
  tx: SyncStorageTransaction,
  accountId: string,
): Promise<void> {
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
}

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function integer(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
}

/** The reads of an account's transfer rows, inside a transaction of its sync storage or not. */
export class MediaTransferReads implements MediaTransferIdentityReader {
  protected constructor(
    readonly workspace: AccountWorkspace,
    protected readonly sync: AccountSyncStorage,
    protected readonly clock: Clock,
  ) {}

  protected get accountId(): string {
    return this.sync.account.text;
  }

  protected requireOpen(): void {
    if (this.workspace.isClosed) throw new StateError('Workspace is closed.');
  }

  protected transaction<T>(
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

  /**
   * Of `localIds`, those whose server identity is gone: removed on this device (a tombstoned row
   * or a queued delete) or deleted on the server (a pulled delete), so that a write made from an
   * older view of the gallery does not bring them back.
   */
  async deletedIdentities(
    executor: SqlExecutor,
    localIds: readonly string[],
  ): Promise<ReadonlySet<string>> {
    this.requireOpen();
    if (localIds.length === 0) return new Set();
    const marks = localIds.map(() => '?').join(', ');
    const cache = (await tableExists(executor, 'media_cache_entries'))
      ? `UNION SELECT local_id FROM media_cache_entries WHERE payload = '{}' AND local_id IN (${marks}) `
      : '';
    const rows = await runSql(
      executor,
      "SELECT local_id FROM sync_entity_state WHERE account_id = ? AND entity_type = 'media' " +
        `AND (deleted_at IS NOT NULL OR pending_delete = 1) AND local_id IN (${marks}) ` +
        "UNION SELECT local_id FROM media_transfer_state WHERE account_id = ? AND stage = 'tombstoned' " +
        `AND local_id IN (${marks}) ${cache}`,
      [this.accountId, ...localIds, this.accountId, ...localIds, ...(cache === '' ? [] : localIds)],
    );
    return new Set(rows.map((row) => String(row.local_id)));
  }

  protected async readIn(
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
  protected async current(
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

  protected async update(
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
  protected path(path: string): string {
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

  // ---- received items ----

  protected async cacheTablePresent(tx: SyncStorageTransaction): Promise<boolean> {
    const rows = await tx.rows(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'media_cache_entries'",
    );
    return rows.length > 0;
  }

  /** The server's payload of an item that arrived from the server, or null. */
  protected async receivedPayload(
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

  protected pendingOf(row: MediaTransferRow): PendingMedia {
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
}
