/*
 * Runs `WebLocalNotifications` against an in-memory browser whose clocks, timers, permission and
 * worker registration the tests move by hand. A typical test schedules entries, lets time pass and
 * compares what shows with what is still pending. How time passes matters: `run` fires timers
 * punctually, `sleep` fires them late, and changing `wall` alone moves the clock without the
 * timers. The account test puts the real reminder scheduler on top of the same fake, and the last
 * group covers taps that reach an open page or open a new one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test/support/account_runtime_fixture';
import { SystemSecureRandomGenerator } from '../../core/security/system_secure_random_generator';
import { Instant } from '../../core/time';
import { AccountNotificationSystem } from '../../features/settings/data/account_notification_system';
import { AccountReminderScheduler } from '../../features/settings/data/account_reminder_scheduler';
import type { HomeSharedAccess } from '../../features/home/domain/home_shared_access';
import { AccountNotificationPayload } from '../../features/settings/domain/account_notification_payload';
import { PluginReminderNotificationService } from '../../features/settings/data/plugin_reminder_notification_service';
import { deadlinesChannel } from '../../features/settings/data/plugin_reminder_notification_service';
import type { ScheduledNotificationRequest } from '../../features/settings/domain/reminder_notification_service';
import {
  clockCheckMillis,
  longestTimerMillis,
  WebLocalNotifications,
  type BrowserShownNotification,
  type NotificationRegistration,
  type WebNotificationEnvironment,
} from './local_notifications';
import { notificationTapMessageType } from './notification_messages';

const minute = 60_000;
/**
 * Months count from zero, so this is 10 March 2026, 05:30 UTC, which is 09:00 in Tehran.
 */
const start = Date.UTC(2026, 2, 10, 5, 30);

interface Timer {
  /**
   * Measured on the monotonic clock, so a change of `wall` alone brings no timer closer.
   */
  readonly due: number;
  readonly callback: () => void;
}

/** A browser whose clocks, timers, permission and registration the test holds. */
class FakeBrowser {
  /**
   * Kept apart from `monotonic` so a test can set the wall clock forward while the timers stand
   * still.
   */
  wall = start;
  monotonic = 0;
  permission = 'default';
  /**
   * What the user will choose when asked; the prompt then stores it as the permission.
   */
  answer = 'granted';
  prompts = 0;
  hasNotification = true;
  hasWorker = true;
  /** False while the page has no worker registered: `ready` then never settles. */
  registered = true;
  address = 'https://app.example/';
  readonly timers = new Set<Timer>();
  /**
   * Keeps the delay of every timer ever set, including those cleared or fired, so a test can check
   * the longest one afterwards.
   */
  readonly delays: number[] = [];
  readonly shown: (BrowserShownNotification & { title: string; body: string })[] = [];
  readonly messageListeners: ((event: { data: unknown }) => void)[] = [];
  shownListener: (() => void) | null = null;
  /** How many times a notification was shown (one with the tag of another replaces it). */
  shows = 0;

  readonly registration: NotificationRegistration & { readonly active: unknown } = {
    active: {},

    showNotification: async (title, options) => {
      this.shows += 1;
      // A notification with a tag already showing takes the old one's place but goes to the end of
      // the list, so `shown` is in order of the latest showing.
      const index = this.shown.findIndex((item) => item.tag === options.tag);
      if (index >= 0) this.shown.splice(index, 1);
      const notification = {
        title,
        body: options.body,
        tag: options.tag,
        data: structuredClone(options.data),
        // Looks for this very object, so closing a notification that was already replaced does not
        // remove its successor.
        close: () => {
          const at = this.shown.indexOf(notification);
          if (at >= 0) this.shown.splice(at, 1);
        },
      };
      this.shown.push(notification);
    },
    // Hands out a copy, because `close` removes items from `shown` while a caller may still be
    // going through the list.
    getNotifications: async () => [...this.shown],
  };

