import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../src/core/json';
import { CustomerSyncPayload } from '../../src/core/sync/contract/customer_sync_payload';
import { HomeCommand, homeCommandKinds } from '../../src/core/sync/contract/home_command';
import { HomeSyncPayload } from '../../src/core/sync/contract/home_sync_payload';
import { PropertySyncPayload } from '../../src/core/sync/contract/property_sync_payload';
import {
  SyncContractException,
  type SyncErrorCode,
  type SyncFailureDisposition,
} from '../../src/core/sync/contract/sync_contract_exception';
import { jsonMember } from '../../src/core/sync/contract/sync_json';
import { SyncError, SyncOperation } from '../../src/core/sync/contract/sync_mutation';
import { syncPullPageLimit } from '../../src/core/sync/contract/sync_pull_page';
import {
  SyncEntityIdentifier,
  SyncGlobalId,
  type SyncAccountId,
  type SyncEntityType,
} from '../../src/core/sync/contract/sync_values';
import { MediaSyncRemoteAdapter } from '../../src/core/sync/remote/media_sync_remote_adapter';
import { DraftSyncPayload } from '../../src/core/sync/remote/workspace_record_remote_adapters';
import { Instant } from '../../src/core/time';
import { MediaStore } from '../media_store';
import { CollaborationAuthority } from '../collaboration_authority';
import { CollaborationStore } from '../collaboration_store';
import { SyncStore, type SyncStoreOptions } from '../sync_store';
import { WorkspaceItemStore } from '../workspace_item_store';
import { OfficeStore } from '../office_store';
import { wakeItemOffice } from './workspace_items';
import type { RouteArea } from './route_area';
import { sessionOfToken, type SessionPrincipal, type SyncCapabilities } from './sign_in';

/** What the handshake announces while this area is registered. */
export const syncCapabilities: SyncCapabilities = Object.freeze({
  entities: Object.freeze(['property', 'customer', 'draft', 'media']),
  homeCommandKinds,
  // Mutations may name the office they were made in.
  workspaceContext: true,
  recordDetails: true,
});

export interface SyncRouteOptions extends Pick<SyncStoreOptions, 'commitStep'> {
  /** The server's clock; the system's by default. */
  readonly now?: () => Date;
}

/** The largest request body taken. */
export const maxSyncBodyBytes = 4 * 1024 * 1024;

const pushPath = '/api/v1/sync/push';
const homeCommandPath = '/api/v1/sync/home-command';
const pullPath = '/api/v1/sync/pull';

/** Entity types a single mutation may change; Home records travel only in Home commands. */
const pushTypes: readonly SyncEntityType[] = ['property', 'customer', 'draft', 'media'];

const payloadValidators: Partial<Record<SyncEntityType, (payload: unknown) => unknown>> = {
  property: (payload) => PropertySyncPayload.parse(payload),
  customer: (payload) => CustomerSyncPayload.parse(payload),
  draft: (payload) => DraftSyncPayload.parse(payload),
  media: (payload) => MediaSyncRemoteAdapter.validate(payload),
  task: (payload) => HomeSyncPayload.parse('task', payload),
  matchFollowUp: (payload) => HomeSyncPayload.parse('matchFollowUp', payload),
};

/** A refused request: its status and the sync error its body carries. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: SyncErrorCode,
    readonly disposition: SyncFailureDisposition,
  ) {
    super(`Sync request refused: ${code}.`);
  }
}

const sessionInvalid = new Refusal(401, 'sessionInvalid', 'blocked');
const notTheSession = new Refusal(403, 'permissionDenied', 'rejected');
const unsupported = new Refusal(426, 'protocolUnsupported', 'blocked');
const invalid = new Refusal(400, 'invalidContract', 'rejected');
const tooLarge = new Refusal(413, 'invalidContract', 'rejected');
const cursorExpired = new Refusal(410, 'cursorExpired', 'blocked');

function refuse(refusal: Refusal): never {
  throw refusal;
}

function errorText(refusal: Refusal): string {
  return stringifyJson({
    protocol_version: 1,
    error: { code: refusal.code, disposition: refusal.disposition },
  });
}

function sendJson(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(text);
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match === null ? undefined : match[1];
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a contract record; a version this server does not speak is 426, anything else the
 * readers refuse is 400.
 */
