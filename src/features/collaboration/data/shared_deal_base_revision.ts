// The revision a new write of a pair is made on when none of its writes waits in the outbox.
// The server may have taken the pair's last write before a pull brought the deal it made: the
// deal map then still holds the older revision, and a write made on that one would be refused
// as stale. The taken write made the revision after its own base.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlBatchStatement } from '../../../core/database/sql/sql_batch';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import { parseEnvelope } from './shared_deal_push';

/** The read of the envelope of the pair's newest taken write. */
export function newestTakenEnvelopeStatement(
  propertyId: string,
  customerId: string,
): SqlBatchStatement {
  return {
    sql:
      'SELECT envelope FROM collaboration_deal_outbox WHERE property_local_id=? AND ' +
      "customer_local_id=? AND state='committed' ORDER BY sequence DESC LIMIT 1",
    parameters: [propertyId, customerId],
  };
}

/** `revision`, or one past the base of the taken write whose rows `taken` are, if newer. */
export function baseAfterTaken(taken: readonly SqlRow[], revision: number): number {
  const base = parseEnvelope(taken[0]?.envelope)?.base_revision;
  return typeof base === 'number' && Number.isSafeInteger(base) && base >= 0
    ? Math.max(revision, base + 1)
    : revision;
}

/** `revision` (the deal map's), or one past the base of the pair's newest taken write if newer. */
export async function baseAfterTakenWrites(
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
  revision: number,
): Promise<number> {
  const read = newestTakenEnvelopeStatement(propertyId, customerId);
  return baseAfterTaken(await runSql(executor, read.sql, read.parameters), revision);
}
