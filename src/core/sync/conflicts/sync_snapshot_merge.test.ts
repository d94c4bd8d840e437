/*
 * Checks how three snapshots of one record, the common base, this device's and the server's,
 * combine field by field, and when they can't be combined. The first group runs `compare` and
 * reads the merged values and contested field names from its result; the later group checks the
 * equality rules directly through `fieldSame` and `sameContent`. The cases share no state.
 */
import { describe, expect, test } from 'vitest';
import { JsonDecimal } from '../../json';
import { SyncSnapshotMerge } from './sync_snapshot_merge';

type Snapshot = Record<string, unknown>;

describe('three-way merge', () => {
  // Columns after the name are base, local, server, expected merge and contested fields. With base
  // 1, local 2 and server 3, the field is contested and the server's 3 stands, because no
  // preference is passed.
  test.each<[string, Snapshot, Snapshot, Snapshot, Snapshot, string[]]>([
    [
      'independent changes both stay',
      { a: 1, b: 1 },
      { a: 2, b: 1 },
      { a: 1, b: 3 },
      { a: 2, b: 3 },
      [],
    ],
    [
      'a field both changed differently is contested',
      { a: 1 },
      { a: 2 },
      { a: 3 },
      { a: 3 },
      ['a'],
    ],
    ['the same change on both sides is not contested', { a: 1 }, { a: 2 }, { a: 2 }, { a: 2 }, []],
    [
      'the server keeps its update time, this device changing it or not',
      { a: 1, updated_at_utc: 'base' },
      { a: 2, updated_at_utc: 'local' },
      { a: 1, updated_at_utc: 'server' },
      { a: 2, updated_at_utc: 'server' },
      [],
    ],
    [
      'one instant in two spellings is unchanged',
      { created_at_utc: '2026-03-20T10:15:00Z', a: 1 },
      { created_at_utc: '2026-03-20T10:15:00+00:00', a: 1 },
      { created_at_utc: '2026-03-20T10:15:00.000Z', a: 5 },
      { created_at_utc: '2026-03-20T10:15:00.000Z', a: 5 },
      [],
    ],
    [
      'key order inside a value does not matter',
      { v: { x: 1, y: 2 } },
      { v: { y: 2, x: 1 } },
      { v: { x: 1, y: 3 } },
      { v: { x: 1, y: 3 } },
      [],
    ],
  ])('%s', (_name, base, local, server, merged, contested) => {
    const merge = SyncSnapshotMerge.compare(base, local, server)!;
    expect(merge.mergedSnapshot).toEqual(merged);
    expect([...merge.contestedFields]).toEqual(contested);
  });

  test('a contested field takes this device’s value only when preferred', () => {
    // Same snapshots as the contested row above; the fourth argument alone turns the result from 3
    // to 2.
    expect(SyncSnapshotMerge.compare({ a: 1 }, { a: 2 }, { a: 3 }, true)?.mergedSnapshot).toEqual({
      a: 2,
    });
  });

  // Differing key sets give null, not a partial merge. In the second row local equals base, yet
  // the server's lack of `b` isn't merged as a removal.
  test.each([
    ['an extra key here', { a: 1 }, { a: 1, b: 1 }, { a: 1 }],
    ['a missing key on the server', { a: 1, b: 1 }, { a: 1, b: 1 }, { a: 1 }],
  ])('has no merge with %s', (_name, base, local, server) => {
    expect(SyncSnapshotMerge.compare(base, local, server)).toBeNull();
  });
});

describe('field equality', () => {
  // The field name matters: two spellings of one instant match under `reminder_at_utc` but differ
  // under `address`.
  test.each<[string, unknown, unknown, boolean]>([
    ['reminder_at_utc', '2026-03-20T10:15:00Z', '2026-03-20T10:15:00.000+00:00', true],
    ['reminder_at_utc', '2026-03-20T10:15:00Z', '2026-03-20T10:15:01Z', false],
    // A time without a zone is not a UTC time: it is compared as text.
    ['reminder_at_utc', '2026-03-20T10:15:00', '2026-03-20T10:15:00Z', false],
    ['address', '2026-03-20T10:15:00Z', '2026-03-20T10:15:00+00:00', false],
    ['area_meters', 1, JsonDecimal.of(1), false],
    ['note', null, undefined, true],
  ])('%s: %s and %s are the same: %s', (field, a, b, same) => {
    expect(SyncSnapshotMerge.fieldSame(field, a, b)).toBe(same);
  });

  test('same content ignores only the update time', () => {
    expect(
      SyncSnapshotMerge.sameContent({ a: 1, updated_at_utc: 'x' }, { updated_at_utc: 'y', a: 1 }),
    ).toBe(true);
    expect(SyncSnapshotMerge.sameContent({ a: 1 }, { a: 2 })).toBe(false);
    // A null key differs from an absent one here, although `fieldSame` equates null with
    // undefined.
    expect(SyncSnapshotMerge.sameContent({ a: 1 }, { a: 1, b: null })).toBe(false);
  });
});
