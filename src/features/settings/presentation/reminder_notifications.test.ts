/*
 * Checks how switching reminders on or off combines the device's permission answer with the stored
 * preferences. Each test builds an account container over a headless device, wraps it in an
 * in-memory preferences host and calls `configureReminderNotifications`. It then compares the
 * returned result, the number of permission requests and the two stored flags. The folder,
 * workspace and cache are made afresh for each test, and `accountOn` reads them when called, so it
 * must be called from inside a test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { createNodeDependencies } from '../../../composition/node_device_services';
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import { SessionLog } from '../../../core/logging/session_log';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { AccountSharedCollaborationCache } from '../../collaboration/data/account_shared_collaboration_cache';
import { DriftHomeRepository } from '../../home/data/drift_home_repository';
import { NodeLocalNotifications } from '../../../platform/node/local_notifications';
import { AppPreferences } from '../domain/app_preferences';
import {
  configureReminderNotifications,
  type ReminderPreferencesHost,
} from './reminder_notifications';

let folder: string;
let workspace: TestWorkspace;
let cache: AccountSharedCollaborationCache;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-reminders-'));
  workspace = await openTestWorkspace();
  // The cache is built on the workspace, so the workspace has to be open first.
  cache = new AccountSharedCollaborationCache(workspace.workspace);
});

afterEach(async () => {
  // Taken down in reverse: the cache goes before the workspace it was built on, and the folder
  // last.
  cache.close();
  await workspace.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * An account's container over a headless device whose user answers `answer`; the device's own
 * reminder service stands in for the account scope's, whose planning the scheduler's checks show.
 */
function accountOn(notifications: NodeLocalNotifications): AppDependencies {
  const device = createNodeDependencies({ dataDir: folder, localNotifications: notifications });
  const repository = new DriftHomeRepository(
    new SystemSecureRandomGenerator(),
    cache,
    workspace.workspace,
  );
  // Only these two services are supplied, hence the cast; reading another one from this object
  // gives undefined.
  const services = {
    homeRepository: repository,
    reminderService: device.reminderNotificationService,
  } as unknown as Parameters<AppDependencies['forAccount']>[0];
  // The callback names `account` while it is still being assigned. That works as long as it runs
  // after `forAccount` has returned; an earlier call would throw a ReferenceError.
  const account: AppDependencies = device.forAccount(services, (run) => run(account));
  return account;
}

/** A preferences holder that keeps its record in memory, as the controller does. */
class Preferences implements ReminderPreferencesHost {
  alive = true;
  preferences: AppPreferences;
  /**
   * Resolves with the starting record; later changes appear only in `preferences`.
   */
  readonly future: Promise<AppPreferences>;
  /**
   * Kept apart from `dependencies`, which stays fixed, so that a test can swap the current
   * container and imitate an account change.
   */
  active: AppDependencies;
  readonly writes: AppPreferences[] = [];

  constructor(
    readonly dependencies: AppDependencies,
    fields: ConstructorParameters<typeof AppPreferences>[0] = {},
  ) {
    this.preferences = new AppPreferences(fields);
    this.future = Promise.resolve(this.preferences);
    this.active = dependencies;
  }

  currentDependencies(): AppDependencies {
    return this.active;
  }

  /**
   * There is no await inside, so the new record is in place as soon as the call returns. Each
   * change is also listed in `writes`, which lets a test prove that none was made.
   */
  async change(transform: (current: AppPreferences) => AppPreferences): Promise<void> {
    this.preferences = transform(this.preferences);
    this.writes.push(this.preferences);
  }
}

/**
 * The order matters: permission asked first, reminders on second, as in the expected arrays below.
 */
const flags = (preferences: Preferences) => [
  preferences.preferences.notificationPermissionPrompted,
  preferences.preferences.inAppNotifications,
];

