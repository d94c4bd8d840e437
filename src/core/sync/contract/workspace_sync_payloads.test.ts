/*
 * Checks which property and customer payloads are accepted, chiefly by changing one field of a
 * valid payload and parsing the result. `property` and `customer` build the payload, with optional
 * values as a second argument because they travel as JSON text inside it. `refusal` then turns the
 * outcome into a string, so a single table can hold accepted and refused rows. Each parser gives
 * one message for every fault tested here, so the row names carry the reason. The final group
 * calls the shared field checks directly.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, stringifyJson } from '../../json';
import { CustomerSyncPayload } from './customer_sync_payload';
import { PropertySyncPayload } from './property_sync_payload';
import { SyncContractException } from './sync_contract_exception';
import { WorkspaceSyncValidation } from './workspace_sync_validation';
import { propertyPayload as property } from '../../../../test/support/sync_payloads';

type Payload = Record<string, unknown>;

/**
 * Builds a valid payload with all 31 keys present, unused ones holding null. `changes` is spread
 * last, so it can replace any field, even the serialised optional values; a replaced key keeps its
 * position and a new one goes to the end. The optional key list stays fixed when `values` changes,
 * and the tables below show that the two need not match.
 */
function customer(
  changes: Payload = {},
  values: Payload = { roomCount: 2, climate: ['پکیج'] },
): Payload {
  return {
    contract_type: 'rent',
    property_type: 'apartment',
    full_name: 'علی رضایی',
    desired_property_types_json: '["apartment","villa"]',
    desired_area_meters: 80,
    desired_area_max_meters: 120,
    desired_area_description: null,
    primary_phone: '09121111111',
    desired_total_price_toman: null,
    desired_total_price_max_toman: null,
    desired_deposit_toman: 500_000_000,
    desired_deposit_max_toman: 800_000_000,
    desired_monthly_rent_toman: null,
    desired_monthly_rent_max_toman: null,
    rent_mode: 'convertible',
    partnership_role: null,
    partnership_budget_toman: null,
    partnership_share_min_percent: null,
    partnership_share_max_percent: null,
    construction_stage: null,
    delivery_within_months: null,
    max_initial_payment_toman: null,
    importance: 'urgent',
    urgency: null,
    deadline_within_days: 30,
    internal_notes: null,
    optional_field_keys: '["roomCount","climate"]',
    optional_values_json: JSON.stringify(values),
    created_at_utc: '2026-03-20T10:15:00Z',
    updated_at_utc: '2026-03-20T10:15:00.5Z',
    matching_enabled: 0,
    ...changes,
  };
}

function without(payload: Payload, key: string): Payload {
  // Deleting from a copy leaves the argument intact. A removed key is a different case from a key
  // holding null, which many fields allow.
  const copy = { ...payload };
  delete copy[key];
  return copy;
}

function bytes(payload: Payload): number {
  // The limits count UTF-8 bytes, not string length: a Persian letter has length 1 but takes two
  // bytes.
  return new TextEncoder().encode(stringifyJson(payload)).length;
}

/**
 * A property payload whose compact JSON takes exactly `target` bytes. U+0001 is allowed in texts
 * and grows sevenfold when an optional value is written as JSON inside JSON.
 */
function propertyOfSize(target: number): Payload {
  // In one layer of JSON the character becomes a six-byte escape. Inside the optional values its
  // backslash is escaped again, which makes seven bytes.
  const control = (count: number) => '\u0001'.repeat(count);
  const values = (conciergeCount: number, fill: number) => ({
    ownerName: control(16_384),
    conciergeName: control(conciergeCount),
    advisorNote: 'a'.repeat(fill),
  });
  // Measures everything except the two adjustable texts. The address and owner name supply the
  // bulk, 16,384 × 6 and 16,384 × 7 bytes, so that no single field has to exceed its own limit.
  const base = bytes(property({ address: control(16_384) }, values(0, 0)));
  // Covers the gap in steps of seven bytes and stops one step early, leaving 7 to 13 bytes for the
  // one-byte filler. With a gap of 100, the count is 14 - 1 = 13, which takes 91 bytes, and the
  // filler gets 9. The target must exceed the base by at least seven bytes, or the repeat count
  // turns negative and `repeat` throws.
  const concierge = Math.floor((target - base) / 7) - 1;
  const fill = target - bytes(property({ address: control(16_384) }, values(concierge, 0)));
  const payload = property({ address: control(16_384) }, values(concierge, fill));
  // Confirms the arithmetic, because the size tests are one byte apart and a slightly wrong
  // payload would test the wrong side of the limit.
  expect(bytes(payload)).toBe(target);
  return payload;
}

