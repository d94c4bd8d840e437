// The account's client of the collaboration API. `request` is the one envelope every
// collaboration exchange goes through: the activation's session, the protocol fields, the bearer
// credential, one bounded exchange over the app's JSON transport, and the reading of the answer
// into its `data` object or a `CollaborationServerException`.
import { isJsonObject, stringifyJson, type JsonObject } from '../../../core/json';
import { resolveApiUri } from '../../../core/config/app_config';
import type { AuthHttpResponse } from '../../../core/http/io_auth_http_transport';
import { jsonMember } from '../../../core/sync/contract/sync_json';
import {
  answerObject,
  isTemporaryStatus,
  sendBounded,
  SyncExchange,
  type SyncExchangeOptions,
} from '../../../core/sync/transport/sync_exchange';
import { ArgumentError, FormatException } from '../../../core/errors';
import { isSyncUuid } from '../../../core/sync/contract/sync_json';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { decodeBase64 } from '../../../core/security/base64';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import type { Instant } from '../../../core/time';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import { IranianPhoneNumber } from '../../authentication/domain/iranian_phone_number';
import type {
  CollaborationProfile,
  CollaborationServerEntry,
  CollaborationServerPage,
} from '../domain/collaboration_server_entry';
import type { CollaborationServerCommand } from '../../../core/collaboration/collaboration_server_command';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { CollaborationServerPermissions } from '../../../core/collaboration/collaboration_server_permissions';

/** The root of every collaboration path. */
export const collaborationApiPath = '/api/v1/collaborations';

export type CollaborationMethod = 'GET' | 'POST';

/** The envelope of collaboration calls, as the cache and the relation services use it. */
export interface CollaborationRequester {
  /**
   * Sends one call and returns the answer's `data` object. Fails with
   * `CollaborationServerException`, or with the `sessionInvalid` `SyncContractException` when
   * the activation is over or its session no longer authorises it.
   */
  request(
    method: CollaborationMethod,
    pathSuffix: string,
    fields?: Readonly<Record<string, unknown>>,
  ): Promise<JsonObject>;
}

/**
 * Answers that arrive but break the agreed form end here. The `never` return type lets callers
 * write `return invalidResponse()` so the compiler narrows the checked value afterwards. It is not
 * retryable by itself; `execute` turns it into a retryable outcome for commands.
 */
function invalidResponse(): never {
  throw new CollaborationServerException('invalidResponse', false);
}

/**
 * Gives a GET field its query text: 100 becomes "100", true becomes "true", and an object or null
 * is written as JSON. `request` drops undefined values before calling this.
 */
function queryText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return stringifyJson(value);
  }
}

/** The server's error code of a refused call, or "requestFailed" when it gave none. */
function errorCode(body: string): string {
  // Reading the refusal must not fail in its own right, since the body may be no JSON at all.
  // Whatever goes wrong while parsing falls back to "requestFailed", and the HTTP status still
  // decides whether the call is retryable.
  let error: unknown;
  try {
    error = jsonMember(answerObject(body, invalidResponse), 'error');
  } catch {
    return 'requestFailed';
  }
  if (isJsonObject(error)) {
    const code = jsonMember(error, 'code');
    if (typeof code === 'string') return code;
  }
  return 'requestFailed';
}

/** The server accepted a relation command; callers read nothing from it. */
export class CollaborationServerResult {
  constructor(readonly commandId: string) {
    Object.freeze(this);
  }
}

/** What the server knows of a phone number. */
export interface CollaborationServerLookup {
  /** As the server wrote it; it normalises to the number asked for. */
  readonly phone: string;
  /** Absent when the number belongs to no account. */
  readonly targetAccountId: string | undefined;
  /**
   * The four profile fields can only be set together with `targetAccountId`: `lookupByPhone`
   * refuses an answer that carries any of them for an unregistered number.
   */
  readonly displayName: string | undefined;
  readonly officeName: string | undefined;
  readonly city: string | undefined;
  readonly avatarBase64: string | undefined;
}

/**
 * A command answer with any other status is refused by `execute`, so a new server status has to be
 * added here first.
 */
