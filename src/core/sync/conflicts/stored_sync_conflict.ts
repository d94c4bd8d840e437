// The read model of one rejected mutation that waits for a decision, with the evidence a review
// shows, and the token by which a decision proves that it answers the very conflict reviewed.
import { canonicalJson } from '../../json';
import type { ServerShadow } from '../contract/sync_feed';
import type { SyncError } from '../contract/sync_mutation';
import type { SyncMutationId } from '../contract/sync_values';
import type { StoredHomeCommand } from '../storage/stored_home_command';
import type { StoredMutation } from '../storage/stored_mutation';

/**
 * A rejection for the account's rights (a managing colleague's policy, an office's rule), which
 * the same write may overcome once they change.
 */
export function isRefusalByRight(error: SyncError | null): boolean {
  return error?.code === 'permissionDenied' && error.disposition === 'rejected';
}

export interface StoredSyncConflictInit {
  /**
   * What names the conflict: the id of the Home command its rejected mutation belongs to, or the
   * rejected mutation's own id when it belongs to none. Decisions and their records refer to it.
   */
  readonly conflictId: SyncMutationId;
  /** The outbox rows the decision covers. */
  readonly members: readonly StoredMutation[];
  /** The command the rejected mutation belongs to, or null. */
  readonly ownHomeCommand: StoredHomeCommand | null;
  /** Every command involved: its own and those the members drag along. */
  readonly homeCommands: readonly StoredHomeCommand[];
  /** The last known server copy by entity key (`SyncEntityIdentifier.key`). */
  readonly shadows: ReadonlyMap<string, ServerShadow>;
  /** The server copy each member was based on, by member mutation id (text). */
  readonly bases: ReadonlyMap<string, ServerShadow>;
  /** Whether the conflict may be decided and retired now. */
  readonly retire: boolean;
  /** How many resolutions this intent already descends from. */
  readonly depth: number;
}

export class StoredSyncConflict {
  /** The Home command's id, or the rejected mutation's own (see `StoredSyncConflictInit`). */
  readonly conflictId: SyncMutationId;
  readonly members: readonly StoredMutation[];
  readonly ownHomeCommand: StoredHomeCommand | null;
  readonly homeCommands: readonly StoredHomeCommand[];
  readonly shadows: ReadonlyMap<string, ServerShadow>;
  readonly bases: ReadonlyMap<string, ServerShadow>;
  readonly retire: boolean;
  readonly depth: number;

  constructor(init: StoredSyncConflictInit) {
    this.conflictId = init.conflictId;
    this.members = Object.freeze([...init.members]);
    this.ownHomeCommand = init.ownHomeCommand;
    this.homeCommands = Object.freeze([...init.homeCommands]);
    this.shadows = new Map(init.shadows);
    this.bases = new Map(init.bases);
    this.retire = init.retire;
    this.depth = init.depth;
    Object.freeze(this);
  }

  /**
   * The canonical text of everything a review showed: a decision is accepted only while the
   * conflict read again gives the same token.
   */
  get reviewToken(): string {
    return canonicalJson({
      id: this.conflictId.text,
      retire: this.retire,
      depth: this.depth,
      members: this.members.map((member) => member.operation.toJson()),
      home: this.homeCommands.map((command) => (command.request ?? command.intent).toJson()),
      states: this.members.map((member) => [member.state, member.attempts]),
      server: this.members.map((member) => this.shadows.get(member.entity.key)?.toJson() ?? null),
      bases: this.members.map((member) => this.bases.get(member.mutationId.text)?.toJson() ?? null),
    });
  }

  /**
   * The server's refusal that opened the conflict: its own Home command's, else that of the
   * rejected row it is named by; null when it cannot be read.
   */
  get refusal(): SyncError | null {
    if (this.ownHomeCommand !== null) return this.ownHomeCommand.error;
    const rejected = this.members.find((member) => member.mutationId.equals(this.conflictId));
    return rejected?.error ?? null;
  }

  /**
   * True when the server refused the write for the account's rights, not for a newer version:
   * nothing of it reached the server, and the same write is taken once the rights allow it, so
   * it may be sent again as it is.
   */
  get refusedByRight(): boolean {
    return isRefusalByRight(this.refusal);
  }

  /** True when the decision reaches beyond this one intent. */
  get hasDependents(): boolean {
    const own = this.ownHomeCommand === null ? 0 : 1;
    if (this.homeCommands.length > own) return true;
    const entities = new Set(this.members.map((member) => member.entity.key));
    return entities.size < this.members.length;
  }
}
