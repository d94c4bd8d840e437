/*
 * Checks how reminder planning reacts to task changes, stop, account switches, notifications of
 * other owners and failures. A test starts or refreshes a scheduler, emits task lists through a
 * Subject, lets the shared notification chain drain, then compares the device's waiting and shown
 * lists with the recorded schedule. The order matters: a Subject replays nothing, so a list
 * emitted before the scheduler subscribes is lost. The runtime fixture is rebuilt for each test,
 * while the clock is shared by them all and keeps any advance.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  otherRuntimeAccountId,
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../../test/support/account_runtime_fixture';
import { taskItem } from '../../../../test/support/in_memory_home_tasks';
import type { AccountRuntimeScope } from '../../../app/account_runtime/account_runtime_scope';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { Instant, ManualClock } from '../../../core/time';
import type { NodeLocalNotifications } from '../../../platform/node/local_notifications';
import type { HomeSharedAccess } from '../../home/domain/home_shared_access';
import type { TodayTaskItem } from '../../home/domain/home_task';
import { AccountNotificationPayload } from '../domain/account_notification_payload';
import { deadlinesChannel } from './plugin_reminder_notification_service';
import type { AccountNotificationSystem } from './account_notification_system';
import {
  AccountReminderScheduler,
  notificationScheduleKey,
  type ReminderErrorCallback,
} from './account_reminder_scheduler';
import { accountNotificationId } from './reminder_notification_plan';

// The scheduler of an activated account on the headless device, with a manual clock and a task
// list the test hands over; what waits and what shows are the device's lists.

let fixture: RuntimeFixture;
let scope: AccountRuntimeScope;
let device: NodeLocalNotifications;
let system: AccountNotificationSystem;
/**
 * Replaced before each test and within some: a scheduler reads this variable when it subscribes,
 * so a later assignment affects only later subscriptions.
 */
let tasks: Subject<readonly TodayTaskItem[]>;
/**
 * Months count from zero in Date.UTC, so 2 is March. No test resets the clock, so a test that
 * expects a fixed timestamp has to run before those that advance it.
 */
const clock = new ManualClock(Instant.fromEpochSeconds(Date.UTC(2026, 2, 10, 5, 30) / 1000));
/**
 * Counts from the clock's time at the call: after an advance of 30 minutes, minutes(60) is the
 * instant that minutes(90) gave before.
 */
const minutes = (count: number) => clock.now().plusSeconds(count * 60);

