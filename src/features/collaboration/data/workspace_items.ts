// The drafts and tasks of an office workspace: which of them the account may see and change, as
// the server states it item by item under a lease of at most a day; colleagues' items projected
// into the account's own draft and task tables; and the outbox through which local edits of a
// colleague's item reach the server. The account's own items sync through the change capture;
// here they only take their rights and their canonical scope.
import { entityChainHead, unresolvedInChain } from '../../../core/sync/storage/outbox_entity_chain';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlCondition } from '../../../core/database/sql/sql_condition';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { officeItemLocalId } from '../../../core/database/tables/record_ids';
import { WorkspaceItemScopeStore } from '../../../core/database/tables/workspace_item_scope_store';
import { FormatException, StateError } from '../../../core/errors';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../../core/json';
import { SyncEntityIdentifier } from '../../../core/sync/contract/sync_values';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import { Stopwatch, type Instant } from '../../../core/time';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import type {
  CollaborationWriteStep,
  ResolveWorkspaceItemOptions,
  WorkspaceItemPendingEdit,
  WorkspaceItemScopeChoice,
} from '../domain/shared_collaboration_cache';
import { readDerivedSnapshot, validateDerivedLease } from './derived_cache_recovery';
import { utcTime } from './owned_access_rules';
import { publish } from './shared_access_checks';
import type { SharedCacheState } from './shared_cache_state';
import { checkItemRecord, checkItemsPage, itemEntity, nextCursor } from './workspace_item_pages';
import * as itemScope from './workspace_item_scope';
import {
  type WorkspaceItemsHooks,
  pendingItemEdit,
  pushItemEdits,
  resolveItemEdit,
  writeItemEdit,
} from './workspace_item_outbox';
import { projectWorkspaceItem } from './workspace_item_projection';

/**
 * Thrown when the cache generation moves or the state stops being current while a pull is under
 * way.
 */
const authorityChanged = 'Workspace item authority changed.';
const editRevoked = 'Workspace item edit access was revoked.';

/** An item snapshot as no longer listed: no rights and no payload. */
function withdrawn(item: JsonObject): JsonObject {
  // The copy leaves the cached map untouched. Identity and scope fields stay, so the row can still
  // be told apart as own or foreign. Dropping cache_refresh_pending marks the item as known to be
  // unlisted, not as unreadable.
  const copy: Record<string, JsonValue> = { ...item, view: false, edit: false };
  delete copy.payload;
  delete copy.cache_refresh_pending;
  return copy;
}

export type { WorkspaceItemsHooks };

/**
 * Rights are answered synchronously from memory, while the database holds the copy that survives a
 * restart. load and pull both set the authority first, then run map to rebuild items from the
 * stored rows, then arm the expiry timer. The edit methods near the end hand this instance to the
 * outbox functions.
 */
export class WorkspaceItems {
  /** Local id → item snapshot. */
  items = new Map<string, JsonObject>();
  /** The items authority (the first page's keys and the local lease), or null. */
  authority: JsonObject | null = null;
  /**
   * Wall-clock time of the last load or pull. Added to the stopwatch's elapsed time, it gives a
   * "now" that changes to the device clock cannot move.
   */
  private observedAt: Instant | null = null;
  private readonly stopwatch: Stopwatch;
  private cancelExpiry: (() => void) | null = null;
  /**
   * Tail of the queue of map runs. It never rejects, because map stores it with the failure
   * swallowed.
   */
  private mapping: Promise<void> = Promise.resolve();

  constructor(
    readonly state: SharedCacheState,
    readonly hooks: WorkspaceItemsHooks,
  ) {
    this.stopwatch = new Stopwatch(state.monotonic);
  }

  // Access -------------------------------------------------------------------------------------

  isWorkspaceItem(localId: string): boolean {
    // Withdrawn items still count, since they stay in the map with both rights false.
    return this.items.has(localId);
  }

  isForeignWorkspaceItem(localId: string): boolean {
    // An id without an item yields false, the same answer as for an item of the account itself.
    const entity = this.items.get(localId)?.entity;
    return isJsonObject(entity) && entity.account_id !== this.state.accountId;
  }