/**
 * Gives the refusal message, or `accepted` when parsing succeeds. The parsers are handed over as
 * bare functions, so they must work without a `this` value.
 */
function refusal(parse: (value: unknown) => unknown, value: unknown): string {
  try {
    parse(value);
  } catch (error) {
    // Only the `invalidContract` code counts as a refusal; another code or error type is thrown
    // again and fails the test.
    if (error instanceof SyncContractException && error.code === 'invalidContract')
      return error.message;
    throw error;
  }
  return 'accepted';
}

/**
 * Each of these digits takes two bytes in UTF-8, so 32 of them fill a 64-byte phone field and 33
 * need 66 bytes.
 */
const persianDigits = (count: number) => '۰'.repeat(count);

describe('PropertySyncPayload', () => {
  test('returns an immutable copy in the same key order', () => {
    const source = property({ rent_mode: 'standard' });
    const parsed = PropertySyncPayload.parse(source);
    expect(parsed).toEqual(source);
    expect(parsed).not.toBe(source);
    // `toEqual` does not compare key order. Here the source order must survive, unlike in
    // `freezeJson`, which sorts.
    expect(Object.keys(parsed)).toEqual(Object.keys(source));
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  test('the size limit is 262144 bytes of compact UTF-8 JSON, inclusive', () => {
    // 262,144 is 256 × 1024. The payload exactly at the limit passes and one more byte is refused,
    // so the total size alone decides.
    expect(refusal(PropertySyncPayload.parse, propertyOfSize(262_144))).toBe('accepted');
    expect(refusal(PropertySyncPayload.parse, propertyOfSize(262_145))).toBe(
      'Invalid property payload.',
    );
  });

  // Many rows sit on both sides of a limit, such as area 9,999,999 and 10,000,000. The key set is
  // exact, so one key more or less is refused. Amounts may be bigints, while `120.0` is refused
  // because `parseJson` keeps its decimal form. Times must be in UTC, written as `Z` or `+00:00`,
  // with a real calendar date in years 1 to 9999. The optional fields must be JSON text, so an
  // actual list is refused even with valid contents.
  test.each<[string, Payload, boolean]>([
    ['a 25th key', property({ note: null }), false],
    ['no compensation_toman', without(property(), 'compensation_toman'), false],
    ['area 0', property({ area_meters: 0 }), false],
    ['area 1', property({ area_meters: 1 }), true],
    ['area 9999999', property({ area_meters: 9_999_999 }), true],
    ['area 10000000', property({ area_meters: 10_000_000 }), false],
    ['area written 120.0', property({ area_meters: parseJson('120.0') }), false],
    ['area as text', property({ area_meters: '120' }), false],
    ['owner share 100', property({ owner_share_percent: 100 }), true],
    ['owner share 101', property({ owner_share_percent: 101 }), false],
    ['a negative amount', property({ deposit_toman: -1 }), false],
    ['an amount beyond 2^53', property({ total_price_toman: 2n ** 60n }), true],
    ['deadline 9999999 days', property({ deadline_within_days: 9_999_999 }), true],
    ['delivery in 10000000 months', property({ delivery_within_months: 10_000_000 }), false],
    ['matching 2', property({ matching_enabled: 2 }), false],
    ['matching true', property({ matching_enabled: true }), false],
    ['an unknown contract type', property({ contract_type: 'lease' }), false],
    ['no importance', property({ importance: null }), false],
    ['a construction stage', property({ construction_stage: 'finishing' }), true],
    ['an unknown rent mode', property({ rent_mode: 'daily' }), false],
    ['a phone of 64 ASCII digits', property({ primary_phone: '9'.repeat(64) }), true],
    [
      'a phone of 33 Persian digits (66 bytes)',
      property({ primary_phone: persianDigits(33) }),
      false,
    ],
    [
      'a phone of 32 Persian digits (64 bytes)',
      property({ primary_phone: persianDigits(32) }),
      true,
    ],
    ['NUL in the address', property({ address: 'a\u0000' }), false],
    ['NUL in the phone', property({ primary_phone: '\u0000' }), false],
    ['an address of 16385 bytes', property({ address: 'a'.repeat(16_385) }), false],
    ['an updated time in +00:00', property({ updated_at_utc: '2026-03-20T10:15:00+00:00' }), true],
    ['an updated time at +03:30', property({ updated_at_utc: '2026-03-20T10:15:00+03:30' }), false],
    ['the 31st of April', property({ created_at_utc: '2026-04-31T10:15:00Z' }), false],
    ['times in seconds', property({ created_at_utc: 1_774_001_700 }), false],
    [
      'the last microsecond of 9999',
      property({ updated_at_utc: '9999-12-31T23:59:59.999999Z' }),
      true,
    ],
    ['the first instant of year 1', property({ created_at_utc: '0001-01-01T00:00:00Z' }), true],
    ['a time of 10000-01-01', property({ updated_at_utc: '10000-01-01T00:00:00Z' }), false],
    ['optional keys that are no JSON', property({ optional_field_keys: '[roomCount' }), false],
    ['optional values that are no JSON', property({ optional_values_json: '{' }), false],
    ['optional keys as a real list', property({ optional_field_keys: ['roomCount'] }), false],
    [
      'a customer-only optional key',
      property({ optional_field_keys: '["desiredAreaRange"]' }),
      false,
    ],
    ['a repeated optional key', property({ optional_field_keys: '["media","media"]' }), false],
    ['no optional keys', property({ optional_field_keys: '[]', optional_values_json: '{}' }), true],
    ['optional values as a list', property({ optional_values_json: '[]' }), false],
  ])('%s: accepted %s', (_name, payload, accepted) => {
    expect(refusal(PropertySyncPayload.parse, payload)).toBe(
      accepted ? 'accepted' : 'Invalid property payload.',
    );
  });

  // Null is accepted for a known optional key, but an unknown key is refused even when it holds
  // null. Floors may be negative, room counts may not. Lists refuse repeated members and values
  // outside their choices. Choice texts are compared character by character: the property status
  // with a zero-width non-joiner looks much the same but is refused, so normalising these literals
  // would change what is accepted.
  test.each<[string, Payload, boolean]>([
    ['floor -5', { floor: -5 }, true],
    ['floor -9999999', { floor: -9_999_999 }, true],
    ['floor -10000000', { floor: -10_000_000 }, false],
    ['roomCount -1', { roomCount: -1 }, false],
    ['unit 0', { unit: 0 }, true],
    ['buildYear 1402.5', { buildYear: 1402.5 }, false],
    ['an advisor note', { advisorNote: 'یادداشت' }, true],
    ['an advisor note with NUL', { advisorNote: 'x\u0000' }, false],
    ['a concierge phone of 64 bytes', { conciergePhone: '1'.repeat(64) }, true],
    ['a concierge phone of 65 bytes', { conciergePhone: '1'.repeat(65) }, false],
    ['an occupant phone of 33 Persian digits', { occupantPhone: persianDigits(33) }, false],
    ['a direction twice', { direction: ['شمالی', 'شمالی'] }, false],
    ['every direction', { direction: ['شمالی', 'جنوبی', 'شرقی', 'غربی'] }, true],
    ['an amenity outside the list', { sharedAmenities: ['آسانسور', 'بالکن'] }, false],
    [
      'amenities, climate and utilities',
      { sharedAmenities: ['روف گاردن'], climate: ['چیلر'], utilities: ['آب', 'گاز'] },
      true,
    ],
    ['a direction as text', { direction: 'شمالی' }, false],
    ['a cabinet type', { cabinetType: 'highGloss' }, true],
    ['an unknown cabinet type', { cabinetType: 'wood' }, false],
    ['an occupancy', { occupancy: 'دارای ساکن' }, true],
    ['a property status', { propertyStatus: 'قولنامهای' }, true],
    [
      'the status spelled with a zero-width non-joiner',
      { propertyStatus: 'قولنامه\u200cای' },
      false,
    ],
    ['null for a known key', { ownerName: null, floor: null }, true],
    ['an unknown key', { color: 'blue' }, false],
    ['an unknown key holding null', { color: null }, false],
    ['a customer-only value', { buildAgeMin: 3 }, false],
  ])('optional values with %s: accepted %s', (_name, values, accepted) => {
    expect(refusal(PropertySyncPayload.parse, property({}, values))).toBe(
      accepted ? 'accepted' : 'Invalid property payload.',
    );
  });

  test('refuses what is not a payload object', () => {
    // Null, a list and a `Map` all have `typeof` equal to `object`, so that test alone would not
    // keep them out. Each must end as a contract refusal, because `refusal` throws other errors
    // again.
    for (const value of [null, [], 'payload', new Map()]) {
      expect(refusal(PropertySyncPayload.parse, value)).toBe('Invalid property payload.');
    }
  });
});

describe('CustomerSyncPayload', () => {
  test('returns an immutable copy in the same key order', () => {
    const parsed = CustomerSyncPayload.parse(customer());
    // The second `customer()` call builds a separate object with the same key order, so the
    // comparison does not rely on the parsed input.
    expect(Object.keys(parsed)).toEqual(Object.keys(customer()));
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  test('the size limit applies to customers too', () => {
    const notes = (count: number) => customer({ internal_notes: '\u0001'.repeat(count) });
    // 65536 control characters fit the field but not the payload: each is six bytes of JSON.
    expect(bytes(notes(65_536))).toBeGreaterThan(262_144);
    expect(refusal(CustomerSyncPayload.parse, notes(65_536))).toBe('Invalid customer payload.');
    // 40,000 characters take 240,000 bytes as JSON, which leaves 22,144 for the rest of the
    // payload.
    expect(refusal(CustomerSyncPayload.parse, notes(40_000))).toBe('accepted');
  });

  // A range is refused only when both ends are present and the minimum is larger; equal ends pass,
  // and so does a missing maximum. The area row changes just the maximum, since the default
  // minimum is already 80. The deposit row compares 2^60 + 1 with 2^60, which would round to the
  // same double, so bigints must be compared exactly. A blank name is accepted but null is not,
  // and a time may not have seven fraction digits.
  test.each<[string, Payload, boolean]>([
    ['a 32nd key', customer({ extra: 1 }), false],
    ['no internal_notes', without(customer(), 'internal_notes'), false],
    [
      'price 5000 up to 4000',
      customer({ desired_total_price_toman: 5000, desired_total_price_max_toman: 4000 }),
      false,
    ],
    ['price 5000 with no maximum', customer({ desired_total_price_toman: 5000 }), true],
    [
      'price 5000 up to 5000',
      customer({ desired_total_price_toman: 5000, desired_total_price_max_toman: 5000 }),
      true,
    ],
    ['area 80 up to 50', customer({ desired_area_max_meters: 50 }), false],
    [
      'deposit beyond 2^53 up to less',
      customer({ desired_deposit_toman: 2n ** 60n + 1n, desired_deposit_max_toman: 2n ** 60n }),
      false,
    ],
    [
      'rent 10 up to 9',
      customer({ desired_monthly_rent_toman: 10, desired_monthly_rent_max_toman: 9 }),
      false,
    ],
    [
      'share 60 up to 50',
      customer({ partnership_share_min_percent: 60, partnership_share_max_percent: 50 }),
      false,
    ],
    ['share 101', customer({ partnership_share_max_percent: 101 }), false],
    ['a partnership role', customer({ partnership_role: 'landOwner' }), true],
    ['an unknown partnership role', customer({ partnership_role: 'investor' }), false],
    ['no wanted types', customer({ desired_property_types_json: '[]' }), true],
    ['villa twice', customer({ desired_property_types_json: '["villa","villa"]' }), false],
    ['an unknown wanted type', customer({ desired_property_types_json: '["castle"]' }), false],
    ['wanted types that are no JSON', customer({ desired_property_types_json: 'villa' }), false],
    ['optional keys that are no JSON', customer({ optional_field_keys: 'nope' }), false],
    ['a property-only optional key', customer({ optional_field_keys: '["media"]' }), false],
    ['notes of 65536 bytes', customer({ internal_notes: 'a'.repeat(65_536) }), true],
    ['notes of 65537 bytes', customer({ internal_notes: 'a'.repeat(65_537) }), false],
    ['an urgency with NUL', customer({ urgency: 'x\u0000' }), false],
    [
      'an area description of 16385 bytes',
      customer({ desired_area_description: 'a'.repeat(16_385) }),
      false,
    ],
    ['a blank name', customer({ full_name: '' }), true],
    ['a null name', customer({ full_name: null }), false],
    ['matching 1', customer({ matching_enabled: 1 }), true],
    ['a seven-digit fraction', customer({ created_at_utc: '2026-03-20T10:15:00.1234567Z' }), false],
  ])('%s: accepted %s', (_name, payload, accepted) => {
    expect(refusal(CustomerSyncPayload.parse, payload)).toBe(
      accepted ? 'accepted' : 'Invalid customer payload.',
    );
  });

  // Customers have their own set of optional keys: `advisorNote` and `direction` pass for a
  // property but are refused here, while the build age range belongs to customers. A null maximum
  // leaves that range open, so a minimum of 10 is accepted.
  test.each<[string, Payload, boolean]>([
    ['an advisor note', { advisorNote: 'x' }, false],
    ['build age 10 up to 5', { buildAgeMin: 10, buildAgeMax: 5 }, false],
    ['build age 5 up to 10', { buildAgeMin: 5, buildAgeMax: 10 }, true],
    ['build age 10 with a null maximum', { buildAgeMin: 10, buildAgeMax: null }, true],
    ['a units-per-floor mode', { unitsPerFloorMode: 'دو واحدی' }, true],
    ['an unknown units-per-floor mode', { unitsPerFloorMode: 'سه واحدی' }, false],
    ['a secondary phone of 65 bytes', { secondaryPhone: '1'.repeat(65) }, false],
    ['a direction', { direction: ['شمالی'] }, false],
    ['floor -3', { floor: -3 }, true],
  ])('optional values with %s: accepted %s', (_name, values, accepted) => {
    expect(refusal(CustomerSyncPayload.parse, customer({}, values))).toBe(
      accepted ? 'accepted' : 'Invalid customer payload.',
    );
  });
});

describe('WorkspaceSyncValidation', () => {
  test('text counts UTF-8 bytes and refuses NUL whatever the limit', () => {
    // Four letters of two bytes each make exactly 8 bytes. A limit on string length would also
    // accept the next case, where 7 is the maximum.
    expect(WorkspaceSyncValidation.text('سلام', 8)).toBe(true);
    expect(WorkspaceSyncValidation.text('سلام', 7)).toBe(false);
    // No limit is given, so the refusal comes from the NUL character and not from the length.
    expect(WorkspaceSyncValidation.text('\u0000')).toBe(false);
    expect(WorkspaceSyncValidation.text(5)).toBe(false);
  });

  test('choice allows null only for optional fields', () => {
    expect(WorkspaceSyncValidation.choice(null, ['a'], true)).toBe(true);
    // Without the third argument the field counts as required, so null is refused.
    expect(WorkspaceSyncValidation.choice(null, ['a'])).toBe(false);
    // Being optional admits null only; it does not admit values outside the list.
    expect(WorkspaceSyncValidation.choice('b', ['a'], true)).toBe(false);
  });

  test('utcTimestamp is the strict form', () => {
    expect(WorkspaceSyncValidation.utcTimestamp('2026-03-20T10:15:00.000Z')).toBe(true);
    expect(WorkspaceSyncValidation.utcTimestamp('2026-03-20T10:15:00.000+01:00')).toBe(false);
    // These checks answer false for a value of the wrong type instead of throwing, so a parser can
    // combine them as plain conditions.
    expect(WorkspaceSyncValidation.utcTimestamp(null)).toBe(false);
  });
});
