import type { Observable } from 'rxjs';

/** One colleague relation as the collaboration repository lists it. */
export interface CollaborationMember {
  readonly relationId: string;
  readonly displayName: string;
  readonly phone: string;
  readonly access: string;
  readonly level: string;
  readonly avatarBytes: Uint8Array | null;
  readonly counterpartyAccountId: string | null;
  readonly active: boolean;
}

/** The account's collaboration relations as the screens watch them. */
export interface CollaborationMembersSource {
  /**
   * The current list of the account's relations, one stream shared by every listener; fails
   * with a state error once the repository's scope is retired.
   */
  watchMembers(): Observable<readonly CollaborationMember[]>;
}
