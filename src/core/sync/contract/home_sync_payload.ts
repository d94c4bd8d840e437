/*
 * Decides whether a pulled task or match follow-up payload has exactly the expected shape, and
 * hands back an immutable copy if it does. Parsing picks the key lists for the entity type, checks
 * owner keys, then the key set, the shared times and finally the type's own values. The predicates
 * return booleans, and only the exported functions turn a failure into the single contract error,
 * so callers learn that a payload is invalid but not which member caused it.
 */
import type { Instant } from '../../time';
import { parseStrictUtcTimestamp } from '../../time/iso_timestamp';
import { contractInvalid } from './sync_contract_exception';
import { asSyncInteger } from './sync_integer';
import { isSyncUuid, type FrozenJsonObject } from './sync_json';
import type { SyncEntityType } from './sync_values';
import { asPayloadObject, immutableCopy } from './workspace_sync_validation';
import {
  homeTaskActionNames,
  homeTaskStatusNames,
  homeTaskReferenceTypes,
  matchTrackingStatusNames,
  matchFollowUpStageNames,
  contactResultNames,
} from '../../records/record_value_names';
export {
  homeTaskActionNames,
  homeTaskStatusNames,
  homeTaskReferenceTypes,
  matchTrackingStatusNames,
  matchFollowUpStageNames,
  contactResultNames,
};

/**
 * Every one of these keys must be present, even where its value may be null. A key added here
 * becomes mandatory at once, and payloads without it are refused.
 */
export const homeTaskPayloadKeys = [
  'title',
  'description',
  'action_type',
  'status',
  'phone',
  'reference_type',
  'reference_id',
  'system_generated',
  'scheduled_at_utc',
  'created_at_utc',
  'updated_at_utc',
] as const;
/**
 * Owner keys are optional, but a present one must hold a UUID; null is not a substitute for
 * leaving it out.
 */
export const homeTaskOwnerKeys = ['reference_owner_account_id'] as const;

export const homeFollowUpPayloadKeys = [
  'property_global_id',
  'customer_global_id',
  'status',
  'stage',
  'contact_result',
  'note',
  'reminder_at_utc',
  'rejection_reason',
  'completed_at_utc',
  'lease_term_years',
  'created_at_utc',
  'updated_at_utc',
] as const;
export const homeFollowUpOwnerKeys = [
  'property_owner_account_id',
  'customer_owner_account_id',
] as const;

const message = 'Invalid Home payload.';

/**
 * The never return type lets callers write "return invalid()" whatever their own result type is.
 */
function invalid(): never {
  return contractInvalid(message);
}

/**
 * The empty string passes, so a task may have an empty description; null does not.
 */
function textWithoutNul(value: unknown): boolean {
  return typeof value === 'string' && !value.includes('\u0000');
}

function nullOrText(value: unknown): boolean {
  return value === null || textWithoutNul(value);
}

function oneOf(value: unknown, names: readonly string[]): boolean {
  return typeof value === 'string' && names.includes(value);
}

/**
 * With version7 true only version 7 ids pass, as for record references. Owner account ids are
 * checked with false, which lifts that restriction.
 */
function uuid(value: unknown, version7: boolean): boolean {
  return typeof value === 'string' && isSyncUuid(value, version7);
}

function strictUtc(value: unknown): boolean {
  return typeof value === 'string' && parseStrictUtcTimestamp(value) !== undefined;
}

function nullOrUtc(value: unknown): boolean {
  return value === null || strictUtc(value);
}

/**
 * Only own keys count, and a key holding null is present. Calling through the prototype keeps this
 * working if the payload itself has a member named hasOwnProperty.
 */
