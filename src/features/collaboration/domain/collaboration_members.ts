// The account's relations as the collaboration screens show them: the access of a relation in the
// form the screens edit, one listed colleague, one pending request, one looked-up number, and the
// repository the screens ask for all of them.
import type { Observable } from 'rxjs';
import type { Instant } from '../../../core/time';
import type { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type {
  CollaborationFilterScope,
  CollaborationModel,
} from '../../../core/collaboration/collaboration_server_permissions';

/** The access of one relation as the screens show and edit it. */
export interface CollaborationAccess {
  readonly model: CollaborationModel;
  readonly managerAccountId: string | undefined;
  readonly managedAccountId: string | undefined;
  readonly createProperties: boolean;
  readonly createCustomers: boolean;
  /** This account's consent to reach the colleague's subtree. */
  readonly canAccessPeerSubtree: boolean;
  /** The colleague's consent to reach this account's subtree. */
  readonly peerCanAccessMySubtree: boolean;
  readonly viewProperties: boolean;
  readonly viewCustomers: boolean;
  readonly editProperties: boolean;
  readonly editCustomers: boolean;
  readonly filterScope: CollaborationFilterScope;
  readonly filterOwnerAccountId: string | undefined;
  /** Absent without a filter owner; else whether this account owns the filters. */
  readonly ownsFilters: boolean | undefined;
  readonly propertyFilters: CollaborationFilters;
  readonly customerFilters: CollaborationFilters;
}

/** The phone shown for a colleague whose number the server did not send. */
export const unnamedColleaguePhone = 'همکار';

/** One accepted relation as the screens list it. */
export interface CollaborationMember {
  /** The relation id. */
  readonly localId: string;
  readonly phone: string;
  readonly access: CollaborationAccess;
  readonly active: boolean;
  readonly canChangeAccess: boolean;
  readonly hierarchyLevel: number | undefined;
  readonly inherited: boolean;
  readonly displayName: string | undefined;
  readonly avatarBytes: Uint8Array | undefined;
  readonly counterpartyAccountId: string;
  readonly effectiveAccess: CollaborationAccess | undefined;
  readonly hasSubtreeGrant: boolean;
  readonly managerSetting: boolean;
  readonly accessChangeBlocked: boolean;
  readonly canReadWorkReport: boolean | undefined;
}

/** One pending request, sent or received. */
export interface CollaborationRequestView {
  /** The request id. */
  readonly localId: string;
  readonly phone: string;
  /** The proposed access. */
  readonly access: CollaborationAccess;
  readonly status: string;
  readonly incoming: boolean;
  readonly isAccessChange: boolean;
  readonly inherited: boolean;
  /** The access of the relation an access change would change, when it is listed. */
  readonly currentAccess: CollaborationAccess | undefined;
  readonly displayName: string | undefined;
  readonly avatarBytes: Uint8Array | undefined;
  readonly expiresAt: Instant | undefined;
  readonly peerTransfer: boolean;
  readonly colleagueName: string | undefined;
  /** The colleague's account, so a request is matched to a member by account, not by phone. */
  readonly counterpartyAccountId: string;
}

/** A looked-up mobile number, as the add-collaborator screen shows it. */
export interface CollaboratorLookup {
  readonly phone: string;
  /** An account was found for the number. */
  readonly registered: boolean;
  readonly displayName: string | undefined;
  readonly officeName: string | undefined;
  readonly city: string | undefined;
  readonly avatarBase64: string | undefined;
}

/** How a screen listens to the lists. */
export interface CollaborationWatchOptions {
  /**
   * False: the listener starts no refresh of its own; it waits for the list a later read brings
   * (a screen listening on after a failed read, which it must not repeat by itself).
   */
  readonly refresh?: boolean;
}

/** The account's relations as the collaboration screens see them. */
export interface CollaborationRepository {
  /**
   * The accepted relations; a new listener gets the last list at once and starts a refresh. A
   * failed read ends the stream of every listener with its error.
   */
  watchMembers(options?: CollaborationWatchOptions): Observable<readonly CollaborationMember[]>;
  /** The pending requests, delivered as the members are. */
  watchRequests(
    options?: CollaborationWatchOptions,
  ): Observable<readonly CollaborationRequestView[]>;
  /**
   * True while the published lists are the first pages of a read that is still bringing the
   * rest (a long list shows from its first page on and grows), false once that read ended, well
   * or not; a new listener hears the current state at once. A repository that only ever
   * publishes whole lists need not have it.
   */
  watchIncomplete?(): Observable<boolean>;
  /** Reads the relations again; one read at a time. */
  refreshManagement(): Promise<void>;
  lookupByPhone(phone: string): Promise<CollaboratorLookup>;
  /** Invites the colleague found by an earlier lookup of the phone. */
  sendRequest(access: CollaborationAccess, phone: string): Promise<void>;
  respond(
    requestId: string,
    accept: boolean,
    options?: { readonly peerTransferConsent?: boolean },
  ): Promise<void>;
  cancel(requestId: string): Promise<void>;
  updateAccess(relationId: string, access: CollaborationAccess): Promise<void>;
  disconnect(relationId: string): Promise<void>;
}
