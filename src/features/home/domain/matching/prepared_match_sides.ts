// Each side of a pair prepared once for every pair it takes part in: its texts normalised, its
// optional values read, a customer's wishes listed in the order they are compared.
import type { JsonValue } from '../../../../core/json';
import { CabinetType } from '../../../workspace/domain/optional_field';
import type { PropertyType } from '../../../workspace/domain/listing_enums';
import type { CustomerMatchData, PropertyMatchData } from '../match_types';
import {
  collectionSet,
  hasValue,
  isCollection,
  isNumberValue,
  normalizeMatchText,
  numberOf,
  optionSet,
  valueText,
} from '../match_values';

const locationStopWords = new Set(['منطقه', 'محدوده', 'خیابان', 'کوچه']);
// A letter of the Persian (Arabic) block; its digits and punctuation are no letters.
const persianLetter = /(?=\p{Lo})[\u0600-\u06FF]/u;
// Property types whose kitchen cabinet is compared.
const cabinetPropertyTypes = new Set<PropertyType>([
  'villa',
  'apartment',
  'office',
  'hotel',
  'shop',
]);

/** One optional value, read once for every comparison it takes part in. */
export interface PreparedValue {
  readonly value: JsonValue | undefined;
  readonly given: boolean;
  readonly number: number | null;
  readonly isList: boolean;
  /** Normalised text form. */
  readonly text: string;
  /** Normalised text form with the spaces taken out. */
  readonly compactText: string;
  readonly options: Set<string>;
  readonly elements: Set<string> | null;
}

function prepareValue(value: JsonValue | undefined): PreparedValue {
  const text = normalizeMatchText(valueText(value));
  return {
    value,
    given: hasValue(value),
    number: isNumberValue(value) ? numberOf(value) : null,
    isList: isCollection(value),
    text,
    compactText: text.replaceAll(' ', ''),
    options: optionSet(value),
    elements: isCollection(value) ? collectionSet(value) : null,
  };
}

/** A side's optional values with the cabinet read and legacy tokens taken out of the amenities. */
function adjustedValues(values: { readonly [key: string]: JsonValue }): Map<string, JsonValue> {
  const adjusted = new Map<string, JsonValue>(Object.entries(values));
  const cabinet = CabinetType.read(values);
  if (cabinet !== undefined) adjusted.set('cabinetType', CabinetType.label(cabinet));
  const amenities = adjusted.get('otherAmenities');
  if (typeof amenities === 'string')
    adjusted.set('otherAmenities', CabinetType.withoutLegacyMdf(amenities));
  return adjusted;
}

export interface PreparedProperty {
  readonly data: PropertyMatchData;
  readonly normalizedAddress: string;
  readonly compareCabinet: boolean;
  /** The value compared under a customer's key, read on first use. */
  valueFor(key: string): PreparedValue;
}

export function prepareProperty(data: PropertyMatchData): PreparedProperty {
  const adjusted = adjustedValues(data.optionalValues);
  const cache = new Map<string, PreparedValue>();
  return {
    data,
    normalizedAddress: normalizeMatchText(data.address),
    compareCabinet: cabinetPropertyTypes.has(data.propertyType),
    valueFor(key) {
      let prepared = cache.get(key);
      if (prepared === undefined) {
        const source =
          key === 'buildAgeRange'
            ? 'buildYear'
            : key === 'unitsPerFloorMode'
              ? 'unitsPerFloor'
              : key;
        prepared = prepareValue(adjusted.get(source));
        cache.set(key, prepared);
      }
      return prepared;
    },
  };
}

/** One compared wish of a customer. */
export interface WishEntry {
  readonly key: string;
  readonly wish: PreparedValue;
  /** The two build-age bounds of "buildAgeRange". */
  readonly low: JsonValue | undefined;
  readonly high: JsonValue | undefined;
}

export interface PreparedCustomer {
  readonly data: CustomerMatchData;
  /**
   * The trimmed wished location, or none when it holds no Persian letter: the comparison reads
   * only Persian words, so a wish in Latin letters, digits or signs alone states no location.
   */
  readonly location: string | null;
  readonly normalizedLocation: string;
  readonly locationPieces: readonly string[];
  /** Compared in order; a "cabinetType" wish only for properties whose cabinet counts. */
  readonly wishes: readonly WishEntry[];
  /** How many of the wishes are of the cabinet (none or one). */
  readonly cabinetWishes: number;
}

const excludedWishKeys = new Set(['buildAgeMin', 'buildAgeMax', 'advisorNote', 'secondaryPhone']);

export function prepareCustomer(data: CustomerMatchData): PreparedCustomer {
  const location = data.desiredAreaDescription?.trim() ?? '';
  const normalizedLocation = normalizeMatchText(location);
  const pieces = new Set(
    normalizedLocation
      .split(' ')
      .filter((piece) => piece.length >= 2 && !locationStopWords.has(piece)),
  );
  const adjusted = adjustedValues(data.optionalValues);
  const wishes: WishEntry[] = [];
  const wishOf = (key: string, value: JsonValue): WishEntry => ({
    key,
    wish: prepareValue(value),
    low: isCollection(value) ? value[0] : undefined,
    high: isCollection(value) ? value[1] : undefined,
  });
  for (const [key, value] of adjusted) {
    if (excludedWishKeys.has(key) || !hasValue(value)) continue;
    wishes.push(wishOf(key, value));
  }
  const low = adjusted.get('buildAgeMin');
  const high = adjusted.get('buildAgeMax');
  if (hasValue(low) || hasValue(high)) {
    const given = (value: JsonValue | undefined): JsonValue =>
      value !== undefined && hasValue(value) ? value : null;
    wishes.push(wishOf('buildAgeRange', [given(low), given(high)]));
  }
  return {
    data,
    location: persianLetter.test(normalizedLocation) ? location : null,
    normalizedLocation,
    locationPieces: [...pieces],
    wishes,
    cabinetWishes: wishes.filter((entry) => entry.key === 'cabinetType').length,
  };
}

export function locationMatches(property: PreparedProperty, customer: PreparedCustomer): boolean {
  const address = property.normalizedAddress;
  if (address.includes(customer.normalizedLocation)) return true;
  return customer.locationPieces.some((piece) => address.includes(piece));
}
