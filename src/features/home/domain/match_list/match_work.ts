// What one calculation of a match list reads (its work) and gives (its selection), and the keys
// its pairs are known by.
import type { Instant } from '../../../../core/time';
import type { MatchFollowUp } from '../follow_up';
import { foldLetters } from '../match_values';
import type { CustomerMatchData, MatchFilter, PropertyMatchData } from '../match_types';

/** Which follow-ups a list shows. */
export const matchListScopeValues = ['active', 'stopped', 'successful'] as const;
export type MatchListScope = (typeof matchListScopeValues)[number];

/** Local ids never hold a line feed. */
const pairSeparator = '\n';

/** The key of a (property, customer) pair in the work's maps. */
export function matchPairKey(propertyId: string, customerId: string): string {
  return `${propertyId}${pairSeparator}${customerId}`;
}

export function pairOfKey(key: string): readonly [string, string] {
  const at = key.indexOf(pairSeparator);
  return [key.slice(0, at), key.slice(at + 1)];
}

/** A follow-up together with the pair it belongs to. */
export interface PairFollowUp {
  readonly propertyId: string;
  readonly customerId: string;
  readonly followUp: MatchFollowUp;
}

/** A local calendar date. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Everything one calculation reads; a plain value that may be copied to a worker. */
export interface MatchWork {
  /** The colleagues' shared deals of loaded pairs, by pair key. */
  readonly sharedFollowUps: ReadonlyMap<string, PairFollowUp>;
  /** How many of the best pairs are kept; 0 counts only. */
  readonly computedLimit: number;
  /** In row order. */
  readonly customers: ReadonlyMap<string, CustomerMatchData>;
  readonly customersMatchingOff: ReadonlySet<string>;
  readonly propertiesMatchingOff: ReadonlySet<string>;
  readonly filter: MatchFilter;
  readonly now: Instant;
  /** The local date of now, fixed where the work was made. */
  readonly localDate: LocalDate;
  /** Every follow-up row, by pair key. */
  readonly localFollowUps: ReadonlyMap<string, PairFollowUp>;
  /** In row order. */
  readonly properties: ReadonlyMap<string, PropertyMatchData>;
  readonly rentOnly: boolean;
  readonly scope: MatchListScope;
}

/** One kept pair: [property local id, customer local id, score]. */
export type SelectedPair = readonly [string, string, number];

/** The outcome of the selection: the total and the kept pairs in list order. */
export interface MatchSelection {
  readonly total: number;
  /**
   * The first pairs of the list, at most the work's computed limit; fewer only when the list has
   * no more, or when a carried-over selection lost some (then a larger page is computed anew).
   */
  readonly pairs: readonly SelectedPair[];
}

/** The number of candidate pairs a calculation considers. */
export function matchWorkSize(work: MatchWork): number {
  return work.scope === 'active'
    ? work.properties.size * work.customers.size
    : work.localFollowUps.size + work.sharedFollowUps.size;
}

const whiteSpace = /\s+/g;

/** Lower case, Persian yeh and kaf, one space for every run of white space, trimmed. */
export function normalizeListText(text: string): string {
  return foldLetters(text).replace(whiteSpace, ' ').trim();
}