function readRecord<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof SyncContractException && error.code === 'protocolUnsupported') {
      return refuse(unsupported);
    }
    return refuse(invalid);
  }
}

/** The checks every member of a push shares: the session's account, the server's contract. */
function requireSupported(operation: SyncOperation, principal: SessionPrincipal): void {
  if (operation.entity.account.text !== principal.accountId) refuse(notTheSession);
  if (operation.payloadSchemaVersion !== 1) refuse(unsupported);
  if (operation.operation === 'delete') return;
  const validate = payloadValidators[operation.entity.entityType] ?? (() => refuse(invalid));
  readRecord(() => validate(operation.payload));
}

/**
 * A media item lives under a property: its metadata waits while the server has no such
 * property of the account, and is refused once the property is deleted.
 */
function admitMedia(
  sync: SyncStore,
  account: SyncAccountId,
  operation: SyncOperation,
): SyncError | null {
  if (operation.entity.entityType !== 'media' || operation.operation === 'delete') return null;
  const parent = new SyncEntityIdentifier(
    account,
    'property',
    new SyncGlobalId(String(operation.payload.parent_property_global_id)),
  );
  const standing = sync.standing(parent);
  if (standing === 'absent') return new SyncError('dependencyPending', 'blocked');
  if (standing === 'deleted') return new SyncError('invalidContract', 'rejected');
  return null;
}

/**
 * Registers a new property or customer of the account to the office its write names (the
 * office the device made it for), else to the account's office now; an office keeps what was
 * made in it.
 */
function registerOwnRecord(offices: OfficeStore, account: string, operation: SyncOperation): void {
  const kind = operation.entity.entityType;
  if ((kind !== 'property' && kind !== 'customer') || operation.operation === 'delete') return;
  const office = operation.workspaceOwnerAccountId?.text ?? offices.officeOwnerOf(account);
  offices.register(account, kind, operation.entity.globalId.text, office);
}

/**
 * Push of one mutation, push of one whole Home command and pull of the feed, over the server's
 * sync store. A call without a live bearer session is 401 before its body is read; a body over
 * 4 MiB 413; a protocol version other than 1 426; an account or device not the session's 403;
 * malformed JSON or a record the contract's readers refuse 400. Refusals carry
 * {"protocol_version": 1, "error": {"code", "disposition"}}.
 */
