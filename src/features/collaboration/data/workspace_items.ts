// The drafts and tasks of an office workspace: which of them the account may see and change, as
// the server states it item by item under a lease of at most a day; colleagues' items projected
// into the account's own draft and task tables; and the outbox through which local edits of a
// colleague's item reach the server. The account's own items sync through the change capture;
// here they only take their rights and their canonical scope.
import { runSql, tableExists } from '../../../core/database/sql/run_sql';
import type { SqlCondition } from '../../../core/database/sql/sql_condition';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { officeItemLocalId } from '../../../core/database/tables/record_ids';
import { WorkspaceItemScopeStore } from '../../../core/database/tables/workspace_item_scope_store';
import { FormatException, StateError } from '../../../core/errors';
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../../core/json';
import type { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import { SyncOperation } from '../../../core/sync/contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncEntityIdentifier,
} from '../../../core/sync/contract/sync_values';
import { payloadSeconds } from '../../../core/sync/remote/remote_rows';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import { Instant, Stopwatch } from '../../../core/time';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import type {
  CollaborationWriteStep,
  ResolveWorkspaceItemOptions,
  WorkspaceItemPendingEdit,
  WorkspaceItemScopeChoice,
} from '../domain/shared_collaboration_cache';
import { readDerivedSnapshot, validateDerivedLease } from './derived_cache_recovery';
import { currentOfficeOwner, utcTime } from './owned_access_rules';
import { publish } from './shared_access_checks';
import type { SharedCacheState } from './shared_cache_state';
import {
  checkItemRecord,
  checkItemsPage,
  itemEntity,
  nextCursor,
  readPushAnswer,
} from './workspace_item_pages';
import * as itemScope from './workspace_item_scope';

const authorityChanged = 'Workspace item authority changed.';
const editRevoked = 'Workspace item edit access was revoked.';
const editChanged = 'Workspace item edit access changed.';
const pushBatch = 100;

/** What the items need of the rest of the cache. */
export interface WorkspaceItemsHooks {
  readonly idSource: SecureSyncIdSource;
  /** The cache's own access checks (an item answers through `allowed` below). */
  readonly canView: (localId: string) => boolean;
  readonly canEdit: (localId: string) => boolean;
  readonly refreshAuthority: () => Promise<void>;
  readonly sync: () => Promise<void>;
}

function tableOf(entityType: string): 'draft_records' | 'home_task_records' {
  return entityType === 'draft' ? 'draft_records' : 'home_task_records';
}

/** An item snapshot as no longer listed: no rights and no payload. */
function withdrawn(item: JsonObject): JsonObject {
  const copy: Record<string, JsonValue> = { ...item, view: false, edit: false };
  delete copy.payload;
  delete copy.cache_refresh_pending;
  return copy;
}

function isoFromSeconds(value: unknown): unknown {
  return typeof value === 'number' ? Instant.fromEpochSeconds(value).toIsoString() : value;
}

export class WorkspaceItems {
  /** Local id → item snapshot. */
  items = new Map<string, JsonObject>();
  /** The items authority (the first page's keys and the local lease), or null. */
  authority: JsonObject | null = null;
  private observedAt: Instant | null = null;
  private readonly stopwatch: Stopwatch;
  private cancelExpiry: (() => void) | null = null;

  constructor(
    private readonly state: SharedCacheState,
    private readonly hooks: WorkspaceItemsHooks,
  ) {
    this.stopwatch = new Stopwatch(state.monotonic);
  }

  // Access -------------------------------------------------------------------------------------

  isWorkspaceItem(localId: string): boolean {
    return this.items.has(localId);
  }

  isForeignWorkspaceItem(localId: string): boolean {
    const entity = this.items.get(localId)?.entity;
    return isJsonObject(entity) && entity.account_id !== this.state.accountId;
  }

  itemVisibility(localId: string): WorkspaceItemScopeChoice {
    return this.items.get(localId)?.visibility === 'office' ? 'office' : 'personal';
  }

