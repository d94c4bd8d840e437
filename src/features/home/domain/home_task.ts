// The agent's tasks as the home page, the task dialogs and the reminder plan see them: the task
// kinds and states, one task as it was read, today's dashboard with its counts and order, and
// what a new task asks for.
import { homeTaskActionNames, homeTaskStatusNames } from '../../../core/records/record_value_names';
import type { Instant } from '../../../core/time';
import type { WorkspaceItemVisibility } from '../../workspace/domain/listing_enums';
import type { MatchFollowUpStage } from './follow_up';

/** Stored by name; an unrecognised stored name reads as `pending`. */
export const homeTaskStatusValues = homeTaskStatusNames;
export type HomeTaskStatus = (typeof homeTaskStatusValues)[number];

/** Stored by name; an unrecognised stored name reads as `general`. */
export const homeTaskActionValues = homeTaskActionNames;
export type HomeTaskAction = (typeof homeTaskActionValues)[number];

const dueSoonMicros = 3_600n * 1_000_000n;

export interface TodayTaskItemFields {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly action: HomeTaskAction;
  readonly status: HomeTaskStatus;
  readonly scheduledAtUtc: Instant;
  readonly systemGenerated: boolean;
  readonly phone: string | null;
  readonly referenceType: string | null;
  readonly referenceId: string | null;
  /** The task's version when it was read; a change made on an older version is refused. */
  readonly observedVersion: string;
  /** False only for an office task the account may not edit. */
  readonly canEdit: boolean;
  readonly visibility: WorkspaceItemVisibility;
}

/** One task as it was read. */
export class TodayTaskItem implements TodayTaskItemFields {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly action: HomeTaskAction;
  readonly status: HomeTaskStatus;
  readonly scheduledAtUtc: Instant;
  readonly systemGenerated: boolean;
  readonly phone: string | null;
  readonly referenceType: string | null;
  readonly referenceId: string | null;
  readonly observedVersion: string;
  readonly canEdit: boolean;
  readonly visibility: WorkspaceItemVisibility;

  constructor(fields: TodayTaskItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.action = fields.action;
    this.status = fields.status;
    this.scheduledAtUtc = fields.scheduledAtUtc;
    this.systemGenerated = fields.systemGenerated;
    this.phone = fields.phone;
    this.referenceType = fields.referenceType;
    this.referenceId = fields.referenceId;
    this.observedVersion = fields.observedVersion;
    this.canEdit = fields.canEdit;
    this.visibility = fields.visibility;
    Object.freeze(this);
  }

  /** Pending and due strictly before `at`. */
  isOverdue(at: Instant): boolean {
    return this.status === 'pending' && this.scheduledAtUtc.isBefore(at);
  }

  /** Pending and due after `at`, within the next hour (an hour ahead exactly still counts). */
  isDueSoon(at: Instant): boolean {
    if (this.status !== 'pending' || !this.scheduledAtUtc.isAfter(at)) return false;
    return this.scheduledAtUtc.epochMicrosBigInt - at.epochMicrosBigInt <= dueSoonMicros;
  }
}

/** The tasks of the local day with the time they were read at. */
export class TodayDashboard {
  readonly tasks: readonly TodayTaskItem[];

  constructor(
    tasks: readonly TodayTaskItem[],
    /** The UTC instant of the reading. */
    readonly now: Instant,
  ) {
    this.tasks = Object.freeze([...tasks]);
    Object.freeze(this);
  }

  get callCount(): number {
    return this.tasks.filter((task) => task.status === 'pending' && task.action === 'call').length;
  }

  get pendingCount(): number {
    return this.tasks.filter((task) => task.status === 'pending').length;
  }

  get overdueCount(): number {
    return this.tasks.filter((task) => task.isOverdue(this.now)).length;
  }

  /** Overdue, due soon, other pending, completed, then the rest; earliest first within each. */
  get prioritizedTasks(): TodayTaskItem[] {
    const priority = (task: TodayTaskItem): number => {
      if (task.isOverdue(this.now)) return 0;
      if (task.isDueSoon(this.now)) return 1;
      if (task.status === 'pending') return 2;
      if (task.status === 'completed') return 3;
      return 4;
    };
    return [...this.tasks].sort(
      (a, b) => priority(a) - priority(b) || a.scheduledAtUtc.compareTo(b.scheduledAtUtc),
    );
  }
}

/** What a new task asks for. */
export interface HomeTaskInput {
  readonly title: string;
  readonly description: string;
  readonly action: HomeTaskAction;
  /** Any zone; stored in UTC. */
  readonly scheduledAt: Instant;
  readonly phone: string | null;
  /** The scope chosen for the task; none chooses nothing. */
  readonly visibility: WorkspaceItemVisibility | null;
}

/** How a follow-up goes on when its visit task is done. */
export interface VisitCompletionOutcome {
  readonly stage: MatchFollowUpStage;
  readonly reminderAtUtc: Instant;
}

/** The follow-up moves to negotiation with the deal time as its reminder. */
export function resolveVisitCompletionOutcome(reminderAt: Instant): VisitCompletionOutcome {
  return Object.freeze({ stage: 'negotiation', reminderAtUtc: reminderAt });
}