beforeEach(async () => {
  fixture = await startRuntimeFixture();
  await fixture.signIn();
  const activated = await fixture.runtime.activateAuthenticated(runtimeAccountId, 'session-1');
  if (activated === null) throw new Error('The activation was superseded.');
  scope = activated;
  device = fixture.services.localNotifications;
  // The device's zone plans: 09:00 in Tehran is the clock's time.
  device.zone = 'Asia/Tehran';
  system = fixture.services.accountNotificationSystem;
  tasks = new Subject();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * The watch callback returns whatever Subject `tasks` holds when it is called, not the one present
 * at construction, so a test can swap the source between two starts.
 */
function newScheduler(): AccountReminderScheduler {
  return new AccountReminderScheduler(
    scope.localData,
    fixture.runtime.coordinator,
    new SystemSecureRandomGenerator(),
    scope.collaborationCache as HomeSharedAccess,
    system,
    { clock, tasks: { watchPendingTasks: () => tasks } },
  );
}

/** Everything queued on the notification chain so far has run. */
const settled = () => system.exclusive(async () => undefined);

const payloadOf = (text: string | null) => AccountNotificationPayload.parse(text);
/**
 * Lists the waiting requests in the order the device's map took them, which lets tests compare
 * without sorting. It expects account payloads only: parse gives null for others, and reading the
 * kind would then throw.
 */
const pendingKinds = () =>
  [...device.pending.values()].map((request) => {
    const payload = payloadOf(request.payload)!;
    return `${payload.kind}:${payload.target}`;
  });
/** The recorded schedule; null when none is (a withdrawal writes null only over a stored state). */
const schedule = async () =>
  (await scope.localData.readOperationalState())[notificationScheduleKey] ?? null;
const ignore: ReminderErrorCallback = () => undefined;

describe('planning on every change of the tasks', () => {
  test('two quick changes end with the plan of the last list, recorded', async () => {
    const scheduler = newScheduler();
    await expect(scheduler.start(8, 0, ignore)).resolves.toBe(true);
    // Both lists are emitted without an await between them, so the second arrives before a task
    // queued on the chain for the first can begin.
    tasks.next([taskItem({ id: 'a', scheduledAtUtc: minutes(90) })]);
    tasks.next([taskItem({ id: 'b', scheduledAtUtc: minutes(30) })]);
    await settled();
    // With 30 minutes left only these two are still ahead; a task 90 minutes away also gets
    // primary and due40, as the re-plan test shows.
    expect(pendingKinds()).toEqual(['due20:b', 'overdue:b']);
    const request = [...device.pending.values()][0]!;
    expect(request).toMatchObject({
      id: accountNotificationId(request.payload!),
      tag: request.payload,
      channel: deadlinesChannel,
      mode: 'exactAllowWhileIdle',
    });
    expect(payloadOf(request.payload)!.accountId).toBe(runtimeAccountId);
    // The timestamp is the clock's time at planning, 05:30 UTC, not that of a reminder (b is due
    // at 06:00); the count matches the two waiting requests.
    expect(await schedule()).toEqual({
      version: 1,
      lastScheduledUtc: '2026-03-10T05:30:00.000Z',
      count: 2,
    });
  });

  test('stop while a run waits: the run plans nothing, and nothing stays', async () => {
    const scheduler = newScheduler();
    await scheduler.start(8, 0, ignore);
    let release: (() => void) | undefined;
    // Occupies the chain until `release` is called, so that whatever is queued meanwhile has to
    // wait behind it.
    const held = system.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    // The chain starts an action in a later microtask, so `release` is not yet set when exclusive
    // returns.
    await vi.waitFor(() => expect(release).toBeDefined());
    tasks.next([taskItem({ id: 'a', scheduledAtUtc: minutes(90) })]);
    // Not awaited here, because the chain is still held; the stop has to be requested before the
    // waiting run gets its turn.
    const stopped = scheduler.stop();
    release!();
    await held;
    await stopped;
    expect(device.scheduled).toEqual([]);
    expect(await schedule()).toBeNull();
  });

  test('an account switch while a run schedules: it stops and takes back what it scheduled', async () => {
    const other = new AccountNotificationPayload(otherRuntimeAccountId, 'daily', '2026-03-11');
    device.shown.push({ id: 7, payload: other.encode(), tag: other.encode(), title: '', body: '' });
    const scheduler = newScheduler();
    await scheduler.start(8, 0, ignore);
    // The plan goes to the device in batches: the switch comes while the first is scheduled.
    const original = device.scheduleAll.bind(device);
    const batches: number[] = [];
    // The real scheduling runs first and the account is deactivated after it, so the device
    // already holds requests that the run must take back.
    vi.spyOn(device, 'scheduleAll').mockImplementation(async (requests) => {
      const done = await original(requests);
      batches.push(done);
      if (batches.length === 1) fixture.runtime.coordinator.deactivate();
      return done;
    });
    // The 1200 tasks, due 90 to 1289 minutes ahead, are there to make the plan outgrow one batch;
    // if it fitted into one, a single recorded batch would not show that the run stopped early.
    tasks.next(
      Array.from({ length: 1200 }, (_, index) =>
        taskItem({ id: `t${index}`, scheduledAtUtc: minutes(90 + index) }),
      ),
    );
    await settled();
    expect(batches).toHaveLength(1);
    // Without this, the empty waiting list below could also mean that nothing had been scheduled
    // at all.
    expect(batches[0]).toBeGreaterThan(0);
    expect(device.pending.size).toBe(0);
    // Another account's notification is not this account's to take.
    expect(device.shown.map((item) => item.id)).toEqual([7]);
    expect(await schedule()).toBeNull();
  });

  test('shown reminders stay through a re-plan and leave with stop', async () => {
    const scheduler = newScheduler();
    await scheduler.start(8, 0, ignore);
    const list = [taskItem({ id: 'a', scheduledAtUtc: minutes(90) })];
    tasks.next(list);
    await settled();
    // Leaves 60 minutes to the task: the primary reminder is due by now, and the other three are
    // still ahead.
    clock.advanceSeconds(30 * 60);
    expect(device.showDue(clock.now()).map((item) => payloadOf(item.payload)!.kind)).toEqual([
      'primary',
    ]);
    // An unchanged list plans the same ids and payloads again: no collision.
    tasks.next(list);
    await settled();
    expect(pendingKinds()).toEqual(['due40:a', 'due20:a', 'overdue:a']);
    expect(device.shown).toHaveLength(1);
    await scheduler.stop();
    expect([device.pending.size, device.shown.length]).toEqual([0, 0]);
    expect(await schedule()).toBeNull();
  });

  test('notifications no account owns leave with the next run; another account keeps its own', async () => {
    const other = new AccountNotificationPayload(otherRuntimeAccountId, 'overdue', 'x').encode();
    device.pending.set(101_234, { ...requestOf('task:old'), id: 101_234 });
    device.pending.set(2_000_000_000, { ...requestOf(other), id: 2_000_000_000 });
    // The two shown items have no owner for different reasons: this payload does not parse as an
    // account payload, and the next item has none. Both read as a null account id, which is what
    // cancelLegacy picks.
    device.shown.push({ id: 4321, payload: 'today:2026-03-09', tag: null, title: '', body: '' });
    device.shown.push({ id: 4322, payload: null, tag: null, title: '', body: '' });
    const scheduler = newScheduler();
    await scheduler.start(8, 0, ignore);
    tasks.next([taskItem({ id: 'a', scheduledAtUtc: minutes(10) })]);
    await settled();
    // Sort without a comparator orders numbers as text; that is enough here, since both sides are
    // sorted the same way.
    expect([...device.pending.keys()].sort()).toEqual(
      [
        2_000_000_000,
        accountNotificationId(
          new AccountNotificationPayload(runtimeAccountId, 'overdue', 'a').encode(),
        ),
      ].sort(),
    );
    expect(device.shown).toEqual([]);
  });
});

/**
 * A waiting request far enough ahead not to come due in a test. Callers put their own id after the
 * spread, so that it replaces the 1 and equals the map key.
 */
function requestOf(payload: string) {
  return {
    id: 1,
    title: 't',
    body: 'b',
    at: minutes(600),
    payload,
    tag: null,
    channel: deadlinesChannel,
    icon: 'ic_notification_tovrin',
    mode: 'exactAllowWhileIdle' as const,
  };
}

describe('refusals', () => {
  // The first case makes readInventory set `ambiguous`: the second item of id 55 is compared with
  // the payload just stored for the first. In the second case the inventory is consistent, but
  // admit finds another account payload under the id the plan needs, even though it belongs to the
  // same account.
  test.each([
    [
      'two inventory items of one id disagree',
      'Ambiguous notification inventory.',
      (text: string) => [
        { id: 55, payload: text },
        { id: 55, payload: text.replace('"daily"', '"overdue"') },
      ],
    ],
    [
      'a new id is taken by another payload',
      'Notification ID collision.',
      (text: string) => [
        {
          id: accountNotificationId(
            new AccountNotificationPayload(runtimeAccountId, 'overdue', 'a').encode(),
          ),
          payload: text,
        },
      ],
    ],
  ])('%s: the run fails and the device is left as it was', async (_name, message, shown) => {
    const text = new AccountNotificationPayload(runtimeAccountId, 'daily', '2026-03-01').encode();
    for (const item of shown(text)) {
      device.shown.push({ ...item, tag: item.payload, title: '', body: '' });
    }
    // A deep copy, since the device's list is live and would otherwise be compared with itself.
    const before = structuredClone(device.shown);
    const errors: unknown[] = [];
    const scheduler = newScheduler();
    await scheduler.start(8, 0, (error) => errors.push(error));
    // At 10 minutes ahead the plan is the overdue notice alone, whose id the second case has
    // occupied.
    tasks.next([taskItem({ id: 'a', scheduledAtUtc: minutes(10) })]);
    await settled();
    // The chain swallows a task's error, so settled resolves even after a failed run; the failure
    // is visible only through the callback, which is polled for.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect((errors[0] as Error).message).toBe(message);
    expect(device.shown).toEqual(before);
    expect(device.pending.size).toBe(0);
  });

  test('a payload the device now holds under an id of the last plan is read anew', async () => {
    const errors: unknown[] = [];
    const scheduler = newScheduler();
    await scheduler.start(8, 0, (error) => errors.push(error));
    const list = [taskItem({ id: 'a', scheduledAtUtc: minutes(90) })];
    tasks.next(list);
    await settled();
    // Another account's notification now waits under the id of a's overdue notice.
    const id = accountNotificationId(
      new AccountNotificationPayload(runtimeAccountId, 'overdue', 'a').encode(),
    );
    const other = new AccountNotificationPayload(otherRuntimeAccountId, 'overdue', 'a').encode();
    // The table of known payloads still has the scheduler's own text under this id. Reuse requires
    // an equal source text, so the changed payload is parsed again and admit then refuses the id.
    device.pending.set(id, { ...device.pending.get(id)!, payload: other });
    tasks.next(list);
    await settled();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect((errors[0] as Error).message).toBe('Notification ID collision.');
    expect(device.pending.get(id)?.payload).toBe(other);
  });

  test('a failure while scheduling takes everything of the account back and reaches onError', async () => {
    const scheduler = newScheduler();
    const errors: unknown[] = [];
    await scheduler.start(8, 0, (error) => errors.push(error));
    tasks.next([taskItem({ id: 'a', scheduledAtUtc: minutes(90) })]);
    await settled();
    // Brings the primary reminder onto the screen, so the failure has both a shown and a waiting
    // notification to take back.
    clock.advanceSeconds(30 * 60);
    device.showDue(clock.now());
    const failure = new Error('alarm service gone');
    const original = device.scheduleAll.bind(device);
    // The device takes the first entry of the plan, then fails.
    vi.spyOn(device, 'scheduleAll').mockImplementation(async (requests) => {
      await original(requests.slice(0, 1));
      throw failure;
    });
    // The clock has moved by 30 minutes, so this is the same due time as before.
    tasks.next([taskItem({ id: 'a', scheduledAtUtc: minutes(60) })]);
    await settled();
    await vi.waitFor(() => expect(errors).toEqual([failure]));
    // Unlike a successful re-plan, which leaves shown reminders in place, a failed one removes
    // them too.
    expect([device.pending.size, device.shown.length]).toEqual([0, 0]);
    expect(await schedule()).toBeNull();
  });

  test('a failure of the task stream reaches onError, and a later start watches again', async () => {
    const scheduler = newScheduler();
    const errors: unknown[] = [];
    await scheduler.start(8, 0, (error) => errors.push(error));
    const failure = new Error('database gone');
    tasks.error(failure);
    // No wait is needed: a Subject delivers its error synchronously. It is finished afterwards and
    // would pass the same error to any new subscriber, hence the new one below.
    expect(errors).toEqual([failure]);
    // A later start watches again.
    tasks = new Subject();
    await expect(scheduler.start(8, 0, ignore)).resolves.toBe(true);
  });

  test('another active account, or a detached scheduler, starts and refreshes nothing', async () => {
    const scheduler = newScheduler();
    fixture.runtime.coordinator.deactivate();
    // A refusal is a false result, not a rejection.
    await expect(scheduler.start(8, 0, ignore)).resolves.toBe(false);
    await expect(scheduler.refresh(8, 0)).resolves.toBe(false);
    const detached = newScheduler();
    await detached.detach();
    await expect(detached.start(8, 0, ignore)).resolves.toBe(false);
    expect(device.scheduled).toEqual([]);
  });
});

describe('refresh', () => {
  test('plans once from the current tasks without a start; a start supersedes it', async () => {
    const scheduler = newScheduler();
    const first = [taskItem({ id: 'a', scheduledAtUtc: minutes(30) })];
    const source = new Subject<readonly TodayTaskItem[]>();
    tasks = source;
    // Awaiting this now would hang, because the refresh needs a list that is emitted only below,
    // once the source has a subscriber.
    const refreshed = scheduler.refresh(8, 0);
    await vi.waitFor(() => expect(source.observed).toBe(true));
    source.next(first);
    await expect(refreshed).resolves.toBe(true);
    expect(pendingKinds()).toEqual(['due20:a', 'overdue:a']);
    // After a start, a refresh plans within the start's generation.
    await scheduler.start(8, 0, ignore);
    const again = scheduler.refresh(8, 0);
    await vi.waitFor(() => expect(source.observed).toBe(true));
    source.next([taskItem({ id: 'b', scheduledAtUtc: minutes(10) })]);
    await expect(again).resolves.toBe(true);
    // The watch opened by start receives the list as well, and its run may still be queued when
    // the refresh resolves.
    await settled();
    expect(pendingKinds()).toEqual(['overdue:b']);
  });
});
