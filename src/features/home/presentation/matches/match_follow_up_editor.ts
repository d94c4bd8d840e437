// What the follow-up page's editor holds — the note, the stage, the contact result and the
// reminder — against what it was last filled with from the stored follow-up.
import type { Instant } from '../../../../core/time';
import type {
  ContactResult,
  CustomerCallOutcome,
  MatchFollowUp,
  MatchFollowUpStage,
} from '../../domain/follow_up';
import { atLeast } from './match_follow_up_stage_tiles';

const sameInstant = (a: Instant | null, b: Instant | null) =>
  a === null || b === null ? a === b : a.equals(b);

/** The editor as a record: the note as typed, the stage, the result and the edited reminder. */
export interface EditorSnapshot {
  readonly note: string;
  readonly stage: MatchFollowUpStage;
  readonly result: ContactResult | null;
  readonly reminder: Instant | null;
}

const sameSnapshot = (a: EditorSnapshot, b: EditorSnapshot) =>
  a.note === b.note &&
  a.stage === b.stage &&
  a.result === b.result &&
  sameInstant(a.reminder, b.reminder);

const emptySnapshot: EditorSnapshot = { note: '', stage: 'reviewed', result: null, reminder: null };

export class FollowUpEditor {
  note = '';
  stage: MatchFollowUpStage = 'reviewed';
  result: ContactResult | null = null;
  /** The reminder on the tile: only one still to come. */
  shownReminder: Instant | null = null;
  /** The reminder as loaded or as last chosen, also once it has passed. */
  editedReminder: Instant | null = null;
  /** The stored private reminder as the editor was filled. */
  loadedReminder: Instant | null = null;
  /** The editor has been filled from the loaded follow-up. */
  initialised = false;
  /** The line that asks for a result stands. */
  resultError = false;
  private loadedSnapshot: EditorSnapshot = emptySnapshot;

  snapshot(): EditorSnapshot {
    return {
      note: this.note,
      stage: this.stage,
      result: this.result,
      reminder: this.editedReminder,
    };
  }

  /** The editor holds changes that are not stored. */
  get dirty(): boolean {
    return !sameSnapshot(this.snapshot(), this.loadedSnapshot);
  }

  /** Whether the editor holds what it held at `before`. */
  holds(before: EditorSnapshot): boolean {
    return sameSnapshot(this.snapshot(), before);
  }

  /** Fills the editor from the stored follow-up; the tile shows its reminder still to come at `now`. */
  fill(followUp: MatchFollowUp, now: Instant): void {
    this.initialised = true;
    this.stage = followUp.stage;
    this.result = followUp.contactResult;
    this.editedReminder = followUp.privateReminderAtUtc;
    this.loadedReminder = followUp.privateReminderAtUtc;
    this.note = followUp.note ?? '';
    this.shownReminder = followUp.activeReminderAtUtc(now);
    this.loadedSnapshot = this.snapshot();
  }

  /** Empties the editor, for the newer version it is filled from next. */
  clear(): void {
    this.initialised = false;
    this.stage = 'reviewed';
    this.result = null;
    this.shownReminder = null;
    this.editedReminder = null;
    this.loadedReminder = null;
    this.note = '';
    this.loadedSnapshot = this.snapshot();
    this.resultError = false;
  }

  /** What the editor holds has been stored. */
  stored(): void {
    this.loadedReminder = this.editedReminder;
    this.loadedSnapshot = this.snapshot();
  }

  chooseStage(stage: MatchFollowUpStage): void {
    this.stage = stage;
    if (!atLeast(stage, 'contacted') || this.result !== null) this.resultError = false;
  }

  chooseResult(result: ContactResult): void {
    this.result = result;
    this.resultError = false;
  }

  chooseReminder(reminder: Instant): void {
    this.shownReminder = reminder;
    this.editedReminder = reminder;
  }

  /** The customer's answer after a call: its stage and result, and no reminder. */
  takeCallOutcome(outcome: CustomerCallOutcome): void {
    this.stage = outcome.stage;
    this.result = outcome.contactResult;
    this.shownReminder = null;
    this.editedReminder = null;
  }

  /** A stage from `contacted` on wants a result before it is saved. */
  get lacksResult(): boolean {
    return atLeast(this.stage, 'contacted') && this.result === null;
  }

  /** Whether the stored follow-up already holds what the editor holds (the notes trimmed). */
  matches(followUp: MatchFollowUp): boolean {
    return (
      followUp.status === (this.stage === 'completed' ? 'completed' : 'inProgress') &&
      followUp.stage === this.stage &&
      followUp.contactResult === this.result &&
      this.note.trim() === (followUp.note ?? '').trim() &&
      sameInstant(this.editedReminder, followUp.privateReminderAtUtc)
    );
  }
}
