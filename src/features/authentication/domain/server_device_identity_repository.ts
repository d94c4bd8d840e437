import type { SecureRandomGenerator } from '../../../core/security/secure_random';

/**
 * The id under which the API server knows this installation: a UUID made on the first
 * verification of a one-time code and kept for the life of the installation.
 */
export interface ServerDeviceIdentityRepository {
  /** The stored id when it is a UUID; otherwise a new version 4 UUID, stored and returned. */
  readOrCreate(random: SecureRandomGenerator): Promise<string>;
}

/** A UUID of version 1 to 8 in the RFC 4122 variant, in either letter case. */
export const serverDeviceIdPattern =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A new random UUID, version 4, in lower case. */
export function generateUuidV4(random: SecureRandomGenerator): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
