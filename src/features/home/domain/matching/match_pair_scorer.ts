// One property scored against many customers at once, as a list calculation meets them.
import type { PartnershipRole, RentMode } from '../../../workspace/domain/listing_enums';
import { isNumberValue, numberOf } from '../match_values';
import {
  areaHigh,
  areaLow,
  cabinetWishCount,
  columnCount,
  contractCodes,
  figureCount,
  location,
  offeredArea,
  partnershipColumn,
  presaleColumn,
  rentColumn,
  saleColumn,
  wishCount,
  wishStart,
  writeCustomerFigures,
  writeOfferedFigures,
} from './bulk_score_columns';
import { scoreOf, thresholdRow } from './match_score';
import { rangeScoreOf } from './match_score_rules';
import type { MatchScoringContext } from './match_scoring_context';
import { valueScore } from './optional_comparison';
import {
  locationMatches,
  type PreparedCustomer,
  type PreparedProperty,
  type PreparedValue,
  type WishEntry,
} from './prepared_match_sides';

/** A number as a signature part: its exact text, or none. */
function numberSignature(value: number | null): string | null {
  return value === null ? null : String(value);
}

/** What the comparison of a wish reads of it. */
function wishSignature(entry: WishEntry): string {
  const wish = entry.wish;
  return JSON.stringify([
    entry.key,
    numberSignature(wish.number),
    wish.text,
    wish.compactText,
    wish.isList,
    [...wish.options],
    wish.elements === null ? null : [...wish.elements],
    numberSignature(isNumberValue(entry.low) ? numberOf(entry.low) : null),
    numberSignature(isNumberValue(entry.high) ? numberOf(entry.high) : null),
  ]);
}

/** What the comparison of a wish reads of the property's value. */
function valueSignature(value: PreparedValue): string {
  return JSON.stringify([
    value.given,
    numberSignature(value.number),
    value.text,
    [...value.options],
    value.elements === null ? null : [...value.elements],
  ]);
}

function interned(ids: Map<string, number>, key: string): number {
  let id = ids.get(key);
  if (id === undefined) {
    id = ids.size;
    ids.set(key, id);
  }
  return id;
}

/**
 * Scores one property against many customers, the way a list calculation meets them: the
 * customers' figures stand in columns of plain numbers and are scored a part at a time, and the
 * answers that pairs share are found once — a property's address against a wished location, a
 * stated value against a wish. Each part is scored by the same rule as `scorePreparedPair`, and
 * the parts are added in its order, so a score is the one that gives.
 */
export class MatchPairScorer {
  private readonly columns: Float64Array;
  private readonly modes: readonly (RentMode | null)[];
  private readonly roles: readonly (PartnershipRole | null)[];
  /** Every customer's wish ids, one after another. */
  private readonly wishIds: Int32Array;
  /** By wish id: one wish of that kind, its key's id, whether it is of the cabinet. */
  private readonly wishes: WishEntry[] = [];
  private readonly wishKeys: number[] = [];
  private readonly cabinetWishes: boolean[] = [];
  private readonly keys = new Map<string, number>();
  private readonly keyNames: string[] = [];
  /** By key id: the ids of the values properties state under it. */
  private readonly valueIds: Map<string, number>[] = [];
  /** By wish id, by value id of its key: the value's score against the wish, NaN until known. */
  private readonly answers: Float64Array[] = [];
  /** By location id: one customer who wishes it. */
  private readonly locations: PreparedCustomer[] = [];

  // The property being scored.
  private property: PreparedProperty | null = null;
  private contract = 0;
  private readonly offered = new Float64Array(figureCount);
  private mode: RentMode | null = null;
  private compareCabinet = false;
  /** By location id: 0 unknown, 1 inside, 2 outside. */
  private readonly inside: Int8Array;
  /** By key id: the property's value id, -1 until known. */
  private readonly propertyValues: Int32Array;
  // What `judgeAll` found, by the place of a customer among those it was given.
  private customers: Int32Array = new Int32Array(0);
  private financial = new Float64Array(0);
  private earned = new Float64Array(0);
  private totals = new Int32Array(0);
  /** The wishes' score; NaN until asked, -1 for a pair with no wish to compare. */
  private wishScores = new Float64Array(0);
  private passes = new Uint8Array(0);

