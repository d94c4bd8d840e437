import { createHash } from 'node:crypto';
import { canonicalJson, type JsonObject } from '../src/core/json';
import type { CollaborationServerPermissions } from '../src/core/collaboration/collaboration_server_permissions';
import { ownedRecords } from './collaboration_records';
import {
  permissionsWithOwner,
  relationPermissions,
  type CollaborationRelation,
  type CollaborationStore,
} from './collaboration_store';
import type { DevStore } from './store';

/** Who an office record was registered to, and by whom. */
export interface OfficeRegistration {
  readonly source_account_id: string;
  readonly ownership_revision: number;
  readonly office_owner_account_id: string;
  readonly created_by_account_id: string;
  readonly creator_name: string | null;
  readonly creator_phone: string | null;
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

/** What an account's office looks like now. */
export interface OfficeView {
  readonly officeOwner: string;
  readonly hasCollaboration: boolean;
  /** Rises with every change of what the office tells the account. */
  readonly revision: number;
  readonly snapshotId: string;
  /** The account's own properties and customers, by entity type and global id. */
  readonly records: readonly OfficeRecord[];
}

const officeKinds = ['property', 'customer'] as const;

/**
 * Offices of this server: an account that manages others through managerial relations heads an
 * office of itself and those accounts (one level: a member's own members are not in it); an
 * account in no such relation is an office of its own, without collaboration. A record is
 * registered once, to the office its owner was in when the server first saw it: a member's
 * records are the office's (office-owned, registered to the head with the member as creator),
 * and a member who leaves keeps no view of them. The revision an account's office answers
 * with rises whenever the office, or a record the office owns or withdraws, changes; it is kept
 * per account in the store.
 */
export class OfficeStore {
  private readonly statements;

