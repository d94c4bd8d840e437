/*
 * Models the messages of a sync contract: a mutation sent to the server and the receipt, refusal
 * or conflict that can answer it. Wire JSON enters through the fromJson methods, which read it
 * field by field and hand it to constructors, and leaves through the toJson methods. Rules that
 * tie fields together sit in the constructors, so parsed objects and directly built ones pass the
 * same checks, and instances are frozen afterwards. An operation can be constructed before it may
 * be sent; requireReadyFor draws that line, and both SyncAck.validateFor and SyncConflict.detect
 * call it before they compare revisions.
 */
import type { JsonObject } from '../../json';
import type { Instant } from '../../time';
import {
  contractInvalid,
  SyncContractException,
  syncErrorCodes,
  syncFailureDispositions,
  type SyncErrorCode,
  type SyncFailureDisposition,
} from './sync_contract_exception';
import { asSyncInteger, compareSyncIntegers, type SyncInteger } from './sync_integer';
import {
  freezeJson,
  freezeJsonObject,
  isAbsentOrNull,
  jsonMember,
  readEnum,
  readInteger,
  readObject,
  readProtocol,
  readString,
  readUtc,
  syncUuid,
  type FrozenJsonObject,
} from './sync_json';
import {
  LocalRevision,
  optionalEquals,
  readEntity,
  ServerRevision,
  SyncAccountId,
  SyncMutationId,
  type SyncEntityIdentifier,
} from './sync_values';

/**
 * These strings are the wire values themselves: fromJson matches against this list and toJson
 * writes them unchanged. Renaming one changes the stored and transmitted format.
 */
export const syncMutationTypes = ['create', 'update', 'delete'] as const;
export type SyncMutationType = (typeof syncMutationTypes)[number];
/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import
 * gives both the union and its run-time list.
 */
export const SyncMutationType = { values: syncMutationTypes } as const;

export const syncAckDispositions = ['committed', 'replayed'] as const;
/** `committed`: applied now; `replayed`: the server had applied this id and repeats its receipt. */
export type SyncAckDisposition = (typeof syncAckDispositions)[number];
export const SyncAckDisposition = { values: syncAckDispositions } as const;

/**
 * Each kind admits only certain combinations of base and server revision, enforced in the
 * SyncConflict constructor. A new kind needs a case there as well as an entry here.
 */
export const syncConflictKinds = [
  'staleRevision',
  'alreadyExists',
  'missingEntity',
  'deletedEntity',
] as const;
export type SyncConflictKind = (typeof syncConflictKinds)[number];
export const SyncConflictKind = { values: syncConflictKinds } as const;

/**
 * An absent key and an explicit null both mean that there is no revision; anything else has to
 * read as an integer.
 */
function optionalServerRevision(map: JsonObject, key: string): ServerRevision | null {
  return isAbsentOrNull(map, key) ? null : new ServerRevision(readInteger(map, key));
}

// ---------------------------------------------------------------------------------------------
// SyncOperation

export interface SyncOperationInit {
  readonly mutationId: SyncMutationId;
  readonly entity: SyncEntityIdentifier;
  readonly operation: SyncMutationType;
  readonly localRevision: LocalRevision;
  /**
   * Null for a create. An update or delete may leave it null only while dependsOnMutationId names
   * a predecessor.
   */
  readonly baseRevision: ServerRevision | null;
  readonly occurredAt: Instant;
  /** The record's new state as a JSON object; empty for a delete. */
  readonly payload: unknown;
  /**
   * The mutation whose receipt has to come first. It may accompany a base revision or stand in for
   * one that is not known yet.
   */
  readonly dependsOnMutationId?: SyncMutationId | null;
  /** Defaults to 1. */
  readonly payloadSchemaVersion?: SyncInteger;
  /**
   * Accepted only on a create of a property or customer; null and undefined both mean none.
   */
  readonly workspaceOwnerAccountId?: SyncAccountId | null;
  /**
   * Accepted only for draft and task entities, and then with exactly two keys; see checkItemScope.
   */
  readonly workspaceItemScope?: unknown;
}

