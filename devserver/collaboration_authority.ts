import { createHash } from 'node:crypto';
import { CollaborationServerPermissions } from '../src/core/collaboration/collaboration_server_permissions';
import { canonicalJson, type JsonObject } from '../src/core/json';
import type { SyncOperation } from '../src/core/sync/contract/sync_mutation';
import { ownedRecords, recordKey, routeAllows, type OwnedRecord } from './collaboration_records';
import {
  relationPermissions,
  type CollaborationRelation,
  type CollaborationStore,
} from './collaboration_store';
import type { OfficeRegistration, OfficeStore } from './office_store';
import type { DevStore } from './store';

/** What an account may do with one record now. */
export interface RecordRights {
  readonly view: boolean;
  readonly edit: boolean;
}

const noRights: RecordRights = Object.freeze({ view: false, edit: false });
const allRights: RecordRights = Object.freeze({ view: true, edit: true });

/** A record named by its owner and identity. */
export interface RecordRef {
  readonly owner: string;
  readonly entityType: string;
  readonly globalId: string;
}

/** Whose a draft or task is: one account's, or its office's. */
export interface ItemScope {
  readonly visibility: 'personal' | 'office';
  /** The head of the office an office item belongs to; null for a personal item. */
  readonly officeOwner: string | null;
}

/** How one owner's records reach an account. */
export interface OwnerGrant {
  readonly owner: string;
  /**
   * The relation the grant is read from: the accepted one, else the last one of a member who has
   * left the account's office and whose office records stay with it.
   */
  readonly relation: CollaborationRelation;
  readonly permissions: CollaborationServerPermissions;
  /** The routes the owner's records reach the account through, in order. */
  readonly routes: readonly CollaborationServerPermissions[];
}

/** How an account's office answers it: who heads it and what it says of the account's records. */
export interface OfficeView {
  readonly officeOwner: string;
  readonly hasCollaboration: boolean;
  /** Rises with every change of what the office tells the account. */
  readonly revision: number;
  readonly snapshotId: string;
  /** The account's own properties and customers, by entity type and global id. */
  readonly records: readonly OfficeRecord[];
}

/** One own record of an account as its office sees it. */
export interface OfficeRecord {
  readonly entity_type: 'property' | 'customer';
  readonly global_id: string;
  readonly view: boolean;
  readonly edit: boolean;
  readonly office_owned: boolean;
  readonly registration: OfficeRegistration;
}

/** The report an account may read of a colleague's work, if any. */
export type ColleagueReportMode = 'managerial' | 'independent';

type SharedKind = 'property' | 'customer';

const isSharedKind = (kind: string): kind is SharedKind =>
  kind === 'property' || kind === 'customer';

/** The route an office holds its records by: everything of them. */
const officeRoute = CollaborationServerPermissions.fullGrant;

function isFull(route: CollaborationServerPermissions): boolean {
  return (
    route.propertyLevel === 'edit' &&
    route.customerLevel === 'edit' &&
    route.propertyFilters.isEmpty &&
    route.customerFilters.isEmpty
  );
}

function other(relation: CollaborationRelation, account: string): string {
  return relation.accounts[0] === account ? relation.accounts[1] : relation.accounts[0];
}

/**
 * Who may view, edit or manage which record now, from the relations, their grants and the office
 * registrations: the one answer every route gives, the shared snapshot, the office access, the
 * deals, the edits, the media, the reports, the workspace items, the pushes of own records and
 * the restore preflight alike.
 *
 * - An account's own record is its own while the account still holds it: registered to itself,
 *   or to the office it works in now (a member who leaves keeps none of its office's records).
 *   A managed member sees and edits its own records as its manager's policy allows.
 * - A record registered to an office is its head's to view and edit, whether the member who made
 *   it is in the office still or not.
 * - A colleague's record reaches an account through their accepted relation, by the route that
 *   governs the owner's records, while the owner still holds it.
 * - Under an office only its head manages a successful deal (deletes it, renews its lease, edits
 *   its notes), and only a deal of its office's records.
 *
 * One instance serves one call: it reads each owner's records, office and relations once.
 */
export class CollaborationAuthority {
  private readonly records = new Map<string, Map<string, OwnedRecord>>();
  private readonly offices = new Map<string, string>();
  private readonly registrations = new Map<string, OfficeRegistration>();
  private readonly policies = new Map<string, CollaborationServerPermissions | null>();
  private readonly grants = new Map<string, OwnerGrant[]>();