  /** True while the items authority's lease runs, measured against a clock moved back. */
  leaseValid(): boolean {
    const authority = this.authority;
    if (authority === null || !this.state.current || authority.local_cache_contract !== 2) {
      return false;
    }
    const observed = utcTime(authority.observed_at);
    const expires = utcTime(authority.local_expires_at);
    if (observed === undefined || expires === undefined) return false;
    const now = this.state.clock.now();
    if (now.isBefore(observed) || !now.isBefore(expires)) return false;
    return (this.observedAt ?? now).plusMicros(this.stopwatch.elapsedMicros).isBefore(expires);
  }

  /** The item's right; the account's own personal items need no lease. */
  allowed(localId: string, edit = false): boolean {
    const item = this.items.get(localId);
    if (item === undefined) return true;
    if ((edit ? item.edit : item.view) !== true) return false;
    if (item.visibility === 'personal' && item.personal_owner_account_id === this.state.accountId) {
      return true;
    }
    return this.leaseValid();
  }

  /** True for an item whose stored snapshot was unreadable, until the next pull. */
  refreshPending(localId: string): boolean {
    return this.items.get(localId)?.cache_refresh_pending === true;
  }

  visibilitySql(): SqlCondition {
    return itemScope.workspaceItemVisibilitySql(this.state, this.leaseValid());
  }

  async chooseVisibility(
    executor: SqlExecutor,
    localId: string,
    entityType: 'draft' | 'task',
    visibility: WorkspaceItemScopeChoice | null,
  ): Promise<void> {
    if (visibility === null) return;
    if (this.items.has(localId) && !this.hooks.canEdit(localId)) throw new StateError(editRevoked);
    await itemScope.chooseItemVisibility(this.state, executor, localId, entityType, visibility);
  }

  /** Suspending the cache forgets the items authority: only own personal items stay usable. */
  forgetAuthority(): void {
    this.authority = null;
    this.cancelExpiry?.();
    this.cancelExpiry = null;
  }

  close(): void {
    this.cancelExpiry?.();
    this.cancelExpiry = null;
  }

  // Load and map -------------------------------------------------------------------------------

  /** Reads the stored authority and items at start; a lease still running is re-stamped. */
  async load(): Promise<void> {
    const state = this.state;
    const [row] = await runSql(
      state.db,
      'SELECT snapshot FROM collaboration_workspace_items_authority WHERE id=1',
    );
    this.authority =
      row === undefined
        ? null
        : await readDerivedSnapshot(
            state,
            'workspace_items_authority',
            '1',
            String(row.snapshot),
            (map) => {
              validateDerivedLease(map);
              if (map.account_id !== state.accountId) {
                throw new FormatException('Workspace item authority account mismatch.');
              }
            },
          );
    this.observedAt = state.clock.now();
    this.stopwatch.reset();
    if (this.authority !== null && this.leaseValid()) {
      this.authority = { ...this.authority, observed_at: state.clock.now().toIsoString() };
      await runSql(
        state.db,
        'UPDATE collaboration_workspace_items_authority SET snapshot=? WHERE id=1',
        [stringifyJson(this.authority)],
      );
    }
    await this.map();
    this.armExpiry();
  }

  /** The local id of an item: an own row's real id once it has one, else the synthetic form. */
  private async localIdOf(executor: SqlExecutor, entity: SyncEntityIdentifier): Promise<string> {
    if (entity.account.text === this.state.accountId) {
      const [identity] = await runSql(
        executor,
        'SELECT local_id FROM sync_entity_state WHERE account_id=? AND entity_type=? AND global_id=?',
        [entity.account.text, entity.entityType, entity.globalId.text],
      );
      if (typeof identity?.local_id === 'string' && identity.local_id !== '') {
        return identity.local_id;
      }
    }
    return officeItemLocalId(entity.account.text, entity.entityType, entity.globalId.text);
  }

