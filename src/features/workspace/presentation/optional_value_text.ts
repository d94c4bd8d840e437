// The text of one stored optional value as the detail pages and the share message write it. The
// listing form stores integers, texts and lists of texts; older and colleagues' records may hold
// anything JSON holds, and none of it may break a screen.
import { JsonDecimal, stringifyJson, type JsonValue } from '../../../core/json';
import { CabinetType } from '../domain/optional_field';

function plainText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof JsonDecimal) return value.text;
  if (value === null) return '';
  return stringifyJson(value);
}

/**
 * The value's text: a list's present items joined with "، ", the amenities text without the
 * legacy MDF tokens (the cabinet fact shows those), anything else its plain text; '' for null.
 * Nothing is trimmed.
 */
export function optionalValueText(key: string, value: JsonValue): string {
  if (Array.isArray(value)) {
    return (value as readonly JsonValue[])
      .filter((item) => item !== null)
      .map(plainText)
      .join('، ');
  }
  if (key === 'otherAmenities' && typeof value === 'string') {
    return CabinetType.withoutLegacyMdf(value);
  }
  return plainText(value);
}
