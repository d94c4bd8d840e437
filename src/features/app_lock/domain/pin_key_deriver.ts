/** One derivation of a PIN verifier with the parameters of a record. */
export interface PinKeyDerivation {
  /** KiB. */
  readonly memory: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** Bytes. */
  readonly hashLength: number;
  readonly pin: string;
  readonly salt: Uint8Array;
}

/** Turns a PIN and a salt into verifier bytes. */
export interface PinKeyDeriver {
  derive(derivation: PinKeyDerivation): Promise<Uint8Array>;
}
