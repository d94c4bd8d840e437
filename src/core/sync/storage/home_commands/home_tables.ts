// The Home command tables: installed, verified, required, and the refusal of a Home command's
// or member's id where a standalone mutation is expected.
import type { SqlBatchStatement } from '../../../database/sql/sql_batch';
import { StateError } from '../../../errors';
import { HomeStorageSchema } from '../home_storage_schema';
import type { SyncStorageTransaction } from '../sync_storage_transaction';

export function homeStoragePresent(tx: SyncStorageTransaction): Promise<boolean> {
  return HomeStorageSchema.present(tx.executor, tx.account.text);
}

export async function prepareHomeCommands(tx: SyncStorageTransaction): Promise<void> {
  await HomeStorageSchema.install(tx.executor, tx.account.text);
}

export async function requireHomeStorage(tx: SyncStorageTransaction): Promise<void> {
  if (!(await tx.homeStoragePresent())) throw new StateError('Home storage is not prepared.');
}

export const wholeCommandRequired = 'Whole Home command processing is required.';

/** Whether a mutation id is a Home command's or one of its members': any row answers yes. */
export function standaloneCheck(account: string, mutationId: string): SqlBatchStatement {
  return {
    sql:
      'SELECT 1 FROM home_command_members WHERE account_id = ? AND mutation_id = ? ' +
      'UNION ALL SELECT 1 FROM home_commands WHERE account_id = ? AND command_id = ? LIMIT 1',
    parameters: [account, mutationId, account, mutationId],
  };
}

export async function requireStandaloneMutation(
  tx: SyncStorageTransaction,
  mutationId: string,
): Promise<void> {
  if (!(await tx.homeStoragePresent())) return;
  const { sql, parameters } = standaloneCheck(tx.account.text, mutationId);
  const rows = await tx.rows(sql, parameters);
  if (rows.length > 0) throw new StateError(wholeCommandRequired);
}
