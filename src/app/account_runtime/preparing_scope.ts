// What an account scope is made with, and what its preparation may still do to it between making
// it and handing it on: the preparation attaches the parts it builds after the scope, one step
// at a time, and abandons the scope when a later step fails.
import type { AccountContext } from '../../core/account/account_context';
import type { AccountContextCoordinator } from '../../core/account/account_context_coordinator';
import type { AppDependencies } from '../../core/dependencies/app_dependencies';
import type { OperationalDiagnostics } from '../../core/diagnostics/operational_diagnostics';
import type { SessionLog } from '../../core/logging/session_log';
import type { SessionRecordReader } from '../../core/session/session_record';
import type { SyncCoordinatorParts } from '../../core/sync/engine/sync_coordinator_parts';
import type { SyncSessionScope } from '../../core/sync/session/sync_session_scope';
import type { Clock } from '../../core/time';
import type { AccountSharedCollaborationCache } from '../../features/collaboration/data/account_shared_collaboration_cache';
import type { CollaborationHintClient } from '../../features/collaboration/data/collaboration_hint_client';
import type { AccountLocalData } from '../../features/settings/data/account_local_data';
import type { AccountReminderScheduler } from '../../features/settings/data/account_reminder_scheduler';
import type { BackendMediaPreferencesRepository } from '../../features/settings/data/backend_media_preferences_repository';
import type { AccountScopeObserver } from './account_scope_observer';
import type { ScopeMedia } from './scope_media';

/** What a scope is made with, at the preparation's `scope` step. */
export interface AccountScopeParts {
  readonly coordinator: AccountContextCoordinator;
  readonly localData: AccountLocalData;
  readonly collaborationCache: AccountSharedCollaborationCache;
  readonly sessions: SessionRecordReader;
  readonly serverBacked: boolean;
  readonly syncParts: SyncCoordinatorParts | null;
  readonly observer: AccountScopeObserver | undefined;
  readonly log: SessionLog;
  readonly clock: Clock;
  readonly reminders: AccountReminderScheduler;
  /** The session scope the account's backend services share. */
  readonly sessionScope: SyncSessionScope;
  /** The account's media choice on the server; none in a build without a server. */
  readonly mediaPreferences: BackendMediaPreferencesRepository | null;
  /** The account instance of the container. */
  readonly accountDependencies: AppDependencies;
}

/** The scope as the parts its preparation builds after it reach it. */
export interface PreparedScope {
  readonly isActive: boolean;
  readonly context: AccountContext;
  readonly pausedForAccountDeletion: boolean;
  readonly diagnostics: OperationalDiagnostics | null;
  syncWake: (() => void) | null;
  run<T>(operation: (dependencies: AppDependencies) => Promise<T>): Promise<T>;
  diagnose(error: unknown, stack: string | null, phase: string): Promise<void>;
  collaborationSessionScope(): SyncSessionScope;
}

/** A scope its preparation has made, with what only the preparation does to it. */
export interface PreparingScope<S extends PreparedScope = PreparedScope> {
  readonly scope: S;
  /** The scope's media parts, which the media steps build. */
  readonly media: ScopeMedia;
  /** Active, in the foreground and not paused for an account deletion. */
  live(): boolean;
  /** Whether the scope's close has begun. */
  closingBegun(): boolean;
  /** Null when the diagnostics could not be prepared: the account activates without them. */
  setDiagnostics(diagnostics: OperationalDiagnostics | null): void;
  setHintClient(client: CollaborationHintClient): void;
  setOnlineBackup(enabled: boolean | undefined): void;
  /** A preparation that failed after the scope was made leaves it closed and inert. */
  abandon(): void;
}

/** What the scope's work fails with once the scope is not active, or before it was made. */
export const scopeNotActive = 'Account runtime scope is not active.';
