// The `after` of a paged answer: the JSON text of the last key listed, read back place by place.
import { parseJson } from '../../src/core/json';
import { isUuid } from '../input_checks';

/** A cursor place that holds a lower-case UUID. */
export function uuidPlace(value: unknown): boolean {
  return isUuid(value);
}

/** A cursor place that holds one of `names`. */
export function onePlaceOf(names: readonly string[]): (value: unknown) => boolean {
  return (value) => typeof value === 'string' && names.includes(value);
}

/**
 * The key a cursor names: a JSON list of texts, one for each place, each passing its place's
 * check; anything else is refused with 400 "invalidContract".
 */
export function readPageCursor<K extends readonly string[]>(
  text: unknown,
  places: readonly ((value: unknown) => boolean)[],
  refuse: (status: number, code: string) => never,
): K {
  if (typeof text !== 'string') return refuse(400, 'invalidContract');
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return refuse(400, 'invalidContract');
  }
  if (
    !Array.isArray(value) ||
    value.length !== places.length ||
    !places.every((check, index) => check(value[index]))
  ) {
    return refuse(400, 'invalidContract');
  }
  return [...(value as string[])] as unknown as K;
}
