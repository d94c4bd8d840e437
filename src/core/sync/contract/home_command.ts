/*
 * Models an atomic group of mutations, the references to what it was computed from, and the
 * receipt that answers it, each with a strict JSON reader and a writer. The readers check keys and
 * text forms and then call the constructors, which hold the rules between fields, so objects from
 * code and from the wire meet the same rules. Instances are frozen once built. A receipt is
 * matched in steps: the command must be ready, then the group must agree, then each member is
 * checked against its own mutation.
 */
import type { JsonObject } from '../../json';
import type { Instant } from '../../time';
import { contractInvalid, SyncContractException } from './sync_contract_exception';
import { asSyncInteger, type SyncInteger } from './sync_integer';
import { homeKeys, homeList, homeString, homeUtc, jsonMember } from './sync_json';
import {
  SyncAck,
  SyncOperation,
  syncAckDispositions,
  type SyncAckDisposition,
  type SyncAckJson,
  type SyncOperationJson,
} from './sync_mutation';
import {
  homeEntity,
  homeTombstone,
  ServerRevision,
  SyncAccountId,
  SyncMutationId,
  type SyncEntityIdentifier,
  type SyncEntityType,
} from './sync_values';

/**
 * Derived from toJson, so the wire types below follow a change in the identifier's form.
 */
type EntityJson = ReturnType<SyncEntityIdentifier['toJson']>;

/**
 * These texts are the wire values. A new kind also needs a row in anchorTypes, which does not
 * compile without one.
 */
export const homeCommandKinds = [
  'snapshotImport',
  'taskSave',
  'taskAction',
  'saveFollowUp',
  'stopFollowUp',
  'restoreFollowUp',
  'completeFollowUp',
  'renewLease',
  'deleteSuccessfulDeal',
  'sourceDeadline',
  'undoLeaseRenewal',
] as const;
export type HomeCommandKind = (typeof homeCommandKinds)[number];
export const HomeCommandKind = { values: homeCommandKinds } as const;

/** The entity types the anchor of each kind may have. */
const anchorTypes: Readonly<Record<HomeCommandKind, readonly SyncEntityType[]>> = {
  snapshotImport: ['task', 'matchFollowUp'],
  taskSave: ['task'],
  taskAction: ['task'],
  saveFollowUp: ['matchFollowUp'],
  stopFollowUp: ['matchFollowUp'],
  restoreFollowUp: ['matchFollowUp'],
  completeFollowUp: ['matchFollowUp'],
  renewLease: ['matchFollowUp'],
  deleteSuccessfulDeal: ['matchFollowUp'],
  sourceDeadline: ['property', 'customer'],
  undoLeaseRenewal: ['matchFollowUp'],
};

/**
 * A command can change only these types, so a draft, for example, cannot be a member.
 */
const memberTypes: readonly SyncEntityType[] = ['property', 'customer', 'task', 'matchFollowUp'];
/**
 * Tasks are absent: a command may change a task but not cite one as a source.
 */
const sourceTypes: readonly SyncEntityType[] = ['property', 'customer', 'matchFollowUp'];

/** Both Home versions (`protocol_version`, `home_command_version`) must be the integer 1. */
function requireHomeVersion(map: JsonObject): void {
  // The comparison is strict, so the text "1" is refused just like the number 2.
  if (jsonMember(map, 'protocol_version') !== 1 || jsonMember(map, 'home_command_version') !== 1) {
    throw new SyncContractException('protocolUnsupported', 'Unsupported Home command version.');
  }
}

// ---------------------------------------------------------------------------------------------
// HomeSourceReference

export interface HomeSourceReferenceJson {
  entity: EntityJson;
  /**
   * Exactly one of this and after_mutation_id is non-null.
   */
  server_revision: SyncInteger | null;
  after_mutation_id: string | null;
  /**
   * Left out when unset; an explicit null is refused on reading.
   */
  permission_revision?: SyncInteger;
}

/** A fixed read reference: an entity a command was computed from without changing it. */
export class HomeSourceReference {
  readonly afterMutationId: SyncMutationId | null;
  readonly permissionRevision: SyncInteger | null;

