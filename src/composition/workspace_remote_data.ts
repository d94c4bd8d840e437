// What the pull's adapters and page applier use of the workspace and Home data features, handed
// to the workspace data lane: drafts' audio bodies are read by the workspace's own parser,
// colleagues' work reports land in the Home data's received reports, and the work-report entry
// of a follow-up changed on another device lists its changes as the Home data labels them.
import type {
  ReceivedWorkReports,
  WorkspaceRemoteData,
} from '../core/sync/remote/remote_collaborators';
import { ReceivedWorkReport } from '../features/home/data/received_work_report';
import { SnapshotActivityChanges } from '../features/home/domain/snapshot_activity_changes';
import { AudioDraft } from '../features/workspace/domain/audio_draft';

const workReports: ReceivedWorkReports = {
  record: (target, report, localId, ownerAccountId, entityType, globalId) =>
    ReceivedWorkReport.record(target, report, localId, ownerAccountId, entityType, {
      globalId,
    }),
  recordIdentity: (target, activityId, report, globalId, ownerAccountId, entityType) =>
    ReceivedWorkReport.recordIdentity(
      target,
      activityId,
      report,
      globalId,
      ownerAccountId,
      entityType,
    ),
};

const remoteData: WorkspaceRemoteData = {
  audioDrafts: AudioDraft,
  workReports: Object.freeze(workReports),
  followUpChanges: (before, after) => SnapshotActivityChanges.build(before, after),
};

export const workspaceRemoteData: WorkspaceRemoteData = Object.freeze(remoteData);