  itemVisibility(localId: string): WorkspaceItemScopeChoice {
    // Anything other than 'office' reads as personal, including an unknown id or a placeholder
    // without a visibility.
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
    // The wall clock must lie in the range from observed_at, inclusive, to local_expires_at,
    // exclusive.
    const now = this.state.clock.now();
    if (now.isBefore(observed) || !now.isBefore(expires)) return false;
    // Catches a clock set back within the range. With a pull at 10:00 and expiry at 12:00, a clock
    // returned to 10:30 after two hours passes the check above, but 10:00 plus two elapsed hours
    // is not before 12:00, so the lease is over.
    return (this.observedAt ?? now).plusMicros(this.stopwatch.elapsedMicros).isBefore(expires);
  }

  /** The item's right; the account's own personal items need no lease. */
  allowed(localId: string, edit = false): boolean {
    const item = this.items.get(localId);
    // An id with no item is not governed by the workspace rights, so nothing is refused here.
    if (item === undefined) return true;
    // The server's right comes first: even an own personal item is refused when its flag is not
    // exactly true.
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
    // The lease is judged once, when the condition is built. A condition kept beyond the expiry
    // would still carry the old answer.
    return itemScope.workspaceItemVisibilitySql(this.state, this.leaseValid());
  }

  async chooseVisibility(
    executor: SqlExecutor,
    localId: string,
    entityType: 'draft' | 'task',
    visibility: WorkspaceItemScopeChoice | null,
  ): Promise<void> {
    // Null means no choice was made, so the stored scope stays as it is.
    if (visibility === null) return;
    // Edit access is asked only for ids already known as workspace items; a record the server has
    // not listed yet may choose its scope freely.
    if (this.items.has(localId) && !this.hooks.canEdit(localId)) throw new StateError(editRevoked);
    await itemScope.chooseItemVisibility(this.state, executor, localId, entityType, visibility);
  }

