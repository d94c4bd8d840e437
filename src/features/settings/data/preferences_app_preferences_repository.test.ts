/*
 * Checks the app and theme preference repositories against a real file store instead of a mock, so
 * key names and value kinds are tested along with the logic. A test usually puts raw values under
 * literal keys and reads them through a repository, or writes through a repository and looks at
 * the raw keys. Both directions rest on the key builders below, which spell the stored form out
 * again rather than borrowing it from the repository. Two account ids over one store show what is
 * shared on the device and what stays with an account. The last group pins down the typed getters
 * and setters the repositories rely on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StateError } from '../../../core/errors';
import { FilePreferencesStore } from '../../../platform/node/preferences_store';
import { AppPreferences } from '../domain/app_preferences';
import {
  PreferencesAppPreferencesRepository,
  PreferencesThemePreferenceRepository,
} from './preferences_app_preferences_repository';

const accountA = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const accountB = '0192f3a4-5b6c-7d8e-9f01-0000000000b2';
/**
 * Spelled out by hand on purpose: if a prefix changes in the repository, these tests fail, where
 * values already stored on devices would silently read as defaults.
 */
const device = (name: string) => `tovrin.app-preferences.v1.${name}`;
const account = (id: string, name: string) => `tovrin.account.${id}.preferences.v1.${name}`;

/**
 * Shared by all tests and replaced before each one, so a store must be taken inside a test body,
 * not while the groups are being declared.
 */
let folder: string;
let store: FilePreferencesStore;

