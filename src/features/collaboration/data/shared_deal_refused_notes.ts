// The note a refused follow-up write carried: the server refused the write (its activity row
// says so), but the text the user typed stays in the refused outbox row, where the row's details
// find it, to copy it or write it again on the pair as it now stands.
import { runSql } from '../../../core/database/sql/run_sql';
import type { RefusedDealNote } from '../domain/shared_deal_cache';
import { dealExecutor, type SharedDealHost } from './shared_deal_host';
import { parseEnvelope } from './shared_deal_push';
import { tableExists, text } from './shared_deal_values';

/** The note of the refused write that the activity row records; null without one. */
export async function refusedDealNote(
  host: Pick<SharedDealHost, 'workspace' | 'canView'>,
  activityId: string,
): Promise<RefusedDealNote | null> {
  const executor = dealExecutor(host);
  if (!(await tableExists(executor, 'collaboration_deal_outbox'))) return null;
  const rows = await runSql(
    executor,
    'SELECT envelope,property_local_id,customer_local_id FROM collaboration_deal_outbox ' +
      "WHERE activity_id=? AND state='rejected' LIMIT 2",
    [activityId],
  );
  if (rows.length !== 1) return null;
  const row = rows[0]!;
  const envelope = parseEnvelope(row.envelope);
  const note = text(envelope ?? undefined, 'note');
  if (envelope?.action === 'notes' || note === null || note.trim() === '') return null;
  const propertyLocalId = String(row.property_local_id);
  const customerLocalId = String(row.customer_local_id);
  if (!host.canView(propertyLocalId) || !host.canView(customerLocalId)) return null;
  return { note, propertyLocalId, customerLocalId };
}
