// What a restore will replace on this device, told before anything is written: the backup's
// copy of a record replaces the device's copy, whichever is newer. A device's record counts as
// replaced when the backup holds the same record (by local id) with other content; it counts as
// newer than the backup when the device's copy was changed later (its update time is after the
// backup's) or reached a later server revision than the one the backup knew.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { canonicalJson, isJsonObject, type JsonObject } from '../../../core/json';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';

/** The device's records a restore replaces, and how many of them are newer than the backup. */
export interface RestoreReplacement {
  readonly replaced: number;
  readonly newer: number;
}

/** The record sections a restore writes through the change capture, with their entity types. */
const replacedSections = [
  ['properties', 'property'],
  ['customers', 'customer'],
  ['drafts', 'draft'],
  ['matchFollowUps', 'matchFollowUp'],
  ['homeTasks', 'task'],
] as const;

/** The values a restored row takes from the device's own row: never a difference. */
const deviceKept = new Set(['localRevision', 'syncState', 'serverId']);

function content(row: JsonObject): string {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) if (!deviceKept.has(key)) kept[key] = value;
  return canonicalJson(kept);
}

/** A row's update time in epoch milliseconds, as the record's JSON form writes it. */
function updatedMillis(row: JsonObject): number | undefined {
  const value = row.updatedAtUtc;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return tryParseIsoTimestamp(value)?.instant.epochMillis;
  return undefined;
}

function rowsOf(workspace: JsonObject, section: string): JsonObject[] {
  const rows = workspace[section];
  return Array.isArray(rows) ? rows.filter(isJsonObject) : [];
}

/** "entity type:local id" → the server revision the device's sync state holds. */
async function deviceRevisions(executor: SqlExecutor, accountId: string) {
  const revisions = new Map<string, number>();
  const [table] = await runSql(
    executor,
    "SELECT 1 FROM sqlite_master WHERE type='table' AND name='sync_entity_state'",
  );
  if (table === undefined) return revisions;
  const rows = await runSql(
    executor,
    'SELECT entity_type,local_id,server_revision FROM sync_entity_state ' +
      'WHERE account_id=? AND local_id IS NOT NULL AND server_revision IS NOT NULL',
    [accountId],
  );
  for (const row of rows) {
    revisions.set(
      `${String(row.entity_type)}:${String(row.local_id)}`,
      Number(row.server_revision),
    );
  }
  return revisions;
}

/**
 * "entity type:local id" → the server revision the backup knew of its own records, under the
 * local ids they get on this device.
 */
function backupRevisions(
  sourceIdentities: unknown,
  restoredLocalId: (localId: string) => string,
): Map<string, number> {
  const revisions = new Map<string, number>();
  if (!Array.isArray(sourceIdentities)) return revisions;
  for (const identity of sourceIdentities as unknown[]) {
    if (!isJsonObject(identity)) continue;
    const revision = identity.server_revision;
    if (typeof revision !== 'number') continue;
    revisions.set(
      `${String(identity.entity_type)}:${restoredLocalId(String(identity.local_id))}`,
      revision,
    );
  }
  return revisions;
}

/**
 * Compares the rows the restore will write (`restoring`, under the local ids they get on this
 * device, with the identities the backup gives them) with the device's own (`current`, the
 * export of the account database, whose sync state `executor` reads).
 */
export async function restoreReplacement(
  executor: SqlExecutor,
  accountId: string,
  current: JsonObject,
  restoring: JsonObject,
  sourceIdentities: unknown,
  restoredLocalId: (localId: string) => string = (localId) => localId,
): Promise<RestoreReplacement> {
  const device = await deviceRevisions(executor, accountId);
  const backup = backupRevisions(sourceIdentities, restoredLocalId);
  let replaced = 0;
  let newer = 0;
  for (const [section, type] of replacedSections) {
    const mine = new Map<string, JsonObject>();
    for (const row of rowsOf(current, section)) {
      if (
        row.isDeleted === true ||
        (row.ownerUserId !== undefined && row.ownerUserId !== accountId)
      ) {
        continue;
      }
      mine.set(String(row.localId), row);
    }
    for (const row of rowsOf(restoring, section)) {
      const localId = String(row.localId);
      const held = mine.get(localId);
      if (held === undefined || content(held) === content(row)) continue;
      replaced += 1;
      const heldAt = updatedMillis(held);
      const backedUpAt = updatedMillis(row);
      const heldRevision = device.get(`${type}:${localId}`);
      const backedUpRevision = backup.get(`${type}:${localId}`);
      if (
        (heldAt !== undefined && backedUpAt !== undefined && heldAt > backedUpAt) ||
        (heldRevision !== undefined &&
          backedUpRevision !== undefined &&
          heldRevision > backedUpRevision)
      ) {
        newer += 1;
      }
    }
  }
  return { replaced, newer };
}
