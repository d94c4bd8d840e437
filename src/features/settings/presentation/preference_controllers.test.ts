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

/** Preferences held in memory; a write of a record for which `fails` answers true fails. */
class MemoryPreferences implements AppPreferencesRepository {
  written: AppPreferences[] = [];
  stored = new AppPreferences();
  fails: (preferences: AppPreferences) => boolean = () => false;
  synchronized: boolean[] = [];
  private release: (() => void) | undefined;
  /** Holds every read until `releaseRead` is called. */
  holdReads = false;

  read(): Promise<AppPreferences> {
    if (!this.holdReads) return Promise.resolve(this.stored);
    return new Promise((resolve) => {
      this.release = () => resolve(this.stored);
    });
  }
  releaseRead() {
    this.release?.();
  }
  async write(preferences: AppPreferences): Promise<void> {
    await Promise.resolve();
    if (this.fails(preferences)) throw new Error('disk full');
    this.written.push(preferences);
    this.stored = preferences;
  }
}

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
  const scope = {
    isActive: true,
    dependencies: account,
    stopMediaUploads: () => {
      holds.push(`stop ${++token}`);
      return token;
    },
    resumeMediaChoices: (given: number) => holds.push(`resume ${given}`),
  };
  // The controllers read no more of the scope than these members.
  store.set(activeAccountScopeProvider, scope as unknown as AccountScopeAccess);
  return { store, device, account, preferences, theme, holds };
}

describe('AppPreferencesController', () => {
  test('two quick changes show at once and are stored in order; a failed first one is forgotten', async () => {
    const { store, preferences } = setUp();
    store.sub(appPreferencesControllerProvider, () => {});
    const controller = store.get(appPreferencesControllerProvider.notifier);
    await controller.future;
    preferences.fails = (record) => record.textScale === 1.2 && record.startPage === 'home';
    const first = controller.change((current) => current.copyWith({ textScale: 1.2 }));
    const second = controller.change((current) => current.copyWith({ startPage: 'drafts' }));
    expect(store.get(appPreferencesControllerProvider)).toMatchObject({
      kind: 'data',
      value: { textScale: 1.2, startPage: 'drafts' },
    });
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
    expect(store.get(minimumMatchScoreSelection)).toBe(60);
    await controller.change((current) => current.copyWith({ minimumMatchScore: 90 }));
    preferences.releaseRead();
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

  test('a failed confirmation passes the error on and lets the uploads go on', async () => {
    const { store, preferences, holds } = setUp();
    store.sub(appPreferencesControllerProvider, () => {});
    const controller = store.get(appPreferencesControllerProvider.notifier);
    await controller.future;
    preferences.fails = () => true;
    await expect(controller.confirmMediaChoice(true, false)).rejects.toThrow('disk full');
    expect(holds).toEqual(['stop 1', 'resume 1']);
    expect(store.get(appPreferencesControllerProvider).kind).toBe('error');
    // The selection still reads what the preferences held.
    expect(store.get(minimumMatchScoreSelection)).toBe(60);
  });

  test("another container makes another controller with that container's preferences", async () => {
    const { store } = setUp();
    store.sub(appPreferencesControllerProvider, () => {});
    const first = store.get(appPreferencesControllerProvider.notifier);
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
    await controller.toggle();
    expect(store.get(themeControllerProvider)).toMatchObject({ kind: 'data', value: 'dark' });
    expect(theme.value).toBe('dark');
    await Promise.resolve();
    await controller.toggle();
    expect(theme.value).toBe('light');
  });

  test('without an account the write fails: the state shows the error and it is passed on', async () => {
    const { store } = setUp();
    store.set(activeAccountScopeProvider, null);
    store.sub(themeControllerProvider, () => {});
    const controller = store.get(themeControllerProvider.notifier);
    await expect(controller.toggle()).rejects.toThrow('No active account.');
    expect(store.get(themeControllerProvider).kind).toBe('error');
  });
});
