import { ArgumentError } from '../../errors';
import type { JsonObject } from '../../json';
import { SyncContractException } from './sync_contract_exception';
import { asSyncInteger, compareSyncIntegers, type SyncInteger } from './sync_integer';
import {
  homeKeys,
  homeObject,
  homeUtc,
  jsonMember,
  readEnum,
  readObject,
  readString,
  syncUuid,
} from './sync_json';

// ---------------------------------------------------------------------------------------------
// Identifiers

/** A canonical lower-case UUID text of one identifier kind; equal only within its kind. */
export abstract class SyncId {
  readonly text: string;

  protected constructor(text: string, version7: boolean) {
    this.text = syncUuid(text, version7);
  }

  /** The kind's name, part of `key` so that kinds never collide in maps and sets. */
  abstract get kind(): string;

  /** A stable text for maps and sets: kind and UUID. */
  get key(): string {
    return `${this.kind}:${this.text}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncId && other.constructor === this.constructor && other.text === this.text
    );
  }

  toJson(): string {
    return this.text;
  }

  toString(): string {
    return this.text;
  }
}

/** A signed-in account, the owner of every synced entity (UUID versions 1 to 8). */
export class SyncAccountId extends SyncId {
  constructor(text: string) {
    super(text, false);
  }
  get kind(): string {
    return 'SyncAccountId';
  }
}

/** One mutation, and also one Home command (UUID versions 1 to 8). */
export class SyncMutationId extends SyncId {
  constructor(text: string) {
    super(text, false);
  }
  get kind(): string {
    return 'SyncMutationId';
  }
}

/** One synced entity, the same on every device and on the server (UUID version 7 only). */
export class SyncGlobalId extends SyncId {
  constructor(text: string) {
    super(text, true);
  }
  get kind(): string {
    return 'SyncGlobalId';
  }
}

// ---------------------------------------------------------------------------------------------
// Revisions

/** A revision of 1 or more; equal only within its kind. */
export abstract class PositiveRevision {
  readonly value: SyncInteger;

  protected constructor(value: SyncInteger) {
    const exact = asSyncInteger(value);
    if (exact === undefined) throw new ArgumentError('Revision must be a 64-bit integer.');
    if (exact < 1) throw new SyncContractException('invalidContract', 'Revision must be positive.');
    this.value = exact;
  }

  abstract get kind(): string;

  get key(): string {
    return `${this.kind}:${String(this.value)}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PositiveRevision &&
      other.constructor === this.constructor &&
      other.value === this.value
    );
  }

  compareTo(other: PositiveRevision): number {
    return compareSyncIntegers(this.value, other.value);
  }

  toJson(): SyncInteger {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }
}

/** The device's own revision counter of a row; it grows by one with every captured write. */
export class LocalRevision extends PositiveRevision {
  constructor(value: SyncInteger) {
    super(value);
  }
  get kind(): string {
    return 'LocalRevision';
  }
}

/** A revision the server gave an entity; also the base a mutation was written against. */
export class ServerRevision extends PositiveRevision {
  constructor(value: SyncInteger) {
    super(value);
  }
  get kind(): string {
    return 'ServerRevision';
  }
}

/** Equality of two optional values of the contract (null equals null only). */
export function optionalEquals<T extends { equals(other: unknown): boolean }>(
  a: T | null,
  b: T | null,
): boolean {
  return a === null ? b === null : a.equals(b);
}

// ---------------------------------------------------------------------------------------------
// Entity types and identifiers

export const syncEntityTypes = [
  'property',
  'customer',
  'draft',
  'task',
  'matchFollowUp',
  'activity',
  'profile',
  'settings',
  'media',
] as const;
export type SyncEntityType = (typeof syncEntityTypes)[number];
export const SyncEntityType = { values: syncEntityTypes } as const;

/** The identity of one synced entity: its owning account, its type and its global id. */
export class SyncEntityIdentifier {
  constructor(
    readonly account: SyncAccountId,
    readonly entityType: SyncEntityType,
    readonly globalId: SyncGlobalId,
  ) {}

  static fromJson(map: JsonObject): SyncEntityIdentifier {
    const account = new SyncAccountId(readString(map, 'account_id'));
    const entityType = readEnum(syncEntityTypes, readString(map, 'entity_type'));
    const globalId = new SyncGlobalId(readString(map, 'global_id'));
    return new SyncEntityIdentifier(account, entityType, globalId);
  }

  toJson(): { account_id: string; entity_type: SyncEntityType; global_id: string } {
    return {
      account_id: this.account.text,
      entity_type: this.entityType,
      global_id: this.globalId.text,
    };
  }

  /** Refuses an entity of another account (`accountMismatch`). */
  requireAccount(accountId: SyncAccountId): void {
    if (!this.account.equals(accountId)) {
      throw new SyncContractException('accountMismatch', 'Entity belongs to another account.');
    }
  }

  get key(): string {
    return `${this.account.text}|${this.entityType}|${this.globalId.text}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncEntityIdentifier &&
      this.account.equals(other.account) &&
      this.entityType === other.entityType &&
      this.globalId.equals(other.globalId)
    );
  }

  toString(): string {
    return `${this.entityType}:${this.globalId.text}@${this.account.text}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Strict readers that need the entity identifier

const homeEntityKeys = ['account_id', 'entity_type', 'global_id'] as const;

/** A Home entity object: exactly `account_id`, `entity_type` and `global_id`. */
export function homeEntity(value: unknown): SyncEntityIdentifier {
  const map = homeObject(value);
  homeKeys(map, homeEntityKeys);
  return SyncEntityIdentifier.fromJson(map);
}

/**
 * The strict pre-check of a tombstone: null, or an object with an exact UTC `deleted_at` and a
 * Home entity; the full reading is `SyncTombstone.fromJson`, which runs afterwards.
 */
export function homeTombstone(value: unknown): void {
  if (value === null || value === undefined) return;
  const map = homeObject(value);
  homeUtc(map, 'deleted_at');
  homeEntity(jsonMember(map, 'entity'));
}

/** `_object` followed by `SyncEntityIdentifier.fromJson`. */
export function readEntity(value: unknown): SyncEntityIdentifier {
  return SyncEntityIdentifier.fromJson(readObject(value));
}
