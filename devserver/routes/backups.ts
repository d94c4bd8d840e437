// Backup ownership: which account made which backup file (its id and the SHA-256 of the file),
// and, before a restore, which records of a backup the account may bring back: its own, and a
// colleague's while the collaboration authority lets it see that record now. No backup content
// ever reaches this server.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { canonicalJson, isJsonObject, parseJson, type JsonObject } from '../../src/core/json';
import { CollaborationAuthority } from '../collaboration_authority';
import { CollaborationStore } from '../collaboration_store';
import { OfficeStore } from '../office_store';
import { SyncStore } from '../sync_store';
import { WorkspaceItemStore } from '../workspace_item_store';
import { errorBody, type RouteArea } from './route_area';
import { bearerToken, sessionOfToken, type SessionPrincipal } from './sign_in';
import { canonicalUuid, isUuid } from '../input_checks';

/**
 * One clock serves both the session check of each request and the registered_at of a new backup
 * row, so replacing it moves both together.
 */
export interface BackupRouteOptions {
  /** The server's clock; the system's by default. */
  readonly now?: () => Date;
}

/** The largest request body taken. */
export const maxBackupBodyBytes = 256 * 1024;
/**
 * The most records one preflight may name: 100 are answered, 101 get a 422, as an empty list does.
 * The whole list is answered inside one transaction, so this also bounds the work done there.
 */
export const maxPreflightRecords = 100;

const backupsPath = '/api/v1/account/backups/';
/**
 * Lower-case hex only. A digest in capitals is refused rather than folded, so plain string
 * equality with the stored digest is enough later.
 */
const digestPattern = /^[0-9a-f]{64}$/;
/**
 * A type added here also needs its case in seesColleagues, whose default refuses a colleague's
 * record of a type it does not know.
 */
const entityTypes = new Set(['property', 'customer', 'draft', 'matchFollowUp', 'task', 'media']);
/**
 * Records of these types must carry a workspace_item_scope, and their answers carry that key too;
 * for the other types the key is refused as an extra one.
 */
const scopedTypes = new Set(['draft', 'task']);
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, which lets
 * the body parser refuse them.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A refused request: its status and error code. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * These four instances are made once and thrown again and again, so their stack traces point at
 * the loading of this module, not at the place that refused.
 */
const unauthenticated = new Refusal(401, 'session_invalid');
const tooLarge = new Refusal(413, 'payload_too_large');
const invalid = new Refusal(422, 'invalid_request');
/**
 * Verify and preflight give this one answer whether the backup id is unknown, belongs to another
 * account or has another digest, so the caller cannot tell which it was.
 */
const conflict = new Refusal(409, 'backup_ownership_conflict');

/**
 * The declared never return type lets the compiler narrow after a call: past "if
 * (!isJsonObject(body)) refuse(invalid)" the body counts as a JsonObject.
 */
function refuse(refusal: Refusal): never {
  throw refusal;
}

/** The backup id and digest of a body; 422 for anything else. */
function ownershipOf(body: unknown): { backupId: string; digest: string; body: JsonObject } {
  if (!isJsonObject(body)) refuse(invalid);
  const { backup_id: backupId, archive_sha256: digest } = body;
  if (!isUuid(backupId, 4) && !isUuid(backupId, 7)) refuse(invalid);
  if (typeof digest !== 'string' || !digestPattern.test(digest)) refuse(invalid);
  // The id goes on exactly as sent, without the lower-casing that record ids get. The narrowed
  // body goes along so that preflight can read its records from it.
  return { backupId, digest, body };
}

/**
 * The checked form of one preflight record, with its ids in lower case so that they compare by
 * plain equality. A null serverRevision skips the revision comparison, and an undefined scope
 * decides that the answer has no workspace_item_scope key.
 */
interface RequestRecord {
  readonly sourceAccountId: string;
  readonly entityType: string;
  readonly globalId: string;
  readonly serverRevision: number | null;
  readonly scope: JsonObject | undefined;
  /** A media item's property. */
  readonly parentGlobalId: string | undefined;
}

// A record names its ids as a person may have typed them; they are compared in their canonical
// form.
const isAnyUuid = (value: unknown): value is string => canonicalUuid(value) !== undefined;
const isAnyUuidV7 = (value: unknown): value is string => canonicalUuid(value, 7) !== undefined;

/**
 * Exactly two keys, and the owner must fit the visibility: null for personal, a UUID for office. A
 * personal scope whose second key has another name fails as well, because the missing owner is
 * undefined and not null.
 */
