// The agent's work on one property and customer pair: its follow-up, the enums it is stored by,
// and the small rules of the domain on it (the call outcome, the phone numbers of a side, what a
// manual save does next, when a negotiation outcome is due).
import type { OptionalValues } from '../../workspace/domain/optional_field';
import {
  contactResultNames,
  matchFollowUpStageNames,
  matchTrackingStatusNames,
} from '../../../core/records/record_value_names';
import type { Instant } from '../../../core/time';

/** Stored by member name in `status`. */
export const matchTrackingStatusValues = matchTrackingStatusNames;
export type MatchTrackingStatus = (typeof matchTrackingStatusValues)[number];

/** Stored as its index (0 to 6) in `stage`; on the sync wire by name. */
export const matchFollowUpStageValues = matchFollowUpStageNames;
export type MatchFollowUpStage = (typeof matchFollowUpStageValues)[number];

/** The result of a call with the customer; stored by member name in `contact_result`. */
export const contactResultValues = contactResultNames;
export type ContactResult = (typeof contactResultValues)[number];

/** What the follow-up page does after a manual save. */
export const manualFollowUpSaveActionValues = [
  'keepActive',
  'confirmStop',
  'stopImmediately',
] as const;
export type ManualFollowUpSaveAction = (typeof manualFollowUpSaveActionValues)[number];

/** The reason the page stops a match with when the customer has not decided. */
export const undecidedStopReason = 'مشتری فعلاً تصمیم ندارد';
/** The reason the page stops a match with when the offer did not suit the customer. */
export const unsuitableStopReason = 'پیشنهاد برای مشتری نامناسب بود';

/** `undecided` asks before stopping, `unsuitable` stops at once, anything else keeps the match. */
export function manualFollowUpSaveAction(result: ContactResult | null): ManualFollowUpSaveAction {
  if (result === 'undecided') return 'confirmStop';
  if (result === 'unsuitable') return 'stopImmediately';
  return 'keepActive';
}

export interface CustomerCallOutcome {
  readonly stage: MatchFollowUpStage;
  readonly contactResult: ContactResult | null;
}

/** A call always moves the follow-up to `contacted`; only an interested customer is recorded. */
export function resolveCustomerCallOutcome(interested: boolean): CustomerCallOutcome {
  return Object.freeze({
    stage: 'contacted',
    contactResult: interested ? 'interested' : null,
  });
}

/** 1 for the side's main phone, 2 for its secondary phone. */
export type MatchPhoneKind = 1 | 2;

export interface MatchPhoneNumber {
  readonly kind: MatchPhoneKind;
  readonly number: string;
}

/**
 * At most two numbers: the trimmed main phone (kind 1) when not empty, then the trimmed
 * "secondaryPhone" text (kind 2) when it is not empty and differs from the main phone.
 */
export function availableMatchPhoneNumbers(
  optionalValues: OptionalValues,
  mainPhone: string,
): readonly MatchPhoneNumber[] {
  const numbers: MatchPhoneNumber[] = [];
  const main = mainPhone.trim();
  if (main.length > 0) numbers.push(Object.freeze({ kind: 1, number: main }));
  const secondaryValue = optionalValues['secondaryPhone'];
  const secondary = typeof secondaryValue === 'string' ? secondaryValue.trim() : '';
  if (secondary.length > 0 && secondary !== main)
    numbers.push(Object.freeze({ kind: 2, number: secondary }));
  return Object.freeze(numbers);
}

export interface MatchFollowUpFields {
  /** The local id; for a colleague's shared deal "shared-deal-" and the deal id. */
  readonly id: string;
  readonly status: MatchTrackingStatus;
  readonly stage: MatchFollowUpStage;
  readonly contactResult?: ContactResult | null;
  readonly note?: string | null;
  /** The agent's private reminder. */
  readonly privateReminderAtUtc?: Instant | null;
  /** Given when the pair was stopped or rejected. */
  readonly rejectionReason?: string | null;
  readonly createdAtUtc: Instant;
  readonly updatedAtUtc: Instant;
  readonly completedAtUtc?: Instant | null;
  /** The lease term of a rent deal in years (1 when never set). */
  readonly leaseTermYears: number;
  /** The shared deal's revision; only for shared deals. */
  readonly revision?: number | null;
  /** The stale-edit token of a local follow-up read for display. */
  readonly observedHomeVersion?: string | null;
}

export class MatchFollowUp {
  readonly id: string;
  readonly status: MatchTrackingStatus;
  readonly stage: MatchFollowUpStage;
  readonly contactResult: ContactResult | null;
  readonly note: string | null;
  readonly privateReminderAtUtc: Instant | null;
  readonly rejectionReason: string | null;
  readonly createdAtUtc: Instant;
  readonly updatedAtUtc: Instant;
  readonly completedAtUtc: Instant | null;
  readonly leaseTermYears: number;
  readonly revision: number | null;
  readonly observedHomeVersion: string | null;

