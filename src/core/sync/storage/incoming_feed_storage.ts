// The incoming feed journal's own operations: the applied server revision of each entity, which
// only moves forward, and the applied history of match follow-ups. Each function runs inside the
// sync storage transaction it is given.
import { StateError } from '../../errors';
import { isJsonObject, parseJson, type JsonObject } from '../../json';
import { SyncChange } from '../contract/sync_feed';
import { readObject } from '../contract/sync_json';
import { SyncContractException } from '../contract/sync_contract_exception';
import { ServerRevision, type SyncEntityIdentifier } from '../contract/sync_values';
import { IncomingFeedSchema } from './incoming_feed_schema';
import { existingTables } from './sync_schema_support';
import type { SyncStorageTransaction } from './sync_storage_transaction';

/** One applied change of a match follow-up, with the local row and the activity it belongs to. */
export class AppliedFollowUpChange {
  constructor(
    readonly activityId: string | null,
    readonly change: SyncChange,
    readonly localId: string,
  ) {
    Object.freeze(this);
  }
}

export function incomingPresent(tx: SyncStorageTransaction): Promise<boolean> {
  return IncomingFeedSchema.present(tx.executor, tx.account.text);
}

export async function prepareIncomingFeed(tx: SyncStorageTransaction): Promise<void> {
  if (await incomingPresent(tx)) return;
  await IncomingFeedSchema.create(tx.executor, tx.account.text);
}

export async function requireIncoming(tx: SyncStorageTransaction): Promise<void> {
  if (!(await incomingPresent(tx))) throw new StateError('Incoming feed journal is not prepared.');
}

export async function readAppliedRevision(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
): Promise<ServerRevision | null> {
  if (!(await incomingPresent(tx))) return null;
  const key = tx.key(entity);
  const rows = await tx.rows(
    'SELECT server_revision FROM home_pull_applied WHERE account_id = ? AND entity_type = ? AND global_id = ?',
    key,
  );
  const row = rows[0];
  if (row === undefined) return null;
  const value = row.server_revision;
  if (typeof value !== 'number' && typeof value !== 'bigint') {
    throw new SyncContractException('invalidContract', 'Revision must be positive.');
  }
  return new ServerRevision(value);
}

export async function markAppliedRevision(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
  revision: ServerRevision,
): Promise<void> {
  await requireIncoming(tx);
  const key = tx.key(entity);
  const current = await readAppliedRevision(tx, entity);
  if (current !== null && revision.compareTo(current) < 0) {
    throw new StateError('Applied revision cannot move backwards.');
  }
  await tx.write(
    'INSERT INTO home_pull_applied (account_id, entity_type, global_id, server_revision) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET server_revision = excluded.server_revision',
    [...key, revision.value],
  );
}

/** The change a journal member stands for: element `ordinal` of a group's effects, or the entry. */
function memberChangeJson(entryJson: unknown, ordinal: unknown): JsonObject {
  const entry = typeof entryJson === 'string' ? parseJson(entryJson) : null;
  if (!isJsonObject(entry)) return readObject(entry);
  const effects = entry.effects;
  if (Array.isArray(effects)) {
    const index = typeof ordinal === 'number' ? ordinal : Number.NaN;
    return readObject((effects as readonly unknown[])[index]);
  }
  return entry;
}

export async function readAppliedFollowUpHistory(
  tx: SyncStorageTransaction,
): Promise<AppliedFollowUpChange[]> {
  tx.guard();
  const found = await existingTables(tx.executor, ['home_pull_meta', 'sync_entity_state']);
  if (!found.has('home_pull_meta') || !found.has('sync_entity_state')) return [];
  const account = tx.account.text;
  // The marker join keeps a foreign or other-version journal out of the answer.
  const rows = await tx.rows(
    'SELECT s.local_id AS local_id, e.entry_json AS entry_json, m.ordinal AS ordinal, ' +
      'COALESCE(o.activity_local_id, a.local_id) AS activity_id ' +
      'FROM home_pull_members m ' +
      'JOIN home_pull_entries e ON e.account_id = m.account_id AND e.entry_id = m.entry_id ' +
      'JOIN home_pull_meta pm ON pm.account_id = m.account_id AND pm.singleton = 1 AND pm.version = 1 ' +
      'JOIN sync_entity_state s ON s.account_id = m.account_id AND s.entity_type = m.entity_type ' +
      'AND s.global_id = m.global_id AND s.local_id IS NOT NULL ' +
      'LEFT JOIN sync_outbox o ON o.account_id = m.account_id AND o.mutation_id = m.mutation_id ' +
      'LEFT JOIN activity_log_records a ON o.mutation_id IS NULL AND substr(m.entry_id, 1, 2) = ? ' +
      "AND a.local_id = 'home-command-' || substr(m.entry_id, 3) || '-' || m.mutation_id " +
      "WHERE m.account_id = ? AND m.entity_type = 'matchFollowUp' AND e.state = 'applied' " +
      'ORDER BY s.local_id, m.server_revision',
    ['g:', account],
  );
  tx.guard();
  return rows.map(
    (row) =>
      new AppliedFollowUpChange(
        typeof row.activity_id === 'string' ? row.activity_id : null,
        SyncChange.fromJson(memberChangeJson(row.entry_json, row.ordinal)),
        String(row.local_id),
      ),
  );
}
