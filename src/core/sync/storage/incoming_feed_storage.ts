// The incoming feed journal: pulled pages are staged here entry by entry before they are applied,
// an entry seen once may come again only unchanged, and an entry is marked applied once every
// entity it touches carries its revision locally. Also the applied server revision of each
// entity, which only moves forward, and the applied history of match follow-ups. Each function
// runs inside the sync storage transaction it is given.
import { ArgumentError, StateError } from '../../errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../json';
import type { SqlRow } from '../../database/sql/sql_engine';
import { SyncChange, SyncFeedEntry, type ServerShadow } from '../contract/sync_feed';
import { readObject } from '../contract/sync_json';
import { SyncContractException } from '../contract/sync_contract_exception';
import { ServerRevision, type SyncEntityIdentifier } from '../contract/sync_values';
import { IncomingFeedSchema } from './incoming_feed_schema';
import { decodeStorageJson, homeCanonical } from './storage_json';
import { StoredIncomingEntry } from './stored_incoming_entry';
import { storedInteger } from './stored_mutation';
import { readShadowPage } from './outbox';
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
  if (await tx.incomingPresent()) {
    await IncomingFeedSchema.completeIndexes(tx.executor);
    return;
  }
  await IncomingFeedSchema.create(tx.executor, tx.account.text);
}

export async function requireIncoming(tx: SyncStorageTransaction): Promise<void> {
  if (!(await tx.incomingPresent())) {
    throw new StateError('Incoming feed journal is not prepared.');
  }
}

