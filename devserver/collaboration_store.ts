import { randomUUID } from 'node:crypto';
import { canonicalJson, isJsonObject, parseJson, type JsonObject } from '../src/core/json';
import { CollaborationServerPermissions } from '../src/features/collaboration/domain/collaboration_server_permissions';
import type { DevStore } from './store';

/** One relation between two accounts as the server keeps it. */
export interface CollaborationRelation {
  readonly id: string;
  /** The two parties, in the order the relation was made with. */
  readonly accounts: readonly [string, string];
  /** The permission set in its wire form, with its filter owner. */
  readonly permissions: JsonObject;
  /** 1 when made, one more with every change. */
  readonly permissionRevision: number;
  readonly status: 'accepted' | 'terminated';
}

interface RelationRow {
  id: string;
  first_account_id: string;
  second_account_id: string;
  permissions_json: string;
  permission_revision: number;
  status: 'accepted' | 'terminated';
}

/** A relation change that breaks the store's rules. */
export class CollaborationRefused extends Error {
  constructor(readonly code: string) {
    super(`Collaboration change refused: ${code}.`);
  }
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function relationOf(row: RelationRow): CollaborationRelation {
  return {
    id: row.id,
    accounts: [row.first_account_id, row.second_account_id],
    permissions: parseJson(row.permissions_json) as JsonObject,
    permissionRevision: row.permission_revision,
    status: row.status,
  };
}

/**
 * The relations between accounts: two parties, the permission set they agreed on (its canonical
 * wire form plus the filter owner, which the wire form never carries), a revision that starts at
 * 1 and rises with every change, and whether it is accepted or terminated. Two accounts have at
 * most one accepted relation. Each change is one transaction, so a stopped server keeps it whole.
 */
export class CollaborationStore {
  private readonly statements;

  constructor(private readonly store: DevStore) {
    const { db } = store;
    db.exec(`
      CREATE TABLE IF NOT EXISTS collaboration_relations (
        id TEXT PRIMARY KEY,
        permissions_json TEXT NOT NULL,
        permission_revision INTEGER NOT NULL CHECK (permission_revision >= 1),
        status TEXT NOT NULL CHECK (status IN ('accepted', 'terminated'))
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS collaboration_relation_parties (
        relation_id TEXT NOT NULL,
        position INTEGER NOT NULL CHECK (position IN (0, 1)),
        account_id TEXT NOT NULL,
        PRIMARY KEY (relation_id, position)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS collaboration_relation_parties_by_account
        ON collaboration_relation_parties (account_id);
    `);
    // A relation exists only while both parties do: deleting an account removes its party rows
    // (as every row naming its account_id), and the relation then shares nothing.
    const relations = `SELECT r.id, r.permissions_json, r.permission_revision, r.status,
        first.account_id AS first_account_id, second.account_id AS second_account_id
      FROM collaboration_relations r
      JOIN collaboration_relation_parties first ON first.relation_id = r.id AND first.position = 0
      JOIN collaboration_relation_parties second ON second.relation_id = r.id AND second.position = 1`;
    this.statements = {
      insert: db.prepare(
        `INSERT INTO collaboration_relations (id, permissions_json, permission_revision, status)
          VALUES (?, ?, 1, 'accepted')`,
      ),
      insertParty: db.prepare(
        'INSERT INTO collaboration_relation_parties (relation_id, position, account_id) VALUES (?, ?, ?)',
      ),
      byId: db.prepare(`${relations} WHERE r.id = ?`),
      between: db.prepare(
        `${relations} WHERE r.status = 'accepted' AND ((first.account_id = ? AND second.account_id = ?)
            OR (first.account_id = ? AND second.account_id = ?))`,
      ),
      ofAccount: db.prepare(
        `${relations} WHERE r.status = 'accepted' AND (first.account_id = ? OR second.account_id = ?)
          ORDER BY r.id`,
      ),
      change: db.prepare(
        `UPDATE collaboration_relations
          SET permissions_json = ?, permission_revision = permission_revision + 1
          WHERE id = ? AND status = 'accepted'`,
      ),
      end: db.prepare(
        `UPDATE collaboration_relations
          SET status = 'terminated', permission_revision = permission_revision + 1
          WHERE id = ? AND status = 'accepted'`,
      ),
    };
  }

