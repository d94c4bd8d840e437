// The queue as the push engine and the coordinator read it: the standalone rows that may be sent
// now, the statements of that listing, and the start of the row it gives first in the same call
// to the engine.
import { unresolvedInChain } from '../outbox_entity_chain';
import type { SqlBatchStatement } from '../../../database/sql/sql_batch';
import type { SqlRow } from '../../../database/sql/sql_engine';
import { ArgumentError, StateError } from '../../../errors';
import { Instant } from '../../../time';
import { storageTime } from '../storage_json';
import { StoredMutation, storedInteger } from '../stored_mutation';
import type { EligibilityQuery, SyncStorageTransaction } from '../sync_storage_transaction';
import { UnsendableOutboxRow } from './outbox_repair';

const eligibilityBounds = 'UTC time and positive limit required.';

function requireSequenceBound(value: number | null | undefined, message: string): void {
  if (value == null) return;
  if (!Number.isSafeInteger(value) || value < 0) throw new ArgumentError(message);
}

/**
 * The standalone rows that may be sent now, oldest first: pending rows and nonterminal failures
 * whose retry time has come, whose predecessor is acknowledged and behind which no earlier row of
 * their entity is unresolved. Without a highest sequence the bound is left out (every sequence
 * is below the largest 64-bit integer, which no JavaScript number can carry exactly).
 *
 * The rows are walked in sequence order from the lowest sequence given, and the walk stops at
 * the first row that fits: the account and type tests are written so that SQLite does not take
 * the entity index for them instead, which would read every row the outbox ever held of those
 * types and sort them, on every listing.
 */
export async function listEligible(
  tx: SyncStorageTransaction,
  query: EligibilityQuery,
): Promise<readonly StoredMutation[]> {
  const listing = eligibleListing(tx, query);
  if (listing === null) return Object.freeze([]);
  // With the Home tables known, the listing goes with their check; else they are looked up first.
  const rows =
    (await tx.rowsWithGroup('home', listing.sql(true), listing.parameters)) ??
    (await tx.rows(listing.sql(await tx.homeStoragePresent()), listing.parameters));
  return eligibleRows(rows);
}

/** The mutation of a listed row; one that no longer reads back is `UnsendableOutboxRow`. */
function listedMutation(row: SqlRow): StoredMutation {
  try {
    return StoredMutation.fromRow(row);
  } catch (error) {
    throw new UnsendableOutboxRow(storedInteger(row.sequence, 'sequence'), error);
  }
}

/** The mutations of the rows of an eligibility listing. */
export function eligibleRows(rows: readonly SqlRow[]): readonly StoredMutation[] {
  return Object.freeze(rows.map(listedMutation));
}

/**
 * What an eligibility listing's statement gives: the rows (`rows`), only the sequence of each
 * (`sequences`), or the rows only while the write statement run just before it in the same
 * transaction changed nothing (`rowsUnlessChanged`; else it reads no row at all, as its limit
 * is then 0).
 */
export type ListingForm = 'rows' | 'sequences' | 'rowsUnlessChanged';

/** An eligibility listing: its statement in each form, with the same parameters. */
export interface EligibleListing {
  readonly sql: (withMembers: boolean, form?: ListingForm) => string;
  readonly parameters: unknown[];
}

/**
 * The statement of an eligibility listing, its bounds checked, with or without the filter of
 * Home command members (which needs the Home tables); null when no entity type may be listed.
 */
