// Whether the task details dialog may still show its task, and which snapshot of it: checked
// when the dialog opens and again at every change of the collaboration cache. A colleague may
// withdraw access to an office task, sync may change or remove the task, and the account may
// change; each turns the dialog into a notice or replaces the shown task. Only the answer of the
// newest check changes the state, and none after the dialog closed.
import type { AppDependencies } from '../../../../core/dependencies/app_dependencies';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import type { HomeRepository } from '../../domain/home_repository';
import type { TodayTaskItem } from '../../domain/home_task';

/** Where the check stands: none made, waiting, or its answer (a failed check answers no). */
export type TaskAccessCheck = 'none' | 'pending' | 'allowed' | 'denied';

/** True when all thirteen values of the two snapshots are equal. */
export function sameTask(a: TodayTaskItem, b: TodayTaskItem): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.description === b.description &&
    a.action === b.action &&
    a.status === b.status &&
    a.scheduledAtUtc.equals(b.scheduledAtUtc) &&
    a.systemGenerated === b.systemGenerated &&
    a.phone === b.phone &&
    a.referenceType === b.referenceType &&
    a.referenceId === b.referenceId &&
    a.observedVersion === b.observedVersion &&
    a.canEdit === b.canEdit &&
    a.visibility === b.visibility
  );
}

export interface TaskDetailsHost {
  /** False once the dialog has closed. */
  readonly mounted: boolean;
  /** The services the container gives now. */
  currentDependencies(): AppDependencies;
}

export class TaskDetailsAccess {
  check: TaskAccessCheck = 'none';
  /** The newest snapshot read since the dialog opened, or none. */
  snapshot: TodayTaskItem | null = null;
  unavailable = false;
  private generation = 0;
  private checkRun: Promise<boolean> | null = null;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(
    /** The task as it was tapped. */
    readonly tapped: TodayTaskItem,
    /** The services the dialog was opened with. */
    readonly origin: AppDependencies,
    private readonly host: TaskDetailsHost,
    private readonly changed: () => void,
  ) {
    // A check is made at the start whenever there is something to check with.
    if (origin.hasAccount || collaborationCacheOf(origin) !== null) this.check = 'pending';
  }

  /** The task the dialog shows: the newest snapshot, else the tapped task. */
  get current(): TodayTaskItem {
    return this.snapshot ?? this.tapped;
  }

  /**
   * The first check, and the watch of the cache's changes. A dialog shown again (React may
   * mount a view twice) starts over.
   */
  start(): void {
    this.disposed = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    const cache = collaborationCacheOf(this.origin);
    const repository = this.repository();
    if (repository === null) {
      this.check = 'denied';
      return;
    }
    const generation = ++this.generation;
    if (this.origin.hasAccount) {
      this.begin(
        repository.currentTask(this.tapped.id).then((task) => {
          if (generation !== this.generation) return false;
          if (task !== null) this.snapshot = task;
          this.unavailable = task === null;
          return task !== null;
        }),
      );
    } else if (cache !== null) {
      const shown = this.current;
      this.begin(
        repository.taskIsVisible(shown).then((visible) => {
          if (generation === this.generation) this.unavailable = !visible;
          return visible;
        }),
      );
    }
    if (cache !== null) {
      const subscription = cache.changes.subscribe({
        next: () => this.onAuthorityChange(),
        error: () => {},
      });
      this.unsubscribe = () => subscription.unsubscribe();
    }
  }

  /** Raises the generation, so answers that arrive later change nothing. */
  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private get live(): boolean {
    return !this.disposed && this.host.mounted;
  }

  /**
   * The home repository of the dialog's services. An account that is gone leaves no repository:
   * the dialog shows its notice rather than failing.
   */
  private repository(): HomeRepository | null {
    try {
      return this.origin.homeRepository;
    } catch {
      this.unavailable = true;
      return null;
    }
  }

  private begin(run: Promise<boolean>): void {
    this.check = 'pending';
    const settled = run.then(
      (allowed) => {
        if (this.checkRun === settled) this.settle(allowed ? 'allowed' : 'denied');
        return allowed;
      },
      (error: unknown) => {
        if (this.checkRun === settled) this.settle('denied');
        throw error;
      },
    );
    settled.catch(() => undefined);
    this.checkRun = settled;
  }

  private settle(check: TaskAccessCheck): void {
    this.check = check;
    if (this.live) this.changed();
  }

  /** Makes the check an answer of its own, without waiting for anything. */
  private answer(allowed: boolean): void {
    this.checkRun = Promise.resolve(allowed);
    this.check = allowed ? 'allowed' : 'denied';
  }

  private viewWithdrawn(task: TodayTaskItem): boolean {
    const cache = collaborationCacheOf(this.origin);
    return cache !== null && cache.isWorkspaceItem(task.id) && !cache.canView(task.id);
  }

  /** The reaction to a change of the collaboration cache. */
  onAuthorityChange(): void {
    if (!this.live) return;
    if (this.viewWithdrawn(this.current)) {
      this.generation += 1;
      this.unavailable = true;
      this.snapshot = null;
      this.answer(false);
      this.changed();
      return;
    }
    void this.recheck();
  }

  private async recheck(): Promise<void> {
    if (this.checkRun !== null) {
      try {
        await this.checkRun;
      } catch {
        this.unavailable = true;
      }
    }
    if (!this.live || this.host.currentDependencies() !== this.origin) return;
    const generation = ++this.generation;
    const repository = this.repository();
    if (repository === null) {
      this.changed();
      return;
    }
    try {
      if (!this.origin.hasAccount) {
        const visible = await repository.taskIsVisible(this.current);
        if (!this.live || generation !== this.generation) return;
        if (visible === this.unavailable) {
          this.unavailable = !visible;
          this.answer(visible);
          this.changed();
        }
        return;
      }
      const task = await repository.currentTask(this.tapped.id);
      if (!this.live || generation !== this.generation) return;
      if (this.viewWithdrawn(this.current)) return;
      if (task !== null) {
        if (!this.unavailable && sameTask(this.current, task)) return;
        this.unavailable = false;
        this.snapshot = task;
        if (this.checkRun !== null) this.answer(true);
        this.changed();
      } else if (!this.unavailable) {
        this.unavailable = true;
        this.snapshot = null;
        this.answer(false);
        this.changed();
      }
    } catch {
      if (!this.live || generation !== this.generation) return;
      this.unavailable = true;
      this.snapshot = null;
      this.answer(false);
      this.changed();
    }
  }
}
