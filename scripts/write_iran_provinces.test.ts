/*
 * Checks the province table from three sides: the stored module against one built now from the
 * package, the spelling of single names, and the contents and refusals of the table built from
 * altered lists. Importing the script writes nothing, because it writes only when it is run
 * directly.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Iran } from 'provinces-and-cities';
import { describe, expect, test } from 'vitest';
import { buildIranProvinces, iranProvincesModule, persianName } from './write_iran_provinces';

const written = fileURLToPath(
  new URL('../src/features/profile/presentation/iran_provinces.ts', import.meta.url),
);

describe('the province table script', () => {
  // Compares the whole text, so a change in the package's data, the mending rules or the
  // formatting options fails here until the script is run again.
  test('wrote the module the package gives now', async () => {
    expect(await readFile(written, 'utf8')).toBe(await iranProvincesModule(Iran.all));
  });

  test.each([
    ['پاكدشت', 'پاکدشت'],
    ['ري', 'ری'],
    ['موسى', 'موسی'],
    ['  بستان   آباد ', 'بستان آباد'],
    ['خداجو(خراجو)', 'خداجو (خراجو)'],
    ['هشتپر ( تالش )', 'هشتپر (تالش)'],
  ])('writes %j as %j', (read, shown) => {
    expect(persianName(read)).toBe(shown);
  });

  test('names a province by its spelling, mends and adds cities, and keeps a city once', () => {
    // The list is reversed to show that order comes from sorting. The second قم differs only by a
    // trailing space, so the three cities become two, and the added قاهان makes three.
    const table = buildIranProvinces(
      [
        ...Iran.all.filter((p) => !['قم', 'قزوین'].includes(p.name)),
        { name: 'قم', cities: ['كهك', 'قم', 'قم '] },
        { name: 'قزوین', cities: ['ضیاڈآباد', 'تاكستان'] },
      ].reverse(),
    );
    expect(table.map((p) => p.name)).toContain('چهارمحال و بختیاری');
    expect(table.find((p) => p.name === 'قم')?.cities).toEqual(['قاهان', 'قم', 'کهک']);
    expect(table.find((p) => p.name === 'قزوین')?.cities).toEqual(['تاکستان', 'ضیاءآباد']);
  });

  test('refuses a list with a province it cannot name or without one of the 31', () => {
    expect(() => buildIranProvinces([...Iran.all, { name: 'ناکجا', cities: [] }])).toThrow(
      'Unknown province: ناکجا',
    );
    expect(() => buildIranProvinces(Iran.all.slice(1))).toThrow(
      'Provinces missing: آذربایجان شرقی',
    );
  });
});
