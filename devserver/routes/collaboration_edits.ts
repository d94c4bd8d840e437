import type { FastifyInstance } from 'fastify';
import { canonicalJson, isJsonObject, type JsonObject } from '../../src/core/json';
import { CustomerSyncPayload } from '../../src/core/sync/contract/customer_sync_payload';
import { PropertySyncPayload } from '../../src/core/sync/contract/property_sync_payload';
import { MediaSyncRemoteAdapter } from '../../src/core/sync/remote/media_sync_remote_adapter';
import { actorNameOf } from '../account_profiles';
import { CollaborationAuthority } from '../collaboration_authority';
import {
  ownedRecords,
  parentPropertyOf,
  recordKey,
  type OwnedRecord,
} from '../collaboration_records';
import { lastFeedPosition, SharedEditStore } from '../shared_edit_store';
import type { DevStore } from '../store';
import { wakeCollaborationAccounts, type RelationRouteContext } from './collaboration_relations';
import type { SessionPrincipal } from './sign_in';
import { hasExactly, isUtc, isUuid } from '../input_checks';

const prefix = '/api/v1/collaborations';
const envelopeKeys = [
  'protocol_version',
  'mutation_id',
  'entity',
  'operation',
  'local_revision',
  'base_revision',
  'depends_on_mutation_id',
  'occurred_at',
  'payload_schema_version',
  'payload',
];
/** Entities per page of source changes at most, whatever the caller asks. */
const maxSourcePage = 50;
const maxCursorLength = 4096;

const storesOf = new WeakMap<DevStore, SharedEditStore>();

/** The one edit store of a server's database (its cursor key lives as long as the server). */
export function sharedEditStoreOf(store: DevStore): SharedEditStore {
  let edits = storesOf.get(store);
  if (edits === undefined) {
    edits = new SharedEditStore(store);
    storesOf.set(store, edits);
  }
  return edits;
}

/** What the edit routes share with the rest of the collaboration area. */
export interface EditRouteContext extends RelationRouteContext {
  /** The entities of the caller's shared snapshot now, in the form GET /shared gives them. */
  readonly sharedEntities: (
    caller: string,
    at: Date,
    authority: CollaborationAuthority,
  ) => readonly Record<string, unknown>[];
  /** What the caller's office decides over its view now; a cursor made under another is stale. */
  readonly officeAuthority: (caller: string, authority: CollaborationAuthority) => unknown;
}

/** What a shared mutation asks, once its form is checked. */
interface SharedMutation {
  readonly mutationId: string;
  readonly owner: string;
  readonly entityType: 'property' | 'customer' | 'media';
  readonly globalId: string;
  readonly operation: 'create' | 'update' | 'delete';
  readonly baseRevision: number | null;
  readonly payload: JsonObject;
}

/** The mutation in the body, or undefined when anything is outside its form. */
function readMutation(value: unknown): SharedMutation | undefined {
  if (!hasExactly(value, envelopeKeys)) return undefined;
  const entity = value['entity'];
  if (!hasExactly(entity, ['account_id', 'entity_type', 'global_id'])) {
    return undefined;
  }
  const { account_id: owner, entity_type: entityType, global_id: globalId } = entity;
  const operation = value['operation'];
  const base = value['base_revision'];
  const payload = value['payload'];
  if (
    value['protocol_version'] !== 1 ||
    value['payload_schema_version'] !== 1 ||
    value['local_revision'] !== 1 ||
    value['depends_on_mutation_id'] !== null ||
    !isUtc(value['occurred_at']) ||
    !isUuid(value['mutation_id']) ||
    !isUuid(owner) ||
    !isUuid(globalId) ||
    !isJsonObject(payload)
  ) {
    return undefined;
  }
  const record = entityType === 'property' || entityType === 'customer';
  const allowed = record
    ? ['update', 'delete']
    : entityType === 'media'
      ? ['create', 'delete']
      : [];
  if (typeof operation !== 'string' || !allowed.includes(operation)) return undefined;
  if (operation === 'create') {
    if (base !== null) return undefined;
  } else if (!Number.isSafeInteger(base) || (base as number) < 1) {
    return undefined;
  }
  try {
    if (operation === 'delete') {
      if (Object.keys(payload).length !== 0) return undefined;
    } else if (entityType === 'property') {
      PropertySyncPayload.parse(payload);
    } else if (entityType === 'customer') {
      CustomerSyncPayload.parse(payload);
    } else {
      MediaSyncRemoteAdapter.validate(payload);
    }
  } catch {
    return undefined;
  }
  return {
    mutationId: value['mutation_id'],
    owner,
    entityType: entityType as SharedMutation['entityType'],
    globalId,
    operation: operation as SharedMutation['operation'],
    baseRevision: base as number | null,
    payload,
  };
}

