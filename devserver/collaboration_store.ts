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
 * most one accepted relation. Each change is one statement, so a stopped server keeps it whole.
 */
export class CollaborationStore {
  private readonly statements;

  constructor(private readonly store: DevStore) {
    const { db } = store;
    db.exec(`
      CREATE TABLE IF NOT EXISTS collaboration_relations (
        id TEXT PRIMARY KEY,
        first_account_id TEXT NOT NULL,
        second_account_id TEXT NOT NULL,
        permissions_json TEXT NOT NULL,
        permission_revision INTEGER NOT NULL CHECK (permission_revision >= 1),
        status TEXT NOT NULL CHECK (status IN ('accepted', 'terminated'))
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS collaboration_relations_by_first
        ON collaboration_relations (first_account_id, status);
      CREATE INDEX IF NOT EXISTS collaboration_relations_by_second
        ON collaboration_relations (second_account_id, status);
    `);
    this.statements = {
      insert: db.prepare(
        `INSERT INTO collaboration_relations
          (id, first_account_id, second_account_id, permissions_json, permission_revision, status)
          VALUES (?, ?, ?, ?, 1, 'accepted')`,
      ),
      byId: db.prepare('SELECT * FROM collaboration_relations WHERE id = ?'),
      between: db.prepare(
        `SELECT * FROM collaboration_relations
          WHERE status = 'accepted' AND ((first_account_id = ? AND second_account_id = ?)
            OR (first_account_id = ? AND second_account_id = ?))`,
      ),
      ofAccount: db.prepare(
        `SELECT * FROM collaboration_relations
          WHERE status = 'accepted' AND (first_account_id = ? OR second_account_id = ?)
          ORDER BY id`,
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
      this.statements.insert.run(id, first, second, permissions);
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
    if (this.statements.end.run(id).changes !== 1) {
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