describe('after the first task', () => {
  // The columns are the user's answer, device support, the result, the number of requests and the
  // two flags. A refusal still records that the question was asked, giving [true, false]; a device
  // without notifications is never asked, so both flags stay false.
  test.each<[string, boolean, boolean, string, number, boolean[]]>([
    ['the user allows', true, true, 'enabled', 1, [true, true]],
    ['the user refuses', false, true, 'declined', 1, [true, false]],
    ['the device has no notifications', true, false, 'unchanged', 0, [false, false]],
  ])('%s', async (_name, answer, supported, result, prompts, after) => {
    const notifications = new NodeLocalNotifications(answer, supported);
    const preferences = new Preferences(accountOn(notifications));
    await expect(
      configureReminderNotifications(preferences, true, { afterFirstTask: true }),
    ).resolves.toBe(result);
    expect([notifications.requests, ...flags(preferences)]).toEqual([prompts, ...after]);
  });

  // Either flag alone is enough to stop the question after a first task.
  test.each([
    ['the permission was asked before', { notificationPermissionPrompted: true }],
    ['reminders are already on', { inAppNotifications: true }],
  ])('nothing is asked when %s', async (_name, fields) => {
    const notifications = new NodeLocalNotifications();
    const preferences = new Preferences(accountOn(notifications), fields);
    await expect(
      configureReminderNotifications(preferences, true, { afterFirstTask: true }),
    ).resolves.toBe('unchanged');
    // No writes as well as no requests: the preferences are left untouched, not stored again with
    // equal values.
    expect([notifications.requests, preferences.writes.length]).toEqual([0, 0]);
  });
});

describe('the settings switch', () => {
  test('asks again when the switch is turned on, and off withdraws reminders', async () => {
    const notifications = new NodeLocalNotifications(true);
    // The earlier question does not block this call, because `afterFirstTask` is not given.
    const preferences = new Preferences(accountOn(notifications), {
      notificationPermissionPrompted: true,
    });
    await expect(configureReminderNotifications(preferences, true)).resolves.toBe('enabled');
    // Switching off answers "unchanged" although the reminders flag turns false, so the result
    // alone does not tell that something was stored.
    await expect(configureReminderNotifications(preferences, false)).resolves.toBe('unchanged');
    // One request in all: switching off asks nothing, and the record of the question stays true.
    expect([notifications.requests, ...flags(preferences)]).toEqual([1, true, false]);
  });

  test('one configuration at a time; an account change during the question leaves reminders off', async () => {
    const notifications = new NodeLocalNotifications(true);
    const dependencies = accountOn(notifications);
    const preferences = new Preferences(dependencies);
    // Holds the promise's resolver, so the permission question stays open until the test answers
    // it.
    let answer!: (granted: boolean) => void;
    vi.spyOn(dependencies.reminderService, 'requestPermission').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    const first = configureReminderNotifications(preferences, true);
    // The first call is still waiting for its answer, so the second one gives up at once instead
    // of queueing behind it.
    await expect(configureReminderNotifications(preferences, true)).resolves.toBe('unchanged');
    await vi.waitFor(() => expect(answer).toBeDefined());
    // A new container object over the same device and folder: it is the changed container that
    // counts, not different data.
    preferences.active = accountOn(notifications);
    answer(true);
    await expect(first).resolves.toBe('unchanged');
    // The question was put to the user and stays recorded, but the permission does not switch
    // reminders on after the account changed.
    expect(flags(preferences)).toEqual([true, false]);
  });

  test('a failure is logged and passed on, and the next configuration may run', async () => {
    const notifications = new NodeLocalNotifications(true);
    const dependencies = accountOn(notifications);
    const preferences = new Preferences(dependencies);
    const log = vi.spyOn(SessionLog, 'error').mockImplementation(() => {});
    const failure = new Error('no tasks');
    // Throws once only, so the second configuration below reaches the real method.
    vi.spyOn(dependencies.homeRepository, 'watchPendingTasks').mockImplementationOnce(() => {
      throw failure;
    });
    // `toBe` asks for the very same error object, so wrapping it in another error would fail here.
    await expect(configureReminderNotifications(preferences, true)).rejects.toBe(failure);
    expect(log).toHaveBeenCalledWith('Task notification configuration failed', failure, {
      stackTrace: failure.stack,
    });
    // "enabled" rather than "unchanged" shows that the failed run no longer counts as one in
    // progress.
    await expect(configureReminderNotifications(preferences, true)).resolves.toBe('enabled');
    log.mockRestore();
  });
});