/** Whether the caller sees an owner's property or customer as it stood in `record`. */
function visibleIn(
  authority: CollaborationAuthority,
  caller: string,
  record: OwnedRecord | undefined,
): boolean {
  return (
    record !== undefined &&
    record.payload !== null &&
    authority.rights(caller, record.owner, record.entityType, record.globalId, record.payload).view
  );
}

/**
 * Edits of colleagues' records and the deltas of what colleagues share.
 *
 * POST /shared-mutations: the caller edits an owner's property or customer, or adds or removes
 * a photo or video of the owner's property. Without a relation, without the edit level on that
 * kind of record, or for a record outside the route's filters (for media: the parent property)
 * it is 403 permissionDenied; a `permission_revision` other than the relation's, or an edit
 * that takes the record outside the grant, is answered 200 rejected permissionDenied; a base
 * revision other than the record's current one rejected staleRevision. A committed edit is the
 * owner's next revision in the sync area, the caller named as its actor. One mutation id gets
 * one outcome: sent again with the same body it gets the same answer, with another body 409
 * idempotencyMismatch.
 *
 * GET /source-changes: the changes of one owner's shared records since a checkpoint's cursor.
 * The cursor is signed with a key made when the server started and bound to the account, the
 * device, the owner and the fingerprint of the grant: another one is 400 cursorExpired, a
 * changed grant 409 snapshotChanged. A record that left the caller's view since the cursor
 * (deleted, or edited out of the filters) answers `reset_required`, so that nothing hidden
 * lingers on the caller's device.
 */
