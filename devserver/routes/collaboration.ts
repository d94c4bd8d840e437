import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { canonicalJson, isJsonObject, type JsonObject } from '../../src/core/json';
import type { CollaborationServerPermissions } from '../../src/core/collaboration/collaboration_server_permissions';
import { CollaborationAuthority } from '../collaboration_authority';
import { liveMediaOf, type OwnedRecord } from '../collaboration_records';
import { CollaborationStore, permissionsWithOwner } from '../collaboration_store';
import { OfficeStore } from '../office_store';
import type { DevStore } from '../store';
import { registerOfficeAccessRoutes, sharedOfficeFields } from './office_access';
import {
  isHintStream,
  registerRelationRoutes,
  wakeCollaborationAccounts,
  type RelationRouteContext,
  type RelationRouteOptions,
} from './collaboration_relations';
import { registerDealRoutes } from './deals';
import { registerEditRoutes, sharedEditStoreOf } from './collaboration_edits';
import { errorBody, type RouteArea } from './route_area';
import { actorNameOf } from '../account_profiles';
import { WorkReportStore } from '../work_report_store';
import { registerPropertyShareRoutes, type PropertyShareRouteOptions } from './property_shares';
import { registerWorkReportRoutes, type WorkReportRouteOptions } from './work_reports';
import { registerOfficeReportRoutes } from './office_reports';
import { bearerToken, sessionOfToken, type SessionPrincipal } from './sign_in';
import { registerWorkspaceItemRoutes } from './workspace_items';
import { onePlaceOf, readPageCursor, uuidPlace } from './page_cursor';

export interface CollaborationRouteOptions
  extends RelationRouteOptions, WorkReportRouteOptions, PropertyShareRouteOptions {
  /** The server's clock; the system's by default. */
  readonly now?: () => Date;
  /**
   * How long a shared snapshot may be used offline: 86400 s unless given (tests shorten it, also
   * while the server runs).
   */
  readonly leaseSeconds?: number | (() => number);
  /** Entities per page of the shared snapshot: 100 unless given. */
  readonly pageSize?: number;
}

const prefix = '/api/v1/collaborations';
const reportWindowMillis = 7 * 24 * 3600 * 1000;
const reportEventsPerRecord = 50;
/** The record kinds colleagues share. */
const sharedKinds = ['property', 'customer'];
/** The only keys a route's permissions may carry: the levels in one direction and the filters. */
const routeKeys = [
  'view_properties',
  'edit_properties',
  'view_customers',
  'edit_customers',
  'filters',
];

/** A refused call: its status and the code of its error body. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`Collaboration call refused: ${code}.`);
  }
}

const refuse = (status: number, code: string): never => {
  throw new Refusal(status, code);
};

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body));
}

/** The fields of a call: a GET's query (texts), a POST's JSON body. */
function fieldsOf(request: FastifyRequest): Readonly<Record<string, unknown>> {
  if (request.method === 'GET' || request.method === 'HEAD') {
    return (request.query ?? {}) as Record<string, unknown>;
  }
  return isJsonObject(request.body) ? request.body : {};
}

function protocolOf(fields: Readonly<Record<string, unknown>>, fromQuery: boolean): boolean {
  const version = fields['protocol_version'];
  return fromQuery ? version === '1' : version === 1;
}

/** An entity's place in the snapshot's order: owner, kind, global id. */
type EntityKey = readonly [string, string, string];

function compareKeys(a: EntityKey, b: EntityKey): number {
  for (let i = 0; i < 3; i += 1) {
    if (a[i]! < b[i]!) return -1;
    if (a[i]! > b[i]!) return 1;
  }
  return 0;
}

function readCursor(text: unknown): EntityKey {
  return readPageCursor<EntityKey>(text, [uuidPlace, onePlaceOf(sharedKinds), uuidPlace], refuse);
}

interface SnapshotEntity {
  readonly key: EntityKey;
  readonly json: Record<string, unknown>;
  readonly revisions: unknown[];
}

/** A route's permissions as a grant's authority path names them: levels and filters only. */
function routePermissionsOf(route: CollaborationServerPermissions): Record<string, unknown> {
  const routeJson = route.toJson();
  const permissions: Record<string, unknown> = {};
  for (const key of routeKeys) {
    if (routeJson[key] !== undefined) permissions[key] = routeJson[key];
  }
  return permissions;
}

