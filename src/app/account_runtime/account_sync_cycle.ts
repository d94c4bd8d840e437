// One foreground sync cycle of an account scope: its fixed sequence of phases, the health rules
// that colour its outcome, and the classification of its failures.
//
// Phases whose subsystems have not landed yet are present in their place and do nothing until
// they do: the property-share flush of the collaboration cache, the profile and media-preference
// synchronisation and the capture of untracked history.
import type { AccountWorkspace } from '../../core/database/account_workspace_factory';
import type {
  AccountSyncDataLane,
  AppDependencies,
} from '../../core/dependencies/app_dependencies';
import { diagnosticErrorKinds } from '../../core/diagnostics/diagnostic_vocabulary';
import { OperationalDiagnostics } from '../../core/diagnostics/operational_diagnostics';
import { StateError } from '../../core/errors';
import type { SessionLog } from '../../core/logging/session_log';
import { WorkspaceHomeSyncCapture } from '../../core/sync/capture/workspace_home_sync_capture';
import { SyncContractException } from '../../core/sync/contract/sync_contract_exception';
import { SyncError } from '../../core/sync/contract/sync_mutation';
import type { AccountSyncCoordinator } from '../../core/sync/engine/account_sync_coordinator';
import { SyncCycleResult } from '../../core/sync/engine/sync_cycle_result';
import type { MediaCleanup } from '../../core/media/media_cleanup';
import type { MediaOriginalUpload } from '../../core/media/server/media_original_upload';
import { CollaborationServerException } from '../../features/collaboration/domain/collaboration_server_exception';
import type { SharedCollaborationCache } from '../../features/collaboration/domain/shared_collaboration_cache';
import { BackendAccountProfileRepository } from '../../features/profile/data/backend_account_profile_repository';
import type { AccountProfileRepository } from '../../features/profile/domain/account_profile';
import { ProfileAvatarReadFailure } from '../../features/profile/domain/profile_avatar';
import { syncFailurePrefix } from './scope_diagnostic_reporter';

/** The phases of a cycle, in the order it runs them. */
export const syncPhases = [
  'sharedAuthority',
  'profile',
  'mediaPreferences',
  'coordinator',
  'sharedData',
  'personalTaskCapture',
  'mediaCapture',
  'coreData',
  'mediaTransfer',
  'mediaCleanup',
  'authorityAfterAck',
  'ownedAccess',
] as const;
export type SyncPhase = (typeof syncPhases)[number];

/** What a cycle needs of its scope. */
export interface SyncCycleHost {
  readonly isActive: boolean;
  readonly foreground: boolean;
  readonly accountId: string;
  readonly workspace: AccountWorkspace;
  readonly diagnostics: OperationalDiagnostics | null;
  readonly collaborationCache: SharedCollaborationCache | null;
  /** Which media may be displayed; none before the scope built it. */
  readonly mediaCleanup?: MediaCleanup | null;
  /** The capture and upload of the account's own media; none before the scope built it. */
  readonly mediaUpload?: MediaOriginalUpload | null;
  /** The account's media choice on the server; none without a server. */
  readonly mediaPreferences?: { synchronize(): Promise<void> } | null;
  readonly log: SessionLog;
  run<T>(operation: (dependencies: AppDependencies) => Promise<T>): Promise<T>;
  /** Records one classified failure while the scope is active; never fails. */
  diagnose(error: unknown, stack: string | null, phase: string): Promise<void>;
  /** Starts an upload of queued diagnostics in scope, without waiting for it. */
  uploadDiagnostics(): void;
  /**
   * The scope's sync coordinator, opened on the first call with the lane; null when the scope
   * stopped being active.
   */
  openSyncCoordinator(
    lane: AccountSyncDataLane,
    dependencies: AppDependencies,
  ): Promise<AccountSyncCoordinator | null>;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** The classified failure of one phase, as `_diagnose` of the scope records it. */
export async function recordPhaseFailure(
  diagnostics: OperationalDiagnostics | null,
  error: unknown,
  stack: string | null,
  phase: string,
): Promise<void> {
  try {
    const explicit = error instanceof SyncContractException ? error.code : null;
    const kind = OperationalDiagnostics.kindFor(error, explicit);
    if (kind === 'dependencyPending' || diagnostics === null) return;
    await diagnostics.failure(OperationalDiagnostics.codeFor(kind, phase), phase, {
      kind: diagnosticErrorKinds.has(kind) ? kind : 'unknown',
      stack,
    });
  } catch {
    // Recording never fails the cycle.
  }
}

/** One run of the phases; made anew for every cycle. */
export class AccountSyncCycle {
  private phase: SyncPhase = 'sharedAuthority';
  private failedPhase = false;
  /** The first failure of a collaboration phase in this pass. */
  private sharedFailure: { readonly error: unknown } | null = null;

