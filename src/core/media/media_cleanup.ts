// Which media items may still be shown, and what each one shown is. `invalidate` revokes one item
// at once: nothing may show it any more, its renderings go, and a colleague's item (or one whose
// listing is gone) loses its media record and its downloaded copy. `cleanup` recomputes from the
// database which items are revoked and every item's display identity, invalidates the dead
// entries of the media cache, and publishes a change only when something moved, so thumbnails
// and lists redraw when they must and idle sync cycles redraw nothing.
import { Subject, type Observable } from 'rxjs';
import type { AccountWorkspace } from '../database/account_workspace_factory';
import { runSql, tableExists } from '../database/sql/run_sql';
import { StateError } from '../errors';
import { MediaSyncRemoteAdapter } from '../sync/remote/media_sync_remote_adapter';
import type { MediaCollaborationAccess } from './media_collaboration_access';
import { PendingMedia } from './pending_media';

/** What the clean-up uses of the account's vault. */
export interface MediaCleanupVault {
  discardRepresentationCache(item: PendingMedia): Promise<void>;
  delete(item: PendingMedia): Promise<void>;
  cleanupRepresentationTemporaries(): Promise<number>;
}

export interface MediaCleanupOptions {
  readonly workspace: AccountWorkspace;
  readonly vault: MediaCleanupVault;
  readonly access: MediaCollaborationAccess;
  /** Throws once the sync activation the clean-up runs for is no longer current. */
  readonly requireCurrent: () => void;
  /** Tells the database's change streams that the tables were written. */
  readonly tablesChanged?: (tables: readonly string[]) => void;
}

/** An item named only by its local id, for the vault's per-item caches. */
function bareItem(localId: string, path = ''): PendingMedia {
  return new PendingMedia({
    localId,
    encryptedRelativePath: path,
    originalName: '',
    type: 'image',
    mimeType: null,
  });
}

function isLive(isDeleted: unknown): boolean {
  return isDeleted !== null && isDeleted !== undefined && Number(isDeleted) === 0;
}

export class MediaCleanup {
  private readonly revoked = new Set<string>();
  private identities = new Map<string, string>();
  private readonly changeEvents = new Subject<number>();
  private changeCount = 0;

  /** Increasing counts, one after each change of what may be shown or how. */
  readonly changes: Observable<number> = this.changeEvents.asObservable();

  constructor(private readonly options: MediaCleanupOptions) {}

  /** Local ids that may not be displayed. */
  get revokedMedia(): ReadonlySet<string> {
    return this.revoked;
  }

  /** Per item: "<sha256>|<generation>" of an own item, the payload text of a received one. */
  get displayIdentities(): ReadonlyMap<string, string> {
    return this.identities;
  }

  /** Whether the item may be displayed now. */
  mayDisplay(localId: string): boolean {
    return !this.revoked.has(localId) && this.options.access.mediaCanView(localId);
  }

  /** Lifts the item's revocation (a download of it succeeded), publishing the change. */
  restore(localId: string): void {
    if (this.revoked.delete(localId)) this.publish();
  }

  /** Ends the change stream. */
  close(): void {
    this.changeEvents.complete();
  }

  private publish(): void {
    this.changeCount += 1;
    this.changeEvents.next(this.changeCount);
  }

  private get accountId(): string {
    return this.options.workspace.accountId;
  }

  private requireOpen(): void {
    if (this.options.workspace.isClosed) throw new StateError('Workspace is closed.');
  }

