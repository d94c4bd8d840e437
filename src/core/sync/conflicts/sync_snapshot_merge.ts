// The three-way merge of one entity's snapshots: the server's copy with this device's changes
// laid over it, and the fields both sides changed to different values.
import { canonicalJson } from '../../json';
import { tryParseIsoTimestamp } from '../../time/iso_timestamp';

/** A payload as the merge reads it: field name to JSON value. */
export type SnapshotFields = Readonly<Record<string, unknown>>;

/** The field every snapshot carries that a merge never compares: the server's always stands. */
export const updatedAtField = 'updated_at_utc';

function sortedKeys(snapshot: SnapshotFields): string {
  return canonicalJson(Object.keys(snapshot).sort());
}

function utcInstant(value: unknown): bigint | undefined {
  if (typeof value !== 'string') return undefined;
  const read = tryParseIsoTimestamp(value);
  return read !== undefined && read.isUtc ? read.instant.epochMicrosBigInt : undefined;
}

function has(snapshot: SnapshotFields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(snapshot, key);
}

export class SyncSnapshotMerge {
  private constructor(
    /** The server's snapshot with this device's changes laid over it. */
    readonly mergedSnapshot: SnapshotFields,
    /** Fields both sides changed, to different values. */
    readonly contestedFields: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }

  /** Canonical equality: key order never matters, while 1 and 1.0 differ. */
  static same(a: unknown, b: unknown): boolean {
    return canonicalJson(a ?? null) === canonicalJson(b ?? null);
  }

  /**
   * Equality of one field: two UTC times are equal when they name the same instant, however they
   * are spelled; everything else by canonical equality.
   */
  static fieldSame(field: string, a: unknown, b: unknown): boolean {
    if (field.endsWith('_utc')) {
      const left = utcInstant(a);
      const right = utcInstant(b);
      if (left !== undefined && right !== undefined) return left === right;
    }
    return SyncSnapshotMerge.same(a, b);
  }

  /** Whether a snapshot and a payload hold the same fields, `updated_at_utc` aside. */
  static sameContent(snapshot: SnapshotFields, payload: SnapshotFields): boolean {
    if (sortedKeys(snapshot) !== sortedKeys(payload)) return false;
    return Object.keys(snapshot).every(
      (key) =>
        key === updatedAtField || SyncSnapshotMerge.fieldSame(key, snapshot[key], payload[key]),
    );
  }

  /**
   * Lays this device's changes (`local` against `base`) over the server's snapshot. A field both
   * sides changed to different values is contested: it keeps the server's value unless
   * `preferLocal`. Null when the three snapshots do not have the same fields.
   */
  static compare(
    base: SnapshotFields,
    local: SnapshotFields,
    server: SnapshotFields,
    preferLocal = false,
  ): SyncSnapshotMerge | null {
    const keys = sortedKeys(base);
    if (keys !== sortedKeys(local) || keys !== sortedKeys(server)) return null;
    const merged: Record<string, unknown> = { ...server };
    const contested = new Set<string>();
    for (const key of Object.keys(base)) {
      if (key === updatedAtField) continue;
      const mine = local[key];
      if (SyncSnapshotMerge.fieldSame(key, mine, base[key])) continue;
      const theirs = server[key];
      const bothChanged =
        !SyncSnapshotMerge.fieldSame(key, theirs, base[key]) &&
        !SyncSnapshotMerge.fieldSame(key, theirs, mine);
      if (bothChanged) {
        contested.add(key);
        if (preferLocal) merged[key] = mine;
      } else {
        merged[key] = mine;
      }
    }
    if (has(server, updatedAtField)) merged[updatedAtField] = server[updatedAtField];
    return new SyncSnapshotMerge(Object.freeze(merged), Object.freeze(contested));
  }
}
