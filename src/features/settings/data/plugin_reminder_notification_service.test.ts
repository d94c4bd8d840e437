/*
 * Runs the notification service against an in-process device whose state the tests set and read
 * directly: its zone, its permission answers, and what is scheduled or shown. The tests go from
 * initialization and its zone, through scheduling single plans, the inventory and permission, to a
 * full planning run. The planning zone is module state that outlives each test, so a test that
 * depends on it initializes or synchronizes its own service first.
 */
import { describe, expect, test } from 'vitest';
import { taskItem } from '../../../../test/support/in_memory_home_tasks';
import { Instant } from '../../../core/time';
import { NodeLocalNotifications } from '../../../platform/node/local_notifications';
import { notificationLocation } from './notification_time_zone';
import {
  dailyListChannel,
  deadlinesChannel,
  PluginReminderNotificationService,
} from './plugin_reminder_notification_service';
import { ReminderNotificationPlan } from './reminder_notification_plan';

/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 05:30 UTC, which is 09:00 in
 * Tehran.
 */
const now = Instant.fromEpochSeconds(Date.UTC(2026, 2, 10, 5, 30) / 1000);

/**
 * The options type is taken from the third constructor parameter of the device, so it follows that
 * class. The second argument, true here, is what the test of a device without notifications turns
 * to false.
 */
function setUp(options: ConstructorParameters<typeof NodeLocalNotifications>[2] = {}) {
  const device = new NodeLocalNotifications(true, true, options);
  return { device, service: new PluginReminderNotificationService(device) };
}

describe('initialize', () => {
  test.each([
    ['a zone the data knows', 'Europe/Berlin', 'Europe/Berlin'],
    ['an unknown zone', 'Mars/Olympus', 'Asia/Tehran'],
    [
      'a failing query',
      () => {
        // The zone option may be a function, which lets the query itself fail; initialization must
        // still succeed and plan in the fallback zone.
        throw new Error('no zone');
      },
      'Asia/Tehran',
    ],
  ])('%s plans in %s', async (_name, zone, planned) => {
    const { service } = setUp({ zone });
    await service.initialize();
    expect(notificationLocation().id).toBe(planned);
  });

  test('registers once, resolving the zone on every call; a refusal is tried again', async () => {
    const { device, service } = setUp({ zone: 'Europe/Berlin', accepts: false });
    await expect(service.initialize()).rejects.toThrow(
      'Notification platform initialization was rejected.',
    );
    device.accepts = true;
    // Two calls at once must share one registration, so the second may not start its own while the
    // first is under way.
    await Promise.all([service.initialize(), service.initialize()]);
    device.zone = 'Asia/Tehran';
    await service.initialize();
    // Two registrations in all: the refused one and the accepted one, which the two concurrent
    // calls and the later call share. The zone still changes, as it is read again on each call.
    expect(device.registrations).toBe(2);
    expect(notificationLocation().id).toBe('Asia/Tehran');
  });
});

describe('scheduling one plan', () => {
  const daily = new ReminderNotificationPlan('daily', '2026-03-11', 'لیست', '1 کار', now);
  const due = new ReminderNotificationPlan('due20', 't', 'مهلت', 'بدنه', now);

  test('the daily list goes to its channel, every deadline to the other, with the tag given', async () => {
    const { device, service } = setUp();
    await service.schedulePlan(daily, 5, 'p1', { tag: 'p1' });
    // Without the tag option the request carries a null tag; the payload p2 is not used in its
    // place.
    await service.schedulePlan(due, 6, 'p2');
    expect(device.scheduled.map((request) => [request.channel, request.tag])).toEqual([
      [dailyListChannel, 'p1'],
      [deadlinesChannel, null],
    ]);
    expect([dailyListChannel.importance, deadlinesChannel.importance]).toEqual(['default', 'high']);
  });

  test.each([
    ['exact allowed', { exact: true }, ['exactAllowWhileIdle']],
    ['exact not allowed', { exact: false }, ['inexactAllowWhileIdle']],
    [
      'exact refused while scheduling',
      { exact: true, refusesExactAtScheduling: true },
      ['inexactAllowWhileIdle'],
    ],
  ])('%s: scheduled %j', async (_name, options, modes) => {
    const { device, service } = setUp(options);
    await service.schedulePlan(due, 6, 'p');
    expect(device.scheduled.map((request) => request.mode)).toEqual(modes);
  });
});