  constructor(
    private readonly store: DevStore,
    readonly relations: CollaborationStore,
    readonly officeStore: OfficeStore,
  ) {}

  // Records ------------------------------------------------------------------------------------

  /** An owner's entities as the sync area holds them. */
  recordsOf(owner: string): Map<string, OwnedRecord> {
    let records = this.records.get(owner);
    if (records === undefined) {
      records = ownedRecords(this.store, owner);
      this.records.set(owner, records);
    }
    return records;
  }

  /** An owner's live record, or undefined when it is deleted or unknown. */
  liveRecord(owner: string, entityType: string, globalId: string): OwnedRecord | undefined {
    const record = this.recordsOf(owner).get(recordKey(entityType, globalId));
    return record?.payload === null ? undefined : record;
  }

  /** The head of the office `account` works in now (itself outside any office). */
  officeOf(account: string): string {
    let office = this.offices.get(account);
    if (office === undefined) {
      office = this.officeStore.officeOwnerOf(account);
      this.offices.set(account, office);
    }
    return office;
  }

  /** A record's office registration (made now for a record the server never registered). */
  registration(owner: string, entityType: string, globalId: string): OfficeRegistration {
    const key = `${owner}:${recordKey(entityType, globalId)}`;
    let registration = this.registrations.get(key);
    if (registration === undefined) {
      registration = this.officeStore.registrationOf(
        owner,
        entityType,
        globalId,
        this.officeOf(owner),
      );
      this.registrations.set(key, registration);
    }
    return registration;
  }

  /**
   * Whether the owner still holds its record: registered to itself, or to the office it works
   * in now.
   */
  holds(owner: string, entityType: string, globalId: string): boolean {
    const office = this.registration(owner, entityType, globalId).office_owner_account_id;
    return office === owner || office === this.officeOf(owner);
  }

  /** The policy a managed account works under, or null. */
  private policyOf(account: string): CollaborationServerPermissions | null {
    let policy = this.policies.get(account);
    if (policy === undefined) {
      policy = this.officeStore.managingRelation(account)?.permissions ?? null;
      this.policies.set(account, policy);
    }
    return policy;
  }

  /**
   * What `account` may do with a property or customer of `owner` now; `payload` is the record's
   * current one unless another is given (the one a write would leave). Any other kind of record
   * gives no rights here.
   */
  rights(
    account: string,
    owner: string,
    entityType: string,
    globalId: string,
    payload?: JsonObject,
  ): RecordRights {
    if (!isSharedKind(entityType)) return noRights;
    const read = payload ?? this.liveRecord(owner, entityType, globalId)?.payload;
    if (read === undefined || read === null) return noRights;
    if (owner === account) {
      if (!this.holds(owner, entityType, globalId)) return noRights;
      const policy = this.policyOf(account);
      if (policy === null) return allRights;
      return {
        view: routeAllows(policy, entityType, read),
        edit: routeAllows(policy, entityType, read, true),
      };
    }
    if (this.registration(owner, entityType, globalId).office_owner_account_id === account) {
      return allRights;
    }
    const relation = this.relations.acceptedBetween(account, owner);
    if (relation === undefined || !this.holds(owner, entityType, globalId)) return noRights;
    const route = relationPermissions(relation).forOwner(owner);
    return {
      view: routeAllows(route, entityType, read),
      edit: routeAllows(route, entityType, read, true),
    };
  }

  mayView(account: string, record: RecordRef): boolean {
    return this.rights(account, record.owner, record.entityType, record.globalId).view;
  }

  mayEdit(account: string, record: RecordRef): boolean {
    return this.rights(account, record.owner, record.entityType, record.globalId).edit;
  }

  /**
   * Whether `account` may delete, renew or annotate the successful deal of a pair: it edits the
   * property and sees the customer, heads its own office, and the office holds one of the two.
   */
  mayManageDeal(
    account: string,
    property: { readonly ownerAccountId: string; readonly globalId: string },
    customer: { readonly ownerAccountId: string; readonly globalId: string },
  ): boolean {
    const propertyRef = { owner: property.ownerAccountId, entityType: 'property', ...property };
    const customerRef = { owner: customer.ownerAccountId, entityType: 'customer', ...customer };
    if (!this.mayEdit(account, propertyRef) || !this.mayView(account, customerRef)) return false;
    if (this.officeOf(account) !== account) return false;
    return [propertyRef, customerRef].some(
      (side) =>
        this.registration(side.owner, side.entityType, side.globalId).office_owner_account_id ===
        account,
    );
  }