  constructor(fields: MatchFollowUpFields) {
    this.id = fields.id;
    this.status = fields.status;
    this.stage = fields.stage;
    this.contactResult = fields.contactResult ?? null;
    this.note = fields.note ?? null;
    this.privateReminderAtUtc = fields.privateReminderAtUtc ?? null;
    this.rejectionReason = fields.rejectionReason ?? null;
    this.createdAtUtc = fields.createdAtUtc;
    this.updatedAtUtc = fields.updatedAtUtc;
    this.completedAtUtc = fields.completedAtUtc ?? null;
    this.leaseTermYears = fields.leaseTermYears;
    this.revision = fields.revision ?? null;
    this.observedHomeVersion = fields.observedHomeVersion ?? null;
    Object.freeze(this);
  }

  /** The private reminder when it lies after `now`, else none: the reminder a page may edit. */
  activeReminderAtUtc(now: Instant): Instant | null {
    const reminder = this.privateReminderAtUtc;
    return reminder !== null && reminder.isAfter(now) ? reminder : null;
  }

  /** The stage's index, as the record table stores it. */
  get stageIndex(): number {
    return matchFollowUpStageValues.indexOf(this.stage);
  }

  /** Whether the two hold the same work on the pair, whatever their ids, times and versions. */
  sameWorkAs(other: MatchFollowUp): boolean {
    const same = (a: Instant | null, b: Instant | null): boolean =>
      a === null || b === null ? a === b : a.equals(b);
    return (
      this.status === other.status &&
      this.stage === other.stage &&
      this.contactResult === other.contactResult &&
      this.note === other.note &&
      same(this.privateReminderAtUtc, other.privateReminderAtUtc) &&
      this.rejectionReason === other.rejectionReason &&
      same(this.completedAtUtc, other.completedAtUtc) &&
      this.leaseTermYears === other.leaseTermYears
    );
  }

  equals(other: MatchFollowUp): boolean {
    return (
      this.sameWorkAs(other) &&
      this.id === other.id &&
      this.createdAtUtc.equals(other.createdAtUtc) &&
      this.updatedAtUtc.equals(other.updatedAtUtc) &&
      this.revision === other.revision &&
      this.observedHomeVersion === other.observedHomeVersion
    );
  }
}

/** What a save of the follow-up page asks for. */
export interface MatchFollowUpInput {
  readonly stage: MatchFollowUpStage;
  readonly contactResult?: ContactResult | null;
  readonly note: string;
  readonly reminderAtUtc?: Instant | null;
  /** The `revision` of the shared deal the page showed. */
  readonly observedDealRevision?: number | null;
  /** The `observedHomeVersion` of the local follow-up the page showed. */
  readonly observedHomeVersion?: string | null;
}

const negotiationPromptDelayMicros = 86_400 * 1_000_000;

/**
 * True when an in-progress negotiation has a reminder and a whole day has passed since it: the
 * match list then asks the agent whether the deal was made.
 */
export function shouldPromptNegotiationOutcome(followUp: MatchFollowUp, now: Instant): boolean {
  const reminder = followUp.privateReminderAtUtc;
  return (
    followUp.status === 'inProgress' &&
    followUp.stage === 'negotiation' &&
    reminder !== null &&
    now.epochMicrosBigInt - reminder.epochMicrosBigInt >= BigInt(negotiationPromptDelayMicros)
  );
}

/** The Persian label of each stage, as tasks and change entries store it. */
export const matchFollowUpStageLabels: Readonly<Record<MatchFollowUpStage, string>> = {
  suggested: 'پیشنهاد جدید',
  reviewed: 'بررسی شد',
  contacted: 'تماس گرفته شد',
  interested: 'علاقهمند',
  visit: 'هماهنگی بازدید',
  negotiation: 'مذاکره',
  completed: 'معامله انجام شد',
};

const nextMatchActions: Readonly<Record<MatchFollowUpStage, string>> = {
  suggested: 'برای پیگیری تماس بگیرید',
  reviewed: 'برای پیگیری تماس بگیرید',
  contacted: 'برای پیگیری تماس بگیرید',
  interested: 'برای بازدید ملک با مشتری هماهنگ کنید',
  visit: 'برای بازدید ملک با مشتری هماهنگ کنید',
  negotiation: 'هماهنگی برای معامله',
  completed: 'پیگیری تکمیل شده است',
};

/** What the agent does next at a stage, as the reminder task tells it. */
export function nextMatchAction(stage: MatchFollowUpStage): string {
  return nextMatchActions[stage];
}

/**
 * The reminder a follow-up save stores: none for a completion; the chosen reminder when it lies
 * ahead; at the negotiation stage the stored one even when it has passed (it is the time set for
 * the deal); otherwise none, so a reminder in the past is dropped.
 */
export function resolveFollowUpReminderForSave(
  now: Instant,
  chosen: Instant | null,
  stage: MatchFollowUpStage,
  stored: Instant | null,
): Instant | null {
  if (stage === 'completed') return null;
  if (chosen !== null && chosen.isAfter(now)) return chosen;
  if (stage === 'negotiation' && stored !== null) return stored;
  return null;
}
