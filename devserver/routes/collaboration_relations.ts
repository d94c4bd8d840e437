/*
 * Serves the relation calls between two accounts: paged lists of requests and relations, commands
 * that open, answer, change or end them, a phone look-up, and an event stream that hints at
 * changes. A command is read strictly, looked up under its id, applied and kept in one store
 * transaction, and only then are the concerned accounts woken. Malformed input leaves through
 * `refuse`, which never returns, while breaks that depend on stored state come back as ordinary
 * results with an error code. Open streams are held per `DevStore`, so the routes and
 * `wakeCollaborationAccounts` reach the same ones.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { canonicalJson, isJsonObject, type JsonObject } from '../../src/core/json';
import {
  CollaborationServerCommand,
  collaborationCommandKinds,
  type CollaborationCommandKind,
} from '../../src/core/collaboration/collaboration_server_command';
import { CollaborationServerPermissions } from '../../src/core/collaboration/collaboration_server_permissions';
import {
  CollaborationRefused,
  type CollaborationRelation,
  type CollaborationRequest,
  type CollaborationStore,
} from '../collaboration_store';
import { phoneOf, publicProfileOf } from '../account_profiles';
import type { CollaborationAuthority } from '../collaboration_authority';
import type { OfficeStore } from '../office_store';
import type { DevStore } from '../store';
import { errorBody } from './route_area';
import { bearerToken, sessionOfToken, type SessionPrincipal } from './sign_in';
import { bodyKeys, hasOnly, isUuid } from '../input_checks';

const prefix = '/api/v1/collaborations';
/**
 * Both the default and the ceiling: an absent limit gives 100 and a limit of 250 is cut to 100. It
 * applies to requests and relations separately.
 */
const pageLimit = 100;
/**
 * 7 * 24 * 3600 * 1000 = 604,800,000 ms, so a request can be answered for seven days.
 */
const requestLifetimeMillis = 7 * 24 * 3600 * 1000;
const streamsPerAccount = 4;
/**
 * A new command field has to be added here as well as in `readCommand`, or the strict check there
 * refuses it.
 */
const commandKeys = [
  'command_id',
  'kind',
  'target_account_id',
  'request_id',
  'peer_transfer_consent',
  'relation_id',
  'expected_revision',
  'permissions',
];

/** How often an account may do something within a window. */
export interface CallLimit {
  /**
   * Zero refuses every call, because `take` compares the count with `>=`.
   */
  readonly calls: number;
  readonly windowMillis: number;
}

export interface RelationRouteOptions {
  /** Invitations per account: 20 an hour unless given. */
  readonly inviteLimit?: CallLimit;
  /** Phone look-ups per account: 30 in ten minutes unless given. */
  readonly lookupLimit?: CallLimit;
  /** Longest quiet time of a hint stream before a comment: 15 s unless given. */
  readonly hintCommentMillis?: number;
}

/** What the relation routes share with the rest of the collaboration area. */
export interface RelationRouteContext {
  readonly store: DevStore;
  readonly relations: CollaborationStore;
  readonly offices: OfficeStore;
  /** Who may do what with which record, read afresh for one call. */
  readonly authority: () => CollaborationAuthority;
  /**
   * Expiry, call limits, the stream's session check and `server_time` all read this one clock.
   */
  readonly now: () => Date;
  /**
   * Not used by the hint stream, which finds its principal from the bearer token.
   */
  readonly principalOf: (request: FastifyRequest) => SessionPrincipal;
  /**
   * Has to throw: several handlers call it without `return` and go on as if the checked value were
   * valid.
   */
  readonly refuse: (status: number, code: string) => never;
  readonly answer: (reply: FastifyReply, principal: SessionPrincipal, data: object) => unknown;
}

/** Counts calls per account in a sliding window. */
class Limiter {
  /**
   * Call times in milliseconds, oldest first. A list is pruned only when its account calls again
   * and never grows past `limit.calls`.
   */
  private readonly calls = new Map<string, number[]>();

  constructor(private readonly limit: CallLimit) {}

