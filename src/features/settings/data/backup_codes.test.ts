/*
 * Checks how recovery codes are normalised and generated and how backup files are named. Typed
 * codes go through both normalising functions, so that their agreement is tested as well as their
 * results. Generated codes are fed back into the normaliser, and file names are compared as whole
 * strings for fixed instants.
 */
import { describe, expect, it, test } from 'vitest';
import { Instant } from '../../../core/time';
import { InvalidBackupCodeException } from '../domain/backup_operation';
import {
  generateRecoveryCode,
  normalizeRecoveryCode,
  normalizedRecoveryCode,
  recoverCodeFromSuggestedFileName,
  suggestedFileName,
} from './backup_codes';
import { seededRandom } from '../../../../test/support/backup_container_kit';

const hex = '0a1b2c3d4e5f60718293a4b5c6d7e8f9';

describe('recovery codes', () => {
  // In the row with a g, one of 32 characters is replaced, so the length stays right and the
  // character set alone decides. The 31- and 33-character rows do the reverse.
  test.each<[string, string, string | undefined]>([
    ['five ASCII digits', '12345', '12345'],
    ['five digits with spaces', ' 1 2 3\t4 5 ', '12345'],
    ['five Persian digits', '۱۲۳۴۵', '12345'],
    ['five Arabic-Indic digits', '١٢٣٤٥', '12345'],
    ['mixed digits and dashes', '۱2-٣4-5', '12345'],
    ['four digits', '1234', undefined],
    ['six digits', '123456', undefined],
    ['a 32-digit code', hex, hex],
    ['the code in upper case, in dashed groups', '0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9', hex],
    ['the code in spaced groups', '0a1b 2c3d 4e5f 6071 8293 a4b5 c6d7 e8f9', hex],
    ['a code with a g', `${hex.slice(0, 31)}g`, undefined],
    ['31 characters', hex.slice(0, 31), undefined],
    ['33 characters', `${hex}0`, undefined],
    ['nothing', '', undefined],
  ])('%s', (_name, typed, expected) => {
    expect(normalizeRecoveryCode(typed)).toBe(expected);
    // The throwing form must fail for exactly the inputs that give undefined in the other form.
    if (expected === undefined) {
      expect(() => normalizedRecoveryCode(typed)).toThrow(InvalidBackupCodeException);
    } else {
      expect(normalizedRecoveryCode(typed)).toBe(expected);
    }
  });

  it('makes new codes of 16 random bytes in lowercase hexadecimal, which normalise to themselves', () => {
    const random = seededRandom(3);
    const codes = [generateRecoveryCode(random), generateRecoveryCode(random)];
    for (const code of codes) {
      expect(code).toMatch(/^[0-9a-f]{32}$/);
      expect(normalizeRecoveryCode(code)).toBe(code);
    }
    expect(codes[0]).not.toBe(codes[1]);
    // Bytes of 0x0f need a leading zero: without padding the code would be 16 characters of f, not
    // 32 digits.
    const zeros = { bytes: (count: number) => new Array<number>(count).fill(0x0f), id: () => '' };
    expect(generateRecoveryCode(zeros)).toBe('0f'.repeat(16));
  });
});

describe('backup file names', () => {
  it('names a backup by its UTC time down to the microsecond', () => {
    // Date.UTC counts months from 0 and answers milliseconds. Times 1000 plus 7 gives 6 ms and 7
    // µs past the second, hence the suffix 006007.
    const time = Instant.fromEpochMicros(Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000 + 7);
    expect(suggestedFileName(time)).toBe('tovrin-20260102-030405-006007.tvr');
    // Two backups within the same millisecond still get different names.
    expect(suggestedFileName(Instant.fromEpochMicros(time.epochMicros + 1))).toBe(
      'tovrin-20260102-030405-006008.tvr',
    );
  });

  test.each([
    ['a legacy name', 'tovrin-20240102-s12345-101112.tvr'],
    ['a legacy name in a folder', '/downloads/tovrin-20240102-s54321-235959.tvr'],
    ['a new-style name', 'tovrin-20260102-030405-006007.tvr'],
    ['an upper-case extension', 'tovrin-20240102-s12345-101112.TVR'],
    ['another prefix', 'backup-20240102-s12345-101112.tvr'],
  ])('offers no code from %s', (_name, path) => {
    // No code is guessed from a name: the rule that tied legacy names to codes is not known.
    expect(recoverCodeFromSuggestedFileName(path)).toBeUndefined();
  });
});
