// What the remote adapters share: the times of a payload turned back into the whole seconds the
// record tables keep.
import { parseStrictUtcTimestamp, tryParseIsoTimestamp } from '../../time/iso_timestamp';
import { contractInvalid } from '../contract/sync_contract_exception';

/** A payload time (ISO-8601 UTC text) as whole seconds since the epoch, the fraction dropped. */
export function payloadSeconds(value: unknown): number {
  const instant =
    typeof value === 'string'
      ? (parseStrictUtcTimestamp(value) ?? tryParseIsoTimestamp(value)?.instant)
      : undefined;
  if (instant === undefined) return contractInvalid('Invalid payload timestamp.');
  return Math.floor(instant.epochMillis / 1000);
}

/** A payload time that may be null. */
export function optionalPayloadSeconds(value: unknown): number | null {
  return value === null || value === undefined ? null : payloadSeconds(value);
}