  /** Reads every stored item again, moving own items to their real local ids. */
  async map(): Promise<void> {
    const state = this.state;
    const db = state.db;
    const next = new Map<string, JsonObject>();
    const rows = await runSql(
      db,
      'SELECT local_id,source_account_id,entity_type,global_id,snapshot FROM collaboration_workspace_items',
    );
    for (const row of rows) {
      let localId = String(row.local_id);
      const account = String(row.source_account_id);
      const entityType = String(row.entity_type);
      const globalId = String(row.global_id);
      if (account === state.accountId) {
        const [identity] = await runSql(
          db,
          'SELECT local_id FROM sync_entity_state WHERE account_id=? AND entity_type=? AND global_id=?',
          [account, entityType, globalId],
        );
        const real = identity?.local_id;
        if (typeof real === 'string' && real !== '' && real !== localId) {
          await runSql(db, 'UPDATE collaboration_workspace_items SET local_id=? WHERE local_id=?', [
            real,
            localId,
          ]);
          localId = real;
        }
      }
      let item = await readDerivedSnapshot(
        state,
        'workspace_items',
        localId,
        String(row.snapshot),
        (map) => {
          const entity = itemEntity(map.entity);
          if (
            entity.account.text !== account ||
            entity.entityType !== entityType ||
            entity.globalId.text !== globalId
          ) {
            throw new FormatException('Cached item identity differs.');
          }
          if (typeof map.view !== 'boolean' || typeof map.edit !== 'boolean') {
            throw new FormatException('Invalid cached permissions.');
          }
          if (map.view !== true) return;
          const owner =
            map.visibility === 'office'
              ? map.office_owner_account_id
              : map.visibility === 'personal'
                ? map.personal_owner_account_id
                : undefined;
          if (typeof owner !== 'string') throw new FormatException('Invalid cached scope.');
          syncUuid(owner);
        },
      );
      if (item === null) {
        item = {
          entity: { account_id: account, entity_type: entityType, global_id: globalId },
          view: false,
          edit: false,
          cache_refresh_pending: true,
        };
        await runSql(db, 'UPDATE collaboration_workspace_items SET snapshot=? WHERE local_id=?', [
          stringifyJson(item),
          localId,
        ]);
        this.authority = null;
        await runSql(db, 'DELETE FROM collaboration_workspace_items_authority');
      }
      next.set(localId, item);
      await this.adoptCanonicalScope(localId, item);
    }
    this.items = next;
  }

  /** Within the lease, an editable item with no edit on its way takes the server's scope. */
  private async adoptCanonicalScope(localId: string, item: JsonObject): Promise<void> {
    if (!this.leaseValid() || item.view !== true || item.edit !== true) return;
    const entity = item.entity as JsonObject;
    const visibility = item.visibility;
    if (visibility !== 'personal' && visibility !== 'office') return;
    await this.state.transaction(async (tx) => {
      const busy = await runSql(
        tx,
        "SELECT 1 FROM sync_outbox WHERE account_id=? AND entity_type=? AND global_id=? AND state NOT IN ('acknowledged','cancelled') UNION ALL SELECT 1 FROM collaboration_workspace_item_outbox WHERE local_id=? AND state IN ('pending','rejected') LIMIT 1",
        [String(entity.account_id), String(entity.entity_type), String(entity.global_id), localId],
      );
      if (busy.length > 0) return;
      await WorkspaceItemScopeStore.choose(
        tx,
        localId,
        String(entity.entity_type),
        visibility,
        visibility === 'office' ? String(item.office_owner_account_id) : null,
      );
    });
  }

  private armExpiry(): void {
    this.cancelExpiry?.();
    this.cancelExpiry = null;
    const expires = utcTime(this.authority?.local_expires_at);
    if (expires === undefined || !this.leaseValid()) return;
    const state = this.state;
    const millis = Math.max(0, (expires.epochMicros - state.clock.now().epochMicros) / 1000);
    this.cancelExpiry = state.timers.after(millis, () => {
      if (!state.current) return;
      publish(state, { matchDataChanged: false });
    });
  }

