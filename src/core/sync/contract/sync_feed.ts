/*
 * Turns pulled JSON into validated, frozen objects and writes them back as JSON.
 * SyncFeedEntry.fromJson takes in one entry and routes it by its kind, either to an atomic group
 * or to readHomeChange, which checks the exact shape before the lenient SyncChange.fromJson reads
 * the same map. The constructors of reports, changes and groups hold the rules that tie fields
 * together, so objects built in code pass the same checks as parsed ones. SyncWorkReportEditGroup
 * and ServerShadow stand beside that path: the first describes a run of edits that a report can be
 * matched against, the second an entity's stored server copy.
 */
import { StateError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import type { Instant } from '../../time';
import { contractInvalid, SyncContractException } from './sync_contract_exception';
import { asSyncInteger, syncIntegerToBigInt, type SyncInteger } from './sync_integer';
import {
  freezeJsonObject,
  freezeStorageJson,
  homeKeys,
  homeList,
  homeString,
  homeUtc,
  isAbsentOrNull,
  jsonMember,
  readInteger,
  readObject,
  readString,
  readUtc,
  syncUuid,
  type FrozenJsonObject,
} from './sync_json';
import { SyncTombstone, type SyncTombstoneJson } from './sync_mutation';
import {
  homeEntity,
  homeTombstone,
  readEntity,
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncMutationId,
} from './sync_values';

type EntityJson = ReturnType<SyncEntityIdentifier['toJson']>;

// ---------------------------------------------------------------------------------------------
// SyncWorkReport

export const syncWorkReportOperations = ['create', 'update', 'delete', 'undo'] as const;
export type SyncWorkReportOperation = (typeof syncWorkReportOperations)[number];

export interface SyncWorkReportInit {
  readonly mutationId: SyncMutationId;
  readonly serverRevision: ServerRevision;
  readonly actorAccountId: SyncAccountId;
  readonly actorName: string;
  /**
   * Typed as a plain string on purpose: the constructor narrows it to one of the listed
   * operations, so fromJson can pass on the text it read without a cast.
   */
  readonly operation: string;
  readonly hasBusinessChanges: boolean;
  readonly changedAt: Instant;
}

export interface SyncWorkReportJson {
  mutation_id: string;
  server_revision: SyncInteger;
  actor_account_id: string;
  actor_name: string;
  operation: SyncWorkReportOperation;
  changed_at: string;
  /**
   * Written only as false. A missing key means true, so a writer must never leave it out for a
   * change without business content.
   */
  has_business_changes?: false;
}

/** Who made a property or customer change, and what they did. */
export class SyncWorkReport {
  readonly mutationId: SyncMutationId;
  readonly serverRevision: ServerRevision;
  readonly actorAccountId: SyncAccountId;
  readonly actorName: string;
  readonly operation: SyncWorkReportOperation;
  readonly hasBusinessChanges: boolean;
  readonly changedAt: Instant;

  constructor(init: SyncWorkReportInit) {
    // Looking the text up in the list, not just testing membership, gives a value already typed as
    // SyncWorkReportOperation; undefined marks an unknown operation.
    const operation = syncWorkReportOperations.find((value) => value === init.operation);
    // Trimming serves the blank test alone: the name is stored with its outer spaces, and the
    // limit of 512 counts UTF-16 code units of the untrimmed text. The last condition lets only an
    // update lack business changes, so a create, delete or undo with the flag false is refused.
    if (
      init.actorName.trim().length === 0 ||
      init.actorName.length > 512 ||
      operation === undefined ||
      (!init.hasBusinessChanges && operation !== 'update')
    ) {
      contractInvalid('Invalid work report metadata.');
    }
    this.mutationId = init.mutationId;
    this.serverRevision = init.serverRevision;
    this.actorAccountId = init.actorAccountId;
    this.actorName = init.actorName;
    this.operation = operation;
    this.hasBusinessChanges = init.hasBusinessChanges;
    this.changedAt = init.changedAt;
    // The freeze covers this object's own fields and does not reach into the values they refer to.
    Object.freeze(this);
  }

  /**
   * Lenient towards unknown keys, which are ignored. The fields are read in order, so with several
   * bad ones the first in this order decides the error; the range and combination rules wait for
   * the constructor.
   */
  static fromJson(map: JsonObject): SyncWorkReport {
    const mutationId = new SyncMutationId(readString(map, 'mutation_id'));
    const serverRevision = new ServerRevision(readInteger(map, 'server_revision'));
    const actorAccountId = new SyncAccountId(readString(map, 'actor_account_id'));
    const actorName = readString(map, 'actor_name');
    const operation = readString(map, 'operation');
    // Read raw instead of through a typed reader because the key is optional. An explicit null is
    // not treated as missing: it is no boolean and fails the check below.
    const flag = jsonMember(map, 'has_business_changes');
    const changedAt = readUtc(map, 'changed_at');
    if (flag !== undefined && typeof flag !== 'boolean') {
      contractInvalid('Invalid work report metadata.');
    }
    // A missing flag and an explicit true both become true here; just a literal false turns it
    // off.
    return new SyncWorkReport({
      mutationId,
      serverRevision,
      actorAccountId,
      actorName,
      operation,
      hasBusinessChanges: flag !== false,
      changedAt,
    });
  }

  toJson(): SyncWorkReportJson {
    const json: SyncWorkReportJson = {
      mutation_id: this.mutationId.text,
      server_revision: this.serverRevision.value,
      actor_account_id: this.actorAccountId.text,
      actor_name: this.actorName,
      operation: this.operation,
      changed_at: this.changedAt.toIsoString(),
    };
    // Since true is expressed by leaving the key out, a report read with an explicit true is
    // written back without it.
    if (!this.hasBusinessChanges) json.has_business_changes = false;
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// SyncChange

export interface SyncChangeInit {
  readonly entity: SyncEntityIdentifier;
  readonly mutationId: SyncMutationId;
  /** The entity's whole new state (an upsert), or null for a deletion. */
  readonly payload: unknown;
  readonly serverRevision: ServerRevision;
  readonly serverTime: Instant;
  /**
   * Required even when there is none: the caller passes null, and the constructor compares against
   * null, not undefined.
   */
  readonly tombstone: SyncTombstone | null;
  readonly reportEvent?: SyncWorkReport | null;
}

export interface SyncChangeJson {
  entity: EntityJson;
  mutation_id: string;
  server_revision: SyncInteger;
  payload_schema_version: 1;
  /**
   * Derived from the tombstone when writing and checked against it when reading, so the two cannot
   * disagree in an accepted change.
   */
  kind: 'upsert' | 'tombstone';
  payload: FrozenJsonObject | null;
  tombstone: SyncTombstoneJson | null;
  report_event?: SyncWorkReportJson;
  server_time: string;
}

/** One pulled change of one entity: its new state or its deletion. */
export class SyncChange {
  readonly entity: SyncEntityIdentifier;
  readonly mutationId: SyncMutationId;
  readonly serverRevision: ServerRevision;
  readonly serverTime: Instant;
  readonly payload: FrozenJsonObject | null;
  readonly tombstone: SyncTombstone | null;
  readonly reportEvent: SyncWorkReport | null;

  constructor(init: SyncChangeInit) {
    // Undefined counts as null. Any other value is copied into a frozen object with sorted keys,
    // so later edits to the caller's object do not reach the change; a list or scalar is refused.
    const payload =
      init.payload === null || init.payload === undefined ? null : freezeJsonObject(init.payload);
    const reportEvent = init.reportEvent ?? null;
    // A report must describe this very change: same mutation id and same server revision. It may
    // accompany only a property or customer entity, so a task change carrying a report fails.
    if (
      reportEvent !== null &&
      (!reportEvent.mutationId.equals(init.mutationId) ||
        !reportEvent.serverRevision.equals(init.serverRevision) ||
        (init.entity.entityType !== 'property' && init.entity.entityType !== 'customer'))
    ) {
      contractInvalid('Report does not match its change.');
    }
    const tombstone = init.tombstone;
    // The first comparison is true when both are null or both are present, which refuses an empty
    // change as well as an ambiguous one. A tombstone must also repeat the change's entity and
    // revision: a change at revision 8 with a tombstone at revision 7 fails.
    if (
      (payload === null) === (tombstone === null) ||
      (tombstone !== null &&
        (!tombstone.entity.equals(init.entity) ||
          !tombstone.serverRevision.equals(init.serverRevision)))
    ) {
      contractInvalid('Change requires exactly one matching snapshot or tombstone.');
    }
    this.entity = init.entity;
    this.mutationId = init.mutationId;
    this.serverRevision = init.serverRevision;
    this.serverTime = init.serverTime;
    this.payload = payload;
    this.tombstone = tombstone;
    this.reportEvent = reportEvent;
    Object.freeze(this);
  }

  get isTombstone(): boolean {
    return this.tombstone !== null;
  }

  /** The lenient reading of a change. */
  static fromJson(map: JsonObject): SyncChange {
    // Tested before anything else, so that an entry of another schema version is reported as
    // protocolUnsupported and not as a malformed field. The strict comparison accepts just the
    // number 1.
    if (jsonMember(map, 'payload_schema_version') !== 1) {
      throw new SyncContractException('protocolUnsupported', 'Unsupported pull payload schema.');
    }
    const kind = jsonMember(map, 'kind');
    const hasTombstone = !isAbsentOrNull(map, 'tombstone');
    // The kind and the presence of a tombstone must tell the same story. For 'upsert' with a null
    // tombstone both sides are false and the entry passes; for 'upsert' with a tombstone the sides
    // differ and it fails. Whether the payload fits is left to the constructor.
    if ((kind !== 'tombstone' && kind !== 'upsert') || (kind === 'tombstone') !== hasTombstone) {
      contractInvalid('Invalid feed kind.');
    }
    const entity = readEntity(jsonMember(map, 'entity'));
    const mutationId = new SyncMutationId(readString(map, 'mutation_id'));
    const serverRevision = new ServerRevision(readInteger(map, 'server_revision'));
    const serverTime = readUtc(map, 'server_time');
    // A missing payload is read like a null one here; readHomeChange is what insists that the key
    // itself is there.
    const payload = isAbsentOrNull(map, 'payload') ? null : readObject(jsonMember(map, 'payload'));
    const reportEvent = isAbsentOrNull(map, 'report_event')
      ? null
      : SyncWorkReport.fromJson(readObject(jsonMember(map, 'report_event')));
    const tombstone = hasTombstone
      ? SyncTombstone.fromJson(readObject(jsonMember(map, 'tombstone')))
      : null;
    return new SyncChange({
      entity,
      mutationId,
      payload,
      serverRevision,
      serverTime,
      tombstone,
      reportEvent,
    });
  }

  /**
   * Payload and tombstone are both written, one of them as null, because the strict reader demands
   * both keys. The frozen payload is handed out itself, not copied.
   */
  toJson(): SyncChangeJson {
    const json: SyncChangeJson = {
      entity: this.entity.toJson(),
      mutation_id: this.mutationId.text,
      server_revision: this.serverRevision.value,
      payload_schema_version: 1,
      kind: this.tombstone === null ? 'upsert' : 'tombstone',
      payload: this.payload,
      tombstone: this.tombstone?.toJson() ?? null,
      server_time: this.serverTime.toIsoString(),
    };
    // Without a report the key is left out altogether instead of being written as null.
    if (this.reportEvent === null) return json;
    // `report_event` sits before `server_time` in the wire order.
    const { server_time, ...head } = json;
    return { ...head, report_event: this.reportEvent.toJson(), server_time };
  }
}

/**
 * The keys a strict change must have, nulls included. The optional report_event is kept out of
 * this list and added by readHomeChange when the map has it.
 */
const homeChangeKeys = [
  'entity',
  'mutation_id',
  'server_revision',
  'payload_schema_version',
  'kind',
  'payload',
  'tombstone',
  'server_time',
] as const;

/** The strict reading of a single change, used for every pulled feed entry. */
export function readHomeChange(map: JsonObject): SyncChange {
  // The expected set depends on the map: report_event is allowed when present and not missed when
  // absent. Any other extra key, or a missing one, fails. A report_event holding null passes this
  // check and is later read as no report.
  homeKeys(
    map,
    Object.prototype.hasOwnProperty.call(map, 'report_event')
      ? [...homeChangeKeys, 'report_event']
      : homeChangeKeys,
  );
  // This and the next two calls are made for their refusals alone, and their results are dropped.
  // They must run before SyncChange.fromJson, whose readers would accept looser timestamps and
  // ignore unknown keys.
  homeUtc(map, 'server_time');
  homeEntity(jsonMember(map, 'entity'));
  homeTombstone(jsonMember(map, 'tombstone'));
  return SyncChange.fromJson(map);
}

// ---------------------------------------------------------------------------------------------
// SyncAtomicGroup

export interface SyncAtomicGroupInit {
  readonly accountId: SyncAccountId;
  readonly commandId: SyncMutationId;
  readonly effects: readonly SyncChange[];
  readonly serverTime: Instant;
}

export interface SyncAtomicGroupJson {
  kind: 'atomicGroup';
  atomic_group_version: 1;
  command_id: string;
  account_id: string;
  server_time: string;
  effects: SyncChangeJson[];
}

const atomicGroupKeys = [
  'kind',
  'atomic_group_version',
  'command_id',
  'account_id',
  'server_time',
  'effects',
] as const;

/** The pulled effects of one Home command, applied all together. */
export class SyncAtomicGroup {
  readonly commandId: SyncMutationId;
  readonly accountId: SyncAccountId;
  readonly serverTime: Instant;
  readonly effects: readonly SyncChange[];

  constructor(init: SyncAtomicGroupInit) {
    // Copied before checking, so the list that was validated is the list that is kept, even if the
    // caller changes its own array later.
    const effects = Object.freeze([...init.effects]);
    if (effects.length === 0) contractInvalid('Atomic feed group requires complete UTC effects.');
    const entities = new Set<string>();
    const mutations = new Set<string>();
    for (const effect of effects) {
      // Runs for each effect before the correlation rules. Its result is unused, so it can stop
      // the group only by throwing.
      effect.entity.requireAccount(init.accountId);
      const tombstone = effect.tombstone;
      // Within a group an entity and a mutation id may appear once, and no effect may reuse the
      // command id as its mutation id. All effects share the group's server time, and a deletion
      // must carry that same time and name the group's account as the deleter. Two changes to one
      // task therefore fail even with different mutation ids.
      if (
        entities.has(effect.entity.key) ||
        mutations.has(effect.mutationId.key) ||
        effect.mutationId.equals(init.commandId) ||
        !effect.serverTime.equals(init.serverTime) ||
        (tombstone !== null &&
          (!tombstone.deletedAt.equals(init.serverTime) ||
            !tombstone.deletedBy.equals(init.accountId)))
      ) {
        contractInvalid('Duplicate or uncorrelated atomic feed effect.');
      }
      // Recorded after the test, since an effect added earlier would be found as its own
      // duplicate.
      entities.add(effect.entity.key);
      mutations.add(effect.mutationId.key);
    }
    this.commandId = init.commandId;
    this.accountId = init.accountId;
    this.serverTime = init.serverTime;
    this.effects = effects;
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): SyncAtomicGroup {
    // The key set is checked before kind and version, so a map with extra fields is reported as a
    // bad contract field even when its version is unsupported too.
    homeKeys(map, atomicGroupKeys);
    if (
      jsonMember(map, 'kind') !== 'atomicGroup' ||
      jsonMember(map, 'atomic_group_version') !== 1
    ) {
      throw new SyncContractException('protocolUnsupported', 'Unsupported atomic feed group.');
    }
    const commandId = new SyncMutationId(homeString(map, 'command_id'));
    const accountId = new SyncAccountId(homeString(map, 'account_id'));
    const serverTime = homeUtc(map, 'server_time');
    // Each effect goes through the strict change reader. A group nested inside a group is refused
    // there, because its keys are not those of a change.
    const effects = homeList(jsonMember(map, 'effects'), readHomeChange);
    return new SyncAtomicGroup({ accountId, commandId, effects, serverTime });
  }

  toJson(): SyncAtomicGroupJson {
    return {
      kind: 'atomicGroup',
      atomic_group_version: 1,
      command_id: this.commandId.text,
      account_id: this.accountId.text,
      server_time: this.serverTime.toIsoString(),
      effects: this.effects.map((effect) => effect.toJson()),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// SyncFeedEntry

/** One entry of a pull page: one change, or the atomic group of one Home command. */
export class SyncFeedEntry {
  /**
   * Private so that entries come from the two factories, which set exactly one of the fields. The
   * casts to SyncChange below depend on that: when group is null, change is not.
   */
  private constructor(
    readonly change: SyncChange | null,
    readonly group: SyncAtomicGroup | null,
  ) {
    Object.freeze(this);
  }

  static ofChange(change: SyncChange): SyncFeedEntry {
    return new SyncFeedEntry(change, null);
  }

  static ofGroup(group: SyncAtomicGroup): SyncFeedEntry {
    return new SyncFeedEntry(null, group);
  }

  static fromJson(map: JsonObject): SyncFeedEntry {
    // Only the group kind is recognised here. Everything else, an unknown or missing kind
    // included, goes to the change reader, which refuses what is neither an upsert nor a
    // tombstone.
    if (jsonMember(map, 'kind') === 'atomicGroup') {
      return SyncFeedEntry.ofGroup(SyncAtomicGroup.fromJson(map));
    }
    return SyncFeedEntry.ofChange(readHomeChange(map));
  }

  /** The group's effects, or the one change. */
  get effects(): readonly SyncChange[] {
    // A group returns its own frozen array, while a single change is wrapped in a new array on
    // each call, so callers should not compare the results by reference.
    return this.group !== null ? this.group.effects : [this.change as SyncChange];
  }

  /** The journal key: "g:" + command id for a group, "m:" + mutation id for a change. */
  get identity(): string {
    // The prefixes keep the two id spaces apart: a command id and a mutation id with the same text
    // still give different keys.
    return this.group !== null
      ? `g:${this.group.commandId.text}`
      : `m:${(this.change as SyncChange).mutationId.text}`;
  }

  toJson(): SyncChangeJson | SyncAtomicGroupJson {
    return this.group !== null ? this.group.toJson() : (this.change as SyncChange).toJson();
  }
}

// ---------------------------------------------------------------------------------------------
// SyncWorkReportEditGroup

const editGroupKeys = [
  'version',
  'first_mutation_id',
  'first_revision',
  'last_mutation_id',
  'last_revision',
  'count',
  'head_revision',
  'actor_account_id',
] as const;

/** A run of consecutive business edits of one record by one actor, as work reports deliver it. */
export class SyncWorkReportEditGroup {
  /**
   * Keeps the raw map instead of parsed fields, so toJson can return the members as they came. The
   * getters' casts hold because fromJson, the one place that calls this, has checked every key
   * first.
   */
  private constructor(private readonly map: Readonly<Record<string, unknown>>) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): SyncWorkReportEditGroup {
    // The copy is made before validation and is what gets checked and kept, so a later change to
    // the input has no effect. A shallow freeze is enough, as all accepted members are primitives.
    const kept = Object.freeze({ ...map }) as Readonly<Record<string, unknown>>;
    const keys = Object.keys(kept);
    // Equal key counts plus every expected key present means the set matches exactly, with no
    // unknown key left over.
    if (
      keys.length !== editGroupKeys.length ||
      !editGroupKeys.every((key) => Object.prototype.hasOwnProperty.call(kept, key)) ||
      kept.version !== 1
    ) {
      contractInvalid('Invalid report edit group.');
    }
    for (const key of ['first_mutation_id', 'last_mutation_id', 'actor_account_id']) {
      const value = kept[key];
      // A value of the wrong type is a TypeError, whereas a text that is no UUID is a contract
      // failure raised by syncUuid. Callers that catch contract failures alone will let the first
      // one through.
      if (typeof value !== 'string') throw new TypeError(`${key} of an edit group must be a text.`);
      syncUuid(value);
    }
    const bounds: bigint[] = [];
    for (const key of ['first_revision', 'last_revision', 'count', 'head_revision']) {
      const value = asSyncInteger(kept[key]);
      // The comparison with 1 works for number and bigint alike; zero and negative values are
      // refused for all four bounds.
      if (value === undefined || value < 1) contractInvalid('Invalid report edit group bounds.');
      // Converted to bigint so that the span below is exact beyond 2^53 and never mixes number
      // with bigint, which would throw in a subtraction.
      bounds.push(syncIntegerToBigInt(value));
    }
    // The names follow the order of the key list in the loop above; reordering that list would
    // silently swap the bounds.
    const [first, last, count, head] = bounds as [bigint, bigint, bigint, bigint];
    // Revisions 10 to 14 span 14 - 10 + 1 = 5, so a count of 5 or 3 is accepted and 6 is refused.
    // The head may equal the last revision but not lie below it. First and last may be equal,
    // which leaves room for a count of 1.
    if (last < first || head < last || count > last - first + 1n) {
      contractInvalid('Invalid report edit group range.');
    }
    return new SyncWorkReportEditGroup(kept);
  }

  get firstMutationId(): string {
    return this.map.first_mutation_id as string;
  }
  get lastMutationId(): string {
    return this.map.last_mutation_id as string;
  }
  get actorAccountId(): string {
    return this.map.actor_account_id as string;
  }
  /**
   * Normalised again on each read because the map holds the raw value: a small bigint such as 7n
   * comes out as the number 7, the form in which sync integers are compared.
   */
  get firstRevision(): SyncInteger {
    return asSyncInteger(this.map.first_revision) as SyncInteger;
  }
  get lastRevision(): SyncInteger {
    return asSyncInteger(this.map.last_revision) as SyncInteger;
  }
  get count(): SyncInteger {
    return asSyncInteger(this.map.count) as SyncInteger;
  }
  get headRevision(): SyncInteger {
    return asSyncInteger(this.map.head_revision) as SyncInteger;
  }

  /** A modifiable copy of the object it was read from. */
  toJson(): Record<string, unknown> {
    return { ...this.map };
  }

  /** True when this group ends with the given report's business update by the same actor. */
  matches(report: SyncWorkReport): boolean {
    // The revision is taken from the getter, not from the raw map, because === would find 7n and 7
    // different. Only the end of the run is compared; the first mutation, the count and the head
    // play no part.
    return (
      report.operation === 'update' &&
      report.hasBusinessChanges &&
      this.map.last_mutation_id === report.mutationId.text &&
      this.lastRevision === report.serverRevision.value &&
      this.map.actor_account_id === report.actorAccountId.text
    );
  }
}

// ---------------------------------------------------------------------------------------------
// ServerShadow

export interface ServerShadowJson {
  entity: EntityJson;
  server_revision: SyncInteger;
  payload: FrozenJsonObject | null;
  tombstone: SyncTombstoneJson | null;
  /**
   * Present only as true; a missing key means an ordinary shadow.
   */
  restores_deleted_source?: true;
}

/** The last known server copy of one entity: its state, or its tombstone. */
export class ServerShadow {
  /**
   * Private so that the factories decide the combinations: a payload without a tombstone, or a
   * tombstone with a null payload and no restore mark.
   */
  private constructor(
    readonly tombstone: SyncTombstone | null,
    readonly entity: SyncEntityIdentifier,
    readonly serverRevision: ServerRevision,
    readonly payload: FrozenJsonObject | null,
    readonly restoresDeletedSource: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * A payload shadow. `restoresDeletedSource` marks a state that brings back an entity deleted
   * before; only such a shadow may replace a tombstone or revive a deleted local row.
   */
  static ofPayload(
    entity: SyncEntityIdentifier,
    serverRevision: ServerRevision,
    payload: unknown,
    options: { restoresDeletedSource?: boolean } = {},
  ): ServerShadow {
    // Uses the storage variant of the freeze, so a value that is not JSON raises an ArgumentError
    // and not a contract failure. The result is a sorted, frozen copy.
    const frozen = freezeStorageJson(payload);
    // Lists and scalars are valid JSON and survive the freeze, so the object requirement needs its
    // own test.
    if (!isJsonObject(frozen)) throw new TypeError('A shadow payload must be a JSON object.');
    return new ServerShadow(
      null,
      entity,
      serverRevision,
      frozen as FrozenJsonObject,
      options.restoresDeletedSource === true,
    );
  }

  /** A tombstone shadow: the tombstone's entity and revision; it never restores. */
  static ofTombstone(tombstone: SyncTombstone): ServerShadow {
    return new ServerShadow(tombstone, tombstone.entity, tombstone.serverRevision, null, false);
  }

  get isTombstone(): boolean {
    return this.tombstone !== null;
  }

  /** Reads a shadow back from the account's storage; a broken tombstone is a state error. */
  static fromJson(map: JsonObject): ServerShadow {
    // A bad entity or revision is reported on its own, before the tombstone branch, and the
    // wrong-type cases raise a TypeError.
    const entityValue = jsonMember(map, 'entity');
    if (!isJsonObject(entityValue))
      throw new TypeError('A stored shadow entity must be an object.');
    const entity = SyncEntityIdentifier.fromJson(entityValue);
    const revisionValue = asSyncInteger(jsonMember(map, 'server_revision'));
    if (revisionValue === undefined) {
      throw new TypeError('A stored shadow revision must be an integer.');
    }
    const serverRevision = new ServerRevision(revisionValue);

    // Without a tombstone the payload is mandatory, so a stored record with neither is refused in
    // this branch.
    if (isAbsentOrNull(map, 'tombstone')) {
      const payload = jsonMember(map, 'payload');
      if (!isJsonObject(payload)) throw new TypeError('A stored shadow payload must be an object.');
      // Anything but a literal true, a missing key included, reads as not restoring.
      return ServerShadow.ofPayload(entity, serverRevision, payload, {
        restoresDeletedSource: jsonMember(map, 'restores_deleted_source') === true,
      });
    }

    let tombstone: SyncTombstone;
    try {
      // Thrown inside the try on purpose: a tombstone of the wrong type then surfaces as the same
      // StateError as an unreadable one, with the original error kept as its cause.
      const value = jsonMember(map, 'tombstone');
      if (!isJsonObject(value)) throw new TypeError('A stored tombstone must be an object.');
      tombstone = SyncTombstone.fromJson(value);
    } catch (error) {
      throw new StateError('Invalid stored tombstone.', { cause: error });
    }
    // The record repeats the entity and revision outside the tombstone, and both copies must
    // agree. A payload next to a tombstone is refused as well, since ofTombstone would otherwise
    // drop it without notice.
    if (
      !isAbsentOrNull(map, 'payload') ||
      !tombstone.entity.equals(entity) ||
      !tombstone.serverRevision.equals(serverRevision)
    ) {
      throw new StateError('Invalid stored tombstone.');
    }
    return ServerShadow.ofTombstone(tombstone);
  }

  toJson(): ServerShadowJson {
    const json: ServerShadowJson = {
      entity: this.entity.toJson(),
      server_revision: this.serverRevision.value,
      payload: this.payload,
      tombstone: this.tombstone?.toJson() ?? null,
    };
    // Written only when set, matching fromJson, which takes a missing key as false.
    if (this.restoresDeletedSource) json.restores_deleted_source = true;
    return json;
  }
}