  /** Counts a call; false when the account has used up its window. */
  take(accountId: string, at: number): boolean {
    // Keeps times strictly inside the window. With a window of 600,000 and `at` 1,000,000, a call
    // at 400,000 no longer counts and one at 400,001 still does.
    const recent = (this.calls.get(accountId) ?? []).filter(
      (time) => time > at - this.limit.windowMillis,
    );
    // A refused call is not recorded, so repeated tries do not lengthen the wait; the account gets
    // through again once its oldest counted call leaves the window.
    if (recent.length >= this.limit.calls) {
      this.calls.set(accountId, recent);
      return false;
    }
    recent.push(at);
    this.calls.set(accountId, recent);
    return true;
  }
}

/** The open hint streams of one server, per account. */
class HintStreams {
  /**
   * A stream is known by its write function, so each stream must bring a function of its own; the
   * same one added twice would count once.
   */
  private readonly streams = new Map<string, Set<(frame: string) => void>>();

  count(accountId: string): number {
    return this.streams.get(accountId)?.size ?? 0;
  }

  add(accountId: string, write: (frame: string) => void): () => void {
    let set = this.streams.get(accountId);
    if (set === undefined) {
      set = new Set();
      this.streams.set(accountId, set);
    }
    set.add(write);
    // May run more than once for one stream. The identity check matters on a late second run: the
    // emptied set may have been replaced by a new one for the same account, and that one must stay
    // registered.
    return () => {
      set.delete(write);
      if (set.size === 0 && this.streams.get(accountId) === set) this.streams.delete(accountId);
    };
  }

  wake(accountIds: Iterable<string>): void {
    // The set makes an account named twice get one frame; accounts without open streams are passed
    // over.
    for (const accountId of new Set(accountIds)) {
      // The data is empty on purpose of the format here: the frame says that something changed,
      // not what, and the blank line ends the event.
      for (const write of this.streams.get(accountId) ?? []) write('event: wake\ndata: {}\n\n');
    }
  }
}

/**
 * Keyed weakly by store, so servers with different stores keep their streams apart and an entry
 * does not keep its store alive.
 */
const hintStreamsOf = new WeakMap<DevStore, HintStreams>();

/**
 * Creates the registry on first use, so a wake that comes before the routes are registered finds
 * no streams and does nothing.
 */
function hintStreams(store: DevStore): HintStreams {
  let streams = hintStreamsOf.get(store);
  if (streams === undefined) {
    streams = new HintStreams();
    hintStreamsOf.set(store, streams);
  }
  return streams;
}

/**
 * Tells every open hint stream of these accounts that something shared with them changed. Each
 * area that commits a change colleagues see calls it after the commit.
 */
export function wakeCollaborationAccounts(store: DevStore, accountIds: Iterable<string>): void {
  // A frame sent before the commit could make a client read the old state and then get no further
  // hint.
  hintStreams(store).wake(accountIds);
}

/** Revisions of colleagues' profiles the caller already holds, by account id. */
type KnownProfiles = ReadonlyMap<string, string>;

/** The `known_profiles` field: absent, or the JSON text of an object of revision texts. */
function knownProfilesOf(value: unknown, refuse: RelationRouteContext['refuse']): KnownProfiles {
  // With nothing known, `profileOf` sends each existing profile in full.
  if (value === undefined) return new Map();
  let parsed: unknown;
  try {
    // A value that is not text, such as the array a repeated query parameter gives, becomes
    // undefined and is refused below just like broken JSON.
    parsed = typeof value === 'string' ? JSON.parse(value) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!isJsonObject(parsed)) return refuse(400, 'invalidContract');
  const known = new Map<string, string>();
  for (const [account, revision] of Object.entries(parsed)) {
    // 64 lower-case hex digits is the form of the SHA-256 digest `profileOf` makes. The account
    // keys are not checked, since an unknown one simply matches nothing.
    if (typeof revision !== 'string' || !/^[0-9a-f]{64}$/.test(revision)) {
      return refuse(400, 'invalidContract');
    }
    known.set(account, revision);
  }
  return known;
}

/** A profile text as a page or a look-up carries it: at most 120 characters. */
function shortText(text: string | null): string | null {
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair. 121 emoji of
  // two UTF-16 units each become 120 emoji, which is a string of length 240.
  return text === null ? null : [...text].slice(0, 120).join('');
}