/** What the caller may see now: grants per owner and the entities the authority lets it view. */
function computeSnapshot(
  store: DevStore,
  authority: CollaborationAuthority,
  caller: string,
  now: Date,
): { id: string; grants: Record<string, unknown>[]; entities: SnapshotEntity[] } {
  const grants: Record<string, unknown>[] = [];
  const entities: SnapshotEntity[] = [];
  const names = new Map<string, string>();
  const nameOf = (account: string): string => {
    let name = names.get(account);
    if (name === undefined) {
      name = actorNameOf(store, account);
      names.set(account, name);
    }
    return name;
  };

  for (const grant of authority.grantsOf(caller)) {
    const { owner, relation } = grant;
    grants.push({
      owner_account_id: owner,
      permission_revision: relation.permissionRevision,
      permissions: permissionsWithOwner(grant.permissions),
      relation_id: relation.id,
      authority_paths: grant.routes.map((route) => ({ permissions: routePermissionsOf(route) })),
    });

    const records = authority.recordsOf(owner);
    const shown = [...records.values()]
      .flatMap((record) => {
        if (!sharedKinds.includes(record.entityType) || record.payload === null) return [];
        const rights = authority.rights(caller, owner, record.entityType, record.globalId);
        if (!rights.view) return [];
        const key = [owner, record.entityType, record.globalId] as const;
        return [{ record: record as OwnedRecord & { payload: JsonObject }, rights, key }];
      })
      .sort((a, b) => compareKeys(a.key, b.key));
    for (const { record, rights, key } of shown) {
      const since = now.getTime() - reportWindowMillis;
      const reportEvents = record.changes
        .filter(
          (change) =>
            !change.deleted &&
            change.actorAccountId !== caller &&
            Date.parse(change.serverTime) >= since,
        )
        .slice(-reportEventsPerRecord)
        .map((change) => ({
          mutation_id: change.mutationId,
          server_revision: change.serverRevision,
          actor_account_id: change.actorAccountId,
          actor_name: nameOf(change.actorAccountId),
          operation:
            change.reportedOperation === 'undo'
              ? 'undo'
              : change.serverRevision === 1
                ? 'create'
                : 'update',
          has_business_changes: true,
          changed_at: change.serverTime,
        }));
      const media =
        record.entityType === 'property'
          ? liveMediaOf(records, record.globalId).map((item) => ({
              global_id: item.globalId,
              server_revision: item.serverRevision,
              payload: item.payload,
            }))
          : null;
      const registration = authority.registration(owner, record.entityType, record.globalId);
      entities.push({
        key,
        json: {
          owner_account_id: owner,
          entity_type: record.entityType,
          global_id: record.globalId,
          server_revision: record.serverRevision,
          payload: record.payload,
          report_events: reportEvents,
          media,
          office_owned: registration.office_owner_account_id !== owner,
          record_permissions: {
            view: true,
            edit: rights.edit,
            authority_revision: relation.permissionRevision,
          },
          registration,
        },
        revisions: [
          ...key,
          record.serverRevision,
          (media ?? []).map((item) => [item.global_id, item.server_revision]),
        ],
      });
    }
  }
  const id = createHash('sha256')
    .update(canonicalJson({ grants, records: entities.map((entity) => entity.revisions) }), 'utf8')
    .digest('hex');
  return { id, grants, entities };
}

/**
 * The collaboration API. Every call under /api/v1/collaborations is checked in this order: a
 * live session's bearer token (401 sessionInvalid), the session's own `account_id` and
 * `device_id` (403 permissionDenied), `protocol_version` 1 (400 protocolUnsupported). Answers
 * are {"data": {"protocol_version": 1, "account_id": …, …}}, refusals {"error": {"code": …}}.
 * GET /shared is computed per request from the owners' synced records, as the collaboration
 * authority grants them (collaboration_authority.ts, which every route of the area asks); the
 * relation pages, commands, look-ups and the hint stream are in collaboration_relations.ts (the
 * hint stream is checked by its headers); calls this server does not serve yet answer 404
 * notFound once the checks pass.
 */
