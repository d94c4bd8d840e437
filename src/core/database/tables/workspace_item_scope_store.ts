// The scope intent of the account's drafts and tasks (personal, or an office named by its
// owner's account id), kept in a side table until the server has taken it over, so that it can
// travel with the item's mutations.
import { FormatException, StateError } from '../../errors';
import { isJsonObject, parseJson, stringifyJson } from '../../json';
import { runSql, tableExists } from '../sql/run_sql';
import type { SqlExecutor } from '../sql/sql_engine';
import { syncUuid } from '../../sync/contract/sync_json';

export const workspaceItemScopeTable = 'workspace_item_scope_intents';

export type WorkspaceItemVisibilityName = 'personal' | 'office';

/** A validated scope, its members in their written order. */
export interface WorkspaceItemScope {
  readonly visibility: WorkspaceItemVisibilityName;
  readonly office_owner_account_id: string | null;
}

export const createWorkspaceItemScopeStatement =
  'CREATE TABLE IF NOT EXISTS workspace_item_scope_intents(local_id TEXT PRIMARY KEY,entity_type TEXT NOT NULL,scope TEXT NOT NULL)';

export const WorkspaceItemScopeStore = {
  /** Creates the table when it is missing. */
  async install(executor: SqlExecutor): Promise<void> {
    await runSql(executor, createWorkspaceItemScopeStatement);
  },

  /**
   * Records the scope intent of one draft or task: personal, or an office named by its owner. A
   * second choice replaces the scope and keeps the entity type first recorded.
   */
  async choose(
    executor: SqlExecutor,
    localId: string,
    entityType: string,
    visibility: WorkspaceItemVisibilityName,
    officeOwnerAccountId: string | null,
  ): Promise<void> {
    if (
      (entityType !== 'draft' && entityType !== 'task') ||
      (visibility === 'office' && officeOwnerAccountId === null)
    ) {
      throw new StateError('Current office authority is required.');
    }
    await WorkspaceItemScopeStore.install(executor);
    const scope: WorkspaceItemScope = {
      visibility,
      office_owner_account_id: visibility === 'office' ? officeOwnerAccountId : null,
    };
    await runSql(
      executor,
      'INSERT INTO workspace_item_scope_intents(local_id,entity_type,scope) VALUES(?,?,?) ON CONFLICT(local_id) DO UPDATE SET scope=excluded.scope',
      [localId, entityType, stringifyJson(scope)],
    );
  },

  /**
   * The scope of one draft or task, or null when the account never chose one (no table, or no
   * row). A stored scope that breaks the form fails the read.
   */
  async read(executor: SqlExecutor, localId: string): Promise<WorkspaceItemScope | null> {
    if (!(await tableExists(executor, 'workspace_item_scope_intents'))) return null;
    const found = await runSql(
      executor,
      'SELECT scope FROM workspace_item_scope_intents WHERE local_id=?',
      [localId],
    );
    const row = found[0];
    if (row === undefined) return null;
    if (typeof row.scope !== 'string') throw new FormatException('Invalid workspace item scope.');
    return WorkspaceItemScopeStore.validate(parseJson(row.scope));
  },

  /** A new scope of exactly "visibility" and "office_owner_account_id", or a format failure. */
  validate(value: unknown): WorkspaceItemScope {
    if (!isJsonObject(value)) throw new FormatException('Invalid workspace item scope.');
    const keys = Object.keys(value);
    const visibility = value.visibility;
    if (
      keys.length !== 2 ||
      !keys.every((key) => key === 'visibility' || key === 'office_owner_account_id') ||
      (visibility !== 'personal' && visibility !== 'office')
    ) {
      throw new FormatException('Invalid workspace item scope.');
    }
    const office = value.office_owner_account_id;
    if (visibility === 'office') {
      if (typeof office !== 'string') throw new FormatException('Missing workspace item office.');
      // Checked, not rewritten: the id keeps its letter case.
      syncUuid(office);
      return { visibility, office_owner_account_id: office };
    }
    if (office !== null) throw new FormatException('Personal item cannot name an office.');
    return { visibility, office_owner_account_id: null };
  },
} as const;