const commandStatuses = ['pending', 'accepted', 'rejected', 'terminated', 'resolved'];
/** The Base64 length of 2 MiB. */
const maxAvatarBase64 = 2_796_204;
const maxProfileText = 120;
/**
 * Groups of four characters, with padding allowed only in the last group. "QUI=" passes, while
 * "QUI" without its padding and text with line breaks do not.
 */
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A failure of reading an answer that only means the answer was outside its form. */
function isFormFailure(error: unknown): boolean {
  // `sessionInvalid` is left out on purpose: it says the activation is over, not that the answer
  // was badly formed, so it must reach the caller unchanged instead of becoming `invalidResponse`
  // or `commandUnconfirmed`.
  return (
    error instanceof FormatException ||
    error instanceof TypeError ||
    error instanceof ArgumentError ||
    (error instanceof SyncContractException && error.code !== 'sessionInvalid')
  );
}

/**
 * Reads a lookup text that may be null or missing. With `allowed` false, any value that is present
 * makes the answer invalid. Length is counted in code points, not UTF-16 units, so an emoji stored
 * as a surrogate pair counts once towards `max`.
 */
function optionalText(
  map: JsonObject,
  key: string,
  max: number,
  allowed: boolean,
): string | undefined {
  const value = jsonMember(map, key);
  if (value === null || value === undefined) return undefined;
  if (!allowed || typeof value !== 'string' || [...value].length > max) return invalidResponse();
  return value;
}

/**
 * Serves three purposes that must stay in step: the `limit` sent to the server, the most entries
 * accepted in each of the two lists, and the most cached profiles announced per call. One page can
 * therefore hold up to 200 entries, 100 requests and 100 relations.
 */
const pageLimit = 100;
const profileRevision = /^[0-9a-f]{64}$/;
const requestStatuses = ['pending', 'accepted', 'rejected', 'superseded', 'expired'];
const relationStatuses = ['accepted', 'terminated'];

/**
 * The page readers throw `FormatException` rather than the server exception; `page` catches it
 * through `isFormFailure` and reports `invalidResponse`. Use this only in code that runs inside
 * that try block.
 */
function malformedPage(): never {
  throw new FormatException('Malformed collaboration page.');
}

/**
 * Lower-casing matters beyond looks: ids are compared with the own account id, used as map keys
 * and ordered as strings, and in string order "F" sorts before "a".
 */
function uuidMember(map: JsonObject, key: string): string {
  const value = jsonMember(map, key);
  return typeof value === 'string' && isSyncUuid(value) ? value.toLowerCase() : malformedPage();
}

/**
 * Only an explicit null means "none". An undefined member goes on to `uuidMember`, which refuses
 * it.
 */
function optionalUuidMember(map: JsonObject, key: string): string | undefined {
  const value = jsonMember(map, key);
  return value === null ? undefined : uuidMember(map, key);
}

function optionalBool(map: JsonObject, key: string): boolean | undefined {
  const value = jsonMember(map, key);
  if (value === null || value === undefined) return undefined;
  return typeof value === 'boolean' ? value : malformedPage();
}

/**
 * The safe-integer test refuses fractions and numbers above 2^53 - 1, where neighbouring revisions
 * could no longer be told apart.
 */
function integerAtLeast(value: unknown, min: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min
    ? value
    : malformedPage();
}

/**
 * A timestamp must be marked as UTC; one that parses but carries no such marking is refused, not
 * read as local time.
 */
function utcMember(map: JsonObject, key: string): Instant {
  const value = jsonMember(map, key);
  const read = typeof value === 'string' ? tryParseIsoTimestamp(value) : undefined;
  return read !== undefined && read.isUtc ? read.instant : malformedPage();
}

/**
 * The page counterpart of `optionalText`: the same code point count, but it fails with
 * `malformedPage`, and null or undefined gives undefined.
 */
function shortText(value: unknown, max: number): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' && [...value].length <= max ? value : malformedPage();
}

/**
 * Runs commands, phone lookups and page reads over the one `request` envelope. The only state it
 * keeps itself is the profile cache, which `page` alone reads and updates: cached revisions go out
 * with a page call, and the server may then answer "unchanged" instead of sending a name and
 * avatar again.
 */