  /** Suspending the cache forgets the items authority: only own personal items stay usable. */
  forgetAuthority(): void {
    // Only memory is cleared. The stored authority row remains and the items keep their flags, but
    // leaseValid is false from here on.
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
    // A missing row and a null result from the snapshot reader both leave the account without a
    // lease until a pull succeeds.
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
              // A lease stored for another account must not grant rights to this one.
              if (map.account_id !== state.accountId) {
                throw new FormatException('Workspace item authority account mismatch.');
              }
            },
          );
    // Both are restarted before leaseValid is asked, because it adds them together.
    this.observedAt = state.clock.now();
    this.stopwatch.reset();
    if (this.authority !== null && this.leaseValid()) {
      // Moving observed_at forward, with the expiry unchanged, narrows the range a clock set back
      // can fall in. If a lease observed at 10:00 is loaded at 15:00, a later start with the clock
      // at 12:00 finds it invalid.
      this.authority = { ...this.authority, observed_at: state.clock.now().toIsoString() };
      await runSql(
        state.db,
        'UPDATE collaboration_workspace_items_authority SET snapshot=? WHERE id=1',
        [stringifyJson(this.authority)],
      );
    }
    // Mapping needs the authority in place, since adopting a scope depends on the lease. The timer
    // follows because mapping may drop the authority.
    await this.map();
    this.armExpiry();
  }

  /** The local id of an item: an own row's real id once it has one, else the synthetic form. */
  private async localIdOf(executor: SqlExecutor, entity: SyncEntityIdentifier): Promise<string> {
    // Only own items can have a row id of their own; a colleague's item goes straight to the
    // synthetic id, which is derived from account, type and global id.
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

  /**
   * Reads every stored item again, moving own items to their real local ids. One reading runs
   * at a time, so that a slow one started before a pull committed never replaces a later one.
   */
  map(): Promise<void> {
    // Each run starts after the previous one has settled. The caller gets this run's own failure,
    // while the queue keeps a version that cannot fail, so one error does not block later runs.
    const run = this.mapping.then(() => this.mapOnce());
    this.mapping = run.catch(() => undefined);
    return run;
  }

  private async mapOnce(): Promise<void> {
    const state = this.state;
    const db = state.db;
    // The new map is filled apart and swapped in at the end. Readers see the previous complete set
    // meanwhile, and keep it if a run throws.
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
        // An own item pulled before it had a local id is stored under the synthetic one. Once
        // sync_entity_state names the real id, the row moves there, so lookups by the record's id
        // find its rights.
        if (typeof real === 'string' && real !== '' && real !== localId) {
          // local_id is unique in this table, so renaming onto an id already in use would fail.
          const [taken] = await runSql(
            db,
            'SELECT 1 AS taken FROM collaboration_workspace_items WHERE local_id=?',
            [real],
          );
          if (taken !== undefined) {
            // A later pull stored the item under its real id already: that row is the current one.
            await runSql(db, 'DELETE FROM collaboration_workspace_items WHERE local_id=?', [
              localId,
            ]);
            continue;
          }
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
          // The snapshot must name the same entity as the row's columns; otherwise one item's
          // rights would be applied to another.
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
          // An item that may not be viewed needs no scope, so withdrawn rows and placeholders pass
          // without an owner.
          if (map.view !== true) return;
          // The owner is taken from the field that matches the visibility. An unknown visibility
          // gives undefined and is rejected below.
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
        // An unreadable snapshot becomes a placeholder that grants nothing. Its identity comes
        // from the columns, and storing it lets the next run read it normally, flag included.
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
        // Without an authority the next pull sends no known snapshot, so it must fetch full
        // records instead of accepting "unchanged", which would leave the placeholder in place.
        // Until then the lease is gone for the other items too. Deleting the row keeps this true
        // after a restart.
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
      // The first three values fill the chain query and the fourth the outbox query. Any pending
      // or rejected row counts here, not just the latest, because adopting the server's scope
      // would override a choice still on its way.
      const busy = await runSql(
        tx,
        `${unresolvedInChain(entityChainHead)} UNION ALL SELECT 1 FROM collaboration_workspace_item_outbox WHERE local_id=? AND state IN ('pending','rejected') LIMIT 1`,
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
    // The old timer goes first, so at most one is armed and a renewed lease is not announced as
    // ended at its former expiry.
    this.cancelExpiry?.();
    this.cancelExpiry = null;
    const expires = utcTime(this.authority?.local_expires_at);
    const state = this.state;
    // At start the runtime is not active yet, so the timer is set for any lease still ahead; it
    // tells the lists only while the runtime is active.
    if (expires === undefined || !state.clock.now().isBefore(expires)) return;
    // Microseconds become milliseconds: 2,500,000 left gives 2,500. The clock is read a second
    // time here, so the difference may already be negative and is held at zero.
    const millis = Math.max(0, (expires.epochMicros - state.clock.now().epochMicros) / 1000);
    this.cancelExpiry = state.timers.after(millis, () => {
      if (!state.current) return;
      // No stored data changes at expiry; leaseValid simply starts to answer false, and this makes
      // the change noticed.
      publish(state, { matchDataChanged: false });
    });
  }

  // Pull ---------------------------------------------------------------------------------------

  /** Brings the items and their rights up to date; nothing applies unless all pages are sound. */
  async pull(): Promise<void> {
    const state = this.state;
    if (!state.workspaceItemsSupported) return;
    const generation = state.generation;
    // Run after each awaited request and around the writes, so that pages fetched for an earlier
    // generation are not applied to the present one.
    const fence = () => {
      state.guard();
      if (state.generation !== generation) throw new StateError(authorityChanged);
    };
    // Read once before the first request, because an "unchanged" answer must be compared with the
    // id that was actually sent.
    const held = this.authority?.snapshot_id;
    const records: JsonObject[] = [];
    const seen = new Set<string>();
    let first: JsonObject | null = null;
    let cursor: readonly unknown[] | null = null;
    let unchanged = false;
    for (;;) {
      const query: Record<string, string> = {};
      // The first request offers the held snapshot id, if there is one. Later ones send the cursor
      // and the first page's snapshot id, which ties all pages to one listing.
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
        // "Unchanged" is accepted only as the answer to the first request, for the very id sent,
        // with no records and no further page. Otherwise old rows could be kept under a lease for
        // a different listing.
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
        // One entity may appear only once across all pages; a duplicate could carry conflicting
        // rights, so the whole pull fails.
        if (seen.has(entity.key)) throw new CollaborationServerException('invalidResponse');
        seen.add(entity.key);
        records.push(entry as JsonObject);
      }
      const next = nextCursor(page, cursor);
      if (next === null) break;
      cursor = next;
    }
    fence();
    // The lease length comes from the first page, which may be the "unchanged" one. It runs on the
    // local clock from the end of paging: 3600 seconds add 3,600,000,000 microseconds to now.
    const seconds = checkItemsPage(first);
    const now = state.clock.now();
    // The first page's other keys are kept, snapshot_id among them, as the next pull sends it as
    // known. Records and cursor are emptied because the items have their own table.
    const authority: Record<string, JsonValue> = { ...first };
    Object.assign(authority, {
      local_cache_contract: 2,
      account_id: state.accountId,
      records: null,
      next: null,
      observed_at: now.toIsoString(),
      local_expires_at: now.plusMicros(Math.round(seconds * 1_000_000)).toIsoString(),
    });
    // Records and authority are written in one transaction, so a new lease is not stored beside
    // old rights. An "unchanged" answer renews the lease and leaves the rows alone.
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
    // The generation may have moved while the commit was awaited, so it is compared once more
    // before memory is changed.
    if (state.generation !== generation || !state.current) throw new StateError(authorityChanged);
    // Authority, time and stopwatch are set together before mapping, which already asks whether
    // the new lease is valid.
    this.authority = authority;
    this.observedAt = state.clock.now();
    this.stopwatch.reset();
    await this.map();
    this.armExpiry();
    publish(state, { matchDataChanged: false });
    state.markTables(state.db, ['draft_records']);
  }

  private async storeRecords(tx: SqlExecutor, records: readonly JsonObject[]): Promise<void> {
    // Every stored row is first withdrawn, then the listed records overwrite theirs. With A, B and
    // C stored and only A and C listed, B ends with no rights and no payload.
    for (const row of await runSql(
      tx,
      'SELECT local_id,source_account_id,entity_type,global_id,snapshot FROM collaboration_workspace_items',
    )) {
      const localId = String(row.local_id);
      // A row that memory does not hold under this id still gets a valid withdrawn snapshot, built
      // from its columns.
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
      // Looked up inside the transaction, so an own item that has gained its real id by now is
      // stored there directly.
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
      // Rights are stored for every record, but only a colleague's viewable item is projected into
      // the local tables.
      if (record.view !== true || entity.account.text === this.state.accountId) continue;
      // Only the newest edit decides. If sequence 4 was rejected but 5 is in neither of the two
      // states, the server's record is projected; if 5 is pending or rejected, the local text
      // stays and is not overwritten.
      const [latest] = await runSql(
        tx,
        'SELECT state FROM collaboration_workspace_item_outbox WHERE local_id=? ORDER BY sequence DESC LIMIT 1',
        [localId],
      );
      if (latest?.state === 'pending' || latest?.state === 'rejected') continue;
      await projectWorkspaceItem(tx, localId, record);
    }
  }

  // Local edits --------------------------------------------------------------------------------

  write<T>(
    localId: string,
    entityType: 'draft' | 'task',
    action: CollaborationWriteStep<T>,
  ): Promise<T> {
    return writeItemEdit(this, localId, entityType, action);
  }

  pending(localId: string): Promise<WorkspaceItemPendingEdit | null> {
    return pendingItemEdit(this, localId);
  }

  /**
   * While an item's newest edit stays pending or rejected, pulls refresh its rights but not its
   * projected content.
   */
  push(): Promise<void> {
    return pushItemEdits(this);
  }

  resolve(localId: string, options: ResolveWorkspaceItemOptions): Promise<void> {
    return resolveItemEdit(this, localId, options);
  }
}
