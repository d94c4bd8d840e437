import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { FilePreferencesStore } from '../../../platform/node/preferences_store';
import { AppPreferences } from '../domain/app_preferences';
import {
  PreferencesAppPreferencesRepository,
  PreferencesThemePreferenceRepository,
} from './preferences_app_preferences_repository';

const otherAccount = '0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d99';
let folder: string;
let store: FilePreferencesStore;
let workspaces: TestWorkspace[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-preferences-'));
  store = new FilePreferencesStore(folder);
  workspaces = [];
});

afterEach(async () => {
  for (const workspace of workspaces) await workspace.dispose();
  await rm(folder, { recursive: true, force: true });
});

async function account(accountId?: string) {
  const test = await openTestWorkspace(accountId);
  workspaces.push(test);
  return {
    test,
    preferences: PreferencesAppPreferencesRepository.forAccount(store, test.workspace),
    theme: PreferencesThemePreferenceRepository.forAccount(store, test.workspace),
    key: (name: string) => `tovrin.account.${test.workspace.accountId}.preferences.v1.${name}`,
  };
}

const device = (name: string) => `tovrin.app-preferences.v1.${name}`;

describe('reading', () => {
  test('an empty store reads the defaults, for the device and for an account', async () => {
    const { preferences } = await account();
    expect(await preferences.read()).toEqual(new AppPreferences());
    expect(await PreferencesAppPreferencesRepository.loggedOut(store).read()).toEqual(
      new AppPreferences(),
    );
  });

  test.each([
    ['textScale', 'double', 2.0, 'textScale', 1.3],
    ['textScale', 'double', 0.5, 'textScale', 0.85],
    ['startPage', 'string', 'garden', 'startPage', 'home'],
    ['dailyReminderHour', 'int', 30, 'dailyReminderHour', 23],
    ['dailyReminderMinute', 'int', 75, 'dailyReminderMinute', 59],
  ] as const)(
    'device %s stored as %s %s reads as %s %s',
    async (name, type, stored, field, read) => {
      const { preferences } = await account();
      if (type === 'double') await store.setDouble(device(name), stored as number);
      if (type === 'int') await store.setInt(device(name), stored as number);
      if (type === 'string') await store.setString(device(name), stored as string);
      expect((await preferences.read())[field]).toBe(read);
    },
  );

  test.each([
    ['minimumMatchScore', -5, 'minimumMatchScore', 0],
    ['minimumMatchScore', 150, 'minimumMatchScore', 100],
    ['rentCoefficient', 500, 'rentConversionCoefficient', 1000],
    ['rentCoefficient', 2_000_000, 'rentConversionCoefficient', 1_000_000],
  ] as const)('account %s stored as %d reads as %s %d', async (name, stored, field, read) => {
    const { preferences, key } = await account();
    await store.setInt(key(name), stored);
    expect((await preferences.read())[field]).toBe(read);
  });

  test('an unknown tone reads as navy; a value of another type reads as missing', async () => {
    const { preferences, key } = await account();
    await store.setString(key('brandTone'), 'violet');
    await store.setString(key('minimumMatchScore'), '80');
    const read = await preferences.read();
    expect(read.brandTone).toBe('navy');
    expect(read.minimumMatchScore).toBe(60);
  });

  test('the device instance ignores account values stored under device keys', async () => {
    await store.setString(device('brandTone'), 'plum');
    await store.setInt(device('minimumMatchScore'), 90);
    await store.setBool(device('mediaVideos'), true);
    const read = await PreferencesAppPreferencesRepository.loggedOut(store).read();
    expect(read).toMatchObject({
      brandTone: 'navy',
      minimumMatchScore: 60,
      onlineBackupEnabled: undefined,
      mediaPhotosEnabled: true,
      mediaVideosEnabled: false,
    });
  });
});

describe('writing', () => {
  test('two accounts keep their own account values and share the device values', async () => {
    const first = await account();
    const second = await account(otherAccount);
    await first.preferences.write(
      new AppPreferences({
        brandTone: 'forest',
        minimumMatchScore: 75,
        rentConversionCoefficient: 40_000,
        mediaChoiceConfirmed: true,
        textScale: 1.15,
        startPage: 'customers',
      }),
    );
    await first.theme.write('dark');
    const other = await second.preferences.read();
    expect(other).toMatchObject({
      brandTone: 'navy',
      minimumMatchScore: 60,
      rentConversionCoefficient: 30_000,
      mediaChoiceConfirmed: false,
      textScale: 1.15,
      startPage: 'customers',
    });
    expect(await second.theme.read()).toBe('light');
    expect(await first.theme.read()).toBe('dark');
    expect(await first.preferences.read()).toMatchObject({
      brandTone: 'forest',
      minimumMatchScore: 75,
    });
  });

  test('an absent backup choice and an unprompted permission leave stored values alone', async () => {
    const { preferences, key } = await account();
    await store.setBool(key('onlineBackup'), false);
    await store.setBool(device('notificationPermissionPrompted'), true);
    await preferences.write(new AppPreferences({ notificationPermissionPrompted: false }));
    expect(await store.getBool(key('onlineBackup'))).toBe(false);
    expect(await store.getBool(device('notificationPermissionPrompted'))).toBe(true);
    const read = await preferences.read();
    expect(read.onlineBackupEnabled).toBe(false);
    expect(read.notificationPermissionPrompted).toBe(true);
  });

  test('the device instances refuse writes; a closed workspace refuses everything', async () => {
    await expect(
      PreferencesAppPreferencesRepository.loggedOut(store).write(new AppPreferences()),
    ).rejects.toThrow('No active account.');
    await expect(
      PreferencesThemePreferenceRepository.loggedOut(store).write('dark'),
    ).rejects.toThrow('No active account.');
    expect(await PreferencesThemePreferenceRepository.loggedOut(store).read()).toBe('light');
    const { test: opened, preferences, theme } = await account();
    await opened.workspace.close();
    await expect(preferences.read()).rejects.toThrow('Workspace is closed.');
    await expect(preferences.write(new AppPreferences())).rejects.toThrow('Workspace is closed.');
    await expect(theme.read()).rejects.toThrow('Workspace is closed.');
  });

  test('clearing puts the eight account values and the theme back to their defaults', async () => {
    const { preferences, theme } = await account();
    const chosen = new AppPreferences({
      brandTone: 'plum',
      minimumMatchScore: 10,
      rentConversionCoefficient: 5000,
      onlineBackupEnabled: true,
      mediaSyncEnabled: true,
      mediaPhotosEnabled: false,
      mediaVideosEnabled: true,
      mediaChoiceConfirmed: true,
      dailyReminderHour: 6,
    });
    await preferences.write(chosen);
    await theme.write('dark');
    await preferences.clearAccountValues();
    await theme.clearAccountValue();
    expect(await preferences.read()).toEqual(new AppPreferences({ dailyReminderHour: 6 }));
    expect(await theme.read()).toBe('light');
    await expect(
      PreferencesAppPreferencesRepository.loggedOut(store).clearAccountValues(),
    ).rejects.toThrow('Account workspace is required.');
  });

  test('restoring writes only the tone, the threshold and the coefficient', async () => {
    const { preferences } = await account();
    await preferences.writeAccountValues(
      new AppPreferences({
        brandTone: 'ocean',
        minimumMatchScore: 70,
        textScale: 1.3,
        mediaChoiceConfirmed: true,
      }),
    );
    const read = await preferences.read();
    expect(read).toMatchObject({
      brandTone: 'ocean',
      minimumMatchScore: 70,
      textScale: 1,
      mediaChoiceConfirmed: false,
    });
  });
});
