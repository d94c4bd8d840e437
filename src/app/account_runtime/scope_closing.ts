// How an account scope releases its parts, in its fixed closing order, each part once: a part
// that failed to close is tried again by the next close, one that closed is left alone.
import type { AccountContext } from '../../core/account/account_context';
import type { AccountContextCoordinator } from '../../core/account/account_context_coordinator';
import type { OperationalDiagnostics } from '../../core/diagnostics/operational_diagnostics';
import { AsyncDisposalStack } from '../../core/lifecycle/async_disposal';
import type { SessionLog } from '../../core/logging/session_log';
import type { AccountSyncCoordinator } from '../../core/sync/engine/account_sync_coordinator';
import type { AccountSharedCollaborationCache } from '../../features/collaboration/data/account_shared_collaboration_cache';
import type { CollaborationHintClient } from '../../features/collaboration/data/collaboration_hint_client';
import type { BackendAccountProfileRepository } from '../../features/profile/data/backend_account_profile_repository';
import type { AccountLocalData } from '../../features/settings/data/account_local_data';
import type { AccountReminderScheduler } from '../../features/settings/data/account_reminder_scheduler';
import type { AccountScopeObserver, AccountScopeResource } from './account_scope_observer';
import type { ScopeMedia } from './scope_media';

/** What a scope's close releases, as the scope holds it when the close begins. */
export interface ScopeClosingParts {
  readonly localData: AccountLocalData;
  readonly reminders: AccountReminderScheduler;
  readonly log: SessionLog;
  readonly coordinator: AccountContextCoordinator;
  readonly context: AccountContext;
  /** Settles once no account operation of the scope runs any more. */
  operationsSettled(): Promise<void>;
  readonly collaborationCache: AccountSharedCollaborationCache;
  readonly syncCoordinator: AccountSyncCoordinator | null;
  readonly profileRepository: BackendAccountProfileRepository | null;
  readonly media: ScopeMedia;
  readonly hintClient: CollaborationHintClient | null;
  readonly diagnostics: OperationalDiagnostics | null;
}

export class ScopeClosing {
  private readonly closedParts = new Set<string>();

  constructor(private readonly observer: AccountScopeObserver | undefined) {}

  /**
   * Closes, in this order: diagnostics and hint client, media selection journal, poster timer,
   * media transport and repository, profile repository, sync coordinator, collaboration cache,
   * then the coordinator's context; then it waits for running account operations, detaches the
   * reminders, closes the database and waits for the vault's media work.
   */
  closeParts(parts: ScopeClosingParts): Promise<void> {
    const { localData, coordinator, context, media } = parts;
    const stack = new AsyncDisposalStack();
    // Added last-closed first: the stack closes in the reverse of the order added.
    // Media work that was under way when the workspace closed ends before the scope has closed:
    // nothing writes into the account's folder afterwards.
    stack.defer(() => localData.mediaVault.settled());
    this.closeStep(stack, 'workspace', () => localData.workspace.close());
    // Detached once the account's operations have ended, before its database closes: nothing of
    // the account stays on the device's notifications, and no planning run starts again. Closing
    // goes on without them when withdrawing fails.
    stack.defer(() =>
      parts.reminders.detach().catch((error: unknown) => {
        parts.log.warning('Account reminders could not be withdrawn while closing.', { error });
      }),
    );
    stack.defer(() => parts.operationsSettled());
    stack.defer(() => {
      if (coordinator.currentContext === context) coordinator.deactivate();
    });
    // The runtime collaboration repository closes here once collaboration lands.
    this.closeStep(stack, 'collaborationCache', () => parts.collaborationCache.close());
    const syncCoordinator = parts.syncCoordinator;
    if (syncCoordinator !== null) {
      this.closeStep(stack, 'syncCoordinator', () => syncCoordinator.close());
    }
    const profileRepository = parts.profileRepository;
    if (profileRepository !== null) stack.defer(() => profileRepository.close());
    const mediaRepository = media.repository;
    if (mediaRepository !== null) stack.defer(() => mediaRepository.close());
    const undoMediaCallbacks = media.undoCallbacks;
    if (undoMediaCallbacks !== null) stack.defer(undoMediaCallbacks);
    this.closeStep(stack, 'posterTimer', () => media.stopPosterTimer());
    this.closeStep(stack, 'mediaSelectionJournal', () => localData.mediaSelectionJournal.close());
    const hintClient = parts.hintClient;
    if (hintClient !== null) stack.defer(() => hintClient.close());
    const diagnostics = parts.diagnostics;
    if (diagnostics !== null) this.closeStep(stack, 'diagnostics', () => diagnostics.close());
    return stack.disposeAsync();
  }

  /** One part's close, once: a part that closed is left alone by a later close. */
  private closeStep(
    stack: AsyncDisposalStack,
    name: AccountScopeResource,
    close: () => unknown,
  ): void {
    if (this.closedParts.has(name)) return;
    stack.defer(async () => {
      await close();
      this.closedParts.add(name);
      this.observer?.closed?.(name);
    });
  }
}
