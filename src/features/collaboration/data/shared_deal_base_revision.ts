// The revision a new write of a pair is made on when none of its writes waits in the outbox.
// The server may have taken the pair's last write before a pull brought the deal it made: the
// deal map then still holds the older revision, and a write made on that one would be refused
// as stale. The taken write made the revision after its own base.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { parseEnvelope } from './shared_deal_push';

/** `revision` (the deal map's), or one past the base of the pair's newest taken write if newer. */
export async function baseAfterTakenWrites(
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
  revision: number,
): Promise<number> {
  const rows = await runSql(
    executor,
    'SELECT envelope FROM collaboration_deal_outbox WHERE property_local_id=? AND ' +
      "customer_local_id=? AND state='committed' ORDER BY sequence DESC LIMIT 1",
    [propertyId, customerId],
  );
  const base = parseEnvelope(rows[0]?.envelope)?.base_revision;
  return typeof base === 'number' && Number.isSafeInteger(base) && base >= 0
    ? Math.max(revision, base + 1)
    : revision;
}
