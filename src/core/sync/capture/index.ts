export {
  WorkspaceSyncCapture,
  type CaptureTransactionOptions,
  type CaptureWrite,
  type WorkspaceSyncCaptureOptions,
} from './workspace_sync_capture';
export { WorkspaceHomeSyncCapture, type HomeWriteTargets } from './workspace_home_sync_capture';
export { WorkspacePrivateLeaseUndo } from './workspace_private_lease_undo';
export { WorkspaceSourceHomeSyncCapture } from './workspace_source_home_sync_capture';
export {
  hasExternalHomeParents,
  type HomeImportInvalid,
  type HomeViewCheck,
} from './home_history_capture';
