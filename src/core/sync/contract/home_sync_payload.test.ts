/*
 * Pins down which task and match follow-up payloads the Home validator accepts and how it reads
 * UTC times. Builders supply a valid payload, each table row changes or removes a member, and a
 * helper turns the parse result into a text that can be compared. Refusals share one message, so a
 * row proves that a payload is refused but not which rule refused it; that is why rows differ from
 * the valid payload in as little as possible.
 */
import { describe, expect, test } from 'vitest';
import { globalText, otherAccountId, testAccountId } from '../../../../test/support/sync_test_ids';
import { HomeSyncPayload } from './home_sync_payload';
import { SyncContractException } from './sync_contract_exception';

type Payload = Record<string, unknown>;

/**
 * The base is a system-generated task that refers to a property. Rows that drop the reference must
 * therefore also set system_generated to 0 to stay valid.
 */
function task(changes: Payload = {}): Payload {
  return {
    title: 'تماس با مالک',
    description: '',
    action_type: 'call',
    status: 'pending',
    phone: null,
    reference_type: 'property',
    reference_id: globalText(1),
    system_generated: 1,
    scheduled_at_utc: '2026-03-21T09:00:00.000Z',
    created_at_utc: '2026-03-20T10:15:00.000Z',
    updated_at_utc: '2026-03-20T10:15:00.000Z',
    ...changes,
  };
}

/**
 * The two record times use different spellings of UTC, "Z" and "+00:00", so the plain follow-up
 * row covers both.
 */
function followUp(changes: Payload = {}): Payload {
  return {
    property_global_id: globalText(1),
    customer_global_id: globalText(2),
    status: 'inProgress',
    stage: 'negotiation',
    contact_result: null,
    note: null,
    reminder_at_utc: null,
    rejection_reason: null,
    completed_at_utc: null,
    lease_term_years: 1,
    created_at_utc: '2026-03-20T10:15:00Z',
    updated_at_utc: '2026-03-20T10:15:00+00:00',
    ...changes,
  };
}

/**
 * Removes the key itself, which differs from setting it to null: the validator demands that keys
 * such as phone exist even where null is a legal value. Working on a copy leaves the argument
 * untouched.
 */
function without(payload: Payload, key: string): Payload {
  const copy = { ...payload };
  delete copy[key];
  return copy;
}

/**
 * Gives 'accepted' or the contract error's message, which lets one expectation serve both the
 * valid and the invalid rows.
 */
function outcome(type: 'task' | 'matchFollowUp', payload: unknown): string {
  try {
    HomeSyncPayload.parse(type, payload);
    return 'accepted';
  } catch (error) {
    if (error instanceof SyncContractException && error.code === 'invalidContract')
      return error.message;
    // Anything but an invalidContract error is rethrown, so a TypeError inside the validator fails
    // the test and does not pass as a refusal.
    throw error;
  }
}

const invalid = 'Invalid Home payload.';