/** The colleague's public profile (name and picture) from its profile record, when it has one. */
function profileOf(store: DevStore, accountId: string, known: KnownProfiles): JsonObject | null {
  const profile = publicProfileOf(store, accountId);
  if (profile === undefined) return null;
  // Shortened before hashing, so a change beyond the 120th character does not alter the revision,
  // just as it does not alter what is sent.
  const displayName = shortText(profile.displayName);
  const avatar = profile.avatar === null ? null : profile.avatar.toString('base64');
  // The revision depends on content alone. Hashing a JSON array keeps null apart from empty text
  // and the name apart from the picture.
  const revision = createHash('sha256')
    .update(JSON.stringify([displayName, avatar]))
    .digest('hex');
  // The caller already holds this exact content, so the name and the base64 picture are left out.
  if (known.get(accountId) === revision) return { revision, unchanged: true };
  return { revision, display_name: displayName, avatar_base64: avatar };
}

/**
 * Matches the stored text exactly, so the caller must pass the phone in its full international
 * form.
 */
function accountOfPhone(store: DevStore, phone: string): string | undefined {
  const row = store.db.prepare('SELECT id FROM auth_accounts WHERE phone_e164 = ?').get(phone) as
    { id: string } | undefined;
  return row?.id;
}

/**
 * `caller` must be one of the two accounts; for anyone else this returns the first account.
 */
function otherParty(accounts: readonly [string, string], caller: string): string {
  return accounts[0] === caller ? accounts[1] : accounts[0];
}

/** A command's wire map read strictly; anything outside its kind's form is a 400. */
function readCommand(
  value: unknown,
  refuse: RelationRouteContext['refuse'],
): CollaborationServerCommand {
  if (!isJsonObject(value)) return refuse(400, 'invalidContract');
  if (!hasOnly(value, commandKeys)) {
    return refuse(400, 'invalidContract');
  }
  // Gives undefined for an absent field and refuses one that is present but no UUID, so absence
  // and bad input stay distinct.
  const id = (key: string): string | undefined => {
    const text = value[key];
    if (text === undefined) return undefined;
    if (!isUuid(text)) return refuse(400, 'invalidContract');
    return text;
  };
  const commandId = id('command_id');
  const kind = value['kind'];
  // The id and the kind are needed by every command. The other fields are only checked for form
  // here, whichever kind is given.
  if (
    commandId === undefined ||
    typeof kind !== 'string' ||
    !(collaborationCommandKinds as readonly string[]).includes(kind)
  ) {
    return refuse(400, 'invalidContract');
  }
  const revision = value['expected_revision'];
  // Revisions are positive safe integers: 0, 2.5 and the text "3" are all refused.
  if (
    revision !== undefined &&
    !(typeof revision === 'number' && Number.isSafeInteger(revision) && revision > 0)
  ) {
    return refuse(400, 'invalidContract');
  }
  const consent = value['peer_transfer_consent'];
  // Consent is either `true` or absent. An explicit `false` is refused, which leaves a single wire
  // form for a command without consent.
  if (consent !== undefined && consent !== true) return refuse(400, 'invalidContract');
  let permissions: CollaborationServerPermissions | undefined;
  if (value['permissions'] !== undefined) {
    try {
      permissions = CollaborationServerPermissions.fromJson(value['permissions']);
    } catch {
      return refuse(400, 'invalidContract');
    }
  }
  const targetAccountId = id('target_account_id');
  const requestId = id('request_id');
  const relationId = id('relation_id');
  // Field combinations are left to the constructor, and whatever it throws becomes a 400.
  // `applyCommand` relies on this when it casts the ids its kind needs. Absent fields are omitted
  // instead of being passed as undefined.
  try {
    return new CollaborationServerCommand(commandId, kind as CollaborationCommandKind, {
      ...(targetAccountId === undefined ? {} : { targetAccountId }),
      ...(requestId === undefined ? {} : { requestId }),
      ...(relationId === undefined ? {} : { relationId }),
      ...(revision === undefined ? {} : { expectedRevision: revision as number }),
      ...(permissions === undefined ? {} : { permissions }),
      peerTransferConsent: consent === true,
    });
  } catch {
    return refuse(400, 'invalidContract');
  }
}

