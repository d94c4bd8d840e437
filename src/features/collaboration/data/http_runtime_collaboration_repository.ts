// The account's relations as the collaboration screens see them, read from the server's pages
// and changed by relation commands. A command keeps its id until the server confirms or finally
// refuses it, so an action repeated after an unknown outcome never becomes two on the server.
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { ArgumentError, StateError } from '../../../core/errors';
import { SessionLog } from '../../../core/logging/session_log';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import type {
  CollaborationAccess,
  CollaborationMember,
  CollaborationRepository,
  CollaborationRequestView,
  CollaborationWatchOptions,
  CollaboratorLookup,
} from '../domain/collaboration_members';
import { unnamedColleaguePhone } from '../domain/collaboration_members';
import { CollaborationServerCommand } from '../../../core/collaboration/collaboration_server_command';
import type { CollaborationServerEntry } from '../domain/collaboration_server_entry';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import {
  CollaborationServerPermissions,
  type CollaborationPermissionLevel,
} from '../../../core/collaboration/collaboration_server_permissions';
import type { BackendCollaborationRepository } from './backend_collaboration_repository';

const retired = 'Collaboration scope is retired.';

/** The parts of the backend this repository uses. */
export type RelationBackend = Pick<
  BackendCollaborationRepository,
  'execute' | 'page' | 'lookupByPhone'
>;

export interface RuntimeCollaborationOptions {
  /** A new UUID version 7 for each new command. */
  readonly newCommandId: () => string;
  readonly log?: SessionLog;
}

/** A refusal that ends the account's shared access: a withdrawn grant or an ended session. */
function withdrawsAccess(error: unknown, sessionToo: boolean): boolean {
  // refresh passes sessionToo as true and lookupByPhone as false, so an ended session met by the
  // lookup request itself does not withdraw anything.
  if (error instanceof CollaborationServerException) {
    return error.code === 'permissionDenied' || (sessionToo && error.code === 'sessionInvalid');
  }
  return sessionToo && error instanceof SyncContractException && error.code === 'sessionInvalid';
}

function level(view: boolean, edit: boolean): CollaborationPermissionLevel {
  // Editing wins over viewing: view false with edit true still gives 'edit'.
  return edit ? 'edit' : view ? 'view' : 'none';
}

/**
 * Delivers the last published value to each new listener, then what the subject publishes; a
 * listener of `stream` starts a refresh, one of `quiet` does not.
 */
class Published<T> {
  subject = new Subject<T>();
  /**
   * Set by the repository and not by the subject, so whoever publishes must write it as well as
   * call next. While it is undefined a new listener gets nothing at first.
   */
  last: T | undefined;
  readonly stream: Observable<T>;
  readonly quiet: Observable<T>;

  constructor(onListen: () => void) {
    this.stream = this.listen(onListen);
    this.quiet = this.listen(() => undefined);
  }

  private listen(onListen: () => void): Observable<T> {
    // The subject is looked up when a listener arrives, not when the stream is built, so one that
    // comes after a failure gets the fresh subject. onListen runs last, so what the refresh it
    // starts publishes finds the listener already subscribed.
    return new Observable<T>((subscriber) => {
      if (this.last !== undefined) subscriber.next(this.last);
      const subscription = this.subject.subscribe(subscriber);
      onListen();
      return subscription;
    });
  }

  /**
   * Ends every listener with the failure. Later values go to a fresh subject, in place before
   * the listeners hear of the failure, so that one listening on at once hears them.
   */
  fail(error: unknown): void {
    const failed = this.subject;
    this.subject = new Subject<T>();
    failed.error(error);
  }
}

export class HttpRuntimeCollaborationRepository implements CollaborationRepository {
  private serverValue: RelationBackend | undefined;
  private readonly requests: Published<readonly CollaborationRequestView[]>;
  private readonly members: Published<readonly CollaborationMember[]>;
  /**
   * The text of the last whole state published; undefined before the first one and after a
   * failure, which makes the next complete read publish in any case.
   */
  private fingerprint: string | undefined;
  /**
   * Relations by entry id, as the last read left them. updateAccess and disconnect act on this
   * copy and its revisions, and a failed read does not clear it.
   */
  private relationIndex = new Map<string, CollaborationServerEntry>();
  /**
   * Commands sent but neither confirmed nor finally refused, by a key that spells out the action.
   * The same action repeated finds its command here and goes out under the same id.
   */
  private readonly pending = new Map<string, CollaborationServerCommand>();
  /**
   * Account ids by the phone as the server's answer spells it. sendRequest takes its target from
   * here; an entry stays until that phone is looked up again or the repository closes.
   */
  private readonly lookups = new Map<string, string>();
  private inFlight: Promise<void> | undefined;
  /** The published lists are the first pages of a read that is still bringing the rest. */
  private readonly incomplete = new BehaviorSubject(false);
  private closed = false;
  private readonly log: SessionLog;