  /** Whether a media item's parent property may be viewed (or, with `edit`, edited). */
  mayReachMedia(
    account: string,
    owner: string,
    media: Readonly<Record<string, unknown>>,
    edit: boolean,
  ): boolean {
    const parent = media['parent_property_global_id'];
    if (typeof parent !== 'string') return false;
    const rights = this.rights(account, owner, 'property', parent);
    return edit ? rights.edit : rights.view;
  }

  // Grants ---------------------------------------------------------------------------------------

  /**
   * The owners whose records may reach `account`, by owner: every accepted relation, and each
   * member who has left the account's office while the office holds records of it.
   */
  grantsOf(account: string): OwnerGrant[] {
    let found = this.grants.get(account);
    if (found === undefined) {
      found = this.readGrants(account);
      this.grants.set(account, found);
    }
    return found;
  }

  private readGrants(account: string): OwnerGrant[] {
    const grants = new Map<string, OwnerGrant>();
    for (const relation of this.relations.acceptedOf(account)) {
      const owner = other(relation, account);
      const permissions = relationPermissions(relation);
      const route = permissions.forOwner(owner);
      const routes =
        isFull(route) || !this.officeHoldsRecordsOf(account, owner)
          ? [route]
          : [route, officeRoute];
      grants.set(owner, { owner, relation, permissions, routes });
    }
    for (const owner of this.officeStore.sourcesRegisteredTo(account)) {
      if (grants.has(owner) || !this.officeHoldsRecordsOf(account, owner)) continue;
      const relation = this.relations.latestBetween(account, owner);
      if (relation === undefined) continue;
      grants.set(owner, {
        owner,
        relation,
        permissions: relationPermissions(relation),
        routes: [officeRoute],
      });
    }
    return [...grants.values()].sort((a, b) => (a.owner < b.owner ? -1 : 1));
  }

  /** How one owner's records reach `account`, if they do. */
  grantOf(account: string, owner: string): OwnerGrant | undefined {
    return this.grantsOf(account).find((grant) => grant.owner === owner);
  }

  /** Whether the office `office` heads holds a live property or customer of `owner`. */
  private officeHoldsRecordsOf(office: string, owner: string): boolean {
    if (owner === office) return false;
    for (const record of this.recordsOf(owner).values()) {
      if (!isSharedKind(record.entityType) || record.payload === null) continue;
      const registration = this.registration(owner, record.entityType, record.globalId);
      if (registration.office_owner_account_id === office) return true;
    }
    return false;
  }

