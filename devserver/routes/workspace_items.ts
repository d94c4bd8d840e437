import type { FastifyInstance } from 'fastify';
import { canonicalJson, isJsonObject, type JsonObject } from '../../src/core/json';
import { HomeSyncPayload } from '../../src/core/sync/contract/home_sync_payload';
import { SyncOperation } from '../../src/core/sync/contract/sync_mutation';
import { DraftSyncPayload } from '../../src/core/sync/remote/workspace_record_remote_adapters';
import type { CollaborationAuthority } from '../collaboration_authority';
import { ownedRecords, recordKey } from '../collaboration_records';
import type { OfficeStore } from '../office_store';
import type { DevStore } from '../store';
import {
  compareItemKeys,
  itemKeyOf,
  readScope,
  WorkspaceItemStore,
  type ItemKey,
  type ItemMutationResult,
  type WorkspaceItem,
} from '../workspace_item_store';
import { sharedEditStoreOf } from './collaboration_edits';
import { wakeCollaborationAccounts, type RelationRouteContext } from './collaboration_relations';
import { onePlaceOf, readPageCursor, uuidPlace } from './page_cursor';

const path = '/api/v1/collaborations/workspace-items';
/** The longest lease an items answer may give. */
const maxLeaseSeconds = 86_400;

export interface WorkspaceItemRouteOptions {
  /** How long an items answer may be used offline, in seconds (86400 unless given, never more). */
  readonly leaseSeconds?: number | (() => number);
  /** Items per page (100 unless given). */
  readonly pageSize?: number;
}

/**
 * Tells the devices of the others in `owner`'s office to pull the workspace items again: one of
 * the owner's drafts or tasks changed. An account without an office wakes nobody.
 */
export function wakeItemOffice(store: DevStore, offices: OfficeStore, owner: string): void {
  const head = offices.officeOwnerOf(owner);
  const others = new Set([head, ...offices.membersOf(head)]);
  others.delete(owner);
  if (others.size > 0) wakeCollaborationAccounts(store, others);
}

/** An item as a page lists it: the payload and scope only when the caller may see it. */
function entryOf(authority: CollaborationAuthority, item: WorkspaceItem): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    entity: { account_id: item.owner, entity_type: item.entityType, global_id: item.globalId },
    view: item.view,
    edit: item.edit,
  };
  if (!item.view) return entry;
  const office = item.scope.visibility === 'office';
  return {
    ...entry,
    server_revision: item.serverRevision,
    payload: item.payload,
    visibility: item.scope.visibility,
    created_by_account_id: item.createdBy,
    managing_account_id: office ? item.scope.officeOwner : authority.officeOf(item.owner),
    ...(office
      ? { office_owner_account_id: item.scope.officeOwner }
      : { personal_owner_account_id: item.owner }),
  };
}

function readCursor(text: unknown, refuse: (status: number, code: string) => never): ItemKey {
  return readPageCursor<ItemKey>(
    text,
    [uuidPlace, onePlaceOf(['draft', 'task']), uuidPlace],
    refuse,
  );
}

/** The mutation of a push, once its form is checked; undefined when anything is outside it. */
function readMutation(value: unknown): SyncOperation | undefined {
  if (!isJsonObject(value)) return undefined;
  let operation: SyncOperation;
  try {
    operation = SyncOperation.fromJson(value);
  } catch {
    return undefined;
  }
  const type = operation.entity.entityType;
  if (
    (type !== 'draft' && type !== 'task') ||
    (operation.operation !== 'update' && operation.operation !== 'delete') ||
    operation.baseRevision === null ||
    operation.dependsOnMutationId !== null ||
    operation.payloadSchemaVersion !== 1 ||
    operation.workspaceOwnerAccountId !== null
  ) {
    return undefined;
  }
  if (operation.operation === 'delete') return operation;
  try {
    if (type === 'draft') DraftSyncPayload.parse(operation.payload);
    else HomeSyncPayload.parse('task', operation.payload);
  } catch {
    return undefined;
  }
  // A task the system made, or one tied to a record, is no workspace item.
  if (
    type === 'task' &&
    (operation.payload['system_generated'] !== 0 || operation.payload['reference_type'] !== null)
  ) {
    return undefined;
  }
  return operation;
}

/**
 * The workspace items of an office: drafts and tasks of the caller and of the accounts it
 * works with, each with the caller's rights.
 *
 * GET /workspace-items pages them in (account, entity type, global id) order. The first
 * request may offer `known` (a snapshot id), answered `unchanged` while it is current; later
 * ones carry `after` (the previous page's `next`) and `snapshot` (the first page's
 * `snapshot_id`), refused 409 snapshotChanged when anything changed in between. Every page
 * gives an items lease of at most a day.
 *
 * POST /workspace-items takes one edit (update or delete) of an item: an item the caller may
 * not edit, or a scope that would take it out of the caller's reach or name another office, is
 * answered rejected permissionDenied; a base revision other than the item's current one
 * rejected staleRevision. A committed edit is the owner's next revision in the sync area. One
 * mutation id gets one outcome: sent again with the same body it gets the same answer, with
 * another body 409 idempotencyMismatch.
 */