  constructor(
    readonly entity: SyncEntityIdentifier,
    readonly serverRevision: ServerRevision | null,
    options: {
      afterMutationId?: SyncMutationId | null;
      permissionRevision?: SyncInteger | null;
    } = {},
  ) {
    const afterMutationId = options.afterMutationId ?? null;
    const rawPermission = options.permissionRevision ?? null;
    // Null means not given, while undefined means given but not a usable integer. The two must
    // stay apart until the check below, which refuses only the second.
    const permission = rawPermission === null ? null : asSyncInteger(rawPermission);
    // Comparing the two null tests demands exactly one fence. Revision 4 without a mutation id
    // gives false === true and passes; both or neither give equal results and are refused.
    if (
      permission === undefined ||
      (permission !== null && permission < 1) ||
      (serverRevision === null) === (afterMutationId === null) ||
      !sourceTypes.includes(entity.entityType)
    ) {
      contractInvalid('Invalid fixed Home source reference.');
    }
    this.afterMutationId = afterMutationId;
    this.permissionRevision = permission;
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): HomeSourceReference {
    // Presence decides and not the value, so a null permission revision counts as given and then
    // fails its check.
    const hasPermission = Object.prototype.hasOwnProperty.call(map, 'permission_revision');
    homeKeys(
      map,
      hasPermission
        ? ['entity', 'server_revision', 'after_mutation_id', 'permission_revision']
        : ['entity', 'server_revision', 'after_mutation_id'],
    );
    let permissionRevision: SyncInteger | null = null;
    if (hasPermission) {
      const value = asSyncInteger(jsonMember(map, 'permission_revision'));
      // The constructor has the same lower bound but would answer with its general message.
      if (value === undefined || value < 1) contractInvalid('Invalid permission revision.');
      permissionRevision = value;
    }
    const entity = homeEntity(jsonMember(map, 'entity'));
    let serverRevision: ServerRevision | null = null;
    const revisionValue = jsonMember(map, 'server_revision');
    if (revisionValue !== null) {
      const revision = asSyncInteger(revisionValue);
      // Only the integer form is settled here. A value such as 0 passes on to ServerRevision,
      // which refuses it with a message of its own.
      if (revision === undefined) contractInvalid('Invalid Home source revision.');
      serverRevision = new ServerRevision(revision);
    }
    const afterMutationId =
      jsonMember(map, 'after_mutation_id') === null
        ? null
        : new SyncMutationId(homeString(map, 'after_mutation_id'));
    // Whether exactly one fence is set is left to the constructor.
    return new HomeSourceReference(entity, serverRevision, { afterMutationId, permissionRevision });
  }

