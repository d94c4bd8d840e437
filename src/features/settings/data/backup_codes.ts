// Recovery codes and backup file names. A new backup's code is 16 random bytes in lowercase
// hexadecimal, shown once and never stored; five-digit codes of earlier versions still open
// their files. The code is the container's PBKDF2 password exactly as normalised here.
import { normalizeUnicodeDigits } from '../../../core/formatting/digits';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import type { Instant } from '../../../core/time';
import { InvalidBackupCodeException } from '../domain/backup_operation';

const legacyCodePattern = /^[0-9]{5}$/;
const codePattern = /^[0-9a-f]{32}$/;

/** A new recovery code: 32 lowercase hexadecimal digits. */
export function generateRecoveryCode(random: SecureRandomGenerator): string {
  return random
    .bytes(16)
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');
}

/**
 * The code as typed, in its one form: Persian and Arabic-Indic digits as ASCII, without white
 * space or dashes, in lower case; undefined unless that is five digits or 32 hexadecimal digits.
 */
export function normalizeRecoveryCode(text: string): string | undefined {
  const code = normalizeUnicodeDigits(text).replace(/[\s-]/gu, '').toLowerCase();
  return legacyCodePattern.test(code) || codePattern.test(code) ? code : undefined;
}

/** As `normalizeRecoveryCode`, failing with `InvalidBackupCodeException` instead of none. */
export function normalizedRecoveryCode(text: string): string {
  const code = normalizeRecoveryCode(text);
  if (code === undefined) throw new InvalidBackupCodeException();
  return code;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "tovrin-YYYYMMDD-HHMMSS-mmmuuu.tvr" of the time in UTC, down to the microsecond. */
export function suggestedFileName(time: Instant): string {
  const epochMicros = time.epochMicrosBigInt;
  let millis = epochMicros / 1000n;
  let micros = epochMicros - millis * 1000n;
  if (micros < 0n) {
    millis -= 1n;
    micros += 1000n;
  }
  const date = new Date(Number(millis));
  return (
    `tovrin-${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1, 2)}${pad(date.getUTCDate(), 2)}` +
    `-${pad(date.getUTCHours(), 2)}${pad(date.getUTCMinutes(), 2)}${pad(date.getUTCSeconds(), 2)}` +
    `-${pad(date.getUTCMilliseconds(), 3)}${pad(Number(micros), 3)}.tvr`
  );
}

/**
 * The recovery code a backup's file name would carry: none, for every name. Older versions
 * named files "tovrin-<date>-s<5 digits>-<time>.tvr", but the rule that tied those digits to
 * the file's code is not known here, and a code offered from a guess could only mislead; the
 * five-digit code itself still opens such a file when the user types it.
 */
export function recoverCodeFromSuggestedFileName(_path: string): string | undefined {
  return undefined;
}