function validScope(value: unknown): value is JsonObject {
  if (!isJsonObject(value) || Object.keys(value).length !== 2) return false;
  const { visibility, office_owner_account_id: owner } = value;
  if (visibility === 'personal') return owner === null;
  return visibility === 'office' && isAnyUuid(owner);
}

/** A record of a preflight in its key shapes (no local id, nothing else); 422 otherwise. */
function requestRecordOf(value: unknown): RequestRecord {
  if (!isJsonObject(value)) refuse(invalid);
  const type = value.entity_type;
  if (typeof type !== 'string' || !entityTypes.has(type)) refuse(invalid);
  // The exact keys depend on the type: five for a property or customer, six for a draft, task or
  // media item.
  const keys = [
    'source_account_id',
    'entity_type',
    'global_id',
    'server_revision',
    'workspace_owner_account_id',
    ...(scopedTypes.has(type) ? ['workspace_item_scope'] : []),
    ...(type === 'media' ? ['parent_global_id'] : []),
  ];
  const given = Object.keys(value);
  // An equal count together with every expected key being present leaves no room for an unknown
  // key.
  if (given.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) {
    refuse(invalid);
  }
  // Null or a whole number from 1 up to the largest safe integer; 0, 1.5 and the text "3" are each
  // refused.
  const revision = value.server_revision;
  if (
    !isAnyUuid(value.source_account_id) ||
    !isAnyUuidV7(value.global_id) ||
    !isAnyUuid(value.workspace_owner_account_id) ||
    !(
      revision === null ||
      (typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 1)
    ) ||
    (scopedTypes.has(type) && !validScope(value.workspace_item_scope)) ||
    (type === 'media' && !isAnyUuidV7(value.parent_global_id))
  ) {
    refuse(invalid);
  }
  // Lower-casing comes after the checks, so an id typed in capitals still matches the session's
  // account id and the stored ids. The scope is kept as given, because it is only echoed in an
  // allowed answer.
  return {
    sourceAccountId: value.source_account_id.toLowerCase(),
    entityType: type,
    globalId: value.global_id.toLowerCase(),
    serverRevision: revision,
    scope: scopedTypes.has(type) ? (value.workspace_item_scope as JsonObject) : undefined,
    parentGlobalId: type === 'media' ? canonicalUuid(value.parent_global_id) : undefined,
  };
}