  constructor(
    private readonly host: SyncCycleHost,
    /** Handed to the sync coordinator when it opens. */
    readonly lane: AccountSyncDataLane,
  ) {}

  async run(): Promise<SyncCycleResult> {
    const host = this.host;
    this.phase = 'sharedAuthority';
    this.failedPhase = false;
    this.sharedFailure = null;
    if (host.isActive && host.diagnostics !== null) host.uploadDiagnostics();
    try {
      return await host.run((dependencies) => this.body(dependencies));
    } catch (error) {
      // A cycle that lost its account ends blocked rather than failed.
      if (error instanceof StateError && !host.isActive) return SyncCycleResult.blocked;
      await host.diagnose(error, stackOf(error), this.phase);
      host.diagnostics?.syncHealth('failed');
      host.log.error(`${syncFailurePrefix}${this.phase}`, error, {
        stackTrace: stackOf(error),
        accountId: host.accountId,
      });
      throw error;
    }
  }

  private async body(dependencies: AppDependencies): Promise<SyncCycleResult> {
    const host = this.host;
    const cache = host.collaborationCache;

    // The shared authority: the collaboration cache's refresh of it; its failure is recorded
    // and the cycle goes on.
    this.phase = 'sharedAuthority';
    if (cache !== null)
      await this.collaborationPhase('sharedAuthority', () => cache.refreshAuthority());

    // The profile, then the media preferences; an unreadable avatar is only a warning ("Profile
    // photo unavailable during synchronization."). The media choice's exchange keeps its own
    // failures: the next cycle tries again; only a lost activation ends the cycle.
    this.phase = 'profile';
    const profiles = dependencies.accountProfileRepository as AccountProfileRepository | undefined;
    if (profiles instanceof BackendAccountProfileRepository) {
      try {
        await profiles.synchronize();
      } catch (error) {
        if (!host.isActive) return SyncCycleResult.blocked;
        if (!(error instanceof ProfileAvatarReadFailure)) throw error;
        host.log.warning('Profile photo unavailable during synchronization.', { error });
      }
    }
    this.phase = 'mediaPreferences';
    if (host.isActive) {
      try {
        await host.mediaPreferences?.synchronize();
      } catch (error) {
        if (!host.isActive) return SyncCycleResult.blocked;
        throw error;
      }
    }

    // The sync coordinator, opened by the first cycle and kept for the scope's life; one
    // opened after the scope went inactive is closed at once.
    this.phase = 'coordinator';
    const coordinator = await host.openSyncCoordinator(this.lane, dependencies);
    if (coordinator === null) return SyncCycleResult.blocked;
    // The rights over own records are current before anything of them is sent.
    if (cache !== null) await cache.refreshOwnedAccess();

    // Shared data: one collaboration sync, whose failure is recorded while the cycle goes on;
    // then the account's own history on the records it now sees, where a row that fails is set
    // aside as a capture's row is and the others are queued.
    this.phase = 'sharedData';
    if (cache !== null) {
      await this.collaborationPhase('sharedData', async () => {
        await cache.sync();
        if (!host.isActive) return 0;
        // The rows set aside are recorded once the capture's transaction has ended: the
        // diagnostics write on the same connection.
        const failed: [unknown, string | undefined][] = [];
        const setAside = await new WorkspaceHomeSyncCapture(
          host.workspace,
        ).capturePrivateSharedHistory(new Set(cache.visibleIds()), (error, stack) =>
          failed.push([error, stack]),
        );
        const record = this.setAside('sharedData');
        for (const [error, stack] of failed) record(error, stack);
        await Promise.all(this.setAsideRecords.splice(0));
        return setAside;
      });
    }

    // Snapshot imports of the Home rows sync never saw: personal tasks, then the history of the
    // account's own records (those the cache lets it see). A clean capture records the phase as
    // recovered; each row that fails is recorded on its own, the others still go, and the
    // cycle's health says that something was left behind.
    this.phase = 'personalTaskCapture';
    if (host.isActive) {
      const onInvalid = this.setAside('personalTaskCapture');
      const tasks = await new WorkspaceHomeSyncCapture(
        host.workspace,
      ).captureUntrackedPersonalTasks(onInvalid);
      const history = await new WorkspaceHomeSyncCapture(
        host.workspace,
      ).captureUntrackedOwnedHomeHistory(
        cache === null ? null : (localId) => cache.canView(localId),
        onInvalid,
      );
      await this.phaseCaptured('personalTaskCapture', tasks + history);
    }

    // New and changed media are measured and their metadata queued, also while the server does
    // not sync media yet; a row that cannot be is set aside as a Home row is.
    this.phase = 'mediaCapture';
    const mediaUpload = host.mediaUpload ?? null;
    if (mediaUpload !== null && host.isActive) {
      const setAside = await mediaUpload.capture(this.setAside('mediaCapture'));
      await this.phaseCaptured('mediaCapture', setAside);
    }

    this.phase = 'coreData';
    let result: SyncCycleResult;
    try {
      result = await coordinator.run();
    } finally {
      // The owned access is refreshed after the exchange, also when it failed.
      if (cache !== null) await cache.refreshOwnedAccess();
    }

    // The media transfer, while the scope is active and the coordinator reports that the
    // server syncs media; then the clean-up of what may be displayed.
    this.phase = 'mediaTransfer';
    if (mediaUpload !== null && host.isActive && coordinator.supportsEntity('media')) {
      await mediaUpload.synchronize();
    }
    this.phase = 'mediaCleanup';
    const mediaCleanup = host.mediaCleanup ?? null;
    if (mediaCleanup !== null && host.isActive && coordinator.supportsEntity('media')) {
      await mediaCleanup.cleanup();
    }

    // The authority after acknowledgements (the property-share flush follows it once shares
    // are exchanged).
    this.phase = 'authorityAfterAck';
    if (cache !== null) {
      await this.collaborationPhase('authorityAfterAck', async () => {
        await cache.refreshAuthority();
        await cache.flushPropertyShares();
      });
    }

    this.phase = 'ownedAccess';
    if (cache !== null) await cache.refreshOwnedAccess();

    await this.recordOutcome(result);
    const stalled = await this.observeStall(result);
    this.recordHealth(result, stalled);
    if (host.isActive && host.diagnostics !== null) host.uploadDiagnostics();
    return this.withSharedWork(result, cache);
  }