  constructor(
    private readonly serverFactory: () => RelationBackend,
    private readonly accountId: string,
    private readonly isActive: () => boolean,
    private readonly withdraw: () => Promise<void>,
    private readonly syncShared: () => Promise<void>,
    private readonly options: RuntimeCollaborationOptions,
  ) {
    this.log = options.log ?? SessionLog.shared;
    // The rejection is dropped here because refresh has already passed the failure to the
    // listeners; left alone it would surface as an unhandled rejection.
    const listen = () => void this.refreshManagement().catch(() => undefined);
    this.requests = new Published(listen);
    this.members = new Published(listen);
  }

  private get server(): RelationBackend {
    // The factory runs on first use, and its backend is kept for the life of this repository.
    this.serverValue ??= this.serverFactory();
    return this.serverValue;
  }

  private get open(): boolean {
    // Asked anew each time, since the account can become inactive without close being called.
    return !this.closed && this.isActive();
  }

  private guard(): void {
    if (!this.open) throw new StateError(retired);
  }

  watchMembers(options: CollaborationWatchOptions = {}): Observable<readonly CollaborationMember[]> {
    this.guard();
    return options.refresh === false ? this.members.quiet : this.members.stream;
  }

  watchRequests(
    options: CollaborationWatchOptions = {},
  ): Observable<readonly CollaborationRequestView[]> {
    this.guard();
    return options.refresh === false ? this.requests.quiet : this.requests.stream;
  }

  watchIncomplete(): Observable<boolean> {
    this.guard();
    return this.incomplete.asObservable();
  }

