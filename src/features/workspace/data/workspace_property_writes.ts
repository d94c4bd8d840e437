// The writes of the account's properties: a new property and an edit with their media rows and
// deadline task, the deletion, the matching switch and the record of a share, each with its
// activity entry in the same unit of work.
import { runSql } from '../../../core/database/sql/run_sql';
import { PropertyRecordsCompanion } from '../../../core/database/tables';
import { StateError } from '../../../core/errors';
import { ContractType, ListingImportance, PropertyType } from '../domain/listing_enums';
import {
  PropertyShareDestination,
  type PropertyShareDestination as ShareDestination,
} from '../domain/property_share_destination';
import { WorkspaceRecordMissing } from '../domain/workspace_repository';
import type { PropertyInput } from '../domain/workspace_values';
import type { WorkspaceCapturedWrite } from './workspace_captured_write';
import { advisorNoteLabel, change, createdMark, propertyChanges } from './workspace_change_lists';
import { propertyDeadlineTask, syncDeadlineTask } from './workspace_deadline_task';
import type { WorkspaceMediaRows } from './workspace_media_rows';
import {
  activeText,
  checkPropertyNote,
  deletedText,
  propertyColumns,
  propertySummary,
  switchChange,
  switchColumns,
} from './workspace_record_columns';
import { propertyMediaRecords, propertyRecords } from './workspace_sql';

/**
 * Apart from `recordShare`, the methods hand a callback to `write.run` under the kind 'property'
 * and the row's id. Each statement in the callback has to go through the `tx` it receives, or it
 * would fall outside that unit. `recordShare` opens its own transaction and leaves the captured
 * share to the collaboration cache.
 */
export class WorkspacePropertyWrites {
  constructor(
    private readonly write: WorkspaceCapturedWrite,
    private readonly media: WorkspaceMediaRows,
  ) {}

  /**
   * The note is checked before an id is drawn, and one `now` serves the row, its media, its task
   * and its activity entry, so their times agree.
   */
  async create(input: PropertyInput): Promise<string> {
    checkPropertyNote(input);
    const localId = this.write.random.id();
    const now = this.write.clock.now();
    await this.write.run('property', localId, async (tx) => {
      this.write.requireOpen();
      // The id, owner and creation time follow the spread, so they win over a column of the same
      // name.
      await propertyRecords.insert(
        tx,
        PropertyRecordsCompanion.insert({
          ...propertyColumns(input, now),
          localId,
          ownerUserId: this.write.ownerUserId,
          createdAtUtc: now,
        }),
      );
      // A duplicate media id, or one already under another property, throws here and ends the
      // callback. Order in the form becomes the sort order: three photos get 0, 1 and 2.
      await this.media.reconcileMedia(tx, localId, input.media, now);
      await syncDeadlineTask(this.write, tx, propertyDeadlineTask(localId, input, now, now));
      await this.write.insertActivity(tx, {
        category: 'property',
        changes: [
          change('نوع قرارداد', createdMark, ContractType.listingLabel(input.contractType)),
          change('نوع ملک', createdMark, PropertyType.label(input.propertyType)),
          change('متراژ', createdMark, `${input.areaMeters} متر`),
          change('میزان اهمیت', createdMark, ListingImportance.label(input.importance)),
        ],
        occurredAt: now,
        referenceId: localId,
        summary: propertySummary(input.propertyType, input.address),
        title: 'ملک جدید ثبت شد',
      });
    });
    return localId;
  }

  async update(localId: string, input: PropertyInput): Promise<void> {
    checkPropertyNote(input);
    // Null when there is no vault: an own property then loses the left-out media rows without a
    // question, while a shared one keeps its media as it is.
    const shown = await this.media.mediaShownBefore([localId], input.media);
    await this.write.run('property', localId, async (tx) => {
      // Checked inside the unit of work, ahead of the first read, so the observed revision is
      // compared at the time of writing and not when the form was sent.
      this.write.cache.requireObservedSourceRevision(localId, input.observedSourceRevision);
      this.write.requireOpen();
      const row = await propertyRecords.findByLocalId(tx, localId);
      // An edit of a missing or deleted row is an error, whereas `delete` and `setMatchingEnabled`
      // return quietly.
      if (row === undefined || row.isDeleted) throw new WorkspaceRecordMissing('property', localId);
      // Counted before the media rows are reconciled; later the count would already be the new
      // one.
      const counted = await runSql(
        tx,
        'SELECT COUNT(*) AS n FROM property_media_records WHERE property_local_id = ?',
        [localId],
      );
      const shared = this.write.cache.isShared(localId);
      // A form opened before another device removed a photo still holds it: the save leaves it
      // out, as the server no longer has it and its identity can never come back.
      const media = shared ? input.media : await this.media.liveMedia(tx, input.media);
      // Needs the row as it was before the update below. It gets the filtered media: with two rows
      // stored and a form holding three items, one of them gone, it compares 2 with 2 and not with
      // 3.
      const changes = propertyChanges(row, Number(counted[0]?.n ?? 0), { ...input, media });
      const now = this.write.clock.now();
      await propertyRecords.updateByLocalId(tx, localId, propertyColumns(input, now));
      if (shared) {
        if (shown !== null) await this.write.cache.reconcileMedia(tx, localId, input.media, shown);
      } else {
        // Given `input.media` instead, this would insert the dropped item's row again.
        await this.media.reconcileMedia(tx, localId, media, now, shown);
      }
      // Runs even when nothing changed, and passes the row's own creation time where `create`
      // passes the current one.
      await syncDeadlineTask(
        this.write,
        tx,
        propertyDeadlineTask(localId, input, row.createdAtUtc, now),
      );
      if (changes.length > 0) {
        // A save without changes adds no entry. One changed advisor note is enough to choose the
        // note title, even beside other changes.
        await this.write.insertActivity(tx, {
          category: 'property',
          changes,
          occurredAt: now,
          referenceId: localId,
          summary: propertySummary(input.propertyType, input.address),
          title: changes.some((entry) => entry.label === advisorNoteLabel)
            ? 'یادداشت ملک تغییر کرد'
            : 'اطلاعات ملک تغییر کرد',
        });
      }
    });
  }

