/*
 * Runs the preference and theme controllers against repositories in memory and a hand-made account
 * scope. `setUp` wires these into a store; a test subscribes to a provider, takes its notifier,
 * makes changes and compares the shown state with what was stored. Switches on the fakes hold or
 * fail reads, writes and server exchanges, which lets a test stop between two steps. The `holds`
 * list records the calls to the scope in order, so pausing and resuming can be checked by token.
 */
import { describe, expect, test } from 'vitest';
import { accountStore } from '../../../../test/support/account_store';
import {
  activeAccountScopeProvider,
  type AccountScopeAccess,
} from '../../../core/dependencies/app_dependencies';
import {
  AppPreferences,
  type AppPreferencesRepository,
  type AppThemePreference,
  type ThemePreferenceRepository,
} from '../domain/app_preferences';
import {
  appPreferencesControllerProvider,
  minimumMatchScoreSelection,
  themeControllerProvider,
} from './preference_controllers';

/**
 * Preferences held in memory, which also tell the server of the media choice (as the account's
 * repository does); a write of a record for which `fails` answers true fails.
 */
class MemoryPreferences implements AppPreferencesRepository {
  written: AppPreferences[] = [];
  /**
   * What a read answers with; only a write that succeeds replaces it.
   */
  stored = new AppPreferences();
  /**
   * Failure depends on the record, not on a call count, so one of several queued writes can be
   * picked to fail.
   */
  fails: (preferences: AppPreferences) => boolean = () => false;
  /** Whether each exchange with the server was strict. */
  synchronized: boolean[] = [];
  exchangeFails = false;
  private release: (() => void) | undefined;
  /** Holds every read until `releaseRead` is called. */
  holdReads = false;
  /** Holds every write until the returned function is called. */
  holdWrites: Promise<void> | null = null;

  async synchronize(options: { readonly strict: boolean }): Promise<void> {
    // Recorded before the failure below, so a refused exchange still appears in the list.
    this.synchronized.push(options.strict);
    if (this.exchangeFails) throw new Error('server unreachable');
  }

  read(): Promise<AppPreferences> {
    if (!this.holdReads) return Promise.resolve(this.stored);
    // The resolver reads `stored` when it is called, so a held read answers with what is stored at
    // its release. A second held read would replace the first one's resolver.
    return new Promise((resolve) => {
      this.release = () => resolve(this.stored);
    });
  }
  releaseRead() {
    this.release?.();
  }
  async write(preferences: AppPreferences): Promise<void> {
    await Promise.resolve();
    // The hold comes before the failure check and the store, so a held write leaves both `written`
    // and `stored` as they were.
    if (this.holdWrites !== null) await this.holdWrites;
    if (this.fails(preferences)) throw new Error('disk full');
    this.written.push(preferences);
    this.stored = preferences;
  }
}

/**
 * Starts as light, so a first toggle to dark is visible in `value`.
 */
class MemoryTheme implements ThemePreferenceRepository {
  value: AppThemePreference = 'light';
  read = () => Promise.resolve(this.value);
  write = async (preference: AppThemePreference) => {
    this.value = preference;
  };
  clearAccountValue = () => Promise.resolve();
}

function setUp(preferences = new MemoryPreferences(), theme = new MemoryTheme()) {
  const holds: string[] = [];
  const { store, device, account } = accountStore({
    appPreferencesRepository: preferences,
    themePreferenceRepository: theme,
  });
  let token = 0;
  let backupToken = 0;
  // `isActive` must be true for the controller to pause uploads at all; otherwise `holdUploads`
  // returns a function that does nothing.
  const scope = {
    isActive: true,
    dependencies: account,
    onlineBackup: undefined as boolean | undefined,
    // Tokens count from 1 and are logged with each call: "stop 2" followed by "resume 2" means the
    // second pause was ended by its own token.
    stopMediaUploads: () => {
      holds.push(`stop ${++token}`);
      return token;
    },
    resumeMediaChoices: (given: number) => holds.push(`resume ${given}`),
    // Off applies at once and on waits for completion. Each choice takes a new token, which makes
    // every earlier one stale.
    beginOnlineBackupChoice(choice: boolean) {
      holds.push(`begin ${choice}`);
      if (!choice) scope.onlineBackup = false;
      return ++backupToken;
    },
    completeOnlineBackupChoice(given: number, choice: boolean) {
      // A stale token changes nothing: with `backupToken` at 3, completing token 2 answers false
      // and leaves `onlineBackup` alone.
      if (given !== backupToken) return false;
      scope.onlineBackup = choice;
      return true;
    },
  };
  // The controllers read no more of the scope than these members.
  store.set(activeAccountScopeProvider, scope as unknown as AccountScopeAccess);
  return { store, device, account, preferences, theme, holds, scope };
}