  constructor(
    readonly context: MatchScoringContext,
    customers: readonly PreparedCustomer[],
  ) {
    const k = context.rentConversionCoefficient;
    const columns = new Float64Array(customers.length * columnCount);
    const locationIds = new Map<string, number>();
    const wishIds = new Map<string, number>();
    const flatWishes: number[] = [];
    customers.forEach((customer, index) => {
      const c = customer.data;
      const at = index * columnCount;
      writeCustomerFigures(columns, at, c, k);
      if (customer.location === null) {
        columns[at + location] = -1;
      } else {
        const id = interned(locationIds, customer.normalizedLocation);
        if (id === this.locations.length) this.locations.push(customer);
        columns[at + location] = id;
      }
      columns[at + wishStart] = flatWishes.length;
      columns[at + wishCount] = customer.wishes.length;
      columns[at + cabinetWishCount] = customer.cabinetWishes;
      for (const entry of customer.wishes) {
        const id = interned(wishIds, wishSignature(entry));
        if (id === this.wishes.length) {
          this.wishes.push(entry);
          const key = interned(this.keys, entry.key);
          if (key === this.keyNames.length) {
            this.keyNames.push(entry.key);
            this.valueIds.push(new Map());
          }
          this.wishKeys.push(key);
          this.cabinetWishes.push(entry.key === 'cabinetType');
          this.answers.push(new Float64Array(4).fill(NaN));
        }
        flatWishes.push(id);
      }
    });
    this.columns = columns;
    this.modes = customers.map((customer) => customer.data.rentMode);
    this.roles = customers.map((customer) => customer.data.partnershipRole);
    this.wishIds = Int32Array.from(flatWishes);
    this.inside = new Int8Array(this.locations.length);
    this.propertyValues = new Int32Array(this.keyNames.length);
  }

  /** The property the next scores are of. */
  load(property: PreparedProperty): void {
    const p = property.data;
    const k = this.context.rentConversionCoefficient;
    const offered = this.offered;
    this.property = property;
    this.contract = contractCodes[p.contractType];
    writeOfferedFigures(offered, p, k);
    this.mode = p.rentMode;
    this.compareCabinet = property.compareCabinet;
    this.inside.fill(0);
    this.propertyValues.fill(-1);
  }

  /**
   * Judges the loaded property with the customers of these indexes (the first `count`) on every
   * part but the optional wishes, for pairs that pass the gate (the caller has checked it): what
   * the i-th pair earned and the weight it is judged on are then asked of `reaches` and `exact`.
   */
  judgeAll(customers: Int32Array, count: number, floor: number): void {
    if (this.financial.length < count) {
      this.financial = new Float64Array(count);
      this.earned = new Float64Array(count);
      this.totals = new Int32Array(count);
      this.wishScores = new Float64Array(count);
      this.passes = new Uint8Array(count);
    }
    this.customers = customers;
    const { financial, earned, totals, wishScores, passes, offered, columns } = this;
    const floorRow = thresholdRow(floor);
    switch (this.contract) {
      case 0:
        saleColumn(offered, columns, customers, count, financial);
        break;
      case 1:
        rentColumn(offered, this.mode, columns, this.modes, customers, count, financial);
        break;
      case 2:
        partnershipColumn(offered, columns, this.roles, customers, count, financial);
        break;
      default:
        presaleColumn(offered, columns, customers, count, financial);
    }
    const area = offered[offeredArea]!;
    const compareCabinet = this.compareCabinet;
    for (let index = 0; index < count; index += 1) {
      const at = customers[index]! * columnCount;
      let weight = 16;
      let total = 16;
      const part = financial[index]!;
      if (part === part) {
        weight = 16 + 30 * part;
        total = 46;
      }
      const areaScore = rangeScoreOf(area, columns[at + areaLow]!, columns[at + areaHigh]!);
      if (areaScore === areaScore) {
        weight += 14 * areaScore;
        total += 14;
      }
      const wishedLocation = columns[at + location]!;
      if (wishedLocation >= 0) {
        if (this.isInside(wishedLocation)) weight += 22;
        total += 22;
      }
      earned[index] = weight;
      // With wishes to compare, the total counts their weight and their score is found only
      // when the rest leaves the floor in doubt (NaN until then); without, it is known already.
      if (columns[at + wishCount]! > (compareCabinet ? 0 : columns[at + cabinetWishCount]!)) {
        total += 10;
        totals[index] = total;
        wishScores[index] = NaN;
        const threshold = floorRow[total]!;
        // Without the wishes the pair earns at least this, and with all of them met 10 more.
        passes[index] =
          weight >= threshold
            ? 1
            : weight + 10 < threshold
              ? 0
              : weight + 10 * this.wishScoreOf(index) >= threshold
                ? 1
                : 0;
      } else {
        totals[index] = total;
        wishScores[index] = -1;
        passes[index] = weight >= floorRow[total]! ? 1 : 0;
      }
    }
  }