  /**
   * The row stays, marked as deleted, so a second call finds the mark and returns without another
   * activity entry.
   */
  async delete(localId: string): Promise<void> {
    await this.write.run('property', localId, async (tx) => {
      this.write.requireOpen();
      const row = await propertyRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted) return;
      const transfers = await this.write.mediaTransfers();
      const media = await propertyMediaRecords.select(tx, (query) =>
        query.where('property_local_id', '=', localId),
      );
      // Only the transfer states are tombstoned; the media rows themselves are left in place.
      for (const item of media) await transfers?.tombstone(tx, item.localId);
      const now = this.write.clock.now();
      await propertyRecords.updateByLocalId(tx, localId, { isDeleted: true, updatedAtUtc: now });
      // The property row is not removed, so its tasks have to be deleted explicitly. The type
      // condition spares a task of another kind with the same reference id.
      await runSql(
        tx,
        "DELETE FROM home_task_records WHERE reference_type = 'property' AND reference_id = ?",
        [localId],
      );
      await this.write.insertActivity(tx, {
        category: 'property',
        changes: [change('وضعیت', activeText, deletedText)],
        occurredAt: now,
        referenceId: localId,
        summary: propertySummary(row.propertyType, row.address),
        title: 'ملک حذف شد',
      });
    });
  }

  async setMatchingEnabled(localId: string, enabled: boolean): Promise<void> {
    await this.write.run('property', localId, async (tx) => {
      this.write.requireOpen();
      const row = await propertyRecords.findByLocalId(tx, localId);
      // Setting the value the row already has writes nothing, so a repeated switch leaves no
      // entry.
      if (row === undefined || row.isDeleted || row.matchingEnabled === enabled) return;
      const now = this.write.clock.now();
      await propertyRecords.updateByLocalId(tx, localId, switchColumns(row, enabled, now));
      await this.write.insertActivity(tx, {
        category: 'property',
        changes: [switchChange('پیشنهاد مشتری', enabled)],
        occurredAt: now,
        referenceId: localId,
        summary: propertySummary(row.propertyType, row.address),
        title: enabled ? 'پیشنهاد مشتری برای ملک فعال شد' : 'پیشنهاد مشتری برای ملک غیرفعال شد',
      });
    });
  }

  async recordShare(localId: string, destination: ShareDestination | null): Promise<void> {
    // One id names both the activity entry and the captured share, which ties the two together.
    const commandId = this.write.syncCapture.idSource.newMutationId().text;
    const now = this.write.clock.now();
    const database = this.write.requireOpen();
    await database.transaction(database.db, async (tx) => {
      // Asked again at the end, because edit permission can be withdrawn while the statements
      // between are awaited; the late throw makes the transaction fail.
      if (!this.write.cache.canEdit(localId)) {
        throw new StateError('Sharing requires current Property Edit.');
      }
      const row = (
        await propertyRecords.select(tx, (query) =>
          query.where('local_id', '=', localId).where('is_deleted', '=', 0).limit(1),
        )
      )[0];
      // The query leaves out deleted rows, so a deleted property and an unknown id end in the same
      // error.
      if (row === undefined) throw new StateError('Property unavailable.');
      // A null destination still records the share, with an empty list of changes.
      await this.write.insertActivity(tx, {
        localId: commandId,
        category: 'property',
        changes: destination === null ? [] : PropertyShareDestination.reportDetails(destination),
        occurredAt: now,
        referenceId: localId,
        summary: propertySummary(row.propertyType, row.address),
        title: 'ملک اشتراکگذاری شد',
      });
      await this.write.cache.capturePropertyShare(tx, localId, commandId, now, destination);
      if (!this.write.cache.canEdit(localId)) throw new StateError('Sharing permission retired.');
    });
    // Reached only once the transaction has finished; a throw inside it skips the wake.
    this.write.cache.wakePropertyShares();
  }
}
