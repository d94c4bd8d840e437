import type { CollaborationServerPermissions } from '../src/core/collaboration/collaboration_server_permissions';
import type { JsonObject } from '../src/core/json';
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

/**
 * Offices of this server: an account that manages others through managerial relations heads an
 * office of itself and those accounts (one level: a member's own members are not in it); an
 * account in no such relation is an office of its own. A record is registered to the office its
 * owner works in when the server takes it; one made outside any office passes to the office its
 * owner joins (a member's earlier and later work is its office's, registered to the head with
 * the member as creator), and stays there once the member leaves. This store keeps who is in
 * which office, the registrations, and the revision each account's office answer has reached;
 * what anyone may do with a record is the collaboration authority's to say.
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
      CREATE INDEX IF NOT EXISTS office_registrations_by_office
        ON office_registrations (office_owner_account_id);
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
      passToOffice: db.prepare(
        `UPDATE office_registrations SET office_owner_account_id = ?
          WHERE source_account_id = ? AND entity_type = ? AND global_id = ?
            AND office_owner_account_id = source_account_id`,
      ),
      sourcesOf: db.prepare(
        `SELECT DISTINCT source_account_id FROM office_registrations
          WHERE office_owner_account_id = ? AND source_account_id <> ? ORDER BY source_account_id`,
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

  /**
   * Whether the account works with colleagues: it is in an office with others, or in any
   * accepted relation of today's models. Its records then show who registered them, and its
   * colleagues' reports may be read.
   */
  hasCollaboration(account: string): boolean {
    return this.relations.acceptedOf(account).some((relation) => {
      const model = relationPermissions(relation).relationshipModel;
      return model === 'managerial' || model === 'independent';
    });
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

  /**
   * Registers a record to an office (its owner's current one unless named) unless it is
   * registered already.
   */
  register(
    owner: string,
    entityType: string,
    globalId: string,
    office = this.officeOwnerOf(owner),
  ): void {
    this.statements.register.run(owner, entityType, globalId, office, owner);
  }

  /**
   * A record's registration, made now when the server had none yet; a record of the owner's
   * own passes now to the office the owner works in (`office`, its current one unless given).
   */
  registrationOf(
    owner: string,
    entityType: string,
    globalId: string,
    office = this.officeOwnerOf(owner),
  ): OfficeRegistration {
    this.register(owner, entityType, globalId, office);
    if (office !== owner) this.statements.passToOffice.run(office, owner, entityType, globalId);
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

  /** The accounts other than `office` with records registered to that office. */
  sourcesRegisteredTo(office: string): string[] {
    return (this.statements.sourcesOf.all(office, office) as { source_account_id: string }[]).map(
      (row) => row.source_account_id,
    );
  }

  /**
   * The revision of what an account's office tells it: the kept one while the fingerprint of the
   * answer is unchanged, the next one once it changes.
   */
  revisionFor(account: string, fingerprint: string): number {
    return this.store.transaction(() => {
      const kept = this.statements.revision.get(account) as
        { fingerprint: string; revision: number } | undefined;
      if (kept !== undefined && kept.fingerprint === fingerprint) return kept.revision;
      const revision = (kept?.revision ?? 0) + 1;
      this.statements.keepRevision.run(account, fingerprint, revision);
      return revision;
    });
  }
}
