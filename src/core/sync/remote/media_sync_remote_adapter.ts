// The remote adapter of media items. It keeps the server's metadata of every media item that came
// from the server in `media_cache_entries` and projects the item into its property's gallery
// (`property_media_records`). An item this device uploads itself (it has a transfer row) is left
// alone: the device's own row is the authority, and the server learns of it by its mutations;
// only the server's delete of such an item retires its row.
import { runSql, tableExists } from '../../database/sql/run_sql';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { FormatException, StateError } from '../../errors';
import { isJsonObject, stringifyJson } from '../../json';
import { retireDeletedTransfer } from '../../media/retired_media_transfer';
import { tryParseIsoTimestamp } from '../../time/iso_timestamp';
import type { ServerShadow } from '../contract/sync_feed';
import { syncUuid } from '../contract/sync_json';
import {
  ContextualRemoteAdapterBase,
  syncEntityIdentifierSet,
  type RemoteApplyContext,
  type SyncEntityIdentifierSet,
} from '../contract/sync_remote_adapter';
import { SyncEntityIdentifier, SyncGlobalId } from '../contract/sync_values';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import { payloadSeconds } from './remote_rows';

/**
 * The exact key set of a payload: validate rejects a missing key and also an extra one, so a field
 * added here makes payloads without it fail.
 */
const mediaPayloadKeys = [
  'original_name',
  'sha256',
  'byte_size',
  'content_generation',
  'sort_order',
  'media_type',
  'mime_type',
  'created_at_utc',
  'parent_property_global_id',
] as const;

/**
 * Keyed by media_type. A mime type counts only under its own type, so 'image/png' with media_type
 * 'video' is rejected.
 */
const mimeTypes: Readonly<Record<string, readonly string[]>> = {
  image: ['image/png', 'image/jpeg', 'image/webp'],
  video: ['video/mp4'],
};

/**
 * Largest byte_size per media_type, inclusive: 32 * 1024 * 1024 = 33,554,432 for an image and 512
 * * 1024 * 1024 = 536,870,912 for a video.
 */
const byteCaps: Readonly<Record<string, number>> = {
  image: 33_554_432,
  video: 536_870_912,
};

/**
 * Rejects fractions, NaN, numeric strings and values beyond 2^53 - 1, where a number no longer
 * holds integers exactly. As a type guard it also lets validate compare byte_size as a number
 * afterwards.
 */