export class BackendCollaborationRepository extends SyncExchange implements CollaborationRequester {
  /** Colleagues' profiles by account id, in the order they were first seen. */
  private readonly profiles = new Map<string, CollaborationProfile>();

  constructor(options: SyncExchangeOptions) {
    super(options);
  }

  async request(
    method: CollaborationMethod,
    pathSuffix: string,
    fields: Readonly<Record<string, unknown>> = {},
  ): Promise<JsonObject> {
    // The session comes first because its device id goes into the fields. The account id is held
    // in a local, so the answer is checked against the same account the call was made for.
    const session = await this.scope.requireSession();
    const accountId = this.scope.accountId.text;
    // `fields` is spread last, so a caller's field with one of these three names would replace the
    // envelope's value. Callers must not use those names.
    const sent: Record<string, unknown> = {
      protocol_version: 1,
      account_id: accountId,
      device_id: session.serverDeviceId,
      ...fields,
    };
    const uri = resolveApiUri(this.baseUri, `${collaborationApiPath}${pathSuffix}`);
    // A GET carries the envelope and fields in the query and has no body; a POST sends the same
    // object as its body and leaves the query alone.
    if (method === 'GET') {
      for (const [key, value] of Object.entries(sent)) {
        if (value !== undefined) uri.searchParams.append(key, queryText(value));
      }
    }

    let response: AuthHttpResponse;
    try {
      response = await sendBounded(
        this.transport,
        method,
        uri,
        session,
        this.timeoutMillis,
        method === 'POST' ? sent : undefined,
      );
    } catch {
      // Runs before the network error is raised, so that an activation that ended during the
      // exchange shows up as that and not as a retryable `networkUnavailable`.
      this.scope.requireCurrent();
      throw new CollaborationServerException('networkUnavailable', true);
    }
    // The session is required again after the wait, so an answer that comes back once the
    // activation is over is dropped before its status or body is read.
    await this.scope.requireSession();

    const status = response.statusCode;
    // Only 200 counts as success; other 2xx codes are treated as refusals too. `snapshotChanged`
    // is retryable whatever the status, while every other code depends on the status being a
    // temporary one.
    if (status !== 200) {
      const code = errorCode(response.body);
      throw new CollaborationServerException(
        code,
        code === 'snapshotChanged' || isTemporaryStatus(status),
      );
    }
    // Read at the runtime parser's speed, to the value the exact reader gives.
    const root = answerObject(response.body, invalidResponse);
    // The answer must repeat the protocol version and the account id that was sent, which keeps
    // data meant for another account from reaching the callers.
    const data = jsonMember(root, 'data');
    if (
      !isJsonObject(data) ||
      jsonMember(data, 'protocol_version') !== 1 ||
      jsonMember(data, 'account_id') !== accountId
    ) {
      return invalidResponse();
    }
    return data;
  }

  /** Sends one relation command; an unknown outcome is "commandUnconfirmed", retryable. */
  async execute(command: CollaborationServerCommand): Promise<CollaborationServerResult> {
    try {
      // The answer must name this very command by id and kind. The cast in the status test is for
      // the compiler only: a value that is no string is simply not found in the list and is
      // refused.
      const data = await this.request('POST', '/commands', { command: command.toJson() });
      if (
        jsonMember(data, 'authority') !== 'historical_result' ||
        jsonMember(data, 'command_id') !== command.commandId ||
        jsonMember(data, 'kind') !== command.kind ||
        !commandStatuses.includes(jsonMember(data, 'status') as string)
      ) {
        return invalidResponse();
      }
      // An error is accepted only beside the status "rejected" and with a text code. That code
      // goes to the caller as a final, non-retryable refusal, unlike the failures that end as
      // `commandUnconfirmed`.
      const error = jsonMember(data, 'error');
      if (error !== null && error !== undefined) {
        const code = isJsonObject(error) ? jsonMember(error, 'code') : undefined;
        if (jsonMember(data, 'status') !== 'rejected' || typeof code !== 'string') {
          return invalidResponse();
        }
        throw new CollaborationServerException(code, false);
      }
      // Parsed only to prove that the permissions are well formed; the result is dropped, as are
      // the ids and the revision checked below. For those, null is accepted but undefined is not.
      CollaborationServerPermissions.fromJson(jsonMember(data, 'permissions'));
      for (const key of ['request_id', 'relation_id']) {
        const id = jsonMember(data, key);
        if (id !== null && (typeof id !== 'string' || !isSyncUuid(id))) return invalidResponse();
      }
      const revision = jsonMember(data, 'permission_revision');
      if (
        revision !== null &&
        !(typeof revision === 'number' && Number.isSafeInteger(revision) && revision > 0)
      ) {
        return invalidResponse();
      }
      return new CollaborationServerResult(command.commandId);
    } catch (error) {
      if (error instanceof CollaborationServerException) {
        // In these cases the command may have taken effect although no usable answer came back, so
        // the caller hears "unconfirmed" and not "failed". For example, a temporary status without
        // an error code gives `requestFailed` with `retryable` true and lands here, while a
        // refusal with its own code is rethrown as it is.
        const unconfirmed =
          error.code === 'invalidResponse' ||
          error.code === 'networkUnavailable' ||
          (error.code === 'requestFailed' && error.retryable);
        if (unconfirmed) throw new CollaborationServerException('commandUnconfirmed', true);
        throw error;
      }
      if (isFormFailure(error)) throw new CollaborationServerException('commandUnconfirmed', true);
      throw error;
    }
  }

