// What the remote adapters and the page applier use of the workspace and Home data features.
// Core imports no feature: these are the shapes core needs, and the composition hands over the
// features' own implementations with the workspace data lane.
import type { AccountDatabase } from '../../database/app_database';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import type { LeaseReportChanges } from '../capture/workspace_private_lease_undo';
import type { SyncWorkReport } from '../contract/sync_feed';

/**
 * The workspace's reading of a draft body: null for a text body, the audio draft for a valid
 * audio body; it throws for a body that is an audio draft and breaks its rules.
 */
export interface AudioDraftParser {
  parse(body: string): unknown;
}

/** Where a work-report write goes: the account database, inside the caller's transaction. */
export interface WorkReportTarget {
  readonly database: AccountDatabase;
  readonly executor: SqlExecutor;
}

/** The kinds of record a work report is about. */
export type ReportedRecordType = 'property' | 'customer';

/** The received work reports of the Home data: colleagues' changes in the account's activity. */
export interface ReceivedWorkReports {
  /** Stores the received report of a change to the record with that local id. */
  record(
    target: WorkReportTarget,
    report: SyncWorkReport,
    localId: string,
    ownerAccountId: string,
    entityType: ReportedRecordType,
    globalId: string,
  ): Promise<void>;
  /** Ties the activity of this device's own change to the report of it. */
  recordIdentity(
    target: WorkReportTarget,
    activityId: string,
    report: SyncWorkReport,
    globalId: string,
    ownerAccountId: string,
    entityType: ReportedRecordType,
  ): Promise<void>;
}

/** What the workspace data lane carries of the features for the pull. */
export interface WorkspaceRemoteData {
  readonly audioDrafts: AudioDraftParser;
  readonly workReports: ReceivedWorkReports;
  /** The change entries of a follow-up's work-report entry, between two payloads. */
  readonly followUpChanges: LeaseReportChanges;
}