  /**
   * The result the cycle hands to its caller: the coordinator's, with the collaboration
   * outboxes' waiting rows added to its count and, when a collaboration phase of this pass
   * failed and the coordinator's exchange did not, that failure as its error, so that no screen
   * reads the pass as synced while shared work waits or could not be exchanged.
   */
  private async withSharedWork(
    result: SyncCycleResult,
    cache: SharedCollaborationCache | null,
  ): Promise<SyncCycleResult> {
    let waiting = 0;
    if (cache !== null && this.host.isActive) {
      try {
        waiting = await cache.pendingCount();
      } catch (error) {
        if (!this.host.isActive) return result;
        throw error;
      }
    }
    const failure = result.error === null ? sharedFailureError(this.sharedFailure) : null;
    if (waiting === 0 && failure === null) return result;
    return new SyncCycleResult({
      completed: result.completed,
      unsupported: result.unsupported,
      paused: result.paused,
      pullIncomplete: result.pullIncomplete,
      conflicts: result.conflicts,
      pendingCount: result.pendingCount === null ? null : result.pendingCount + waiting,
      push: result.push,
      error: failure ?? result.error,
      recovery: result.recovery,
    });
  }

  /**
   * One step of the collaboration cache while the scope is active: a failure is recorded under
   * the phase and the cycle goes on; a success closes the phase's open issues, unless the step
   * set rows aside (it gives their number), which colour the cycle's health instead.
   */
  private async collaborationPhase(
    phase: SyncPhase,
    step: () => Promise<number | void>,
  ): Promise<void> {
    const host = this.host;
    if (!host.isActive) return;
    let setAside: number | void;
    try {
      setAside = await step();
    } catch (error) {
      if (!host.isActive) return;
      this.failedPhase = true;
      this.sharedFailure ??= { error };
      await host.diagnose(error, stackOf(error), phase);
      return;
    }
    if (typeof setAside === 'number' && setAside > 0) this.failedPhase = true;
    else await host.diagnostics?.recovered(phase);
  }

