// Reading a backup manifest: its summary, its account preferences and the vault items its
// workspace names. The manifest has passed the container reader's checks or is checked here.
import { AccountBackupContract } from '../../../core/database/account_backup_contract';
import { FormatException } from '../../../core/errors';
import { isJsonObject, jsonInteger, type JsonObject } from '../../../core/json';
import { PendingMedia, VaultMediaType } from '../../../core/media/pending_media';
import { AppBrandTone } from '../../../core/theme/app_brand_tone';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import { AppPreferences } from '../domain/app_preferences';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import { isNonEmptyText } from './backup_run_checks';

function fail(message: string): never {
  throw new FormatException(message);
}

const countedSections = [
  'properties',
  'customers',
  'drafts',
  'homeTasks',
  'activityLogs',
  'collaborationRequests',
  'collaborationRelations',
] as const;

/** The summary of a manifest, after the contract has checked it. */
export function infoFromManifest(manifest: JsonObject): CompleteBackupInfo {
  AccountBackupContract.validateManifest(manifest);
  return infoFromCheckedManifest(manifest);
}

/**
 * The summary of what the container reader decoded, checked by it as it read: of a paged
 * container, the rows it counted in the pages.
 */
export function infoFromDecoded(decoded: {
  readonly manifest: JsonObject;
  readonly pageCounts?: Readonly<Record<string, number>> | undefined;
}): CompleteBackupInfo {
  return infoFromCheckedManifest(decoded.manifest, decoded.pageCounts);
}

/**
 * The summary of a manifest the contract has already passed as it is (the container reader's
 * own, or one made of checked parts): the same summary and failures as `infoFromManifest`.
 * With `counts`, the rows of each section are those counted (a workspace that came in pages).
 */
export function infoFromCheckedManifest(
  manifest: JsonObject,
  counts?: Readonly<Record<string, number>>,
): CompleteBackupInfo {
  const createdText = manifest.createdAtUtc;
  const created = tryParseIsoTimestamp(typeof createdText === 'string' ? createdText : '');
  const workspace = manifest.workspace;
  if (!isJsonObject(workspace)) fail('Invalid workspace backup.');
  const media = manifest.mediaEntries;
  if (created === undefined || !Array.isArray(media)) fail('Invalid TVR3 metadata.');
  let mediaBytes = 0;
  for (const row of media as readonly unknown[]) {
    if (!isJsonObject(row)) fail('Invalid media manifest row.');
    const length = jsonInteger(row.clearLength);
    if (length === undefined || length < 0 || typeof length === 'bigint') {
      fail('Invalid media length.');
    }
    mediaBytes += length;
  }
  const rowsOf: Record<(typeof countedSections)[number], number> = {
    properties: 0,
    customers: 0,
    drafts: 0,
    homeTasks: 0,
    activityLogs: 0,
    collaborationRequests: 0,
    collaborationRelations: 0,
  };
  for (const section of countedSections) {
    if (counts !== undefined) {
      const count = counts[section];
      if (count === undefined) fail(`Invalid workspace section: ${section}`);
      rowsOf[section] = count;
      continue;
    }
    const rows = workspace[section];
    if (!Array.isArray(rows)) fail(`Invalid workspace section: ${section}`);
    rowsOf[section] = rows.length;
  }
  const avatar = manifest.profileAvatar;
  return {
    createdAtUtc: created.instant,
    accountId: manifest.accountId as string,
    backupVersion: manifest.backupVersion as number,
    propertyCount: rowsOf.properties,
    customerCount: rowsOf.customers,
    draftCount: rowsOf.drafts,
    homeTaskCount: rowsOf.homeTasks,
    activityLogCount: rowsOf.activityLogs,
    collaborationCount: rowsOf.collaborationRequests + rowsOf.collaborationRelations,
    mediaEntryCount: media.length,
    mediaBytes,
    hasProfileAvatar: avatar !== undefined && avatar !== null,
  };
}

/** The account preferences a manifest carries; every other field keeps its default. */
export function preferencesFromJson(json: JsonObject): AppPreferences {
  const tone = AppBrandTone.values.find((name) => name === json.brandTone);
  if (tone === undefined) fail('Invalid account preferences.');
  const score = jsonInteger(json.minimumMatchScore);
  const coefficient = jsonInteger(json.rentConversionCoefficient);
  if (typeof score !== 'number' || typeof coefficient !== 'number') {
    fail('Invalid account preferences.');
  }
  return new AppPreferences({
    brandTone: tone,
    minimumMatchScore: score,
    rentConversionCoefficient: coefficient,
  });
}

/** The vault items a workspace export names; rows that cannot name one are skipped. */
export function pendingMediaFromWorkspace(workspace: JsonObject): PendingMedia[] {
  const rows = workspace.propertyMedia;
  if (!Array.isArray(rows)) return [];
  const items: PendingMedia[] = [];
  for (const row of rows as readonly unknown[]) {
    if (!isJsonObject(row)) continue;
    const type = VaultMediaType.byName(row.mediaType);
    const { localId, encryptedRelativePath, originalName, mimeType } = row;
    if (
      type === undefined ||
      !isNonEmptyText(localId) ||
      !isNonEmptyText(encryptedRelativePath) ||
      !isNonEmptyText(originalName)
    ) {
      continue;
    }
    items.push(
      new PendingMedia({
        localId,
        encryptedRelativePath,
        originalName,
        type,
        mimeType: typeof mimeType === 'string' ? mimeType : null,
      }),
    );
  }
  return items;
}
