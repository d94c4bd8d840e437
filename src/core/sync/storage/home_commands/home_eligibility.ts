// The commands the push engine may send next, walked in pages by their first member's sequence.
import { SqlEngineError, type SqlRow } from '../../../database/sql/sql_engine';
import { ArgumentError } from '../../../errors';
import { Instant } from '../../../time';
import { SyncConflictStorage } from '../../conflicts/sync_conflict_storage';
import { StoredHomeCommand, type InconsistentHomeCommand } from '../stored_home_command';
import { storedInteger } from '../stored_mutation';
import type {
  EligibleHomeCommands,
  HomeEligibilityQuery,
  SyncStorageTransaction,
} from '../sync_storage_transaction';
import { checkedCommand } from './home_command_read';
import { homeDependenciesReady } from './home_dependencies';

const eligibilityPage = 100;

/** The bounds of a Home listing checked; false when it can list nothing whatever is stored. */
export function homeListingPossible(query: HomeEligibilityQuery): boolean {
  const { now, kinds, limit } = query;
  const entityTypes = query.entityTypes ?? null;
  const highest = query.highestSequence ?? null;
  if (
    !(now instanceof Instant) ||
    (highest !== null && (!Number.isSafeInteger(highest) || highest < 0))
  ) {
    throw new ArgumentError('Invalid Home eligibility bounds.');
  }
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new ArgumentError('Invalid Home eligibility bounds.');
  }
  return kinds.size > 0 && (entityTypes === null || entityTypes.size > 0);
}

/**
 * One page of the commands that may be eligible, those whose first member comes after `after`;
 * with `unlessChanged`, read only when the write statement run just before it in the same call
 * changed nothing (else no row, as its limit is then 0).
 */
export function homeCandidatePage(
  tx: SyncStorageTransaction,
  highest: number | null,
  after: number,
  unlessChanged = false,
): { readonly sql: string; readonly parameters: unknown[] } {
  return {
    sql:
      'SELECT command_id,first_sequence FROM home_commands WHERE account_id=? AND first_sequence>? ' +
      (highest === null ? '' : 'AND last_sequence<=? ') +
      "AND state IN ('pending','failed') ORDER BY first_sequence " +
      (unlessChanged ? 'LIMIT CASE WHEN changes() = 0 THEN ? ELSE 0 END' : 'LIMIT ?'),
    parameters: [tx.account.text, after, ...(highest === null ? [] : [highest]), eligibilityPage],
  };
}

/**
 * The commands that may be sent next: walks the pending and failed commands in pages of 100 by
 * first sequence and keeps those that may be sent now. A command that cannot be read or whose
 * dependencies cannot be checked is reported and gone around: it must not hold back the
 * commands of other entities. `firstPage`, when given, is the first page of candidates as read
 * already in this transaction, with the Home tables known present.
 */
export async function listEligibleHomeCommands(
  tx: SyncStorageTransaction,
  query: HomeEligibilityQuery,
  firstPage?: readonly SqlRow[],
): Promise<EligibleHomeCommands> {
  const { now, kinds, limit } = query;
  const entityTypes = query.entityTypes ?? null;
  const highest = query.highestSequence ?? null;
  const possible = homeListingPossible(query);
  const eligible: StoredHomeCommand[] = [];
  const inconsistent: InconsistentHomeCommand[] = [];
  const result = (): EligibleHomeCommands =>
    Object.freeze({
      commands: Object.freeze(eligible),
      inconsistentHomeCommands: Object.freeze(inconsistent),
    });
  if (!possible || (firstPage === undefined && !(await tx.homeStoragePresent()))) {
    return result();
  }
  const retired = new SyncConflictStorage(tx);
  let after = 0;
  let given = firstPage;
  for (;;) {
    let page: readonly SqlRow[];
    if (given !== undefined) {
      page = given;
      given = undefined;
    } else {
      const next = homeCandidatePage(tx, highest, after);
      page = await tx.rows(next.sql, next.parameters);
    }
    for (const row of page) {
      after = storedInteger(row.first_sequence, 'first_sequence');
      const read = await checkedCommand(tx, row.command_id);
      if (!(read instanceof StoredHomeCommand)) {
        inconsistent.push(read);
        continue;
      }
      const command = read;
      if (
        !kinds.has(command.kind) ||
        command.error?.disposition === 'rejected' ||
        (command.retryAt !== null && command.retryAt.isAfter(now)) ||
        (entityTypes !== null &&
          command.members.some((member) => !entityTypes.has(member.entity.entityType))) ||
        (await retired.isConflictRetired(command.commandId.text))
      ) {
        continue;
      }
      const ready = await checkedReadiness(tx, command);
      if (ready !== true) {
        if (ready !== false) inconsistent.push(ready);
        continue;
      }
      eligible.push(command);
      if (eligible.length >= limit) return result();
    }
    if (page.length < eligibilityPage) return result();
  }
}

/** The readiness of one command, or a report when checking it failed on the command's rows. */
async function checkedReadiness(
  tx: SyncStorageTransaction,
  command: StoredHomeCommand,
): Promise<boolean | InconsistentHomeCommand> {
  try {
    return await homeDependenciesReady(tx, command);
  } catch (error) {
    tx.guard();
    if (error instanceof SqlEngineError) throw error;
    return Object.freeze({ commandId: command.commandId.text, error });
  }
}
