// One planning run of the reminder scheduler for 5,000 pending tasks, each an hour or more ahead,
// on the headless device of an activated account: the plan (about 20,000 entries: three before
// each deadline and one at it, and the daily lists), the check of its ids against the device's
// inventory, the withdrawal of the account's waiting notifications, the scheduling of the new
// ones and the record of the run in the device's preferences, against the plan computation alone
// over the same tasks, at the same time, in the same zone. The two take turns; the figure is the
// median of the ratios run / plan, at most 1.5.
import { of } from 'rxjs';
import { runtimeAccountId, startRuntimeFixture } from '../test/support/account_runtime_fixture';
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { taskItem } from '../test/support/in_memory_home_tasks';
import { SystemSecureRandomGenerator } from '../src/core/security/system_secure_random_generator';
import { Instant, ManualClock } from '../src/core/time';
import type { HomeSharedAccess } from '../src/features/home/domain/home_shared_access';
import { AccountReminderScheduler } from '../src/features/settings/data/account_reminder_scheduler';
import { buildReminderNotificationPlan } from '../src/features/settings/data/reminder_notification_plan';

const taskCount = Number(process.env.BENCH_REMINDER_TASKS ?? 5000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const goals = new BenchGoals('reminder_planning');

const now = Instant.fromEpochSeconds(Date.UTC(2026, 2, 10, 5, 30) / 1000);
const clock = new ManualClock(now);
// Spread over a month, every one at least 61 minutes ahead, so that each gets all four entries.
const tasks = Array.from({ length: taskCount }, (_, index) =>
  taskItem({
    id: `task-${index}`,
    title: `پیگیری مشتری ${index}`,
    description: index % 3 === 0 ? 'تماس برای هماهنگی بازدید' : '',
    action: index % 2 === 0 ? 'call' : 'followUp',
    scheduledAtUtc: now.plusSeconds((61 + ((index * 37) % (30 * 24 * 60))) * 60),
  }),
);

const fixture = await startRuntimeFixture();
try {
  await fixture.signIn();
  const scope = await fixture.runtime.activateAuthenticated(runtimeAccountId, 'session-1');
  if (scope === null) throw new Error('The activation was superseded.');
  const device = fixture.services.localNotifications;
  device.zone = 'Asia/Tehran';
  const scheduler = new AccountReminderScheduler(
    scope.localData,
    fixture.runtime.coordinator,
    new SystemSecureRandomGenerator(),
    scope.collaborationCache as HomeSharedAccess,
    fixture.services.accountNotificationSystem,
    { clock, tasks: { watchPendingTasks: () => of(tasks) } },
  );

  let planned = 0;
  const run = async () => {
    // The headless device records every request for the tests that read it; a device keeps no
    // such record, so it does not grow from run to run here.
    device.scheduled.length = 0;
    if (!(await scheduler.refresh(8, 0))) throw new Error('The planning run lost its account.');
  };
  const plan = () => {
    planned = buildReminderNotificationPlan({ hour: 8, minute: 0, now, tasks }).length;
    return Promise.resolve();
  };
  // Warm-up: the device's zone is read and both sides' code is compiled.
  await run();
  await plan();
  const times = await interleave(run, plan, { operations: rounds, blockSize: 1 });

  // The last run left exactly the plan waiting.
  const waiting = device.pending.size;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `reminder planning, ${taskCount} pending tasks, ${planned} entries (median of ${rounds} each, ` +
      `taking turns): whole run ${ms(times.aPerOperation)}, plan alone ` +
      `${ms(times.bPerOperation)}; median ratio ${times.medianRatio.toFixed(2)}`,
  );
  goals.holds(
    'the run leaves the whole plan waiting',
    waiting === planned,
    `${waiting}/${planned}`,
  );
  goals.atMost('planning run / plan computation', times.medianRatio, 1.5);
  await scheduler.detach();
} finally {
  await fixture.close();
}
goals.finish();
