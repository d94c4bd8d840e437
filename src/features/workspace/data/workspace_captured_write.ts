// The one unit of work every write of a workspace record runs as, and what those writes share:
// the open database, the clock and the ids, the account's change capture and media transfer
// state, and the record's activity entry. A write goes through the office's workspace items for
// another account's office draft, through the collaboration cache for a colleague's shared
// record, else through the change capture behind the managed-workspace checks.
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { AppDatabase } from '../../../core/database/app_database';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import type { AccountMediaTransferStorage } from '../../../core/media/account_media_transfer_storage';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { WorkspaceSourceHomeSyncCapture } from '../../../core/sync/capture/workspace_source_home_sync_capture';
import type { SyncEntityType } from '../../../core/sync/contract/sync_values';
import type { Clock, Instant } from '../../../core/time';
import type {
  CollaborationEntityName,
  SharedCollaborationCache,
} from '../../collaboration/domain/shared_collaboration_cache';
import { ActivityLogWriter } from '../../home/data/activity_log_writer';
import type { ActivityCategory, ActivityChange } from '../../home/domain/activity_entry';

export type RecordEntity = 'property' | 'customer' | 'draft';

const closedWorkspace = 'Workspace is closed.';

export class WorkspaceCapturedWrite {
  private readonly activities: ActivityLogWriter;
  private syncCaptureValue: WorkspaceSourceHomeSyncCapture | undefined;
  private mediaTransfersValue: Promise<AccountMediaTransferStorage | null> | undefined;

  constructor(
    readonly random: SecureRandomGenerator,
    readonly cache: SharedCollaborationCache,
    readonly workspace: AccountWorkspace,
    readonly clock: Clock,
    private readonly prepareMediaTransfers:
      ((workspace: AccountWorkspace) => Promise<AccountMediaTransferStorage>) | undefined,
  ) {
    this.activities = new ActivityLogWriter(random);
  }

  /** The change capture of this workspace, made on first use. */
  get syncCapture(): WorkspaceSourceHomeSyncCapture {
    this.syncCaptureValue ??= new WorkspaceSourceHomeSyncCapture(this.workspace, {
      clock: this.clock,
      random: this.random,
    });
    return this.syncCaptureValue;
  }

  /** The media transfer state, prepared once even when several writes ask at the same time. */
  mediaTransfers(): Promise<AccountMediaTransferStorage | null> {
    const prepare = this.prepareMediaTransfers;
    this.mediaTransfersValue ??=
      prepare === undefined
        ? Promise.resolve(null)
        : prepare(this.workspace).catch((error: unknown) => {
            this.mediaTransfersValue = undefined;
            throw error;
          });
    return this.mediaTransfersValue;
  }

  get ownerUserId(): string {
    return this.workspace.accountId;
  }

  /** The account's database; fails once the workspace is closed. */
  requireOpen(): AppDatabase {
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
    return this.workspace.database;
  }

  /**
   * Runs `write` as the database work of one write of a record: through the office's workspace
   * items for another account's office draft, through the collaboration cache for a colleague's
   * shared record, else through the change capture behind the managed-workspace checks.
   */
  async run<T>(
    entityType: RecordEntity,
    localId: string,
    write: (executor: SqlExecutor) => Promise<T>,
    executor?: SqlExecutor,
  ): Promise<T> {
    const cache = this.cache;
    if (entityType === 'draft' && cache.isForeignWorkspaceItem(localId)) {
      return cache.writeWorkspaceItem(localId, 'draft', write);
    }
    if (cache.isShared(localId)) {
      return cache.write(localId, write, executor === undefined ? {} : { executor });
    }
    const entity: CollaborationEntityName = entityType;
    await cache.requireOwnedWrite(entity, localId, executor);
    await this.mediaTransfers();
    const version = cache.ownedAuthorityVersion();
    try {
      return await this.syncCapture.writeSource(
        entityType as SyncEntityType,
        localId,
        async (tx) => {
          await cache.requireOwnedWrite(entity, localId, tx);
          await cache.rememberOfficeIntent(tx, entity, localId);
          const result = await write(tx);
          if (entityType !== 'draft') cache.requireOwnedAuthority(version);
          await cache.refreshOwnedSourceAccess(tx, entity, localId);
          return result;
        },
        executor === undefined ? {} : { executor },
      );
    } catch (error) {
      await cache.refreshOwnedAccess().catch(() => undefined);
      throw error;
    }
  }

  /** Adds the write's activity entry, referring to the record of its category. */
  insertActivity(
    executor: SqlExecutor,
    entry: {
      category: ActivityCategory;
      changes: readonly ActivityChange[];
      occurredAt: Instant;
      referenceId: string;
      summary: string;
      title: string;
      localId?: string;
    },
  ): Promise<string> {
    return this.activities.insertActivity(executor, {
      ...entry,
      referenceType: entry.category,
    });
  }
}