  /**
   * The functions read the fields when called, so a test can change the permission, address or
   * clock after the notifications were built.
   */
  readonly environment: WebNotificationEnvironment = {
    notificationApi: () =>
      this.hasNotification
        ? {
            permission: this.permission,
            requestPermission: async () => {
              this.prompts += 1;
              this.permission = this.answer;
              return this.answer;
            },
          }
        : null,
    serviceWorker: () =>
      this.hasWorker
        ? {
            // Without a registration, `ready` never settles.
            ready: this.registered ? Promise.resolve(this.registration) : new Promise(() => {}),
            // Unlike `ready`, this settles without a registration too, with undefined.
            getRegistration: () => Promise.resolve(this.registered ? this.registration : undefined),
            addEventListener: (_type, listener) => this.messageListeners.push(listener),
          }
        : null,
    wallMillis: () => this.wall,
    monotonicMillis: () => this.monotonic,
    setTimer: (callback, millis) => {
      this.delays.push(millis);
      const timer = { due: this.monotonic + millis, callback };
      this.timers.add(timer);
      return timer;
    },
    clearTimer: (handle) => this.timers.delete(handle as Timer),
    onShown: (listener) => {
      this.shownListener = listener;
      return () => (this.shownListener = null);
    },
    address: () => this.address,
    replaceAddress: (address) => (this.address = address),
    timeZone: () => 'Asia/Tehran',
  };

  /** Time runs on by `millis`; every timer fires at its own moment. */
  async run(millis: number): Promise<void> {
    const end = this.monotonic + millis;
    for (;;) {
      // Time goes from one due timer to the next, and the earliest is looked up afresh in each
      // pass. A callback therefore sees the clock at its own due time, and a timer it sets inside
      // the span still fires. With timers at 10 and 20 minutes, `run` of 30 moves by 10, 10 and
      // then the remaining 10.
      const next = [...this.timers]
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.wall += next.due - this.monotonic;
      this.monotonic = next.due;
      this.timers.delete(next);
      next.callback();
      // Lets the promises started by this callback finish before time moves on to the next timer.
      await flush();
    }
    this.wall += end - this.monotonic;
    this.monotonic = end;
    await flush();
  }

  /** The page could not run for `millis`; then the timers due meanwhile fire, once. */
  async sleep(millis: number): Promise<void> {
    // Both clocks jump before any callback runs, so each callback sees the late time. The due
    // timers are picked once, so one set by a callback waits for a later step.
    this.wall += millis;
    this.monotonic += millis;
    for (const timer of [...this.timers].filter((each) => each.due <= this.monotonic)) {
      this.timers.delete(timer);
      timer.callback();
    }
    await flush();
  }

  titles(): string[] {
    return this.shown.map((item) => item.title);
  }
}

/**
 * `setImmediate` comes after the promise callbacks already queued and those they queue in turn, so
 * a chain made only of promises is done by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `minutesAhead` counts from the fixed `start`, not from the current clock: `request(1, 40)` made
 * at minute 31 falls due 9 minutes later. The id also gives the title, payload and default tag, as
 * in n1, p1 and p1.
 */
function request(id: number, minutesAhead: number, tag: string | null = `p${id}`) {
  return {
    id,
    title: `n${id}`,
    body: 'بدنه',
    at: Instant.fromEpochMillis(start + minutesAhead * minute),
    payload: `p${id}`,
    tag,
    channel: deadlinesChannel,
    icon: 'ic_notification_tovrin',
    mode: 'exactAllowWhileIdle',
  } satisfies ScheduledNotificationRequest;
}

/**
 * A browser that differs from the defaults is prepared before it is passed in, since the
 * constructor already reads it: the launch test sees the address change straight after this call.
 */
function setUp(browser = new FakeBrowser()) {
  const notifications = new WebLocalNotifications(browser.environment);
  return { browser, notifications };
}