  /** Whether the i-th pair judged last scores at least the floor `judgeAll` was given. */
  passesFloor(index: number): boolean {
    return this.passes[index] === 1;
  }

  /** Whether the i-th pair judged last scores at least `score`. */
  reaches(index: number, score: number): boolean {
    const threshold = thresholdRow(score)[this.totals[index]!]!;
    const earned = this.earned[index]!;
    const wishes = this.wishScores[index]!;
    if (wishes < 0) return earned >= threshold;
    // Without the wishes the pair earns at least this, and with all of them met at most 10 more.
    if (earned >= threshold) return true;
    if (earned + 10 < threshold) return false;
    return earned + 10 * this.wishScoreOf(index) >= threshold;
  }

  /** The score of the i-th pair judged last, as `scorePreparedPair` gives it (under 45: no match). */
  exact(index: number): number {
    const earned = this.earned[index]!;
    const wishes = this.wishScores[index]!;
    return scoreOf(
      wishes < 0 ? earned : earned + 10 * this.wishScoreOf(index),
      this.totals[index]!,
    );
  }

  private wishScoreOf(index: number): number {
    let score = this.wishScores[index]!;
    if (score !== score) {
      const at = this.customers[index]! * columnCount;
      score = this.optionalScore(this.columns[at + wishStart]!, this.columns[at + wishCount]!);
      this.wishScores[index] = score;
    }
    return score;
  }

  private isInside(id: number): boolean {
    let answer = this.inside[id]!;
    if (answer === 0) {
      answer = locationMatches(this.property as PreparedProperty, this.locations[id]!) ? 1 : 2;
      this.inside[id] = answer;
    }
    return answer === 1;
  }

  /** The mean score of the compared wishes, summed in the customer's order. */
  private optionalScore(start: number, count: number): number {
    let sum = 0;
    let compared = 0;
    for (let at = start; at < start + count; at += 1) {
      const wish = this.wishIds[at]!;
      if (!this.compareCabinet && this.cabinetWishes[wish] === true) continue;
      sum += this.answer(wish);
      compared += 1;
    }
    return sum / compared;
  }

  private answer(wish: number): number {
    const key = this.wishKeys[wish]!;
    let value = this.propertyValues[key]!;
    const property = this.property as PreparedProperty;
    if (value < 0) {
      value = interned(this.valueIds[key]!, valueSignature(property.valueFor(this.keyNames[key]!)));
      this.propertyValues[key] = value;
    }
    let answers = this.answers[wish]!;
    if (value >= answers.length) {
      const grown = new Float64Array(Math.max(answers.length * 2, value + 1)).fill(NaN);
      grown.set(answers);
      this.answers[wish] = answers = grown;
    }
    let score = answers[value]!;
    if (score !== score) {
      score = valueScore(
        this.wishes[wish]!,
        property.valueFor(this.keyNames[key]!),
        this.context.jalaliYear,
      );
      answers[value] = score;
    }
    return score;
  }
}
