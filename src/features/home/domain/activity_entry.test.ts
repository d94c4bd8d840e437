/*
 * Pins both directions of the stored change list and the fallback for an unknown category name.
 */
import { expect, test } from 'vitest';
import { ActivityCategory, decodeActivityChanges, encodeActivityChanges } from './activity_entry';

test('a stored change list reads with its fallbacks', () => {
  // The 7 and the "x" are skipped, so five elements give three changes; an absent text reads the
  // same as a null one.
  expect(
    decodeActivityChanges(
      '[{"before":"a","after":"b"},{"label":"L","before":null},7,"x",{"label":"N","before":3,"after":true}]',
    ),
  ).toEqual([
    { label: 'جزئیات', before: 'a', after: 'b' },
    { label: 'L', before: '—', after: '—' },
    { label: 'N', before: '3', after: 'true' },
  ]);
  // Valid JSON, but not an array.
  expect(decodeActivityChanges('{"label":"L"}')).toEqual([]);
  expect(decodeActivityChanges('not json')).toEqual([]);
});

test('a change list is written as compact JSON of three texts each', () => {
  expect(encodeActivityChanges([{ label: 'متراژ', before: '—', after: '120 متر' }])).toBe(
    '[{"label":"متراژ","before":"—","after":"120 متر"}]',
  );
  expect(ActivityCategory.fromStored('meeting')).toBe('task');
});