describe('permission and support', () => {
  // A granted permission needs no prompt. Any other state, even an earlier denial, leads to one
  // request, and only the answer 'granted' counts as consent.
  test.each([
    ['granted', 'granted', true, 0],
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
    ['default', 'default', false, 1],
    ['denied', 'denied', false, 1],
  ])(
    'permission %s, the user answers %s: consent %s after %i prompts',
    async (permission, answer, consent, prompts) => {
      const browser = new FakeBrowser();
      browser.permission = permission;
      browser.answer = answer;
      const service = new PluginReminderNotificationService(setUp(browser).notifications);
      expect(service.supportsAccountNotifications()).toBe(true);
      await expect(service.requestPermission()).resolves.toBe(consent);
      expect(browser.prompts).toBe(prompts);
    },
  );

  test.each([
    ['the Notification API', { hasNotification: false }],
    ['a service worker', { hasWorker: false }],
  ])('without %s reminders are not supported and nothing is asked', async (_name, missing) => {
    // Only one of the two is taken away in each row, so either one missing is enough to end
    // support.
    const browser = Object.assign(new FakeBrowser(), missing);
    const service = new PluginReminderNotificationService(setUp(browser).notifications);
    expect(service.supportsAccountNotifications()).toBe(false);
    await expect(service.requestPermission()).resolves.toBe(false);
    expect(browser.prompts).toBe(0);
  });
});