  /**
   * Revokes the item and drops its renderings. A received item that is not the account's own
   * live one also loses its media record and its downloaded copy; its cache entry stays.
   */
  async invalidate(localId: string): Promise<void> {
    if (!this.revoked.has(localId)) {
      this.revoked.add(localId);
      this.publish();
    }
    await this.options.vault.discardRepresentationCache(bareItem(localId));
    this.requireOpen();
    const database = this.options.workspace.database.db;
    if (!(await tableExists(database, 'media_cache_entries'))) return;
    const [entry] = await runSql(
      database,
      'SELECT c.path, c.payload, c.downloaded_copy, c.owner_account_id, p.is_deleted ' +
        'FROM media_cache_entries c LEFT JOIN property_records p ON p.local_id = c.parent_local_id ' +
        'WHERE c.local_id = ?',
      [localId],
    );
    if (entry === undefined) return;
    if (
      entry.owner_account_id === this.accountId &&
      isLive(entry.is_deleted) &&
      entry.payload !== '{}'
    ) {
      return;
    }
    await runSql(database, 'DELETE FROM property_media_records WHERE local_id = ?', [localId]);
    if (Number(entry.downloaded_copy) === 1 && typeof entry.path === 'string') {
      await this.options.vault.delete(bareItem(localId, entry.path));
    }
    await runSql(database, 'UPDATE media_cache_entries SET path = NULL WHERE local_id = ?', [
      localId,
    ]);
    this.options.tablesChanged?.(['property_media_records']);
  }

  /**
   * Recomputes the revoked items and the display identities from the database; publishes one
   * change when either moved. An activation that ends during the pass over received items stops
   * it, and nothing of the new identities is published.
   */
  async cleanup(): Promise<void> {
    const { vault, access, workspace, requireCurrent } = this.options;
    await vault.cleanupRepresentationTemporaries();
    this.requireOpen();
    const database = workspace.database.db;
    await MediaSyncRemoteAdapter.install(database);
    const previous = new Set(this.revoked);
    const identities = new Map<string, string>();

    const own = (await tableExists(database, 'media_transfer_state'))
      ? await runSql(
          database,
          'SELECT t.local_id, t.stage, t.sha256, t.generation, p.is_deleted, ' +
            'm.property_local_id AS parent, m.local_id AS attachment FROM media_transfer_state t ' +
            'LEFT JOIN property_media_records m ON m.local_id = t.local_id ' +
            'LEFT JOIN property_records p ON p.local_id = m.property_local_id',
        )
      : [];
    for (const row of own) {
      const localId = String(row.local_id);
      const parent = typeof row.parent === 'string' && row.parent !== '' ? row.parent : null;
      if (parent !== null) access.registerMediaParent(localId, parent);
      identities.set(localId, `${String(row.sha256)}|${String(row.generation)}`);
      const revoked =
        row.stage === 'tombstoned' ||
        row.attachment === null ||
        !isLive(row.is_deleted) ||
        (parent !== null && !access.canView(parent));
      if (revoked) this.revoked.add(localId);
      else this.revoked.delete(localId);
    }

    const received = await runSql(
      database,
      'SELECT c.local_id, c.owner_account_id, c.parent_local_id, c.payload, p.is_deleted ' +
        'FROM media_cache_entries c LEFT JOIN property_records p ON p.local_id = c.parent_local_id',
    );
    for (const row of received) {
      requireCurrent();
      const localId = String(row.local_id);
      const parent = String(row.parent_local_id ?? '');
      const payload = String(row.payload);
      identities.set(localId, payload);
      access.registerMediaParent(localId, parent === '' ? null : parent);
      const live = isLive(row.is_deleted);
      const ownItem = row.owner_account_id === this.accountId;
      if (ownItem && live && payload !== '{}' && !access.canView(parent)) {
        this.revoked.add(localId);
      } else if (!live || payload === '{}' || (!ownItem && !access.canView(parent))) {
        await this.invalidate(localId);
      } else {
        this.revoked.delete(localId);
      }
    }

    const moved =
      previous.size !== this.revoked.size ||
      [...previous].some((localId) => !this.revoked.has(localId)) ||
      identities.size !== this.identities.size ||
      [...identities].some(([localId, identity]) => this.identities.get(localId) !== identity);
    this.identities = identities;
    if (moved) this.publish();
  }
}
