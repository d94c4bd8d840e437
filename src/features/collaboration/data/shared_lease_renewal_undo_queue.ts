// The queue that undoes lease renewals of shared deals: an undo is stored as a command naming the
// renewal and the manager authority it was made under, then posted to the server at once and by
// every sync pass until the server commits or refuses it. One undo per activity entry, one push
// at a time.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import type { ActivityItem } from '../../home/domain/activity_entry';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import type {
  LeaseRenewalUndoQueueState,
  SharedLeaseRenewalUndoQueue,
} from '../domain/shared_lease_renewal_undo';
import type { LeaseRenewalUndoEvidence } from '../domain/shared_lease_renewal_undo_evidence';

/**
 * Used for queue rows and for deals alike. The values are `unknown`, so a column has to be checked
 * before it is used as a string or number.
 */
type Row = Readonly<Record<string, unknown>>;

/** The relation under which the account may undo a renewal of a pair. */
export interface LeaseUndoManagerAuthority {
  /**
   * Both fields are copied into the command when the undo is queued and compared again before each
   * post. A difference in either one holds the row back without rejecting it.
   */
  readonly permissionRevision: number;
  readonly relationId: string;
}

/**
 * What the queue needs from the cache that owns it. `guard` returns nothing, so it can stop an
 * operation just by throwing, and the queue calls it again after waiting on the server.
 */
export interface LeaseUndoQueueHost {
  readonly isClosed: () => boolean;
  readonly executor: () => SqlExecutor;
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  guard(): void;
  /** The cache's generation: it moves whenever the authority the cache works under moves. */
  generation(): number;
  /** Open, runtime active. */
  current(): boolean;
  evidence(activity: ActivityItem): Promise<LeaseRenewalUndoEvidence | null>;
  /**
   * Undefined is handled in two ways: `enqueue` refuses with `permissionDenied`, while a push
   * skips the row and leaves it pending.
   */
  deal(dealId: string): Row | undefined;
  canView(localId: string): boolean;
  managerAuthority(propertyId: string, customerId: string): LeaseUndoManagerAuthority | null;
  newMutationId(): string;
  request(path: string, fields: Readonly<Record<string, unknown>>): Promise<JsonObject>;
  sync(): Promise<void>;
}

const closedWorkspace = 'Workspace is closed.';
/**
 * The exact key set of a stored command. The object built in `enqueue` must match it: a key added
 * there and not here would make `storedCommand` return null, and the push would reject each new
 * undo as `invalidResponse`.
 */
const commandKeys = [
  'mutation_id',
  'deal_id',
  'target_mutation_id',
  'base_revision',
  'relation_id',
  'permission_revision',
] as const;

/**
 * Builds a refusal raised on this side, marked as not retryable. Inside `pushNow` it is thrown
 * outside the request's `try`, so it ends the pass without marking the row rejected.
 */
const refused = (code: string) => new CollaborationServerException(code, false);

/**
 * Accepts whole numbers and bigints: `3n` and `3` give 3, while `'3'` and `2.5` give null. A
 * bigint beyond the safe integer range would lose precision in the conversion.
 */
