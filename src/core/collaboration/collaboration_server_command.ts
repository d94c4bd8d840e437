// One relation command (invite, answer, change or end a collaboration) with its wire map, which
// is checked and frozen once when the command is made: a command that breaks the rules of its
// kind never reaches the network.
import { ArgumentError } from '../errors';
import { syncUuid } from '../sync/contract/sync_json';
import { CollaborationServerPermissions } from './collaboration_server_permissions';

export const collaborationCommandKinds = [
  'invite',
  'accept',
  'reject',
  'cancel',
  'increase',
  'reduce',
  'terminate',
] as const;
export type CollaborationCommandKind = (typeof collaborationCommandKinds)[number];

/**
 * 'absent' means the option must not be given; it does not mean optional.
 */
type Need = 'required' | 'absent';

/** What each kind needs: target, request, relation with its revision, permissions. */
const rules: Readonly<
  Record<
    CollaborationCommandKind,
    {
      readonly target: Need;
      readonly request: Need;
      readonly relation: Need;
      /**
       * 'granting' is 'required' plus a set whose grantsSomething is true. Invite and increase use
       * it, while reduce takes plain 'required' and so may go down to a set that grants nothing.
       */
      readonly permissions: Need | 'granting';
      /**
       * Says whether a true peerTransferConsent is allowed. It is not demanded: accept also passes
       * without it, and an explicit false passes for every kind.
       */
      readonly consent: boolean;
    }
  >
> = {
  invite: {
    target: 'required',
    request: 'absent',
    relation: 'absent',
    permissions: 'granting',
    consent: false,
  },
  accept: {
    target: 'absent',
    request: 'required',
    relation: 'absent',
    permissions: 'absent',
    consent: true,
  },
  reject: {
    target: 'absent',
    request: 'required',
    relation: 'absent',
    permissions: 'absent',
    consent: false,
  },
  cancel: {
    target: 'absent',
    request: 'required',
    relation: 'absent',
    permissions: 'absent',
    consent: false,
  },
  increase: {
    target: 'absent',
    request: 'absent',
    relation: 'required',
    permissions: 'granting',
    consent: false,
  },
  reduce: {
    target: 'absent',
    request: 'absent',
    relation: 'required',
    permissions: 'required',
    consent: false,
  },
  terminate: {
    target: 'absent',
    request: 'absent',
    relation: 'required',
    permissions: 'absent',
    consent: false,
  },
};

function invalid(): never {
  throw new ArgumentError('Invalid collaboration command.');
}

/** A deep copy in which every map and list is frozen. */
function deepFreeze(value: unknown): unknown {
  // Object.freeze is shallow, so members are copied and frozen before the container that holds
  // them.
  if (Array.isArray(value)) return Object.freeze(value.map(deepFreeze));
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    // Entries come in insertion order, so the copy keeps the key order the constructor chose.
    for (const [key, member] of Object.entries(value)) copy[key] = deepFreeze(member);
    return Object.freeze(copy);
  }
  return value;
}

export interface CollaborationCommandOptions {
  readonly targetAccountId?: string;
  readonly requestId?: string;
  readonly relationId?: string;
  /**
   * Must be a safe integer of at least 1 and must come together with relationId; 0 is refused.
   */
  readonly expectedRevision?: number;
  readonly permissions?: CollaborationServerPermissions;
  readonly peerTransferConsent?: boolean;
}

export class CollaborationServerCommand {
  /** Lower-case UUID; one per user action, kept while the action is retried. */
  readonly commandId: string;
  readonly kind: CollaborationCommandKind;
  private readonly json: Readonly<Record<string, unknown>>;

  constructor(
    commandId: string,
    kind: CollaborationCommandKind,
    options: CollaborationCommandOptions = {},
  ) {
    // The type rules out other kinds at compile time only. An untyped caller passing 'merge' finds
    // no entry and gets the same error as a bad option.
    const rule = rules[kind];
    if (rule === undefined) invalid();
    const consent = options.peerTransferConsent ?? false;
    const present = (value: unknown) => value !== undefined;
    // True when need and presence agree. For 'absent' with a value given, false === true yields
    // false and the command is refused. Only undefined counts as missing, so null is present.
    const fits = (need: Need, value: unknown) => (need === 'required') === present(value);
    // The relation and its revision are given together or not at all: terminate with a relationId
    // but no revision compares true with false and fails.
    const relationGiven = present(options.relationId);
    if (
      !fits(rule.target, options.targetAccountId) ||
      !fits(rule.request, options.requestId) ||
      !fits(rule.relation, options.relationId) ||
      relationGiven !== present(options.expectedRevision) ||
      (options.expectedRevision !== undefined &&
        (!Number.isSafeInteger(options.expectedRevision) || options.expectedRevision <= 0)) ||
      (rule.permissions === 'absent'
        ? present(options.permissions)
        : options.permissions === undefined ||
          (rule.permissions === 'granting' && !options.permissions.grantsSomething)) ||
      (consent && !rule.consent)
    ) {
      invalid();
    }
    // Ids are parsed only after the rules have passed, so a wrong combination is reported before a
    // malformed id.
    this.commandId = syncUuid(commandId);
    this.kind = kind;
    // Insertion order from here on is the order of the wire keys, so moving one of the steps below
    // changes the output.
    const json: Record<string, unknown> = { command_id: this.commandId, kind };
    if (options.targetAccountId !== undefined) {
      json['target_account_id'] = syncUuid(options.targetAccountId);
    }
    if (options.requestId !== undefined) json['request_id'] = syncUuid(options.requestId);
    // Written only when true; a false consent and a missing one give the same map.
    if (consent) json['peer_transfer_consent'] = true;
    if (options.relationId !== undefined) json['relation_id'] = syncUuid(options.relationId);
    if (options.expectedRevision !== undefined)
      json['expected_revision'] = options.expectedRevision;
    if (options.permissions !== undefined) {
      json['permissions'] = freezePermissions(options.permissions);
    }
    // The freeze of the command itself must stay last, because assigning a field of a frozen
    // object throws.
    this.json = deepFreeze(json) as Readonly<Record<string, unknown>>;
    Object.freeze(this);
  }

  /** The frozen wire map. */
  toJson(): Readonly<Record<string, unknown>> {
    // Every call returns the same object, which can be shared because no caller can change it.
    return this.json;
  }
}

/** The canonical form, read back (which validates it) and written again. */
function freezePermissions(permissions: CollaborationServerPermissions): unknown {
  // The round trip through text leaves plain JSON data that shares no object with the caller's
  // set. If fromJson refuses it, the constructor throws and no command exists.
  const canonical = JSON.parse(JSON.stringify(permissions.toJson())) as unknown;
  return CollaborationServerPermissions.fromJson(canonical).toJson();
}
