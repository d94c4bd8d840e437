// What differs between two works of one list: the records that changed, appeared or left, and
// the pairs whose follow-ups did.
import { StoredSides } from '../match_rows';
import type { MatchWork, PairFollowUp } from './match_work';

/** What differs between two works of one list: records and the follow-ups of pairs. */
export interface MatchChanges {
  /** Properties that changed, appeared or left. */
  readonly properties: ReadonlySet<string>;
  readonly customers: ReadonlySet<string>;
  /** Keys of pairs whose local or shared follow-up changed, appeared or left. */
  readonly pairs: ReadonlySet<string>;
}

function changedIds<T>(
  previous: ReadonlyMap<string, T>,
  next: ReadonlyMap<string, T>,
  previousOff: ReadonlySet<string>,
  nextOff: ReadonlySet<string>,
  into: Set<string>,
): void {
  for (const id of previousOff) if (!nextOff.has(id)) into.add(id);
  for (const id of nextOff) if (!previousOff.has(id)) into.add(id);
  if (previous === next) return;
  // Sides read from stored rows are compared by their rows, which need no decoding.
  const sameSide: (id: string) => boolean =
    previous instanceof StoredSides && next instanceof StoredSides
      ? (id) => previous.row(id) === next.row(id)
      : (id) => previous.get(id) === next.get(id);
  for (const id of next.keys()) if (!previous.has(id) || !sameSide(id)) into.add(id);
  for (const id of previous.keys()) if (!next.has(id)) into.add(id);
}

function changedFollowUps(
  previous: ReadonlyMap<string, PairFollowUp>,
  next: ReadonlyMap<string, PairFollowUp>,
  into: Set<string>,
): void {
  for (const [key, pair] of next) {
    const before = previous.get(key);
    if (before === undefined || !before.followUp.equals(pair.followUp)) into.add(key);
  }
  for (const key of previous.keys()) if (!next.has(key)) into.add(key);
}

/**
 * What differs between two works of one list. Sides are compared by identity — of their stored
 * rows, or of their values: a row read again unchanged is the same object, and any other side
 * counts as changed.
 */
export function matchWorkChanges(previous: MatchWork, next: MatchWork): MatchChanges {
  const properties = new Set<string>();
  const customers = new Set<string>();
  const pairs = new Set<string>();
  changedIds(
    previous.properties,
    next.properties,
    previous.propertiesMatchingOff,
    next.propertiesMatchingOff,
    properties,
  );
  changedIds(
    previous.customers,
    next.customers,
    previous.customersMatchingOff,
    next.customersMatchingOff,
    customers,
  );
  changedFollowUps(previous.localFollowUps, next.localFollowUps, pairs);
  changedFollowUps(previous.sharedFollowUps, next.sharedFollowUps, pairs);
  return { properties, customers, pairs };
}