  refreshManagement(): Promise<void> {
    // Callers during a running read get its promise and share its outcome. Its pages may have been
    // read before a change the caller just made; execute allows for that.
    if (this.inFlight !== undefined) return this.inFlight;
    // The finally callback runs in a later microtask even if refresh fails at once, so inFlight
    // already holds this run when the two are compared.
    const run = this.refresh().finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  /**
   * Walks requests and relations together, page by page, until neither has more, then swaps in the
   * new index and publishes if the state changed. A failure clears what was shown, ends the
   * listeners with the error and is thrown on to the caller.
   */
  private async refresh(): Promise<void> {
    try {
      this.guard();
      const requests = new Map<string, CollaborationServerEntry>();
      const relations = new Map<string, CollaborationServerEntry>();
      // The members of the walk so far, each made once as its page arrives.
      const members: CollaborationMember[] = [];
      // With nothing shown yet (the first read, or the one after a failure) the lists go out
      // page by page, so a long list shows its first screen with its first page. Over lists
      // already shown only the whole new state is published, once it differs.
      const progressive = this.members.last === undefined || this.requests.last === undefined;
      // Each cursor is the id of the last entry received of its kind. With 150 relations, no
      // requests and pages of 100, the second call passes the hundredth relation's id and an
      // undefined request cursor.
      let relationCursor: string | undefined;
      let requestCursor: string | undefined;
      for (;;) {
        const page = await this.server.page(relationCursor, requestCursor);
        // Repeated after the wait, since the account may have closed or gone inactive meanwhile
        // and a late page must not be published then.
        this.guard();
        for (const entry of page.requests) requests.set(entry.id, entry);
        for (const entry of page.relations) {
          relations.set(entry.id, entry);
          if (entry.status === 'accepted') members.push(this.member(entry));
        }
        // The walk ends when both lists are exhausted. If one ends earlier, its cursor stays at
        // its last entry while the other goes on.
        if (page.nextRequest === undefined && page.nextRelation === undefined) break;
        if (page.requests.length > 0) requestCursor = page.requests[page.requests.length - 1]!.id;
        if (page.relations.length > 0) {
          relationCursor = page.relations[page.relations.length - 1]!.id;
        }
        if (progressive) {
          // The relations read so far are the ones a shown card can act on.
          this.relationIndex = relations;
          // Announced before the lists, so a listener that sees a first page can already tell that
          // it is not the whole.
          if (!this.incomplete.value) this.incomplete.next(true);
          this.publish(requests, relations, members);
        }
      }
      this.guard();
      // After a page-by-page read this is the map already in place; otherwise the old index served
      // until now, so actions never met a half-read one over a whole list.
      this.relationIndex = relations;
      // The fields listed here decide what counts as a change. One that the lists show must be
      // included, or a change of it alone is not published. Entry order counts too, as the rows
      // are joined in the order read.
      const fingerprint = JSON.stringify(
        [...requests.values(), ...relations.values()].map((entry) => [
          entry.id,
          entry.hierarchyLevel ?? null,
          entry.inherited,
          entry.managerSetting,
          entry.accessChangeBlocked,
          entry.counterpartyAccountId,
          entry.phone ?? null,
          entry.status,
          entry.incoming ?? null,
          entry.relationId ?? null,
          entry.baseRevision ?? null,
          entry.permissionRevision ?? null,
          entry.permissions.toJson(),
          entry.permissions.filterOwnerAccountId ?? null,
          entry.effectivePermissions?.toJson() ?? null,
          entry.profileRevision ?? null,
          entry.displayName ?? null,
          entry.peerTransfer,
          entry.colleagueName ?? null,
          entry.canReadWorkReport ?? null,
        ]),
      );
      // While incomplete is true the listeners hold just the first pages, so the whole list goes
      // out whatever the comparison says.
      if (fingerprint !== this.fingerprint || this.incomplete.value) {
        this.fingerprint = fingerprint;
        this.markWhole();
        this.publish(requests, relations, members);
      }
    } catch (error) {
      // withdraw is awaited before the listeners hear of the failure. The account may close during
      // that wait, which is why open is asked again below.
      if (this.open && withdrawsAccess(error, true)) await this.withdraw();
      if (this.open) {
        // All kept state goes before the listeners are failed, so one that subscribes again from
        // its error handler is not handed the old lists. It also makes the next read publish page
        // by page.
        this.fingerprint = undefined;
        this.requests.last = undefined;
        this.members.last = undefined;
        this.markWhole();
        this.requests.fail(error);
        this.members.fail(error);
      }
      throw error;
    }
  }

  /** The lists published next are no longer the first pages of a read. */
  private markWhole(): void {
    // The subject would repeat an equal value to its listeners, so false is sent just when it ends
    // a true.
    if (this.incomplete.value) this.incomplete.next(false);
  }

  /** Publishes the pending requests and the members of the relations read so far. */
  private publish(
    requests: ReadonlyMap<string, CollaborationServerEntry>,
    relations: ReadonlyMap<string, CollaborationServerEntry>,
    members: readonly CollaborationMember[],
  ): void {
    const requestList = Object.freeze(
      [...requests.values()]
        .filter((entry) => entry.status === 'pending')
        .map((entry) => this.requestView(entry, relations)),
    );
    // Copied because the walk keeps adding to the array it passes in; without the copy a list
    // already published could not be frozen while the read goes on.
    const memberList = Object.freeze([...members]);
    // Both last values are set before either subject speaks, so a listener that subscribes to the
    // other stream from its handler gets lists of the same read.
    this.requests.last = requestList;
    this.members.last = memberList;
    this.requests.subject.next(requestList);
    this.members.subject.next(memberList);
  }

  async lookupByPhone(phone: string): Promise<CollaboratorLookup> {
    this.guard();
    try {
      const answer = await this.server.lookupByPhone(phone);
      this.guard();
      // The earlier result goes before the checks below, so a lookup that is refused, or finds no
      // account, leaves no target to invite.
      this.lookups.delete(answer.phone);
      if (answer.targetAccountId !== undefined) {
        // The relation may be newer than the index, so it is read again first; if that read fails,
        // the lookup fails with it. Only accepted relations block: a pending request to the same
        // account does not.
        await this.refreshManagement();
        this.guard();
        const related = [...this.relationIndex.values()].some(
          (entry) =>
            entry.status === 'accepted' && entry.counterpartyAccountId === answer.targetAccountId,
        );
        if (related) throw new CollaborationServerException('alreadyConnected', false);
        this.lookups.set(answer.phone, answer.targetAccountId);
      }
      return {
        phone: answer.phone,
        registered: answer.targetAccountId !== undefined,
        displayName: answer.displayName,
        officeName: answer.officeName,
        city: answer.city,
        avatarBase64: answer.avatarBase64,
      };
    } catch (error) {
      // A permissionDenied from the refresh above also arrives here after refresh has withdrawn,
      // so withdraw can run twice for one refusal.
      if (withdrawsAccess(error, false)) await this.withdraw();
      throw error;
    }
  }

  async sendRequest(access: CollaborationAccess, phone: string): Promise<void> {
    // In the 'legacy' model at least one view flag is required; edit flags alone do not count.
    // Other models may be sent with neither.
    if (!access.viewProperties && !access.viewCustomers && access.model === 'legacy') {
      throw new ArgumentError('Empty permission.');
    }
    this.guard();
    // The phone must be spelled as the lookup returned it, or no target is found even though the
    // number is the same.
    const target = this.lookups.get(phone);
    if (target === undefined) throw new StateError('Lookup must precede invitation.');
    const permissions = this.permissions(access, target);
    // The permissions are part of the key, so a retry with changed access is a new command with a
    // new id, while an unchanged one reuses the waiting command.
    await this.execute(
      `invite:${target}:${JSON.stringify(permissions.toJson())}`,
      (id) =>
        new CollaborationServerCommand(id, 'invite', { targetAccountId: target, permissions }),
    );
  }

  respond(
    requestId: string,
    accept: boolean,
    options: { readonly peerTransferConsent?: boolean } = {},
  ): Promise<void> {
    // Left out, the consent counts as false. It is part of the key, as is the answer, so changing
    // either after an unknown outcome makes a new command.
    const consent = options.peerTransferConsent ?? false;
    return this.execute(
      `respond:${requestId}:${accept}:${consent}`,
      (id) =>
        new CollaborationServerCommand(id, accept ? 'accept' : 'reject', {
          requestId,
          peerTransferConsent: consent,
        }),
    );
  }

  cancel(requestId: string): Promise<void> {
    return this.execute(
      `cancel:${requestId}`,
      (id) => new CollaborationServerCommand(id, 'cancel', { requestId }),
    );
  }

  /**
   * Compares the wanted permissions with those last read, sends nothing if they mean the same, and
   * otherwise chooses between an 'increase' and a 'reduce' command.
   */
  async updateAccess(relationId: string, access: CollaborationAccess): Promise<void> {
    this.guard();
    const relation = this.relationIndex.get(relationId);
    if (relation === undefined) throw new StateError('Refresh relationship first.');
    const next = this.permissions(access, relation.counterpartyAccountId);
    const current = relation.permissions;
    const createEqual =
      next.createProperties === current.createProperties &&
      next.createCustomers === current.createCustomers;
    // Two grants that are each a subset of the other are equal. The owner is taken from the access
    // passed in, because next always names this account as filter owner and would hide whose
    // filters were meant.
    if (
      next.relationshipModel === current.relationshipModel &&
      createEqual &&
      next.filterScope === current.filterScope &&
      (next.filterScope === 'twoWay' ||
        access.filterOwnerAccountId === current.filterOwnerAccountId) &&
      next.subsetOf(current) &&
      current.subsetOf(next)
    ) {
      return;
    }
    // For an inherited relation the directional comparisons look at this account alone; for a
    // direct one, at both sides.
    const owners = relation.inherited
      ? [this.accountId]
      : [this.accountId, relation.counterpartyAccountId];
    // Both can be true when each grant holds something the other lacks, such as one right added
    // and another removed. The choice of kind below then treats the change as an increase.
    const widened = !next.directionalSubsetOf(current, owners);
    const narrowed = !current.directionalSubsetOf(next, owners);
    const modelChanged = next.relationshipModel !== current.relationshipModel;
    const managerial = next.relationshipModel === 'managerial';
    // The create flags weigh in the managerial model alone; under another model a difference in
    // them does not by itself send a command.
    const createChanged = managerial && !createEqual;
    const createWidened =
      managerial &&
      ((next.createProperties && !current.createProperties) ||
        (next.createCustomers && !current.createCustomers));
    // The filter owner matters only while filters apply one way; in 'twoWay' a different owner is
    // no change.
    const scopeChanged =
      next.filterScope !== current.filterScope ||
      (next.filterScope === 'oneWay' && next.filterOwnerAccountId !== current.filterOwnerAccountId);
    if (!widened && !narrowed && !scopeChanged && !modelChanged && !createChanged) return;
    // A new model, a wider grant or an added create right is an increase. A scope change is one
    // too, unless something was narrowed or a create right was removed with it. Example: under
    // 'managerial', createCustomers going from true to false with nothing else changed sets
    // createChanged but not createWidened, which gives 'reduce'.
    const kind =
      modelChanged || widened || createWidened || (scopeChanged && !narrowed && !createChanged)
        ? 'increase'
        : 'reduce';
    // An entry without a revision counts as revision 1. The number is also part of the key, so
    // once a refresh brings a newer revision, the same access becomes a new command instead of
    // repeating one made for the old state.
    const revision = relation.permissionRevision ?? 1;
    await this.execute(
      `access:${relationId}:${revision}:${JSON.stringify(next.toJson())}`,
      (id) =>
        new CollaborationServerCommand(id, kind, {
          relationId,
          expectedRevision: revision,
          permissions: next,
        }),
    );
  }

  async disconnect(relationId: string): Promise<void> {
    // The index must already hold the relation, since the command carries the revision last read.
    this.guard();
    const relation = this.relationIndex.get(relationId);
    if (relation === undefined) throw new StateError('Refresh relationship first.');
    const revision = relation.permissionRevision ?? 1;
    await this.execute(
      `terminate:${relationId}:${revision}`,
      (id) =>
        new CollaborationServerCommand(id, 'terminate', { relationId, expectedRevision: revision }),
    );
  }

  close(): void {
    if (this.closed) return;
    // Set before the streams complete, so a handler that calls back in meets the guard. A read
    // still running is not aborted: its next guard throws, and with open false it publishes
    // nothing.
    this.closed = true;
    this.requests.subject.complete();
    this.members.subject.complete();
    this.incomplete.complete();
    this.lookups.clear();
    // Ids of unconfirmed commands are not kept past this point.
    this.pending.clear();
  }

  /**
   * Sends the action's command, reusing a waiting one, and resolves after the lists were read
   * again. It rejects when the send fails or the account is no longer open; a failed refresh after
   * a confirmed command is just logged.
   */
  private async execute(
    key: string,
    make: (commandId: string) => CollaborationServerCommand,
  ): Promise<void> {
    this.guard();
    let command = this.pending.get(key);
    if (command === undefined) {
      command = make(this.options.newCommandId());
      // Stored before sending, so whatever way the send fails, the id is there for the next try.
      this.pending.set(key, command);
    }
    try {
      await this.server.execute(command);
    } catch (error) {
      // A server error that is not retryable is final, so the command is dropped and a later try
      // gets a new id. After a retryable error, or one of another type, the outcome is unknown and
      // the command stays.
      if (error instanceof CollaborationServerException && !error.retryable) {
        this.pending.delete(key);
        if (error.code === 'permissionDenied') await this.withdraw();
      }
      throw error;
    }
    this.guard();
    this.pending.delete(key);
    // Shared access is withdrawn before the lists are read again, so it does not wait for that
    // read or depend on its success.
    if (command.kind === 'terminate') await this.afterCommand(() => this.withdraw());
    // A read already running may have passed these relations before the command was applied. It is
    // waited out first, because refreshManagement would otherwise join it and the lists could show
    // the old state.
    const running = this.inFlight;
    if (running !== undefined) await this.afterCommand(() => running);
    this.guard();
    await this.afterCommand(() => this.refreshManagement());
    this.guard();
    // Not awaited, so the caller is not held up by the sync; afterCommand catches its failure,
    // which nobody else would.
    void this.afterCommand(() => this.syncShared());
  }

  /**
   * Runs a follow-up of a confirmed command and logs its failure instead of throwing, since an
   * error here would look to the caller as if the command had failed. Once the account is closed
   * or inactive, the failure is dropped without a log entry.
   */
  private async afterCommand(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (this.open) {
        this.log.warning('Collaboration refresh deferred after a confirmed command.', {
          error,
          ...(error instanceof Error && error.stack !== undefined
            ? { stackTrace: error.stack }
            : {}),
        });
      }
    }
  }

