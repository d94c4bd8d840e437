/*
 * Runs the PIN service on a simulated device that is built anew for each test, from the acceptance
 * rules through the stored record to the growing block. The tests enter PINs through the service,
 * then check the raw text in the device's store, so the stored format is fixed along with the
 * answers. Time moves when a test advances the device's clock, which lets block ends be compared
 * to the exact second. The device's count of Argon2 runs shows which paths answer without deriving
 * a key.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ArgumentError } from '../../../core/errors';
import { encodeBase64 } from '../../../core/security/base64';
import { inProcessArgon2id } from '../../../core/security/argon2id';
import { createAppLockDevice, type AppLockDevice } from '../../../../test/support/app_lock_device';
import { PinAttemptState } from '../domain/pin_attempt_state';
import { PinRecord } from '../domain/pin_record';
import { pinLengthMessage, pinTooSimpleMessage } from './pin_security_service';
import { securityStorageKeys } from './secure_security_repository';

let device: AppLockDevice;
beforeEach(async () => {
  device = await createAppLockDevice();
});
afterEach(() => device.dispose());

/**
 * Reads the stored text itself, not a decoded state, so a change in the JSON's keys or their order
 * shows up here. It gives undefined while no count has been written.
 */
const attempts = () => device.store.read(securityStorageKeys.pinAttempts);

describe('PIN rules', () => {
  // The rules are narrow on purpose of the patterns: `[0-9]` takes ASCII digits alone, so Persian
  // digits fail, and `$` without the `m` flag does not match before a final newline, so '1357\n'
  // fails too. Too simple means four equal digits, '1234' or '4321'; other runs such as '2345' and
  // near repeats such as '1112' pass.
  test.each([
    ['123', pinLengthMessage],
    ['12345', pinLengthMessage],
    ['12a4', pinLengthMessage],
    ['1357 ', pinLengthMessage],
    ['1357\n', pinLengthMessage],
    ['', pinLengthMessage],
    ['۱۳۵۷', pinLengthMessage],
    ['0000', pinTooSimpleMessage],
    ['7777', pinTooSimpleMessage],
    ['1234', pinTooSimpleMessage],
    ['4321', pinTooSimpleMessage],
    ['2345', undefined],
    ['9876', undefined],
    ['0123', undefined],
    ['1122', undefined],
    ['1112', undefined],
    ['2580', undefined],
  ])('%j gives %j', (pin, message) => {
    expect(device.pinSecurityService.validatePin(pin)).toBe(message);
  });

  test('configure refuses a PIN by the rules without storing it or putting it in the error', async () => {
    // One PIN for each refusal: '1234' has the right length but is too simple, '12' is too short.
    for (const pin of ['1234', '12']) {
      // Turns the rejection into a value. If `configure` resolved instead, `error` would be
      // undefined and the instance check would fail.
      const error = await device.pinSecurityService
        .configure(pin)
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ArgumentError);
      const argument = error as ArgumentError;
      expect(argument.argumentName).toBe('pin');
      // The error carries the length, 4 or 2 here, in place of the digits that were entered.
      expect(argument.invalidValue).toBe(pin.length);
      expect(argument.message).toBe(device.pinSecurityService.validatePin(pin));
      // The stack's frames are left out: their file paths and positions may hold any digits.
      const stackText = (argument.stack ?? '').split(/\n\s+at /)[0];
      expect(`${String(argument)} ${stackText}`).not.toContain(pin);
    }
    // Validation comes before the salt, the derivation and both writes, so a refused PIN leaves
    // the store empty and costs no Argon2 run.
    expect(await device.store.read(securityStorageKeys.pin)).toBeUndefined();
    expect(await attempts()).toBeUndefined();
    expect(device.argon2Runs).toBe(0);
  });
});

