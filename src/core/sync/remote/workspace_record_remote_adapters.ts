// The remote adapters of workspace records: each projects the server's copy of one property,
// customer or draft into its record table, inside the caller's transaction, leaving the row
// clean (sync_state 0) and keeping its local revision and server id. A pulled change never
// brings back a row deleted here, unless the server says it restores it (drafts: never).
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
import type { AudioDraftParser } from './remote_collaborators';
import { RemoteProjection } from './remote_projection';
import { payloadSeconds } from './remote_rows';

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

/** Whether the body is text, or an audio draft the workspace's rules accept. */
function acceptedBody(body: string, audioDrafts: AudioDraftParser | undefined): boolean {
  if (audioDrafts === undefined) return true;
  try {
    audioDrafts.parse(body);
    return true;
  } catch {
    return false;
  }
}

/**
 * The payload of a draft: exactly its five keys, texts without NUL, strict UTC times, and a body
 * that is text or a valid audio draft (checked by `audioDrafts`; without it, as text only).
 */
export const DraftSyncPayload = {
  keys: draftPayloadKeys,

  parse(value: unknown, audioDrafts?: AudioDraftParser): FrozenJsonObject {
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
    if (!acceptedBody(map.body, audioDrafts)) return invalid();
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

/** A shadow with the local id bound to its entity (null when none is). */
export interface RemoteProjectionItem {
  readonly shadow: ServerShadow;
  readonly localId: string | null;
}

/**
 * An adapter that projects into a `RemoteProjection`: `prefetch` reads in sets what a number of
 * shadows will need, `project` plans one shadow's writes, which the projection sends later.
 */
export interface SyncRemoteProjectingAdapter {
  prefetch(projection: RemoteProjection, items: readonly RemoteProjectionItem[]): Promise<void>;
  project(
    projection: RemoteProjection,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string>;
}

/** True for an adapter that can project into a `RemoteProjection`. */
export function isProjectingAdapter(adapter: unknown): adapter is SyncRemoteProjectingAdapter {
  const candidate = adapter as Partial<SyncRemoteProjectingAdapter>;
  return typeof candidate.project === 'function' && typeof candidate.prefetch === 'function';
}

/** One workspace record adapter; it holds no state. */
export class WorkspaceRecordRemoteAdapter
  implements SyncRemoteAdapter<SqlExecutor>, SyncRemoteProjectingAdapter
{
  /** Shadows already found valid: a shadow is deeply frozen, so its verdict never changes. */
  private readonly valid = new WeakSet<ServerShadow>();

  constructor(private readonly shape: RecordAdapterShape) {
    Object.freeze(this);
  }

  get entityType(): SyncEntityType {
    return this.shape.entityType;
  }

  validatePayload(shadow: ServerShadow): void {
    if (this.valid.has(shadow)) return;
    if (shadow.entity.entityType !== this.shape.entityType) {
      contractInvalid('Foreign entity adapter.');
    }
    if (!shadow.isTombstone) this.shape.parse(shadow.payload);
    this.valid.add(shadow);
  }

  /** The local id of the row: the bound one, else the one derived from the global id. */
  private localIdOf(shadow: ServerShadow, localId: string | null): string {
    return localId ?? `${this.shape.prefix}${shadow.entity.globalId.text}`;
  }

  async apply(
    executor: SqlExecutor,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string> {
    const projection = new RemoteProjection(executor);
    const id = await this.project(projection, shadow, localId);
    await projection.flush();
    return id;
  }

  async prefetch(
    projection: RemoteProjection,
    items: readonly RemoteProjectionItem[],
  ): Promise<void> {
    await projection.preload(
      this.shape.table,
      items.map((item) => this.localIdOf(item.shadow, item.localId)),
    );
  }

  async project(
    projection: RemoteProjection,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string> {
    this.validatePayload(shadow);
    const owner = shadow.entity.account.text;
    await projection.requireUsable(owner);
    const { table } = this.shape;
    const id = this.localIdOf(shadow, localId);
    const row = await projection.row(table, id);
    if (row !== null && row.owner_user_id !== owner) {
      throw new SyncContractException('accountMismatch', 'Foreign domain owner.');
    }
    if (row !== null && localId === null) contractInvalid('Local identity collision.');
    if (shadow.isTombstone) {
      if (row !== null) projection.flagDeleted(table, id, owner);
      return id;
    }
    const deleted = row !== null && Number(row.is_deleted) === 1;
    if (deleted && !(this.shape.restorable && shadow.restoresDeletedSource)) {
      throw new SyncContractException('staleRevision', 'Cannot resurrect local tombstone.');
    }
    // Validated above: the shadow's frozen payload is the parsed one.
    const payload = shadow.payload as Readonly<Record<string, unknown>>;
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
    projection.upsert(table, values);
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

/** The draft adapter; its payloads' audio bodies are checked by the workspace's own parser. */
export class DraftSyncRemoteAdapter extends WorkspaceRecordRemoteAdapter {
  constructor(audioDrafts: AudioDraftParser) {
    super({
      entityType: 'draft',
      table: 'draft_records',
      prefix: 'remote-draft-',
      parse: (payload) => DraftSyncPayload.parse(payload, audioDrafts),
      restorable: false,
    });
  }
}
