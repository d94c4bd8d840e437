// The account's media exchange while its scope is open: the media repository over a session
// scope of its own, the clean-up that decides what may be displayed, the downloads and uploads,
// the vault's hooks into them, the choice that stops uploads, and the poster prefetch.
import { merge } from 'rxjs';
import type { AccountContextCoordinator } from '../../core/account/account_context_coordinator';
import type { AccountWorkspace } from '../../core/database/account_workspace_factory';
import type { AppDependencies } from '../../core/dependencies/app_dependencies';
import type { AsyncDisposalStack } from '../../core/lifecycle/async_disposal';
import type { SessionLog } from '../../core/logging/session_log';
import { AccountMediaTransferStorage } from '../../core/media/account_media_transfer_storage';
import { MediaCleanup } from '../../core/media/media_cleanup';
import { BackendMediaRepository } from '../../core/media/server/backend_media_repository';
import { IoMediaBinaryHttpTransport } from '../../core/media/server/media_binary_http_transport';
import { MediaOriginalUpload } from '../../core/media/server/media_original_upload';
import { MediaRepresentationUpload } from '../../core/media/server/media_representation_upload';
import { OriginalMediaDownload } from '../../core/media/server/original_media_download';
import {
  RepresentationDownload,
  type SharedRecordSource,
} from '../../core/media/server/representation_download';
import type { SessionRecordReader } from '../../core/session/session_record';
import { SyncRetryPolicy } from '../../core/sync/engine/sync_retry_policy';
import { SyncSessionScope } from '../../core/sync/session/sync_session_scope';
import type { Clock } from '../../core/time';
import type { AccountSharedCollaborationCache } from '../../features/collaboration/data/account_shared_collaboration_cache';
import type { AccountLocalData } from '../../features/settings/data/account_local_data';

const posterIntervalMillis = 2_000;

/** What the media parts need of their scope. */
export interface MediaScopeHost {
  isActive(): boolean;
  /** Active, in the foreground and not paused for an account deletion. */
  live(): boolean;
  /** Whether the build talks to a server (the poster prefetch runs only then). */
  readonly serverBacked: boolean;
  onlineBackupEnabled(): boolean | undefined;
  /** Runs media work under the account's lease without holding the scope's close back. */
  underLease<T>(operation: () => Promise<T>): Promise<T>;
  /** The session scope the account's backend services share. */
  collaborationSessionScope(): SyncSessionScope;
}

/** What the media parts are built from. */
export interface ScopeMediaInputs {
  readonly device: AppDependencies;
  readonly workspace: AccountWorkspace;
  readonly localData: AccountLocalData;
  readonly collaborationCache: AccountSharedCollaborationCache;
  readonly coordinator: AccountContextCoordinator;
  readonly sessions: SessionRecordReader;
  readonly clock: Clock;
  readonly log: SessionLog;
}

/** A shared record's grant revision as the representation download compares it; null: none. */
function sharedRecordSource(
  cache: { source(localId: string): Readonly<Record<string, unknown>> | null },
  parentLocalId: string,
): SharedRecordSource | null {
  const source = cache.source(parentLocalId);
  if (source === null) return null;
  const revision = source.permissionRevision ?? source.permission_revision;
  return { permissionRevision: typeof revision === 'number' ? revision : null };
}

export class ScopeMedia {
  private repositoryValue: BackendMediaRepository | null = null;
  private cleanupValue: MediaCleanup | null = null;
  private uploadValue: MediaOriginalUpload | null = null;
  private representationDownload: RepresentationDownload | null = null;
  /** Takes the media hooks back out of the vault and the cache; null until they were set. */
  private undoCallbacksValue: (() => void) | null = null;
  /** Shared by the repository and the original upload. */
  private retryPolicy: SyncRetryPolicy | null = null;
  private posterTimer: ReturnType<typeof setInterval> | undefined;
  private posterPrefetchRunning = false;
  private uploadsAllowed = true;
  private choiceToken = 0;

  constructor(private readonly host: MediaScopeHost) {}

  /** The account's media exchange with the server; null until the preparation built it. */
  get repository(): BackendMediaRepository | null {
    return this.repositoryValue;
  }

  /** Which media may be displayed; null until the preparation built it. */
  get cleanup(): MediaCleanup | null {
    return this.cleanupValue;
  }

  /** The capture and upload of the account's own media; null until the preparation built it. */
  get upload(): MediaOriginalUpload | null {
    return this.uploadValue;
  }