function integer(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The stored command when it has exactly the six keys of its row; else null. */
function storedCommand(row: Row): JsonObject | null {
  let command: unknown;
  try {
    command = typeof row.command === 'string' ? parseJson(row.command) : null;
  } catch {
    // Text that cannot be parsed counts as an unreadable command, so the caller can reject this
    // one row instead of having the whole push fail.
    return null;
  }
  if (!isJsonObject(command)) return null;
  const keys = Object.keys(command);
  // Object keys are unique, so an equal count together with every expected key being present means
  // the two sets are the same. Six keys plus an extra one fail on the count.
  if (keys.length !== commandKeys.length || !commandKeys.every((key) => keys.includes(key))) {
    return null;
  }
  // The ids inside the command must equal the row's own columns. Otherwise the post could undo a
  // renewal of one deal while the result is recorded against another.
  return command.mutation_id === row.mutation_id &&
    command.deal_id === row.deal_id &&
    typeof command.target_mutation_id === 'string' &&
    integer(command.base_revision) !== null &&
    typeof command.relation_id === 'string' &&
    integer(command.permission_revision) !== null
    ? command
    : null;
}

/**
 * A row starts as `pending` and moves once, to `committed` or `rejected`. `undoLeaseRenewal`
 * stores the row if needed, runs a push and then reads the row again, because the outcome is
 * passed on through the table and not through the push's return value.
 */
export class SharedLeaseRenewalUndos implements SharedLeaseRenewalUndoQueue {
  /**
   * Running undos by activity id. A second call for the same activity gets the same promise, so it
   * neither queues nor reports separately.
   */
  private readonly flights = new Map<string, Promise<void>>();
  private push: Promise<void> | null = null;

  constructor(private readonly host: LeaseUndoQueueHost) {}

  leaseRenewalUndoEvidence(activity: ActivityItem): Promise<LeaseRenewalUndoEvidence | null> {
    return this.host.evidence(activity);
  }

  async leaseRenewalUndoQueueState(activityId: string): Promise<LeaseRenewalUndoQueueState | null> {
    this.host.guard();
    if (this.host.isClosed()) throw new StateError(closedWorkspace);
    const rows = await runSql(
      this.host.executor(),
      'SELECT state FROM collaboration_lease_renewal_undo_outbox WHERE activity_id=?',
      [activityId],
    );
    // No row and a state other than these three both give null.
    const state = rows[0]?.state;
    return state === 'pending' || state === 'committed' || state === 'rejected' ? state : null;
  }

  undoLeaseRenewal(activity: ActivityItem): Promise<void> {
    const running = this.flights.get(activity.id);
    if (running !== undefined) return running;
    // The `finally` callback runs asynchronously, after `set` below, even when `undo` fails at
    // once. The entry is therefore removed after it was added, and the identity check keeps a
    // later flight from being deleted.
    const flight = this.undo(activity).finally(() => {
      if (this.flights.get(activity.id) === flight) this.flights.delete(activity.id);
    });
    this.flights.set(activity.id, flight);
    return flight;
  }

  private async rowOf(activityId: string): Promise<Row | undefined> {
    const rows = await runSql(
      this.host.executor(),
      'SELECT * FROM collaboration_lease_renewal_undo_outbox WHERE activity_id=?',
      [activityId],
    );
    return rows[0];
  }

  private async undo(activity: ActivityItem): Promise<void> {
    const host = this.host;
    host.guard();
    if (host.isClosed()) throw new StateError(closedWorkspace);
    // An activity that already has a row keeps its stored command. Repeating a pending undo thus
    // posts the same mutation id instead of creating a second change.
    let row = await this.rowOf(activity.id);
    if (row === undefined) row = await this.enqueue(activity);
    if (row.state === 'committed') return;
    // A refusal is final for the row: the saved code is thrown again and no request is made.
    if (row.state === 'rejected') {
      throw refused(typeof row.error === 'string' ? row.error : 'conflict');
    }
    await this.pushUndos();
    // The lookup uses `row.activity_id`, not `activity.id`, because `enqueue` may return a row
    // that was stored under another activity for the same renewal.
    const after = await runSql(
      host.executor(),
      'SELECT state,error FROM collaboration_lease_renewal_undo_outbox WHERE activity_id=?',
      [row.activity_id],
    );
    const settled = after[0];
    if (settled === undefined) throw refused('invalidResponse');
    if (settled.state === 'committed') {
      // Reached when the row was settled during this call. A row that was already committed
      // returned earlier, without another sync.
      await host.sync();
      return;
    }
    // A row that the push skipped is still pending and has no error, so the caller gets
    // `permissionDenied` while the undo stays queued.
    throw refused(typeof settled.error === 'string' ? settled.error : 'permissionDenied');
  }

  /** Stores the undo of the activity's renewal; the row of that renewal when one exists. */
  private async enqueue(activity: ActivityItem): Promise<Row> {
    const host = this.host;
    // Taken before the first wait. If the authority moves while the evidence is being read, the
    // comparison below refuses the undo instead of storing it under mixed conditions.
    const generation = host.generation();
    const evidence = await host.evidence(activity);
    if (evidence === null) throw refused('conflict');
    if (evidence.state !== 'available') {
      // Two states keep their own code. The others, such as `newerChange`, are reported as
      // `conflict`.
      throw refused(
        evidence.state === 'permissionDenied' || evidence.state === 'invalidTransition'
          ? evidence.state
          : 'conflict',
      );
    }
    const deal = host.deal(evidence.dealId);
    const propertyId = deal?.property_local_id;
    const customerId = deal?.customer_local_id;
    if (deal === undefined) throw refused('permissionDenied');
    if (typeof propertyId !== 'string' || typeof customerId !== 'string') {
      throw refused('invalidResponse');
    }
    // Seeing one side of the pair is not enough: both the property and the customer must be
    // visible.
    if (!host.canView(propertyId) || !host.canView(customerId)) throw refused('permissionDenied');
    const authority = host.managerAuthority(propertyId, customerId);
    if (!host.current() || host.generation() !== generation || authority === null) {
      throw refused('permissionDenied');
    }
    if (host.isClosed()) throw new StateError(closedWorkspace);
    // `base_revision` is the floor for the server's answer. With a renewal at revision 2, a commit
    // must report revision 3 or higher.
    const command = {
      mutation_id: host.newMutationId(),
      deal_id: evidence.dealId,
      target_mutation_id: evidence.mutationId,
      base_revision: evidence.revision,
      relation_id: authority.relationId,
      permission_revision: authority.permissionRevision,
    };
    // The check for a pending undo and the insert share one transaction, so two activities naming
    // the same deal cannot both pass the check and store a row.
    return host.transaction(async (tx) => {
      const pending = await runSql(
        tx,
        "SELECT 1 AS found FROM collaboration_lease_renewal_undo_outbox WHERE deal_id=? AND state='pending'",
        [evidence.dealId],
      );
      if (pending.length > 0) throw refused('conflict');
      // `OR IGNORE` turns a clash with an existing row into a no-op. The query below then finds
      // that row, and its stored state decides what happens next.
      await runSql(
        tx,
        'INSERT OR IGNORE INTO collaboration_lease_renewal_undo_outbox (activity_id,mutation_id,' +
          'deal_id,target_mutation_id,property_local_id,customer_local_id,command,state) ' +
          "VALUES (?,?,?,?,?,?,?,'pending')",
        [
          activity.id,
          command.mutation_id,
          evidence.dealId,
          evidence.mutationId,
          propertyId,
          customerId,
          stringifyJson(command),
        ],
      );
      // Finds the new row or the one that stood in its way. A row just inserted matches both
      // halves of the union, and `LIMIT 1` drops the second copy.
      const rows = await runSql(
        tx,
        'SELECT * FROM collaboration_lease_renewal_undo_outbox WHERE activity_id=? ' +
          'UNION ALL SELECT * FROM collaboration_lease_renewal_undo_outbox ' +
          'WHERE deal_id=? AND target_mutation_id=? LIMIT 1',
        [activity.id, evidence.dealId, evidence.mutationId],
      );
      const stored = rows[0];
      if (stored === undefined) throw refused('invalidResponse');
      return stored;
    });
  }

  /** One push at a time; a caller during a push joins it. */
  pushUndos(): Promise<void> {
    if (this.push !== null) return this.push;
    // Callers that join share the outcome too, so a failed push rejects for each of them. The
    // field is cleared on success and on failure, which lets the next call start a new pass.
    const push = this.pushNow().finally(() => {
      if (this.push === push) this.push = null;
    });
    this.push = push;
    return push;
  }

  private async settle(row: Row, state: 'committed' | 'rejected', error: string | null) {
    await this.host.transaction((tx) =>
      runSql(
        tx,
        'UPDATE collaboration_lease_renewal_undo_outbox SET state=?,error=? ' +
          "WHERE activity_id=? AND mutation_id=? AND state='pending'",
        [state, error, row.activity_id, row.mutation_id],
      ),
    );
  }

  private async pushNow(): Promise<void> {
    const host = this.host;
    if (host.isClosed()) throw new StateError(closedWorkspace);
    // Oldest first, at most 50 rows in one pass; with more than that, the rest wait for a later
    // one.
    const rows = await runSql(
      host.executor(),
      "SELECT * FROM collaboration_lease_renewal_undo_outbox WHERE state='pending' ORDER BY rowid LIMIT 50",
    );
    for (const row of rows) {
      host.guard();
      const deal = host.deal(String(row.deal_id));
      // The deal must still join the same property and customer as when the undo was stored, and
      // both must be visible. Otherwise the row is skipped, not rejected, since a later pass may
      // find these conditions met again.
      if (
        deal === undefined ||
        typeof deal.property_local_id !== 'string' ||
        typeof deal.customer_local_id !== 'string' ||
        !host.canView(deal.property_local_id) ||
        !host.canView(deal.customer_local_id) ||
        deal.property_local_id !== row.property_local_id ||
        deal.customer_local_id !== row.customer_local_id
      ) {
        continue;
      }
      const command = storedCommand(row);
      if (command === null) {
        // A command this client cannot read again would stop every later undo: refuse it alone.
        await this.settle(row, 'rejected', 'invalidResponse');
        continue;
      }
      const authority = host.managerAuthority(deal.property_local_id, deal.customer_local_id);
      // An undo goes out under the authority it was made with. One queued at permission revision 3
      // is held back while the current revision is 4.
      if (
        authority === null ||
        authority.relationId !== command.relation_id ||
        authority.permissionRevision !== integer(command.permission_revision)
      ) {
        continue;
      }
      const generation = host.generation();
      let answer: JsonObject;
      try {
        answer = await host.request('/lease-renewal-undos', { command });
        host.guard();
        // The request may have reached the server by now. A `StateError` is not a server refusal,
        // so the `catch` below rethrows it, the row stays pending, and a later pass posts the same
        // mutation id.
        if (host.generation() !== generation) throw new StateError('Lease undo authority changed.');
      } catch (error) {
        // Just a definite refusal by the server settles the row and lets the loop go on. A
        // retryable error, or a reply that could not be understood, does not tell whether the undo
        // was made, so the row must stay pending.
        if (
          error instanceof CollaborationServerException &&
          !error.retryable &&
          error.code !== 'invalidResponse'
        ) {
          await this.settle(row, 'rejected', error.code);
          continue;
        }
        // Ends the whole pass: rows after this one are not tried, and the error reaches whoever
        // waits on the push.
        throw error;
      }
      const serverRevision = integer(answer.server_revision);
      // The answer must name this very mutation and a revision above the base. With base revision
      // 2, an answer of 2 is refused and 3 is accepted.
      if (
        answer.mutation_id !== command.mutation_id ||
        answer.authority !== 'historical_result' ||
        answer.status !== 'committed' ||
        serverRevision === null ||
        serverRevision <= (integer(command.base_revision) ?? 0)
      ) {
        throw refused('invalidResponse');
      }
      await this.settle(row, 'committed', null);
    }
  }
}
