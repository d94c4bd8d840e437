import { jsonInteger, type JsonObject } from '../../../core/json';

export interface PinRecordFields {
  /** Standard Base64 of the salt bytes. */
  readonly salt: string;
  /** Standard Base64 of the Argon2id output. */
  readonly verifier: string;
  /** Argon2id memory in KiB. */
  readonly memory: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** Bytes. */
  readonly hashLength: number;
}

/** The stored verifier of the app PIN; the PIN itself is never stored. */
export class PinRecord implements PinRecordFields {
  readonly salt: string;
  readonly verifier: string;
  readonly memory: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly hashLength: number;

  constructor(fields: PinRecordFields) {
    this.salt = fields.salt;
    this.verifier = fields.verifier;
    this.memory = fields.memory;
    this.iterations = fields.iterations;
    this.parallelism = fields.parallelism;
    this.hashLength = fields.hashLength;
    Object.freeze(this);
  }

  /** The stored form, keys in this order. */
  toJson(): PinRecordFields {
    return {
      salt: this.salt,
      verifier: this.verifier,
      memory: this.memory,
      iterations: this.iterations,
      parallelism: this.parallelism,
      hashLength: this.hashLength,
    };
  }

  /**
   * Reads a stored object: salt and verifier must be texts and the four parameters JSON
   * integers, else the record is absent. The values are not checked further: verification uses
   * whatever parameters the record holds.
   */
  static fromJson(json: JsonObject): PinRecord | undefined {
    const { salt, verifier } = json;
    if (typeof salt !== 'string' || typeof verifier !== 'string') return undefined;
    const parameters = (['memory', 'iterations', 'parallelism', 'hashLength'] as const).map((key) =>
      jsonInteger(json[key]),
    );
    if (parameters.some((value) => value === undefined)) return undefined;
    const [memory, iterations, parallelism, hashLength] = parameters.map(Number) as [
      number,
      number,
      number,
      number,
    ];
    return new PinRecord({ salt, verifier, memory, iterations, parallelism, hashLength });
  }
}
