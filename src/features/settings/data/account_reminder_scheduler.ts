// Keeps the device's notifications in step with one account's pending tasks: every change of the
// tasks replaces the account's waiting notifications with a fresh plan, and a run that loses its
// account (a newer start or stop, a detach, another active account) takes back what it scheduled,
// so that no notification of one account survives into the use of another.
import { firstValueFrom, type Observable, type Subscription } from 'rxjs';
import type {
  AccountContextCoordinator,
  AccountOperationLease,
} from '../../../core/account/account_context_coordinator';
import { StateError } from '../../../core/errors';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { systemClock, type Clock } from '../../../core/time';
import { DriftHomeRepository } from '../../home/data/drift_home_repository';
import type { TodayTaskItem } from '../../home/domain/home_task';
import type { HomeSharedAccess } from '../../home/domain/home_shared_access';
import {
  AccountNotificationPayload,
  type AccountNotificationKind,
} from '../domain/account_notification_payload';
import type { AccountLocalData } from './account_local_data';
import { readInventory, type AccountNotificationSystem } from './account_notification_system';
import {
  buildReminderNotificationPlan,
  continueNotificationHash,
  notificationIdOfHash,
  stableNotificationHash,
} from './reminder_notification_plan';

/** The key of the account's operational state that records the last planning run. */
export const notificationScheduleKey = 'notificationSchedule';

/** Receives what went wrong in the task stream or in a planning run. */
export type ReminderErrorCallback = (error: unknown, stack: string | null) => void;

/** Where the scheduler reads the pending tasks. */
export interface PendingTaskSource {
  watchPendingTasks(): Observable<readonly TodayTaskItem[]>;
}

export interface AccountReminderSchedulerOptions {
  /** The time of every planning run; the system's unless given. */
  readonly clock?: Clock;
  /** The pending tasks; the scheduler's own home repository over the workspace unless given. */
  readonly tasks?: PendingTaskSource;
}

/** The payload text of one planned notification and the id it is scheduled under. */
interface PlannedPayload {
  readonly text: string;
  readonly id: number;
}

/** The payloads of one target, by kind, and the run that last planned the target. */
interface TargetPayloads {
  readonly kinds: (PlannedPayload | undefined)[];
  run: number;
}

/** Where each kind's payload of a target is kept. */
const kindSlot: Readonly<Record<AccountNotificationKind, number>> = {
  daily: 0,
  primary: 1,
  due40: 2,
  due20: 3,
  overdue: 4,
};

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

export class AccountReminderScheduler {
  private readonly clock: Clock;
  private readonly tasks: PendingTaskSource;
  private subscription: Subscription | null = null;
  /** Settles when the current subscription delivered its first list, failed or ended. */
  private ready: Promise<void> = Promise.resolve();
  private detached = false;
  private generation = 0;
  /**
   * The payloads of recent plans, by target and kind: a re-plan keeps most entries, whose texts
   * and ids (the same for the same account, kind and target) are taken again. Targets no recent
   * plan named are dropped once they make up half the table.
   */
  private readonly plannedPayloads = new Map<string, TargetPayloads>();
  private runs = 0;

  constructor(
    private readonly localData: AccountLocalData,
    private readonly coordinator: AccountContextCoordinator,
    random: SecureRandomGenerator,
    cache: HomeSharedAccess,
    private readonly system: AccountNotificationSystem,
    options: AccountReminderSchedulerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.tasks =
      options.tasks ??
      new DriftHomeRepository(random, cache, localData.workspace, { clock: this.clock });
  }

  private get accountId(): string {
    return this.localData.workspace.accountId;
  }

  /**
   * Watches the pending tasks and plans on every change with the daily time; false when the
   * account is not the active one, the scheduler is detached, or a newer start or stop came.
   */
  async start(hour: number, minute: number, onError: ReminderErrorCallback): Promise<boolean> {
    const lease = this.lease();
    if (lease === null) return false;
    const generation = ++this.generation;
    await this.ready;
    const previous = this.subscription;
    this.subscription = null;
    previous?.unsubscribe();
    if (!this.valid(lease, generation)) return false;
    let settle!: () => void;
    this.ready = new Promise<void>((resolve) => (settle = resolve));
    this.subscription = this.tasks.watchPendingTasks().subscribe({
      next: (tasks) => {
        settle();
        // The stream only queues a run; the runs wait their turn on the chain.
        this.system
          .exclusive(() => this.apply(tasks, lease, generation, hour, minute))
          .catch((error: unknown) => onError(error, stackOf(error)));
      },
      error: (error: unknown) => {
        settle();
        onError(error, stackOf(error));
      },
      complete: () => settle(),
    });
    return true;
  }

  /** Ends watching and withdraws every notification of the account, waiting or shown. */
  async stop(): Promise<void> {
    this.generation += 1;
    const subscription = this.subscription;
    const ready = this.ready;
    this.subscription = null;
    await this.system.exclusive(async () => {
      await ready;
      subscription?.unsubscribe();
      await this.system.service.initialize();
      await this.withdraw();
    });
  }