  // Pull ---------------------------------------------------------------------------------------

  /** Brings the items and their rights up to date; nothing applies unless all pages are sound. */
  async pull(): Promise<void> {
    const state = this.state;
    if (!state.workspaceItemsSupported) return;
    const generation = state.generation;
    const fence = () => {
      state.guard();
      if (state.generation !== generation) throw new StateError(authorityChanged);
    };
    const held = this.authority?.snapshot_id;
    const records: JsonObject[] = [];
    const seen = new Set<string>();
    let first: JsonObject | null = null;
    let cursor: readonly unknown[] | null = null;
    let unchanged = false;
    for (;;) {
      const query: Record<string, string> = {};
      if (first === null) {
        if (typeof held === 'string') query.known = held;
      } else {
        query.after = stringifyJson(cursor);
        query.snapshot = String(first.snapshot_id);
      }
      const page = await state.backend().request('GET', '/workspace-items', query);
      fence();
      checkItemsPage(page);
      if (page.unchanged === true) {
        if (
          first !== null ||
          typeof held !== 'string' ||
          page.snapshot_id !== held ||
          (page.records as unknown[]).length > 0 ||
          nextCursor(page, null) !== null
        ) {
          throw new CollaborationServerException('invalidResponse');
        }
        first = page;
        unchanged = true;
        break;
      }
      if (first !== null && page.snapshot_id !== first.snapshot_id) {
        // A paging race with the server: the next pass starts again from the first page.
        throw new CollaborationServerException('snapshotChanged', true);
      }
      first ??= page;
      for (const entry of page.records as unknown[]) {
        const entity = checkItemRecord(entry);
        if (seen.has(entity.key)) throw new CollaborationServerException('invalidResponse');
        seen.add(entity.key);
        records.push(entry as JsonObject);
      }
      const next = nextCursor(page, cursor);
      if (next === null) break;
      cursor = next;
    }
    fence();
    const seconds = checkItemsPage(first);
    const now = state.clock.now();
    const authority: Record<string, JsonValue> = { ...first };
    Object.assign(authority, {
      local_cache_contract: 2,
      account_id: state.accountId,
      records: null,
      next: null,
      observed_at: now.toIsoString(),
      local_expires_at: now.plusMicros(Math.round(seconds * 1_000_000)).toIsoString(),
    });
    await state.transaction(async (tx) => {
      fence();
      if (!unchanged) await this.storeRecords(tx, records);
      await runSql(
        tx,
        'INSERT OR REPLACE INTO collaboration_workspace_items_authority(id,snapshot) VALUES(1,?)',
        [stringifyJson(authority)],
      );
      fence();
    });
    if (state.generation !== generation || !state.current) throw new StateError(authorityChanged);
    this.authority = authority;
    this.observedAt = state.clock.now();
    this.stopwatch.reset();
    await this.map();
    this.armExpiry();
    publish(state, { matchDataChanged: false });
    state.markTables(state.db, ['draft_records']);
  }

  private async storeRecords(tx: SqlExecutor, records: readonly JsonObject[]): Promise<void> {
    for (const row of await runSql(
      tx,
      'SELECT local_id,source_account_id,entity_type,global_id,snapshot FROM collaboration_workspace_items',
    )) {
      const localId = String(row.local_id);
      const cached = this.items.get(localId) ?? {
        entity: {
          account_id: String(row.source_account_id),
          entity_type: String(row.entity_type),
          global_id: String(row.global_id),
        },
      };
      await runSql(tx, 'UPDATE collaboration_workspace_items SET snapshot=? WHERE local_id=?', [
        stringifyJson(withdrawn(cached)),
        localId,
      ]);
    }
    for (const record of records) {
      const entity = SyncEntityIdentifier.fromJson(record.entity as JsonObject);
      const localId = await this.localIdOf(tx, entity);
      await runSql(
        tx,
        'INSERT INTO collaboration_workspace_items(local_id,source_account_id,entity_type,global_id,snapshot) VALUES(?,?,?,?,?) ON CONFLICT(local_id) DO UPDATE SET snapshot=excluded.snapshot',
        [
          localId,
          entity.account.text,
          entity.entityType,
          entity.globalId.text,
          stringifyJson(record),
        ],
      );
      if (record.view !== true || entity.account.text === this.state.accountId) continue;
      const [latest] = await runSql(
        tx,
        'SELECT state FROM collaboration_workspace_item_outbox WHERE local_id=? ORDER BY sequence DESC LIMIT 1',
        [localId],
      );
      if (latest?.state === 'pending' || latest?.state === 'rejected') continue;
      await project(tx, localId, record);
    }
  }