/**
 * `result` is both stored and sent. `concerned` is used only for waking after the transaction and
 * is not kept, so a replayed command wakes nobody.
 */
interface CommandOutcome {
  readonly result: JsonObject;
  /** The accounts whose relations or requests the command changed. */
  readonly concerned: readonly string[];
}

/**
 * Applies one command for `caller`. Rule breaks that depend on the current state are refusals
 * of the command ("rejected" with a code); a malformed command is a 400.
 */
function applyCommand(
  context: RelationRouteContext,
  caller: string,
  command: CollaborationServerCommand,
): CommandOutcome {
  const { relations, store, refuse } = context;
  const json = command.toJson();
  // Read once, so the expiry check and a newly opened request use the same instant.
  const now = context.now();
  // Each value comes from `fields`, else from the command itself, else null. A rejected increase
  // therefore still names its relation and permissions, while `permission_revision` is null.
  const result = (
    status: string,
    fields: {
      readonly permissions?: JsonObject | null;
      readonly requestId?: string;
      readonly relationId?: string;
      readonly revision?: number;
      readonly error?: string;
    },
  ): JsonObject => ({
    authority: 'historical_result',
    command_id: command.commandId,
    kind: command.kind,
    status,
    error: fields.error === undefined ? null : { code: fields.error },
    permissions: fields.permissions ?? (json['permissions'] as JsonObject | undefined) ?? null,
    request_id: fields.requestId ?? (json['request_id'] as string | undefined) ?? null,
    relation_id: fields.relationId ?? (json['relation_id'] as string | undefined) ?? null,
    permission_revision: fields.revision ?? null,
  });
  // Returned, not thrown, so the transaction runs to its end and the rejection is kept. A retry
  // with the same id gets this rejection even if the state has changed since; a new attempt needs
  // a new command id.
  const rejected = (code: string): CommandOutcome => ({
    result: result('rejected', { error: code }),
    concerned: [],
  });
  const ofRequest = (request: CollaborationRequest) => ({
    permissions: request.permissions,
    requestId: request.id,
    ...(request.relationId === undefined ? {} : { relationId: request.relationId }),
  });
  // Spread after `ofRequest` when a request is accepted, so the relation's own permissions and id
  // win over the request's.
  const ofRelation = (relation: CollaborationRelation) => ({
    permissions: relation.permissions,
    relationId: relation.id,
    revision: relation.permissionRevision,
  });

  /** The proposed set with what the server infers: the manager, the managed and the owner. */
  const proposed = (
    sender: string,
    receiver: string,
    current: CollaborationRelation | undefined,
  ): { permissions: Record<string, unknown>; filterOwnerAccountId: string } => {
    // A copy, because the manager fields are added below and the command's JSON must stay as it
    // was sent.
    const permissions: Record<string, unknown> = {
      ...(json['permissions'] as Readonly<Record<string, unknown>>),
    };
    if (permissions['relationship_model'] !== 'managerial') {
      return { permissions, filterOwnerAccountId: sender };
    }
    const currentManager =
      current === undefined ? undefined : current.permissions['manager_account_id'];
    // An existing manager stays manager whoever sends the change; otherwise the sender becomes it.
    // For an invitation from A to B the result is manager A, managed B and filter owner A.
    const manager = typeof currentManager === 'string' ? currentManager : sender;
    permissions['manager_account_id'] = manager;
    permissions['managed_account_id'] = manager === sender ? receiver : sender;
    return { permissions, filterOwnerAccountId: manager };
  };
  // Opens an invitation when `current` is undefined, else a change bound to that relation and its
  // present revision.
  const open = (
    sender: string,
    receiver: string,
    current: CollaborationRelation | undefined,
  ): CollaborationRequest => {
    const { permissions, filterOwnerAccountId } = proposed(sender, receiver, current);
    try {
      return relations.openRequest({
        sender,
        receiver,
        permissions,
        filterOwnerAccountId,
        ...(current === undefined
          ? {}
          : { relation: { id: current.id, revision: current.permissionRevision } }),
        now,
        lifetimeMillis: requestLifetimeMillis,
      });
    } catch (error) {
      // Unlike `rejected`, this leaves `applyCommand` by a throw, so no result is kept under the
      // command id.
      if (error instanceof CollaborationRefused) return refuse(400, error.code);
      throw error;
    }
  };

  switch (command.kind) {
    case 'invite': {
      const target = json['target_account_id'] as string;
      // Inviting oneself is wrong whatever the stored state, hence a 400 and not a kept rejection.
      if (target === caller) return refuse(400, 'invalidContract');
      if (phoneOf(store, target) === null) return rejected('requestUnavailable');
      if (relations.acceptedBetween(caller, target) !== undefined) {
        return rejected('alreadyConnected');
      }
      if (relations.pendingInvitationBetween(caller, target) !== undefined) {
        return rejected('alreadyPending');
      }
      const request = open(caller, target, undefined);
      return { result: result('pending', ofRequest(request)), concerned: [caller, target] };
    }
    case 'accept':
    case 'reject':
    case 'cancel': {
      const request = relations.request(json['request_id'] as string);
      // An outsider gets the same code as for an unknown id, so the answer does not show that the
      // request exists. A cancelled request looks gone to both parties too.
      if (
        request === undefined ||
        request.status === 'cancelled' ||
        (request.senderAccountId !== caller && request.receiverAccountId !== caller)
      ) {
        return rejected('requestUnavailable');
      }
      // Only the sender may cancel, and only the receiver may accept or reject.
      const side = command.kind === 'cancel' ? request.senderAccountId : request.receiverAccountId;
      if (side !== caller) return rejected('permissionDenied');
      if (request.status !== 'pending') return rejected('requestResolved');
      // An overdue request can still be stored as pending; acting on it settles it here, even when
      // the act is a cancel. The exact moment of expiry already counts as expired.
      if (Date.parse(request.expiresAt) <= now.getTime()) {
        relations.settleRequest(request.id, 'expired');
        return rejected('requestExpired');
      }
      const parties = [request.senderAccountId, request.receiverAccountId];
      if (command.kind === 'reject') {
        relations.settleRequest(request.id, 'rejected');
        // This "rejected" is the reject command succeeding, with a null error; a refused command
        // has the same status but carries an error code.
        return { result: result('rejected', ofRequest(request)), concerned: parties };
      }
      if (command.kind === 'cancel') {
        relations.settleRequest(request.id, 'cancelled');
        return { result: result('resolved', ofRequest(request)), concerned: parties };
      }
      const owner = request.permissions['filter_owner_account_id'];
      const filterOwner = typeof owner === 'string' ? owner : undefined;
      // A request without a relation id is an invitation; one with it proposes a change to that
      // relation.
      if (request.relationId === undefined) {
        // The two may have become connected since the invitation was sent. Closing it as
        // superseded avoids a second accepted relation for the pair.
        if (relations.acceptedBetween(request.senderAccountId, request.receiverAccountId)) {
          relations.settleRequest(request.id, 'superseded');
          return rejected('alreadyConnected');
        }
        const relation = relations.createRelation({
          accounts: [request.senderAccountId, request.receiverAccountId],
          permissions: request.permissions,
          ...(filterOwner === undefined ? {} : { filterOwnerAccountId: filterOwner }),
        });
        relations.settleRequest(request.id, 'accepted');
        return {
          result: result('accepted', { ...ofRequest(request), ...ofRelation(relation) }),
          concerned: parties,
        };
      }
      const current = relations.relation(request.relationId);
      // The relation may have ended while the change was waiting, and a change must not revive it.
      if (current?.status !== 'accepted') {
        relations.settleRequest(request.id, 'superseded');
        return rejected('requestUnavailable');
      }
      // The change was proposed against one particular set of permissions. If it was based on
      // revision 3 and the relation is now at 4, accepting would overwrite terms the proposer had
      // not seen.
      if (current.permissionRevision !== request.baseRevision) {
        relations.settleRequest(request.id, 'superseded');
        return rejected('staleRevision');
      }
      const changed = relations.changeRelation(current.id, request.permissions, filterOwner);
      relations.settleRequest(request.id, 'accepted');
      return {
        result: result('accepted', { ...ofRequest(request), ...ofRelation(changed) }),
        concerned: parties,
      };
    }
    case 'increase':
    case 'reduce':
    case 'terminate': {
      const current = relations.relation(json['relation_id'] as string);
      // As with requests, an outsider cannot tell a foreign relation from an unknown or ended one.
      if (current?.status !== 'accepted' || !current.accounts.includes(caller)) {
        return rejected('requestUnavailable');
      }
      // The caller must have acted on the present terms; this holds for ending a relation as well
      // as for changing it.
      if (current.permissionRevision !== json['expected_revision']) {
        return rejected('staleRevision');
      }
      const colleague = otherParty(current.accounts, caller);
      // Takes effect at once, without the colleague's consent. It stands before the manager check,
      // so the managed side can end the relation too.
      if (command.kind === 'terminate') {
        const ended = relations.endRelation(current.id);
        // Changes still waiting on the ended relation are closed with it.
        relations.supersedeChangesOf(current.id);
        return {
          result: result('terminated', ofRelation(ended)),
          concerned: [caller, colleague],
        };
      }
      const manager = current.permissions['manager_account_id'];
      // In a managerial relation only the manager may propose a change. Other relations let either
      // party do so.
      if (
        current.permissions['relationship_model'] === 'managerial' &&
        typeof manager === 'string' &&
        manager !== caller
      ) {
        return rejected('permissionDenied');
      }
      // One open change at a time: two based on the same revision could not both be accepted, as
      // the first would make the second stale.
      if (relations.pendingChangeOf(current.id) !== undefined) return rejected('alreadyPending');
      // Increase and reduce go the same way: the relation keeps its terms until the colleague
      // accepts, so the reply carries the current revision.
      const request = open(caller, colleague, current);
      return {
        result: result('pending', { ...ofRequest(request), revision: current.permissionRevision }),
        concerned: [caller, colleague],
      };
    }
  }
}

