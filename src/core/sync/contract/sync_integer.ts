/**
 * A signed 64-bit integer of the sync wire (revisions, versions, counters). It is a `number`
 * whenever the value is a safe integer and a `bigint` only beyond that, so that a value has one
 * form and `===` compares it; nothing is ever rounded.
 */
export type SyncInteger = number | bigint;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const safeMin = BigInt(Number.MIN_SAFE_INTEGER);
const safeMax = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The value as a sync integer, or undefined when it is not one: a JSON decimal ("3.0"), an
 * imprecise JavaScript number beyond 2^53, or an integer outside the 64-bit range.
 */
export function asSyncInteger(value: unknown): SyncInteger | undefined {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return undefined;
    return value === 0 ? 0 : value;
  }
  if (typeof value === 'bigint') {
    if (value < int64Min || value > int64Max) return undefined;
    return value >= safeMin && value <= safeMax ? Number(value) : value;
  }
  return undefined;
}

/** Negative, zero or positive as `a` is below, equal to or above `b` (exact for both forms). */
export function compareSyncIntegers(a: SyncInteger, b: SyncInteger): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The exact value as a bigint, for arithmetic that must not overflow. */
export function syncIntegerToBigInt(value: SyncInteger): bigint {
  return typeof value === 'bigint' ? value : BigInt(value);
}