export function eligibleListing(
  tx: SyncStorageTransaction,
  query: EligibilityQuery,
): EligibleListing | null {
  const { now, entityTypes, limit } = query;
  const highest = query.highestSequence ?? null;
  const lowest = query.lowestSequence ?? null;
  if (!(now instanceof Instant) || !Number.isSafeInteger(limit) || limit < 1) {
    throw new ArgumentError(eligibilityBounds);
  }
  requireSequenceBound(highest, eligibilityBounds);
  requireSequenceBound(lowest, eligibilityBounds);
  if (entityTypes.size === 0) return null;
  const types = [...entityTypes];
  const memberFilter =
    'AND NOT EXISTS (SELECT 1 FROM home_command_members hm WHERE hm.mutation_id = o.mutation_id) ';
  const statement = (withMembers: boolean, form: ListingForm = 'rows') =>
    `SELECT ${form === 'sequences' ? 'o.sequence' : 'o.*'} FROM sync_outbox o WHERE +o.account_id = ? ` +
    (lowest === null ? '' : 'AND o.sequence >= ? ') +
    (highest === null ? '' : 'AND o.sequence <= ? ') +
    `AND +o.entity_type IN (${types.map(() => '?').join(',')}) ` +
    (withMembers ? memberFilter : '') +
    "AND (o.state = 'pending' OR (o.state = 'failed' AND json_extract(o.error_json, '$.disposition') != 'rejected')) " +
    "AND (json_extract(o.error_json, '$.retry_at') IS NULL OR julianday(json_extract(o.error_json, '$.retry_at')) <= julianday(?)) " +
    "AND (json_extract(o.operation_json, '$.depends_on_mutation_id') IS NULL OR EXISTS (SELECT 1 FROM sync_outbox p " +
    "WHERE p.account_id = o.account_id AND p.mutation_id = json_extract(o.operation_json, '$.depends_on_mutation_id') " +
    "AND p.state = 'acknowledged')) " +
    `AND NOT EXISTS (${unresolvedInChain('o.previous_sequence')}) ORDER BY o.sequence ` +
    (form === 'rowsUnlessChanged' ? 'LIMIT CASE WHEN changes() = 0 THEN ? ELSE 0 END' : 'LIMIT ?');
  const parameters = [
    tx.account.text,
    ...(lowest === null ? [] : [lowest]),
    ...(highest === null ? [] : [highest]),
    ...types,
    storageTime(now),
    limit,
  ];
  return { sql: statement, parameters };
}

/**
 * The start of the attempt of the row a listing of one row gives first, for the case where that
 * row is surely the next item: pending (not a failure, which is put back to pending first), without a
 * predecessor (whose receipt sets its base at the first attempt), and, with the Home tables
 * (`withHome`), with no Home command pending or failed before it (which could be sent first).
 * Otherwise it changes nothing. Its rows: the started row, or none. The listing runs once, as
 * the update's choice of row; `listing.sql(…, 'rowsUnlessChanged')` sent right after it gives
 * the listing's own rows only when nothing was started.
 */
export function listedStartStatement(
  tx: SyncStorageTransaction,
  listing: EligibleListing,
  attemptTime: Instant,
  withHome: boolean,
): SqlBatchStatement {
  if (!(attemptTime instanceof Instant)) throw new ArgumentError('Attempt time must be UTC.');
  const account = tx.account.text;
  return {
    sql:
      "UPDATE sync_outbox SET state = 'processing', attempts = attempts + 1, last_attempt_at = ? " +
      `WHERE sequence = (${listing.sql(withHome, 'sequences')}) AND account_id = ? ` +
      "AND state = 'pending' AND json_extract(operation_json, '$.depends_on_mutation_id') IS NULL " +
      (withHome
        ? 'AND NOT EXISTS (SELECT 1 FROM home_commands h WHERE h.account_id = ? ' +
          "AND h.state IN ('pending','failed') AND h.first_sequence < sync_outbox.sequence) "
        : '') +
      'RETURNING *',
    parameters: [
      storageTime(attemptTime),
      ...listing.parameters,
      account,
      ...(withHome ? [account] : []),
    ],
  };
}

/**
 * The row `listedStartStatement` started (`row`, its answer), checked as `beginStep` checks a
 * listed row's operation before it starts it.
 */
export function listedStarted(tx: SyncStorageTransaction, row: SqlRow): StoredMutation {
  const started = listedMutation(row);
  if (started.state !== 'processing' || started.operation.dependsOnMutationId !== null) {
    throw new StateError('The started row is not a listed one.');
  }
  started.operation.requireReadyFor(tx.account);
  tx.key(started.entity);
  return started;
}