  // Local edits --------------------------------------------------------------------------------

  /** Runs the write of a colleague's item and queues what it changed as one edit. */
  async write<T>(
    localId: string,
    entityType: 'draft' | 'task',
    action: CollaborationWriteStep<T>,
  ): Promise<T> {
    const state = this.state;
    state.guard();
    if (!this.hooks.canEdit(localId) || !this.isForeignWorkspaceItem(localId)) {
      throw new StateError(editRevoked);
    }
    const item = this.items.get(localId) as JsonObject;
    const generation = state.generation;
    const check = () => {
      if (state.generation !== generation || !this.hooks.canEdit(localId)) {
        throw new StateError(editChanged);
      }
    };
    const table = tableOf(entityType);
    let queued = false;
    const result = await state.transaction(async (tx) => {
      check();
      const [open] = await runSql(
        tx,
        "SELECT mutation_id,attempted FROM collaboration_workspace_item_outbox WHERE local_id=? AND state='pending' ORDER BY sequence DESC LIMIT 1",
        [localId],
      );
      if (open !== undefined && Number(open.attempted) === 1) {
        throw new StateError(
          'A previous workspace item change must be synchronized or resolved first.',
        );
      }
      const [before] = await runSql(tx, `SELECT * FROM ${table} WHERE local_id=?`, [localId]);
      if (before === undefined)
        throw new StateError('Workspace item is not stored on this device.');
      const scopeBefore = await WorkspaceItemScopeStore.read(tx, localId);
      const answer = await action(tx);
      const [after] = await runSql(tx, `SELECT * FROM ${table} WHERE local_id=?`, [localId]);
      const scopeAfter = await WorkspaceItemScopeStore.read(tx, localId);
      if (
        after !== undefined &&
        stringifyJson(after) === stringifyJson(before) &&
        stringifyJson(scopeAfter) === stringifyJson(scopeBefore)
      ) {
        return answer;
      }
      if (open !== undefined) {
        await runSql(
          tx,
          "UPDATE collaboration_workspace_item_outbox SET state='superseded' WHERE mutation_id=?",
          [String(open.mutation_id)],
        );
      }
      const deleted = after === undefined || Number(after.is_deleted) === 1;
      let payload: Record<string, unknown> = {};
      if (!deleted) {
        payload = { ...after };
        for (const key of [
          'local_id',
          'server_id',
          'owner_user_id',
          'local_revision',
          'sync_state',
          'is_deleted',
        ]) {
          delete payload[key];
        }
        for (const key of ['created_at_utc', 'updated_at_utc', 'scheduled_at_utc']) {
          if (key in payload) payload[key] = isoFromSeconds(payload[key]);
        }
        const cachedPayload = item.payload;
        if (isJsonObject(cachedPayload) && cachedPayload.created_at_utc !== undefined) {
          payload.created_at_utc = cachedPayload.created_at_utc;
        }
      }
      const envelope = this.envelope(item, deleted ? 'delete' : 'update', payload, scopeAfter);
      await runSql(
        tx,
        'INSERT INTO collaboration_workspace_item_outbox(mutation_id,local_id,envelope) VALUES(?,?,?)',
        [envelope.mutation_id, localId, stringifyJson(envelope)],
      );
      check();
      queued = true;
      return answer;
    });
    publish(state, { matchDataChanged: false });
    state.markTables(state.db, ['draft_records']);
    // Only a queued edit has anything to send.
    if (queued) state.wake?.();
    return result;
  }