describe('the schedule in the page', () => {
  test('each entry shows at its time and none earlier; no timer reaches past an hour', async () => {
    const { browser, notifications } = setUp();
    await notifications.schedule(request(1, 30));
    await notifications.schedule(request(2, 150));
    // Stopping one second short shows that the entry is not early; the next second shows that it
    // is not late.
    await browser.run(30 * minute - 1000);
    expect(browser.titles()).toEqual([]);
    await browser.run(1000);
    expect(browser.titles()).toEqual(['n1']);
    expect(browser.shown[0]).toMatchObject({
      body: 'بدنه',
      tag: 'tovrin:1:p1',
      data: { id: 1, tag: 'p1', payload: 'p1' },
    });
    // The shown entry has left the waiting list, while the one due at minute 150 is still on it.
    expect(await notifications.pendingNotifications()).toEqual([{ id: 2, payload: 'p2' }]);
    await browser.run(120 * minute - 1000);
    expect(browser.titles()).toEqual(['n1']);
    await browser.run(1000);
    expect(browser.titles()).toEqual(['n1', 'n2']);
    expect(Math.max(...browser.delays)).toBeLessThanOrEqual(longestTimerMillis);
  });

  // Two minutes late is still worth showing and ten is not; in both cases the entry leaves the
  // waiting list.
  test.each([
    [2, ['n1']],
    [10, []],
  ])('an entry the page could not show until %i minutes late: shown %j', async (late, shown) => {
    const { browser, notifications } = setUp();
    await notifications.schedule(request(1, 20));
    await browser.sleep((20 + late) * minute);
    expect(browser.titles()).toEqual(shown);
    expect(await notifications.pendingNotifications()).toEqual([]);
  });

  test('what fell due while the page slept shows before a re-plan reads or withdraws it', async () => {
    const { browser, notifications } = setUp();
    await notifications.schedule(request(1, 20));
    await notifications.schedule(request(2, 30));
    await notifications.schedule(request(3, 60));
    // Awake again 2 minutes after the first, before any timer ran: a re-plan reads the list.
    browser.wall += 22 * minute;
    // At minute 22 entry 1 is two minutes overdue and no timer has fired, so this read has to
    // notice it: it is no longer listed as waiting and shows after the flush.
    expect(await notifications.pendingNotifications()).toEqual([
      { id: 2, payload: 'p2' },
      { id: 3, payload: 'p3' },
    ]);
    await flush();
    expect(browser.titles()).toEqual(['n1']);
    // Then 2 minutes after the second; the re-plan withdraws what waits.
    browser.wall += 10 * minute;
    // At minute 32 entry 2 has been due since minute 30, so it shows although its id is withdrawn
    // here. Entry 3, due at minute 60, goes without being shown.
    await notifications.cancelPending([2, 3]);
    await flush();
    expect([browser.titles(), await notifications.pendingNotifications()]).toEqual([
      ['n1', 'n2'],
      [],
    ]);
  });

  test('a jump of the clock past an entry shows it at the next look at the clock', async () => {
    const { browser, notifications } = setUp();
    await notifications.schedule(request(1, 50));
    // Only the wall clock moves. A timer set for 50 minutes still has all of them to go, so the
    // entry depends on the periodic look at the clock.
    browser.wall += 51 * minute;
    await browser.run(clockCheckMillis);
    expect(browser.titles()).toEqual(['n1']);
  });

  test('the page shown again shows what fell due while its timers slept', async () => {
    const { browser, notifications } = setUp();
    await notifications.initialize(() => undefined);
    await notifications.schedule(request(1, 50));
    browser.wall += 51 * minute;
    // No time passes on the timers' clock here, so the page's return is the only thing that can
    // show the entry.
    browser.shownListener!();
    await flush();
    expect(browser.titles()).toEqual(['n1']);
  });

  test.each([
    ['latest first', [150, 90, 40, 20]],
    ['earliest first', [20, 40, 90, 150]],
    ['earliest in the middle', [90, 20, 150, 40]],
  ])(
    'entries scheduled %s each show at their time, one timer waiting at a time',
    async (_order, times) => {
      const { browser, notifications } = setUp();
      // The id is also the minute, so title n20 belongs to the entry due at minute 20.
      for (const at of times) await notifications.schedule(request(at, at));
      // The timer of the earliest entry and the look at the clock.
      expect(browser.timers.size).toBe(2);
      const seen: string[][] = [];
      for (const at of [20, 40, 90, 150]) {
        // `run` takes a span, so the current clock is subtracted from the wanted moment. For the
        // entry at minute 40, with the clock at minute 20, that is 19 minutes 59 seconds.
        await browser.run(start + at * minute - 1000 - browser.wall);
        seen.push(browser.titles());
        await browser.run(1000);
      }
      // Each list was taken one second before an entry's time, so it holds just the entries before
      // it.
      expect(seen).toEqual([[], ['n20'], ['n20', 'n40'], ['n20', 'n40', 'n90']]);
      // With nothing left waiting, the look at the clock stops as well and no timer remains.
      expect([browser.titles(), browser.timers.size]).toEqual([['n20', 'n40', 'n90', 'n150'], 0]);
    },
  );

  test('the entry the timer waits for withdrawn or moved later: the next one still shows', async () => {
    const { browser, notifications } = setUp();
    await notifications.schedule(request(1, 10));
    await notifications.schedule(request(2, 30));
    await notifications.schedule(request(3, 20));
    // Entry 1 was the earliest, and entry 3, next at minute 20, moves to 50 below. The wait must
    // therefore pass to entry 2 at minute 30.
    await notifications.cancelPending([1]);
    await notifications.schedule({ ...request(3, 50), title: 'later' });
    await browser.run(30 * minute - 1000);
    expect(browser.titles()).toEqual([]);
    await browser.run(1000);
    expect(browser.titles()).toEqual(['n2']);
    await browser.run(20 * minute);
    expect(browser.titles()).toEqual(['n2', 'later']);
  });

  test('an entry handed over again after it fell due does not show twice; at another time it does', async () => {
    const { browser, notifications } = setUp();
    await notifications.schedule(request(1, 30));
    await browser.run(30 * minute);
    expect([browser.titles(), browser.shows]).toEqual([['n1'], 1]);
    // A plan read before the entry fell due and handed over a moment after.
    await notifications.schedule(request(1, 30));
    await browser.run(minute);
    // The same id at the same time counts as already shown, so handing it over again adds no
    // second showing.
    expect(browser.shows).toBe(1);
    await notifications.schedule({ ...request(1, 40), title: 'moved' });
    await browser.run(10 * minute);
    // Two showings but one title: the moved entry keeps the tag p1, so it took the place of n1 on
    // the screen.
    expect([browser.titles(), browser.shows]).toEqual([['moved'], 2]);
  });

  test('one id scheduled again replaces its entry', async () => {
    const { browser, notifications } = setUp();
    await notifications.schedule(request(1, 30));
    await notifications.schedule({ ...request(1, 40), title: 'again' });
    // Runs past both minute 30 and minute 40, so the replaced time has its chance to fire too.
    await browser.run(45 * minute);
    expect(browser.titles()).toEqual(['again']);
  });
});

