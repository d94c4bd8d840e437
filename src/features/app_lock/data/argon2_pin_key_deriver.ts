import { inProcessArgon2id, type Argon2idHasher } from '../../../core/security/argon2id';
import type { PinKeyDerivation, PinKeyDeriver } from '../domain/pin_key_deriver';

/** Argon2id (RFC 9106) of the PIN's UTF-8 bytes, with no secret and no associated data. */
export class Argon2PinKeyDeriver implements PinKeyDeriver {
  /** `hasher` is where the run happens: a background worker in the browser. */
  constructor(private readonly hasher: Argon2idHasher = inProcessArgon2id) {}

  derive(derivation: PinKeyDerivation): Promise<Uint8Array> {
    return this.hasher.hash({
      password: new TextEncoder().encode(derivation.pin),
      salt: derivation.salt,
      memory: derivation.memory,
      iterations: derivation.iterations,
      parallelism: derivation.parallelism,
      hashLength: derivation.hashLength,
    });
  }
}
