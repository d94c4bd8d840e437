// Read models of the Home command queue: one member as the capture hands it over, and one
// stored command as a checked read gives it back.
import type { Instant } from '../../time';
import type { HomeCommand, HomeCommandAck, HomeCommandKind } from '../contract/home_command';
import type { SyncError, SyncOperation } from '../contract/sync_mutation';
import type { SyncMutationId } from '../contract/sync_values';
import type { MutationStorageState, StoredMutation } from './stored_mutation';

/** One member as the capture hands it over: its operation, its local row and its activity row. */
export class HomeMutationCapture {
  constructor(
    readonly operation: SyncOperation,
    readonly localId: string,
    readonly activityId: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/** The state of a Home command: every member state but `cancelled`. */
export type HomeCommandState = Exclude<MutationStorageState, 'cancelled'>;

/** One stored command, checked against its members when it was read. */
export class StoredHomeCommand {
  constructor(
    readonly intent: HomeCommand,
    readonly request: HomeCommand | null,
    readonly members: readonly StoredMutation[],
    readonly state: HomeCommandState,
    readonly attempts: number,
    readonly error: SyncError | null,
    readonly retryAt: Instant | null,
    readonly ack: HomeCommandAck | null,
    readonly firstSequence: number,
  ) {
    Object.freeze(this);
  }

  get commandId(): SyncMutationId {
    return this.intent.commandId;
  }

  get kind(): HomeCommandKind {
    return this.intent.kind;
  }
}

/** A stored Home command that a read could not check: it is left exactly as it was. */
export interface InconsistentHomeCommand {
  readonly commandId: string;
  readonly error: unknown;
}