  /**
   * Makes an accepted relation between two accounts with a permission set in its wire form;
   * `filterOwnerAccountId` names the party whose records a one-way filter restricts (the
   * manager of a managerial relation).
   */
  createRelation(options: {
    readonly accounts: readonly [string, string];
    readonly permissions: Readonly<Record<string, unknown>>;
    readonly filterOwnerAccountId?: string;
  }): CollaborationRelation {
    const [first, second] = options.accounts.map((id) => id.toLowerCase()) as [string, string];
    if (!uuid.test(first) || !uuid.test(second) || first === second) {
      throw new CollaborationRefused('invalidContract');
    }
    const permissions = this.checked(
      first,
      second,
      options.permissions,
      options.filterOwnerAccountId,
    );
    const id = randomUUID();
    this.store.transaction(() => {
      if (this.statements.between.get(first, second, second, first) !== undefined) {
        throw new CollaborationRefused('alreadyConnected');
      }
      this.statements.insert.run(id, permissions);
      this.statements.insertParty.run(id, 0, first);
      this.statements.insertParty.run(id, 1, second);
    });
    return this.relation(id) as CollaborationRelation;
  }

  /** Replaces the permission set of an accepted relation; its revision rises by one. */
  changeRelation(
    id: string,
    permissions: Readonly<Record<string, unknown>>,
    filterOwnerAccountId?: string,
  ): CollaborationRelation {
    const current = this.relation(id);
    if (current === undefined || current.status !== 'accepted') {
      throw new CollaborationRefused('relationUnavailable');
    }
    const [first, second] = current.accounts;
    const json = this.checked(first, second, permissions, filterOwnerAccountId);
    this.statements.change.run(json, id);
    return this.relation(id) as CollaborationRelation;
  }

  /** Terminates an accepted relation; its revision rises by one. */
  endRelation(id: string): CollaborationRelation {
    if (this.relation(id)?.status !== 'accepted' || this.statements.end.run(id).changes !== 1) {
      throw new CollaborationRefused('relationUnavailable');
    }
    return this.relation(id) as CollaborationRelation;
  }

  relation(id: string): CollaborationRelation | undefined {
    const row = this.statements.byId.get(id) as RelationRow | undefined;
    return row === undefined ? undefined : relationOf(row);
  }

  /** The accepted relation of two accounts, if they have one. */
  acceptedBetween(a: string, b: string): CollaborationRelation | undefined {
    const row = this.statements.between.get(a, b, b, a) as RelationRow | undefined;
    return row === undefined ? undefined : relationOf(row);
  }

  /** Every accepted relation `accountId` is a party of, by relation id. */
  acceptedOf(accountId: string): CollaborationRelation[] {
    return (this.statements.ofAccount.all(accountId, accountId) as RelationRow[]).map(relationOf);
  }

  /** The canonical wire form plus the filter owner, once the set is valid for these parties. */
  private checked(
    first: string,
    second: string,
    permissions: Readonly<Record<string, unknown>>,
    filterOwnerAccountId: string | undefined,
  ): string {
    const withOwner: Record<string, unknown> = { ...permissions };
    if (filterOwnerAccountId !== undefined) {
      withOwner['filter_owner_account_id'] = filterOwnerAccountId.toLowerCase();
    }
    let read: CollaborationServerPermissions;
    try {
      read = CollaborationServerPermissions.fromJson(parseJson(JSON.stringify(withOwner)));
      read.validateAuthority(first, second);
    } catch {
      throw new CollaborationRefused('invalidContract');
    }
    return canonicalJson(permissionsWithOwner(read));
  }
}

/** The permission set's canonical wire form with its filter owner written (null when none). */
export function permissionsWithOwner(
  permissions: CollaborationServerPermissions,
): Record<string, unknown> {
  return {
    ...permissions.toJson(),
    filter_owner_account_id: permissions.filterOwnerAccountId ?? null,
  };
}

/** The permission set a stored relation carries. */
export function relationPermissions(
  relation: CollaborationRelation,
): CollaborationServerPermissions {
  const permissions = relation.permissions;
  if (!isJsonObject(permissions)) throw new Error('A stored permission set is no object.');
  return CollaborationServerPermissions.fromJson(permissions);
}
