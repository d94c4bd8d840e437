// The collaboration cache of an account that works inside an office, as the draft and task
// screens see it: the scope question is asked, and managed items have the scope the test gives
// them. Rights and their withdrawal are the scripted cache's own.
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import type { WorkspaceItemScopeChoice } from '../../src/features/collaboration/domain/shared_collaboration_cache';
import { ScriptedCollaborationCache } from './scripted_collaboration_cache';

export class OfficeCollaborationCache extends ScriptedCollaborationCache {
  private readonly items = new Map<string, WorkspaceItemScopeChoice>();
  /** Whether the office authority reports a collaboration (the scope is asked then). */
  office = true;

  constructor(workspace: AccountWorkspace) {
    super(workspace);
  }

  override get showRegistrant(): boolean {
    return this.office;
  }

  /** Makes `localId` a managed office item with this scope, and announces it. */
  setItem(localId: string, visibility: WorkspaceItemScopeChoice): void {
    this.items.set(localId, visibility);
    this.announce();
  }

  override isWorkspaceItem(localId: string): boolean {
    return this.items.has(localId);
  }

  override itemVisibility(localId: string): WorkspaceItemScopeChoice {
    return this.items.get(localId) ?? 'personal';
  }
}
