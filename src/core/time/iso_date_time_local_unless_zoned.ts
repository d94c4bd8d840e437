import type { Instant } from './instant';
import { tryParseIsoTimestamp } from './iso_timestamp';

/**
 * The instant an ISO-8601 date-time text names, or undefined when the text is not one. A text
 * without a zone is read as the device's local time, as `tryParseIsoTimestamp` reads it; the
 * record tables read such a text as UTC instead (`parseIsoDateTimeUtcUnlessZoned`).
 */
export function parseIsoDateTimeLocalUnlessZoned(text: string): Instant | undefined {
  return tryParseIsoTimestamp(text)?.instant;
}