  /** Takes the media hooks back out of the vault and the cache; null until they were set. */
  get undoCallbacks(): (() => void) | null {
    return this.undoCallbacksValue;
  }

  get uploadsAllowedNow(): boolean {
    return this.host.isActive() && this.uploadsAllowed;
  }

  /** Stops media uploads; the token lets only this stop be undone. */
  stopUploads(): number {
    this.uploadsAllowed = false;
    this.choiceToken += 1;
    return this.choiceToken;
  }

  resumeUploads(token: number): void {
    if (this.host.isActive() && token === this.choiceToken) this.uploadsAllowed = true;
  }

  /**
   * Builds the repository. The media exchange has its own binary client and its own session
   * scope: closing the repository ends that scope without touching the other backend services'.
   */
  openRepository(inputs: ScopeMediaInputs): BackendMediaRepository {
    const { device, workspace, localData, collaborationCache, clock } = inputs;
    const mediaSessionScope = new SyncSessionScope({
      activation: localData.workspace.context,
      coordinator: inputs.coordinator,
      sessions: inputs.sessions,
      clock,
    });
    const mediaRetryPolicy = SyncRetryPolicy.standard(device.randomGenerator);
    this.retryPolicy = mediaRetryPolicy;
    const mediaRepository = new BackendMediaRepository({
      apiBaseUri: device.config.apiBaseUri,
      binaryTransport: new IoMediaBinaryHttpTransport(),
      jsonTransport: device.transport,
      readPreferences: () => localData.appPreferences.read(),
      sessionScope: mediaSessionScope,
      collaboration: collaborationCache,
      uploadsAllowed: () => this.uploadsAllowedNow && this.host.onlineBackupEnabled() !== false,
      workspace: {
        accountId: workspace.accountId,
        get isClosed() {
          return workspace.isClosed;
        },
        get db() {
          return workspace.database.db;
        },
      },
      storage: openTransfers(inputs),
      retryPolicy: mediaRetryPolicy,
      clock,
    });
    this.repositoryValue = mediaRepository;
    return mediaRepository;
  }