  /** One edit of the item at its cached revision. */
  private envelope(
    item: JsonObject,
    operation: 'update' | 'delete',
    payload: unknown,
    scope: unknown,
  ): JsonObject {
    const revision = Number(item.server_revision);
    return new SyncOperation({
      mutationId: this.hooks.idSource.newMutationId(),
      entity: SyncEntityIdentifier.fromJson(item.entity as JsonObject),
      operation,
      localRevision: new LocalRevision(revision + 1),
      baseRevision: new ServerRevision(revision),
      occurredAt: this.state.clock.now(),
      payload,
      workspaceItemScope: scope ?? null,
    }).toJson() as unknown as JsonObject;
  }

  /** The item's newest preserved edit while it waits or was refused. */
  async pending(localId: string): Promise<WorkspaceItemPendingEdit | null> {
    const db = this.state.db;
    if (!(await tableExists(db, 'collaboration_workspace_item_outbox'))) return null;
    const [row] = await runSql(
      db,
      'SELECT state,error FROM collaboration_workspace_item_outbox WHERE local_id=? ORDER BY sequence DESC LIMIT 1',
      [localId],
    );
    if (row?.state !== 'pending' && row?.state !== 'rejected') return null;
    return { state: row.state, error: typeof row.error === 'string' ? row.error : null };
  }

  // Push ---------------------------------------------------------------------------------------

  /** Sends waiting edits in order, one request each; a failed request keeps its row attempted. */
  async push(): Promise<void> {
    const state = this.state;
    if (!state.workspaceItemsSupported) return;
    const rows = await runSql(
      state.db,
      "SELECT * FROM collaboration_workspace_item_outbox WHERE state='pending' ORDER BY sequence LIMIT ?",
      [pushBatch],
    );
    for (const row of rows) {
      state.guard();
      const mutationId = String(row.mutation_id);
      if (!this.hooks.canEdit(String(row.local_id))) {
        await runSql(
          state.db,
          "UPDATE collaboration_workspace_item_outbox SET state='rejected',error='permissionDenied' WHERE mutation_id=?",
          [mutationId],
        );
        continue;
      }
      await runSql(
        state.db,
        'UPDATE collaboration_workspace_item_outbox SET attempted=1 WHERE mutation_id=?',
        [mutationId],
      );
      const answer = await state
        .backend()
        .request('POST', '/workspace-items', { mutation: parseJson(String(row.envelope)) });
      state.guard();
      const { status, error } = readPushAnswer(answer, mutationId);
      await runSql(
        state.db,
        'UPDATE collaboration_workspace_item_outbox SET state=?,error=? WHERE mutation_id=?',
        [status, error, mutationId],
      );
    }
  }

  // Resolve ------------------------------------------------------------------------------------

