// Validation: the integrity failures of a write and the error that reports them.
import type { ColumnKind } from './columns';

export type IntegrityFailureReason =
  'required' | 'notNullable' | 'invalidValue' | 'malformedText' | 'unknownField';

export interface IntegrityFailure {
  readonly field: string;
  /** The SQL column, or the field itself for a key that names no column. */
  readonly column: string;
  readonly reason: IntegrityFailureReason;
}

const kindNames: Record<ColumnKind, string> = {
  text: 'a text',
  integer: 'a whole number',
  boolean: 'a boolean',
  dateTime: 'an instant',
};

function describeFailure(failure: IntegrityFailure, kind: ColumnKind | undefined): string {
  switch (failure.reason) {
    case 'required':
      return `${failure.field} is required`;
    case 'notNullable':
      return `${failure.field} must not be null`;
    case 'invalidValue':
      return `${failure.field} must be ${kind === undefined ? 'a valid value' : kindNames[kind]}`;
    case 'malformedText':
      return `${failure.field} must be well-formed text (it holds a lone surrogate)`;
    case 'unknownField':
      return `${failure.field} is not a column`;
  }
}

/**
 * A write refused before any SQL ran. The message names every failing field in column order and
 * never holds a value: rows carry phone numbers and private notes.
 */
export class InvalidDataException extends Error {
  override readonly name = 'InvalidDataException';
  constructor(
    readonly table: string,
    readonly failures: readonly IntegrityFailure[],
    kinds: ReadonlyMap<string, ColumnKind> = new Map(),
  ) {
    super(
      `Invalid data for ${table}: ` +
        failures.map((failure) => describeFailure(failure, kinds.get(failure.field))).join(', ') +
        '.',
    );
  }
}