  /**
   * Builds the clean-up, the downloads and the uploads over the repository and hooks them into
   * the vault and the cache; what takes the hooks out again goes onto `built` before they are
   * set.
   */
  connect(inputs: ScopeMediaInputs, built: AsyncDisposalStack): void {
    const { device, workspace, localData, collaborationCache, clock, log } = inputs;
    const mediaRepository = this.repositoryValue;
    const mediaRetryPolicy = this.retryPolicy;
    if (mediaRepository === null || mediaRetryPolicy === null) {
      throw new Error('The media repository is built before its callbacks.');
    }
    const transfers = openTransfers(inputs);
    // The clean-up decides which items may be displayed and announces when that changes; the
    // cache runs it when it is suspended. The downloads fetch what the device lacks, each under
    // the scope's lease; the repository's revoked set mirrors the clean-up's, so a download and
    // a display refuse the same items.
    const tablesChanged = (tables: readonly string[]): void => {
      if (!workspace.isClosed) {
        workspace.database.sqlDatabase.markTablesChanged(workspace.database.db, tables);
      }
    };
    const mediaCleanup = new MediaCleanup({
      workspace,
      vault: localData.mediaVault,
      access: collaborationCache,
      requireCurrent: () => this.host.collaborationSessionScope().requireCurrent(),
      tablesChanged,
    });
    this.cleanupValue = mediaCleanup;
    // The clean-up decides what may be shown and under which identity; the repository answers
    // the vault's display questions from the same sets.
    const mirrorRevoked = (): void => {
      const target = mediaRepository.revokedMedia;
      target.clear();
      for (const localId of mediaCleanup.revokedMedia) target.add(localId);
      const identities = mediaRepository.displayIdentities;
      identities.clear();
      for (const [localId, identity] of mediaCleanup.displayIdentities) {
        identities.set(localId, identity);
      }
    };
    const revokedMirror = mediaCleanup.changes.subscribe(mirrorRevoked);
    const invalidate = async (localId: string): Promise<void> => {
      try {
        await mediaCleanup.invalidate(localId);
      } finally {
        mirrorRevoked();
      }
    };
    const cleanupMedia = async (): Promise<void> => {
      try {
        await mediaCleanup.cleanup();
      } finally {
        mirrorRevoked();
      }
    };
    const downloadAccess = {
      canView: (parentLocalId: string) => collaborationCache.canView(parentLocalId),
      suspend: () => collaborationCache.suspend(),
      source: (parentLocalId: string) => sharedRecordSource(collaborationCache, parentLocalId),
    };
    const originalDownload = new OriginalMediaDownload({
      repository: mediaRepository,
      vault: localData.mediaVault,
      access: downloadAccess,
      invalidate,
      tablesChanged,
    });
    const representationDownload = new RepresentationDownload({
      repository: mediaRepository,
      vault: localData.mediaVault,
      access: downloadAccess,
      invalidate,
      clock,
    });
    this.representationDownload = representationDownload;
    const vault = localData.mediaVault;
    const undoMediaCallbacks = (): void => {
      revokedMirror.unsubscribe();
      collaborationCache.mediaCleanup = undefined;
      vault.displayCheck = undefined;
      vault.changes = undefined;
      vault.displayIdentity = undefined;
      vault.originalResolver = undefined;
      vault.remoteAvailability = undefined;
      vault.representationLoader = undefined;
      mediaCleanup.close();
    };
    this.undoCallbacksValue = undoMediaCallbacks;
    built.defer(undoMediaCallbacks);
    vault.displayCheck = (item) => this.host.isActive() && mediaCleanup.mayDisplay(item.localId);
    vault.changes = merge(mediaCleanup.changes, mediaRepository.changes);
    vault.displayIdentity = (item) => mediaRepository.displayIdentity(item);
    vault.originalResolver = (item) =>
      this.host.underLease(async () => {
        const resolved = await originalDownload.resolve(item);
        // A download that succeeded lifts the item's revocation in both sets.
        if (!mediaRepository.revokedMedia.has(item.localId)) mediaCleanup.restore(item.localId);
        return resolved;
      });
    vault.remoteAvailability = (item) => originalDownload.remoteAvailable(item);
    vault.representationLoader = (item, role) =>
      this.host.underLease(() => representationDownload.representation(item, role));
    collaborationCache.mediaCleanup = cleanupMedia;
    // Renderings of own and editable colleagues' media, and originals added to colleagues'
    // shared properties, go up beside the originals pass.
    const representationUpload = new MediaRepresentationUpload({
      repository: mediaRepository,
      workspace,
      vault: localData.mediaVault,
      storage: transfers,
      access: {
        canEdit: (parent) => collaborationCache.canEdit(parent),
        source: (parent) => {
          const source = collaborationCache.source(parent);
          if (source === null) return null;
          const revision = source.permission_revision;
          return { permissionRevision: typeof revision === 'number' ? revision : null };
        },
      },
      log,
      uploadsAllowed: () => this.uploadsAllowedNow && this.host.onlineBackupEnabled() !== false,
      clock,
    });
    this.uploadValue = new MediaOriginalUpload({
      repository: mediaRepository,
      workspace,
      vault: localData.mediaVault,
      storage: transfers,
      apiBaseUri: device.config.apiBaseUri,
      jsonTransport: device.transport,
      retryPolicy: mediaRetryPolicy,
      log,
      clock,
      uploadRepresentations: () => representationUpload.uploadRepresentations(),
      uploadShared: () => representationUpload.uploadShared(),
      cleanup: cleanupMedia,
      sendAllowed: () => this.host.onlineBackupEnabled() !== false,
    });
  }

  /** Starts the timer of the poster prefetch; the scope's close stops it. */
  startPosterTimer(): ReturnType<typeof setInterval> {
    this.posterTimer = setInterval(() => this.posterTick(), posterIntervalMillis);
    return this.posterTimer;
  }

  /** The close's step for the timer: no poster is fetched and nothing is uploaded any more. */
  stopPosterTimer(): void {
    clearInterval(this.posterTimer);
    this.uploadsAllowed = false;
  }

  /** Fetches ahead the next shared poster, in scope, at most one run at a time; failures wait. */
  private posterTick(): void {
    if (!this.host.live() || this.posterPrefetchRunning || !this.host.serverBacked) return;
    const download = this.representationDownload;
    if (download === null) return;
    this.posterPrefetchRunning = true;
    this.host
      .underLease(() => download.prefetchNextPoster())
      .catch(() => undefined)
      .finally(() => {
        this.posterPrefetchRunning = false;
      });
  }
}

/** Opens the account's media transfer tables, for the repository and the uploads. */
function openTransfers(inputs: ScopeMediaInputs): () => Promise<AccountMediaTransferStorage> {
  const { workspace, device, clock } = inputs;
  return () =>
    AccountMediaTransferStorage.prepare(workspace, { random: device.randomGenerator, clock });
}
