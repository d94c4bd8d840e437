import { BehaviorSubject, defer, throwError, type Observable } from 'rxjs';
import { StateError } from '../../../core/errors';
import type {
  CollaborationMember,
  CollaborationMembersSource,
} from '../domain/collaboration_members';

/**
 * The collaboration repository of an account that works alone: it has no relations, so its list
 * is empty. Retiring it (at the account scope's close) ends the list for every listener.
 */
export class LocalCollaborationRepository implements CollaborationMembersSource {
  private readonly members = new BehaviorSubject<readonly CollaborationMember[]>([]);
  private retired = false;

  watchMembers(): Observable<readonly CollaborationMember[]> {
    return defer(() =>
      this.retired
        ? throwError(() => new StateError('Collaboration repository scope retired.'))
        : this.members.asObservable(),
    );
  }

  close(): void {
    if (this.retired) return;
    this.retired = true;
    this.members.error(new StateError('Collaboration repository scope retired.'));
  }
}
