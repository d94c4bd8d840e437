/*
 * Checks the bit layout of version 7 UUIDs, their time range and their sort order. `FixedBytes`
 * replaces the random generator and `ManualClock` the real clock, so whole ids can be compared as
 * literal text. Some tests call `formatUuidV7` directly with a chosen millisecond, the others go
 * through `SecureSyncIdSource`, which reads the clock and then asks for 16 bytes.
 */
import { describe, expect, test } from 'vitest';
import { StateError } from '../../errors';
import type { SecureRandomGenerator } from '../../security/secure_random';
import { Instant, ManualClock } from '../../time';
import { formatUuidV7, SecureSyncIdSource } from './secure_sync_id_source';
import { isSyncUuid } from './sync_json';
import { SyncGlobalId, SyncMutationId } from './sync_values';

/** Hands out fixed bytes, then counts up, so every layout bit is visible. */
class FixedBytes implements SecureRandomGenerator {
  /**
   * Runs on across calls: the first id gets bytes 0 to 15, the second 16 to 31.
   */
  private next = 0;
  constructor(private readonly fill?: number) {}
  bytes(count: number): number[] {
    // `??` keeps a fill of 0x00; with `||` zero would fall through to the counter.
    return Array.from({ length: count }, () => this.fill ?? this.next++ % 256);
  }
  id(): string {
    return 'unused';
  }
}

const outside = new StateError('UUIDv7 timestamp outside the 48-bit range.');

describe('UUIDv7 layout', () => {
  test('at the epoch the time digits are zero and the random bits keep their place', () => {
    const source = new SecureSyncIdSource(new FixedBytes(0xff), new ManualClock(Instant.epoch));
    const text = source.newMutationId().text;
    // Byte 6 is (0xff & 0x0f) | 0x70 = 0x7f and byte 8 is (0xff & 0x3f) | 0x80 = 0xbf.
    expect(text).toBe('00000000-0000-7fff-bfff-ffffffffffff');
    const low = new SecureSyncIdSource(
      new FixedBytes(0x00),
      new ManualClock(Instant.epoch),
    ).newGlobalId().text;
    expect(low).toBe('00000000-0000-7000-8000-000000000000');
  });

  test('writes the milliseconds big-endian over the first six bytes', () => {
    const bytes = Array.from({ length: 16 }, (_, index) => index);
    // Bytes 0 to 5 give way to the time; byte 6 turns from 06 into 76 and byte 8 from 08 into 88.
    expect(formatUuidV7(0x0123_4567_89ab, bytes)).toBe('01234567-89ab-7607-8809-0a0b0c0d0e0f');
    expect(formatUuidV7(2 ** 48 - 1, bytes).slice(0, 14)).toBe('ffffffff-ffff-');
    expect(() => formatUuidV7(2 ** 48, bytes)).toThrow(outside);
    expect(() => formatUuidV7(-1, bytes)).toThrow(outside);
  });

  test('a clock one microsecond before the epoch is refused', () => {
    const source = new SecureSyncIdSource(
      new FixedBytes(),
      new ManualClock(Instant.fromEpochMicros(-1)),
    );
    expect(() => source.newMutationId()).toThrow(outside);
    expect(() => source.newGlobalId()).toThrow(StateError);
  });

  test('ids of one millisecond share their time digits and pass the version-7 rule', () => {
    const clock = new ManualClock(Instant.fromEpochMicros(1_774_001_700_123_999));
    const source = new SecureSyncIdSource(new FixedBytes(), clock);
    const first = source.newGlobalId();
    const second = source.newMutationId();
    expect(first).toBeInstanceOf(SyncGlobalId);
    expect(second).toBeInstanceOf(SyncMutationId);
    // Thirteen characters are eight digits, a dash and four digits: the whole 48-bit time.
    expect(first.text.slice(0, 13)).toBe(second.text.slice(0, 13));
    // The ids first differ at byte 7, 0x07 against 0x17; byte 6 is 0x76 in both, since the version
    // nibble replaces its upper half.
    expect(first.text).not.toBe(second.text);
    // Removing the first dash is enough, as the twelve time digits end before the second. The 999
    // spare microseconds are dropped.
    expect(parseInt(first.text.replace('-', '').slice(0, 12), 16)).toBe(1_774_001_700_123);
    for (const text of [first.text, second.text]) {
      expect(text).toHaveLength(36);
      expect(text).toBe(text.toLowerCase());
      expect(isSyncUuid(text, true)).toBe(true);
    }
  });

  test('ids of a later millisecond sort after earlier ones', () => {
    const clock = new ManualClock(Instant.fromEpochMillis(1_774_001_700_000));
    // The earlier id gets the highest random bits and the later one the lowest, so only the time
    // can put them in order.
    const source = new SecureSyncIdSource(new FixedBytes(0xff), clock);
    const earlier = source.newMutationId().text;
    clock.advanceMillis(1);
    const later = new SecureSyncIdSource(new FixedBytes(0x00), clock).newMutationId().text;
    expect(later > earlier).toBe(true);
  });
});