  /** Sends a preserved edit again, re-applies a stale one, or drops it for the server's version. */
  async resolve(localId: string, options: ResolveWorkspaceItemOptions): Promise<void> {
    const state = this.state;
    await this.hooks.refreshAuthority();
    state.guard();
    if (!this.hooks.canView(localId) || (!options.discard && !this.hooks.canEdit(localId))) {
      throw new StateError('Workspace item access was revoked.');
    }
    if (!(await tableExists(state.db, 'collaboration_workspace_item_outbox'))) return;
    const [row] = await runSql(
      state.db,
      "SELECT * FROM collaboration_workspace_item_outbox WHERE local_id=? AND state IN ('pending','rejected') ORDER BY sequence DESC LIMIT 1",
      [localId],
    );
    if (row === undefined) return;
    if (!options.discard && row.state === 'pending') {
      await this.hooks.sync();
      return;
    }
    const reapply = !options.discard && options.rejected && row.error === 'staleRevision';
    if (!options.discard && !reapply) {
      throw new StateError('Review and correct the preserved item before saving a new intent.');
    }
    const item = this.items.get(localId);
    if (item === undefined) throw new StateError('Workspace item access was revoked.');
    await state.transaction(async (tx) => {
      state.guard();
      if (options.discard) {
        await runSql(
          tx,
          "UPDATE collaboration_workspace_item_outbox SET state='discarded' WHERE local_id=? AND state IN ('pending','rejected')",
          [localId],
        );
        if (await tableExists(tx, 'workspace_item_scope_intents')) {
          await runSql(tx, 'DELETE FROM workspace_item_scope_intents WHERE local_id=?', [localId]);
        }
        if (isJsonObject(item.payload)) await project(tx, localId, item);
        return;
      }
      const stored = parseJson(String(row.envelope));
      if (!isJsonObject(stored)) throw new FormatException('Invalid stored workspace item edit.');
      const scope = stored.workspace_item_scope;
      if (
        isJsonObject(scope) &&
        scope.visibility === 'office' &&
        scope.office_owner_account_id !== currentOfficeOwner(state)
      ) {
        throw new StateError('Office changed; choose the item scope again.');
      }
      const operation = stored.operation === 'delete' ? 'delete' : 'update';
      const envelope = this.envelope(item, operation, stored.payload ?? {}, scope ?? null);
      await runSql(
        tx,
        'INSERT INTO collaboration_workspace_item_outbox(mutation_id,local_id,envelope) VALUES(?,?,?)',
        [envelope.mutation_id, localId, stringifyJson(envelope)],
      );
    });
    publish(state, { matchDataChanged: false });
    state.markTables(state.db, ['draft_records']);
    if (reapply) await this.hooks.sync();
  }
}

/** Writes a colleague's item as the server holds it into the account's draft or task table. */
async function project(executor: SqlExecutor, localId: string, item: JsonObject): Promise<void> {
  const entity = item.entity as JsonObject;
  const payload = item.payload as JsonObject;
  const revision = Number(item.server_revision);
  if (entity.entity_type === 'draft') {
    await runSql(
      executor,
      'INSERT INTO draft_records(local_id,owner_user_id,title,body,is_pinned,created_at_utc,updated_at_utc,local_revision,sync_state,is_deleted) VALUES(?,?,?,?,?,?,?,?,0,0) ' +
        'ON CONFLICT(local_id) DO UPDATE SET owner_user_id=excluded.owner_user_id,title=excluded.title,body=excluded.body,is_pinned=excluded.is_pinned,' +
        'created_at_utc=excluded.created_at_utc,updated_at_utc=excluded.updated_at_utc,local_revision=excluded.local_revision,sync_state=0,is_deleted=0',
      [
        localId,
        String(entity.account_id),
        String(payload.title),
        String(payload.body),
        payload.is_pinned === 1 ? 1 : 0,
        payloadSeconds(payload.created_at_utc),
        payloadSeconds(payload.updated_at_utc),
        revision,
      ],
    );
    return;
  }
  await runSql(
    executor,
    'INSERT INTO home_task_records(local_id,title,description,action_type,status,phone,scheduled_at_utc,created_at_utc,updated_at_utc) VALUES(?,?,?,?,?,?,?,?,?) ' +
      'ON CONFLICT(local_id) DO UPDATE SET title=excluded.title,description=excluded.description,action_type=excluded.action_type,status=excluded.status,' +
      'phone=excluded.phone,scheduled_at_utc=excluded.scheduled_at_utc,created_at_utc=excluded.created_at_utc,updated_at_utc=excluded.updated_at_utc',
    [
      localId,
      String(payload.title),
      String(payload.description),
      String(payload.action_type),
      String(payload.status),
      typeof payload.phone === 'string' ? payload.phone : null,
      payloadSeconds(payload.scheduled_at_utc),
      payloadSeconds(payload.created_at_utc),
      payloadSeconds(payload.updated_at_utc),
    ],
  );
}
