// The push engine's listing before each item: the standalone mutations and the Home commands
// that may be sent next.
import type {
  EligibilityQuery,
  HomeEligibilityQuery,
  NextEligible,
  SyncStorageTransaction,
} from '../sync_storage_transaction';
import { eligibleListing, eligibleRows, listEligible } from '../outbox/outbox_eligibility';
import {
  homeCandidatePage,
  homeListingPossible,
  listEligibleHomeCommands,
} from './home_eligibility';

/**
 * The eligible standalone mutations, then the eligible Home commands: with the Home tables
 * known present, the mutation listing and the first page of Home candidates are read in one
 * call to the engine, which gives the same rows as reading them one after the other.
 */
export async function listNextEligible(
  tx: SyncStorageTransaction,
  query: EligibilityQuery,
  homeQuery: HomeEligibilityQuery | null,
): Promise<NextEligible> {
  const listing = eligibleListing(tx, query);
  if (homeQuery !== null && listing !== null && homeListingPossible(homeQuery)) {
    const both = await tx.batchWithGroup('home', [
      { sql: listing.sql(true), parameters: listing.parameters },
      homeCandidatePage(tx, homeQuery.highestSequence ?? null, 0),
    ]);
    if (both !== null) {
      const mutations = eligibleRows(both[0]!);
      return { mutations, home: await listEligibleHomeCommands(tx, homeQuery, both[1]!) };
    }
  }
  const mutations = await listEligible(tx, query);
  return {
    mutations,
    home: homeQuery === null ? null : await listEligibleHomeCommands(tx, homeQuery),
  };
}
