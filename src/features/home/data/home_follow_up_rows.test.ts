/*
 * Checks how followUpFromRow reads stored values outside the domain's lists, and that it carries
 * the given version token through unchanged.
 */
import { expect, test } from 'vitest';
import { followUpRow } from '../../../../test/support/record_rows';
import { cleanNullable, followUpFromRow } from './home_follow_up_rows';

const row = (fields: Partial<Parameters<typeof followUpRow>[0]>) =>
  followUpRow({ localId: 'f', propertyLocalId: 'p', customerLocalId: 'c', stage: 0, ...fields });

// The stage is a clamped index: 9 lands on the last stage, completed, and -1 on the first,
// suggested. The unknown status paused falls back to inProgress, while the unknown contact result
// busy becomes none.
test.each([
  [{ stage: 9 }, { stage: 'completed' }],
  [{ stage: -1 }, { stage: 'suggested' }],
  [{ stage: 5 }, { stage: 'negotiation' }],
  [{ status: 'paused' }, { status: 'inProgress' }],
  [
    { status: 'rejected', contactResult: 'busy' },
    { status: 'rejected', contactResult: null },
  ],
  [
    { contactResult: 'noAnswer', note: 'x' },
    { contactResult: 'noAnswer', note: 'x', revision: null },
  ],
])('a stored row %j reads as %j', (stored, expected) => {
  expect(followUpFromRow(row(stored))).toMatchObject(expected);
});

test('the observed version is the one given; blank texts clean to none', () => {
  expect(followUpFromRow(row({}), { observedHomeVersion: 'v' }).observedHomeVersion).toBe('v');
  expect([cleanNullable('  a '), cleanNullable('   '), cleanNullable(null)]).toEqual([
    'a',
    null,
    null,
  ]);
});
