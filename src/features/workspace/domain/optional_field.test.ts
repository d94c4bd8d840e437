/*
 * Checks how a cabinet is found in a record's optional values and how the older MDF token is taken
 * out of the amenities text. A `cabinetType` key that is present settles the answer even when it
 * holds null or an unknown name, so the amenities text counts only when the key is absent.
 */
import { describe, expect, test } from 'vitest';
import { CabinetType } from './optional_field';

describe('CabinetType.read', () => {
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['a named cabinet', { cabinetType: 'enzo' }, 'enzo'],
    [
      'a cleared cabinet over a legacy token',
      { cabinetType: null, otherAmenities: 'MDF' },
      undefined,
    ],
    ['an unknown name', { cabinetType: 'oak' }, undefined],
    ['Latin letters with spaces and hyphens', { otherAmenities: 'parking, m-D f' }, 'mdf'],
    ['Persian letters with joiners', { otherAmenities: 'انباری؛ ام\u200cدی\u200cاف' }, 'mdf'],
    ['MDF followed by another word', { otherAmenities: 'MDF kitchen' }, undefined],
    ['no amenities text', { otherAmenities: 5 }, undefined],
    ['nothing', {}, undefined],
  ])('%s', (_name, values, expected) => {
    expect(CabinetType.read(values as never)).toBe(expected);
  });
});

describe('CabinetType.withoutLegacyMdf', () => {
  test('drops the legacy token and joins the trimmed rest', () => {
    // Splitting gives " parking ", "MDF" and "  elevator "; the token goes, and the two trimmed
    // pieces are joined with the Persian comma instead of the original separators.
    expect(CabinetType.withoutLegacyMdf(' parking ,MDF;  elevator ')).toBe('parking، elevator');
  });

  test('a text without a token comes back unchanged, spacing included', () => {
    expect(CabinetType.withoutLegacyMdf(' parking ,  elevator ')).toBe(' parking ,  elevator ');
  });
});
