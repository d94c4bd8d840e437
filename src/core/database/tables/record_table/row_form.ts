// Stored values already in the form a row holds them. SQLite hands back nearly every value of a
// record table this way (texts as strings, whole numbers as safe integers, flags as 0 or 1,
// times as whole seconds), and a table read often makes many rows; a table may therefore build
// its rows as one literal of its columns with these readers, which take such a value as it is
// and give up on any other, so that the general read decides (and fails) exactly as it always
// does.
import { Instant } from '../../../time';

/** Thrown by a reader for a value that is not in row form; never leaves `RecordTable.map`. */
export const notInRowForm: unique symbol = Symbol('notInRowForm');

const minSeconds = Instant.min.epochSeconds;
const maxSeconds = Instant.max.epochSeconds;

function giveUp(): never {
  throw notInRowForm;
}

/** The readers of stored values in row form, one per column kind, with or without null. */
export const RowForm = {
  text: (value: unknown): string => (typeof value === 'string' ? value : giveUp()),
  textOrNull: (value: unknown): string | null =>
    typeof value === 'string' ? value : value === null ? null : giveUp(),
  integer: (value: unknown): number => (Number.isSafeInteger(value) ? (value as number) : giveUp()),
  integerOrNull: (value: unknown): number | null =>
    Number.isSafeInteger(value) ? (value as number) : value === null ? null : giveUp(),
  boolean: (value: unknown): boolean => (value === 1 ? true : value === 0 ? false : giveUp()),
  dateTime: (value: unknown): Instant =>
    Number.isSafeInteger(value) &&
    (value as number) >= minSeconds &&
    (value as number) <= maxSeconds
      ? Instant.fromEpochSeconds(value as number)
      : giveUp(),
} as const;

/**
 * A table's rows built as one literal from a stored row: every field in column order, read with
 * `RowForm`. Only `RecordTable.map` calls it, and checks once that it gives each column.
 */
export type RowFormReader = (stored: Readonly<Record<string, unknown>>) => Record<string, unknown>;