describe('withdrawing and listing', () => {
  test('cancel drops the entry and closes what shows with that id and tag', async () => {
    const { browser, notifications } = setUp();
    for (const [id, tag] of [
      [1, 'a'],
      [2, 'b'],
    ] as const) {
      await notifications.schedule(request(id, 1, tag));
    }
    await browser.run(minute);
    await notifications.schedule(request(3, 10));
    // Notification 1 shows with tag 'a', so this call matches nothing and it stays; the next one
    // matches both id and tag and closes n2.
    await notifications.cancel(1, 'b');
    await notifications.cancel(2, 'b');
    // Entry 3 has the tag p3 but is still waiting, and a waiting entry is dropped by its id alone.
    await notifications.cancel(3, null);
    expect(browser.titles()).toEqual(['n1']);
    expect(await notifications.pendingNotifications()).toEqual([]);
    // Goes well past minute 10, when the dropped entry 3 would have shown.
    await browser.run(20 * minute);
    expect(browser.titles()).toEqual(['n1']);
  });

  test('a batch schedules and withdraws as its entries one at a time would', async () => {
    const { browser, notifications } = setUp();
    // Out of time order: each still shows at its own time, the earliest first.
    await expect(
      notifications.scheduleAll([request(1, 30), request(2, 10), request(3, 20), request(4, 50)]),
    ).resolves.toBe(4);
    // By minute 25 the entries at 10 and 20 have shown, while 1 and 4, due at 30 and 50, still
    // wait.
    await browser.run(25 * minute);
    expect(browser.titles()).toEqual(['n2', 'n3']);
    // Shown ones by id and tag (a wrong tag keeps it), waiting ones by id.
    await notifications.cancelMany([
      { id: 2, tag: 'p2' },
      { id: 3, tag: 'other' },
      { id: 1, tag: 'p1' },
    ]);
    expect(browser.titles()).toEqual(['n3']);
    expect(await notifications.pendingNotifications()).toEqual([{ id: 4, payload: 'p4' }]);
    // Reaches minute 55, past the times of both remaining ids, yet only n4 is added because entry
    // 1 was withdrawn.
    await browser.run(30 * minute);
    expect(browser.titles()).toEqual(['n3', 'n4']);
  });

  test('cancelling every waiting entry keeps what shows; cancelling all closes it too', async () => {
    const { browser, notifications } = setUp();
    await notifications.schedule(request(1, 1));
    await browser.run(minute);
    await notifications.schedule(request(2, 5));
    await notifications.cancelAllPending();
    expect([await notifications.pendingNotifications(), browser.titles()]).toEqual([[], ['n1']]);
    await notifications.cancelAll();
    expect(browser.titles()).toEqual([]);
  });

  test('withdrawing waiting entries by id keeps what shows under those ids', async () => {
    const { browser, notifications } = setUp();
    await notifications.schedule(request(1, 1));
    await browser.run(minute);
    // Id 1 now stands for two things at once: n1 on the screen and 'next' in the waiting list.
    await notifications.schedule({ ...request(1, 5), title: 'next' });
    await notifications.schedule(request(2, 5));
    await notifications.schedule(request(3, 5));
    // Drops 'next' and entry 2 but leaves n1 showing. Id 9 was not scheduled and is passed over.
    await notifications.cancelPending([1, 2, 9]);
    expect([await notifications.pendingNotifications(), browser.titles()]).toEqual([
      [{ id: 3, payload: 'p3' }],
      ['n1'],
    ]);
    await notifications.cancelPending([3]);
    await browser.run(10 * minute);
    // Withdrawing the last waiting entry leaves no timer behind, and ten more minutes show nothing
    // new.
    expect([browser.titles(), browser.timers.size]).toEqual([['n1'], 0]);
  });

  test('a page without a registered worker lists and withdraws at once, and shows nothing', async () => {
    const browser = new FakeBrowser();
    browser.registered = false;
    const { notifications } = setUp(browser);
    await notifications.schedule(request(1, 1));
    await browser.run(minute);
    // `ready` does not settle here, so a call that waited for it would hang the test. The entry
    // leaves the waiting list when it falls due, although there was nothing to show it with.
    expect([
      await notifications.shownNotifications(),
      browser.titles(),
      await notifications.pendingNotifications(),
    ]).toEqual([[], [], []]);
    await notifications.cancelAll();
  });

  test('a shown notification without our data has no id', async () => {
    const { browser, notifications } = setUp();
    await notifications.schedule(request(1, 1));
    await browser.run(minute);
    // Added straight to the list, as if something else had shown it, so it lacks the data that
    // `schedule` attaches.
    browser.shown.push({ title: 'foreign', body: '', tag: 'x', data: null, close: () => {} });
    // For our own notification the tag comes back as p1, not the longer tovrin:1:p1 the browser
    // holds. The foreign one keeps its browser tag and gets null for the rest.
    expect(await notifications.shownNotifications()).toEqual([
      { id: 1, payload: 'p1', tag: 'p1' },
      { id: null, payload: null, tag: 'x' },
    ]);
  });
});