function requestEntry(
  context: RelationRouteContext,
  caller: string,
  request: CollaborationRequest,
  now: Date,
  known: KnownProfiles,
): JsonObject {
  const incoming = request.receiverAccountId === caller;
  const counterparty = incoming ? request.senderAccountId : request.receiverAccountId;
  // Shown as expired but not stored, so reading a page changes nothing. The comparison must match
  // the one in `applyCommand`, or a request listed as pending could be refused as expired.
  const expired = request.status === 'pending' && Date.parse(request.expiresAt) <= now.getTime();
  return {
    id: request.id,
    counterparty_account_id: counterparty,
    phone: phoneOf(context.store, counterparty),
    status: expired ? 'expired' : request.status,
    incoming,
    relation_id: request.relationId ?? null,
    base_revision: request.baseRevision ?? null,
    expires_at: request.expiresAt,
    permissions: request.permissions,
    profile: profileOf(context.store, counterparty, known),
  };
}

function relationEntry(
  context: RelationRouteContext,
  authority: CollaborationAuthority,
  caller: string,
  relation: CollaborationRelation,
  known: KnownProfiles,
): JsonObject {
  // Relies on `relationsOf` listing only relations the caller belongs to.
  const counterparty = otherParty(relation.accounts, caller);
  return {
    id: relation.id,
    counterparty_account_id: counterparty,
    phone: phoneOf(context.store, counterparty),
    status: relation.status,
    permission_revision: relation.permissionRevision,
    permissions: relation.permissions,
    profile: profileOf(context.store, counterparty, known),
    // The report page opens for a relation the server will answer a report of.
    can_read_work_report: authority.reportModeIn(relation, caller) !== undefined,
  };
}

