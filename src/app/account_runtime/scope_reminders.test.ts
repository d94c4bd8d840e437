/*
 * Runs the account runtime on a fixture whose device keeps its waiting and shown notifications in
 * collections the tests can read and fill. Each test activates an account, changes tasks or
 * reminder settings through the scope, and then compares those collections. Planning that follows
 * a settings or task change is polled for, while withdrawing, deactivating and a direct
 * synchronize are awaited and checked at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  otherRuntimeAccountId,
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test/support/account_runtime_fixture';
import { systemClock } from '../../core/time';
import { notificationScheduleKey } from '../../features/settings/data/account_reminder_scheduler';
import { deadlinesChannel } from '../../features/settings/data/plugin_reminder_notification_service';
import { AccountNotificationPayload } from '../../features/settings/domain/account_notification_payload';
import type { AccountRuntimeScope } from './account_runtime_scope';

// An account's reminders as the runtime runs them: the scope's scheduler over the account's own
// tasks, the first preparation's reset of the device, and logout.

let fixture: RuntimeFixture;

// The reset of the device runs once per runtime, so a fixture shared between tests would leave the
// later ones without a first preparation.
beforeEach(async () => {
  fixture = await startRuntimeFixture();
  await fixture.signIn();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * Turns a superseded activation, reported as null, into an error. A rejection passes through
 * unchanged, which the failed reset test needs to compare the error by identity.
 */
async function activated(accountId = runtimeAccountId): Promise<AccountRuntimeScope> {
  const scope = await fixture.runtime.activateAuthenticated(accountId, 'session-1');
  if (scope === null) throw new Error('The activation was superseded.');
  return scope;
}

/**
 * Read through a function because `fixture` is replaced before each test.
 */
const device = () => fixture.services.localNotifications;
/** The kinds of the account's waiting task reminders (a day's list comes with the time of day). */
const taskReminders = () =>
  [...device().pending.values()]
    .map((request) => AccountNotificationPayload.parse(request.payload)!)
    .filter((payload) => payload.accountId === runtimeAccountId && payload.kind !== 'daily')
    .map((payload) => payload.kind)
    .sort();

/**
 * The time is relative to the system clock: 300 minutes ahead becomes 18,000 seconds, five hours
 * from now.
 */
function addTask(scope: AccountRuntimeScope, title: string, minutesAhead: number) {
  return scope.dependencies.homeRepository.createTask({
    title,
    description: '',
    action: 'call',
    scheduledAt: systemClock.now().plusSeconds(minutesAhead * 60),
    phone: null,
    visibility: null,
  });
}

describe('the account scope', () => {
  test('reminders on follow the account’s tasks; logout leaves none of them', async () => {
    const scope = await activated();
    await addTask(scope, 'تماس با مالک', 300);
    await scope.configureNotifications(true, 23, 59);
    // The kinds are sorted by name, so this is alphabetical order and not the order in which they
    // fall due.
    await vi.waitFor(() =>
      expect(taskReminders()).toEqual(['due20', 'due40', 'overdue', 'primary']),
    );
    const reminder = [...device().pending.values()].find((request) =>
      request.title.includes('تماس'),
    );
    expect(reminder!.channel).toBe(deadlinesChannel);
    // A new task plans again, with the first.
    await addTask(scope, 'بازدید', 400);
    // Two tasks with four kinds each make eight, without configuring the notifications again.
    await vi.waitFor(() => expect(taskReminders()).toHaveLength(8));
    // The count is compared with the device's current size and not with 8, because a day's list
    // may be waiting too.
    await vi.waitFor(async () => {
      const stored = await scope.localData.readOperationalState();
      expect(stored[notificationScheduleKey]).toMatchObject({
        version: 1,
        count: device().pending.size,
      });
    });
    await fixture.runtime.deactivate();
    expect([device().pending.size, device().shown.length]).toEqual([0, 0]);
  });

  test('reminders off withdraw the account’s own notifications, waiting and shown', async () => {
    const scope = await activated();
    await addTask(scope, 'تماس', 300);
    await scope.configureNotifications(true, 8, 0);
    await vi.waitFor(() => expect(device().pending.size).toBeGreaterThan(0));
    const [first] = [...device().pending.values()];
    // Copies a waiting reminder into the shown ones, so that switching off has to clear both
    // collections.
    device().shown.push({
      id: first!.id,
      payload: first!.payload,
      tag: first!.tag,
      title: '',
      body: '',
    });
    const other = new AccountNotificationPayload(otherRuntimeAccountId, 'daily', '2026-01-01');
    device().shown.push({
      id: 9,
      payload: other.encode(),
      tag: other.encode(),
      title: '',
      body: '',
    });
    await scope.configureNotifications(false, 8, 0);
    expect(device().pending.size).toBe(0);
    expect(device().shown.map((item) => item.id)).toEqual([9]);
    // The key must be stored as null; a missing key would read as undefined and fail here.
    expect((await scope.localData.readOperationalState())[notificationScheduleKey]).toBeNull();
  });

  test('the account’s reminder service re-plans and withdraws through the scheduler', async () => {
    const scope = await activated();
    await addTask(scope, 'تماس', 300);
    const reminders = scope.dependencies.reminderService;
    // The scope's service ignores the time and the empty task list passed here; the four reminders
    // come from the scheduler's own reading of the tasks.
    await reminders.synchronize(8, 0, systemClock.now(), []);
    expect(taskReminders()).toHaveLength(4);
    await reminders.cancelAll();
    expect(device().pending.size).toBe(0);
  });
});

describe('the reset of the device before the first preparation', () => {
  test('withdraws everything once; two activations share it', async () => {
    device().shown.push({ id: 1, payload: 'task:old', tag: null, title: '', body: '' });
    const other = new AccountNotificationPayload(otherRuntimeAccountId, 'daily', '2026-01-01');
    device().shown.push({
      id: 2,
      payload: other.encode(),
      tag: other.encode(),
      title: '',
      body: '',
    });
    // The spy still calls the real method and only counts; the count after the first activation is
    // the baseline subtracted below.
    const inventory = vi.spyOn(device(), 'shownNotifications');
    await activated();
    expect(device().shown).toEqual([]);
    const reads = inventory.mock.calls.length;
    await fixture.runtime.deactivate();
    await activated();
    // The second activation's only inventory read is the close of the first account.
    expect(inventory.mock.calls.length - reads).toBe(1);
  });

  test('a failed reset fails that activation, and the next one runs it again', async () => {
    const failure = new Error('notification service down');
    // Only the first call rejects; later calls reach the device again.
    vi.spyOn(device(), 'pendingNotifications').mockRejectedValueOnce(failure);
    await expect(activated()).rejects.toBe(failure);
    // Added after the failure, so an empty list at the end proves that the second activation ran
    // the reset.
    device().shown.push({ id: 1, payload: 'task:old', tag: null, title: '', body: '' });
    await activated();
    expect(device().shown).toEqual([]);
  });
});