describe('configure and verify', () => {
  test('a new verifier: 16-byte salt, 32-byte Argon2id output, the fixed parameters, no PIN', async () => {
    // Starts from a count of 3, so that the zero count checked at the end must come from
    // `configure` and not from an empty store.
    await device.store.write(
      securityStorageKeys.pinAttempts,
      '{"failedAttempts":3,"blockedUntil":null}',
    );
    await device.pinSecurityService.configure('2580');
    const stored = await device.store.read(securityStorageKeys.pin);
    expect(stored).not.toContain('2580');
    const json = JSON.parse(stored!) as Record<string, unknown>;
    // Array equality is ordered, so this fixes the order of the record's keys as well as their
    // names.
    expect(Object.keys(json)).toEqual([
      'salt',
      'verifier',
      'memory',
      'iterations',
      'parallelism',
      'hashLength',
    ]);
    expect(json).toMatchObject({ memory: 19456, iterations: 2, parallelism: 1, hashLength: 32 });
    // Base64 carries 6 bits a character: 16 bytes are 128 bits, so 22 characters and two pads; 32
    // bytes are 256 bits, so 43 characters and one pad.
    expect(json['salt']).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(json['verifier']).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The verifier is Argon2id of the PIN under that salt, nothing else.
    const expected = await inProcessArgon2id.hash({
      password: new TextEncoder().encode('2580'),
      salt: Uint8Array.from(Buffer.from(json['salt'] as string, 'base64')),
      memory: 19456,
      iterations: 2,
      parallelism: 1,
      hashLength: 32,
    });
    expect(json['verifier']).toBe(Buffer.from(expected).toString('base64'));
    expect(await attempts()).toBe('{"failedAttempts":0,"blockedUntil":null}');

    // The same PIN again: the fresh salt alone has to change the verifier, so equal PINs do not
    // give equal records.
    await device.pinSecurityService.configure('2580');
    const again = JSON.parse((await device.store.read(securityStorageKeys.pin))!) as Record<
      string,
      unknown
    >;
    expect(again['salt']).not.toBe(json['salt']);
    expect(again['verifier']).not.toBe(json['verifier']);
  });

  test('without a record verify answers notConfigured and writes nothing', async () => {
    expect(await device.pinSecurityService.verify('2580')).toEqual({ status: 'notConfigured' });
    // A record that lacks most of its fields counts as no record. `verify` then returns before it
    // looks at the attempt state; otherwise the missing count would be taken for a lost one and a
    // 30-second block would be stored.
    await device.store.write(securityStorageKeys.pin, '{"salt":"x"}');
    expect(await device.pinSecurityService.verify('2580')).toEqual({ status: 'notConfigured' });
    expect(await attempts()).toBeUndefined();
    expect(device.argon2Runs).toBe(0);
  });

  test('wrong entries block for 30, 60, 300 and 900 seconds; blocks cost nothing and count nothing', async () => {
    await device.pinSecurityService.configure('2580');
    const start = device.clock.now();
    // Entries one to four stay below the first block: the count grows, but `blockedUntil` remains
    // null.
    for (let n = 1; n <= 4; n += 1) {
      expect(await device.pinSecurityService.verify('1111')).toEqual({ status: 'invalid' });
    }
    expect(await attempts()).toBe('{"failedAttempts":4,"blockedUntil":null}');

    // Pairs of the wrong entry's number and the seconds it blocks for. The ninth repeats 900 to
    // show that the block stops growing after the eighth.
    const schedule = [
      [5, 30],
      [6, 60],
      [7, 300],
      [8, 900],
      [9, 900],
    ] as const;
    for (const [n, seconds] of schedule) {
      const now = device.clock.now();
      // The sixth entry is empty. It counts as wrong like the others, though `matches` answers it
      // without calling the deriver, because the library refuses an empty password.
      const result = await device.pinSecurityService.verify(n === 6 ? '' : '1111');
      expect(result.status).toBe('blocked');
      expect(result.blockedUntil!.equals(now.plusSeconds(seconds))).toBe(true);
      expect(JSON.parse((await attempts())!)).toEqual({
        failedAttempts: n,
        blockedUntil: now.plusSeconds(seconds).toIsoString(),
      });

      // During the block even the right PIN is refused, with the stored end, and derives nothing.
      const runs = device.argon2Runs;
      const stored = await attempts();
      // One second before the end the block still holds. The refusal must leave the stored text
      // unchanged, or trying during a block would lengthen it or raise the count.
      device.clock.advanceSeconds(seconds - 1);
      const refused = await device.pinSecurityService.verify('2580');
      expect(refused.status).toBe('blocked');
      expect(refused.blockedUntil!.equals(now.plusSeconds(seconds))).toBe(true);
      expect(device.argon2Runs).toBe(runs);
      expect(await attempts()).toBe(stored);
      // Reaches the end exactly. A block holds while `now` is before its end, so at that instant
      // the next entry is checked again.
      device.clock.advanceSeconds(1);
    }

    // A restart during a block answers with the same end.
    await device.pinSecurityService.verify('1111');
    // The clock stands still between calls, so this is also the instant of the tenth wrong entry,
    // from which its 900 seconds run.
    const blockedAt = device.clock.now();
    const restarted = device.restart();
    device.clock.advanceSeconds(10);
    const afterRestart = await restarted.pinSecurityService.verify('2580');
    expect(afterRestart.status).toBe('blocked');
    expect(afterRestart.blockedUntil!.equals(blockedAt.plusSeconds(900))).toBe(true);

    // 10 + 890 seconds make the full 900, so the right PIN is checked at the block's last instant
    // and resets the count.
    device.clock.advanceSeconds(890);
    expect(await restarted.pinSecurityService.verify('2580')).toEqual({ status: 'valid' });
    expect(await attempts()).toBe('{"failedAttempts":0,"blockedUntil":null}');
    expect(device.clock.now().isAfter(start)).toBe(true);
  });

  test('a record of other Argon2 parameters verifies with its own', async () => {
    // Salt length, memory, passes, lanes and output length all differ from those of a new
    // verifier, so a check that used the fixed parameters would reject the right PIN.
    const salt = Uint8Array.from({ length: 12 }, (_, i) => i + 1);
    const verifier = await inProcessArgon2id.hash({
      password: new TextEncoder().encode('8080'),
      salt,
      memory: 64,
      iterations: 3,
      parallelism: 2,
      hashLength: 16,
    });
    // The record is written directly, without `configure`, so the count has to be set here: a
    // record without one would answer both entries below with a block.
    await device.securityRepository.writePinAttemptState(PinAttemptState.zero);
    await device.securityRepository.writePinRecord(
      new PinRecord({
        salt: encodeBase64(salt),
        verifier: encodeBase64(verifier),
        memory: 64,
        iterations: 3,
        parallelism: 2,
        hashLength: 16,
      }),
    );
    expect(await device.pinSecurityService.verify('8081')).toEqual({ status: 'invalid' });
    expect(await device.pinSecurityService.verify('8080')).toEqual({ status: 'valid' });
  });

  test.each([
    ['deleted', undefined],
    ['with an end that does not parse', '{"failedAttempts":7,"blockedUntil":"soon"}'],
    ['not JSON', 'no json'],
  ])(
    'a count %s while a PIN is set starts the first block, never a clean count',
    async (_case, stored) => {
      await device.pinSecurityService.configure('2580');
      // In the middle of a 300 s block.
      for (let n = 0; n < 7; n += 1) {
        // The 900 seconds after each entry last as long as the longest block, so all seven entries
        // are counted and none is refused.
        await device.pinSecurityService.verify('1111');
        device.clock.advanceSeconds(900);
      }
      expect(await device.pinSecurityService.verify('1111')).toMatchObject({ status: 'blocked' });
      // The block is still running when its count is destroyed, which is the case where a clean
      // count would let the next entry through.
      device.clock.advanceSeconds(10);
      if (stored === undefined) await device.store.delete(securityStorageKeys.pinAttempts);
      else await device.store.write(securityStorageKeys.pinAttempts, stored);

      const now = device.clock.now();
      // This call already stores the replacement state, so `verify` below finds that block and
      // answers with the same end.
      expect(await device.pinSecurityService.currentBlock()).toEqual(now.plusSeconds(30));
      const runs = device.argon2Runs;
      const refused = await device.pinSecurityService.verify('2580');
      expect(refused.status).toBe('blocked');
      expect(refused.blockedUntil!.equals(now.plusSeconds(30))).toBe(true);
      expect(device.argon2Runs).toBe(runs);
      // The count is 5, not 6: the entry refused during the block adds nothing. The 7 in the
      // unparsable state is not carried over either.
      expect(JSON.parse((await attempts())!)).toEqual({
        failedAttempts: 5,
        blockedUntil: now.plusSeconds(30).toIsoString(),
      });

      // After it the count goes on from the fifth entry: the next wrong one blocks for 60 s.
      device.clock.advanceSeconds(30);
      expect(await device.pinSecurityService.currentBlock()).toBeUndefined();
      const next = await device.pinSecurityService.verify('1111');
      expect(next.blockedUntil!.equals(device.clock.now().plusSeconds(60))).toBe(true);
    },
  );

  test('the block in force: none without a record or before the fifth wrong entry, its end during it', async () => {
    // Asking for the block without a PIN must not create a count, although the same question with
    // a PIN set and no count stores a block.
    expect(await device.pinSecurityService.currentBlock()).toBeUndefined();
    expect(await attempts()).toBeUndefined();
    await device.pinSecurityService.configure('2580');
    for (let n = 0; n < 4; n += 1) await device.pinSecurityService.verify('1111');
    expect(await device.pinSecurityService.currentBlock()).toBeUndefined();
    const { blockedUntil } = await device.pinSecurityService.verify('1111');
    // The fifth entry blocks for 30 seconds: at 29 its end is still reported, at 30 there is none.
    device.clock.advanceSeconds(29);
    expect(await device.pinSecurityService.currentBlock()).toEqual(blockedUntil);
    device.clock.advanceSeconds(1);
    expect(await device.pinSecurityService.currentBlock()).toBeUndefined();
  });

  test('an undecodable record fails and changes nothing', async () => {
    await device.pinSecurityService.configure('2580');
    // Brings the count to 1, so that a wrongful reset to 0 and a wrongful step to 2 would both be
    // visible afterwards.
    expect(await device.pinSecurityService.verify('1111')).toEqual({ status: 'invalid' });
    expect(await attempts()).toBe('{"failedAttempts":1,"blockedUntil":null}');

    const record = JSON.parse((await device.store.read(securityStorageKeys.pin))!) as Record<
      string,
      unknown
    >;
    // Spoils the verifier's text alone. The record still reads as complete, so the failure comes
    // from decoding inside `verify`, before the derivation and before the count is written.
    await device.store.write(
      securityStorageKeys.pin,
      JSON.stringify({ ...record, verifier: 'not*base64' }),
    );
    await expect(device.pinSecurityService.verify('1111')).rejects.toThrow('base64');
    expect(await attempts()).toBe('{"failedAttempts":1,"blockedUntil":null}');
  });
});