/** A GET cursor: absent, or a lower-case UUID. */
function cursorOf(value: unknown, refuse: RelationRouteContext['refuse']): string | undefined {
  if (value === undefined) return undefined;
  if (!isUuid(value)) return refuse(400, 'invalidContract');
  return value;
}

/** True for the hint stream, whose checks are its headers instead of the envelope's fields. */
export function isHintStream(request: FastifyRequest): boolean {
  // This is the registered route pattern, not the requested address, so query text has no effect
  // on the match.
  return request.routeOptions.url === `${prefix}/hints`;
}

/**
 * The relation calls: GET pages of requests and relations, POST /commands, POST /lookup, and the
 * hint stream GET /hints. A command is kept with its outcome under its id, so a retried one is
 * answered as the first time and applied once; every account a command changes is woken.
 */
export function registerRelationRoutes(
  app: FastifyInstance,
  context: RelationRouteContext,
  options: RelationRouteOptions = {},
): void {
  const { relations, refuse, answer, principalOf } = context;
  // Counts live in memory with this registration, so a restart begins them anew.
  const invites = new Limiter(options.inviteLimit ?? { calls: 20, windowMillis: 3_600_000 });
  const lookups = new Limiter(options.lookupLimit ?? { calls: 30, windowMillis: 600_000 });
  const commentMillis = options.hintCommentMillis ?? 15_000;
  const streams = hintStreams(context.store);
  // The shut-down functions of the open streams, each of which removes itself when its stream
  // ends.
  const endStreams = new Set<() => void>();

  // Open streams would otherwise hold up the server's close, as they do not finish by themselves.
  // The loop runs over a copy because each call shrinks the set.
  app.addHook('preClose', async () => {
    for (const end of [...endStreams]) end();
  });

  app.get(prefix, async (request, reply) => {
    const principal = principalOf(request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    let limit = pageLimit;
    if (query['limit'] !== undefined) {
      const asked = Number(query['limit']);
      // Takes one to six digits without a leading zero: "0", "-1", "1e3" and "007" are refused.
      // `asked` is used only after this check.
      if (typeof query['limit'] !== 'string' || !/^[1-9][0-9]{0,5}$/.test(query['limit'])) {
        refuse(400, 'invalidContract');
      }
      limit = Math.min(asked, pageLimit);
    }
    const afterRequest = cursorOf(query['after_request'], refuse);
    const afterRelation = cursorOf(query['after_relation'], refuse);
    const known = knownProfilesOf(query['known_profiles'], refuse);
    const now = context.now();
    const caller = principal.accountId;
    const requests = relations.requestsOf(caller, afterRequest, limit);
    const related = relations.relationsOf(caller, afterRelation, limit);
    // Built once for the page, so every relation is judged by the same authority object.
    const authority = context.authority();
    return answer(reply, principal, {
      requests: requests.map((entry) => requestEntry(context, caller, entry, now, known)),
      relations: related.map((entry) => relationEntry(context, authority, caller, entry, known)),
      next_request: requests.length === pageLimit ? requests[pageLimit - 1]!.id : null,
      next_relation: related.length === pageLimit ? related[pageLimit - 1]!.id : null,
      server_time: now.toISOString(),
    });
  });

  app.post(`${prefix}/commands`, async (request, reply) => {
    const principal = principalOf(request);
    const body = request.body as JsonObject;
    if (!hasOnly(body, bodyKeys('command'))) refuse(400, 'invalidContract');
    const command = readCommand(body['command'], refuse);
    const caller = principal.accountId;
    // Rebuilt from the command as read, so a retry that orders its fields differently still
    // matches.
    const wire = canonicalJson(command.toJson());
    // Looked up before the limiter, so a retried invitation uses up no call and cannot end in a
    // 429.
    const kept = relations.commandResult(caller, command.commandId);
    if (kept !== undefined) {
      // An id stands for one command only; reusing it with other content is refused instead of
      // being answered with the wrong outcome.
      if (kept.command !== wire) refuse(400, 'invalidContract');
      return answer(reply, principal, kept.result);
    }
    // Counted before the state is looked at, so an invitation that ends up rejected uses a call
    // too. A 429 is not kept, so the same id can be sent again later.
    if (command.kind === 'invite' && !invites.take(caller, context.now().getTime())) {
      refuse(429, 'rateLimited');
    }
    // Change and kept result belong in one transaction: a change without its result would be
    // applied again on a retry.
    const outcome = relations.transaction(() => {
      const applied = applyCommand(context, caller, command);
      relations.keepCommandResult(caller, command.commandId, wire, applied.result);
      return applied;
    });
    // The caller is among the concerned accounts, so their own open streams hear of the change as
    // well.
    streams.wake(outcome.concerned);
    return answer(reply, principal, outcome.result);
  });

  app.post(`${prefix}/lookup`, async (request, reply) => {
    const principal = principalOf(request);
    const body = request.body as JsonObject;
    const phone = body['phone'];
    // Exactly `+989` and nine more digits, 13 characters in all. Spaces and local forms are
    // refused, not converted.
    if (
      !hasOnly(body, bodyKeys('phone')) ||
      typeof phone !== 'string' ||
      !/^\+989[0-9]{9}$/.test(phone)
    ) {
      refuse(400, 'invalidContract');
    }
    const target = accountOfPhone(context.store, phone as string);
    // Looking up one's own number is refused before the limiter, so it costs no call.
    if (target === principal.accountId) refuse(400, 'invalidContract');
    // Counted whether or not an account was found, so the limit covers misses too.
    if (!lookups.take(principal.accountId, context.now().getTime())) refuse(429, 'rateLimited');
    // The found account's public profile, as its relation entries carry it once related.
    const profile = target === undefined ? undefined : publicProfileOf(context.store, target);
    // An unregistered phone gets the same fields, with nulls and `is_registered` false.
    return answer(reply, principal, {
      target_account_id: target ?? null,
      is_registered: target !== undefined,
      phone,
      display_name: shortText(profile?.displayName ?? null),
      office_name: shortText(profile?.officeName ?? null),
      city: shortText(profile?.city ?? null),
      avatar_base64: profile?.avatar?.toString('base64') ?? null,
    });
  });

  app.get(`${prefix}/hints`, async (request, reply) => {
    const token = bearerToken(request);
    const principal =
      token === undefined ? undefined : sessionOfToken(context.store, token, context.now());
    // The token alone is not enough: both headers must name the account and device of its session.
    if (
      principal === undefined ||
      request.headers['x-tovrin-account'] !== principal.accountId ||
      request.headers['x-tovrin-device'] !== principal.deviceId
    ) {
      return reply
        .code(401)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(errorBody('sessionInvalid')));
    }
    // Must come before the hijack, after which no ordinary error reply can be sent.
    if (streams.count(principal.accountId) >= streamsPerAccount) {
      return reply
        .code(429)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(errorBody('rateLimited')));
    }
    // The stream is written by hand: headers set on the reply so far (CORS) go with it.
    reply.hijack();
    const raw = reply.raw;
    // A hijacked reply is no longer sent by Fastify, so its headers must be copied to the raw
    // response before `writeHead` fixes them.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) raw.setHeader(name, value as string);
    }
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      // A stream's connection serves nothing after it.
      connection: 'close',
    });
    let quietTimer: NodeJS.Timeout | undefined;
    // Every frame restarts the quiet timer, and the keep-alive comment goes through here as well,
    // so it re-arms itself. At 15,000 ms, a wake 10 s after the last frame moves the next comment
    // to 25 s.
    const write = (frame: string) => {
      // Returning here also keeps a late frame from arming a timer for a stream that has ended.
      if (raw.writableEnded) return;
      raw.write(frame);
      clearTimeout(quietTimer);
      quietTimer = setTimeout(() => write(': keep-alive\n\n'), commentMillis);
    };
    const remove = streams.add(principal.accountId, write);
    // Can run twice, first from `shutDown` and then from the close event that follows, so each
    // step tolerates being repeated.
    const end = () => {
      clearTimeout(quietTimer);
      remove();
      endStreams.delete(shutDown);
      if (!raw.writableEnded) raw.end();
    };
    // The server's close ends the stream and its connection with it.
    const shutDown = () => {
      end();
      // Drops the connection at once instead of waiting for the client to take what is left.
      raw.socket?.destroy();
    };
    endStreams.add(shutDown);
    // Covers clients that go away by themselves; without it their timer and their place in the
    // per-account count would remain.
    raw.on('close', end);
    // Node holds the headers back until the first body write, so this comment opens the stream for
    // the client at once and starts the quiet timer.
    write(': ready\n\n');
  });
}
