// A receipt stored and the next listing read in the same call to the engine, with the start of
// the next row's attempt where that row is surely the next item.
import { isAbortedTransactionError } from 'kysely';
import type { SqlBatchStatement } from '../../../database/sql/sql_batch';
import { SqlEngineError, type SqlRow } from '../../../database/sql/sql_engine';
import type { Instant } from '../../../time';
import type { SyncAck } from '../../contract/sync_mutation';
import type { StoredMutation } from '../stored_mutation';
import type {
  EligibilityQuery,
  HomeEligibilityQuery,
  ListedAfterReceipt,
  SyncStorageTransaction,
} from '../sync_storage_transaction';
import { acknowledgeStarted, acknowledgeStartedThen } from '../outbox/outbox_acknowledgements';
import {
  eligibleListing,
  eligibleRows,
  listedStarted,
  listedStartStatement,
  type EligibleListing,
} from '../outbox/outbox_eligibility';
import {
  homeCandidatePage,
  homeListingPossible,
  listEligibleHomeCommands,
} from './home_eligibility';

/** The reads that follow a receipt could not be made in its call to the engine. */
export class ListingAfterReceiptFailure extends Error {
  override readonly name = 'ListingAfterReceiptFailure';
}

/**
 * The receipt of a started mutation stored (`acknowledgeStarted`), then `listNextEligible`,
 * with the same answers: with the Home tables known present (or known absent), the receipt's
 * statements, the mutation listing and the first page of Home candidates go to the engine in
 * one call. Null when the listing is still to be made (the receipt is stored all the same).
 * When a read of that call fails on the schema, the transaction must be rolled back and the
 * receipt stored and the listing made step by step instead: `ListingAfterReceiptFailure` says
 * so.
 *
 * With `attemptTime`, a listing of one row starts in the same call the attempt of the row it
 * finds, when that row is surely the next item (`listedStartStatement`): `finish` then gives
 * that row as started (`started`), no standalone row and no Home command, as neither the
 * listing's own rows nor the Home candidates are read. Otherwise its `started` is null and it
 * gives the listing as it is.
 */
export async function acknowledgeStartedThenList(
  tx: SyncStorageTransaction,
  started: StoredMutation,
  ack: SyncAck,
  query: EligibilityQuery,
  homeQuery: HomeEligibilityQuery | null,
  attemptTime: Instant | null = null,
): Promise<ListedAfterReceipt | null> {
  let listing: EligibleListing | null;
  let possible: boolean;
  try {
    listing = eligibleListing(tx, query);
    possible = homeQuery !== null && homeListingPossible(homeQuery);
  } catch {
    // Bounds the listing refuses: it refuses them when it is made on its own.
    listing = null;
    possible = false;
  }
  if (listing === null || homeQuery === null || !possible || ack.tombstone !== null) {
    await acknowledgeStarted(tx, started, ack);
    return null;
  }
  const starts = attemptTime !== null && query.limit === 1;
  const check = tx.groupCheck('home');
  if (check === null) {
    const absent = tx.absentGroupCheck('home');
    if (absent === null) {
      await acknowledgeStarted(tx, started, ack);
      return null;
    }
    return acknowledgedThenListedWithoutHome(
      tx,
      started,
      ack,
      listing,
      absent,
      starts ? attemptTime : null,
    );
  }
  // A started row has no Home command pending or failed before it (the start's own condition),
  // and the commands after it are not wanted: their page is read only when nothing was started.
  const reads = [
    ...(check.statement === null ? [] : [check.statement]),
    ...listingReads(tx, listing, true, starts ? attemptTime : null),
    homeCandidatePage(tx, homeQuery.highestSequence ?? null, 0, starts),
  ];
  const rows = await receiptThenReads(tx, started, ack, reads);
  if (rows === null) return null;
  const offset = check.statement === null ? 0 : 1;
  const listed = listedRows(tx, rows.slice(offset), starts);
  if (offset === 1 && !check.confirm(rows[0]!)) {
    // The reads are to be made again; an attempt started by them goes with the transaction.
    if (listed.startedOne) {
      throw new ListingAfterReceiptFailure('The schema changed under a started attempt.');
    }
    return null;
  }
  const homeRows = rows[offset + (starts ? 2 : 1)]!;
  return {
    finish: async () => {
      const { started, mutations } = listed.read();
      return { started, mutations, home: await listEligibleHomeCommands(tx, homeQuery, homeRows) };
    },
  };
}