  private access(
    permissions: CollaborationServerPermissions,
    colleague: string | undefined,
  ): CollaborationAccess {
    // With no owner named, ownsFilters below is undefined rather than false, which keeps "unknown"
    // apart from "the other side's".
    const owner = permissions.filterOwnerAccountId;
    return {
      model: permissions.relationshipModel,
      managerAccountId: permissions.managerAccountId,
      managedAccountId: permissions.managedAccountId,
      createProperties: permissions.createProperties,
      createCustomers: permissions.createCustomers,
      canAccessPeerSubtree: permissions.subtreeAccess.get(this.accountId) ?? false,
      peerCanAccessMySubtree:
        colleague === undefined ? false : (permissions.subtreeAccess.get(colleague) ?? false),
      viewProperties: permissions.propertyLevel !== 'none',
      viewCustomers: permissions.customerLevel !== 'none',
      editProperties: permissions.propertyLevel === 'edit',
      editCustomers: permissions.customerLevel === 'edit',
      filterScope: permissions.filterScope,
      filterOwnerAccountId: owner,
      ownsFilters: owner === undefined ? undefined : owner === this.accountId,
      propertyFilters: permissions.propertyFilters,
      customerFilters: permissions.customerFilters,
    };
  }

  /**
   * The way back from access: the view and edit flags become one level for each kind of record.
   * Subtree rights are sent for the 'independent' model alone, keyed by the account that receives
   * them, and this account is named as filter owner whatever the access said.
   */
  private permissions(
    access: CollaborationAccess,
    colleague: string,
  ): CollaborationServerPermissions {
    return new CollaborationServerPermissions({
      relationshipModel: access.model,
      managerAccountId: access.managerAccountId,
      managedAccountId: access.managedAccountId,
      createProperties: access.createProperties,
      createCustomers: access.createCustomers,
      subtreeAccess:
        access.model === 'independent'
          ? new Map([
              [this.accountId, access.canAccessPeerSubtree],
              [colleague, access.peerCanAccessMySubtree],
            ])
          : new Map(),
      propertyLevel: level(access.viewProperties, access.editProperties),
      customerLevel: level(access.viewCustomers, access.editCustomers),
      filterScope: access.filterScope,
      filterOwnerAccountId: this.accountId,
      propertyFilters: access.propertyFilters,
      customerFilters: access.customerFilters,
    });
  }