beforeEach(async () => {
  // mkdtemp adds a random suffix to the prefix, so runs side by side get separate folders and each
  // test starts with nothing stored.
  folder = await mkdtemp(join(tmpdir(), 'tovrin-preferences-'));
  store = new FilePreferencesStore(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * An open workspace as a plain object; the repositories need only these two fields. Tests of
 * closing build their own object instead.
 */
const workspace = (accountId: string) => ({ accountId, isClosed: false });

describe('PreferencesAppPreferencesRepository', () => {
  test('an empty store reads the default record for both instances', async () => {
    const defaults = new AppPreferences();
    expect(await PreferencesAppPreferencesRepository.loggedOut(store).read()).toEqual(defaults);
    const forAccount = PreferencesAppPreferencesRepository.forAccount(store, workspace(accountA));
    expect(await forAccount.read()).toEqual(defaults);
    // toEqual treats an undefined field and a missing one alike, so the undecided backup choice
    // gets its own check: it must stay distinct from false.
    expect(defaults.onlineBackupEnabled).toBeUndefined();
  });

  // Columns: stored name, kind, raw value, record field, value read. Numbers are clamped, so a
  // text scale of 2.0 gives min(max(2.0, 0.85), 1.3) = 1.3; unknown names fall back to the
  // default. Name and field are separate columns because rentCoefficient is read into
  // rentConversionCoefficient.
  test.each([
    ['textScale', 'double', 2.0, 'textScale', 1.3],
    ['textScale', 'double', 0.5, 'textScale', 0.85],
    ['minimumMatchScore', 'int', -5, 'minimumMatchScore', 0],
    ['minimumMatchScore', 'int', 150, 'minimumMatchScore', 100],
    ['rentCoefficient', 'int', 500, 'rentConversionCoefficient', 1000],
    ['rentCoefficient', 'int', 2_000_000, 'rentConversionCoefficient', 1_000_000],
    ['dailyReminderHour', 'int', 30, 'dailyReminderHour', 23],
    ['dailyReminderMinute', 'int', 75, 'dailyReminderMinute', 59],
    ['startPage', 'string', 'settings', 'startPage', 'home'],
    ['brandTone', 'string', 'crimson', 'brandTone', 'navy'],
  ] as const)('a stored %s of %s %s reads as %s %s', async (name, kind, value, field, read) => {
    // These three names are read under the account's key. Stored under the device key they would
    // be missed, and the row would see the default instead of the clamped value.
    const accountValue = ['minimumMatchScore', 'rentCoefficient', 'brandTone'].includes(name);
    const key = accountValue ? account(accountA, name) : device(name);
    // The setter has to fit the getter that read uses: a value of another kind can come back as
    // null, and the row would then test the default.
    if (kind === 'double') await store.setDouble(key, value as number);
    else if (kind === 'int') await store.setInt(key, value as number);
    else await store.setString(key, value as string);
    const repository = PreferencesAppPreferencesRepository.forAccount(store, workspace(accountA));
    expect((await repository.read())[field]).toBe(read);
  });

  test('accounts keep their own values and share the device values', async () => {
    await store.setString(account(accountA, 'brandTone'), 'plum');
    await store.setBool(account(accountA, 'onlineBackup'), false);
    // Photos default to true, so only a stored false can prove that the value was read for this
    // account; the other account still shows true below.
    await store.setBool(account(accountA, 'mediaPhotos'), false);
    // Differs from the default hour of 8, so a 6 in all three records can only come from the
    // shared device key.
    await store.setInt(device('dailyReminderHour'), 6);
    await store.setString(device('brandTone'), 'forest');
    const a = await PreferencesAppPreferencesRepository.forAccount(
      store,
      workspace(accountA),
    ).read();
    const b = await PreferencesAppPreferencesRepository.forAccount(
      store,
      workspace(accountB),
    ).read();
    const loggedOut = await PreferencesAppPreferencesRepository.loggedOut(store).read();
    expect([a.brandTone, a.onlineBackupEnabled, a.mediaPhotosEnabled]).toEqual([
      'plum',
      false,
      false,
    ]);
    expect([b.brandTone, b.onlineBackupEnabled, b.mediaPhotosEnabled]).toEqual([
      'navy',
      undefined,
      true,
    ]);
    // The device instance ignores account values, even stored in the device form.
    expect([loggedOut.brandTone, loggedOut.onlineBackupEnabled]).toEqual(['navy', undefined]);
    expect([a.dailyReminderHour, b.dailyReminderHour, loggedOut.dailyReminderHour]).toEqual([
      6, 6, 6,
    ]);
  });

  test('clearing an account removes its eight values and nothing else', async () => {
    const names = ['brandTone', 'minimumMatchScore', 'rentCoefficient', 'onlineBackup'];
    // Text is stored even for the numeric and boolean names: removal goes by key alone, whatever
    // kind of value lies there.
    for (const name of names) await store.setString(account(accountA, name), 'x');
    await store.setBool(account(accountA, 'mediaChoiceConfirmed'), true);
    await store.setString(account(accountB, 'brandTone'), 'plum');
    await store.setInt(device('dailyReminderHour'), 6);
    const repository = PreferencesAppPreferencesRepository.forAccount(store, workspace(accountA));
    await repository.clearAccountValues();
    for (const name of [...names, 'mediaChoiceConfirmed']) {
      expect(await store.getString(account(accountA, name))).toBeNull();
    }
    // getString answers null for a stored boolean as well, so the loop above proves nothing for
    // this name; only getBool shows that it is gone.
    expect(await store.getBool(account(accountA, 'mediaChoiceConfirmed'))).toBeNull();
    expect(await store.getString(account(accountB, 'brandTone'))).toBe('plum');
    expect(await store.getInt(device('dailyReminderHour'))).toBe(6);
    await expect(
      PreferencesAppPreferencesRepository.loggedOut(store).clearAccountValues(),
    ).rejects.toThrow(new StateError('Account workspace is required.'));
  });

  test('a closed workspace refuses reads and clears', async () => {
    // Closed from the start: read refuses before it touches the store, and clearing fails while
    // building its first key, before anything is removed.
    const closed = { accountId: accountA, isClosed: true };
    const message = new StateError('Workspace is closed.');
    await expect(
      PreferencesAppPreferencesRepository.forAccount(store, closed).read(),
    ).rejects.toThrow(message);
    await expect(
      PreferencesAppPreferencesRepository.forAccount(store, closed).clearAccountValues(),
    ).rejects.toThrow(message);
  });
});

describe('writing the preferences', () => {
  test('an account writes its own values and the device values it shares', async () => {
    const a = PreferencesAppPreferencesRepository.forAccount(store, workspace(accountA));
    await a.write(
      new AppPreferences({
        brandTone: 'forest',
        minimumMatchScore: 75,
        rentConversionCoefficient: 40_000,
        mediaChoiceConfirmed: true,
        mediaSyncEnabled: true,
        textScale: 1.15,
        startPage: 'customers',
      }),
    );
    // The second account has stored nothing. It sees the new text scale and start page because
    // their keys carry no account id, and defaults for the rest.
    const b = await PreferencesAppPreferencesRepository.forAccount(
      store,
      workspace(accountB),
    ).read();
    expect(b).toMatchObject({
      brandTone: 'navy',
      minimumMatchScore: 60,
      rentConversionCoefficient: 30_000,
      mediaChoiceConfirmed: false,
      textScale: 1.15,
      startPage: 'customers',
    });
    expect(await a.read()).toMatchObject({
      brandTone: 'forest',
      minimumMatchScore: 75,
      mediaSyncEnabled: true,
      mediaChoiceConfirmed: true,
    });
    // Read past the repository, to fix the key and the kind under which each value lies; a round
    // trip alone would not notice a renamed key.
    expect(await store.getDouble(device('textScale'))).toBe(1.15);
    expect(await store.getInt(account(accountA, 'rentCoefficient'))).toBe(40_000);
  });

  test('an absent backup choice and an unasked permission leave what is stored', async () => {
    await store.setBool(account(accountA, 'onlineBackup'), false);
    await store.setBool(device('notificationPermissionPrompted'), true);
    const repository = PreferencesAppPreferencesRepository.forAccount(store, workspace(accountA));
    // An undefined backup choice and a false prompt flag add no entry to the write, so the stored
    // false and true survive. Through write, the prompt flag can therefore turn true but not back
    // to false.
    await repository.write(new AppPreferences({ notificationPermissionPrompted: false }));
    expect(await store.getBool(account(accountA, 'onlineBackup'))).toBe(false);
    expect(await store.getBool(device('notificationPermissionPrompted'))).toBe(true);
  });

  test('the device instances write nothing; a closed workspace stops the write', async () => {
    const noAccount = new StateError('No active account.');
    await expect(
      PreferencesAppPreferencesRepository.loggedOut(store).write(new AppPreferences()),
    ).rejects.toThrow(noAccount);
    await expect(
      PreferencesThemePreferenceRepository.loggedOut(store).write('dark'),
    ).rejects.toThrow(noAccount);
    // Closed after the first key: the keys after it are not written.
    const state = { accountId: accountA, isClosed: false };
    // A spread copies own properties only and leaves out methods that live on a prototype, so the
    // copy offers little more than what is named here. The bind keeps `this` on the real store.
    const closing = {
      ...store,
      getString: store.getString.bind(store),
      // The text scale is the first entry and the only double. Closing the workspace right after
      // it is stored makes the check before the second entry, the start page, throw. The
      // repository holds `state` itself, so it sees the change.
      setDouble: async (key: string, value: number) => {
        await store.setDouble(key, value);
        state.isClosed = true;
      },
    } as unknown as FilePreferencesStore;
    await expect(
      PreferencesAppPreferencesRepository.forAccount(closing, state).write(
        new AppPreferences({ startPage: 'drafts' }),
      ),
    ).rejects.toThrow(new StateError('Workspace is closed.'));
    // The default scale of 1 stays stored: a write that stops part-way is not rolled back.
    expect(await store.getDouble(device('textScale'))).toBe(1);
    expect(await store.getString(device('startPage'))).toBeNull();
  });

  test('a restored backup writes only the tone, the threshold and the coefficient', async () => {
    const repository = PreferencesAppPreferencesRepository.forAccount(store, workspace(accountA));
    await repository.writeAccountValues(
      new AppPreferences({ brandTone: 'ocean', minimumMatchScore: 70, textScale: 1.3 }),
    );
    // The scale of 1.3 in the given record was not stored, so the device value still reads as its
    // default of 1.
    expect(await repository.read()).toMatchObject({
      brandTone: 'ocean',
      minimumMatchScore: 70,
      textScale: 1,
    });
    await expect(
      PreferencesAppPreferencesRepository.loggedOut(store).writeAccountValues(new AppPreferences()),
    ).rejects.toThrow('Account workspace is required.');
  });

  test("an account's theme is written and read back", async () => {
    const theme = PreferencesThemePreferenceRepository.forAccount(store, workspace(accountA));
    await theme.write('dark');
    expect(await theme.read()).toBe('dark');
    expect(
      await PreferencesThemePreferenceRepository.forAccount(store, workspace(accountB)).read(),
    ).toBe('light');
  });
});

describe('PreferencesThemePreferenceRepository', () => {
  test('the account’s theme, light by default and after clearing; the device is always light', async () => {
    // The theme lies outside the `preferences.v1` keys, so clearing the account's app preferences
    // leaves it alone; it has its own clear.
    const key = `tovrin.account.${accountA}.theme.v1`;
    const theme = PreferencesThemePreferenceRepository.forAccount(store, workspace(accountA));
    expect(await theme.read()).toBe('light');
    await store.setString(key, 'dark');
    expect(await theme.read()).toBe('dark');
    // Asked while the account's dark is stored, to show that the device-level instance answers
    // light regardless.
    expect(await PreferencesThemePreferenceRepository.loggedOut(store).read()).toBe('light');
    await store.setString(key, 'sepia');
    expect(await theme.read()).toBe('light');
    // Back to a value that does not read as light, or the check after clearing would pass even if
    // nothing had been removed.
    await store.setString(key, 'dark');
    await theme.clearAccountValue();
    expect(await store.getString(key)).toBeNull();
    expect(await theme.read()).toBe('light');
    await expect(
      PreferencesThemePreferenceRepository.loggedOut(store).clearAccountValue(),
    ).rejects.toThrow('Account workspace is required.');
  });
});

describe('the typed plain preferences', () => {
  test('each kind reads back only as itself', async () => {
    await store.setInt('n', 3);
    await store.setDouble('d', 1.25);
    await store.setBool('b', true);
    await store.setString('s', '3');
    // The one crossing between kinds: a stored whole number also reads as a double, 3 here, but
    // not as text.
    expect([
      await store.getInt('n'),
      await store.getDouble('n'),
      await store.getString('n'),
    ]).toEqual([3, 3, null]);
    expect([await store.getInt('d'), await store.getDouble('d')]).toEqual([null, 1.25]);
    expect([await store.getBool('b'), await store.getString('b')]).toEqual([true, null]);
    // The text '3' is not parsed into a number, nor taken as a boolean.
    expect([await store.getInt('s'), await store.getBool('s')]).toEqual([null, null]);
    // The setters reject a value that does not fit their kind, rather than rounding or storing it.
    await expect(store.setInt('n', 1.5)).rejects.toThrow('A whole number is required.');
    await expect(store.setDouble('d', Number.NaN)).rejects.toThrow('A finite number is required.');
  });
});
