// The one change of a transfer row made outside the transfer store's own steps: the server
// deleted the item. The pull's media adapter applies that delete inside the page's transaction,
// and the store's capture applies one it finds left undone; both retire the row here.
import { runSql, tableExists } from '../database/sql/run_sql';
import type { SqlExecutor } from '../database/sql/sql_engine';

/**
 * Retires the item's row once the server has deleted the item (a pull's delete, or a delete the
 * capture finds): nothing of it is measured, queued or sent again. Nothing when it has no row.
 */
export async function retireDeletedTransfer(executor: SqlExecutor, localId: string): Promise<void> {
  if (!(await tableExists(executor, 'media_transfer_state'))) return;
  await runSql(
    executor,
    "UPDATE media_transfer_state SET stage = 'tombstoned', metadata_dirty = 0, " +
      "pause_reason = NULL, retry_at = NULL WHERE local_id = ? AND stage != 'tombstoned'",
    [localId],
  );
}
