// A collaboration repository whose lists, lookups and sends the test sets: the lists are subjects
// the test pushes, each lookup and send waits on a promise the test settles (or answers at once
// with a set answer), and every call is recorded.
import { BehaviorSubject, type Observable } from 'rxjs';
import { CollaborationFilters } from '../../src/core/collaboration/collaboration_filters';
import type {
  CollaborationAccess,
  CollaborationMember,
  CollaborationRepository,
  CollaborationRequestView,
  CollaboratorLookup,
} from '../../src/features/collaboration/domain/collaboration_members';

export const defaultTestAccess: CollaborationAccess = Object.freeze({
  model: 'independent',
  managerAccountId: undefined,
  managedAccountId: undefined,
  createProperties: true,
  createCustomers: true,
  canAccessPeerSubtree: false,
  peerCanAccessMySubtree: false,
  viewProperties: true,
  viewCustomers: false,
  editProperties: false,
  editCustomers: false,
  filterScope: 'twoWay',
  filterOwnerAccountId: undefined,
  ownsFilters: undefined,
  propertyFilters: CollaborationFilters.empty,
  customerFilters: CollaborationFilters.empty,
});

/** A request view with the given id and overrides. */
export function testRequest(
  localId: string,
  overrides: Partial<CollaborationRequestView> = {},
): CollaborationRequestView {
  return {
    localId,
    phone: '+989121111111',
    access: defaultTestAccess,
    status: 'pending',
    incoming: true,
    isAccessChange: false,
    inherited: false,
    currentAccess: undefined,
    displayName: undefined,
    avatarBytes: undefined,
    expiresAt: undefined,
    peerTransfer: false,
    colleagueName: undefined,
    counterpartyAccountId: `account-${localId}`,
    ...overrides,
  };
}

interface Pending<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

export class ScriptedCollaborationRepository implements CollaborationRepository {
  readonly members = new BehaviorSubject<readonly CollaborationMember[]>([]);
  readonly requests = new BehaviorSubject<readonly CollaborationRequestView[]>([]);
  readonly lookups: string[] = [];
  readonly sends: { access: CollaborationAccess; phone: string }[] = [];
  /** The answer of every lookup; undefined leaves each waiting for `answerLookup`. */
  lookupAnswer: ((phone: string) => CollaboratorLookup | Error) | undefined;
  /** The failure of every send; undefined lets it succeed. */
  sendFailure: Error | undefined;
  private readonly waitingLookups: Pending<CollaboratorLookup>[] = [];
  requestWatchers = 0;

  watchMembers(): Observable<readonly CollaborationMember[]> {
    return this.members;
  }

  watchRequests(): Observable<readonly CollaborationRequestView[]> {
    this.requestWatchers += 1;
    return this.requests;
  }

  refreshManagement(): Promise<void> {
    return Promise.resolve();
  }

  lookupByPhone(phone: string): Promise<CollaboratorLookup> {
    this.lookups.push(phone);
    const answer = this.lookupAnswer?.(phone);
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise((resolve, reject) => this.waitingLookups.push({ resolve, reject }));
  }

  /** Settles the oldest waiting lookup. */
  answerLookup(answer: CollaboratorLookup): void {
    const next = this.waitingLookups.shift();
    if (next === undefined) throw new Error('No lookup waits.');
    next.resolve(answer);
  }

  get lookupsWaiting(): number {
    return this.waitingLookups.length;
  }

  sendRequest(access: CollaborationAccess, phone: string): Promise<void> {
    this.sends.push({ access, phone });
    return this.sendFailure === undefined ? Promise.resolve() : Promise.reject(this.sendFailure);
  }

  respond(): Promise<void> {
    return Promise.reject(new Error('Not scripted.'));
  }

  cancel(): Promise<void> {
    return Promise.reject(new Error('Not scripted.'));
  }

  updateAccess(): Promise<void> {
    return Promise.reject(new Error('Not scripted.'));
  }

  disconnect(): Promise<void> {
    return Promise.reject(new Error('Not scripted.'));
  }
}

/** A registered lookup answer for the phone. */
export function registeredLookup(
  phone: string,
  overrides: Partial<CollaboratorLookup> = {},
): CollaboratorLookup {
  return {
    phone,
    registered: true,
    displayName: 'سارا همکار',
    officeName: 'دفتر نمونه',
    city: 'تهران',
    avatarBase64: undefined,
    ...overrides,
  };
}
