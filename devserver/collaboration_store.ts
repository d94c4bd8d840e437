import { randomUUID } from 'node:crypto';
import { canonicalJson, isJsonObject, parseJson, type JsonObject } from '../src/core/json';
import { CollaborationServerPermissions } from '../src/core/collaboration/collaboration_server_permissions';
import type { DevStore } from './store';
import { isUuid } from './input_checks';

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

/** One request between two accounts: an invitation, or a change of an accepted relation. */
export interface CollaborationRequest {
  readonly id: string;
  readonly senderAccountId: string;
  readonly receiverAccountId: string;
  /** The proposed permission set in its wire form, with its filter owner. */
  readonly permissions: JsonObject;
  /** A change names the relation and the revision it was proposed against. */
  readonly relationId: string | undefined;
  readonly baseRevision: number | undefined;
  readonly status: 'pending' | 'accepted' | 'rejected' | 'superseded' | 'expired' | 'cancelled';
  readonly createdAt: string;
  readonly expiresAt: string;
}

interface RequestRow {
  id: string;
  sender_account_id: string;
  receiver_account_id: string;
  permissions_json: string;
  relation_id: string | null;
  base_revision: number | null;
  status: CollaborationRequest['status'];
  created_at: string;
  expires_at: string;
}

function requestOf(row: RequestRow): CollaborationRequest {
  return {
    id: row.id,
    senderAccountId: row.sender_account_id,
    receiverAccountId: row.receiver_account_id,
    permissions: parseJson(row.permissions_json) as JsonObject,
    relationId: row.relation_id ?? undefined,
    baseRevision: row.base_revision ?? undefined,
    status: row.status,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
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
      CREATE TABLE IF NOT EXISTS collaboration_requests (
        id TEXT PRIMARY KEY,
        permissions_json TEXT NOT NULL,
        relation_id TEXT,
        base_revision INTEGER CHECK (base_revision IS NULL OR base_revision >= 1),
        status TEXT NOT NULL CHECK (status IN
          ('pending', 'accepted', 'rejected', 'superseded', 'expired', 'cancelled')),
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        CHECK ((relation_id IS NULL) = (base_revision IS NULL))
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS collaboration_request_parties (
        request_id TEXT NOT NULL,
        position INTEGER NOT NULL CHECK (position IN (0, 1)),
        account_id TEXT NOT NULL,
        PRIMARY KEY (request_id, position)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS collaboration_request_parties_by_account
        ON collaboration_request_parties (account_id);
      CREATE TABLE IF NOT EXISTS collaboration_command_results (
        account_id TEXT NOT NULL,
        command_id TEXT NOT NULL,
        command_json TEXT NOT NULL,
        result_json TEXT NOT NULL,
        PRIMARY KEY (account_id, command_id)
      ) WITHOUT ROWID;
    `);
    // A relation exists only while both parties do: deleting an account removes its party rows
    // (as every row naming its account_id), and the relation then shares nothing.
    const relations = `SELECT r.id, r.permissions_json, r.permission_revision, r.status,
        first.account_id AS first_account_id, second.account_id AS second_account_id
      FROM collaboration_relations r
      JOIN collaboration_relation_parties first ON first.relation_id = r.id AND first.position = 0
      JOIN collaboration_relation_parties second ON second.relation_id = r.id AND second.position = 1`;
    // A request likewise: the sender at position 0, the receiver at position 1.
    const requests = `SELECT q.id, q.permissions_json, q.relation_id, q.base_revision, q.status,
        q.created_at, q.expires_at,
        sender.account_id AS sender_account_id, receiver.account_id AS receiver_account_id
      FROM collaboration_requests q
      JOIN collaboration_request_parties sender ON sender.request_id = q.id AND sender.position = 0
      JOIN collaboration_request_parties receiver
        ON receiver.request_id = q.id AND receiver.position = 1`;
    this.statements = {
      insertRequest: db.prepare(
        `INSERT INTO collaboration_requests
          (id, permissions_json, relation_id, base_revision, status, created_at, expires_at)
          VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
      ),
      insertRequestParty: db.prepare(
        'INSERT INTO collaboration_request_parties (request_id, position, account_id) VALUES (?, ?, ?)',
      ),
      requestById: db.prepare(`${requests} WHERE q.id = ?`),
      pendingInvitationBetween: db.prepare(
        `${requests} WHERE q.status = 'pending' AND q.relation_id IS NULL
          AND ((sender.account_id = ? AND receiver.account_id = ?)
            OR (sender.account_id = ? AND receiver.account_id = ?))`,
      ),
      pendingChangeOf: db.prepare(`${requests} WHERE q.status = 'pending' AND q.relation_id = ?`),
      requestsPage: db.prepare(
        `${requests} WHERE q.status <> 'cancelled' AND (sender.account_id = ? OR receiver.account_id = ?)
          AND q.id > ? ORDER BY q.id LIMIT ?`,
      ),
      relationsPage: db.prepare(
        `${relations} WHERE (first.account_id = ? OR second.account_id = ?) AND r.id > ?
          ORDER BY r.id LIMIT ?`,
      ),
      setRequestStatus: db.prepare(
        "UPDATE collaboration_requests SET status = ? WHERE id = ? AND status = 'pending'",
      ),
      supersedeChangesOf: db.prepare(
        `UPDATE collaboration_requests SET status = 'superseded'
          WHERE relation_id = ? AND status = 'pending'`,
      ),
      commandResult: db.prepare(
        `SELECT command_json, result_json FROM collaboration_command_results
          WHERE account_id = ? AND command_id = ?`,
      ),
      keepCommandResult: db.prepare(
        `INSERT INTO collaboration_command_results (account_id, command_id, command_json, result_json)
          VALUES (?, ?, ?, ?)`,
      ),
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
      latestBetween: db.prepare(
        `${relations} WHERE (first.account_id = ? AND second.account_id = ?)
            OR (first.account_id = ? AND second.account_id = ?)
          ORDER BY r.status = 'accepted' DESC, r.permission_revision DESC LIMIT 1`,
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
    if (!isUuid(first) || !isUuid(second) || first === second) {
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
      throw new CollaborationRefused('requestUnavailable');
    }
    const [first, second] = current.accounts;
    const json = this.checked(first, second, permissions, filterOwnerAccountId);
    this.statements.change.run(json, id);
    return this.relation(id) as CollaborationRelation;
  }

  /** Terminates an accepted relation; its revision rises by one. */
  endRelation(id: string): CollaborationRelation {
    if (this.relation(id)?.status !== 'accepted' || this.statements.end.run(id).changes !== 1) {
      throw new CollaborationRefused('requestUnavailable');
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

  /** The relation two accounts have, or else the one they last had. */
  latestBetween(a: string, b: string): CollaborationRelation | undefined {
    const row = this.statements.latestBetween.get(a, b, b, a) as RelationRow | undefined;
    return row === undefined ? undefined : relationOf(row);
  }

  /** Every accepted relation `accountId` is a party of, by relation id. */
  acceptedOf(accountId: string): CollaborationRelation[] {
    return (this.statements.ofAccount.all(accountId, accountId) as RelationRow[]).map(relationOf);
  }

  /**
   * Opens a request from `sender` to `receiver` with a permission set in its wire form (checked
   * for the two parties; an invalid one is refused as `invalidContract`). A change names the
   * relation and the revision it is based on.
   */
  openRequest(options: {
    readonly sender: string;
    readonly receiver: string;
    readonly permissions: Readonly<Record<string, unknown>>;
    readonly filterOwnerAccountId: string;
    readonly relation?: { readonly id: string; readonly revision: number };
    readonly now: Date;
    readonly lifetimeMillis: number;
  }): CollaborationRequest {
    const json = this.checked(
      options.sender,
      options.receiver,
      options.permissions,
      options.filterOwnerAccountId,
    );
    const id = randomUUID();
    this.store.transaction(() => {
      this.statements.insertRequest.run(
        id,
        json,
        options.relation?.id ?? null,
        options.relation?.revision ?? null,
        options.now.toISOString(),
        new Date(options.now.getTime() + options.lifetimeMillis).toISOString(),
      );
      this.statements.insertRequestParty.run(id, 0, options.sender);
      this.statements.insertRequestParty.run(id, 1, options.receiver);
    });
    return this.request(id) as CollaborationRequest;
  }

  request(id: string): CollaborationRequest | undefined {
    const row = this.statements.requestById.get(id) as RequestRow | undefined;
    return row === undefined ? undefined : requestOf(row);
  }

  /** The pending invitation between two accounts, in either direction. */
  pendingInvitationBetween(a: string, b: string): CollaborationRequest | undefined {
    const row = this.statements.pendingInvitationBetween.get(a, b, b, a) as RequestRow | undefined;
    return row === undefined ? undefined : requestOf(row);
  }

  /** The pending change of a relation, if one is open. */
  pendingChangeOf(relationId: string): CollaborationRequest | undefined {
    const row = this.statements.pendingChangeOf.get(relationId) as RequestRow | undefined;
    return row === undefined ? undefined : requestOf(row);
  }

  /** Ends a pending request with a final status; false when it was no longer pending. */
  settleRequest(id: string, status: Exclude<CollaborationRequest['status'], 'pending'>): boolean {
    return this.statements.setRequestStatus.run(status, id).changes === 1;
  }

  /** Every pending change of the relation is superseded (the relation ended or changed). */
  supersedeChangesOf(relationId: string): void {
    this.statements.supersedeChangesOf.run(relationId);
  }

  /** Requests `accountId` sent or received, by ascending id after `after`; cancelled ones left out. */
  requestsOf(accountId: string, after: string | undefined, limit: number): CollaborationRequest[] {
    return (
      this.statements.requestsPage.all(accountId, accountId, after ?? '', limit) as RequestRow[]
    ).map(requestOf);
  }

  /** Relations of `accountId`, accepted or terminated, by ascending id after `after`. */
  relationsOf(
    accountId: string,
    after: string | undefined,
    limit: number,
  ): CollaborationRelation[] {
    return (
      this.statements.relationsPage.all(accountId, accountId, after ?? '', limit) as RelationRow[]
    ).map(relationOf);
  }

  /** The stored outcome of a command the account sent before, with the command's wire form. */
  commandResult(
    accountId: string,
    commandId: string,
  ): { readonly command: string; readonly result: JsonObject } | undefined {
    const row = this.statements.commandResult.get(accountId, commandId) as
      { command_json: string; result_json: string } | undefined;
    return row === undefined
      ? undefined
      : { command: row.command_json, result: parseJson(row.result_json) as JsonObject };
  }

  keepCommandResult(accountId: string, commandId: string, command: string, result: JsonObject) {
    this.statements.keepCommandResult.run(accountId, commandId, command, JSON.stringify(result));
  }

  /** Runs `work` in one transaction of the store. */
  transaction<T>(work: () => T): T {
    return this.store.transaction(work);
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
