import { jsonInteger, type JsonObject } from '../../../core/json';
import type { Instant } from '../../../core/time';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';

export interface PinAttemptStateJson {
  readonly failedAttempts: number;
  readonly blockedUntil: string | null;
}

/** Consecutive wrong PIN entries and the end of the block they started, if any. */
export class PinAttemptState {
  readonly failedAttempts: number;
  readonly blockedUntil: Instant | null;

  constructor(failedAttempts: number, blockedUntil: Instant | null = null) {
    this.failedAttempts = failedAttempts;
    this.blockedUntil = blockedUntil;
    Object.freeze(this);
  }

  /** No failed attempt and no block. */
  static readonly zero = new PinAttemptState(0, null);

  /** `blockedUntil` is always written: the UTC instant in ISO-8601, or null. */
  toJson(): PinAttemptStateJson {
    return {
      failedAttempts: this.failedAttempts,
      blockedUntil: this.blockedUntil === null ? null : this.blockedUntil.toIsoString(),
    };
  }

  /**
   * Reads a stored object, or undefined when it does not convert: `failedAttempts` must be an
   * integer, and `blockedUntil` absent, null or a date and time (one without a zone is the
   * device's local time).
   */
  static fromJson(json: JsonObject): PinAttemptState | undefined {
    // A count beyond 2^53 (read as a bigint) is no count this app wrote.
    const failedAttempts = jsonInteger(json['failedAttempts']);
    if (typeof failedAttempts !== 'number') return undefined;
    const blocked = json['blockedUntil'];
    if (blocked === undefined || blocked === null) return new PinAttemptState(failedAttempts);
    if (typeof blocked !== 'string') return undefined;
    const parsed = tryParseIsoTimestamp(blocked);
    if (parsed === undefined) return undefined;
    return new PinAttemptState(failedAttempts, parsed.instant);
  }
}
