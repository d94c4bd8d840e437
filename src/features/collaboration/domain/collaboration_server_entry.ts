// The requests and relations of one page of the relation API, as the server sent them once read
// strictly: ids ascending, permissions valid for the two parties, the colleague's profile taken
// from this page or from what an earlier page left.
import type { Instant } from '../../../core/time';
import type { CollaborationServerPermissions } from '../../../core/collaboration/collaboration_server_permissions';

/** One request or one relation of a server page. */
export interface CollaborationServerEntry {
  readonly id: string;
  readonly counterpartyAccountId: string;
  readonly phone: string | undefined;
  readonly permissions: CollaborationServerPermissions;
  /** Requests: pending, accepted, rejected, superseded, expired; relations: accepted, terminated. */
  readonly status: string;
  /** Requests only: the request was sent to this account. */
  readonly incoming: boolean | undefined;
  /** Relations only, 1 or more. */
  readonly permissionRevision: number | undefined;
  /** Requests only: the relation an access change would change, with its base revision. */
  readonly relationId: string | undefined;
  readonly baseRevision: number | undefined;
  /** Requests only. */
  readonly expiresAt: Instant | undefined;
  readonly displayName: string | undefined;
  readonly avatarBytes: Uint8Array | undefined;
  /** 64 lower-case hex digits. */
  readonly profileRevision: string | undefined;
  readonly hierarchyLevel: number | undefined;
  readonly inherited: boolean;
  readonly effectivePermissions: CollaborationServerPermissions | undefined;
  readonly managerSetting: boolean;
  readonly accessChangeBlocked: boolean;
  readonly peerTransfer: boolean;
  readonly colleagueName: string | undefined;
  readonly canReadWorkReport: boolean | undefined;
}

export interface CollaborationServerPage {
  readonly requests: readonly CollaborationServerEntry[];
  readonly relations: readonly CollaborationServerEntry[];
  readonly nextRequest: string | undefined;
  readonly nextRelation: string | undefined;
}

/** A colleague's profile as the relation pages carry it. */
export interface CollaborationProfile {
  readonly avatarBytes: Uint8Array | undefined;
  readonly displayName: string | undefined;
  readonly revision: string;
}
