// A seeded generator of property and customer rows shaped like an agency's data: mostly sales and
// rentals of apartments in a handful of neighbourhoods, budgets around the asking prices, some
// optional wishes. The same seed always gives the same rows, so tests and benchmarks can compare
// two calculations over them. Plain values only: it runs in Node and in the browser.
import type {
  CustomerRecord,
  CustomerRecordsTable,
  PropertyRecord,
  PropertyRecordsTable,
} from '../../src/core/database/tables';
import type { SqlExecutor } from '../../src/core/database/sql/sql_engine';
import { stringifyJson } from '../../src/core/json';
import { Instant } from '../../src/core/time';
import { customerRow, propertyRow } from './record_rows';

/** A small fast deterministic generator (mulberry32). */
export class SeededRandom {
  /**
   * Always an unsigned 32-bit integer. Each draw moves it on by one step, so a row depends on the
   * seed and on how many draws came before it.
   */
  private state: number;

  constructor(seed: number) {
    // The seed is cut to its low 32 bits as an unsigned number: -1 starts from 4294967295, and 1.5
    // starts the same sequence as 1.
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    // The step is odd, so adding it modulo 2^32 passes through every 32-bit state before one
    // repeats. The sum stays below 2^33, which a double holds exactly, and `>>> 0` brings it back
    // into range.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // Math.imul keeps the low 32 bits of the product. A plain `*` could pass 2^53 and lose just
    // those bits, which would change the sequence. `t | 1` makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise results are signed, so `>>> 0` must come before the division, or half of the results
    // would be negative. The largest value is 4294967295 / 4294967296, which is still below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [low, high]. */
  int(low: number, high: number): number {
    // The `+ 1` makes `high` reachable: for int(1, 4) a draw of 0 gives 1 and a draw of 0.99 gives
    // 1 + floor(3.96) = 4. Both bounds must be whole numbers with low <= high.
    return low + Math.floor(this.next() * (high - low + 1));
  }

  /**
   * Uses up one draw whatever the outcome. Since a draw is never 1, a probability of 1 always
   * holds, and 0 never does.
   */
  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(values: readonly T[]): T {
    // The list must not be empty: the index would be 0 and the cast would pass on undefined as a
    // T.
    return values[Math.floor(this.next() * values.length)] as T;
  }

  /** One of the values, each with its weight. */
  weighted<T>(entries: readonly (readonly [T, number])[]): T {
    // Weights count relative to their sum, so they need not add up to 100.
    const total = entries.reduce((sum, [, weight]) => sum + weight, 0);
    let point = this.next() * total;
    for (const [value, weight] of entries) {
      // Walks the weights until the point falls inside one. With `contracts` and a draw of 0.85
      // the point is 85, then 45 after sale, 5 after rent and -5 after presale, so presale is
      // returned.
      point -= weight;
      if (point < 0) return value;
    }
    // Reached only if rounding of fractional weights leaves the point at zero or above after the
    // last entry. An empty list throws here.
    return entries[entries.length - 1]![0];
  }
}

/**
 * The weights add up to 100, so each reads as a percentage. Both properties and customers draw
 * from this table, which gives the two sides contract types in common.
 */
const contracts = [
  ['sale', 40],
  ['rent', 40],
  ['presale', 10],
  ['constructionPartnership', 10],
] as const;
/**
 * These weights also add up to 100: half of the draws are expected to be apartments.
 */
const types = [
  ['apartment', 50],
  ['villa', 8],
  ['land', 8],
  ['office', 8],
  ['shop', 8],
  ['garden', 4],
  ['workshop', 4],
  ['storage', 4],
  ['hall', 3],
  ['hotel', 3],
] as const;
/**
 * The last two entries vary the writing: one is in Latin letters, and the other uses the Arabic
 * kaf and yeh, while the search case in match_nested_loop.test.ts types the Persian letters. A hit
 * on that name therefore depends on text normalisation.
 */
const neighbourhoods = [
  'ونک',
  'سعادت آباد',
  'پونک',
  'نارمک',
  'تهرانپارس',
  'یوسف آباد',
  'جردن',
  'شهرک غرب',
  'پاسداران',
  'ستارخان',
  'Vanak',
  'كريمخان',
];
const streets = ['ملاصدرا', 'ولیعصر', 'شریعتی', 'آزادی', 'بهار', 'گلستان', 'فرشته', 'نیلوفر'];
/**
 * Listings and requests pick from the same list, so a wished amenity can be found word for word in
 * a listing.
 */
const amenities = ['آسانسور', 'پارکینگ', 'انباری', 'استخر', 'سونا', 'لابی', 'ام دی اف'];
const importances = ['low', 'normal', 'valuable', 'urgent'] as const;
const rentModes = ['standard', 'fullMortgage', 'convertible'] as const;
const unitChoices = ['تکواحدی', 'دو واحدی', 'چندواحدی'];
const cabinets = ['metal', 'mdf', 'membrane', 'highGloss', 'neoclassical', 'enzo', 'unknown'];

export interface MatchDataOptions {
  readonly properties: number;
  readonly customers: number;
  readonly seed?: number;
  /** The owner of every row: the account's id. */
  readonly ownerUserId: string;
  /** The latest update time; rows are spread over the 90 days before it. */
  readonly now?: Instant;
}

export interface MatchData {
  readonly properties: readonly PropertyRecord[];
  readonly customers: readonly CustomerRecord[];
}

/**
 * Takes two draws and returns a range around the base: 60 to 100 percent for the low end and 100
 * to 140 percent for the high end, so low never exceeds high. A base of 2,000,000 with draws of 75
 * and 120 gives 1,500,000 and 2,400,000.
 */
function amounts(random: SeededRandom, base: number): [number, number] {
  const low = Math.round((base * random.int(60, 100)) / 100);
  const high = Math.round((base * random.int(100, 140)) / 100);
  return [low, high];
}

/** Rows for `options.properties` listings and `options.customers` requests. */
export function generateMatchData(options: MatchDataOptions): MatchData {
  // One generator serves both loops, properties first. Adding a draw or changing the number of
  // properties therefore changes the customers that follow, even with the same seed.
  const random = new SeededRandom(options.seed ?? 20_260_320);
  // The default is a fixed instant, not the clock, or the rows would differ from run to run. It
  // equals `matchNow` in match_fixtures.ts.
  const now = options.now ?? Instant.fromEpochSeconds(1_774_001_700);
  // Each call takes a draw and goes back between 0 and 7,776,000 whole seconds, both ends
  // included.
  const time = (): Instant =>
    Instant.fromEpochSeconds(now.epochSeconds - random.int(0, 90 * 86_400));
  const owner = options.ownerUserId;
  const properties: PropertyRecord[] = [];
  for (let index = 0; index < options.properties; index += 1) {
    const contractType = random.weighted(contracts);
    const propertyType = random.weighted(types);
    // Drawn for every contract type, though only sale and presale rows use it: from 1,000,000,000
    // to 30,000,000,000 in steps of 100,000,000.
    const price = random.int(10, 300) * 100_000_000;
    // A value that is not drawn leaves its key out altogether, rather than storing null.
    const optional: Record<string, unknown> = {};
    if (random.chance(0.5)) optional.roomCount = random.int(1, 4);
    if (random.chance(0.4)) optional.totalFloors = random.int(2, 12);
    // The upper bound is the Jalali year of the default `now`.
    if (random.chance(0.4)) optional.buildYear = random.int(1370, 1404);
    if (random.chance(0.3)) optional.unitsPerFloor = random.int(1, 4);
    // The two picks are independent, so the same amenity can appear twice in the text.
    if (random.chance(0.4))
      optional.otherAmenities = [random.pick(amenities), random.pick(amenities)].join('، ');
    if (random.chance(0.2)) optional.cabinetType = random.pick(cabinets);
    if (random.chance(0.2)) optional.utilities = ['آب', 'برق', random.pick(['گاز', 'تلفن'])];
    const updated = time();
    const rent = contractType === 'rent';
    // The fields are evaluated from top to bottom and many of them draw, so reordering them
    // changes the rows for a given seed. Amounts that the contract type does not use are null, and
    // `rent &&` skips the draw for other contracts. The zero-padded index keeps text order equal
    // to creation order up to 100,000 rows.
    properties.push(
      propertyRow({
        localId: `p${String(index).padStart(5, '0')}`,
        ownerUserId: owner,
        contractType,
        propertyType,
        areaMeters: random.int(40, 400),
        address: `تهران، ${random.pick(neighbourhoods)}، خیابان ${random.pick(streets)}، پلاک ${random.int(1, 90)}`,
        primaryPhone: `0912${String(random.int(0, 9_999_999)).padStart(7, '0')}`,
        totalPriceToman: contractType === 'sale' || contractType === 'presale' ? price : null,
        depositToman: rent ? random.int(1, 40) * 50_000_000 : null,
        monthlyRentToman: rent && random.chance(0.7) ? random.int(2, 60) * 1_000_000 : null,
        ownerContributionToman:
          contractType === 'constructionPartnership' ? random.int(5, 50) * 100_000_000 : null,
        builderContributionToman:
          contractType === 'constructionPartnership' ? random.int(5, 50) * 100_000_000 : null,
        ownerSharePercent: contractType === 'constructionPartnership' ? random.int(30, 70) : null,
        builderSharePercent: contractType === 'constructionPartnership' ? random.int(30, 70) : null,
        rentMode: rent && random.chance(0.8) ? random.pick(rentModes) : null,
        deliveryWithinMonths: contractType === 'presale' ? random.int(3, 36) : null,
        initialPaymentToman:
          contractType === 'presale' ? Math.round((price * random.int(20, 50)) / 100) : null,
        importance: random.pick(importances),
        deadlineWithinDays: random.chance(0.1) ? random.int(3, 60) : null,
        optionalValuesJson: stringifyJson(optional),
        createdAtUtc: updated,
        updatedAtUtc: updated,
      }),
    );
  }
  const customers: CustomerRecord[] = [];
  for (let index = 0; index < options.customers; index += 1) {
    const contractType = random.weighted(contracts);
    // A set, because the extra draws often repeat a type, apartment above all. It keeps insertion
    // order, so the first type drawn becomes the row's `propertyType` below.
    const wanted = new Set<string>([random.weighted(types)]);
    if (random.chance(0.4)) wanted.add(random.weighted(types));
    if (random.chance(0.15)) wanted.add(random.weighted(types));
    const rent = contractType === 'rent';
    // All three ranges are drawn whatever the contract type, and the row then uses only those that
    // fit it.
    const budget = amounts(random, random.int(10, 300) * 100_000_000);
    const deposit = amounts(random, random.int(1, 40) * 50_000_000);
    const monthly = amounts(random, random.int(2, 60) * 1_000_000);
    const optional: Record<string, unknown> = {};
    if (random.chance(0.3)) optional.roomCount = random.int(1, 4);
    if (random.chance(0.2)) optional.totalFloors = random.int(3, 12);
    if (random.chance(0.2)) optional.buildAgeMax = random.int(3, 20);
    if (random.chance(0.1)) optional.buildAgeMin = random.int(0, 3);
    if (random.chance(0.2)) optional.unitsPerFloorMode = random.pick(unitChoices);
    if (random.chance(0.2)) optional.otherAmenities = random.pick(amenities);
    if (random.chance(0.1)) optional.cabinetType = random.pick(cabinets);
    if (random.chance(0.1)) optional.secondaryPhone = '09350000000';
    const updated = time();
    // Shared by both bounds, so the maximum is 10 to 80 above the minimum when both are present:
    // 100 gives a maximum from 110 to 180. Each bound is kept or dropped on its own.
    const area = random.int(40, 300);
    // Low and high ends are also kept independently, so a request may state only a maximum. The
    // share ranges meet at 50, which keeps the minimum at or below the maximum. Half of
    // `budget[1]` is always whole, because that budget is a multiple of 1,000,000.
    customers.push(
      customerRow({
        localId: `c${String(index).padStart(5, '0')}`,
        ownerUserId: owner,
        contractType,
        propertyType: [...wanted][0]!,
        fullName: `مشتری ${random.pick(['علی', 'سارا', 'رضا', 'مریم', 'حسین', 'زهرا'])} ${index}`,
        desiredPropertyTypesJson: JSON.stringify([...wanted]),
        desiredAreaMinMeters: random.chance(0.6) ? area : null,
        desiredAreaMaxMeters: random.chance(0.6) ? area + random.int(10, 80) : null,
        desiredAreaDescription: random.chance(0.6)
          ? random.chance(0.5)
            ? random.pick(neighbourhoods)
            : `خیابان ${random.pick(streets)}`
          : null,
        primaryPhone: `0935${String(random.int(0, 9_999_999)).padStart(7, '0')}`,
        desiredTotalPriceToman: !rent && random.chance(0.5) ? budget[0] : null,
        desiredTotalPriceMaxToman: !rent && random.chance(0.8) ? budget[1] : null,
        desiredDepositToman: rent && random.chance(0.4) ? deposit[0] : null,
        desiredDepositMaxToman: rent && random.chance(0.8) ? deposit[1] : null,
        desiredMonthlyRentToman: rent && random.chance(0.3) ? monthly[0] : null,
        desiredMonthlyRentMaxToman: rent && random.chance(0.6) ? monthly[1] : null,
        rentMode: rent && random.chance(0.6) ? random.pick(rentModes) : null,
        partnershipRole:
          contractType === 'constructionPartnership' ? random.pick(['landOwner', 'builder']) : null,
        partnershipBudgetToman:
          contractType === 'constructionPartnership' ? random.int(5, 50) * 100_000_000 : null,
        partnershipShareMinPercent:
          contractType === 'constructionPartnership' ? random.int(25, 50) : null,
        partnershipShareMaxPercent:
          contractType === 'constructionPartnership' ? random.int(50, 75) : null,
        deliveryWithinMonths: contractType === 'presale' ? random.int(6, 36) : null,
        maxInitialPaymentToman: contractType === 'presale' ? budget[1] / 2 : null,
        importance: random.pick(importances),
        deadlineWithinDays: random.chance(0.1) ? random.int(3, 60) : null,
        optionalValuesJson: stringifyJson(optional),
        createdAtUtc: updated,
        updatedAtUtc: updated,
      }),
    );
  }
  return { properties, customers };
}

/** Writes generated rows in one transaction. */
export async function insertMatchData(
  database: {
    readonly propertyRecords: PropertyRecordsTable;
    readonly customerRecords: CustomerRecordsTable;
    transaction<T>(executor: SqlExecutor, fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
    readonly db: SqlExecutor;
  },
  data: MatchData,
): Promise<void> {
  // Every insert goes through `tx` rather than `database.db`, so it runs on the transaction's
  // executor. The inserts are awaited one by one in row order, and the first that fails ends the
  // callback with its error.
  await database.transaction(database.db, async (tx) => {
    for (const row of data.properties) await database.propertyRecords.insert(tx, row);
    for (const row of data.customers) await database.customerRecords.insert(tx, row);
  });
}