describe('AppPreferencesController', () => {
  test('two quick changes show at once and are stored in order; a failed first one is forgotten', async () => {
    const { store, preferences } = setUp();
    store.sub(appPreferencesControllerProvider, () => {});
    const controller = store.get(appPreferencesControllerProvider.notifier);
    // The first read must be over before the changes start, so that they build on the loaded
    // record.
    await controller.future;
    // Matches only the first record, with scale 1.2 and page "home". The second is built on the
    // first in memory, so it holds 1.2 and "drafts" and passes.
    preferences.fails = (record) => record.textScale === 1.2 && record.startPage === 'home';
    const first = controller.change((current) => current.copyWith({ textScale: 1.2 }));
    const second = controller.change((current) => current.copyWith({ startPage: 'drafts' }));
    // Read before either write is awaited: both changes already show.
    expect(store.get(appPreferencesControllerProvider)).toMatchObject({
      kind: 'data',
      value: { textScale: 1.2, startPage: 'drafts' },
    });
    // The failure reaches the first caller but not the state. The read took generation 1 and the
    // changes 2 and 3, so the failed change finds 3 where it expects its own 2.
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(preferences.written.map((record) => [record.textScale, record.startPage])).toEqual([
      [1.2, 'drafts'],
    ]);
    expect(store.get(appPreferencesControllerProvider)).toMatchObject({
      kind: 'data',
      value: { startPage: 'drafts' },
    });
  });

  test('a change made while the first read runs is not undone by the read', async () => {
    const preferences = new MemoryPreferences();
    preferences.stored = new AppPreferences({ minimumMatchScore: 40 });
    preferences.holdReads = true;
    const { store } = setUp(preferences);
    store.sub(appPreferencesControllerProvider, () => {});
    const controller = store.get(appPreferencesControllerProvider.notifier);
    // Nothing has been read yet, so this is the selection's fallback.
    expect(store.get(minimumMatchScoreSelection)).toBe(60);
    await controller.change((current) => current.copyWith({ minimumMatchScore: 90 }));
    preferences.releaseRead();
    // Waits until the released read has run to its end, since it could touch the state until then.
    await controller.future;
    expect(store.get(minimumMatchScoreSelection)).toBe(90);
  });

  test.each([
    [true, true, true],
    [false, true, true],
    [true, false, true],
    [false, false, false],
  ])(
    'confirming photos %s and videos %s sets the master switch %s, holding uploads meanwhile',
    async (photos, videos, master) => {
      const { store, preferences, holds } = setUp();
      store.sub(appPreferencesControllerProvider, () => {});
      const controller = store.get(appPreferencesControllerProvider.notifier);
      await controller.future;
      // The master switch is `photos || videos`: false with true gives true, and only two refusals
      // give false.
      await controller.confirmMediaChoice(photos, videos);
      expect(preferences.stored).toMatchObject({
        mediaSyncEnabled: master,
        mediaPhotosEnabled: photos,
        mediaVideosEnabled: videos,
        mediaChoiceConfirmed: true,
      });
      expect(holds).toEqual(['stop 1', 'resume 1']);
    },
  );

  test("a confirmation that could not be stored keeps the uploads held; the server's refusal does not", async () => {
    const { store, preferences, holds } = setUp();
    store.sub(appPreferencesControllerProvider, () => {});
    const controller = store.get(appPreferencesControllerProvider.notifier);
    await controller.future;
    preferences.fails = () => true;
    await expect(controller.confirmMediaChoice(true, false)).rejects.toThrow('disk full');
    // The failed write leaves `confirmMediaChoice` before it resumes the uploads or asks the
    // server, so there is no "resume 1" and no exchange.
    expect(holds).toEqual(['stop 1']);
    expect(preferences.synchronized).toEqual([]);
    expect(store.get(appPreferencesControllerProvider).kind).toBe('error');
    // The selection still reads what the preferences held.
    expect(store.get(minimumMatchScoreSelection)).toBe(60);

    preferences.fails = () => false;
    preferences.exchangeFails = true;
    await expect(controller.confirmMediaChoice(true, false)).rejects.toThrow('server unreachable');
    // The second answer is stored, so its pause ends with token 2 before the server is asked; the
    // refusal that follows cannot hold the uploads again.
    expect(holds).toEqual(['stop 1', 'stop 2', 'resume 2']);
    expect(preferences.synchronized).toEqual([true]);
    expect(preferences.stored.mediaChoiceConfirmed).toBe(true);
  });

  test('one media switch changes only itself, confirms the choice and tells the server in passing', async () => {
    const { store, preferences, holds } = setUp();
    // Set before the subscription, so that the controller's first read loads this record.
    preferences.stored = new AppPreferences({ mediaSyncEnabled: true, mediaVideosEnabled: true });
    store.sub(appPreferencesControllerProvider, () => {});
    const controller = store.get(appPreferencesControllerProvider.notifier);
    await controller.future;
    // Switches left out are not copied into the record, so the master and video values stay true.
    await controller.setMediaChoice({ photos: false });
    expect(preferences.stored).toMatchObject({
      mediaSyncEnabled: true,
      mediaPhotosEnabled: false,
      mediaVideosEnabled: true,
      mediaChoiceConfirmed: true,
    });
    expect(holds).toEqual(['stop 1', 'resume 1']);
    expect(preferences.synchronized).toEqual([false]);
    // A switch that could not be stored keeps the uploads held.
    preferences.fails = () => true;
    await expect(controller.setMediaChoice({ master: false })).rejects.toThrow('disk full');
    // The failed switch took token 2 and never resumed it.
    expect(holds).toEqual(['stop 1', 'resume 1', 'stop 2']);
  });

  test('online backup off stops the account at once, before it is stored; on takes effect once stored', async () => {
    const { store, preferences, scope } = setUp();
    store.sub(appPreferencesControllerProvider, () => {});
    const controller = store.get(appPreferencesControllerProvider.notifier);
    await controller.future;
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before the next line uses it.
    preferences.holdWrites = new Promise((resolve) => (release = resolve));
    const off = controller.setOnlineBackupEnabled(false);
    // Checked without awaiting `off`: the scope is told before the controller's first await, while
    // the write is still held.
    expect(scope.onlineBackup).toBe(false);
    expect(preferences.stored.onlineBackupEnabled).toBeUndefined();
    release();
    await expect(off).resolves.toBe(true);
    expect(preferences.stored.onlineBackupEnabled).toBe(false);
    // Both writes below wait on this one promise, so a single `release` lets them through in turn.
    preferences.holdWrites = new Promise((resolve) => (release = resolve));
    const on = controller.setOnlineBackupEnabled(true);
    // A newer choice while the first is stored: only the newer one is applied.
    const offAgain = controller.setOnlineBackupEnabled(false);
    release();
    // The first switch-off took token 1, `on` took 2 and `offAgain` 3. When `on` completes, 2 is
    // no longer the latest, so it answers false and backup is not switched on.
    await expect(on).resolves.toBe(false);
    await expect(offAgain).resolves.toBe(true);
    expect(scope.onlineBackup).toBe(false);
  });

  test("another container makes another controller with that container's preferences", async () => {
    const { store } = setUp();
    store.sub(appPreferencesControllerProvider, () => {});
    const first = store.get(appPreferencesControllerProvider.notifier);
    // Dropping the scope changes the container, so the notifier is built anew. The old one is no
    // longer alive, which keeps a late write failure from setting its state.
    store.set(activeAccountScopeProvider, null);
    const second = store.get(appPreferencesControllerProvider.notifier);
    expect(second).not.toBe(first);
    expect(first.alive).toBe(false);
    expect(second.dependencies.hasAccount).toBe(false);
  });
});

describe('ThemeController', () => {
  test('toggling while the theme still loads gives dark; then light', async () => {
    const { store, theme } = setUp();
    store.sub(themeControllerProvider, () => {});
    const controller = store.get(themeControllerProvider.notifier);
    // Not preceded by a wait for the read: a loading state counts as not dark, so the toggle picks
    // dark, and the read must not put light back.
    await controller.toggle();
    expect(store.get(themeControllerProvider)).toMatchObject({ kind: 'data', value: 'dark' });
    expect(theme.value).toBe('dark');
    await Promise.resolve();
    await controller.toggle();
    expect(theme.value).toBe('light');
  });

  test('without an account the write fails: the state shows the error and it is passed on', async () => {
    const { store } = setUp();
    // Removed before the subscription, so the controller is built without an account.
    store.set(activeAccountScopeProvider, null);
    store.sub(themeControllerProvider, () => {});
    const controller = store.get(themeControllerProvider.notifier);
    // The toggle shows dark first; the rejected write then replaces it with the error and rethrows
    // to the caller.
    await expect(controller.toggle()).rejects.toThrow('No active account.');
    expect(store.get(themeControllerProvider).kind).toBe('error');
  });
});