  /** Ends the scheduler for good: it takes no lease again, and stops. */
  detach(): Promise<void> {
    this.detached = true;
    return this.stop();
  }

  /** Plans once from the current pending tasks with the daily time, in the current generation. */
  async refresh(hour: number, minute: number): Promise<boolean> {
    const lease = this.lease();
    if (lease === null) return false;
    const generation = this.generation;
    return this.system.exclusive(async () => {
      if (!this.valid(lease, generation)) return false;
      const tasks = await firstValueFrom(this.tasks.watchPendingTasks());
      return this.apply(tasks, lease, generation, hour, minute);
    });
  }

  /** A lease on the account's context while it is the active one; none otherwise. */
  private lease(): AccountOperationLease | null {
    if (this.detached) return null;
    const current = this.coordinator.currentContext;
    if (current === null || current !== this.localData.workspace.context) return null;
    this.localData.requireTarget(this.accountId);
    return this.coordinator.acquireLease();
  }

  private valid(lease: AccountOperationLease, generation: number): boolean {
    return !this.detached && generation === this.generation && this.coordinator.isCurrent(lease);
  }

  /** One planning run, on the chain: the account's waiting notifications become the new plan. */
  private async apply(
    tasks: readonly TodayTaskItem[],
    lease: AccountOperationLease,
    generation: number,
    hour: number,
    minute: number,
  ): Promise<boolean> {
    const valid = () => this.valid(lease, generation);
    if (!valid()) return false;
    const service = this.system.service;
    await service.initialize();
    if (!valid()) return false;
    const plan = buildReminderNotificationPlan({ hour, minute, now: this.clock.now(), tasks });
    const accountId = this.accountId;
    // Every payload of a kind begins alike: that part is written and hashed once.
    const parts = AccountNotificationPayload.textParts(accountId);
    const heads = new Map<string, { readonly text: string; readonly hash: number }>();
    const run = (this.runs += 1);
    const known = this.plannedPayloads;
    let targets = 0;
    const payloads: string[] = [];
    const planIds: number[] = [];
    for (const entry of plan) {
      let target = known.get(entry.target);
      if (target === undefined) {
        target = { kinds: [], run: 0 };
        known.set(entry.target, target);
      }
      if (target.run !== run) {
        target.run = run;
        targets += 1;
      }
      const slots = target.kinds;
      const slot = kindSlot[entry.kind];
      let planned = slots[slot];
      if (planned === undefined) {
        let head = heads.get(entry.kind);
        if (head === undefined) {
          const text = parts.head(entry.kind);
          head = { text, hash: stableNotificationHash(text) };
          heads.set(entry.kind, head);
        }
        const tail = parts.tail(entry.target);
        planned = {
          text: `${head.text}${tail}`,
          id: notificationIdOfHash(continueNotificationHash(head.hash, tail)),
        };
        slots[slot] = planned;
      }
      payloads.push(planned.text);
      planIds.push(planned.id);
    }
    if (known.size > 2 * (targets + 256)) {
      for (const [name, target] of known) if (target.run !== run) known.delete(name);
    }
    const inventory = readInventory(await service.inventory());
    if (!valid()) return false;

    if (inventory.ambiguous) throw new StateError('Ambiguous notification inventory.');
    // An id the plan gives must carry its payload only: on the device, and in the plan.
    const canonical = parts.accountId;
    for (let index = 0; index < payloads.length; index += 1) {
      if (!inventory.admit(planIds[index]!, payloads[index]!, canonical)) {
        throw new StateError('Notification ID collision.');
      }
    }

    // From here on a run that ends without its account takes back what the account has.
    let failed = false;
    try {
      await this.system.cancelLegacy(inventory);
      if (!valid()) return false;
      // Shown notifications stay where the user sees them; the waiting ones are replaced.
      await this.system.cancelAccount(accountId, { pendingOnly: true, inventory });
      // The payload is the tag too.
      const entries = { plan, ids: planIds, payloads, tags: payloads };
      if (!(await service.scheduleEach(entries, valid))) return false;
      await this.localData.writeOperationalValue(notificationScheduleKey, {
        version: 1,
        lastScheduledUtc: this.clock.now().toIsoString(),
        count: plan.length,
      });
      return valid();
    } catch (error) {
      failed = true;
      // The run's own failure is what the caller hears of.
      await this.withdraw().catch(() => undefined);
      throw error;
    } finally {
      if (!failed && !valid()) await this.withdraw();
    }
  }

  /** Every notification of the account off the device, and no schedule recorded. */
  private async withdraw(): Promise<void> {
    await this.system.cancelAccount(this.accountId);
    // A wiped account's state is not written anew by a run that ends with the account.
    await this.localData.resetOperationalValue(notificationScheduleKey);
  }
}
