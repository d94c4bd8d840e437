// Writes the table of Iran's provinces and their cities that the profile's activity location is
// chosen from (src/features/profile/presentation/iran_provinces.ts), from the npm package
// `provinces-and-cities` (MIT, © Mohammad Pourbehzad; its `Iran.all`, 31 provinces and 1,243
// cities). The names are written in Persian letters (ي and ى as ی, ك as ک), with single spaces
// and a space before a parenthesis; the provinces carry their usual official spellings; a city
// listed twice in a province is kept once, the few the package lacks or misspells are mended
// below; provinces and the cities of each are in Persian alphabetical order.
//
//   npx tsx scripts/write_iran_provinces.ts
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Iran } from 'provinces-and-cities';
import { format, resolveConfig } from 'prettier';

const target = fileURLToPath(
  new URL('../src/features/profile/presentation/iran_provinces.ts', import.meta.url),
);

export interface ProvinceSource {
  readonly name: string;
  readonly cities: readonly string[];
}

/** The 31 provinces, as the profile stores them. */
export const provinceNames: readonly string[] = [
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
];

/** Provinces the package spells otherwise. */
const provinceSpellings: Readonly<Record<string, string>> = {
  'چهار محال بختیاری': 'چهارمحال و بختیاری',
};

/** Cities the package misspells. */
const citySpellings: Readonly<Record<string, string>> = {
  // An Urdu letter in place of the hamza.
  ضیاڈآباد: 'ضیاءآباد',
};

/** Cities the package lacks. */
const addedCities: Readonly<Record<string, readonly string[]>> = {
  قم: ['قاهان'],
};

/** A name in Persian letters, its spaces single and one before an opening parenthesis. */
export function persianName(name: string): string {
  return name
    .replace(/[يى]/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/\s*\(\s*/g, ' (')
    .replace(/\s*\)/g, ')')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The table from the package's provinces; fails on a province it cannot name. */
export function buildIranProvinces(source: readonly ProvinceSource[]): ProvinceSource[] {
  const collator = new Intl.Collator('fa');
  const provinces = new Map<string, Set<string>>();
  for (const province of source) {
    const read = persianName(province.name);
    const name = provinceSpellings[read] ?? read;
    if (!provinceNames.includes(name)) throw new Error(`Unknown province: ${province.name}`);
    if (provinces.has(name)) throw new Error(`Province listed twice: ${name}`);
    const cities = new Set<string>();
    for (const city of [...province.cities, ...(addedCities[name] ?? [])]) {
      const spelled = persianName(city);
      const mended = citySpellings[spelled] ?? spelled;
      if (mended !== '') cities.add(mended);
    }
    provinces.set(name, cities);
  }
  const missing = provinceNames.filter((name) => !provinces.has(name));
  if (missing.length > 0) throw new Error(`Provinces missing: ${missing.join(', ')}`);
  return [...provinces]
    .map(([name, cities]) => ({ name, cities: [...cities].sort(collator.compare) }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** The module's text, formatted as the repository formats its sources. */
export async function iranProvincesModule(source: readonly ProvinceSource[]): Promise<string> {
  const provinces = buildIranProvinces(source);
  const count = provinces.reduce((sum, province) => sum + province.cities.length, 0);
  const text =
    '// Written by scripts/write_iran_provinces.ts from the npm package provinces-and-cities\n' +
    '// (MIT, © Mohammad Pourbehzad): do not edit by hand, run the script again.\n' +
    '\n' +
    '/** A province of Iran and its cities, in Persian alphabetical order. */\n' +
    'export interface IranProvince {\n' +
    '  readonly name: string;\n' +
    '  readonly cities: readonly string[];\n' +
    '}\n' +
    '\n' +
    `/** The ${provinces.length} provinces of Iran with their ${count} cities. */\n` +
    `export const iranProvinces: readonly IranProvince[] = ${JSON.stringify(provinces)};\n`;
  const options = (await resolveConfig(target)) ?? {};
  return format(text, { ...options, filepath: target });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await writeFile(target, await iranProvincesModule(Iran.all));
  console.log(`${target} written`);
}