export function registerEditRoutes(app: FastifyInstance, context: EditRouteContext): void {
  const { store, relations, refuse, answer, principalOf, now } = context;
  const edits = sharedEditStoreOf(store);

  app.post(`${prefix}/shared-mutations`, async (request, reply) => {
    const principal: SessionPrincipal = principalOf(request);
    const body = request.body as JsonObject;
    const permissionRevision = body['permission_revision'];
    const mutation = readMutation(body['mutation']);
    if (
      mutation === undefined ||
      !Number.isSafeInteger(permissionRevision) ||
      (permissionRevision as number) < 1
    ) {
      return refuse(400, 'invalidContract');
    }
    const caller = principal.accountId;
    if (mutation.owner === caller) return refuse(403, 'permissionDenied');
    const content = canonicalJson({
      mutation: body['mutation'],
      permission_revision: permissionRevision,
    });
    const reply200 = (status: 'committed' | 'rejected', error: JsonObject | null) =>
      answer(reply, principal, {
        authority: 'historical_result',
        mutation_id: mutation.mutationId,
        status,
        ...(error === null ? {} : { error }),
      });

    let committedNow = false;
    const outcome = relations.transaction(() => {
      const known = edits.result(caller, mutation.mutationId);
      if (known !== undefined) {
        if (known.body !== content) refuse(409, 'idempotencyMismatch');
        return known.result;
      }
      const authority = context.authority();
      const grant = authority.grantOf(caller, mutation.owner);
      if (grant === undefined) return refuse(403, 'permissionDenied');
      const records = authority.recordsOf(mutation.owner);
      const target = records.get(recordKey(mutation.entityType, mutation.globalId));
      const parentKey =
        mutation.entityType === 'media'
          ? parentPropertyOf(mutation.operation === 'create' ? mutation.payload : target?.payload)
          : mutation.globalId;
      const parentType = mutation.entityType === 'customer' ? 'customer' : 'property';
      if (
        parentKey === undefined ||
        !authority.rights(caller, mutation.owner, parentType, parentKey).edit
      ) {
        return refuse(403, 'permissionDenied');
      }
      const rejected = (code: string) => ({ status: 'rejected' as const, error: { code } });
      let result: { status: 'committed' | 'rejected'; error: JsonObject | null };
      if (permissionRevision !== grant.relation.permissionRevision) {
        result = rejected('permissionDenied');
      } else if (
        mutation.operation === 'update' &&
        !authority.rights(
          caller,
          mutation.owner,
          mutation.entityType,
          mutation.globalId,
          mutation.payload,
        ).edit
      ) {
        result = rejected('permissionDenied');
      } else if (
        mutation.operation === 'create'
          ? edits.standing(mutation.owner, 'media', mutation.globalId) !== 'absent'
          : target === undefined ||
            target.payload === null ||
            target.serverRevision !== mutation.baseRevision
      ) {
        result = rejected('staleRevision');
      } else {
        edits.commit({
          owner: mutation.owner,
          actor: caller,
          actorName: actorNameOf(store, caller),
          entityType: mutation.entityType,
          globalId: mutation.globalId,
          mutationId: mutation.mutationId,
          operation: mutation.operation,
          payload: mutation.payload,
          now: now(),
        });
        result = { status: 'committed', error: null };
        committedNow = true;
      }
      edits.keep(caller, mutation.mutationId, content, result);
      return result;
    });
    if (committedNow) {
      // The owner's devices pull the edit, and every colleague who sees the owner's records.
      const concerned = relations
        .acceptedOf(mutation.owner)
        .flatMap((relation) => relation.accounts);
      wakeCollaborationAccounts(store, [mutation.owner, ...concerned]);
    }
    return reply200(outcome.status, outcome.error);
  });

  app.get(`${prefix}/source-changes`, async (request, reply) => {
    const principal: SessionPrincipal = principalOf(request);
    const query = request.query as Record<string, unknown>;
    const owner = query['owner_account_id'];
    const token = query['cursor'];
    const limitText = query['limit'];
    const limit =
      typeof limitText === 'string' && /^[1-9][0-9]{0,2}$/.test(limitText)
        ? Number(limitText)
        : NaN;
    if (
      !isUuid(owner) ||
      typeof token !== 'string' ||
      token.length === 0 ||
      token.length > maxCursorLength ||
      !(limit >= 1 && limit <= maxSourcePage)
    ) {
      return refuse(400, 'invalidContract');
    }
    const caller = principal.accountId;
    const cursor = edits.readCursor(token);
    if (
      cursor === undefined ||
      cursor.account !== caller ||
      cursor.device !== principal.deviceId ||
      cursor.owner !== owner
    ) {
      return refuse(400, 'cursorExpired');
    }
    const authority = context.authority();
    const grant = authority.grantOf(caller, owner);
    if (
      grant === undefined ||
      CollaborationAuthority.grantFingerprint(grant) !== cursor.fingerprint
    ) {
      return refuse(409, 'snapshotChanged');
    }
    if (
      SharedEditStore.officeDigest(context.officeAuthority(caller, authority)) !== cursor.office
    ) {
      return refuse(400, 'cursorExpired');
    }
    const last = lastFeedPosition(store, owner);
    const current = authority.recordsOf(owner);
    const before = ownedRecords(store, owner, cursor.position);
    // The records of the page: each visible record changed since the cursor (a media change
    // counts for its property), at the position of its latest change.
    const changed = new Map<string, number>();
    let reset = false;
    for (const [key, record] of current) {
      if (record.position <= cursor.position) continue;
      if (record.entityType === 'media') {
        const parentId =
          parentPropertyOf(record.payload) ?? parentPropertyOf(before.get(key)?.payload);
        const parentKey = parentId === undefined ? undefined : recordKey('property', parentId);
        if (parentKey !== undefined && visibleIn(authority, caller, current.get(parentKey))) {
          changed.set(parentKey, Math.max(changed.get(parentKey) ?? 0, record.position));
        }
        continue;
      }
      const shown = visibleIn(authority, caller, record);
      if (!shown && visibleIn(authority, caller, before.get(key))) reset = true;
      if (shown) changed.set(key, Math.max(changed.get(key) ?? 0, record.position));
    }
    const fingerprint = cursor.fingerprint;
    if (reset) {
      return answer(reply, principal, {
        owner_account_id: owner,
        authority_fingerprint: fingerprint,
        entities: [],
        reset_required: true,
        has_more: false,
        cursor: token,
      });
    }
    const ordered = [...changed.entries()].sort((a, b) => a[1] - b[1]);
    const page = ordered.slice(0, limit);
    const hasMore = ordered.length > page.length;
    const position = hasMore ? page[page.length - 1]![1] : Math.max(cursor.position, last);
    // Each entity exactly as the caller's snapshot holds it; one the snapshot no longer holds
    // left the caller's view, and the caller starts afresh.
    const shared = new Map<string, Record<string, unknown>>();
    for (const json of context.sharedEntities(caller, now(), authority)) {
      if (json['owner_account_id'] !== owner) continue;
      shared.set(recordKey(String(json['entity_type']), String(json['global_id'])), json);
    }
    const entities = page.map(([key]) => shared.get(key));
    if (entities.some((json) => json === undefined)) {
      return answer(reply, principal, {
        owner_account_id: owner,
        authority_fingerprint: fingerprint,
        entities: [],
        reset_required: true,
        has_more: false,
        cursor: token,
      });
    }
    return answer(reply, principal, {
      owner_account_id: owner,
      authority_fingerprint: fingerprint,
      entities,
      reset_required: false,
      has_more: hasMore,
      cursor: edits.signCursor({ ...cursor, position }),
    });
  });
}