export interface SyncOperationJson {
  protocol_version: 1;
  mutation_id: string;
  entity: ReturnType<SyncEntityIdentifier['toJson']>;
  operation: SyncMutationType;
  local_revision: SyncInteger;
  base_revision: SyncInteger | null;
  depends_on_mutation_id: string | null;
  occurred_at: string;
  payload_schema_version: SyncInteger;
  payload: FrozenJsonObject;
  /**
   * The two workspace keys are left out when they have no value, unlike base_revision and
   * depends_on_mutation_id, which are written as null.
   */
  workspace_owner_account_id?: string;
  workspace_item_scope?: FrozenJsonObject;
}

/** One mutation of one synced entity, valid from construction on. */
export class SyncOperation {
  readonly mutationId: SyncMutationId;
  readonly entity: SyncEntityIdentifier;
  readonly operation: SyncMutationType;
  readonly localRevision: LocalRevision;
  readonly baseRevision: ServerRevision | null;
  readonly dependsOnMutationId: SyncMutationId | null;
  readonly occurredAt: Instant;
  readonly payloadSchemaVersion: SyncInteger;
  readonly payload: FrozenJsonObject;
  readonly workspaceOwnerAccountId: SyncAccountId | null;
  readonly workspaceItemScope: FrozenJsonObject | null;

  /**
   * All checks run before the first field is assigned, so a rejected init leaves no half-built
   * operation behind.
   */
  constructor(init: SyncOperationInit) {
    // The checks below and the stored field both use this frozen result rather than init.payload,
    // so what was validated is what gets sent.
    const payload = freezeJsonObject(init.payload);
    const rawScope = init.workspaceItemScope ?? null;
    const scope = rawScope === null ? null : freezeJson(rawScope);
    // Every Instant is UTC, so the wire's UTC rule for `occurred_at` holds by type.

    const schemaVersion = asSyncInteger(init.payloadSchemaVersion ?? 1);
    // asSyncInteger signals an unusable value with undefined, which is tested first. Versions
    // start at 1, so 0 is refused, while an omitted version has already become 1.
    if (schemaVersion === undefined || schemaVersion < 1) {
      contractInvalid('Invalid payload schema version.');
    }

    // The scope is checked against the entity because its validity depends on the entity type, not
    // on its shape alone.
    let frozenScope: FrozenJsonObject | null = null;
    if (scope !== null) {
      frozenScope = SyncOperation.checkItemScope(init.entity, scope);
    }

    const owner = init.workspaceOwnerAccountId ?? null;
    // An update of a customer with an owner fails here, and so does a create of a task with one; a
    // create of a customer with an owner passes.
    if (
      owner !== null &&
      !(
        init.operation === 'create' &&
        (init.entity.entityType === 'property' || init.entity.entityType === 'customer')
      )
    ) {
      contractInvalid('Office context is only valid for a source create.');
    }

    const dependsOn = init.dependsOnMutationId ?? null;
    // The mutation id and the entity's global id are different types, so their texts are compared.
    // Reusing the entity's id would leave the mutation without an identity of its own, and a
    // self-dependency could never be satisfied because it would wait for its own receipt.
    if (
      init.mutationId.text === init.entity.globalId.text ||
      (dependsOn !== null && dependsOn.equals(init.mutationId))
    ) {
      contractInvalid('Mutation identity must be independent and cannot depend on itself.');
    }

    // A create starts the entity's history, so both links to earlier state must be null. Other
    // operations need at least one: base 7 without a predecessor passes, no base with a
    // predecessor passes, neither fails.
    if (init.operation === 'create') {
      if (init.baseRevision !== null || dependsOn !== null) {
        contractInvalid('Create has no base revision or predecessor.');
      }
    } else if (init.baseRevision === null && dependsOn === null) {
      contractInvalid('Update/delete requires a base revision or predecessor.');
    }

    // The payload must still be an object for a delete; only {} gets through.
    if (init.operation === 'delete' && Object.keys(payload).length !== 0) {
      contractInvalid('Delete carries identity and base revision, not an upsert payload.');
    }

    this.mutationId = init.mutationId;
    this.entity = init.entity;
    this.operation = init.operation;
    this.localRevision = init.localRevision;
    this.baseRevision = init.baseRevision;
    this.dependsOnMutationId = dependsOn;
    this.occurredAt = init.occurredAt;
    // The cast is sound because undefined was rejected above.
    this.payloadSchemaVersion = schemaVersion as SyncInteger;
    this.payload = payload;
    this.workspaceOwnerAccountId = owner;
    this.workspaceItemScope = frozenScope;
    // The freeze is shallow; payload and scope are protected by having been frozen separately.
    Object.freeze(this);
  }