describe("the account's reminders in the page", () => {
  // Kept outside the test so that `afterEach` closes the runtime even when an expectation fails
  // halfway.
  let fixture: RuntimeFixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  // Reminders on before the first task, or switched on by the consent the first task asks for:
  // one planning run from the tasks as they stand, then watching them.
  test.each([
    ['reminders on before the first task', false],
    ['reminders switched on after the first task', true],
  ])('two tasks added one after the other, each due within the hour: %s', async (_, consent) => {
    fixture = await startRuntimeFixture();
    await fixture.signIn();
    const scope = await fixture.runtime.activateAuthenticated(runtimeAccountId, 'session-1');
    if (scope === null) throw new Error('The activation was superseded.');
    // The page's clock runs from the next 08:30 UTC (noon in Tehran) at least an hour ahead, and
    // the planning reads the same clock: the tasks' day's list at 08:00 has passed by then, in
    // Tehran's zone as in UTC, whatever the hour the test runs at.
    const browser = new FakeBrowser();
    const day = 24 * 60 * minute;
    const noon = Math.floor(Date.now() / day) * day + 8.5 * 60 * minute;
    // At 07:00 UTC today's 08:30 is 90 minutes off and is used; at 08:00 it is only 30 minutes
    // off, so the next day's is taken.
    browser.wall = noon >= Date.now() + 60 * minute ? noon : noon + day;
    const t0 = browser.wall;
    const notifications = new WebLocalNotifications(browser.environment);
    const service = new PluginReminderNotificationService(notifications);
    const system = new AccountNotificationSystem(service);
    const scheduler = new AccountReminderScheduler(
      scope.localData,
      fixture.runtime.coordinator,
      new SystemSecureRandomGenerator(),
      scope.collaborationCache as HomeSharedAccess,
      system,
      { clock: { now: () => Instant.fromEpochMillis(browser.wall) } },
    );
    const home = scope.dependencies.homeRepository;
    // Counts from the browser's current clock, unlike `request`, so a task added two minutes later
    // with 50 falls due at minute 52.
    const add = (title: string, minutesAhead: number) =>
      home.createTask({
        title,
        description: '',
        action: 'call',
        scheduledAt: Instant.fromEpochMillis(browser.wall + minutesAhead * minute),
        phone: '09120000000',
        visibility: null,
      });
    // Reduces each waiting entry to the kind in its payload, so the checks don't depend on ids or
    // wording.
    const waiting = async () =>
      (await notifications.pendingNotifications()).map((entry) => {
        const payload = AccountNotificationPayload.parse(entry.payload);
        return `${payload?.kind}`;
      });

    const errors: unknown[] = [];
    // Errors met while planning in the background arrive through this callback; they are collected
    // here and expected to be none at the end.
    const start = () => scheduler.start(8, 0, (error) => errors.push(error));
    if (!consent) expect(await start()).toBe(true);
    await add('تماس با آقای رضایی', 45);
    if (consent) {
      // Left running on purpose while `start` is called, so the two overlap; it is awaited only
      // after `start` has answered.
      const planned = scheduler.refresh(8, 0);
      expect(await start()).toBe(true);
      await planned;
    }
    // Planning goes on after the task is stored, so the list is polled until it fits. A deadline
    // at minute 45 gives reminders at 5, 25 and 45.
    await vi.waitFor(async () => expect(await waiting()).toEqual(['due40', 'due20', 'overdue']));
    await browser.run(2 * minute);
    await add('تماس با خانم احمدی', 50);
    // At minute 2 none of the first three has fallen due, so the second task's three, at minutes
    // 12, 32 and 52, make six.
    await vi.waitFor(async () => expect(await waiting()).toHaveLength(6));

    // Each reminder shows at its time: minutes after the first task was added.
    const shownAt: [number, string, string][] = [];
    let seen = 0;
    while (browser.wall < t0 + 60 * minute) {
      // Half-minute steps land on every whole minute, where all the expected reminders fall, so
      // the recorded times are exact.
      await browser.run(30_000);
      // New notifications go to the end of the list, so those beyond `seen` came up during this
      // step. This counts on none being closed or replaced meanwhile.
      for (const item of browser.shown.slice(seen)) {
        shownAt.push([(browser.wall - t0) / minute, item.title, item.body]);
      }
      seen = browser.shown.length;
    }
    expect(shownAt).toEqual([
      [5, '40 دقیقه تا پایان مهلت تماس', 'تماس با آقای رضایی'],
      [12, '40 دقیقه تا پایان مهلت تماس', 'تماس با خانم احمدی'],
      [25, '20 دقیقه تا پایان مهلت تماس', 'تماس با آقای رضایی'],
      [32, '20 دقیقه تا پایان مهلت تماس', 'تماس با خانم احمدی'],
      [45, 'مهلت انجام تماس تمام شد', 'تماس با آقای رضایی'],
      [52, 'مهلت انجام تماس تمام شد', 'تماس با خانم احمدی'],
    ]);
    expect(errors).toEqual([]);
    // The scheduler lets go first, while the notifications under it still work; only then are they
    // disposed of.
    await scheduler.detach();
    notifications.dispose();
  });
});

