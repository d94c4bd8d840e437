// The Home command queue: a change to tasks and follow-ups is queued as one command whose members
// are ordinary outbox rows, and the command row ties them to its frozen intent. Every read
// checks the whole command against its members, so a command can only ever be sent, answered or
// retried as one whole. Each function runs inside the sync storage transaction it is given.
export {
  homeStoragePresent,
  prepareHomeCommands,
  requireHomeStorage,
  requireStandaloneMutation,
} from './home_tables';
export { readHomeCommand, requiredHomeCommand } from './home_command_read';
export { homeAckOutcome, homeCommandAckOutcome } from './home_receipts';
export { enqueueHomeCommand, queueHomeCommand } from './home_command_queue';
export { recoverHomeProcessing, type HomeRecovery } from './home_recovery';
export { homeDependenciesReady } from './home_dependencies';
export {
  beginHomeProcessing,
  acknowledgeHomeCommand,
  failHomeCommand,
  retryHomeCommand,
} from './home_command_steps';
export { listEligibleHomeCommands } from './home_eligibility';
export { listNextEligible } from './next_eligible';
export { ListingAfterReceiptFailure, acknowledgeStartedThenList } from './receipt_then_listing';
export {
  hasQueuedLeaseUndo,
  acknowledgedHomeCommandsAt,
  homeCommandsOfActivity,
  leaseUndosOf,
} from './commands_by_member';
