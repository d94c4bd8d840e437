// Row-level operations on the outbox, the entity state and the server shadows, one file for each
// part. Each runs inside the sync storage transaction it is given.
export {
  operationText,
  readMutation,
  requiredMutation,
  latestMutation,
  unresolvedForEntity,
} from './outbox_rows';
export {
  findIdentity,
  ensureIdentity,
  ensureIdentityFacts,
  ensureIdentities,
  readEntityState,
  bindRemoteIdentity,
} from './entity_identity';
export {
  enqueueOperation,
  insertOperation,
  type KnownEntityRows,
  type PredecessorFacts,
} from './outbox_enqueue';
export { readShadow, saveShadow, readShadowPage, readShadows } from './server_shadows';
export { preserveBackupIdentity, preserveBackupIdentities } from './backup_identities';
export { readRestoreFacts } from './restore_facts';
export { beginStep, beginProcessing } from './outbox_attempts';
export {
  acknowledgeStep,
  acknowledgeStarted,
  acknowledgeStartedThen,
  acknowledge,
} from './outbox_acknowledgements';
export { failStep, retryStep, markFailed, retry, observePullConflict } from './outbox_failures';
export {
  listEligible,
  eligibleRows,
  eligibleListing,
  listedStartStatement,
  listedStarted,
  type EligibleListing,
  type ListingForm,
} from './outbox_eligibility';
export {
  UnsendableOutboxRow,
  setAsideUnsendable,
  recoverProcessingMutations,
} from './outbox_repair';
export {
  unresolvedCount,
  lastSequence,
  unresolvedFloor,
  hasPendingRecordDetails,
  hasPendingWorkspaceContext,
} from './outbox_counts';
export { readCursor, saveCheckpoint } from './pull_cursor';