  private member(entry: CollaborationServerEntry): CollaborationMember {
    const permissions = entry.permissions;
    const colleague = entry.counterpartyAccountId;
    // A block wins over everything. Otherwise a managerial relation can be changed by its manager
    // alone, and other models by either side.
    const canChangeAccess = entry.accessChangeBlocked
      ? false
      : permissions.relationshipModel === 'managerial'
        ? permissions.managerAccountId === this.accountId
        : true;
    // effectiveAccess prefers a subtree grant, read for the colleague as owner; failing that it
    // uses the effective permissions the server sent, and stays undefined when there are neither.
    return Object.freeze({
      localId: entry.id,
      phone: entry.phone ?? unnamedColleaguePhone,
      access: this.access(permissions, colleague),
      active: true,
      canChangeAccess,
      hierarchyLevel: entry.hierarchyLevel,
      inherited: entry.inherited,
      displayName: entry.displayName,
      avatarBytes: entry.avatarBytes,
      counterpartyAccountId: colleague,
      effectiveAccess:
        permissions.subtreeGrant !== undefined
          ? this.access(permissions.forOwner(colleague), undefined)
          : entry.effectivePermissions !== undefined
            ? this.access(entry.effectivePermissions, colleague)
            : undefined,
      hasSubtreeGrant: permissions.subtreeGrant !== undefined,
      managerSetting: entry.managerSetting,
      accessChangeBlocked: entry.accessChangeBlocked,
      canReadWorkReport: entry.canReadWorkReport,
    });
  }

  private requestView(
    entry: CollaborationServerEntry,
    relations: ReadonlyMap<string, CollaborationServerEntry>,
  ): CollaborationRequestView {
    const colleague = entry.counterpartyAccountId;
    // During a page-by-page read the relation may be on a page still to come; currentAccess is
    // then undefined at first. Views are rebuilt at each publish, so the whole list fills it in.
    const current = entry.relationId === undefined ? undefined : relations.get(entry.relationId);
    return Object.freeze({
      localId: entry.id,
      phone: entry.phone ?? unnamedColleaguePhone,
      access: this.access(entry.permissions, colleague),
      status: entry.status,
      incoming: entry.incoming === true,
      isAccessChange: entry.relationId !== undefined,
      inherited: entry.inherited,
      currentAccess:
        current?.status === 'accepted' ? this.access(current.permissions, colleague) : undefined,
      displayName: entry.displayName,
      avatarBytes: entry.avatarBytes,
      expiresAt: entry.expiresAt,
      peerTransfer: entry.peerTransfer,
      colleagueName: entry.colleagueName,
      counterpartyAccountId: colleague,
    });
  }
}
