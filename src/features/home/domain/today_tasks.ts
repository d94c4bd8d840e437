// Tasks as the home screens show them: the day's tasks with the moment they are judged at, and
// each task's kind, status and the tests of being overdue or due soon.
import type { WorkspaceItemVisibilityName } from '../../../core/database/tables/workspace_item_scope_store';
import type { Instant } from '../../../core/time';

/** The kind of a task, stored by name; other stored names read as `general`. */
export type HomeTaskAction = 'general' | 'call' | 'followUp' | 'visit' | 'administrative';

export const HomeTaskAction = {
  values: [
    'general',
    'call',
    'followUp',
    'visit',
    'administrative',
  ] as const satisfies readonly HomeTaskAction[],
  byName(name: string | null | undefined): HomeTaskAction {
    return HomeTaskAction.values.find((value) => value === name) ?? 'general';
  },
};

/** The status of a task, stored by name; other stored names read as `pending`. */
export type HomeTaskStatus = 'pending' | 'completed' | 'cancelled';

export const HomeTaskStatus = {
  values: ['pending', 'completed', 'cancelled'] as const satisfies readonly HomeTaskStatus[],
  byName(name: string | null | undefined): HomeTaskStatus {
    return HomeTaskStatus.values.find((value) => value === name) ?? 'pending';
  },
};

export interface TodayTaskItemFields {
  readonly localId: string;
  readonly title: string;
  /** May be empty. */
  readonly description: string;
  readonly action: HomeTaskAction;
  readonly status: HomeTaskStatus;
  readonly scheduledAtUtc: Instant;
  readonly systemGenerated: boolean;
  readonly phone: string | null;
  /** "property", "customer" or "match", or none. */
  readonly referenceType: string | null;
  readonly referenceId: string | null;
  /** The version of the row the screen saw, for the stale-write test of the task commands. */
  readonly observedTaskVersion: string;
  readonly canEdit: boolean;
  readonly visibility: WorkspaceItemVisibilityName;
}

/** How far ahead of its time a pending task counts as due soon. */
const dueSoonMicros = 3_600_000_000;

/** A task as shown to the user. */
export class TodayTaskItem implements TodayTaskItemFields {
  readonly localId: string;
  readonly title: string;
  readonly description: string;
  readonly action: HomeTaskAction;
  readonly status: HomeTaskStatus;
  readonly scheduledAtUtc: Instant;
  readonly systemGenerated: boolean;
  readonly phone: string | null;
  readonly referenceType: string | null;
  readonly referenceId: string | null;
  readonly observedTaskVersion: string;
  readonly canEdit: boolean;
  readonly visibility: WorkspaceItemVisibilityName;

  constructor(fields: TodayTaskItemFields) {
    this.localId = fields.localId;
    this.title = fields.title;
    this.description = fields.description;
    this.action = fields.action;
    this.status = fields.status;
    this.scheduledAtUtc = fields.scheduledAtUtc;
    this.systemGenerated = fields.systemGenerated;
    this.phone = fields.phone;
    this.referenceType = fields.referenceType;
    this.referenceId = fields.referenceId;
    this.observedTaskVersion = fields.observedTaskVersion;
    this.canEdit = fields.canEdit;
    this.visibility = fields.visibility;
    Object.freeze(this);
  }

  /** Pending and scheduled before `reference`. */
  isOverdue(reference: Instant): boolean {
    return this.status === 'pending' && this.scheduledAtUtc.compareTo(reference) < 0;
  }

  /** Pending, scheduled after `reference` and at most one hour later. */
  isDueSoon(reference: Instant): boolean {
    if (this.status !== 'pending') return false;
    const ahead = this.scheduledAtUtc.epochMicros - reference.epochMicros;
    return ahead > 0 && ahead <= dueSoonMicros;
  }

  /** All thirteen values are equal. */
  equals(other: TodayTaskItem): boolean {
    return (
      this.localId === other.localId &&
      this.title === other.title &&
      this.description === other.description &&
      this.action === other.action &&
      this.status === other.status &&
      this.scheduledAtUtc.equals(other.scheduledAtUtc) &&
      this.systemGenerated === other.systemGenerated &&
      this.phone === other.phone &&
      this.referenceType === other.referenceType &&
      this.referenceId === other.referenceId &&
      this.observedTaskVersion === other.observedTaskVersion &&
      this.canEdit === other.canEdit &&
      this.visibility === other.visibility
    );
  }
}

/** Order of urgency: overdue, due soon, other pending, completed, cancelled. */
function priority(task: TodayTaskItem, reference: Instant): number {
  if (task.isOverdue(reference)) return 0;
  if (task.isDueSoon(reference)) return 1;
  switch (task.status) {
    case 'pending':
      return 2;
    case 'completed':
      return 3;
    case 'cancelled':
      return 4;
  }
}

/** The tasks of one local calendar day and the moment they are judged at. */
export class TodayDashboard {
  constructor(
    /** The day's tasks in the repository's order (scheduled time ascending). */
    readonly tasks: readonly TodayTaskItem[],
    readonly referenceTimeUtc: Instant,
  ) {
    Object.freeze(this);
  }

  /** The same tasks judged at another moment. */
  withReferenceTime(referenceTimeUtc: Instant): TodayDashboard {
    return new TodayDashboard(this.tasks, referenceTimeUtc);
  }

  /** A new list by urgency, ties by scheduled time. */
  get prioritizedTasks(): TodayTaskItem[] {
    const reference = this.referenceTimeUtc;
    return [...this.tasks].sort(
      (a, b) =>
        priority(a, reference) - priority(b, reference) ||
        a.scheduledAtUtc.compareTo(b.scheduledAtUtc),
    );
  }

  /** Pending tasks, the overdue ones included. */
  get pendingCount(): number {
    return this.tasks.filter((task) => task.status === 'pending').length;
  }

  get overdueCount(): number {
    return this.tasks.filter((task) => task.isOverdue(this.referenceTimeUtc)).length;
  }

  /** Pending tasks of kind call. */
  get callCount(): number {
    return this.tasks.filter((task) => task.status === 'pending' && task.action === 'call').length;
  }
}
