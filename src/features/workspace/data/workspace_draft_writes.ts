// The writes of drafts: a new draft and an edit (an audio draft's title and recording stay as
// recorded), the star and the deletion, each with its activity entry in the same unit of work; an
// office draft's visibility is chosen in the same write.
import { StateError } from '../../../core/errors';
import { shortenText } from '../../../core/formatting/well_formed_text';
import { DraftRecordsCompanion, type DraftRecord } from '../../../core/database/tables';
import type { ActivityChange } from '../../home/domain/activity_entry';
import { AudioDraft } from '../domain/audio_draft';
import { WorkspaceRecordMissing } from '../domain/workspace_repository';
import type { DraftInput } from '../domain/workspace_values';
import type { WorkspaceCapturedWrite } from './workspace_captured_write';
import { addChange, change, createdMark } from './workspace_change_lists';
import { activeText, deletedText } from './workspace_record_columns';
import { draftRecords } from './workspace_sql';

/**
 * Limits both body texts in an activity entry; the row itself stores the full body.
 */
const draftBodyChangeLength = 120;

/**
 * Whether a draft is audio is read from its body through AudioDraft. Replacing the body could
 * therefore change the kind of draft, which update guards against.
 */
export class WorkspaceDraftWrites {
  constructor(private readonly write: WorkspaceCapturedWrite) {}

  async create(input: DraftInput): Promise<string> {
    // Title and body are stored trimmed. update trims its input in the same way, so its exact
    // comparison for audio drafts is not upset by surrounding spaces.
    const title = input.title.trim();
    const body = input.body.trim();
    // The result is not used. The call matters only if it throws for this body, and at this point
    // no id has been drawn and nothing written.
    AudioDraft.parse(body);
    const localId = this.write.random.id();
    const now = this.write.clock.now();
    await this.write.run('draft', localId, async (tx) => {
      // Uses the tx of the draft's own write, so the choice of visibility is part of the same unit
      // as the row.
      await this.write.cache.chooseItemVisibility(tx, localId, 'draft', input.visibility);
      this.write.requireOpen();
      await draftRecords.insert(
        tx,
        DraftRecordsCompanion.insert({
          localId,
          ownerUserId: this.write.ownerUserId,
          title,
          body,
          createdAtUtc: now,
          updatedAtUtc: now,
        }),
      );
      await this.write.insertActivity(tx, {
        category: 'draft',
        changes: [change('عنوان', createdMark, title)],
        occurredAt: now,
        referenceId: localId,
        summary: title,
        title: 'پیشنویس جدید ثبت شد',
      });
    });
    return localId;
  }

  async update(localId: string, input: DraftInput): Promise<void> {
    const title = input.title.trim();
    const body = input.body.trim();
    await this.write.run('draft', localId, async (tx) => {
      await this.write.cache.chooseItemVisibility(tx, localId, 'draft', input.visibility);
      this.write.requireOpen();
      const row = await draftRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted) throw new WorkspaceRecordMissing('draft', localId);
      // It is enough that either side is audio, so an audio draft cannot be turned into text, nor
      // a text draft into audio. An audio draft sent back with the same title and body passes,
      // which still lets its visibility be chosen.
      if (
        (AudioDraft.isAudio(row.body) || AudioDraft.isAudio(body)) &&
        (row.title !== title || row.body !== body)
      ) {
        throw new StateError('Audio drafts are read-only.');
      }
      const changes: ActivityChange[] = [];
      addChange(changes, 'عنوان', row.title, title);
      addChange(
        changes,
        'متن پیشنویس',
        shortenText(row.body, draftBodyChangeLength),
        shortenText(body, draftBodyChangeLength),
      );
      const now = this.write.clock.now();
      // Written even when no entry results; the list of changes decides only about the activity
      // entry below.
      await draftRecords.updateByLocalId(tx, localId, { title, body, updatedAtUtc: now });
      if (changes.length > 0) {
        await this.write.insertActivity(tx, {
          category: 'draft',
          changes,
          occurredAt: now,
          referenceId: localId,
          summary: title,
          title: 'اطلاعات پیشنویس تغییر کرد',
        });
      }
    });
  }

  async setPinned(localId: string, pinned: boolean): Promise<void> {
    await this.write.run('draft', localId, async (tx) => {
      this.write.requireOpen();
      const row = await draftRecords.findByLocalId(tx, localId);
      // Without the comparison of isPinned, starring a starred draft would raise its revision and
      // record a change that did not happen.
      if (row === undefined || row.isDeleted || row.isPinned === pinned) return;
      const now = this.write.clock.now();
      // Leaves updatedAtUtc alone, so a star does not count as an edit of the text; the clock
      // reading goes to the activity entry only. The revision is taken from the row read in this
      // same tx, so 4 becomes 5.
      await draftRecords.updateByLocalId(tx, localId, {
        isPinned: pinned,
        localRevision: row.localRevision + 1,
        syncState: 1,
      });
      await this.write.insertActivity(tx, {
        category: 'draft',
        changes: [
          pinned
            ? change('اولویت نمایش', 'عادی', 'ستارهدار')
            : change('اولویت نمایش', 'ستارهدار', 'عادی'),
        ],
        occurredAt: now,
        referenceId: localId,
        summary: row.title,
        title: pinned ? 'پیشنویس ستارهدار شد' : 'ستاره پیشنویس برداشته شد',
      });
    });
  }

  /**
   * Does not ask whether the draft is audio: the read-only rule covers title and body, and such a
   * draft can still be deleted or starred. No task is removed here because deadline tasks refer
   * only to properties and customers.
   */
  async delete(localId: string): Promise<void> {
    await this.write.run('draft', localId, async (tx) => {
      this.write.requireOpen();
      const row: DraftRecord | undefined = await draftRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted) return;
      const now = this.write.clock.now();
      // Marks the row instead of removing it, so findByLocalId can still return it and each method
      // has to test isDeleted itself.
      await draftRecords.updateByLocalId(tx, localId, { isDeleted: true, updatedAtUtc: now });
      await this.write.insertActivity(tx, {
        category: 'draft',
        changes: [change('وضعیت', activeText, deletedText)],
        occurredAt: now,
        referenceId: localId,
        summary: row.title,
        title: 'پیشنویس حذف شد',
      });
    });
  }
}
