// What a pulled deal changes in the account's own rows, inside the pull's transaction: the
// server's echo of an own property's matching switch, and the clean-up of the own follow-up of
// a pair whose deal was deleted (its reminder and its match tasks go).
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { isJsonObject } from '../../../core/json';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { WorkspaceHomeSyncCapture } from '../../../core/sync/capture/workspace_home_sync_capture';
import { chainRowWhere, entityChainHead } from '../../../core/sync/storage/outbox_entity_chain';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { Clock } from '../../../core/time';
import { integer, seconds, type DealRow } from './shared_deal_values';

/** Whether the own property has a change the server has not taken yet. */
async function propertyUnsent(
  executor: SqlExecutor,
  accountId: string,
  globalId: unknown,
): Promise<boolean> {
  const rows = await runSql(
    executor,
    `SELECT 1 AS n FROM (${chainRowWhere(
      entityChainHead,
      (row) => `${row}.state IN ('pending','processing')`,
    )}) LIMIT 1`,
    [accountId, 'property', typeof globalId === 'string' ? globalId : ''],
  );
  return rows.length > 0;
}

/**
 * The server's echo of an own property's matching switch, applied when it differs; skipped
 * while the device holds an unsent change of the property, whose switch the echo would undo.
 * True when the row changed.
 */
export async function echoMatching(
  executor: SqlExecutor,
  accountId: string,
  row: DealRow,
): Promise<boolean> {
  const value = integer(row.property_matching_enabled);
  if (row.property_owner_account_id !== accountId || value === null) return false;
  if (await propertyUnsent(executor, accountId, row.property_global_id)) return false;
  const changed = await runSql(
    executor,
    'UPDATE property_records SET matching_enabled=? WHERE local_id=? AND matching_enabled<>? ' +
      'RETURNING local_id',
    [value, row.property_local_id, value],
  );
  return changed.length > 0;
}

/** A deleted deal clears the own follow-up of its pair: its reminder and match tasks go. */
export async function cleanDeletedPair(
  workspace: AccountWorkspace,
  options: { readonly clock: Clock; readonly random: SecureRandomGenerator },
  executor: SqlExecutor,
  row: DealRow,
): Promise<void> {
  const payload = isJsonObject(row.payload) ? row.payload : null;
  if (payload?.status !== 'deleted') return;
  const propertyId = String(row.property_local_id);
  const customerId = String(row.customer_local_id);
  const own = (
    await runSql(
      executor,
      'SELECT local_id,status,reminder_at_utc FROM match_follow_up_records ' +
        'WHERE property_local_id=? AND customer_local_id=?',
      [propertyId, customerId],
    )
  )[0];
  if (own === undefined) return;
  const tasks = await runSql(
    executor,
    "SELECT 1 AS n FROM home_task_records WHERE reference_type='match' AND reference_id=? LIMIT 1",
    [own.local_id],
  );
  if (
    own.status === payload.status &&
    (own.reminder_at_utc === null || own.reminder_at_utc === undefined) &&
    tasks.length === 0
  ) {
    return;
  }
  const capture = new WorkspaceHomeSyncCapture(workspace, options);
  const now = seconds(options.clock.now());
  await capture.writePrivateSharedHome(
    'deleteSuccessfulDeal',
    async (tx) => {
      await runSql(
        tx,
        'UPDATE match_follow_up_records SET status=?,reminder_at_utc=NULL,updated_at_utc=? ' +
          'WHERE local_id=?',
        ['deleted', now, own.local_id],
      );
      await runSql(
        tx,
        "DELETE FROM home_task_records WHERE reference_type='match' AND reference_id=?",
        [own.local_id],
      );
    },
    customerId,
    propertyId,
    { executor },
  );
}
