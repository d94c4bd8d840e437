// The back-off of failed sync and media items: exponential from 2 s, at most 300 s, with half
// of each delay drawn at random so that devices that failed together do not retry together.
import { ArgumentError, StateError } from '../../errors';
import type { SecureRandomGenerator } from '../../security/secure_random';

export interface SyncRetryPolicyOptions {
  /** The next jitter value, a number from 0 to 1 inclusive. */
  readonly jitter: () => number;
  /** The delay of the first retry before jitter; 2 s unless given. */
  readonly baseMillis?: number;
  /** The longest delay before jitter; 300 s unless given. */
  readonly capMillis?: number;
}

const maximumExponent = 30;

/** A uniform number from 0 to 1 inclusive, from four bytes of the secure random source. */
export function secureJitter(random: SecureRandomGenerator): () => number {
  return () => {
    const [a = 0, b = 0, c = 0, d = 0] = random.bytes(4);
    return (a * 2 ** 24 + b * 2 ** 16 + c * 2 ** 8 + d) / (2 ** 32 - 1);
  };
}

export class SyncRetryPolicy {
  readonly baseMillis: number;
  readonly capMillis: number;
  private readonly jitter: () => number;

  constructor(options: SyncRetryPolicyOptions) {
    this.baseMillis = options.baseMillis ?? 2_000;
    this.capMillis = options.capMillis ?? 300_000;
    this.jitter = options.jitter;
    Object.freeze(this);
  }

  /** The policy both push engines use: 2 s doubling up to 300 s, jitter from the secure source. */
  static standard(random: SecureRandomGenerator): SyncRetryPolicy {
    return new SyncRetryPolicy({ jitter: secureJitter(random) });
  }

  /**
   * How long to wait after attempt `attempt` (1 for the first) failed, in whole milliseconds:
   * the first retry waits 1 to 2 s, and from the ninth attempt on 150 to 300 s.
   */
  delay(attempt: number): number {
    if (!Number.isSafeInteger(attempt) || attempt < 1) {
      throw new ArgumentError('Attempt must be positive.');
    }
    const exponent = Math.min(attempt - 1, maximumExponent);
    const millis = Math.min(this.baseMillis * 2 ** exponent, this.capMillis);
    const j = this.jitter();
    if (!Number.isFinite(j) || j < 0 || j > 1) throw new StateError('Invalid jitter.');
    // Math.round takes halves up, which for these positive values is away from zero.
    return Math.max(1, Math.round(millis * (0.5 + 0.5 * j)));
  }
}