describe('HomeSyncPayload.parse of tasks', () => {
  test('returns an unmodifiable copy', () => {
    const parsed = HomeSyncPayload.parse('task', task());
    // The comparison uses a freshly built payload, so a change made to the input during parsing
    // could not hide.
    expect(parsed).toEqual(task());
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  // Several rows test combinations of members. Without a reference type the id must be null and
  // system_generated must be 0. An owner key needs a property or customer reference, so the same
  // owner id passes with a property and fails with a match. Reference ids must be version 7 in
  // either letter case. The last row is refused because hour 24 on the last day of 9999 would mean
  // the year 10000.
  test.each<[string, Payload, boolean]>([
    [
      'a user task without reference',
      task({ reference_type: null, reference_id: null, system_generated: 0 }),
      true,
    ],
    [
      'no reference but system generated',
      task({ reference_type: null, reference_id: null, system_generated: 1 }),
      false,
    ],
    [
      'no reference type but a reference id',
      task({ reference_type: null, reference_id: globalText(1), system_generated: 0 }),
      false,
    ],
    ['a match reference', task({ reference_type: 'match' }), true],
    ['an unknown reference type', task({ reference_type: 'draft' }), false],
    [
      'a version-4 reference id',
      task({ reference_id: '9b2e4c1a-7d3f-4a8b-9c0d-1e2f3a4b5c6d' }),
      false,
    ],
    ['an upper-case reference id', task({ reference_id: globalText(1).toUpperCase() }), true],
    [
      'an owner of a property reference',
      task({ reference_owner_account_id: otherAccountId }),
      true,
    ],
    [
      'an owner of a match reference',
      task({ reference_type: 'match', reference_owner_account_id: otherAccountId }),
      false,
    ],
    ['an owner that is no UUID', task({ reference_owner_account_id: 'colleague' }), false],
    ['a follow-up owner key on a task', task({ property_owner_account_id: testAccountId }), false],
    ['no phone key', without(task(), 'phone'), false],
    ['a null description', task({ description: null }), false],
    ['NUL in the title', task({ title: 'a\u0000' }), false],
    ['NUL in the phone', task({ phone: '0912\u0000' }), false],
    ['an unknown action', task({ action_type: 'meeting' }), false],
    ['a cancelled task', task({ status: 'cancelled' }), true],
    ['system_generated true', task({ system_generated: true }), false],
    ['system_generated 2', task({ system_generated: 2 }), false],
    ['an offset schedule', task({ scheduled_at_utc: '2026-03-21T12:30:00+03:30' }), false],
    [
      'the 30th of February as creation time',
      task({ created_at_utc: '2026-02-30T10:15:00Z' }),
      false,
    ],
    ['microsecond times', task({ updated_at_utc: '2026-03-20T10:15:00.123456Z' }), true],
    ['a schedule in 9999', task({ scheduled_at_utc: '9999-12-31T23:59:59.999999Z' }), true],
    ['a schedule rolling into 10000', task({ scheduled_at_utc: '9999-12-31T24:00:00Z' }), false],
  ])('%s: accepted %s', (_name, payload, accepted) => {
    expect(outcome('task', payload)).toBe(accepted ? 'accepted' : invalid);
  });
});

describe('HomeSyncPayload.parse of match follow-ups', () => {
  // Either owner key may be present here without further conditions, unlike on a task. A null
  // lease term is refused although most other optional-looking members accept null, and a reminder
  // at hour 24 is refused even though the next day would be an ordinary date.
  test.each<[string, Payload, boolean]>([
    ['a follow-up', followUp(), true],
    [
      'a colleague’s property and customer',
      followUp({
        property_owner_account_id: otherAccountId,
        customer_owner_account_id: testAccountId,
      }),
      true,
    ],
    ['a null lease term', followUp({ lease_term_years: null }), false],
    ['a decimal lease term', followUp({ lease_term_years: 1.5 }), false],
    ['a contact result', followUp({ contact_result: 'noAnswer' }), true],
    ['an unknown contact result', followUp({ contact_result: 'busy' }), false],
    ['the stage by position', followUp({ stage: 5 }), false],
    ['an unknown status', followUp({ status: 'archived' }), false],
    [
      'a reminder and completion',
      followUp({
        reminder_at_utc: '2026-04-01T08:00:00Z',
        completed_at_utc: '2026-03-25T08:00:00.000Z',
      }),
      true,
    ],
    ['a reminder at hour 24', followUp({ reminder_at_utc: '2026-04-01T24:00:00Z' }), false],
    [
      'a version-4 customer id',
      followUp({ customer_global_id: '9b2e4c1a-7d3f-4a8b-9c0d-1e2f3a4b5c6d' }),
      false,
    ],
    ['NUL in the note', followUp({ note: '\u0000' }), false],
    ['a task owner key', followUp({ reference_owner_account_id: otherAccountId }), false],
    ['no rejection_reason key', without(followUp(), 'rejection_reason'), false],
  ])('%s: accepted %s', (_name, payload, accepted) => {
    expect(outcome('matchFollowUp', payload)).toBe(accepted ? 'accepted' : invalid);
  });

  test('refuses other entity types and non-objects', () => {
    // The cast gets a type past the helper's narrower parameter; parse must refuse it at run time,
    // before looking at the payload.
    expect(outcome('property' as never, followUp())).toBe(invalid);
    expect(outcome('matchFollowUp', [followUp()])).toBe(invalid);
    // A valid follow-up offered as a task fails on its key set, since title and other task keys
    // are absent.
    expect(outcome('task', followUp())).toBe(invalid);
  });
});

describe('HomeSyncPayload.utc', () => {
  // Output is normalised: "+00:00" becomes "Z" and a missing fraction becomes ".000", while a
  // microsecond fraction keeps its six digits. The last two rows are the edges of the accepted
  // year range, 0001 to 9999.
  test.each([
    ['2026-03-20T10:15:00Z', '2026-03-20T10:15:00.000Z'],
    ['2026-03-20T10:15:00.000001+00:00', '2026-03-20T10:15:00.000001Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['0001-01-01T00:00:00+00:00', '0001-01-01T00:00:00.000Z'],
  ])('reads %s', (text, expected) => {
    expect(HomeSyncPayload.utc(text).toIsoString()).toBe(expected);
  });

  // Two rows lie just outside that range, in the years 10000 and 0000. A text without a zone is
  // refused instead of being taken as UTC, and a number is refused because only text is read.
  test.each([
    ['2026-02-30T10:15:00Z'],
    ['2026-03-20T10:15:00+03:30'],
    ['2026-03-20T10:15:00'],
    ['10000-01-01T00:00:00Z'],
    ['0000-12-31T23:59:59Z'],
    [1_774_001_700],
    [null],
  ])('refuses %j', (value) => {
    // The reading of a single time fails with the same error as a whole payload.
    expect(() => HomeSyncPayload.utc(value)).toThrow(
      new SyncContractException('invalidContract', invalid),
    );
  });
});