  /** The fingerprint of a grant: it changes with the relation, its revision, its set and routes. */
  static grantFingerprint(grant: OwnerGrant): string {
    const text = canonicalJson({
      owner_account_id: grant.owner,
      relation_id: grant.relation.id,
      permission_revision: grant.relation.permissionRevision,
      permissions: grant.relation.permissions,
      routes: grant.routes.map((route) => route.toJson()),
    });
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  // Offices --------------------------------------------------------------------------------------

  /**
   * Whether the account works with colleagues: in an office with others, or in an accepted
   * relation of today's models.
   */
  hasCollaboration(account: string): boolean {
    return (
      this.officeOf(account) !== account ||
      this.officeStore.membersOf(account).length > 0 ||
      this.officeStore.hasCollaboration(account)
    );
  }

  /** The office as `account` sees it now; a changed answer takes the next revision. */
  officeView(account: string): OfficeView {
    const officeOwner = this.officeOf(account);
    const hasCollaboration = this.hasCollaboration(account);
    const records: OfficeRecord[] = [];
    for (const record of this.recordsOf(account).values()) {
      if (!isSharedKind(record.entityType) || record.payload === null) continue;
      const registration = this.registration(account, record.entityType, record.globalId);
      const held = this.holds(account, record.entityType, record.globalId);
      records.push({
        entity_type: record.entityType,
        global_id: record.globalId,
        view: held,
        edit: held,
        office_owned: registration.office_owner_account_id !== account,
        registration,
      });
    }
    records.sort((a, b) =>
      a.entity_type === b.entity_type
        ? a.global_id < b.global_id
          ? -1
          : 1
        : a.entity_type < b.entity_type
          ? -1
          : 1,
    );
    // A record the account alone holds, fully, is no news to the office: only the office's
    // records and those out of reach move the revision, so an account's new records do not.
    // Who is in the office is: a member who joins or leaves moves it.
    const governed = records.filter((record) => record.office_owned || !record.view);
    const members = this.officeStore.membersOf(officeOwner);
    const fingerprint = createHash('sha256')
      .update(canonicalJson({ officeOwner, hasCollaboration, members, records: governed }), 'utf8')
      .digest('hex');
    const revision = this.officeStore.revisionFor(account, fingerprint);
    const snapshotId = createHash('sha256')
      .update(canonicalJson({ revision, fingerprint }), 'utf8')
      .digest('hex');
    return { officeOwner, hasCollaboration, revision, snapshotId, records };
  }

  // Workspace items ------------------------------------------------------------------------------

  /**
   * Whether `caller` may see (and so edit) a draft or task of `owner` under `scope`: an office
   * item the accounts of its office (the head and the accounts it manages directly), whoever
   * made it; a personal item its owner and the account that manages the owner.
   */
  mayReachItem(caller: string, owner: string, scope: ItemScope): boolean {
    if (scope.visibility === 'office') return scope.officeOwner === this.officeOf(caller);
    return owner === caller || this.officeStore.membersOf(caller).includes(owner);
  }

  // Reports --------------------------------------------------------------------------------------

  /**
   * The report `caller` may read of a colleague's work: the full one of an account it manages
   * directly (without a subtree grant), or, in an accepted independent relation, the colleague's
   * work on the caller's records.
   */
  reportModeOf(caller: string, colleague: string): ColleagueReportMode | undefined {
    const relation = this.relations.acceptedBetween(caller, colleague);
    return relation === undefined ? undefined : this.reportModeIn(relation, caller);
  }

  /**
   * The report `caller` may read of the other party of a relation it already holds (a page of
   * its relations): as `reportModeOf`, without reading the relation again; none unless accepted.
   */
  reportModeIn(relation: CollaborationRelation, caller: string): ColleagueReportMode | undefined {
    if (relation.status !== 'accepted' || !relation.accounts.includes(caller)) return undefined;
    const colleague = relation.accounts[0] === caller ? relation.accounts[1] : relation.accounts[0];
    const permissions = relationPermissions(relation);
    if (permissions.relationshipModel === 'independent') return 'independent';
    if (
      permissions.relationshipModel === 'managerial' &&
      permissions.managerAccountId === caller &&
      permissions.managedAccountId === colleague &&
      permissions.subtreeGrant === undefined
    ) {
      return 'managerial';
    }
    return undefined;
  }

  // Pushes of own records ------------------------------------------------------------------------

  /**
   * Whether the sync push must refuse an account's own write: an office context (of any record,
   * or the scope of a draft or task) must name the account's own office; a property or customer
   * the account no longer holds is not written; and a managed member writes its own as its
   * manager's policy allows: a new one under the create flag of its kind, whatever the level, an
   * existing one at the edit level within the filters, before the write and after it.
   */
  refusesOwnWrite(account: string, operation: SyncOperation): boolean {
    const office = operation.workspaceOwnerAccountId?.text;
    if (office !== undefined && office !== this.officeOf(account)) return true;
    const scope = operation.workspaceItemScope;
    if (scope !== null) {
      const item = operation.entity.entityType;
      if (item !== 'draft' && item !== 'task') return true;
      const scopeOffice = scope['office_owner_account_id'];
      if (typeof scopeOffice === 'string' && scopeOffice !== this.officeOf(account)) return true;
    }
    const kind = operation.entity.entityType;
    if (!isSharedKind(kind)) return false;
    const globalId = operation.entity.globalId.text;
    // A new record is registered to the account's office here, and so held.
    if (!this.holds(account, kind, globalId)) return true;
    const policy = this.policyOf(account);
    if (policy === null) return false;
    const current = this.recordsOf(account).get(recordKey(kind, globalId));
    if (current === undefined && operation.operation === 'create') {
      return !(kind === 'property' ? policy.createProperties : policy.createCustomers);
    }
    if (current?.payload != null && !routeAllows(policy, kind, current.payload, true)) return true;
    if (operation.operation === 'delete') {
      return (kind === 'property' ? policy.propertyLevel : policy.customerLevel) !== 'edit';
    }
    return !routeAllows(policy, kind, operation.payload, true);
  }
}
