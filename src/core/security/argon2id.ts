/** One Argon2id run (RFC 9106, version 0x13) without a secret value or associated data. */
export interface Argon2idInput {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  /** Memory in KiB. */
  readonly memory: number;
  /** Passes over the memory. */
  readonly iterations: number;
  /** Lanes. */
  readonly parallelism: number;
  /** Length of the tag in bytes. */
  readonly hashLength: number;
}

/**
 * Runs Argon2id. The browser's layer runs it in a background worker so the screen stays
 * responsive; `inProcessArgon2id` runs it where it is called.
 */
export interface Argon2idHasher {
  hash(input: Argon2idInput): Promise<Uint8Array>;
}

/** Argon2id on the calling thread (Node, and the browser's worker itself). */
export const inProcessArgon2id: Argon2idHasher = Object.freeze({
  async hash(input: Argon2idInput): Promise<Uint8Array> {
    // Loaded on first use: its WebAssembly is no part of the app's first screen.
    const { argon2id } = await import('hash-wasm');
    return argon2id({
      password: input.password,
      salt: input.salt,
      memorySize: input.memory,
      iterations: input.iterations,
      parallelism: input.parallelism,
      hashLength: input.hashLength,
      outputType: 'binary',
    });
  },
});
