// The checks every backup run repeats: whether its token asks it to stop, and whether a value of
// a manifest or export row is the non-empty text it must be.
import { FormatException } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { BackupCancelledException, type BackupCancellationToken } from '../domain/backup_operation';

/** Stops the run with `BackupCancelledException` when its token is cancelled and not committed. */
export function checkToken(token: BackupCancellationToken): void {
  if (token.stopRequested) throw new BackupCancelledException();
}

/** Whether `value` is a text with at least one character. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The row's own non-empty text under `key`; FormatException `message` otherwise. */
export function nonEmptyText(row: JsonObject, key: string, message: string): string {
  const value = Object.hasOwn(row, key) ? row[key] : undefined;
  if (!isNonEmptyText(value)) throw new FormatException(message);
  return value;
}