describe('the inventory', () => {
  test('waiting first, then shown; a shown one without payload lends its tag', async () => {
    const { device, service } = setUp();
    await service.schedulePlan(new ReminderNotificationPlan('overdue', 't', 'a', 'b', now), 9, 'w');
    // Placed on the device directly, since a shown notification may come back without its payload;
    // the tag then serves as the payload.
    device.shown.push({ id: 3, payload: null, tag: 'tagged', title: '', body: '' });
    expect(await service.inventory()).toEqual([
      { id: 9, payload: 'w', tag: null, pending: true },
      { id: 3, payload: 'tagged', tag: 'tagged', pending: false },
    ]);
    // An entry without an id cannot be addressed, and it fails the whole inventory instead of
    // being dropped from the list.
    device.shown.push({ id: null, payload: null, tag: null, title: '', body: '' });
    await expect(service.inventory()).rejects.toThrow(
      'Notification inventory has an unaddressable item.',
    );
  });
});

describe('permission', () => {
  // The answer is true only when notifications are granted and exact alarms are allowed. The user
  // is prompted only while the grant is lacking, so the last row is false with 0 prompts.
  test.each([
    ['allowed already', { granted: true, answer: false, exact: true }, true, 0],
    ['the user allows', { granted: false, answer: true, exact: true }, true, 1],
    ['the user refuses', { granted: false, answer: false, exact: true }, false, 1],
    ['allowed, exact alarms refused', { granted: true, answer: true, exact: false }, false, 0],
  ])('%s: %s after %i prompts', async (_name, state, answer, prompts) => {
    const { device, service } = setUp({ exact: state.exact });
    device.granted = state.granted;
    device.answer = state.answer;
    await expect(service.requestPermission()).resolves.toBe(answer);
    expect(device.requests).toBe(prompts);
  });

  test('a device without notifications does nothing at all', async () => {
    const device = new NodeLocalNotifications(true, false);
    // A launch payload is set so that the null expected below shows the service does not pass it
    // on from such a device.
    device.launch = 'x';
    const service = new PluginReminderNotificationService(device);
    expect(service.supportsAccountNotifications()).toBe(false);
    // The task lies two hours ahead (7200 seconds), so the run is given something to plan and the
    // count of 0 scheduled means it was skipped.
    await service.synchronize(8, 0, now, [
      taskItem({ id: 't', scheduledAtUtc: now.plusSeconds(7200) }),
    ]);
    // Array elements are evaluated in order, so the two counters are read after the three awaited
    // calls and cover them too.
    expect([
      await service.requestPermission(),
      await service.inventory(),
      await service.launchPayload(),
      device.registrations,
      device.scheduled.length,
    ]).toEqual([false, [], null, 0, 0]);
  });
});

test('the device-level planning replaces what waits, under legacy ids and payloads', async () => {
  const { device, service } = setUp({ zone: 'Asia/Tehran' });
  // A request left waiting by an earlier run, with an id outside the range checked below; the
  // planning run has to remove it.
  await device.schedule({
    id: 1,
    title: 'قدیمی',
    body: '',
    at: now.plusSeconds(60),
    payload: 'today:2026-03-09',
    tag: null,
    channel: dailyListChannel,
    icon: 'ic_notification_tovrin',
    mode: 'exactAllowWhileIdle',
  });
  device.shown.push({ id: 2, payload: 'task:old', tag: null, title: '', body: '' });
  const task = taskItem({ id: 't', scheduledAtUtc: now.plusSeconds(30 * 60) });
  await service.synchronize(8, 0, now, [task]);
  // Only the two requests for the task remain, so the old today payload is gone, and both carry no
  // tag.
  expect([...device.pending.values()].map((request) => [request.payload, request.tag])).toEqual([
    ['task:t', null],
    ['task:t', null],
  ]);
  // What is already shown stays: the run replaces waiting requests only.
  expect(device.shown).toHaveLength(1);
  const ids = [...device.pending.keys()];
  // Ids run from 550000 up to 999999, so the old id 1 would fail here as well.
  expect(ids.every((id) => id >= 550_000 && id < 1_000_000)).toBe(true);
});