  /**
   * Returns the same frozen object once it has passed. The parameter is unknown because freezeJson
   * also accepts JSON that is not an object.
   */
  private static checkItemScope(entity: SyncEntityIdentifier, scope: unknown): FrozenJsonObject {
    const map = scope as FrozenJsonObject;
    // Arrays, primitives and other non-objects yield no keys, so they fail the length test below
    // instead of needing a branch of their own.
    const keys =
      typeof scope === 'object' && scope !== null && !Array.isArray(scope) ? Object.keys(map) : [];
    // With no keys the lookup is skipped, which keeps jsonMember from being called on something
    // that is not an object.
    const visibility = keys.length === 0 ? undefined : jsonMember(map, 'visibility');
    // Two keys, one of them office_owner_account_id, plus a valid visibility value leave no room
    // for an unknown third key. This is stricter than fromJson, which ignores unknown keys at the
    // top level.
    if (
      (entity.entityType !== 'draft' && entity.entityType !== 'task') ||
      keys.length !== 2 ||
      !keys.includes('office_owner_account_id') ||
      (visibility !== 'personal' && visibility !== 'office')
    ) {
      contractInvalid('Invalid workspace item scope.');
    }
    const officeOwner = jsonMember(map, 'office_owner_account_id');
    // Visibility decides the owner's form: office needs a UUID text, personal needs an explicit
    // null. The key has to be present in both cases because two keys are required.
    if (visibility === 'office') {
      if (typeof officeOwner !== 'string') {
        throw new TypeError('office_owner_account_id of an office item must be a text.');
      }
      // Called for its check alone; the result is dropped and the scope keeps the text as it was
      // supplied.
      syncUuid(officeOwner);
    } else if (officeOwner !== null) {
      contractInvalid('Personal item has no office owner.');
    }
    return map;
  }

  /** The lenient reading; keys it does not know are ignored. */
  static fromJson(map: JsonObject): SyncOperation {
    // The protocol is checked before any other field, so a message of another protocol is not
    // judged by this version's field rules.
    readProtocol(map);
    const mutationId = new SyncMutationId(readString(map, 'mutation_id'));
    const entity = readEntity(jsonMember(map, 'entity'));
    const operation = readEnum(syncMutationTypes, readString(map, 'operation'));
    const localRevision = new LocalRevision(readInteger(map, 'local_revision'));
    const baseRevision = optionalServerRevision(map, 'base_revision');
    const dependsOnMutationId = isAbsentOrNull(map, 'depends_on_mutation_id')
      ? null
      : new SyncMutationId(readString(map, 'depends_on_mutation_id'));
    const occurredAt = readUtc(map, 'occurred_at');
    const payloadSchemaVersion = readInteger(map, 'payload_schema_version');
    const payload = readObject(jsonMember(map, 'payload'));
    const workspaceOwnerAccountId = isAbsentOrNull(map, 'workspace_owner_account_id')
      ? null
      : new SyncAccountId(readString(map, 'workspace_owner_account_id'));
    const workspaceItemScope = isAbsentOrNull(map, 'workspace_item_scope')
      ? null
      : readObject(jsonMember(map, 'workspace_item_scope'));
    return new SyncOperation({
      mutationId,
      entity,
      operation,
      localRevision,
      baseRevision,
      dependsOnMutationId,
      occurredAt,
      payloadSchemaVersion,
      payload,
      workspaceOwnerAccountId,
      workspaceItemScope,
    });
  }

