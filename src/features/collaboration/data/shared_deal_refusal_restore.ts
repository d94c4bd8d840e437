// A write the server refused leaves its pair as the server holds it. While the write waited, the
// deal map showed the pair with the write applied over the server's row; once it is refused and
// nothing else of the pair waits, the map's row goes back to the server's stored snapshot. A pull
// that finds nothing new would otherwise leave the refused state on screen.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { isJsonObject, parseJson, stringifyJson } from '../../../core/json';

type Row = Readonly<Record<string, unknown>>;

/** Puts back the server's snapshot of pairs whose newest write was refused; true when any changed. */
export async function restoreRefusedPairs(
  executor: SqlExecutor,
  deals: Map<string, Row>,
): Promise<boolean> {
  const refused = await runSql(
    executor,
    'SELECT o.property_local_id AS property,o.customer_local_id AS customer ' +
      "FROM collaboration_deal_outbox o WHERE o.state='rejected' AND o.sequence=(" +
      'SELECT MAX(i.sequence) FROM collaboration_deal_outbox i WHERE ' +
      'i.property_local_id=o.property_local_id AND i.customer_local_id=o.customer_local_id)',
  );
  let changed = false;
  for (const pair of refused) {
    for (const [id, row] of deals) {
      if (row.property_local_id !== pair.property || row.customer_local_id !== pair.customer) {
        continue;
      }
      const stored = (
        await runSql(executor, 'SELECT snapshot FROM collaboration_deal_cache WHERE id=?', [id])
      )[0]?.snapshot;
      if (typeof stored !== 'string') continue;
      const snapshot = parseJson(stored);
      if (!isJsonObject(snapshot) || snapshot.id !== id) continue;
      if (stringifyJson(snapshot) === stringifyJson(row)) continue;
      deals.set(id, snapshot);
      changed = true;
    }
  }
  return changed;
}
