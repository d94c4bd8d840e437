// The writes of the account's customers: a new customer and an edit with the deadline task, the
// deletion and the matching switch, each with its activity entry in the same unit of work.
import { runSql } from '../../../core/database/sql/run_sql';
import { CustomerRecordsCompanion } from '../../../core/database/tables';
import { ArgumentError } from '../../../core/errors';
import { notRecordedText } from '../../../core/formatting/toman';
import { ContractType, ListingImportance } from '../domain/listing_enums';
import { WorkspaceRecordMissing } from '../domain/workspace_repository';
import type { CustomerInput } from '../domain/workspace_values';
import type { WorkspaceCapturedWrite } from './workspace_captured_write';
import {
  advisorNoteLabel,
  change,
  createdMark,
  customerChanges,
  propertyTypeLabels,
} from './workspace_change_lists';
import { customerDeadlineTask, syncDeadlineTask } from './workspace_deadline_task';
import {
  activeText,
  advisorNoteColumn,
  customerColumns,
  deletedText,
  switchChange,
  switchColumns,
} from './workspace_record_columns';
import { customerRecords } from './workspace_sql';

/**
 * Each method reads and writes through the tx that run hands to its callback. A statement sent
 * past that tx would not commit together with the row, the task and the activity entry.
 */
export class WorkspaceCustomerWrites {
  constructor(private readonly write: WorkspaceCapturedWrite) {}

  async create(input: CustomerInput): Promise<string> {
    // Refused before an id is drawn or a write begins. update makes the same check inside its
    // write, after the revision check.
    if (input.propertyTypes.size === 0) {
      throw new ArgumentError('At least one property type is required.');
    }
    // The id is needed before the row exists: run chooses its route by it, and the deadline task
    // and the activity entry refer to it.
    const localId = this.write.random.id();
    // One clock reading serves the row, the task and the activity entry, so the deadline counts
    // from exactly the creation time that is stored and that later updates read back.
    const now = this.write.clock.now();
    await this.write.run('customer', localId, async (tx) => {
      // Checked inside the callback because run may await other work first, and the workspace
      // could be closed in the meantime.
      this.write.requireOpen();
      await customerRecords.insert(
        tx,
        CustomerRecordsCompanion.insert({
          ...customerColumns(input, now),
          localId,
          ownerUserId: this.write.ownerUserId,
          createdAtUtc: now,
        }),
      );
      // The first time is the base of the deadline and the second the moment of the write; for a
      // new customer they are the same instant. A deadline of 7 days is thus due seven days after
      // now.
      await syncDeadlineTask(this.write, tx, customerDeadlineTask(localId, input, now, now));
      await this.write.insertActivity(tx, {
        category: 'customer',
        changes: [
          change('نوع قرارداد', createdMark, ContractType.customerLabel(input.contractType)),
          change('نوع ملک', createdMark, propertyTypeLabels(input.propertyTypes)),
          change('میزان اهمیت', createdMark, ListingImportance.label(input.importance)),
        ],
        occurredAt: now,
        referenceId: localId,
        summary: input.fullName.trim(),
        title: 'مشتری جدید ثبت شد',
      });
    });
    return localId;
  }

  async update(localId: string, input: CustomerInput): Promise<void> {
    await this.write.run('customer', localId, async (tx) => {
      // Comes before the row is read or anything is written, so if the cache throws for this
      // revision, no statement of the edit has run yet.
      this.write.cache.requireObservedSourceRevision(localId, input.observedSourceRevision);
      if (input.propertyTypes.size === 0) throw new ArgumentError('propertyTypes');
      this.write.requireOpen();
      const row = await customerRecords.findByLocalId(tx, localId);
      // An edit throws for a missing or deleted row, while delete and setMatchingEnabled just
      // return for one.
      if (row === undefined || row.isDeleted) throw new WorkspaceRecordMissing('customer', localId);
      const note = advisorNoteColumn(input.advisorNote);
      // Must be computed from the row as read, before the update below overwrites it.
      const changes = customerChanges(row, input);
      let noteChanged = false;
      // An undefined note records nothing, while null is recorded as a removal. A stored "call
      // back" with null gives an entry ending in the removed text; a stored null with null gives
      // none.
      if (note !== undefined && note !== row.internalNotes) {
        changes.push(
          change(advisorNoteLabel, row.internalNotes ?? notRecordedText, note ?? 'حذف شد'),
        );
        // Kept for the title: one activity entry covers the whole edit, and a changed note decides
        // its title even when other fields changed too.
        noteChanged = true;
      }
      const now = this.write.clock.now();
      await customerRecords.updateByLocalId(tx, localId, customerColumns(input, now));
      // Counts from the stored creation time and not from this edit. Saving the same 7 days again
      // therefore gives the same due time, which is what lets a completed task stay completed.
      await syncDeadlineTask(
        this.write,
        tx,
        customerDeadlineTask(localId, input, row.createdAtUtc, now),
      );
      // The row and the task are written even when nothing differs; only the activity entry
      // depends on the list, so an unchanged save leaves no empty entry.
      if (changes.length > 0) {
        await this.write.insertActivity(tx, {
          category: 'customer',
          changes,
          occurredAt: now,
          referenceId: localId,
          summary: input.fullName.trim(),
          title: noteChanged ? 'یادداشت مشتری تغییر کرد' : 'اطلاعات مشتری تغییر کرد',
        });
      }
    });
  }

  async delete(localId: string): Promise<void> {
    await this.write.run('customer', localId, async (tx) => {
      this.write.requireOpen();
      const row = await customerRecords.findByLocalId(tx, localId);
      // Deleting a second time ends here, without a new update time or a second activity entry.
      if (row === undefined || row.isDeleted) return;
      const now = this.write.clock.now();
      // The row stays and is only marked, which is why the other methods test isDeleted after
      // finding it.
      await customerRecords.updateByLocalId(tx, localId, { isDeleted: true, updatedAtUtc: now });
      // Broader than the lookup in syncDeadlineTask: it removes each task that refers to this
      // customer, whether or not the system generated it. Without it, tasks would remain for a
      // customer that counts as deleted.
      await runSql(
        tx,
        "DELETE FROM home_task_records WHERE reference_type = 'customer' AND reference_id = ?",
        [localId],
      );
      await this.write.insertActivity(tx, {
        category: 'customer',
        changes: [change('وضعیت', activeText, deletedText)],
        occurredAt: now,
        referenceId: localId,
        summary: row.fullName,
        title: 'مشتری حذف شد',
      });
    });
  }

  async setMatchingEnabled(localId: string, enabled: boolean): Promise<void> {
    await this.write.run('customer', localId, async (tx) => {
      this.write.requireOpen();
      const row = await customerRecords.findByLocalId(tx, localId);
      // A switch already in the requested position ends here, so repeating the call adds neither a
      // write of the row nor an activity entry.
      if (row === undefined || row.isDeleted || row.matchingEnabled === enabled) return;
      const now = this.write.clock.now();
      await customerRecords.updateByLocalId(tx, localId, switchColumns(row, enabled, now));
      await this.write.insertActivity(tx, {
        category: 'customer',
        changes: [switchChange('پیشنهاد ملک', enabled)],
        occurredAt: now,
        referenceId: localId,
        summary: row.fullName,
        title: enabled ? 'پیشنهاد ملک برای مشتری فعال شد' : 'پیشنهاد ملک برای مشتری غیرفعال شد',
      });
    });
  }
}
