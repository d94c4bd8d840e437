/*
 * Guards the hand-readable table that the location dialog matches stored names against exactly, so
 * a stray space or a lookalike letter would break a match. One test fixes the province names and
 * their order, one samples known cities, and the last walks through every entry for order,
 * duplicates and spelling.
 */
import { describe, expect, test } from 'vitest';
import { iranProvinces } from './iran_provinces';

/**
 * Plain string order follows code units and would put پ (U+067E) after و (U+0648); the Persian
 * collator gives the alphabet's order.
 */
const collator = new Intl.Collator('fa');
/**
 * Sorts a copy, because `sort` works in place and would otherwise reorder the shared table and
 * make the comparison pass trivially.
 */
const sorted = (names: readonly string[]) => [...names].sort(collator.compare);

describe('the province table', () => {
  test('holds the 31 provinces, by their official spellings, in Persian alphabetical order', () => {
    expect(iranProvinces.map((province) => province.name)).toEqual([
      'آذربایجان شرقی',
      'آذربایجان غربی',
      'اردبیل',
      'اصفهان',
      'البرز',
      'ایلام',
      'بوشهر',
      'تهران',
      'چهارمحال و بختیاری',
      'خراسان جنوبی',
      'خراسان رضوی',
      'خراسان شمالی',
      'خوزستان',
      'زنجان',
      'سمنان',
      'سیستان و بلوچستان',
      'فارس',
      'قزوین',
      'قم',
      'کردستان',
      'کرمان',
      'کرمانشاه',
      'کهگیلویه و بویراحمد',
      'گلستان',
      'گیلان',
      'لرستان',
      'مازندران',
      'مرکزی',
      'هرمزگان',
      'همدان',
      'یزد',
    ]);
  });

  test('gives Qom its seven cities, and Tehran its compound names as written', () => {
    const cities = (name: string) => iranProvinces.find((p) => p.name === name)?.cities;
    expect(cities('قم')).toEqual(['جعفریه', 'دستجرد', 'سلفچگان', 'قاهان', 'قم', 'قنوات', 'کهک']);
    expect(cities('تهران')).toEqual(
      expect.arrayContaining(['احمد آباد مستوفی', 'پاکدشت', 'ری', 'تهران']),
    );
  });

  test('lists each province’s cities once, in Persian letters and alphabetical order', () => {
    let count = 0;
    for (const { name, cities } of iranProvinces) {
      expect(cities.length, name).toBeGreaterThan(0);
      expect(cities, name).toEqual(sorted(cities));
      expect(new Set(cities).size, name).toBe(cities.length);
      for (const city of [name, ...cities]) {
        // Arabic yeh, alef maksura and kaf, Urdu letters, stray or doubled spaces.
        expect(city, name).not.toMatch(/[يىكڈ]|^\s|\s$|\s\s/);
        // Only the Arabic block, plain spaces and parentheses pass, so Latin letters and the
        // zero-width non-joiner (U+200C) fail as well.
        expect(city, name).toMatch(/^[\u0600-\u06ff ()]+$/);
      }
      count += cities.length;
    }
    // A lower bound rather than an exact number: it catches a truncated table yet lets single
    // cities be added.
    expect(count).toBeGreaterThan(1200);
  });
});