  toJson(): HomeSourceReferenceJson {
    const json: HomeSourceReferenceJson = {
      entity: this.entity.toJson(),
      server_revision: this.serverRevision?.value ?? null,
      after_mutation_id: this.afterMutationId?.text ?? null,
    };
    if (this.permissionRevision !== null) json.permission_revision = this.permissionRevision;
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// HomeCommand

export interface HomeCommandInit {
  readonly commandId: SyncMutationId;
  readonly accountId: SyncAccountId;
  readonly kind: HomeCommandKind;
  readonly anchor: SyncEntityIdentifier;
  readonly occurredAt: Instant;
  readonly sourceRefs: readonly HomeSourceReference[];
  readonly mutations: readonly SyncOperation[];
  /** For `undoLeaseRenewal` only: the renewal command it undoes. */
  readonly targetCommandId?: SyncMutationId | null;
}

export interface HomeCommandJson {
  protocol_version: 1;
  home_command_version: 1;
  command_id: string;
  account_id: string;
  kind: HomeCommandKind;
  anchor: EntityJson;
  occurred_at: string;
  target_command_id?: string;
  source_refs: HomeSourceReferenceJson[];
  mutations: SyncOperationJson[];
}

const homeCommandKeys = [
  'protocol_version',
  'home_command_version',
  'command_id',
  'account_id',
  'kind',
  'anchor',
  'occurred_at',
  'source_refs',
  'mutations',
] as const;

const homeMutationKeys = [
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
] as const;

/** The strict reading of a member mutation: every key present, even when null. */
function readHomeMutation(map: JsonObject): SyncOperation {
  // The workspace keys may be absent, but if present they have to be added here, or the exact key
  // check would refuse them.
  const keys: string[] = [...homeMutationKeys];
  for (const optional of ['workspace_owner_account_id', 'workspace_item_scope']) {
    if (Object.prototype.hasOwnProperty.call(map, optional)) keys.push(optional);
  }
  homeKeys(map, keys);
  // The results of these two calls are dropped on purpose of strictness alone: they throw on a
  // loose form, and SyncOperation.fromJson then reads the same map by its own, more lenient rules.
  homeUtc(map, 'occurred_at');
  homeEntity(jsonMember(map, 'entity'));
  return SyncOperation.fromJson(map);
}

/** One atomic group of mutations that the server applies all together or not at all. */
export class HomeCommand {
  readonly commandId: SyncMutationId;
  readonly accountId: SyncAccountId;
  readonly kind: HomeCommandKind;
  readonly anchor: SyncEntityIdentifier;
  readonly occurredAt: Instant;
  readonly targetCommandId: SyncMutationId | null;
  readonly sourceRefs: readonly HomeSourceReference[];
  readonly mutations: readonly SyncOperation[];

  constructor(init: HomeCommandInit) {
    const { commandId, accountId, kind, anchor } = init;
    // Copied before the checks, so a later change to the caller's array cannot alter a command
    // that has already passed them.
    const mutations = Object.freeze([...init.mutations]);
    const sourceRefs = Object.freeze([...init.sourceRefs]);
    const target = init.targetCommandId ?? null;

    if (mutations.length === 0)
      contractInvalid('Home command requires UTC and a complete effect set.');

    // For command 100, an undo with target 50 passes, while one with target 100 or none is
    // refused. The other kinds must have no target at all.
    if (kind === 'undoLeaseRenewal') {
      if (target === null || target.equals(commandId)) {
        contractInvalid('Lease undo must bind a distinct prior command ID.');
      }
    } else if (target !== null) {
      contractInvalid('Only lease undo may specify a target command ID.');
    }

    // Throws accountMismatch, not invalidContract, so it must stay ahead of the membership check,
    // which a foreign anchor would usually fail as well.
    anchor.requireAccount(accountId);

    if (
      !anchorTypes[kind].includes(anchor.entityType) ||
      (kind === 'snapshotImport' && mutations.length !== 1)
    ) {
      contractInvalid('Command kind has an invalid anchor or snapshot membership.');
    }

    // Filled member by member, so the second of two equal entities or ids is the one refused. The
    // checks on anchor, target and dependencies need the complete sets and therefore come after
    // the loop.
    const entities = new Set<string>();
    const mutationIds = new Set<string>();
    for (const mutation of mutations) {
      mutation.entity.requireAccount(accountId);
      // Besides being unique among themselves, neither a member's mutation id nor its entity's
      // global id may equal the command id.
      if (
        !memberTypes.includes(mutation.entity.entityType) ||
        entities.has(mutation.entity.key) ||
        mutationIds.has(mutation.mutationId.key) ||
        mutation.mutationId.equals(commandId) ||
        mutation.entity.globalId.text === commandId.text
      ) {
        contractInvalid('Home effects must have independent unique identities.');
      }
      entities.add(mutation.entity.key);
      mutationIds.add(mutation.mutationId.key);
    }

    // A member may depend on a mutation outside the group, but not on one inside it. With members
    // 1 and 2, a dependency on 80 passes and one on 1 is refused, in whichever order the members
    // are listed.
    if (
      !entities.has(anchor.key) ||
      (target !== null && mutationIds.has(target.key)) ||
      mutations.some(
        (mutation) =>
          mutation.dependsOnMutationId !== null &&
          mutationIds.has(mutation.dependsOnMutationId.key),
      )
    ) {
      contractInvalid('A command anchor is required; no intra-group dependency.');
    }

    const referenced = new Set<string>();
    for (const reference of sourceRefs) {
      // Another account's entity is admitted only for a snapshot import, only as a property or
      // customer and only at a server revision. Testing that the after-mutation id is null is
      // enough for the last point, because a reference has exactly one of the two.
      if (
        !reference.entity.account.equals(accountId) &&
        (kind !== 'snapshotImport' ||
          reference.afterMutationId !== null ||
          (reference.entity.entityType !== 'property' &&
            reference.entity.entityType !== 'customer'))
      ) {
        contractInvalid('External sources must be fixed read references.');
      }
      const after = reference.afterMutationId;
      // An entity may be cited once, even if the second reference names another revision. A fence
      // on a member or on the command itself would make the command wait for its own result.
      if (
        referenced.has(reference.entity.key) ||
        (after !== null && (mutationIds.has(after.key) || after.equals(commandId)))
      ) {
        contractInvalid('Source references must be unique external fences.');
      }
      referenced.add(reference.entity.key);
    }

    this.commandId = commandId;
    this.accountId = accountId;
    this.kind = kind;
    this.anchor = anchor;
    this.occurredAt = init.occurredAt;
    this.targetCommandId = target;
    this.sourceRefs = sourceRefs;
    this.mutations = mutations;
    Object.freeze(this);
  }

  /** The strict reading: exact key sets and exact UTC texts throughout. */
  static fromJson(map: JsonObject): HomeCommand {
    // Read ahead of the key check because the kind decides which keys are allowed. For other kinds
    // even a null target key is refused.
    const isUndo = jsonMember(map, 'kind') === 'undoLeaseRenewal';
    homeKeys(map, isUndo ? [...homeCommandKeys, 'target_command_id'] : homeCommandKeys);
    requireHomeVersion(map);
    const kindText = homeString(map, 'kind');
    // Searching the list gives the value its literal type without a cast, and anything not spelled
    // exactly like a listed kind ends in the refusal below.
    const kind = homeCommandKinds.find((value) => value === kindText);
    if (kind === undefined) contractInvalid('Unknown sealed Home command kind.');
    const commandId = new SyncMutationId(homeString(map, 'command_id'));
    const accountId = new SyncAccountId(homeString(map, 'account_id'));
    const anchor = homeEntity(jsonMember(map, 'anchor'));
    const occurredAt = homeUtc(map, 'occurred_at');
    // After the key check the key is present exactly when the kind is an undo.
    const targetCommandId = Object.prototype.hasOwnProperty.call(map, 'target_command_id')
      ? new SyncMutationId(homeString(map, 'target_command_id'))
      : null;
    const sourceRefs = homeList(jsonMember(map, 'source_refs'), (item) =>
      HomeSourceReference.fromJson(item),
    );
    const mutations = homeList(jsonMember(map, 'mutations'), readHomeMutation);
    return new HomeCommand({
      commandId,
      accountId,
      kind,
      anchor,
      occurredAt,
      targetCommandId,
      sourceRefs,
      mutations,
    });
  }

  toJson(): HomeCommandJson {
    // Split in two so that the optional target can fall between occurred_at and source_refs, since
    // the order of insertion is the order of the keys.
    const head = {
      protocol_version: 1 as const,
      home_command_version: 1 as const,
      command_id: this.commandId.text,
      account_id: this.accountId.text,
      kind: this.kind,
      anchor: this.anchor.toJson(),
      occurred_at: this.occurredAt.toIsoString(),
    };
    const tail = {
      source_refs: this.sourceRefs.map((reference) => reference.toJson()),
      mutations: this.mutations.map((mutation) => mutation.toJson()),
    };
    // Without a target the key is omitted, because the reader accepts it only for an undo.
    return this.targetCommandId === null
      ? { ...head, ...tail }
      : { ...head, target_command_id: this.targetCommandId.text, ...tail };
  }

  /** Every member is the account's, and every non-create already knows its base revision. */
  requireReady(): void {
    // The constructor lets a null base revision through, so a command may exist while an earlier
    // mutation is still unanswered. Readiness is asked for separately: a create passes without a
    // base revision, and any other operation without one throws dependencyPending.
    for (const mutation of this.mutations) {
      mutation.entity.requireAccount(this.accountId);
      if (mutation.operation !== 'create' && mutation.baseRevision === null) {
        throw new SyncContractException('dependencyPending', 'Predecessor ACK is required.');
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// HomeCommandAck

export interface HomeCommandAckInit {
  readonly accountId: SyncAccountId;
  readonly commandId: SyncMutationId;
  readonly status: SyncAckDisposition;
  readonly memberAcks: readonly SyncAck[];
  readonly serverTime: Instant;
}

export interface HomeCommandAckJson {
  protocol_version: 1;
  home_command_version: 1;
  command_id: string;
  account_id: string;
  status: SyncAckDisposition;
  server_time: string;
  member_acks: SyncAckJson[];
}

const homeAckKeys = [
  'protocol_version',
  'home_command_version',
  'command_id',
  'account_id',
  'status',
  'server_time',
  'member_acks',
] as const;

function readHomeMemberAck(map: JsonObject): SyncAck {
  // There is no exact key check for member receipts, so a missing tombstone key is allowed. Time,
  // entity and tombstone must still satisfy the strict readers before the plain one takes over.
  homeUtc(map, 'server_time');
  homeEntity(jsonMember(map, 'entity'));
  homeTombstone(jsonMember(map, 'tombstone'));
  return SyncAck.fromJson(map);
}

/** The receipt of one whole Home command. */
export class HomeCommandAck {
  readonly commandId: SyncMutationId;
  readonly accountId: SyncAccountId;
  readonly status: SyncAckDisposition;
  readonly serverTime: Instant;
  readonly memberAcks: readonly SyncAck[];

  constructor(init: HomeCommandAckInit) {
    const memberAcks = Object.freeze([...init.memberAcks]);
    // Only an empty list can be judged here; whether the number of receipts is right depends on
    // the command and is left to validateFor.
    if (memberAcks.length === 0) {
      contractInvalid('Home ACK requires UTC and complete member receipts.');
    }
    this.commandId = init.commandId;
    this.accountId = init.accountId;
    this.status = init.status;
    this.serverTime = init.serverTime;
    this.memberAcks = memberAcks;
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): HomeCommandAck {
    homeKeys(map, homeAckKeys);
    requireHomeVersion(map);
    const statusText = homeString(map, 'status');
    // A status outside the known dispositions, such as "rejected", does not count as a receipt for
    // the whole command.
    const status = syncAckDispositions.find((value) => value === statusText);
    if (status === undefined) contractInvalid('Failure is not a whole-command ACK.');
    const commandId = new SyncMutationId(homeString(map, 'command_id'));
    const accountId = new SyncAccountId(homeString(map, 'account_id'));
    const serverTime = homeUtc(map, 'server_time');
    const memberAcks = homeList(jsonMember(map, 'member_acks'), readHomeMemberAck);
    return new HomeCommandAck({ accountId, commandId, status, memberAcks, serverTime });
  }

  toJson(): HomeCommandAckJson {
    return {
      protocol_version: 1,
      home_command_version: 1,
      command_id: this.commandId.text,
      account_id: this.accountId.text,
      status: this.status,
      server_time: this.serverTime.toIsoString(),
      member_acks: this.memberAcks.map((ack) => ack.toJson()),
    };
  }

  /** Proves that this receipt answers `command` member by member. */
  validateFor(command: HomeCommand): void {
    // Comes first, so an unready command throws dependencyPending even if the receipt would not
    // fit it either.
    command.requireReady();
    // The equal count completes the proof made by the loop below. For mutations 1 and 2, receipts
    // 1 and 1 fail as a repeat and 1 and 9 as unknown, so two receipts that pass must cover both
    // mutations.
    if (
      !this.commandId.equals(command.commandId) ||
      !this.accountId.equals(command.accountId) ||
      this.memberAcks.length !== command.mutations.length
    ) {
      throw new SyncContractException(
        'incompleteAck',
        'Missing or foreign command/member receipt.',
      );
    }
    const seen = new Set<string>();
    for (const ack of this.memberAcks) {
      const mutation = command.mutations.find((member) => member.mutationId.equals(ack.mutationId));
      const tombstone = ack.tombstone;
      // The members share the receipt's time and status, so a member marked "replayed" in a
      // "committed" receipt is refused. A tombstone must also carry that time and the command's
      // account.
      if (
        mutation === undefined ||
        seen.has(ack.mutationId.key) ||
        !ack.serverTime.equals(this.serverTime) ||
        ack.status !== this.status ||
        (tombstone !== null &&
          (!tombstone.deletedAt.equals(this.serverTime) ||
            !tombstone.deletedBy.equals(command.accountId)))
      ) {
        throw new SyncContractException(
          'ackMismatch',
          'Duplicate, additional or inconsistent command member receipt.',
        );
      }
      seen.add(ack.mutationId.key);
      // Runs last because it needs the mutation found above. It compares what belongs to the
      // single submission, such as the local revision, and throws its own errors.
      ack.validateFor(mutation, command.accountId);
    }
  }
}
