// What the outbox holds, counted or asked of in one statement: unresolved rows, sequences, and
// whether unresolved rows carry record details or office context.
import { storedInteger } from '../stored_mutation';
import type { SyncStorageTransaction } from '../sync_storage_transaction';

async function count(tx: SyncStorageTransaction, sql: string): Promise<number> {
  const rows = await tx.rows(sql, [tx.account.text]);
  return storedInteger(rows[0]?.n, 'count');
}

export function unresolvedCount(tx: SyncStorageTransaction): Promise<number> {
  return count(
    tx,
    "SELECT COUNT(*) AS n FROM sync_outbox WHERE account_id = ? AND state NOT IN ('acknowledged','cancelled')",
  );
}

export function lastSequence(tx: SyncStorageTransaction): Promise<number> {
  return count(
    tx,
    'SELECT COALESCE((SELECT sequence FROM sync_outbox WHERE account_id = ? ORDER BY sequence DESC LIMIT 1), 0) AS n',
  );
}

/**
 * The first unresolved row's sequence, else one above the last row's. Both walk the outbox in
 * sequence order and stop at the first row they want.
 */
export async function unresolvedFloor(tx: SyncStorageTransaction): Promise<number> {
  const account = tx.account.text;
  const rows = await tx.rows(
    'SELECT COALESCE(' +
      '(SELECT sequence FROM sync_outbox WHERE account_id = ? ' +
      "AND state NOT IN ('acknowledged','cancelled') ORDER BY sequence LIMIT 1), " +
      '(SELECT sequence + 1 FROM sync_outbox WHERE account_id = ? ORDER BY sequence DESC LIMIT 1), ' +
      '1) AS n',
    [account, account],
  );
  return storedInteger(rows[0]?.n, 'floor');
}

async function anyRow(tx: SyncStorageTransaction, sql: string): Promise<boolean> {
  return (await tx.rows(sql, [tx.account.text])).length > 0;
}

export function hasPendingRecordDetails(tx: SyncStorageTransaction): Promise<boolean> {
  return anyRow(
    tx,
    "SELECT 1 FROM sync_outbox WHERE account_id=? AND state NOT IN ('acknowledged','cancelled') AND " +
      "CASE WHEN json_valid(json_extract(operation_json,'$.payload.optional_values_json')) THEN " +
      "json_type(json_extract(operation_json,'$.payload.optional_values_json'),'$.cabinetType') IS NOT NULL OR " +
      "json_type(json_extract(operation_json,'$.payload.optional_values_json'),'$.advisorNote') IS NOT NULL " +
      'ELSE 0 END LIMIT 1',
  );
}

export function hasPendingWorkspaceContext(tx: SyncStorageTransaction): Promise<boolean> {
  return anyRow(
    tx,
    "SELECT 1 FROM sync_outbox WHERE account_id=? AND state NOT IN ('acknowledged','cancelled') AND " +
      "(json_type(operation_json,'$.workspace_owner_account_id') IS NOT NULL OR " +
      "json_type(operation_json,'$.workspace_item_scope') IS NOT NULL) LIMIT 1",
  );
}