  /** The wire and outbox form; its key order is part of the stored format. */
  toJson(): SyncOperationJson {
    // Keys are serialized in the order they are written here, so moving a line alters the output
    // text.
    const json: SyncOperationJson = {
      protocol_version: 1,
      mutation_id: this.mutationId.text,
      entity: this.entity.toJson(),
      operation: this.operation,
      local_revision: this.localRevision.value,
      base_revision: this.baseRevision?.value ?? null,
      depends_on_mutation_id: this.dependsOnMutationId?.text ?? null,
      occurred_at: this.occurredAt.toIsoString(),
      payload_schema_version: this.payloadSchemaVersion,
      payload: this.payload,
    };
    // These optional keys are appended after the fixed ones, the owner before the scope, which
    // keeps their position stable.
    if (this.workspaceOwnerAccountId !== null) {
      json.workspace_owner_account_id = this.workspaceOwnerAccountId.text;
    }
    if (this.workspaceItemScope !== null) json.workspace_item_scope = this.workspaceItemScope;
    return json;
  }

  /**
   * The mutation may be sent for this account: its entity is the account's, and anything but a
   * create already knows the server revision it is based on.
   */
  requireReadyFor(accountId: SyncAccountId): void {
    this.entity.requireAccount(accountId);
    // An update that has only a predecessor is valid to hold but not to send. As instances are
    // frozen, it becomes ready only by building a new operation that carries the base revision.
    if (this.operation !== 'create' && this.baseRevision === null) {
      throw new SyncContractException('dependencyPending', 'Predecessor ACK is required.');
    }
  }
}

// ---------------------------------------------------------------------------------------------
// SyncTombstone

export interface SyncTombstoneJson {
  entity: ReturnType<SyncEntityIdentifier['toJson']>;
  server_revision: SyncInteger;
  deleted_at: string;
  deleted_by: string;
}

/** The deletion marker of an entity. */
export class SyncTombstone {
  /**
   * Takes its values without cross-checks; agreement with the surrounding receipt is tested in the
   * SyncAck constructor.
   */
  constructor(
    readonly entity: SyncEntityIdentifier,
    readonly serverRevision: ServerRevision,
    readonly deletedAt: Instant,
    readonly deletedBy: SyncAccountId,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): SyncTombstone {
    const entity = readEntity(jsonMember(map, 'entity'));
    const serverRevision = new ServerRevision(readInteger(map, 'server_revision'));
    const deletedAt = readUtc(map, 'deleted_at');
    const deletedBy = new SyncAccountId(readString(map, 'deleted_by'));
    return new SyncTombstone(entity, serverRevision, deletedAt, deletedBy);
  }

  toJson(): SyncTombstoneJson {
    return {
      entity: this.entity.toJson(),
      server_revision: this.serverRevision.value,
      deleted_at: this.deletedAt.toIsoString(),
      deleted_by: this.deletedBy.text,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncTombstone &&
      this.entity.equals(other.entity) &&
      this.serverRevision.equals(other.serverRevision) &&
      this.deletedAt.equals(other.deletedAt) &&
      this.deletedBy.equals(other.deletedBy)
    );
  }
}

// ---------------------------------------------------------------------------------------------
// SyncAck

export interface SyncAckInit {
  readonly mutationId: SyncMutationId;
  readonly entity: SyncEntityIdentifier;
  readonly localRevision: LocalRevision;
  readonly serverRevision: ServerRevision;
  readonly status: SyncAckDisposition;
  readonly serverTime: Instant;
  readonly tombstone: SyncTombstone | null;
}

export interface SyncAckJson {
  protocol_version: 1;
  mutation_id: string;
  entity: ReturnType<SyncEntityIdentifier['toJson']>;
  local_revision: SyncInteger;
  server_revision: SyncInteger;
  status: SyncAckDisposition;
  server_time: string;
  tombstone: SyncTombstoneJson | null;
}

/**
 * The tombstone is missing from this list on purpose of form: it may be absent or null, and
 * whether one is needed depends on the operation, which validateFor knows and the parser does not.
 */
const requiredAckFields = [
  'protocol_version',
  'mutation_id',
  'entity',
  'local_revision',
  'server_revision',
  'status',
  'server_time',
] as const;

