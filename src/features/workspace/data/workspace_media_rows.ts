// The media rows of properties: what the vault could show of them before a write, the items whose
// server identity is gone, an own property's rows made exactly the form's media, and the removal
// of media rows from the media library, an own property's through its captured write and a
// colleague's shared one through the collaboration cache.
import { isAccountMediaPath } from '../../../core/database/media_relative_path';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import {
  PropertyMediaRecordsCompanion,
  type PropertyMediaRecord,
  type PropertyRecord,
} from '../../../core/database/tables';
import { ArgumentError, StateError } from '../../../core/errors';
import type { AccountMediaTransferStorage } from '../../../core/media/account_media_transfer_storage';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import { MediaAvailabilitySnapshot } from '../../../core/media/media_availability_snapshot';
import type { PendingMedia } from '../../../core/media/pending_media';
import type { Instant } from '../../../core/time';
import type { WorkspaceCapturedWrite } from './workspace_captured_write';
import { change } from './workspace_change_lists';
import { pendingMediaOf } from './workspace_list_items';
import { deletedText, propertySummary } from './workspace_record_columns';
import { propertyMediaRecords, propertyRecords } from './workspace_sql';

export class WorkspaceMediaRows {
  constructor(
    private readonly write: WorkspaceCapturedWrite,
    /** The account's media vault, null until the account runtime has set it. */
    private readonly mediaVault: () => MediaAvailability | null,
  ) {}

  /**
   * What the vault could show of the properties' stored media and of `media`, asked before a
   * write opens its transaction: the vault's question may read the database and reach the server,
   * which it cannot do while the transaction holds the connection. Null without a vault.
   */
  async mediaShownBefore(
    propertyIds: readonly string[],
    media: readonly PendingMedia[] = [],
  ): Promise<MediaAvailability | null> {
    const vault = this.mediaVault();
    if (vault === null) return null;
    const database = this.write.requireOpen();
    const stored = await propertyMediaRecords.select(database.db, (query) =>
      query.where('property_local_id', 'in', [...propertyIds]),
    );
    return MediaAvailabilitySnapshot.of(vault, [...stored.map(pendingMediaOf), ...media]);
  }

  /** `media` without the items whose server identity is gone (removed here or elsewhere). */
  async liveMedia(
    tx: SqlExecutor,
    media: readonly PendingMedia[],
  ): Promise<readonly PendingMedia[]> {
    const transfers = await this.write.mediaTransfers();
    if (transfers === null || media.length === 0) return media;
    const gone = await transfers.deletedIdentities(
      tx,
      media.map((item) => item.localId),
    );
    return gone.size === 0 ? media : media.filter((item) => !gone.has(item.localId));
  }

  /**
   * Makes an own property's media rows exactly `media`, in order: rows left out are deleted with
   * their transfer states tombstoned, unless the vault could not show them (they are kept then;
   * so is a row that came after `shown` was asked, which the user never saw).
   */
  async reconcileMedia(
    tx: SqlExecutor,
    propertyId: string,
    media: readonly PendingMedia[],
    fallbackTime: Instant,
    shown: MediaAvailability | null = null,
  ): Promise<void> {
    const transfers = await this.write.mediaTransfers();
    this.write.requireOpen();
    const stored = await propertyMediaRecords.select(tx, (query) =>
      query.where('property_local_id', '=', propertyId),
    );
    const byId = new Map(stored.map((row) => [row.localId, row]));
    const wanted = new Set(media.map((item) => item.localId));
    if (wanted.size !== media.length) throw new ArgumentError('Duplicate media identity.');
    for (const row of stored) {
      if (wanted.has(row.localId)) continue;
      if (shown !== null && (await shown.isAvailable(pendingMediaOf(row))) !== true) continue;
      await transfers?.tombstone(tx, row.localId);
      await runSql(tx, 'DELETE FROM property_media_records WHERE local_id = ?', [row.localId]);
    }
    for (const [index, item] of media.entries()) {
      this.write.requireOpen();
      const existing = await propertyMediaRecords.findByLocalId(tx, item.localId);
      if (existing !== undefined && existing.propertyLocalId !== propertyId) {
        throw new StateError('Media cannot change parent.');
      }
      const createdAt = byId.get(item.localId)?.createdAtUtc ?? fallbackTime;
      await transfers?.register(tx, item, propertyId, index, createdAt);
      const fields = {
        encryptedRelativePath: item.encryptedRelativePath,
        originalName: item.originalName,
        mediaType: item.type,
        mimeType: item.mimeType,
        sortOrder: index,
      };
      if (existing === undefined) {
        await propertyMediaRecords.insert(
          tx,
          PropertyMediaRecordsCompanion.insert({
            localId: item.localId,
            propertyLocalId: propertyId,
            ...fields,
            createdAtUtc: createdAt,
          }),
        );
      } else {
        await propertyMediaRecords.updateByLocalId(tx, item.localId, fields);
      }
    }
  }

