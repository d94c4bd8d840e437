// The collaboration cache of an account that works inside an office, as far as drafts and tasks
// see it: the scope question is asked, items have the scope the test gives them, managed items
// lose their edit right when the test says so, and every change is announced on the stream.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import type { SqlExecutor } from '../../src/core/database/sql/sql_engine';
import { OwnRecordsCollaborationCache } from '../../src/features/collaboration/data/own_records_collaboration_cache';
import type { WorkspaceItemScopeChoice } from '../../src/features/collaboration/domain/shared_collaboration_cache';

export class OfficeCollaborationCache extends OwnRecordsCollaborationCache {
  private readonly counter = new BehaviorSubject(0);
  private readonly visibilities = new Map<string, WorkspaceItemScopeChoice>();
  private readonly managed = new Set<string>();
  private readonly editRevoked = new Set<string>();
  /** Whether the office authority reports a collaboration (the scope is asked then). */
  office = true;
  /** Every scope handed to the cache by a write, in order. */
  readonly choices: { localId: string; visibility: WorkspaceItemScopeChoice }[] = [];

  override readonly changes: Observable<number> = this.counter.asObservable();

  constructor(workspace: AccountWorkspace) {
    super(workspace);
  }

  override get showRegistrant(): boolean {
    return this.office;
  }

  /** Makes `localId` a managed office item with this scope. */
  setItem(localId: string, visibility: WorkspaceItemScopeChoice): void {
    this.managed.add(localId);
    this.visibilities.set(localId, visibility);
    this.announce();
  }

  /** Takes the edit right on an item away, and announces it. */
  revokeEdit(localId: string): void {
    this.editRevoked.add(localId);
    this.announce();
  }

  announce(): void {
    this.counter.next(this.counter.value + 1);
  }

  override isWorkspaceItem(localId: string): boolean {
    return this.managed.has(localId);
  }

  override itemVisibility(localId: string): WorkspaceItemScopeChoice {
    return this.visibilities.get(localId) ?? 'personal';
  }

  override canEdit(localId: string): boolean {
    return super.canEdit(localId) && !this.editRevoked.has(localId);
  }

  /** Records the scope; the office stands behind an office scope, so it is taken as given. */
  override async chooseItemVisibility(
    executor: SqlExecutor,
    localId: string,
    entityType: 'draft' | 'task',
    visibility: WorkspaceItemScopeChoice | null,
  ): Promise<void> {
    if (visibility === null) return;
    this.choices.push({ localId, visibility });
    this.visibilities.set(localId, visibility);
    if (visibility === 'personal') {
      await super.chooseItemVisibility(executor, localId, entityType, visibility);
    }
  }
}