  /** Rows a capture set aside while the others went on, recorded under the phase. */
  private readonly setAsideRecords: Promise<void>[] = [];

  /** The callback through which a capture of `phase` tells of a row it set aside. */
  private setAside(phase: SyncPhase): (error: unknown, stack: string | null | undefined) => void {
    return (error, stack) => {
      this.setAsideRecords.push(this.host.diagnose(error, stack ?? null, phase));
    };
  }

  /**
   * The end of a capture phase: its set-aside rows recorded; a clean one closes the phase's open
   * issues, one that left rows behind colours the cycle's health.
   */
  private async phaseCaptured(phase: SyncPhase, setAside: number): Promise<void> {
    await Promise.all(this.setAsideRecords.splice(0));
    if (setAside > 0) this.failedPhase = true;
    else await this.host.diagnostics?.recovered(phase);
  }

  private async recordOutcome(result: SyncCycleResult): Promise<void> {
    const { diagnostics } = this.host;
    if (result.error !== null) {
      const failure = new SyncContractException(result.error.code, 'Sync cycle returned an error.');
      await this.host.diagnose(failure, stackOf(new Error()), 'coreData');
    } else if (result.conflicts > 0) {
      await diagnostics?.failure('SYNC004', 'coreData', {
        kind: 'staleRevision',
        ...(result.pendingCount !== null
          ? { counters: { pending_count: result.pendingCount } }
          : {}),
      });
    } else if (!result.unsupported && !result.paused) {
      await diagnostics?.recovered('coreData');
    }
  }

  private async observeStall(result: SyncCycleResult): Promise<boolean> {
    const { diagnostics, foreground } = this.host;
    if (diagnostics === null) return false;
    const clean =
      foreground &&
      !this.failedPhase &&
      result.error === null &&
      !result.unsupported &&
      !result.paused &&
      result.conflicts === 0;
    return diagnostics.observeCycle(result.push?.acknowledged ?? 0, clean, result.pendingCount);
  }

  private recordHealth(result: SyncCycleResult, stalled: boolean): void {
    const { diagnostics } = this.host;
    if (diagnostics === null) return;
    diagnostics.syncHealth(healthStatus(result, this.failedPhase || stalled), result.pendingCount);
  }
}

/**
 * A collaboration phase's failure as the error of a cycle's result: a refused permission or an
 * ended session as such, anything else as a failure the next cycle may overcome.
 */
function sharedFailureError(failure: { readonly error: unknown } | null): SyncError | null {
  if (failure === null) return null;
  const error = failure.error;
  const code =
    error instanceof CollaborationServerException || error instanceof SyncContractException
      ? error.code
      : null;
  if (code === 'permissionDenied') return new SyncError('permissionDenied', 'blocked');
  if (code === 'sessionInvalid') return new SyncError('sessionInvalid', 'blocked');
  return new SyncError('temporaryFailure', 'retryable');
}

/** The health a cycle reports: the first matching rule wins. */
export function healthStatus(
  result: SyncCycleResult,
  failed: boolean,
): 'failed' | 'paused' | 'progress' | 'current' {
  if (failed || result.error !== null || result.conflicts > 0) return 'failed';
  if (result.unsupported || result.paused) return 'paused';
  if (result.pullIncomplete) return 'progress';
  if (result.completed && (result.pendingCount === null || result.pendingCount === 0)) {
    return 'current';
  }
  return 'progress';
}