/**
 * The listing's reads after a receipt: the listing itself, or, with `attemptTime`, the start of
 * the row it gives first when that row is surely the next item, then the listing's rows only
 * when nothing was started.
 */
function listingReads(
  tx: SyncStorageTransaction,
  listing: EligibleListing,
  withHome: boolean,
  attemptTime: Instant | null,
): SqlBatchStatement[] {
  if (attemptTime === null) return [{ sql: listing.sql(withHome), parameters: listing.parameters }];
  return [
    listedStartStatement(tx, listing, attemptTime, withHome),
    { sql: listing.sql(withHome, 'rowsUnlessChanged'), parameters: listing.parameters },
  ];
}

/**
 * What `listingReads` gave (`rows`, from its first statement on): whether a row was started,
 * and, read when the caller asks, that row (checked as a listed row is before its start) or
 * else the listing's rows, which were read only when none was started.
 */
function listedRows(
  tx: SyncStorageTransaction,
  rows: readonly SqlRow[][],
  starts: boolean,
): {
  readonly startedOne: boolean;
  read(): {
    readonly started: StoredMutation | null;
    readonly mutations: readonly StoredMutation[];
  };
} {
  const startedRow = starts ? rows[0]![0] : undefined;
  const listingRows = rows[starts ? 1 : 0]!;
  return {
    startedOne: startedRow !== undefined,
    read: () =>
      startedRow === undefined
        ? { started: null, mutations: eligibleRows(listingRows) }
        : { started: listedStarted(tx, startedRow), mutations: Object.freeze([]) },
  };
}

/**
 * The receipt's statements, then `reads`, in one call (`acknowledgeStartedThen`); a read that
 * fails on the schema is `ListingAfterReceiptFailure`.
 */
async function receiptThenReads(
  tx: SyncStorageTransaction,
  started: StoredMutation,
  ack: SyncAck,
  reads: readonly SqlBatchStatement[],
): Promise<SqlRow[][] | null> {
  try {
    return await acknowledgeStartedThen(tx, started, ack, reads);
  } catch (error) {
    if (error instanceof SqlEngineError && !isAbortedTransactionError(error)) {
      throw new ListingAfterReceiptFailure(error.message, { cause: error });
    }
    throw error;
  }
}

/**
 * `acknowledgeStartedThenList` where the Home tables were found absent: the receipt's
 * statements, the schema cookie and the mutation listing without the member filter (or, with
 * `attemptTime`, the start of its first row) go to the engine in one call, and no Home command
 * is listed, as none can be stored. Null when the cookie moved since (the tables may have been
 * made): the listing is then still to be made.
 */
async function acknowledgedThenListedWithoutHome(
  tx: SyncStorageTransaction,
  started: StoredMutation,
  ack: SyncAck,
  listing: EligibleListing,
  absent: NonNullable<ReturnType<SyncStorageTransaction['absentGroupCheck']>>,
  attemptTime: Instant | null,
): Promise<ListedAfterReceipt | null> {
  const rows = await receiptThenReads(tx, started, ack, [
    absent.statement,
    ...listingReads(tx, listing, false, attemptTime),
  ]);
  if (rows === null) return null;
  const listed = listedRows(tx, rows.slice(1), attemptTime !== null);
  if (!absent.confirm(rows[0]!)) {
    if (listed.startedOne) {
      throw new ListingAfterReceiptFailure('The schema changed under a started attempt.');
    }
    return null;
  }
  return {
    finish: async () => ({
      ...listed.read(),
      home: Object.freeze({
        commands: Object.freeze([]),
        inconsistentHomeCommands: Object.freeze([]),
      }),
    }),
  };
}
