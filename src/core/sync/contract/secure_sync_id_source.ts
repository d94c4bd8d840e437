import { StateError } from '../../errors';
import type { SecureRandomGenerator } from '../../security/secure_random';
import type { Clock } from '../../time';
import { SyncGlobalId, SyncMutationId } from './sync_values';

const maxUuidV7Millis = 2 ** 48 - 1;

/**
 * The text of a UUID version 7: the Unix milliseconds in the first 48 bits, big-endian, then
 * the version nibble 7 and the variant bits 10 over the given random bytes (16 of them; bytes 0
 * to 5 are overwritten by the time).
 */
export function formatUuidV7(epochMillis: number, randomBytes: readonly number[]): string {
  if (!Number.isInteger(epochMillis) || epochMillis < 0 || epochMillis > maxUuidV7Millis) {
    throw new StateError('UUIDv7 timestamp outside the 48-bit range.');
  }
  const bytes = randomBytes.slice(0, 16);
  let rest = epochMillis;
  for (let index = 5; index >= 0; index -= 1) {
    // Division, not bit shifts: the value is wider than 32 bits.
    bytes[index] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x70;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  if (bytes.length === 16) {
    let text = '';
    for (let index = 0; index < 16; index += 1) {
      const pair = hexPairs[bytes[index] as number];
      if (pair === undefined) break;
      if (index === 4 || index === 6 || index === 8 || index === 10) text += '-';
      text += pair;
      if (index === 15) return text;
    }
  }
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The two lower-case hex digits of each byte value, made once. */
const hexPairs: readonly string[] = Array.from({ length: 256 }, (_, byte) =>
  byte.toString(16).padStart(2, '0'),
);

/**
 * Makes mutation ids, Home command ids and global ids: UUIDs of version 7, so ids sort roughly
 * by creation time while 74 random bits keep them unguessable. It keeps no state: two ids of the
 * same millisecond are ordered only by their random bits.
 */
export class SecureSyncIdSource {
  constructor(
    private readonly random: SecureRandomGenerator,
    private readonly clock: Clock,
  ) {}

  newMutationId(): SyncMutationId {
    return new SyncMutationId(this.next());
  }

  newGlobalId(): SyncGlobalId {
    return new SyncGlobalId(this.next());
  }

  private next(): string {
    // Floored, so an instant before the epoch gives a negative millisecond and is refused.
    const millis = this.clock.now().toDate().getTime();
    if (millis < 0 || millis > maxUuidV7Millis) {
      throw new StateError('UUIDv7 timestamp outside the 48-bit range.');
    }
    return formatUuidV7(millis, this.random.bytes(16));
  }
}