export async function readAppliedRevision(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
): Promise<ServerRevision | null> {
  const key = tx.key(entity);
  if (!(await tx.incomingPresent())) return null;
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

// ---------------------------------------------------------------------------------------------
// Staging, reading and applying journal entries

/** The form in which a replayed entry is compared: report events aside, members sorted. */
function domainCanonical(json: unknown): string {
  const entry = { ...(json as Record<string, unknown>) };
  delete entry.report_event;
  if (Array.isArray(entry.effects)) {
    entry.effects = (entry.effects as readonly unknown[]).map((effect) => {
      if (!isJsonObject(effect)) return effect;
      const copy: Record<string, unknown> = { ...effect };
      delete copy.report_event;
      return copy;
    });
  }
  return homeCanonical(entry);
}

/** The entry's member rows must be exactly its effects, in order. */
async function verifyIncomingMembers(
  tx: SyncStorageTransaction,
  entryId: string,
  entry: SyncFeedEntry,
): Promise<void> {
  const rows = await tx.rows(
    'SELECT * FROM home_pull_members WHERE account_id=? AND entry_id=? ORDER BY ordinal',
    [tx.account.text, entryId],
  );
  const effects = entry.effects;
  if (rows.length !== effects.length) throw new StateError('Incoming membership is incomplete.');
  effects.forEach((effect, ordinal) => {
    const row = rows[ordinal] as SqlRow;
    if (
      storedInteger(row.ordinal, 'ordinal') !== ordinal ||
      row.mutation_id !== effect.mutationId.text ||
      row.entity_type !== effect.entity.entityType ||
      row.global_id !== effect.entity.globalId.text ||
      !sameInteger(row.server_revision, effect.serverRevision.value)
    ) {
      throw new StateError('Incoming membership changed its immutable manifest.');
    }
  });
}

function sameInteger(stored: unknown, value: number | bigint): boolean {
  return (
    (typeof stored === 'number' || typeof stored === 'bigint') && BigInt(stored) === BigInt(value)
  );
}

export async function stageIncomingEntries(
  tx: SyncStorageTransaction,
  entries: readonly SyncFeedEntry[],
  requireReplay: boolean,
): Promise<void> {
  await requireIncoming(tx);
  const account = tx.account.text;
  for (const entry of entries) {
    for (const effect of entry.effects) effect.entity.requireAccount(tx.account);
    const entryId = entry.identity;
    const journaled = await tx.rows(
      'SELECT entry_json FROM home_pull_entries WHERE account_id=? AND entry_id=?',
      [account, entryId],
    );
    const stored = journaled[0];
    if (stored !== undefined) {
      if (
        domainCanonical(decodeStorageJson(stored.entry_json)) !== domainCanonical(entry.toJson())
      ) {
        throw new StateError('Incoming feed replay changed an immutable entry.');
      }
      await verifyIncomingMembers(tx, entryId, entry);
      continue;
    }
    if (requireReplay) throw new StateError('Replay cursor has an unknown feed entry.');
    const group = entry.group;
    if (group !== null) {
      const overlap = await tx.rows(
        'SELECT mutation_id FROM home_pull_members WHERE account_id=? AND mutation_id=?',
        [account, group.commandId.text],
      );
      if (overlap.length > 0) {
        throw new StateError('Feed command overlaps a prior mutation identity.');
      }
    }
    for (const effect of entry.effects) {
      const overlap = await tx.rows(
        'SELECT entry_id FROM home_pull_entries WHERE account_id=? AND entry_id=?',
        [account, `g:${effect.mutationId.text}`],
      );
      if (overlap.length > 0) {
        throw new StateError('Feed mutation overlaps a prior command identity.');
      }
    }
    await tx.write(
      "INSERT INTO home_pull_entries(account_id,entry_id,entry_json,state) VALUES(?,?,?,'held')",
      [account, entryId, stringifyJson(entry.toJson())],
    );
    for (const [ordinal, effect] of entry.effects.entries()) {
      await tx.write('INSERT INTO home_pull_members VALUES(?,?,?,?,?,?,?)', [
        account,
        entryId,
        ordinal,
        effect.mutationId.text,
        effect.entity.entityType,
        effect.entity.globalId.text,
        effect.serverRevision.value,
      ]);
    }
  }
}

const incomingPage = 100;

export async function readIncoming(
  tx: SyncStorageTransaction,
  after: number,
): Promise<readonly StoredIncomingEntry[]> {
  await requireIncoming(tx);
  if (!Number.isSafeInteger(after) || after < 0) throw new ArgumentError('Invalid incoming page.');
  const rows = await tx.rows(
    "SELECT * FROM home_pull_entries WHERE account_id=? AND state='held' AND sequence>? " +
      'ORDER BY sequence LIMIT ?',
    [tx.account.text, after, incomingPage],
  );
  const entries: StoredIncomingEntry[] = [];
  for (const row of rows) {
    const entry = SyncFeedEntry.fromJson(decodeStorageJson(row.entry_json));
    if (
      entry.identity !== row.entry_id ||
      entry.effects.some((effect) => !effect.entity.account.equals(tx.account))
    ) {
      throw new StateError('Incoming entry identity/owner mismatch.');
    }
    await verifyIncomingMembers(tx, entry.identity, entry);
    entries.push(new StoredIncomingEntry(storedInteger(row.sequence, 'sequence'), entry));
  }
  return Object.freeze(entries);
}

export async function markIncomingApplied(
  tx: SyncStorageTransaction,
  stored: StoredIncomingEntry,
): Promise<void> {
  await requireIncoming(tx);
  const rows = await tx.rows(
    'SELECT entry_json FROM home_pull_entries WHERE account_id=? AND sequence=?',
    [tx.account.text, stored.sequence],
  );
  const row = rows[0];
  if (
    rows.length !== 1 ||
    row === undefined ||
    homeCanonical(decodeStorageJson(row.entry_json)) !== homeCanonical(stored.entry.toJson())
  ) {
    throw new StateError('Incoming terminal marker changed its manifest.');
  }
  for (const effect of stored.entry.effects) {
    const applied = await readAppliedRevision(tx, effect.entity);
    if (applied === null || applied.compareTo(effect.serverRevision) < 0) {
      throw new StateError('Every incoming member needs an applied revision.');
    }
  }
  await tx.write("UPDATE home_pull_entries SET state='applied' WHERE account_id=? AND sequence=?", [
    tx.account.text,
    stored.sequence,
  ]);
}

export async function hasJournaledEntity(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
): Promise<boolean> {
  const key = tx.key(entity);
  if (!(await tx.incomingPresent())) return false;
  const rows = await tx.rows(
    'SELECT entry_id FROM home_pull_members WHERE account_id=? AND entity_type=? AND global_id=? LIMIT 1',
    key,
  );
  return rows.length > 0;
}

/**
 * The shadows stored after `key` ("entity_type:global_id") of entities no journal member names,
 * a page of 100 in key order; every shadow after the key when there is no journal. The shadow
 * reconcile leaves journaled entities to the journal, so their copies are never read for it.
 */
export async function readShadowsOutsideJournal(
  tx: SyncStorageTransaction,
  key: string,
): Promise<ServerShadow[]> {
  if (!(await tx.incomingPresent())) return readShadowPage(tx, key);
  return readShadowPage(
    tx,
    key,
    'NOT EXISTS (SELECT 1 FROM home_pull_members m WHERE m.account_id = s.account_id ' +
      'AND m.entity_type = s.entity_type AND m.global_id = s.global_id)',
  );
}

// ---------------------------------------------------------------------------------------------
// Entries found by their members

/**
 * Whether the journal's entry and member tables exist. Only these two are read here: a journal
 * of another owner or version has nothing to say and is left for its preparation to refuse.
 */
async function journalTablesExist(tx: SyncStorageTransaction): Promise<boolean> {
  const found = await existingTables(tx.executor, ['home_pull_entries', 'home_pull_members']);
  return found.size === 2;
}

function journaledEntries(rows: readonly SqlRow[]): readonly SyncFeedEntry[] {
  return Object.freeze(
    rows.map((row) => SyncFeedEntry.fromJson(decodeStorageJson(row.entry_json))),
  );
}

/** The journaled entries with a member on the entity at that server revision (none without a journal). */
export async function readJournaledEntriesAt(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
  revision: ServerRevision,
): Promise<readonly SyncFeedEntry[]> {
  const key = tx.key(entity);
  if (!(await journalTablesExist(tx))) return Object.freeze([]);
  const rows = await tx.rows(
    'SELECT e.entry_json FROM home_pull_members m JOIN home_pull_entries e ' +
      'ON e.account_id=m.account_id AND e.entry_id=m.entry_id ' +
      'WHERE m.account_id=? AND m.entity_type=? AND m.global_id=? AND m.server_revision=?',
    [...key, revision.value],
  );
  return journaledEntries(rows);
}

/**
 * The applied entries with a member on the entity whose change the work-report entry
 * `activityId` records: the entry of a change another device made is named "home-command-",
 * the group's command id, "-" and the member's mutation id. None without a journal.
 */
export async function readAppliedEntriesReportedAs(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
  activityId: string,
): Promise<readonly SyncFeedEntry[]> {
  const [account, entityType, globalId] = tx.key(entity);
  if (!(await journalTablesExist(tx))) return Object.freeze([]);
  const rows = await tx.rows(
    'SELECT e.entry_json FROM home_pull_entries e JOIN home_pull_members m ' +
      'ON e.account_id=m.account_id AND e.entry_id=m.entry_id ' +
      "WHERE e.account_id=? AND e.state='applied' " +
      "AND ('home-command-' || substr(e.entry_id,3) || '-' || m.mutation_id)=? " +
      'AND m.entity_type=? AND m.global_id=?',
    [account, activityId, entityType, globalId],
  );
  return journaledEntries(rows);
}