describe('taps', () => {
  test('a posted tap reaches the app once it registered; other messages do not', async () => {
    const { browser, notifications } = setUp();
    const taps: (string | null)[] = [];
    await expect(notifications.initialize((payload) => taps.push(payload))).resolves.toBe(true);
    // A second registration does not take over: the tap below arrives as 'p', without the 'second'
    // prefix.
    await notifications.initialize((payload) => taps.push(`second ${payload}`));
    // Goes through every listener the page added, so a doubled one would show up as a second 'p'.
    for (const listener of browser.messageListeners) {
      listener({ data: { type: notificationTapMessageType, payload: 'p' } });
      listener({ data: { type: 'other', payload: 'q' } });
      listener({ data: 'plain' });
    }
    expect(taps).toEqual(['p']);
  });

  test('the payload a tap opened the app with is taken once and leaves the address', async () => {
    const browser = new FakeBrowser();
    browser.address = 'https://app.example/?notification=%7B%22v%22%3A1%7D&x=1#top';
    const { notifications } = setUp(browser);
    // Building the notifications already takes the parameter out of the address; the other
    // parameter and the fragment stay.
    expect(browser.address).toBe('https://app.example/?x=1#top');
    await expect(notifications.launchPayload()).resolves.toBe('{"v":1}');
    // A page built anew on the same browser, as after a reload, finds no payload left, so one tap
    // is not acted on twice.
    expect(await setUp(browser).notifications.launchPayload()).toBeNull();
  });
});
