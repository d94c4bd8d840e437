// Match calculations over generated rows, for comparing one way of computing a list with another:
// the rows of the generator, some follow-ups of every status and some colleagues' deals.
import { Instant } from '../../src/core/time';
import { CustomerRecord, PropertyRecord } from '../../src/core/database/tables';
import { customerFromRow, propertyFromRow } from '../../src/features/home/data/home_match_rows';
import { storedCustomers, storedProperties } from '../../src/features/home/domain/match_rows';
import {
  MatchFollowUp,
  matchFollowUpStageValues,
  matchTrackingStatusValues,
} from '../../src/features/home/domain/follow_up';
import {
  matchPairKey,
  type MatchListScope,
  type MatchWork,
  type PairFollowUp,
} from '../../src/features/home/domain/match_list/match_work';
import type { MatchFilter } from '../../src/features/home/domain/match_types';
import { generateMatchData, SeededRandom, type MatchData } from './match_data_generator';

export const generatedNow = Instant.fromEpochSeconds(1_774_001_700);
const ownerUserId = '0190f5c2-1111-7000-8000-00000000000a';

export interface GeneratedPairs {
  readonly data: MatchData;
  /** Local and shared follow-ups on some of the pairs. */
  readonly local: ReadonlyMap<string, PairFollowUp>;
  readonly shared: ReadonlyMap<string, PairFollowUp>;
}

/** `properties` × `customers` generated pairs, a tenth of them followed up, a fiftieth shared. */
export function generatePairs(properties: number, customers: number, seed = 7): GeneratedPairs {
  const data = generateMatchData({ properties, customers, seed, ownerUserId });
  const random = new SeededRandom(seed + 1);
  const local = new Map<string, PairFollowUp>();
  const shared = new Map<string, PairFollowUp>();
  const followUp = (id: string): MatchFollowUp => {
    const status = random.pick(matchTrackingStatusValues);
    const completed = Instant.fromEpochSeconds(
      generatedNow.epochSeconds - random.int(0, 900) * 86_400,
    );
    return new MatchFollowUp({
      id,
      status,
      stage: random.pick(matchFollowUpStageValues),
      createdAtUtc: completed,
      updatedAtUtc: completed,
      completedAtUtc: status === 'completed' ? completed : null,
      leaseTermYears: random.int(1, 3),
      privateReminderAtUtc: random.chance(0.3) ? generatedNow.plusSeconds(3600) : null,
    });
  };
  for (const property of data.properties) {
    for (const customer of data.customers) {
      const key = matchPairKey(property.localId, customer.localId);
      const pair = { propertyId: property.localId, customerId: customer.localId };
      if (random.chance(0.1)) local.set(key, { ...pair, followUp: followUp(`f-${key}`) });
      if (random.chance(0.02))
        shared.set(key, { ...pair, followUp: followUp(`shared-deal-${shared.size}`) });
    }
  }
  return { data, local, shared };
}

/** The work of one list over generated pairs; every record has matching on unless told. */
export function generatedWork(
  pairs: GeneratedPairs,
  options: {
    readonly filter: MatchFilter;
    readonly scope: MatchListScope;
    readonly rentOnly?: boolean;
    readonly computedLimit?: number;
    /** Every n-th record has matching turned off (not in the active scope). */
    readonly matchingOffEvery?: number;
    /**
     * The sides as the repository holds them, decoded from their stored rows (the default), or
     * as plain maps of their values.
     */
    readonly sides?: 'stored' | 'values';
  },
): MatchWork {
  const properties = pairs.data.properties.filter(
    (row) => !options.rentOnly || row.contractType === 'rent',
  );
  const every = options.scope === 'active' ? 0 : (options.matchingOffEvery ?? 0);
  const off = (ids: readonly string[]): Set<string> =>
    new Set(every === 0 ? [] : ids.filter((_, index) => index % every === 0));
  return {
    sharedFollowUps: pairs.shared,
    computedLimit: options.computedLimit ?? 96,
    customers:
      options.sides === 'values'
        ? new Map(pairs.data.customers.map((row) => [row.localId, customerFromRow(row)]))
        : storedCustomers(pairs.data.customers.map((row) => CustomerRecord.toColumns(row))),
    customersMatchingOff: off(pairs.data.customers.map((row) => row.localId)),
    propertiesMatchingOff: off(properties.map((row) => row.localId)),
    filter: options.filter,
    now: generatedNow,
    localDate: { year: 2026, month: 3, day: 20 },
    localFollowUps: pairs.local,
    properties:
      options.sides === 'values'
        ? new Map(properties.map((row) => [row.localId, propertyFromRow(row)]))
        : storedProperties(properties.map((row) => PropertyRecord.toColumns(row))),
    rentOnly: options.rentOnly ?? false,
    scope: options.scope,
  };
}