export function syncRoutes(options: SyncRouteOptions = {}): RouteArea {
  const now = options.now ?? (() => new Date());
  const serverTime = () => Instant.fromDate(now());

  return {
    name: 'sync',
    register(app: FastifyInstance, { store }) {
      const media = new MediaStore(store);
      const items = new WorkspaceItemStore(store);
      const relations = new CollaborationStore(store);
      const offices = new OfficeStore(store, relations);
      const sync: SyncStore = new SyncStore(store, {
        ...options,
        // A write of the account's own the collaboration authority refuses (another office named,
        // a record the account no longer holds, a managed member's write outside its manager's
        // policy) is a refused mutation, answered as the client shows one: rejected, with
        // nothing kept of it, so that the same write once allowed is taken.
        admit: (account, operation): SyncError | null =>
          admitMedia(sync, account, operation) ??
          (new CollaborationAuthority(store, relations, offices).refusesOwnWrite(
            account.text,
            operation,
          )
            ? new SyncError('permissionDenied', 'rejected')
            : null),
        committed: (account, operation) => {
          items.recordWrite(account.text, operation);
          registerOwnRecord(offices, account.text, operation);
          if (operation.entity.entityType !== 'media') return;
          media.recordMetadata(
            account.text,
            operation.entity.globalId.text,
            operation.operation === 'delete' ? null : operation.payload,
          );
        },
      });
      const principals = new WeakMap<FastifyRequest, SessionPrincipal>();

      // The client's JSON reader, so that 1.0 is no integer and large integers stay exact; the
      // body must be strict UTF-8.
      app.removeContentTypeParser('application/json');
      app.addContentTypeParser(
        'application/json',
        { parseAs: 'buffer', bodyLimit: maxSyncBodyBytes },
        (_request, body, done) => {
          try {
            done(null, parseJson(utf8.decode(body as Buffer)));
          } catch {
            done(invalid, undefined);
          }
        },
      );

      app.setErrorHandler(async (error: unknown, _request, reply) => {
        let refusal: Refusal;
        if (error instanceof Refusal) {
          refusal = error;
        } else {
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          if (status === 413) refusal = tooLarge;
          else if (status >= 400 && status < 500) refusal = invalid;
          else refusal = new Refusal(500, 'temporaryFailure', 'retryable');
        }
        return sendJson(reply, refusal.status, errorText(refusal));
      });

      // Authentication comes first, before a body is read.
      app.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request);
        const principal = token === undefined ? undefined : sessionOfToken(store, token, now());
        if (principal === undefined) return sendJson(reply, 401, errorText(sessionInvalid));
        principals.set(request, principal);
      });

      const principalOf = (request: FastifyRequest) => principals.get(request) as SessionPrincipal;

      /** The envelope of a push: version, the session's account and device, the backup flag. */
      const envelope = (request: FastifyRequest): JsonObject => {
        const body = request.body;
        if (!isJsonObject(body)) return refuse(invalid);
        if (jsonMember(body, 'protocol_version') !== 1) refuse(unsupported);
        const accountId = jsonMember(body, 'account_id');
        const deviceId = jsonMember(body, 'device_id');
        if (typeof accountId !== 'string' || typeof deviceId !== 'string') refuse(invalid);
        const principal = principalOf(request);
        if (
          (accountId as string).toLowerCase() !== principal.accountId ||
          (deviceId as string).toLowerCase() !== principal.deviceId
        ) {
          refuse(notTheSession);
        }
        if (jsonMember(body, 'online_backup') !== true) refuse(invalid);
        return body;
      };

      app.post(pushPath, { bodyLimit: maxSyncBodyBytes }, async (request, reply) => {
        const body = envelope(request);
        const principal = principalOf(request);
        const mutations = jsonMember(body, 'mutations');
        // One mutation per request.
        if (!Array.isArray(mutations) || mutations.length !== 1) refuse(invalid);
        const operation = readRecord(() => {
          const item = (mutations as unknown[])[0];
          if (!isJsonObject(item)) throw new TypeError('A mutation is a JSON object.');
          return SyncOperation.fromJson(item);
        });
        requireSupported(operation, principal);
        if (!pushTypes.includes(operation.entity.entityType)) refuse(invalid);

        const outcome = sync.pushMutation(operation.entity.account, operation, serverTime());
        // The files of a generation the commit dropped go once it is stored.
        if (operation.entity.entityType === 'media') {
          media.sweep(operation.entity.account.text, operation.entity.globalId.text);
        }
        if (outcome.kind === 'accepted' && operation.entity.entityType === 'draft') {
          wakeItemOffice(store, offices, principal.accountId);
        }
        const result =
          outcome.kind === 'accepted'
            ? outcome.ack.toJson()
            : {
                protocol_version: 1,
                entity: operation.entity.toJson(),
                mutation_id: operation.mutationId.text,
                status: outcome.error.disposition,
                error: outcome.error.toJson(),
                conflict: outcome.conflict?.toJson() ?? null,
              };
        return sendJson(
          reply,
          200,
          stringifyJson({ data: { protocol_version: 1, results: [result] } }),
        );
      });

      app.post(homeCommandPath, { bodyLimit: maxSyncBodyBytes }, async (request, reply) => {
        const body = envelope(request);
        const principal = principalOf(request);
        const command = readRecord(() => {
          const value = jsonMember(body, 'command');
          if (!isJsonObject(value)) throw new TypeError('A command is a JSON object.');
          return HomeCommand.fromJson(value);
        });
        if (command.accountId.text !== principal.accountId) refuse(notTheSession);
        for (const member of command.mutations) requireSupported(member, principal);

        const authority = new CollaborationAuthority(store, relations, offices);
        const outcome = sync.pushCommand(command, serverTime(), {
          readsSource: (source) =>
            authority.rights(
              principal.accountId,
              source.entity.account.text,
              source.entity.entityType,
              source.entity.globalId.text,
            ).view,
        });
        if (
          outcome.kind === 'accepted' &&
          command.mutations.some((member) => member.entity.entityType === 'task')
        ) {
          wakeItemOffice(store, offices, principal.accountId);
        }
        const data =
          outcome.kind === 'accepted'
            ? outcome.ack.toJson()
            : {
                protocol_version: 1,
                home_command_version: 1,
                command_id: command.commandId.text,
                account_id: command.accountId.text,
                status: outcome.error.disposition,
                error: outcome.error.toJson(),
                conflicts:
                  outcome.conflicts.length === 0
                    ? null
                    : outcome.conflicts.map((conflict) => conflict.toJson()),
              };
        return sendJson(reply, 200, stringifyJson({ data }));
      });

      app.get(pullPath, async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const text = (key: string) => {
          const value = query[key];
          return typeof value === 'string' ? value : undefined;
        };
        if (text('protocol_version') !== '1' || text('atomic_group_version') !== '1') {
          refuse(unsupported);
        }
        const accountId = text('account_id')?.toLowerCase();
        const deviceId = text('device_id')?.toLowerCase();
        if (accountId === undefined || deviceId === undefined) refuse(invalid);
        const principal = principalOf(request);
        if (accountId !== principal.accountId || deviceId !== principal.deviceId) {
          refuse(notTheSession);
        }
        const limitText = text('limit') ?? '';
        const limit = /^[1-9][0-9]{0,2}$/.test(limitText) ? Number(limitText) : 0;
        if (limit < 1 || limit > syncPullPageLimit) refuse(invalid);

        const account = principal.accountId;
        const cursor = query.cursor;
        let position = 0;
        if (cursor !== undefined) {
          if (typeof cursor !== 'string') return refuse(invalid);
          const reading = sync.readCursor(account, cursor);
          if (reading.kind !== 'valid') return refuse(invalid);
          position = reading.position;
        }
        if (position < sync.droppedThrough(account)) refuse(cursorExpired);

        const { rows, hasMore } = sync.readFeed(account, position, limit);
        const last = rows.at(-1);
        // An empty last page keeps the cursor it was asked with.
        const next =
          last === undefined && typeof cursor === 'string'
            ? cursor
            : sync.cursorFor(account, last?.position ?? position);
        const cursorJson = (token: string) => stringifyJson({ account_id: account, cursor: token });
        // The stored entries are JSON text already; the page is put together around them.
        const page =
          `{"data":{"protocol_version":1,"account_id":${JSON.stringify(account)},` +
          `"request_cursor":${typeof cursor === 'string' ? cursorJson(cursor) : 'null'},` +
          `"next_cursor":${cursorJson(next)},` +
          `"changes":[${rows.map((row) => row.entry).join(',')}],` +
          `"has_more":${hasMore ? 'true' : 'false'},` +
          `"server_time":${JSON.stringify(serverTime().toIsoString())}}}`;
        return sendJson(reply, 200, page);
      });
    },
  };
}