  /** Asks who holds a mobile number; a text that is no mobile number is refused at once. */
  async lookupByPhone(phone: string): Promise<CollaborationServerLookup> {
    const asked = IranianPhoneNumber.tryParse(phone);
    if (asked === null) throw new CollaborationServerException('invalidContract', false);
    const data = await this.request('POST', '/lookup', { phone: asked.e164 });
    // The request stays outside this try, so network failures and server refusals keep their
    // codes. Inside it, every fault of form becomes `invalidResponse`.
    try {
      const targetValue = jsonMember(data, 'target_account_id');
      let targetAccountId: string | undefined;
      if (targetValue !== null) {
        if (typeof targetValue !== 'string' || !isSyncUuid(targetValue)) return invalidResponse();
        targetAccountId = targetValue.toLowerCase();
        if (targetAccountId === this.scope.accountId.text) return invalidResponse();
      }
      const found = targetAccountId !== undefined;
      if (jsonMember(data, 'is_registered') !== found) return invalidResponse();
      const shown = jsonMember(data, 'phone');
      // Compared in E.164 form, so the server may write the number differently from the caller as
      // long as both normalise to the same one.
      if (typeof shown !== 'string' || IranianPhoneNumber.tryParse(shown)?.e164 !== asked.e164) {
        return invalidResponse();
      }
      const avatarBase64 = optionalText(data, 'avatar_base64', maxAvatarBase64, found);
      if (avatarBase64 !== undefined && !base64.test(avatarBase64)) return invalidResponse();
      return {
        phone: shown,
        targetAccountId,
        displayName: optionalText(data, 'display_name', maxProfileText, found),
        officeName: optionalText(data, 'office_name', maxProfileText, found),
        city: optionalText(data, 'city', maxProfileText, found),
        avatarBase64,
      };
    } catch (error) {
      if (error instanceof CollaborationServerException || isFormFailure(error)) {
        throw new CollaborationServerException('invalidResponse', false);
      }
      throw error;
    }
  }