/** The server's receipt for one mutation. */
export class SyncAck {
  readonly mutationId: SyncMutationId;
  readonly entity: SyncEntityIdentifier;
  readonly localRevision: LocalRevision;
  readonly serverRevision: ServerRevision;
  readonly status: SyncAckDisposition;
  readonly serverTime: Instant;
  readonly tombstone: SyncTombstone | null;

  constructor(init: SyncAckInit) {
    const tombstone = init.tombstone;
    // A tombstone repeats the entity and server revision of its receipt, and both copies must
    // agree: a receipt at revision 8 with a tombstone at revision 7 is rejected.
    if (
      tombstone !== null &&
      (!tombstone.entity.equals(init.entity) ||
        !tombstone.serverRevision.equals(init.serverRevision))
    ) {
      contractInvalid('Tombstone does not match ACK.');
    }
    this.mutationId = init.mutationId;
    this.entity = init.entity;
    this.localRevision = init.localRevision;
    this.serverRevision = init.serverRevision;
    this.status = init.status;
    this.serverTime = init.serverTime;
    this.tombstone = tombstone;
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): SyncAck {
    // Runs before any reader so that a missing or null field is reported as incompleteAck,
    // including a missing protocol_version that readProtocol would otherwise meet first.
    if (requiredAckFields.some((key) => isAbsentOrNull(map, key))) {
      throw new SyncContractException('incompleteAck', 'Missing ACK field.');
    }
    readProtocol(map);
    const mutationId = new SyncMutationId(readString(map, 'mutation_id'));
    const entity = readEntity(jsonMember(map, 'entity'));
    const localRevision = new LocalRevision(readInteger(map, 'local_revision'));
    const serverRevision = new ServerRevision(readInteger(map, 'server_revision'));
    const status = readEnum(syncAckDispositions, readString(map, 'status'));
    const serverTime = readUtc(map, 'server_time');
    const tombstone = isAbsentOrNull(map, 'tombstone')
      ? null
      : SyncTombstone.fromJson(readObject(jsonMember(map, 'tombstone')));
    return new SyncAck({
      mutationId,
      entity,
      localRevision,
      serverRevision,
      status,
      serverTime,
      tombstone,
    });
  }

  toJson(): SyncAckJson {
    return {
      protocol_version: 1,
      mutation_id: this.mutationId.text,
      entity: this.entity.toJson(),
      local_revision: this.localRevision.value,
      server_revision: this.serverRevision.value,
      status: this.status,
      server_time: this.serverTime.toIsoString(),
      tombstone: this.tombstone?.toJson() ?? null,
    };
  }

  /** Proves that this receipt answers `operation` as it was sent for the account. */
  validateFor(operation: SyncOperation, accountId: SyncAccountId): void {
    // Readiness comes first, so an operation still waiting for its predecessor fails as
    // dependencyPending rather than as a mismatch.
    operation.requireReadyFor(accountId);
    this.entity.requireAccount(accountId);
    // Past the readiness check only a create can lack a base, so 0 stands for an entity with no
    // server history and any positive revision exceeds it.
    const base = operation.baseRevision?.value ?? 0;
    // The server revision must have moved past the base: for base 7, a receipt with 8 passes and
    // one with 7 fails. A tombstone must be present exactly when the operation is a delete. The
    // status is not compared, so a replayed receipt meets the same conditions as a committed one.
    const matches =
      this.mutationId.equals(operation.mutationId) &&
      this.entity.equals(operation.entity) &&
      this.localRevision.equals(operation.localRevision) &&
      compareSyncIntegers(this.serverRevision.value, base) > 0 &&
      (this.tombstone !== null) === (operation.operation === 'delete');
    if (!matches) {
      throw new SyncContractException('ackMismatch', 'ACK does not match submission.');
    }
  }
}

// ---------------------------------------------------------------------------------------------
// SyncError and SyncConflict

/** A classified refusal of one mutation by the server. */
export class SyncError {
  constructor(
    readonly code: SyncErrorCode,
    readonly disposition: SyncFailureDisposition,
  ) {
    Object.freeze(this);
  }

