// The scope of the account's drafts and tasks: whether a new or edited item may be given to the
// office, and the condition that hides the drafts of office items the account may not view.
import { sqlPart, type SqlCondition } from '../../../core/database/sql/sql_condition';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { WorkspaceItemScopeStore } from '../../../core/database/tables/workspace_item_scope_store';
import type { WorkspaceItemScopeChoice } from '../domain/shared_collaboration_cache';
import { currentOfficeOwner, officeLeaseValid } from './owned_access_rules';
import type { SharedCacheState } from './shared_cache_state';

/** Records the scope chosen for a draft or task; the office scope needs a current office. */
export async function chooseItemVisibility(
  state: SharedCacheState,
  executor: SqlExecutor,
  localId: string,
  entityType: 'draft' | 'task',
  visibility: WorkspaceItemScopeChoice | null,
): Promise<void> {
  if (visibility === null) return;
  if (
    visibility === 'office' &&
    (state.office.authority?.has_collaboration !== true || !officeLeaseValid(state))
  ) {
    throw new StateError('Current office authority is required.');
  }
  if (state.workspace.isClosed) throw new StateError('Workspace is closed.');
  await WorkspaceItemScopeStore.choose(
    executor,
    localId,
    entityType,
    visibility,
    currentOfficeOwner(state),
  );
}

/**
 * The condition a draft query adds: a draft passes when it is no workspace item, or its item is
 * viewable and either the items lease holds or it is the account's own personal item. The
 * account id is a bound value.
 */
export function workspaceItemVisibilitySql(
  state: SharedCacheState,
  itemsLeaseHolds: boolean,
): SqlCondition {
  const lease = itemsLeaseHolds ? '1' : '0';
  return sqlPart(
    "NOT EXISTS (SELECT 1 FROM collaboration_workspace_items wi WHERE wi.local_id=draft_records.local_id AND (json_extract(wi.snapshot,'$.view')<>1 OR (" +
      lease +
      "=0 AND NOT (json_extract(wi.snapshot,'$.visibility')='personal' AND json_extract(wi.snapshot,'$.personal_owner_account_id')=?))))",
    state.accountId,
  );
}