export function backupRoutes(options: BackupRouteOptions = {}): RouteArea {
  const now = options.now ?? (() => new Date());

  return {
    name: 'backups',
    // The order of setup matters: SyncStore and the CREATE TABLE must run before the statements
    // below are prepared, since SQLite refuses to prepare a statement on a table that does not
    // exist. A request then passes the session hook, the body parser and its handler, and whatever
    // is thrown ends in the error handler.
    register(app, { store }) {
      const { db } = store;
      // The record store of sync: its tables exist once this is made.
      new SyncStore(store);
      const relations = new CollaborationStore(store);
      const offices = new OfficeStore(store, relations);
      const items = new WorkspaceItemStore(store);

      /**
       * Whether the account may bring back a colleague's record: it sees the property or
       * customer now (for a media item, its property), or the draft or task is one of its office
       * or of an account it manages, as the shared snapshot and the workspace items say.
       */
      const seesColleagues = (
        authority: CollaborationAuthority,
        accountId: string,
        record: RequestRecord,
      ): boolean => {
        const owner = record.sourceAccountId;
        switch (record.entityType) {
          case 'property':
          case 'customer':
            return authority.rights(accountId, owner, record.entityType, record.globalId).view;
          case 'media':
            return (
              record.parentGlobalId !== undefined &&
              authority.rights(accountId, owner, 'property', record.parentGlobalId).view
            );
          case 'draft':
          case 'task':
            // The scope comes from the server's own item store, not from the scope the request
            // states, so a request cannot widen its reach by naming another one.
            return authority.mayReachItem(
              accountId,
              owner,
              items.scopeOf(owner, record.entityType, record.globalId),
            );
          default:
            return false;
        }
      };
      // The backup id alone is the primary key, so one id belongs to a single account across the
      // whole server.
      db.exec(`
        CREATE TABLE IF NOT EXISTS account_backups (
          backup_id TEXT PRIMARY KEY,
          account_id TEXT NOT NULL,
          archive_sha256 TEXT NOT NULL,
          registered_at TEXT NOT NULL
        ) WITHOUT ROWID;
      `);
      // Looked up by id without the account, because register has to see another account's row in
      // order to refuse the id.
      const readBackup = db.prepare(
        'SELECT account_id, archive_sha256 FROM account_backups WHERE backup_id = ?',
      );
      const insertBackup = db.prepare(
        `INSERT INTO account_backups (backup_id, account_id, archive_sha256, registered_at)
          VALUES (?, ?, ?, ?)`,
      );
      // SQLite has no boolean type, so deleted arrives as 0 or 1 and is compared with 1 below.
      const readEntity = db.prepare(
        `SELECT server_revision, tombstone_json IS NOT NULL AS deleted FROM sync_entities
          WHERE account_id = ? AND entity_type = ? AND global_id = ?`,
      );
      // Feed entries that may tell of the entity, newest first; each is read to be sure.
      const feedOf = db.prepare(
        `SELECT entry_json FROM sync_feed
          WHERE account_id = ? AND instr(entry_json, ?) > 0 ORDER BY position DESC`,
      );

      // Carries the principal from the session hook to the handler. The weak keys let an entry go
      // once its request is collected.
      const principals = new WeakMap<FastifyRequest, SessionPrincipal>();

      const send = (reply: FastifyReply, status: number, body: unknown) =>
        reply.code(status).header('cache-control', 'no-store').send(body);

      // The body as the client's JSON reader reads it; strict UTF-8.
      app.removeContentTypeParser('application/json');
      app.addContentTypeParser(
        'application/json',
        { parseAs: 'buffer', bodyLimit: maxBackupBodyBytes },
        (_request, body, done) => {
          try {
            done(null, parseJson(utf8.decode(body as Buffer)));
          } catch {
            // Bad UTF-8 and bad JSON both end in the same 422 as a well-formed body of the wrong
            // shape.
            done(invalid, undefined);
          }
        },
      );

      app.setErrorHandler(async (error: unknown, _request, reply) => {
        let refusal: Refusal;
        if (error instanceof Refusal) refusal = error;
        else {
          // Errors raised by Fastify carry a statusCode, and one without it counts as 500. So a
          // body over the limit stays 413, another client error such as 415 becomes 422, and an
          // unexpected exception answers internal_error without its message.
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          if (status === 413) refusal = tooLarge;
          else if (status >= 400 && status < 500) refusal = invalid;
          else refusal = new Refusal(500, 'internal_error');
        }
        return send(reply, refusal.status, errorBody(refusal.code));
      });

      // The session comes first, before a body is read.
      app.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request);
        const principal = token === undefined ? undefined : sessionOfToken(store, token, now());
        if (principal === undefined) {
          // Sending a reply from the hook ends the request here, so neither the body parser nor a
          // handler runs.
          return send(reply, unauthenticated.status, errorBody(unauthenticated.code));
        }
        principals.set(request, principal);
      });

      // The cast holds because a request without a principal was already answered by the hook.
      const principalOf = (request: FastifyRequest) => principals.get(request) as SessionPrincipal;
      const stored = (backupId: string) =>
        readBackup.get(backupId) as { account_id: string; archive_sha256: string } | undefined;
      const isTheCallers = (accountId: string, backupId: string, digest: string) => {
        const row = stored(backupId);
        return row !== undefined && row.account_id === accountId && row.archive_sha256 === digest;
      };
      const echo = (accountId: string, backupId: string, digest: string) => ({
        data: { account_id: accountId, backup_id: backupId, archive_sha256: digest },
      });
      const bodyLimit = { bodyLimit: maxBackupBodyBytes };

      app.post(`${backupsPath}register`, bodyLimit, async (request, reply) => {
        const { accountId } = principalOf(request);
        const { backupId, digest } = ownershipOf(request.body);
        // The lookup and the insert share one transaction, so an id found free is still free when
        // it is written. Repeating a registration is harmless: the same account and digest answer
        // 200 again and keep the first registered_at, while another digest for that id answers
        // 409.
        const registered = store.transaction(() => {
          const row = stored(backupId);
          if (row === undefined) {
            insertBackup.run(backupId, accountId, digest, now().toISOString());
            return true;
          }
          return row.account_id === accountId && row.archive_sha256 === digest;
        });
        if (!registered) refuse(conflict);
        return send(reply, 200, echo(accountId, backupId, digest));
      });

      app.post(`${backupsPath}verify`, bodyLimit, async (request, reply) => {
        const { accountId } = principalOf(request);
        const { backupId, digest } = ownershipOf(request.body);
        // Verify uses the same match as register but writes nothing, so an id never registered is
        // a conflict here.
        if (!isTheCallers(accountId, backupId, digest)) refuse(conflict);
        return send(reply, 200, echo(accountId, backupId, digest));
      });

      /** The current payload of an entity, from the newest change of its revision. */
      const payloadOf = (accountId: string, record: RequestRecord, revision: number): unknown => {
        // The text search only narrows the candidates: an entry can contain the id in another
        // role, such as a media item's parent, so each one is parsed and compared field by field.
        for (const { entry_json: text } of feedOf.all(accountId, record.globalId) as {
          entry_json: string;
        }[]) {
          const entry = parseJson(text);
          if (!isJsonObject(entry)) continue;
          // An entry with an effects array holds several changes; any other entry is read as one
          // change itself.
          const changes = Array.isArray(entry.effects) ? entry.effects : [entry];
          for (const change of changes) {
            if (!isJsonObject(change) || !isJsonObject(change.entity)) continue;
            // The revision must be the entity's current one. With the entity at revision 4,
            // entries for revisions 1 to 3 are passed over, so an older payload is never handed
            // out as the current one.
            if (
              change.entity.entity_type === record.entityType &&
              change.entity.global_id === record.globalId &&
              change.server_revision === revision
            ) {
              return change.payload;
            }
          }
        }
        return undefined;
      };

      // Answers one record, and the order of the checks decides the reason: access first, then
      // whether the server holds the record, then deletion, then revision, then payload.
      const authorityOf = (
        authority: CollaborationAuthority,
        accountId: string,
        record: RequestRecord,
      ): Record<string, unknown> => {
        const identity = {
          source_account_id: record.sourceAccountId,
          entity_type: record.entityType,
          global_id: record.globalId,
        };
        const refused = (reason: string | null) => ({
          ...identity,
          allowed: false,
          reason,
          ...(record.scope === undefined ? {} : { workspace_item_scope: null }),
        });
        const own = record.sourceAccountId === accountId;
        // The reason stays null so that a caller without access does not learn whether the record
        // exists or was deleted.
        if (!own && !seesColleagues(authority, accountId, record)) return refused(null);
        const entity = readEntity.get(
          record.sourceAccountId,
          record.entityType,
          record.globalId,
        ) as { server_revision: number; deleted: number } | undefined;
        const scope = record.scope === undefined ? {} : { workspace_item_scope: record.scope };
        if (entity === undefined) {
          // A record the server never held cannot have had a revision here.
          if (record.serverRevision !== null) return refused('history_unavailable');
          return { ...identity, allowed: true, reason: null, state: 'new', ...scope };
        }
        // Tested before the revisions, so a deleted record says so whatever revision the request
        // names.
        if (entity.deleted === 1) return refused('deleted_on_server');
        // With the server at revision 5, a request naming 7 is refused, since the server knows no
        // such revision. A request naming 3 is allowed and gets revision 5 with its payload.
        if (record.serverRevision !== null && record.serverRevision > entity.server_revision) {
          return refused('history_unavailable');
        }
        const payload = payloadOf(record.sourceAccountId, record, entity.server_revision);
        if (payload === undefined) return refused('history_unavailable');
        return {
          ...identity,
          allowed: true,
          reason: null,
          state: 'existing',
          server_revision: entity.server_revision,
          payload,
          ...scope,
        };
      };

      app.post(`${backupsPath}preflight`, bodyLimit, async (request, reply) => {
        const { accountId } = principalOf(request);
        const { backupId, digest, body } = ownershipOf(request.body);
        // Ownership is settled before the records are looked at, so a bad list for someone else's
        // backup still answers 409 and not 422.
        if (!isTheCallers(accountId, backupId, digest)) refuse(conflict);
        const list = body.records;
        if (!Array.isArray(list) || list.length < 1 || list.length > maxPreflightRecords) {
          refuse(invalid);
        }
        // One malformed record refuses the whole list, before any record is answered.
        const records = (list as readonly unknown[]).map(requestRecordOf);
        // One transaction and one authority for the whole list, so its records are judged against
        // the same state of relations and data.
        const answer = store.transaction(() => {
          const authority = new CollaborationAuthority(store, relations, offices);
          return records.map((record) => authorityOf(authority, accountId, record));
        });
        // Canonical JSON gives equal answers the same text and so the same id. The hash covers the
        // account and the answers in request order, so it changes as soon as any answer does, for
        // example when a record gains a revision.
        const snapshotId = createHash('sha256')
          .update(canonicalJson({ account_id: accountId, records: answer }), 'utf8')
          .digest('hex');
        return send(reply, 200, {
          data: { account_id: accountId, records: answer, snapshot_id: snapshotId },
        });
      });
    },
  };
}