  /**
   * The disposition is read from the message, not derived from the code, and each must be in its
   * own list.
   */
  static fromJson(map: JsonObject): SyncError {
    const code = readEnum(syncErrorCodes, readString(map, 'code'));
    const disposition = readEnum(syncFailureDispositions, readString(map, 'disposition'));
    return new SyncError(code, disposition);
  }

  toJson(): { code: SyncErrorCode; disposition: SyncFailureDisposition } {
    return { code: this.code, disposition: this.disposition };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncError &&
      other.code === this.code &&
      other.disposition === this.disposition
    );
  }
}

export interface SyncConflictJson {
  entity: ReturnType<SyncEntityIdentifier['toJson']>;
  kind: SyncConflictKind;
  base_revision: SyncInteger | null;
  server_revision: SyncInteger | null;
}

/** A conflict between a mutation and the server's state of its entity. */
export class SyncConflict {
  constructor(
    readonly entity: SyncEntityIdentifier,
    readonly kind: SyncConflictKind,
    readonly baseRevision: ServerRevision | null,
    readonly serverRevision: ServerRevision | null,
  ) {
    // Kept as constants so that TypeScript carries the null checks over to the parameters where
    // equals is called below.
    const base = baseRevision !== null;
    const server = serverRevision !== null;
    let agrees: boolean;
    // There is no default case: a kind added to the list without a case here leaves agrees
    // unassigned, which the compiler reports.
    switch (kind) {
      case 'staleRevision':
        // Base 5 against server 7 is stale; 5 against 5 is no conflict and is refused.
        agrees = base && server && !baseRevision.equals(serverRevision);
        break;
      case 'alreadyExists':
        // Only a create meets an existing entity this way, and a create has no base revision.
        agrees = !base && server;
        break;
      case 'missingEntity':
        agrees = base && !server;
        break;
      case 'deletedEntity':
        // The base is left open because both a create, which has none, and an update or delete,
        // which has one, can meet a deleted entity.
        agrees = server;
        break;
    }
    if (!agrees) contractInvalid('Conflict kind and revisions disagree.');
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): SyncConflict {
    const entity = readEntity(jsonMember(map, 'entity'));
    const kind = readEnum(syncConflictKinds, readString(map, 'kind'));
    const baseRevision = optionalServerRevision(map, 'base_revision');
    const serverRevision = optionalServerRevision(map, 'server_revision');
    return new SyncConflict(entity, kind, baseRevision, serverRevision);
  }

  toJson(): SyncConflictJson {
    return {
      entity: this.entity.toJson(),
      kind: this.kind,
      base_revision: this.baseRevision?.value ?? null,
      server_revision: this.serverRevision?.value ?? null,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncConflict &&
      this.entity.equals(other.entity) &&
      this.kind === other.kind &&
      optionalEquals(this.baseRevision, other.baseRevision) &&
      optionalEquals(this.serverRevision, other.serverRevision)
    );
  }

  /**
   * The conflict a mutation meets against the server's current revision of its entity (none when
   * the entity is unknown there), or null when it applies cleanly.
   */
  static detect(
    accountId: SyncAccountId,
    serverRevision: ServerRevision | null,
    operation: SyncOperation,
    isDeleted = false,
  ): SyncConflict | null {
    // Guarantees a base revision for updates and deletes, which the missingEntity and
    // staleRevision results below need to pass the constructor.
    operation.requireReadyFor(accountId);
    if (isDeleted && serverRevision === null) contractInvalid('Tombstone requires a revision.');
    let kind: SyncConflictKind | null;
    // Deletion is tested first and outranks the revisions: an update whose base equals the current
    // revision still conflicts, and so does a second delete.
    if (isDeleted) {
      kind = 'deletedEntity';
    } else if (operation.operation === 'create') {
      kind = serverRevision !== null ? 'alreadyExists' : null;
    } else if (serverRevision === null) {
      kind = 'missingEntity';
    } else {
      // Equality is required, not order, so a base of 9 against a server at 7 counts as stale just
      // as a base of 5 does.
      kind = optionalEquals(operation.baseRevision, serverRevision) ? null : 'staleRevision';
    }
    if (kind === null) return null;
    return new SyncConflict(operation.entity, kind, operation.baseRevision, serverRevision);
  }
}