function hasKey(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * Relies on parse having checked the key set and the creation and update times.
 */
function taskValid(map: Readonly<Record<string, unknown>>): boolean {
  const referenceType = map.reference_type;
  const systemGenerated = asSyncInteger(map.system_generated);
  // The reference members depend on each other. A null type requires a null id and
  // system_generated 0; a named type requires a version 7 id and allows 0 or 1. So a null type
  // with system_generated 1 fails even though each value is legal alone.
  return (
    textWithoutNul(map.title) &&
    textWithoutNul(map.description) &&
    oneOf(map.action_type, homeTaskActionNames) &&
    oneOf(map.status, homeTaskStatusNames) &&
    nullOrText(map.phone) &&
    (referenceType === null || oneOf(referenceType, homeTaskReferenceTypes)) &&
    (referenceType === null ? map.reference_id === null : uuid(map.reference_id, true)) &&
    (systemGenerated === 0 || systemGenerated === 1) &&
    (referenceType !== null || systemGenerated === 0) &&
    strictUtc(map.scheduled_at_utc)
  );
}

/**
 * The lease term must be an integer and cannot be null, and no range is applied to it here.
 * Reminder and completion are independent: both, one or neither may be set.
 */
function followUpValid(map: Readonly<Record<string, unknown>>): boolean {
  return (
    uuid(map.property_global_id, true) &&
    uuid(map.customer_global_id, true) &&
    oneOf(map.status, matchTrackingStatusNames) &&
    oneOf(map.stage, matchFollowUpStageNames) &&
    (map.contact_result === null || oneOf(map.contact_result, contactResultNames)) &&
    nullOrText(map.note) &&
    nullOrUtc(map.reminder_at_utc) &&
    nullOrText(map.rejection_reason) &&
    nullOrUtc(map.completed_at_utc) &&
    asSyncInteger(map.lease_term_years) !== undefined
  );
}

/** The validator of pulled task and match follow-up payloads. */
export const HomeSyncPayload = {
  /** An unmodifiable copy of a valid task or follow-up payload, or "Invalid Home payload.". */
  parse(entityType: SyncEntityType, payload: unknown): FrozenJsonObject {
    let required: readonly string[];
    let owners: readonly string[];
    if (entityType === 'task') {
      required = homeTaskPayloadKeys;
      owners = homeTaskOwnerKeys;
    } else if (entityType === 'matchFollowUp') {
      required = homeFollowUpPayloadKeys;
      owners = homeFollowUpOwnerKeys;
    } else {
      return invalid();
    }
    const map = asPayloadObject(payload);
    if (map === undefined) return invalid();

    // Runs before the required keys are checked, so reference_type may still be absent here; a
    // task with an owner key is then refused by the same comparison.
    for (const owner of owners) {
      if (!hasKey(map, owner)) continue;
      if (!uuid(map[owner], false)) return invalid();
      // An owner names the account of a colleague's record, so only record references have one.
      if (
        entityType === 'task' &&
        map.reference_type !== 'property' &&
        map.reference_type !== 'customer'
      ) {
        return invalid();
      }
    }

    // For a task this gives 11 required keys plus 1 optional, 12 in all; for a follow-up 12 plus
    // 2, so 14. Testing both directions refuses missing keys as well as unknown ones, including an
    // owner key that belongs to the other type.
    const allowed = new Set([...required, ...owners]);
    if (
      !required.every((key) => hasKey(map, key)) ||
      Object.keys(map).some((key) => !allowed.has(key))
    ) {
      return invalid();
    }

    // Both entity types carry these two times, so they are checked once here and not in the type's
    // own validator.
    if (!strictUtc(map.created_at_utc) || !strictUtc(map.updated_at_utc)) return invalid();

    if (!(entityType === 'task' ? taskValid(map) : followUpValid(map))) return invalid();
    // The copy separates the result from the caller's object, so changing the input later cannot
    // alter a payload that has passed.
    return immutableCopy(map);
  },

  /** The strict Home time: up to six fraction digits, "Z" or "+00:00", nothing rolled over. */
  utc(value: unknown): Instant {
    // Non-text values skip the parser and end in the same error as unreadable text.
    const instant = typeof value === 'string' ? parseStrictUtcTimestamp(value) : undefined;
    if (instant === undefined) return invalid();
    return instant;
  },
} as const;
