/*
 * Serves two lists that stay empty and answers server calls with rejected promises. Both watch
 * methods share one helper that looks at the retired flag at subscription, and the refused
 * operations share another that picks its message by the same flag. Closing sets the flag and then
 * fails both lists.
 */
import { BehaviorSubject, defer, throwError, type Observable } from 'rxjs';
import { StateError } from '../../../core/errors';
import type {
  CollaborationMember,
  CollaborationRepository,
  CollaborationRequestView,
  CollaboratorLookup,
} from '../domain/collaboration_members';

const retiredMessage = 'Collaboration scope is retired.';

/**
 * The collaboration repository of an account that works alone: it has no relations or requests,
 * and every server operation is refused. Retiring it (at the account scope's close) ends both
 * lists for every listener.
 */
export class LocalCollaborationRepository implements CollaborationRepository {
  private readonly members = new BehaviorSubject<readonly CollaborationMember[]>([]);
  private readonly requests = new BehaviorSubject<readonly CollaborationRequestView[]>([]);
  private retired = false;

  watchMembers(): Observable<readonly CollaborationMember[]> {
    return this.watch(this.members);
  }

  watchRequests(): Observable<readonly CollaborationRequestView[]> {
    return this.watch(this.requests);
  }

  /**
   * Resolves while open, since there is nothing to fetch, so a refresh is not an error here as a
   * lookup or request is.
   */
  refreshManagement(): Promise<void> {
    return this.retired ? Promise.reject(new StateError(retiredMessage)) : Promise.resolve();
  }

  lookupByPhone(_phone: string): Promise<CollaboratorLookup> {
    return this.unavailable();
  }

  sendRequest(): Promise<void> {
    return this.unavailable();
  }

  respond(): Promise<void> {
    return this.unavailable();
  }

  cancel(): Promise<void> {
    return this.unavailable();
  }

  updateAccess(): Promise<void> {
    return this.unavailable();
  }

  disconnect(): Promise<void> {
    return this.unavailable();
  }

  close(): void {
    if (this.retired) return;
    // The flag is set before the errors go out, so a listener that calls back from its error
    // handler already meets the retired state.
    this.retired = true;
    this.members.error(new StateError(retiredMessage));
    this.requests.error(new StateError(retiredMessage));
  }

  private watch<T>(subject: BehaviorSubject<T>): Observable<T> {
    // Deferring moves the check from the watch call to the subscription: an observable obtained
    // before close but subscribed after it fails with the retired error.
    return defer(() =>
      this.retired ? throwError(() => new StateError(retiredMessage)) : subject.asObservable(),
    );
  }

  /**
   * The promise never resolves, so T can be whatever the calling method declares. Callers get a
   * rejection, not a synchronous throw.
   */
  private unavailable<T>(): Promise<T> {
    return Promise.reject(
      new StateError(this.retired ? retiredMessage : 'This account has no collaboration server.'),
    );
  }
}
