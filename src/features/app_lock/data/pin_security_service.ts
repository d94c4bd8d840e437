import { ArgumentError } from '../../../core/errors';
import { constantTimeEquals } from '../../../core/security/constant_time';
import { decodeBase64, encodeBase64 } from '../../../core/security/base64';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import type { Clock, Instant } from '../../../core/time';
import { PinAttemptState } from '../domain/pin_attempt_state';
import type { PinKeyDeriver } from '../domain/pin_key_deriver';
import { PinRecord } from '../domain/pin_record';
import type { PinVerificationResult } from '../domain/pin_verification';
import type { SecurityRepository } from '../domain/security_repository';

export const pinLengthMessage = 'پین باید دقیقاً چهار رقم باشد.';
export const pinTooSimpleMessage = 'این پین بیش‌ازحد ساده است.';

/** The parameters of every new verifier: 19 MiB, two passes, one lane, 32 bytes. */
export const pinArgon2Parameters = Object.freeze({
  memory: 19_456,
  iterations: 2,
  parallelism: 1,
  hashLength: 32,
});

const saltLength = 16;

/** The count of wrong entries that starts the first block. */
const firstBlockAttempts = 5;

/** Seconds of the block that the n-th consecutive wrong entry starts, or 0 for none. */
export function pinBlockSeconds(failedAttempts: number): number {
  if (failedAttempts < 5) return 0;
  if (failedAttempts === 5) return 30;
  if (failedAttempts === 6) return 60;
  if (failedAttempts === 7) return 300;
  return 900;
}

/**
 * The app PIN: which PINs are acceptable, the stored Argon2id verifier, and the count of wrong
 * entries with a growing block that survives restarts. The PIN is never stored, logged or put
 * into an error. Callers run one `verify` or `configure` at a time: reading, deriving and
 * writing the attempt state is not atomic.
 */
export class PinSecurityService {
  constructor(
    private readonly repository: SecurityRepository,
    private readonly deriver: PinKeyDeriver,
    private readonly random: SecureRandomGenerator,
    private readonly clock: Clock,
  ) {}

  /** Nothing for an acceptable PIN, else the Persian reason. */
  validatePin(pin: string): string | undefined {
    if (!/^[0-9]{4}$/.test(pin)) return pinLengthMessage;
    if (/^(.)\1{3}$/.test(pin) || pin === '1234' || pin === '4321') return pinTooSimpleMessage;
    return undefined;
  }

  /** Stores a new verifier of `pin` with a fresh salt and clears the attempt count. */
  async configure(pin: string): Promise<void> {
    const message = this.validatePin(pin);
    if (message !== undefined) {
      throw new ArgumentError(message, { argumentName: 'pin', invalidValue: pin.length });
    }
    const salt = Uint8Array.from(this.random.bytes(saltLength));
    const verifier = await this.deriver.derive({ ...pinArgon2Parameters, pin, salt });
    // The clean count first: a record without a count starts a block (see `attemptState`).
    await this.repository.writePinAttemptState(PinAttemptState.zero);
    await this.repository.writePinRecord(
      new PinRecord({
        salt: encodeBase64(salt),
        verifier: encodeBase64(verifier),
        ...pinArgon2Parameters,
      }),
    );
  }

  /**
   * The end of the block in force now, or undefined (also without a PIN): the lock screen shows
   * its count-down from the start. Like `verify`, it starts the first block when the count of
   * a set PIN is missing or does not read.
   */
  async currentBlock(): Promise<Instant | undefined> {
    const record = await this.repository.readPinRecord();
    if (record === undefined) return undefined;
    const now = this.clock.now();
    const { blockedUntil } = await this.attemptState(now);
    return blockedUntil !== null && now.isBefore(blockedUntil) ? blockedUntil : undefined;
  }

  /**
   * Checks any text against the stored verifier with the record's own parameters. During a
   * block nothing is derived and nothing changes. After an error the attempt state is as it was.
   */
  async verify(pin: string): Promise<PinVerificationResult> {
    const record = await this.repository.readPinRecord();
    if (record === undefined) return { status: 'notConfigured' };
    const now = this.clock.now();
    const state = await this.attemptState(now);
    if (state.blockedUntil !== null && now.isBefore(state.blockedUntil)) {
      return { status: 'blocked', blockedUntil: state.blockedUntil };
    }
    const salt = decodeBase64(record.salt);
    const expected = decodeBase64(record.verifier);
    if (await this.matches(record, pin, salt, expected)) {
      await this.repository.writePinAttemptState(PinAttemptState.zero);
      return { status: 'valid' };
    }
    const failedAttempts = state.failedAttempts + 1;
    const seconds = pinBlockSeconds(failedAttempts);
    const blockedUntil = seconds === 0 ? null : now.plusSeconds(seconds);
    await this.repository.writePinAttemptState(new PinAttemptState(failedAttempts, blockedUntil));
    return blockedUntil === null ? { status: 'invalid' } : { status: 'blocked', blockedUntil };
  }

  /**
   * The stored count of wrong entries of the set PIN. One that is missing or does not read is
   * never a clean count, or deleting it would end a block: it starts the first block from
   * `now`, as the fifth wrong entry does, and is stored so that the block runs its course.
   */
  private async attemptState(now: Instant): Promise<PinAttemptState> {
    const stored = await this.repository.readPinAttemptState();
    if (stored !== undefined) return stored;
    const blocked = new PinAttemptState(
      firstBlockAttempts,
      now.plusSeconds(pinBlockSeconds(firstBlockAttempts)),
    );
    await this.repository.writePinAttemptState(blocked);
    return blocked;
  }

  private async matches(
    record: PinRecord,
    pin: string,
    salt: Uint8Array,
    expected: Uint8Array,
  ): Promise<boolean> {
    // No PIN is empty (`configure` takes four digits), and the Argon2id library refuses an
    // empty password: an empty entry is simply wrong.
    if (pin === '') return false;
    const derived = await this.deriver.derive({
      memory: record.memory,
      iterations: record.iterations,
      parallelism: record.parallelism,
      hashLength: record.hashLength,
      pin,
      salt,
    });
    return constantTimeEquals(derived, expected);
  }
}