  /** One page of requests and relations after the given cursors. */
  async page(relationCursor?: string, requestCursor?: string): Promise<CollaborationServerPage> {
    // A Map iterates in insertion order, so with 130 cached profiles the first 100 are announced
    // and the other 30 are not. This list also decides which "unchanged" replies `readEntry`
    // accepts.
    const known = [...this.profiles].slice(0, pageLimit);
    const fields: Record<string, unknown> = { limit: pageLimit };
    if (known.length > 0) {
      fields['known_profiles'] = JSON.stringify(
        Object.fromEntries(known.map(([account, profile]) => [account, profile.revision])),
      );
    }
    // Cursors are converted before anything is sent and outside the try, so an error from
    // `syncUuid` is not reported as a bad server answer. The converted values also serve as the
    // lower bounds for the order check.
    const afterRequest = requestCursor === undefined ? undefined : syncUuid(requestCursor);
    const afterRelation = relationCursor === undefined ? undefined : syncUuid(relationCursor);
    if (afterRequest !== undefined) fields['after_request'] = afterRequest;
    if (afterRelation !== undefined) fields['after_relation'] = afterRelation;
    const data = await this.request('GET', '', fields);
    const knownRevisions = new Map(known.map(([account, profile]) => [account, profile.revision]));
    // Profiles found on this page are collected here first. The cache is touched only after the
    // whole page has been read, so a malformed page leaves it as it was.
    const recorded = new Map<string, CollaborationProfile | undefined>();
    let page: CollaborationServerPage;
    try {
      const read = (key: string, relations: boolean, cursor: string | undefined) => {
        const list = jsonMember(data, key);
        if (!Array.isArray(list) || list.length > pageLimit) return malformedPage();
        let previous = cursor;
        const seen = new Set<string>();
        return (list as unknown[]).map((value) => {
          const entry = this.readEntry(value, relations, knownRevisions, recorded);
          // Ids must rise strictly, starting above the cursor. After cursor "b…", an entry "a…" or
          // a second "b…" makes the page malformed, so paging cannot repeat entries or go
          // backwards.
          if (seen.has(entry.id) || (previous !== undefined && !(entry.id > previous))) {
            return malformedPage();
          }
          seen.add(entry.id);
          previous = entry.id;
          return entry;
        });
      };
      // Requests are read before relations, and both share `recorded`, so a relation can use a
      // profile that came with a request from the same colleague.
      const requests = read('requests', false, afterRequest);
      const relations = read('relations', true, afterRelation);
      // A next cursor is valid only on a full list and must equal its last id. With 40 entries any
      // cursor is refused; with 100 it must be the id at index 99, and null means there is nothing
      // further.
      const next = (key: string, entries: readonly CollaborationServerEntry[]) => {
        const id = optionalUuidMember(data, key);
        if (
          id !== undefined &&
          (entries.length !== pageLimit || entries[pageLimit - 1]!.id !== id)
        ) {
          return malformedPage();
        }
        return id;
      };
      page = {
        requests: Object.freeze(requests),
        relations: Object.freeze(relations),
        nextRequest: next('next_request', requests),
        nextRelation: next('next_relation', relations),
      };
      utcMember(data, 'server_time');
    } catch (error) {
      if (isFormFailure(error)) throw new CollaborationServerException('invalidResponse', false);
      throw error;
    }
    // Deletion comes before the recorded profiles are stored, so a profile this page carried for
    // the same account stays in the cache even when one of its relations has ended.
    for (const relation of page.relations) {
      if (relation.status === 'terminated') this.profiles.delete(relation.counterpartyAccountId);
    }
    for (const [account, profile] of recorded) {
      if (profile !== undefined) this.profiles.set(account, profile);
    }
    return page;
  }

