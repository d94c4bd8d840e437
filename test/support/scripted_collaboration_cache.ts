// The collaboration cache of own records with the answers a colleague's or an office's records
// would give, set by the test: rights per record, withdrawals confirmed or waiting on the server,
// foreign office items with their preserved edits, and the refresh and resolve runs. Every change
// the test makes is announced on the cache's change stream, as the real cache announces its own.
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { afterAll, beforeAll } from 'vitest';
import { healthRoutes } from '../../devserver/routes/health';
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import type {
  ResolveWorkspaceItemOptions,
  WorkspaceItemPendingEdit,
} from '../../src/features/collaboration/domain/shared_collaboration_cache';
import { startTestDevServer, type TestDevServer } from './dev_server';
import type { WorkspaceAccount } from './workspace_account';
import { workspaceAccountPerTest } from './workspace_account_hooks';

export interface RecordRights {
  view: boolean;
  edit: boolean;
  /** The cache confirms the withdrawal of the view right (and of the edit right). */
  revocationConfirmed: boolean;
  refreshPending: boolean;
}

export class ScriptedCollaborationCache extends AccountSharedCollaborationCache {
  private readonly rights = new Map<string, RecordRights>();
  private readonly foreign = new Set<string>();
  private readonly edits = new Map<string, WorkspaceItemPendingEdit | null>();
  private readonly counter = new BehaviorSubject(0);
  /** What `refreshAuthority` does; resolves at once by default. */
  refresh: () => Promise<void> = () => Promise.resolve();
  /** What `resolveWorkspaceItem` does; resolves at once by default. */
  resolve: (localId: string, options: ResolveWorkspaceItemOptions) => Promise<void> = () =>
    Promise.resolve();
  /** Whether the account works in an office with collaboration (registrants and scopes shown). */
  inOffice = false;
  readonly refreshes: number[] = [];
  readonly resolutions: { localId: string; options: ResolveWorkspaceItemOptions }[] = [];

  override readonly changes: Observable<number> = this.counter.asObservable();
  private readonly sourceEvents = new Subject<string>();
  override readonly sourceRecordChanges: Observable<string> = this.sourceEvents.asObservable();

  constructor(workspace: AccountWorkspace) {
    super(workspace);
  }

  /** Sets the answers for one record and announces the change. */
  setRights(localId: string, rights: Partial<RecordRights>): void {
    const current = this.rights.get(localId) ?? {
      view: true,
      edit: true,
      revocationConfirmed: false,
      refreshPending: false,
    };
    this.rights.set(localId, { ...current, ...rights });
    this.announce();
  }

  /** Makes `localId` another account's office item with this newest preserved edit (or none). */
  setForeignItem(localId: string, edit: WorkspaceItemPendingEdit | null): void {
    this.foreign.add(localId);
    this.edits.set(localId, edit);
    this.announce();
  }

  /** An outbox row of an item of the account's own (not a foreign office item). */
  setOwnItemEdit(localId: string, edit: WorkspaceItemPendingEdit | null): void {
    this.foreign.delete(localId);
    this.edits.set(localId, edit);
    this.announce();
  }

  /** Announces a change of the shared-source record `localId`. */
  announceSource(localId: string): void {
    this.sourceEvents.next(localId);
  }

  announce(): void {
    this.counter.next(this.counter.value + 1);
  }

  override get showRegistrant(): boolean {
    return this.inOffice;
  }

  override canView(localId: string): boolean {
    return super.canView(localId) && (this.rights.get(localId)?.view ?? true);
  }

  override canEdit(localId: string): boolean {
    return super.canEdit(localId) && (this.rights.get(localId)?.edit ?? true);
  }

  override isAccessRefreshPending(localId: string): boolean {
    return this.rights.get(localId)?.refreshPending ?? false;
  }

  override isRevocationConfirmed(localId: string, _edit: boolean): boolean {
    const rights = this.rights.get(localId);
    return rights !== undefined && !rights.refreshPending && rights.revocationConfirmed;
  }

  override refreshAuthority(): Promise<void> {
    this.refreshes.push(Date.now());
    return this.refresh();
  }

  override isForeignWorkspaceItem(localId: string): boolean {
    return this.foreign.has(localId);
  }

  override workspaceItemPending(localId: string): Promise<WorkspaceItemPendingEdit | null> {
    return Promise.resolve(this.edits.get(localId) ?? null);
  }

  override resolveWorkspaceItem(
    localId: string,
    options: ResolveWorkspaceItemOptions,
  ): Promise<void> {
    this.resolutions.push({ localId, options });
    return this.resolve(localId, options);
  }
}

/**
 * Registers, for the calling test file, a local API server with its health endpoint and, before
 * each test, a signed-in account whose screens see a scripted cache; both are closed after.
 */
export function scriptedAccountPerTest(): {
  readonly account: () => WorkspaceAccount;
  readonly cache: () => ScriptedCollaborationCache;
} {
  let api: TestDevServer;
  let cache: ScriptedCollaborationCache;
  beforeAll(async () => {
    api = await startTestDevServer({ routes: [healthRoutes] });
  });
  afterAll(async () => {
    await api.close();
  });
  const account = workspaceAccountPerTest(() => ({
    apiBaseUrl: api.url,
    screenCache: (workspace) => {
      cache = new ScriptedCollaborationCache(workspace);
      return cache;
    },
  }));
  return { account, cache: () => cache };
}