function isInteger(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

export class MediaSyncRemoteAdapter extends ContextualRemoteAdapterBase<
  SqlExecutor,
  SyncStorageTransaction
> {
  /**
   * The one shared instance. It is frozen and holds no per-item state; what the adapter remembers
   * lives in the database passed to each call.
   */
  static readonly instance = new MediaSyncRemoteAdapter();
  protected readonly contextRequiredMessage = 'Media needs parent context.';

  private constructor() {
    super();
    Object.freeze(this);
  }

  /** Creates the cache table, or adds the columns an older one lacks. */
  static async install(executor: SqlExecutor): Promise<void> {
    await runSql(
      executor,
      'CREATE TABLE IF NOT EXISTS media_cache_entries (local_id TEXT PRIMARY KEY, ' +
        'owner_account_id TEXT NOT NULL, global_id TEXT NOT NULL, parent_local_id TEXT NOT NULL, ' +
        'payload TEXT NOT NULL, path TEXT, outbound INTEGER NOT NULL DEFAULT 0, ' +
        'server_revision INTEGER NOT NULL DEFAULT 1, UNIQUE(owner_account_id, global_id))',
    );
    // Read after the CREATE, so it describes the table as it now stands, new or old. SQLite has no
    // IF NOT EXISTS for ADD COLUMN, and adding a column that is already there would fail.
    const columns = new Set(
      (await runSql(executor, 'PRAGMA table_info(media_cache_entries)')).map((row) =>
        String(row.name),
      ),
    );
    // The CREATE above leaves this column out, so a new table gets it here too. SQLite needs the
    // non-null default to add a NOT NULL column.
    if (!columns.has('downloaded_copy')) {
      await runSql(
        executor,
        'ALTER TABLE media_cache_entries ADD COLUMN downloaded_copy INTEGER NOT NULL DEFAULT 0',
      );
    }
    if (!columns.has('outbound')) {
      await runSql(
        executor,
        'ALTER TABLE media_cache_entries ADD COLUMN outbound INTEGER NOT NULL DEFAULT 0',
      );
      await runSql(
        executor,
        'ALTER TABLE media_cache_entries ADD COLUMN server_revision INTEGER NOT NULL DEFAULT 1',
      );
    }
  }

  /** The rules of media metadata; throws when the payload breaks one. */
  static validate(payload: unknown): void {
    // Callers write `return invalid()` because the return is what lets the compiler narrow the
    // types after each check.
    const invalid = (): never => {
      throw new FormatException('Invalid remote media metadata.');
    };
    if (!isJsonObject(payload)) return invalid();
    const map = payload as Readonly<Record<string, unknown>>;
    const keys = Object.keys(map);
    // Equal length plus the presence of each expected key means the sets match: with nine expected
    // keys, a tenth fails on length, and a misspelled one fails on the lookup.
    if (
      keys.length !== mediaPayloadKeys.length ||
      !mediaPayloadKeys.every((key) => keys.includes(key))
    ) {
      return invalid();
    }
    const type = map.media_type;
    const created = typeof map.created_at_utc === 'string' ? map.created_at_utc : '';
    // The hash must be lowercase hex, sizes and generations start at 1 while sort_order may be 0,
    // and a timestamp with a non-UTC offset is refused.
    if (
      typeof map.original_name !== 'string' ||
      map.original_name.includes('\u0000') ||
      typeof map.sha256 !== 'string' ||
      !/^[a-f0-9]{64}$/.test(map.sha256) ||
      !isInteger(map.byte_size, 1) ||
      !isInteger(map.content_generation, 1) ||
      !isInteger(map.sort_order, 0) ||
      (type !== 'image' && type !== 'video') ||
      !(mimeTypes[type] ?? []).includes(String(map.mime_type)) ||
      tryParseIsoTimestamp(created)?.isUtc !== true
    ) {
      return invalid();
    }
    syncUuid(String(map.parent_property_global_id), true);
    // Runs last because it needs the checked type and size. An image of 33,554,432 bytes passes
    // and one byte more throws, though the same size is fine for a video.
    if (map.byte_size > (byteCaps[type] ?? 0)) throw new FormatException('Media exceeds policy.');
  }

  /** Writes the item's cache entry and its gallery row. */
  static async project(
    executor: SqlExecutor,
    localId: string,
    ownerAccountId: string,
    globalId: string,
    parentLocalId: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    // Validation comes before any write, so a bad payload leaves both tables as they were.
    MediaSyncRemoteAdapter.validate(payload);
    await MediaSyncRemoteAdapter.install(executor);
    // Must be read before the upsert below, which overwrites the payload that the comparison
    // needs.
    const [existing] = await runSql(
      executor,
      'SELECT payload, path FROM media_cache_entries WHERE local_id = ?',
      [localId],
    );
    let unchanged = false;
    if (existing !== undefined && typeof existing.payload === 'string') {
      const before = JSON.parse(existing.payload) as Record<string, unknown>;
      // Only the content fields count: a new name or sort_order still leaves the item unchanged.
      // The '{}' left by a delete has neither field, so an item that comes back counts as changed.
      unchanged =
        before.sha256 === payload.sha256 &&
        before.content_generation === payload.content_generation;
    }
    // On conflict only the payload is replaced; the other columns keep their stored values. The
    // conflict target is local_id alone, so a second local_id for the same owner and global_id
    // fails on the UNIQUE constraint.
    await runSql(
      executor,
      'INSERT INTO media_cache_entries (local_id, owner_account_id, global_id, parent_local_id, payload, path) ' +
        'VALUES (?, ?, ?, ?, ?, NULL) ON CONFLICT(local_id) DO UPDATE SET payload = excluded.payload',
      [localId, ownerAccountId, globalId, parentLocalId, stringifyJson(payload)],
    );
    let path: string;
    if (unchanged && typeof existing?.path === 'string') {
      path = existing.path;
    } else {
      const [identity] = await runSql(executor, 'SELECT account_id FROM workspace_identity');
      path = `accounts/${String(identity?.account_id)}/property/${localId}.tvm`;
    }
    // An existing gallery row keeps its property_local_id and created_at_utc from the first
    // insert; the update list leaves them out.
    await runSql(
      executor,
      'INSERT INTO property_media_records(local_id,property_local_id,encrypted_relative_path,original_name,' +
        'media_type,mime_type,sort_order,created_at_utc) VALUES(?,?,?,?,?,?,?,?) ON CONFLICT(local_id) DO UPDATE SET ' +
        'encrypted_relative_path=excluded.encrypted_relative_path,original_name=excluded.original_name,' +
        'media_type=excluded.media_type,mime_type=excluded.mime_type,sort_order=excluded.sort_order',
      [
        localId,
        parentLocalId,
        path,
        payload.original_name,
        payload.media_type,
        payload.mime_type,
        payload.sort_order,
        payloadSeconds(payload.created_at_utc),
      ],
    );
  }

  /**
   * A tombstone skips the metadata rules, and its payload is not read anywhere in this class.
   */
  validatePayload(shadow: ServerShadow): void {
    if (shadow.entity.entityType !== 'media') throw new StateError('Foreign media adapter.');
    if (!shadow.isTombstone) MediaSyncRemoteAdapter.validate(shadow.payload);
  }

  /**
   * Names the parent property that applyWithContext will look up. A tombstone needs none, since a
   * delete works from the item's local id alone.
   */
  requiredReferences(shadow: ServerShadow): SyncEntityIdentifierSet {
    this.validatePayload(shadow);
    if (shadow.isTombstone) return syncEntityIdentifierSet([]);
    return syncEntityIdentifierSet([this.parentOf(shadow)]);
  }

  /**
   * Call only with a validated shadow that is not a tombstone, because the payload is cast without
   * a check. The parent is taken to belong to the item's own account.
   */
  private parentOf(shadow: ServerShadow): SyncEntityIdentifier {
    const payload = shadow.payload as Readonly<Record<string, unknown>>;
    return new SyncEntityIdentifier(
      shadow.entity.account,
      'property',
      new SyncGlobalId(String(payload.parent_property_global_id)),
    );
  }

  /**
   * Returns the local id in every branch, including those that delete the item or leave it alone.
   */
  async applyWithContext(
    context: RemoteApplyContext<SqlExecutor, SyncStorageTransaction>,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string> {
    this.validatePayload(shadow);
    const executor = context.database;
    await MediaSyncRemoteAdapter.install(executor);
    // Derived from the global id, so applying the same item again without a known local id reaches
    // the same rows instead of making new ones.
    const id = localId ?? `remote-media-${shadow.entity.globalId.text}`;
    // Handled before the transfer check below, so a server delete also reaches items this device
    // uploaded. The cache row stays, with an emptied payload; for an item never stored here, the
    // DELETE and UPDATE match no rows.
    if (shadow.isTombstone) {
      await runSql(executor, 'DELETE FROM property_media_records WHERE local_id = ?', [id]);
      await runSql(executor, "UPDATE media_cache_entries SET payload = '{}' WHERE local_id = ?", [
        id,
      ]);
      // An item this device uploaded goes with it: its row would otherwise keep asking the
      // server for an item the server no longer has.
      await retireDeletedTransfer(executor, id);
      return id;
    }
    const parent = await context.localId(this.parentOf(shadow));
    // The transfer table is not created here, and querying it while absent would be an SQL error.
    if (await tableExists(executor, 'media_transfer_state')) {
      const own = await runSql(executor, 'SELECT 1 FROM media_transfer_state WHERE local_id = ?', [
        id,
      ]);
      // Leaves before project, so neither the cache entry nor the gallery row is written for such
      // an item.
      if (own.length > 0) return id;
    }
    await MediaSyncRemoteAdapter.project(
      executor,
      id,
      shadow.entity.account.text,
      shadow.entity.globalId.text,
      parent,
      shadow.payload as Readonly<Record<string, unknown>>,
    );
    return id;
  }
}
