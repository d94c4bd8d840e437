// The outcome of submitting one mutation or one whole Home command, as the push exchanges give it
// to the push engine: accepted with the server's receipt, or not accepted with a classified
// failure and the conflicts the server named.
import type { HomeCommand, HomeCommandAck } from './home_command';
import { SyncContractException } from './sync_contract_exception';
import { SyncConflict, type SyncAck, type SyncError, type SyncOperation } from './sync_mutation';
import type { SyncAccountId, SyncEntityIdentifier, SyncMutationId } from './sync_values';

/** A mutation the server took: its receipt. */
export class SyncAccepted {
  readonly kind = 'accepted';
  constructor(readonly ack: SyncAck) {
    Object.freeze(this);
  }
}

/** A mutation the server refused, with the conflict it saw when the base was stale. */
export class SyncNotAccepted {
  readonly kind = 'notAccepted';
  constructor(
    readonly entity: SyncEntityIdentifier,
    readonly mutationId: SyncMutationId,
    readonly error: SyncError,
    readonly conflict: SyncConflict | null = null,
  ) {
    Object.freeze(this);
  }
}

export type SyncSubmissionResult = SyncAccepted | SyncNotAccepted;

/** A Home command the server took whole: its receipt. */
export class HomeAccepted {
  readonly kind = 'accepted';
  constructor(readonly ack: HomeCommandAck) {
    Object.freeze(this);
  }
}

const uncorrelated = 'Uncorrelated Home failure.';

function refuse(): never {
  throw new SyncContractException('ackMismatch', uncorrelated);
}

/** A Home command the server refused whole; `conflicts` names the stale members. */
export class HomeNotAccepted {
  readonly kind = 'notAccepted';
  /** Member mutation id (text) to the conflict the server found on it. */
  readonly conflicts: ReadonlyMap<string, SyncConflict>;

  constructor(
    readonly accountId: SyncAccountId,
    readonly commandId: SyncMutationId,
    readonly error: SyncError,
    conflicts: ReadonlyMap<string, SyncConflict> = new Map(),
  ) {
    this.conflicts = new Map(conflicts);
    Object.freeze(this);
  }

  /** The refusal must answer the command that was sent, member by member. */
  validateFor(command: HomeCommand): void {
    command.requireReady();
    if (!this.accountId.equals(command.accountId) || !this.commandId.equals(command.commandId)) {
      refuse();
    }
    const { code, disposition } = this.error;
    if (
      (code === 'staleRevision' && disposition !== 'rejected') ||
      ((code === 'sessionInvalid' || code === 'dependencyPending') && disposition !== 'blocked') ||
      (code === 'temporaryFailure' && disposition !== 'retryable')
    ) {
      refuse();
    }
    for (const [mutationId, conflict] of this.conflicts) {
      const member = command.mutations.find(
        (operation: SyncOperation) => operation.mutationId.text === mutationId,
      );
      if (
        member === undefined ||
        code !== 'staleRevision' ||
        disposition !== 'rejected' ||
        !conflict.entity.equals(member.entity) ||
        !sameRevision(conflict.baseRevision, member.baseRevision)
      ) {
        refuse();
      }
      const detected = SyncConflict.detect(
        command.accountId,
        conflict.serverRevision,
        member,
        conflict.kind === 'deletedEntity',
      );
      if (detected === null || detected.kind !== conflict.kind) refuse();
    }
  }
}

export type HomeSubmissionResult = HomeAccepted | HomeNotAccepted;

function sameRevision(a: SyncConflict['baseRevision'], b: SyncOperation['baseRevision']): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