  private readEntry(
    value: unknown,
    relation: boolean,
    knownRevisions: ReadonlyMap<string, string>,
    recorded: Map<string, CollaborationProfile | undefined>,
  ): CollaborationServerEntry {
    if (!isJsonObject(value)) return malformedPage();
    const id = uuidMember(value, 'id');
    const counterparty = uuidMember(value, 'counterparty_account_id');
    const status = jsonMember(value, 'status');
    if (typeof status !== 'string') return malformedPage();
    const me = this.scope.accountId.text;
    if (counterparty === me) return malformedPage();
    if (!(relation ? relationStatuses : requestStatuses).includes(status)) return malformedPage();
    const phoneValue = jsonMember(value, 'phone');
    if (phoneValue !== null && typeof phoneValue !== 'string') return malformedPage();

    let relationId: string | undefined;
    let baseRevision: number | undefined;
    let incoming: boolean | undefined;
    if (!relation) {
      relationId = optionalUuidMember(value, 'relation_id');
      const base = jsonMember(value, 'base_revision');
      baseRevision = base === null ? undefined : integerAtLeast(base, 1);
      const incomingValue = jsonMember(value, 'incoming');
      if (typeof incomingValue !== 'boolean') return malformedPage();
      incoming = incomingValue;
      // A request refers to an existing relation with both its id and its base revision, or with
      // neither. A base revision of 3 with a null relation id is refused.
      if ((relationId === undefined) !== (baseRevision === undefined)) return malformedPage();
    }

    // Ended entries, such as an expired request or a terminated relation, take no name or avatar
    // from the cache. They show one only if they bring their own `profile`.
    const live = relation ? status === 'accepted' : status === 'pending' || status === 'accepted';
    // `has` is asked before `get` because `recorded` may hold undefined for an account; that entry
    // still takes precedence over the cache.
    let held = live
      ? recorded.has(counterparty)
        ? recorded.get(counterparty)
        : this.profiles.get(counterparty)
      : undefined;
    const profileValue = jsonMember(value, 'profile');
    if (profileValue !== null && profileValue !== undefined) {
      if (!isJsonObject(profileValue)) return malformedPage();
      const revision = jsonMember(profileValue, 'revision');
      if (typeof revision !== 'string' || !profileRevision.test(revision)) return malformedPage();
      if (jsonMember(profileValue, 'unchanged') === true) {
        // "Unchanged" makes sense only for a revision announced with this very call. If the
        // account was not among those sent, or its revision differs, there is nothing it could
        // refer to.
        if (knownRevisions.get(counterparty) !== revision) return malformedPage();
        held = this.profiles.get(counterparty);
      } else {
        const displayName = shortText(jsonMember(profileValue, 'display_name'), 120);
        const avatar = shortText(jsonMember(profileValue, 'avatar_base64'), maxAvatarBase64);
        // When the revision is already held, the existing frozen profile is reused and the avatar
        // is not decoded again.
        if (held?.revision !== revision) {
          held = Object.freeze({
            avatarBytes: avatar === undefined ? undefined : decodeBase64(avatar),
            displayName,
            revision,
          });
        }
      }
      recorded.set(counterparty, held);
    }

    const transfer = jsonMember(value, 'peer_transfer');
    let colleagueName: string | undefined;
    if (transfer !== null && transfer !== undefined) {
      // Only requests may carry a peer transfer; on a relation it makes the page malformed.
      if (relation || !isJsonObject(transfer)) return malformedPage();
      colleagueName = shortText(jsonMember(transfer, 'colleague_name'), 120);
    }
    const permissions = CollaborationServerPermissions.fromJson(
      jsonMember(value, 'permissions'),
    ).validateAuthority(me, counterparty);
    const effectiveValue = jsonMember(value, 'effective_permissions');
    const effectivePermissions =
      effectiveValue === null || effectiveValue === undefined
        ? undefined
        : CollaborationServerPermissions.fromJson(effectiveValue).validateAuthority(
            me,
            counterparty,
          );
    const levelValue = jsonMember(value, 'hierarchy_level');
    const hierarchyLevel =
      levelValue === null || levelValue === undefined
        ? undefined
        : typeof levelValue === 'number' && Number.isSafeInteger(levelValue)
          ? levelValue
          : malformedPage();
    // Relations must have a permission revision of at least 1, and requests must have an expiry;
    // each is left undefined on the other kind. Missing flags become false, except
    // `canReadWorkReport`, which stays undefined so that "not stated" can be told from "no".
    return Object.freeze({
      id,
      counterpartyAccountId: counterparty,
      phone: phoneValue ?? undefined,
      permissions,
      status,
      incoming,
      permissionRevision: relation
        ? integerAtLeast(jsonMember(value, 'permission_revision'), 1)
        : undefined,
      relationId,
      baseRevision,
      expiresAt: relation ? undefined : utcMember(value, 'expires_at'),
      displayName: held?.displayName,
      avatarBytes: held?.avatarBytes,
      profileRevision: held?.revision,
      hierarchyLevel,
      inherited: optionalBool(value, 'inherited') ?? false,
      effectivePermissions,
      managerSetting: optionalBool(value, 'manager_setting') ?? false,
      accessChangeBlocked: optionalBool(value, 'access_change_blocked') ?? false,
      peerTransfer: transfer !== null && transfer !== undefined,
      colleagueName,
      canReadWorkReport: optionalBool(value, 'can_read_work_report'),
    });
  }
}