export function collaborationRoutes(options: CollaborationRouteOptions = {}): RouteArea {
  const now = options.now ?? (() => new Date());
  const lease = options.leaseSeconds ?? 86_400;
  const leaseSeconds = (): number => (typeof lease === 'number' ? lease : lease());
  const pageSize = options.pageSize ?? 100;

  return {
    name: 'collaboration',
    register(app, { store }) {
      const relations = new CollaborationStore(store);
      const offices = new OfficeStore(store, relations);
      const principals = new WeakMap<FastifyRequest, SessionPrincipal>();
      // Every page of one snapshot repeats its first page's lease end: the end is kept here per
      // caller and snapshot (the most recent ones only). A later page whose first page this
      // process did not serve is refused as a changed snapshot, and the client starts again.
      const leaseEnds = new Map<string, string>();
      const keptLeaseEnds = 1_000;

      app.setErrorHandler(async (error: unknown, _request, reply) => {
        if (error instanceof Refusal) return sendJson(reply, error.status, errorBody(error.code));
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        return status >= 400 && status < 500
          ? sendJson(reply, 400, errorBody('invalidContract'))
          : sendJson(reply, 500, errorBody('internalError'));
      });

      app.addHook('onRequest', async (request, reply) => {
        // The hint stream checks its own headers instead.
        if (isHintStream(request)) return;
        const token = bearerToken(request);
        const principal = token === undefined ? undefined : sessionOfToken(store, token, now());
        if (principal === undefined) return sendJson(reply, 401, errorBody('sessionInvalid'));
        principals.set(request, principal);
      });

      app.addHook('preHandler', async (request, reply) => {
        if (isHintStream(request)) return;
        const principal = principals.get(request) as SessionPrincipal;
        const fields = fieldsOf(request);
        if (
          fields['account_id'] !== principal.accountId ||
          fields['device_id'] !== principal.deviceId
        ) {
          return sendJson(reply, 403, errorBody('permissionDenied'));
        }
        if (!protocolOf(fields, request.method === 'GET' || request.method === 'HEAD')) {
          return sendJson(reply, 400, errorBody('protocolUnsupported'));
        }
      });

      const answer = (reply: FastifyReply, principal: SessionPrincipal, data: object) =>
        sendJson(reply, 200, {
          data: { protocol_version: 1, account_id: principal.accountId, ...data },
        });

      const context: RelationRouteContext = {
        store,
        relations,
        offices,
        authority: () => new CollaborationAuthority(store, relations, offices),
        now,
        principalOf: (request) => principals.get(request) as SessionPrincipal,
        refuse,
        answer,
      };

      app.get(`${prefix}/shared`, async (request, reply) => {
        const principal = principals.get(request) as SessionPrincipal;
        const query = fieldsOf(request);
        if (query['authority_paths'] !== '2') refuse(400, 'protocolUnsupported');
        const after = query['after'] === undefined ? undefined : readCursor(query['after']);
        const askedSnapshot = query['snapshot_id'];
        if ((askedSnapshot === undefined) !== (after === undefined)) {
          refuse(400, 'invalidContract');
        }
        const at = now();
        const authority = context.authority();
        const snapshot = computeSnapshot(store, authority, principal.accountId, at);
        const office = sharedOfficeFields(authority, principal.accountId);
        const leaseKey = `${principal.accountId}:${snapshot.id}`;
        if (after !== undefined && (askedSnapshot !== snapshot.id || !leaseEnds.has(leaseKey))) {
          refuse(409, 'snapshotChanged');
        }
        if (after === undefined) {
          leaseEnds.delete(leaseKey);
          leaseEnds.set(leaseKey, new Date(at.getTime() + leaseSeconds() * 1000).toISOString());
          if (leaseEnds.size > keptLeaseEnds) leaseEnds.delete(leaseEnds.keys().next().value!);
        }
        const lease = { expires_at: leaseEnds.get(leaseKey)!, server_time: at.toISOString() };
        const versions = {
          workspace_items_version: 1,
          property_share_version: 1,
          record_views_version: 1,
          property_share_destination_version: 1,
          record_details_version: 1,
        };
        // An unchanged answer carries no grants, so only a snapshot without any is answered so.
        if (
          after === undefined &&
          query['known_snapshot'] === snapshot.id &&
          snapshot.grants.length === 0 &&
          office.workspace_policy === null
        ) {
          return answer(reply, principal, {
            snapshot_id: snapshot.id,
            unchanged: true,
            authority_contract: 2,
            grants: [],
            ...lease,
            ...office,
            next: null,
            ...versions,
          });
        }
        const remaining =
          after === undefined
            ? snapshot.entities
            : snapshot.entities.filter((entity) => compareKeys(entity.key, after) > 0);
        const page = remaining.slice(0, pageSize);
        const last = page[page.length - 1];
        return answer(reply, principal, {
          snapshot_id: snapshot.id,
          authority_contract: 2,
          grants: snapshot.grants,
          ...lease,
          ...office,
          entities: page.map((entity) => entity.json),
          next: remaining.length > page.length && last !== undefined ? [...last.key] : null,
          ...versions,
          ...(remaining.length > page.length
            ? {}
            : {
                source_changes_checkpoints: sharedEditStoreOf(store).checkpoints(
                  authority,
                  principal.accountId,
                  principal.deviceId,
                  snapshot.id,
                  office,
                ),
              }),
        });
      });

      registerOfficeAccessRoutes(app, context, { leaseSeconds, pageSize });
      registerWorkspaceItemRoutes(app, context, { leaseSeconds, pageSize });
      registerRelationRoutes(app, context, options);
      const reportContext = { ...context, reports: new WorkReportStore(store) };
      registerWorkReportRoutes(app, reportContext, options);
      registerPropertyShareRoutes(app, reportContext, options);
      registerOfficeReportRoutes(app, reportContext);
      registerDealRoutes(app, {
        ...context,
        wake: (accounts) => wakeCollaborationAccounts(store, accounts),
      });
      registerEditRoutes(app, {
        ...context,
        officeAuthority: (caller, authority) => sharedOfficeFields(authority, caller),
        sharedEntities: (caller, at, authority) =>
          computeSnapshot(store, authority, caller, at).entities.map((entity) => entity.json),
      });

      // Every other call of the area passes the same checks before it is refused as unknown.
      // (GET and POST only: a browser's preflight stays with the CORS handling.)
      for (const [url, method] of [
        [prefix, ['POST']],
        [`${prefix}/*`, ['GET', 'POST']],
      ] as const) {
        app.route({
          method: [...method],
          url,
          handler: async (_request, reply) => sendJson(reply, 404, errorBody('notFound')),
        });
      }
    },
  };
}
