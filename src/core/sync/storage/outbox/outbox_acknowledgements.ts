// The receipt of an attempt: the row becomes `acknowledged` and its entity's revisions rise, a
// tombstone's server copy stored with it. Each step runs inside the sync storage transaction it
// is given.
import { runSqlBatch, type SqlBatchStatement } from '../../../database/sql/sql_batch';
import type { SqlRow } from '../../../database/sql/sql_engine';
import { canonicalJson } from '../../../json';
import { StateError } from '../../../errors';
import { ServerShadow } from '../../contract/sync_feed';
import type { SyncAck } from '../../contract/sync_mutation';
import { storageJsonText } from '../storage_json';
import type { StoredMutation } from '../stored_mutation';
import type { SyncEntityKey, SyncStorageTransaction } from '../sync_storage_transaction';
import { requireAttempt } from './attempt_checks';
import { requiredMutation } from './outbox_rows';
import { saveShadow } from './server_shadows';

function ackTombstoneText(ack: SyncAck): string {
  return canonicalJson(ack.tombstone?.toJson() ?? null);
}

/**
 * Stores a receipt for the attempt numbered `attempt`. A row already acknowledged accepts only a
 * replay of the same outcome (server revision and tombstone), whatever its attempt.
 */
export async function acknowledgeStep(
  tx: SyncStorageTransaction,
  ack: SyncAck,
  attempt: number,
): Promise<void> {
  const key = tx.key(ack.entity);
  const stored = await requiredMutation(tx, ack.mutationId);
  ack.validateFor(stored.operation, tx.account);
  if (stored.state === 'acknowledged') {
    const prior = stored.ack;
    if (
      prior !== null &&
      prior.serverRevision.equals(ack.serverRevision) &&
      ackTombstoneText(prior) === ackTombstoneText(ack)
    ) {
      return;
    }
    throw new StateError('ACK replay changed the canonical outcome.');
  }
  requireAttempt(stored, attempt);
  if (ack.tombstone !== null) await saveShadow(tx, ServerShadow.ofTombstone(ack.tombstone));
  await tx.write(
    "UPDATE sync_outbox SET state = 'acknowledged', ack_json = ?, error_json = NULL " +
      'WHERE account_id = ? AND mutation_id = ?',
    [storageJsonText(ack.toJson()), tx.account.text, ack.mutationId.text],
  );
  await raiseAcknowledgedRevisions(tx, key, ack);
}

/**
 * Stores the receipt of the attempt `started`, the row as the start of that attempt gave it back:
 * as `acknowledge` with its attempt number, without reading the row again while it still stands
 * as started. A row that moved on since (a replay already stored, another attempt, a cancel) is
 * left to `acknowledge`, which reads it and decides.
 *
 * Without a tombstone, the row and the entity state are written by one batch (in the browser,
 * one message to the database instead of two): the entity state follows only a row that holds
 * this very receipt, which raising it again leaves as it is.
 */
export async function acknowledgeStarted(
  tx: SyncStorageTransaction,
  started: StoredMutation,
  ack: SyncAck,
): Promise<void> {
  await acknowledgeStartedThen(tx, started, ack, []);
}

/**
 * As `acknowledgeStarted`, with the reads `following` sent in the same call to the engine right
 * after the receipt's own statements: their rows, when the receipt was stored by those
 * statements; null when it was stored another way (a receipt with a tombstone, or a row that had
 * changed since its attempt began), and the reads are then to be made again. A failure of one
 * of the reads is thrown as the engine gave it, with the receipt's statements run before it.
 */
export async function acknowledgeStartedThen(
  tx: SyncStorageTransaction,
  started: StoredMutation,
  ack: SyncAck,
  following: readonly SqlBatchStatement[],
): Promise<SqlRow[][] | null> {
  const key = tx.key(ack.entity);
  ack.validateFor(started.operation, tx.account);
  const account = tx.account.text;
  const ackText = storageJsonText(ack.toJson());
  const mark = {
    sql:
      "UPDATE sync_outbox SET state = 'acknowledged', ack_json = ?, error_json = NULL " +
      "WHERE account_id = ? AND mutation_id = ? AND state = 'processing' AND attempts = ? " +
      'AND operation_json = ? RETURNING sequence',
    parameters: [ackText, account, ack.mutationId.text, started.attempts, started.operationJson],
  };
  if (ack.tombstone !== null) {
    const marked = await tx.rows(mark.sql, mark.parameters);
    if (marked.length === 0) {
      await acknowledge(tx, ack, started.attempts);
      return null;
    }
    await saveShadow(tx, ServerShadow.ofTombstone(ack.tombstone));
    await raiseAcknowledgedRevisions(tx, key, ack);
    return null;
  }
  const raise = acknowledgedRevisionsUpdate(key, ack);
  tx.guard();
  const results = await runSqlBatch(tx.executor, [
    mark,
    {
      sql:
        `${raise.sql} AND EXISTS (SELECT 1 FROM sync_outbox WHERE account_id = ? ` +
        "AND mutation_id = ? AND state = 'acknowledged' AND ack_json = ?)",
      parameters: [...raise.parameters, account, ack.mutationId.text, ackText],
    },
    ...following,
  ]);
  const [marked] = results;
  if (marked === undefined || marked.rows.length === 0) {
    await acknowledge(tx, ack, started.attempts);
    return null;
  }
  return following.map((_, index) => results[2 + index]?.rows ?? []);
}

/** The entity state as a receipt leaves it: its revisions raised, a delete it answers cleared. */
function acknowledgedRevisionsUpdate(
  key: SyncEntityKey,
  ack: SyncAck,
): { readonly sql: string; readonly parameters: readonly unknown[] } {
  const local = ack.localRevision.value;
  return {
    sql:
      'UPDATE sync_entity_state SET ' +
      'acknowledged_local_revision = MAX(COALESCE(acknowledged_local_revision, 0), ?), ' +
      'server_revision = MAX(COALESCE(server_revision, 0), ?), ' +
      'pending_delete = CASE WHEN captured_local_revision = ? THEN 0 ELSE pending_delete END ' +
      'WHERE account_id = ? AND entity_type = ? AND global_id = ?',
    parameters: [local, ack.serverRevision.value, local, ...key],
  };
}

async function raiseAcknowledgedRevisions(
  tx: SyncStorageTransaction,
  key: SyncEntityKey,
  ack: SyncAck,
): Promise<void> {
  const { sql, parameters } = acknowledgedRevisionsUpdate(key, ack);
  await tx.write(sql, parameters);
}

export async function acknowledge(
  tx: SyncStorageTransaction,
  ack: SyncAck,
  attempt: number,
): Promise<void> {
  await tx.requireStandaloneMutation(ack.mutationId);
  await acknowledgeStep(tx, ack, attempt);
}