  /**
   * Deletes media rows and gives the removed items. The caller deletes their files, so an item
   * whose stored path leaves the account's own media folder is never handed back.
   */
  async deletePropertyMedia(localIds: ReadonlySet<string>): Promise<PendingMedia[]> {
    const removed = await this.deleteMediaRows(localIds);
    return removed.filter((item) =>
      isAccountMediaPath(item.encryptedRelativePath, this.write.workspace.accountId),
    );
  }

  private async deleteMediaRows(
    localIds: ReadonlySet<string>,
    executor?: SqlExecutor,
  ): Promise<PendingMedia[]> {
    if (localIds.size === 0) return [];
    const database = this.write.requireOpen();
    await this.write.syncCapture.storage;
    const transfers = await this.write.mediaTransfers();
    const ids = [...localIds];
    const on = executor ?? database.db;
    const rows = await propertyMediaRecords.select(on, (query) =>
      query.where('local_id', 'in', ids),
    );
    if (rows.length === 0) return [];
    const propertyIds = [...new Set(rows.map((row) => row.propertyLocalId))];
    const properties = await propertyRecords.select(on, (query) =>
      query.where('local_id', 'in', propertyIds),
    );
    const shared = properties.filter((property) => this.write.cache.isShared(property.localId));
    if (shared.length === 0) return this.deleteOwnMedia(on, rows, properties, localIds, transfers);

    const vault = await this.mediaShownBefore(shared.map((property) => property.localId));
    if (vault === null || shared.some((property) => !this.write.cache.canEdit(property.localId))) {
      throw new StateError('Shared media is read-only.');
    }
    return database.transaction(on, async (tx) => {
      const removedShared: PendingMedia[] = [];
      for (const property of shared) {
        const media = (
          await propertyMediaRecords.select(tx, (query) =>
            query.where('property_local_id', '=', property.localId).orderBy('sort_order', 'asc'),
          )
        ).map(pendingMediaOf);
        removedShared.push(
          ...(await vault.availableMedia(media.filter((item) => localIds.has(item.localId)))),
        );
        const kept = media.filter((item) => !localIds.has(item.localId));
        await this.write.cache.write(
          property.localId,
          (inner) => this.write.cache.reconcileMedia(inner, property.localId, kept, vault),
          { executor: tx },
        );
      }
      const sharedIds = new Set(shared.map((property) => property.localId));
      const ownIds = new Set(
        rows.filter((row) => !sharedIds.has(row.propertyLocalId)).map((row) => row.localId),
      );
      const removedOwn = await this.deleteMediaRows(ownIds, tx);
      return [...removedShared, ...removedOwn];
    });
  }

  private deleteOwnMedia(
    executor: SqlExecutor,
    rows: readonly PropertyMediaRecord[],
    properties: readonly PropertyRecord[],
    localIds: ReadonlySet<string>,
    transfers: AccountMediaTransferStorage | null,
  ): Promise<PendingMedia[]> {
    const database = this.write.requireOpen();
    const now = this.write.clock.now();
    const ids = [...localIds];
    return database.transaction(executor, async (tx) => {
      for (const row of rows) await transfers?.tombstone(tx, row.localId);
      await runSql(
        tx,
        `DELETE FROM property_media_records WHERE local_id IN (${ids.map(() => '?').join(',')})`,
        ids,
      );
      for (const property of properties) {
        const count = rows.filter((row) => row.propertyLocalId === property.localId).length;
        await this.write.run(
          'property',
          property.localId,
          async (inner) => {
            const current = await propertyRecords.findByLocalId(inner, property.localId);
            if (current === undefined) return;
            await propertyRecords.updateByLocalId(inner, property.localId, {
              updatedAtUtc: now,
              syncState: 1,
              localRevision: current.localRevision + 1,
            });
            await this.write.insertActivity(inner, {
              category: 'property',
              changes: [change('رسانه', `${count} مورد`, deletedText)],
              occurredAt: now,
              referenceId: property.localId,
              summary: propertySummary(property.propertyType, property.address),
              title: count === 1 ? 'یک رسانه از ملک حذف شد' : `${count} رسانه از ملک حذف شد`,
            });
          },
          tx,
        );
      }
      return rows.map(pendingMediaOf);
    });
  }
}
