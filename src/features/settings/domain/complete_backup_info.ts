import type { Instant } from '../../../core/time';

/** What a backup holds, as creation and restore answer it and inspection shows it. */
export interface CompleteBackupInfo {
  readonly createdAtUtc: Instant;
  readonly accountId: string;
  readonly backupVersion: number;
  readonly propertyCount: number;
  readonly customerCount: number;
  readonly draftCount: number;
  readonly homeTaskCount: number;
  readonly activityLogCount: number;
  /** Collaboration requests and relations together. */
  readonly collaborationCount: number;
  readonly mediaEntryCount: number;
  /** Plain bytes of all media entries. */
  readonly mediaBytes: number;
  readonly hasProfileAvatar: boolean;
}