  constructor(
    private readonly store: DevStore,
    private readonly relations: CollaborationStore,
  ) {
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS office_registrations (
        source_account_id TEXT NOT NULL,
        entity_type TEXT NOT NULL,
        global_id TEXT NOT NULL,
        office_owner_account_id TEXT NOT NULL,
        created_by_account_id TEXT NOT NULL,
        PRIMARY KEY (source_account_id, entity_type, global_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS office_revisions (
        account_id TEXT PRIMARY KEY,
        fingerprint TEXT NOT NULL,
        revision INTEGER NOT NULL CHECK (revision >= 1)
      ) WITHOUT ROWID;
    `);
    const db = store.db;
    this.statements = {
      registration: db.prepare(
        `SELECT office_owner_account_id, created_by_account_id FROM office_registrations
          WHERE source_account_id = ? AND entity_type = ? AND global_id = ?`,
      ),
      register: db.prepare(
        `INSERT OR IGNORE INTO office_registrations
          (source_account_id, entity_type, global_id, office_owner_account_id, created_by_account_id)
          VALUES (?, ?, ?, ?, ?)`,
      ),
      revision: db.prepare(
        'SELECT fingerprint, revision FROM office_revisions WHERE account_id = ?',
      ),
      keepRevision: db.prepare(
        `INSERT INTO office_revisions (account_id, fingerprint, revision) VALUES (?, ?, ?)
          ON CONFLICT (account_id) DO UPDATE SET fingerprint = excluded.fingerprint,
            revision = excluded.revision`,
      ),
      phone: db.prepare('SELECT phone_e164 FROM auth_accounts WHERE id = ?'),
    };
  }

  /** The managerial relations in which `account` is the managed party, by relation id. */
  private managedBy(account: string): { relation: CollaborationRelation; manager: string }[] {
    const found: { relation: CollaborationRelation; manager: string }[] = [];
    for (const relation of this.relations.acceptedOf(account)) {
      const permissions = relationPermissions(relation);
      if (
        permissions.relationshipModel === 'managerial' &&
        permissions.managedAccountId === account &&
        permissions.managerAccountId !== undefined
      ) {
        found.push({ relation, manager: permissions.managerAccountId });
      }
    }
    return found;
  }

  /** The accounts `head` manages directly. */
  membersOf(head: string): string[] {
    const members: string[] = [];
    for (const relation of this.relations.acceptedOf(head)) {
      const permissions = relationPermissions(relation);
      if (
        permissions.relationshipModel === 'managerial' &&
        permissions.managerAccountId === head &&
        permissions.managedAccountId !== undefined
      ) {
        members.push(permissions.managedAccountId);
      }
    }
    return members.sort();
  }

  /** The head of the office `account` works in: its manager, else itself. */
  officeOwnerOf(account: string): string {
    return this.managedBy(account)[0]?.manager ?? account;
  }

  /** The relation through which `account` is managed, with its permission set. */
  managingRelation(
    account: string,
  ): { relation: CollaborationRelation; permissions: CollaborationServerPermissions } | undefined {
    const found = this.managedBy(account)[0];
    return found === undefined
      ? undefined
      : { relation: found.relation, permissions: relationPermissions(found.relation) };
  }

  /** The policy a managed account works under: its manager's set without the subtree grant. */
  workspacePolicy(account: string): JsonObject | null {
    const managing = this.managingRelation(account);
    if (managing === undefined) return null;
    const permissions = permissionsWithOwner(managing.permissions);
    delete permissions['subtree_grant'];
    const manager = managing.permissions.managerAccountId!;
    return {
      manager_account_id: manager,
      permissions: permissions as JsonObject,
      permission_revision: managing.relation.permissionRevision,
      relation_id: managing.relation.id,
      manager_name: this.phoneOf(manager),
    };
  }

  private phoneOf(account: string): string | null {
    const row = this.statements.phone.get(account) as { phone_e164: string } | undefined;
    return row?.phone_e164 ?? null;
  }

  /** Registers a record to its owner's current office unless it is registered already. */
  register(owner: string, entityType: string, globalId: string): void {
    this.statements.register.run(owner, entityType, globalId, this.officeOwnerOf(owner), owner);
  }

  /** A record's registration, made now when the server had none yet. */
  registrationOf(owner: string, entityType: string, globalId: string): OfficeRegistration {
    this.register(owner, entityType, globalId);
    const row = this.statements.registration.get(owner, entityType, globalId) as {
      office_owner_account_id: string;
      created_by_account_id: string;
    };
    return {
      source_account_id: owner,
      ownership_revision: 1,
      office_owner_account_id: row.office_owner_account_id,
      created_by_account_id: row.created_by_account_id,
      creator_name: null,
      creator_phone: this.phoneOf(row.created_by_account_id),
    };
  }

  /** The office as `account` sees it now; a changed answer takes the next revision. */
  viewOf(account: string): OfficeView {
    return this.store.transaction(() => {
      const officeOwner = this.officeOwnerOf(account);
      const hasCollaboration = officeOwner !== account || this.membersOf(account).length > 0;
      const records: OfficeRecord[] = [];
      for (const record of ownedRecords(this.store, account).values()) {
        const kind = officeKinds.find((name) => name === record.entityType);
        if (kind === undefined || record.payload === null) continue;
        const registration = this.registrationOf(account, kind, record.globalId);
        const office = registration.office_owner_account_id;
        // A record of another office than the account's own and current one is out of reach.
        const reachable = office === account || office === officeOwner;
        records.push({
          entity_type: kind,
          global_id: record.globalId,
          view: reachable,
          edit: reachable,
          office_owned: office !== account,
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
      const members = [...this.membersOf(officeOwner)].sort();
      const fingerprint = createHash('sha256')
        .update(
          canonicalJson({ officeOwner, hasCollaboration, members, records: governed }),
          'utf8',
        )
        .digest('hex');
      const kept = this.statements.revision.get(account) as
        { fingerprint: string; revision: number } | undefined;
      let revision = kept?.revision ?? 1;
      if (kept === undefined || kept.fingerprint !== fingerprint) {
        if (kept !== undefined) revision += 1;
        this.statements.keepRevision.run(account, fingerprint, revision);
      }
      const snapshotId = createHash('sha256')
        .update(canonicalJson({ revision, fingerprint }), 'utf8')
        .digest('hex');
      return { officeOwner, hasCollaboration, revision, snapshotId, records };
    });
  }
}