export function registerWorkspaceItemRoutes(
  app: FastifyInstance,
  context: RelationRouteContext,
  options: WorkspaceItemRouteOptions = {},
): void {
  const { store, offices, refuse, answer, principalOf, relations } = context;
  const lease = options.leaseSeconds ?? maxLeaseSeconds;
  const leaseSeconds = (): number =>
    Math.min(maxLeaseSeconds, typeof lease === 'number' ? lease : lease());
  const pageSize = options.pageSize ?? 100;
  const items = new WorkspaceItemStore(store);

  app.get(path, async (request, reply) => {
    const principal = principalOf(request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const asked = query['snapshot'];
    const after = query['after'] === undefined ? undefined : readCursor(query['after'], refuse);
    if ((asked === undefined) !== (after === undefined)) refuse(400, 'invalidContract');
    if (after !== undefined && query['known'] !== undefined) refuse(400, 'invalidContract');
    const caller = principal.accountId;
    const authority = context.authority();
    const listed = items.itemsOf(authority, caller);
    const snapshotId = WorkspaceItemStore.snapshotIdOf(caller, listed);
    if (after !== undefined && asked !== snapshotId) refuse(409, 'snapshotChanged');
    const at = context.now();
    const header = {
      workspace_items_version: 1,
      server_time: at.toISOString(),
      expires_at: new Date(at.getTime() + leaseSeconds() * 1000).toISOString(),
      snapshot_id: snapshotId,
    };
    if (after === undefined && query['known'] === snapshotId) {
      return answer(reply, principal, { ...header, records: [], unchanged: true, next: null });
    }
    const remaining =
      after === undefined
        ? listed
        : listed.filter((item) => compareItemKeys(itemKeyOf(item), after) > 0);
    const page = remaining.slice(0, pageSize);
    const last = page[page.length - 1];
    return answer(reply, principal, {
      ...header,
      records: page.map((item) => entryOf(authority, item)),
      unchanged: false,
      next: remaining.length > page.length && last !== undefined ? [...itemKeyOf(last)] : null,
    });
  });

  app.post(path, async (request, reply) => {
    const principal = principalOf(request);
    const body = request.body as JsonObject;
    const operation = readMutation(body['mutation']);
    if (operation === undefined) return refuse(400, 'invalidContract');
    const caller = principal.accountId;
    const owner = operation.entity.account.text;
    const type = operation.entity.entityType as 'draft' | 'task';
    const globalId = operation.entity.globalId.text;
    const mutationId = operation.mutationId.text;
    const content = canonicalJson(body['mutation'] as JsonObject);

    let committedNow = false;
    const outcome = relations.transaction((): ItemMutationResult => {
      const known = items.result(caller, mutationId);
      if (known !== undefined) {
        if (known.body !== content) refuse(409, 'idempotencyMismatch');
        return known.result;
      }
      const rejected = (code: string): ItemMutationResult => ({
        status: 'rejected',
        error: { code },
      });
      const authority = context.authority();
      const record = ownedRecords(store, owner).get(recordKey(type, globalId));
      const scope = items.scopeOf(owner, type, globalId);
      const wanted = readScope(operation.workspaceItemScope) ?? scope;
      const moved =
        wanted.visibility !== scope.visibility || wanted.officeOwner !== scope.officeOwner;
      let result: ItemMutationResult;
      if (
        record === undefined ||
        // A deleted item is judged by the scope it had; a task never an item stays out of reach.
        (record.payload !== null && !WorkspaceItemStore.isItem(record)) ||
        !authority.mayReachItem(caller, owner, scope)
      ) {
        result = rejected('permissionDenied');
      } else if (
        // A new scope must leave the item in the caller's reach, and a new office one must be
        // the office the owner works in (an office item of a member who left stays its office's).
        moved &&
        (!authority.mayReachItem(caller, owner, wanted) ||
          (wanted.visibility === 'office' && wanted.officeOwner !== authority.officeOf(owner)))
      ) {
        result = rejected('permissionDenied');
      } else if (
        record.payload === null ||
        record.serverRevision !== operation.baseRevision!.value
      ) {
        result = rejected('staleRevision');
      } else {
        sharedEditStoreOf(store).commit({
          owner,
          actor: caller,
          actorName: '',
          entityType: type,
          globalId,
          mutationId,
          operation: operation.operation as 'update' | 'delete',
          payload: operation.payload as JsonObject,
          now: context.now(),
        });
        if (operation.workspaceItemScope !== null) items.saveScope(owner, type, globalId, wanted);
        result = { status: 'committed', error: null };
        committedNow = true;
      }
      items.keep(caller, mutationId, content, result);
      return result;
    });
    if (committedNow) {
      // The owner's devices pull the edit; everyone in the office pulls the items again.
      wakeItemOffice(store, offices, owner);
      wakeCollaborationAccounts(store, [owner, caller]);
    }
    return answer(reply, principal, {
      mutation_id: mutationId,
      status: outcome.status,
      ...(outcome.error === null ? {} : { error: outcome.error }),
    });
  });
}
