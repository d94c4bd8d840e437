import { sql } from 'kysely';
import { StateError } from '../errors';
import { canonicalAccountId } from './account_id';
import type { SqlExecutor } from './sql/sql_engine';

const identityImmutable = 'Workspace identity is immutable';

// The statements are fixed texts; the only outside value, the account id, is always bound.
const identityStatements = [
  'CREATE TABLE workspace_identity (' +
    'singleton INTEGER NOT NULL PRIMARY KEY CHECK (singleton = 1), ' +
    'account_id TEXT NOT NULL)',
  'CREATE TRIGGER workspace_identity_no_update BEFORE UPDATE ON workspace_identity ' +
    `BEGIN SELECT RAISE(ABORT, '${identityImmutable}'); END`,
  'CREATE TRIGGER workspace_identity_no_delete BEFORE DELETE ON workspace_identity ' +
    `BEGIN SELECT RAISE(ABORT, '${identityImmutable}'); END`,
  'CREATE TRIGGER workspace_identity_no_rebind BEFORE INSERT ON workspace_identity ' +
    'WHEN EXISTS (SELECT 1 FROM workspace_identity) ' +
    `BEGIN SELECT RAISE(ABORT, '${identityImmutable}'); END`,
] as const;

const adoptionTable =
  'CREATE TABLE legacy_workspace_adoption (' +
  'singleton INTEGER NOT NULL PRIMARY KEY CHECK (singleton = 1), ' +
  'version INTEGER NOT NULL CHECK (version = 1), ' +
  "state TEXT NOT NULL CHECK (state IN ('unbound', 'reserved', 'complete')), " +
  'target_account_id TEXT, ' +
  "CHECK ((state = 'unbound' AND target_account_id IS NULL) OR " +
  "(state IN ('reserved', 'complete') AND target_account_id IS NOT NULL)))";

// Created after the one row is in place, so nothing can add, remove or rewind it.
const adoptionTriggers = [
  'CREATE TRIGGER legacy_adoption_no_delete BEFORE DELETE ON legacy_workspace_adoption ' +
    "BEGIN SELECT RAISE(ABORT, 'Adoption metadata is permanent'); END",
  'CREATE TRIGGER legacy_adoption_no_insert BEFORE INSERT ON legacy_workspace_adoption ' +
    "BEGIN SELECT RAISE(ABORT, 'Adoption metadata already exists'); END",
  'CREATE TRIGGER legacy_adoption_transition BEFORE UPDATE ON legacy_workspace_adoption ' +
    'WHEN NEW.singleton IS NOT OLD.singleton OR NEW.version IS NOT OLD.version OR NOT (' +
    "(OLD.state = 'unbound' AND NEW.state = 'reserved' " +
    'AND OLD.target_account_id IS NULL AND NEW.target_account_id IS NOT NULL) OR ' +
    "(OLD.state = 'reserved' AND NEW.state IN ('reserved', 'complete') " +
    'AND NEW.target_account_id IS OLD.target_account_id)) ' +
    "BEGIN SELECT RAISE(ABORT, 'Invalid adoption transition'); END",
] as const;

function isOne(value: unknown): boolean {
  return value === 1 || value === 1n;
}

async function run(database: SqlExecutor, statement: string): Promise<void> {
  await sql.raw(statement).execute(database);
}

/**
 * The two side tables that bind an account database to its account, and the proof a file must
 * pass before anyone uses it.
 */
export const AccountWorkspaceSchema = {
  /** The id in lower case; ArgumentError unless it is a UUID of version 1 to 8, RFC variant. */
  canonicalAccountId,

  /** Creates both tables and binds a new file to `accountId`; runs inside the creation step. */
  async createOwned(database: SqlExecutor, accountId: string): Promise<void> {
    await AccountWorkspaceSchema.createMetadata(database);
    await AccountWorkspaceSchema.bindNew(database, accountId);
    await AccountWorkspaceSchema.createAdoptionMetadata(database, accountId);
  },

  async createMetadata(database: SqlExecutor): Promise<void> {
    for (const statement of identityStatements) await run(database, statement);
  },

  async bindNew(database: SqlExecutor, accountId: string): Promise<void> {
    await sql`INSERT INTO workspace_identity (singleton, account_id) VALUES (1, ${accountId})`.execute(
      database,
    );
  },

  async createAdoptionMetadata(database: SqlExecutor, accountId: string): Promise<void> {
    if (AccountWorkspaceSchema.canonicalAccountId(accountId) !== accountId) {
      throw new StateError('Noncanonical workspace identity.');
    }
    await run(database, adoptionTable);
    await sql`INSERT INTO legacy_workspace_adoption VALUES (1, 1, ${'complete'}, ${accountId})`.execute(
      database,
    );
    for (const statement of adoptionTriggers) await run(database, statement);
  },

  /** Passes only when the file holds exactly one identity row naming exactly `accountId`. */
  async validate(database: SqlExecutor, accountId: string): Promise<void> {
    const { rows } = await sql<{
      singleton: unknown;
      account_id: unknown;
    }>`SELECT singleton, account_id FROM workspace_identity`.execute(database);
    const row = rows.length === 1 ? rows[0] : undefined;
    if (row === undefined || !isOne(row.singleton) || row.account_id !== accountId) {
      throw new StateError('Workspace identity is missing or does not match.');
    }
  },

  /** The proof every user of an account database runs before touching it. */
  async validateUsable(database: SqlExecutor, accountId: string): Promise<void> {
    if (AccountWorkspaceSchema.canonicalAccountId(accountId) !== accountId) {
      throw new StateError('Noncanonical account.');
    }
    await AccountWorkspaceSchema.validate(database, accountId);
    const { rows } = await sql<{
      singleton: unknown;
      version: unknown;
      state: unknown;
      target_account_id: unknown;
    }>`SELECT * FROM legacy_workspace_adoption`.execute(database);
    const row = rows.length === 1 ? rows[0] : undefined;
    if (
      row === undefined ||
      !isOne(row.singleton) ||
      !isOne(row.version) ||
      row.state !== 'complete' ||
      row.target_account_id !== accountId
    ) {
      throw new StateError('Workspace ownership metadata is incomplete or inconsistent.');
    }
  },
} as const;
