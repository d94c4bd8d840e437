// The remote adapters of workspace records: each projects the server's copy of one property,
// customer or draft into its record table, inside the caller's transaction, leaving the row
// clean (sync_state 0) and keeping its local revision and server id. A pulled change never
// brings back a row deleted here, unless the server says it restores it (drafts: never).
import { AccountWorkspaceSchema } from '../../database/account_workspace_schema';
import { runSql } from '../../database/sql/run_sql';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { contractInvalid, SyncContractException } from '../contract/sync_contract_exception';
import { CustomerSyncPayload } from '../contract/customer_sync_payload';
import { HomeSyncPayload } from '../contract/home_sync_payload';
import { PropertySyncPayload } from '../contract/property_sync_payload';
import type { FrozenJsonObject } from '../contract/sync_json';
import type { ServerShadow } from '../contract/sync_feed';
import type { SyncRemoteAdapter } from '../contract/sync_remote_adapter';
import type { SyncEntityType } from '../contract/sync_values';
import { immutableCopy } from '../contract/workspace_sync_validation';
import { payloadSeconds, upsertByLocalId } from './remote_rows';

const draftPayloadKeys = [
  'title',
  'body',
  'created_at_utc',
  'updated_at_utc',
  'is_pinned',
] as const;

function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

/** The payload of a draft: exactly its five keys, texts without NUL, strict UTC times. */
export const DraftSyncPayload = {
  keys: draftPayloadKeys,

  parse(value: unknown): FrozenJsonObject {
    const invalid = (): never => contractInvalid('Invalid draft payload.');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return invalid();
    const map = value as Readonly<Record<string, unknown>>;
    const keys = Object.keys(map);
    if (
      keys.length !== draftPayloadKeys.length ||
      !draftPayloadKeys.every((key) => keys.includes(key)) ||
      typeof map.title !== 'string' ||
      hasNul(map.title) ||
      typeof map.body !== 'string' ||
      hasNul(map.body) ||
      (map.is_pinned !== 0 && map.is_pinned !== 1)
    ) {
      return invalid();
    }
    try {
      HomeSyncPayload.utc(map.created_at_utc);
      HomeSyncPayload.utc(map.updated_at_utc);
    } catch (error) {
      if (error instanceof SyncContractException) return invalid();
      throw error;
    }
    return immutableCopy(map);
  },
} as const;

interface RecordAdapterShape {
  readonly entityType: SyncEntityType;
  readonly table: string;
  readonly prefix: string;
  readonly parse: (payload: unknown) => FrozenJsonObject;
  /** Whether the server may bring a locally deleted row back by restoring its source. */
  readonly restorable: boolean;
}

/** One workspace record adapter; constant, without state. */
export class WorkspaceRecordRemoteAdapter implements SyncRemoteAdapter<SqlExecutor> {
  constructor(private readonly shape: RecordAdapterShape) {
    Object.freeze(this);
  }

  get entityType(): SyncEntityType {
    return this.shape.entityType;
  }

  validatePayload(shadow: ServerShadow): void {
    if (shadow.entity.entityType !== this.shape.entityType) {
      contractInvalid('Foreign entity adapter.');
    }
    if (!shadow.isTombstone) this.shape.parse(shadow.payload);
  }

  async apply(
    executor: SqlExecutor,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string> {
    this.validatePayload(shadow);
    const owner = shadow.entity.account.text;
    await AccountWorkspaceSchema.validateUsable(executor, owner);
    const { table } = this.shape;
    const id = localId ?? `${this.shape.prefix}${shadow.entity.globalId.text}`;
    const [row] = await runSql(
      executor,
      `SELECT owner_user_id, local_revision, is_deleted, server_id FROM ${table} WHERE local_id = ?`,
      [id],
    );
    if (row !== undefined && row.owner_user_id !== owner) {
      throw new SyncContractException('accountMismatch', 'Foreign domain owner.');
    }
    if (row !== undefined && localId === null) contractInvalid('Local identity collision.');
    if (shadow.isTombstone) {
      if (row !== undefined) {
        await runSql(
          executor,
          `UPDATE ${table} SET is_deleted = 1, sync_state = 0 WHERE local_id = ? AND owner_user_id = ?`,
          [id, owner],
        );
      }
      return id;
    }
    const deleted = row !== undefined && Number(row.is_deleted) === 1;
    if (deleted && !(this.shape.restorable && shadow.restoresDeletedSource)) {
      throw new SyncContractException('staleRevision', 'Cannot resurrect local tombstone.');
    }
    const payload = this.shape.parse(shadow.payload) as Readonly<Record<string, unknown>>;
    const values: Record<string, unknown> = { ...payload };
    values.created_at_utc = payloadSeconds(payload.created_at_utc);
    values.updated_at_utc = payloadSeconds(payload.updated_at_utc);
    Object.assign(values, {
      local_id: id,
      owner_user_id: owner,
      server_id: row?.server_id ?? null,
      local_revision: row?.local_revision ?? 1,
      sync_state: 0,
      is_deleted: 0,
    });
    await upsertByLocalId(executor, table, values);
    return id;
  }
}

export const PropertySyncRemoteAdapter = new WorkspaceRecordRemoteAdapter({
  entityType: 'property',
  table: 'property_records',
  prefix: 'remote-property-',
  parse: (payload) => PropertySyncPayload.parse(payload),
  restorable: true,
});

export const CustomerSyncRemoteAdapter = new WorkspaceRecordRemoteAdapter({
  entityType: 'customer',
  table: 'customer_records',
  prefix: 'remote-customer-',
  parse: (payload) => CustomerSyncPayload.parse(payload),
  restorable: true,
});

export const DraftSyncRemoteAdapter = new WorkspaceRecordRemoteAdapter({
  entityType: 'draft',
  table: 'draft_records',
  prefix: 'remote-draft-',
  parse: (payload) => DraftSyncPayload.parse(payload),
  restorable: false,
});
