// What a restore will replace on this device, told before anything is written: the backup's
// copy of a record replaces the device's copy, whichever is newer. A device's record counts as
// replaced when the backup holds the same record (by local id) with other content; it counts as
// newer than the backup when the device's copy was changed later (its update time is after the
// backup's) or reached a later server revision than the one the backup knew.
import { canonicalJson, type JsonObject } from '../../../core/json';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';

/** The device's records a restore replaces, and how many of them are newer than the backup. */
export interface RestoreReplacement {
  readonly replaced: number;
  readonly newer: number;
}

/** The record sections a restore writes through the change capture, with their entity types. */
export const replacedSections = [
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

/** Where the count reads the device's side and the backup's revisions, a page at a time. */
export interface ReplacementReads {
  /** The device's rows of `section` with these local ids: local id → row JSON. */
  deviceRows(section: string, localIds: readonly string[]): Promise<Map<string, JsonObject>>;
  /** The server revisions the device's sync state holds for these records: local id → revision. */
  deviceRevisions(entityType: string, localIds: readonly string[]): Promise<Map<string, number>>;
  /** The server revisions the backup knew of these records (local ids on this device). */
  backupRevisions(entityType: string, localIds: readonly string[]): Promise<Map<string, number>>;
}

/**
 * Compares the rows the restore will write (`restoring`: each section's pages, under the local
 * ids they get on this device) with the device's own.
 */
export async function restoreReplacement(
  accountId: string,
  restoring: (section: string) => AsyncIterable<readonly JsonObject[]>,
  reads: ReplacementReads,
): Promise<RestoreReplacement> {
  let replaced = 0;
  let newer = 0;
  for (const [section, type] of replacedSections) {
    for await (const page of restoring(section)) {
      const localIds = page.map((row) => String(row.localId));
      const device = await reads.deviceRows(section, localIds);
      const differing = page.filter((row) => {
        const held = device.get(String(row.localId));
        // A row deleted here, or a colleague's placeholder, is not the device's record to replace.
        if (held === undefined || held.isDeleted === true) return false;
        if (held.ownerUserId !== undefined && held.ownerUserId !== accountId) return false;
        return content(held) !== content(row);
      });
      if (differing.length === 0) continue;
      const ids = differing.map((row) => String(row.localId));
      const heldRevisions = await reads.deviceRevisions(type, ids);
      const backedUpRevisions = await reads.backupRevisions(type, ids);
      for (const row of differing) {
        const localId = String(row.localId);
        replaced += 1;
        const heldAt = updatedMillis(device.get(localId)!);
        const backedUpAt = updatedMillis(row);
        const heldRevision = heldRevisions.get(localId);
        const backedUpRevision = backedUpRevisions.get(localId);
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
  }
  return { replaced, newer };
}
