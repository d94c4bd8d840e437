import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Instant } from '../../../core/time';
import { FilePreferencesStore } from '../../../platform/node/preferences_store';
import { BackupFileLocationStore, BackupFileSaver } from './backup_file_location';
import {
  BackupReminderStore,
  deviceLastCompletedKey,
  deviceLastPromptKey,
} from './backup_reminder_store';
import type { OperationalState } from './account_local_data';

/**
 * Date.UTC counts months from zero, so 2 is March; this is the 2026-03-01T08:00:00.000Z that the
 * stored texts are compared with.
 */
const start = Instant.fromEpochMillis(Date.UTC(2026, 2, 1, 8, 0, 0));

/** An account's operational state kept in memory, written as the account writes it. */
function accountState(initial: OperationalState = {}) {
  // Copied, so that writes do not reach the object a test passed in; the copy is returned as
  // `state` for the test to look at.
  const state: OperationalState = { ...initial };
  return {
    state,
    // A read hands out a snapshot: a later write does not change what the store has already read.
    readOperationalState: async () => ({ ...state }),
    writeOperationalValue: async (key: string, value: OperationalState[string]) => {
      state[key] = value;
    },
  };
}

let folder: string;
let preferences: FilePreferencesStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'backup-reminder-'));
  preferences = new FilePreferencesStore(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('backup reminder store', () => {
  test('the first check starts the clock; a week later to the second it is due', async () => {
    const account = accountState();
    const store = new BackupReminderStore(account, preferences);
    expect(await store.isDue(start)).toBe(false);
    // The check that found no date has written its own time as the prompt date, and the next two
    // checks measure the week from it.
    expect(account.state.backupLastPromptUtc).toBe('2026-03-01T08:00:00.000Z');
    expect(await store.isDue(start.plusSeconds(604_799))).toBe(false);
    expect(await store.isDue(start.plusSeconds(604_800))).toBe(true);
  });

  test('without an account the dates are device preferences', async () => {
    const store = new BackupReminderStore(null, preferences);
    expect(await store.isDue(start)).toBe(false);
    expect(await preferences.getString(deviceLastPromptKey)).toBe('2026-03-01T08:00:00.000Z');
    await store.markCompleted(start.plusSeconds(100));
    expect(await preferences.getString(deviceLastCompletedKey)).toBe('2026-03-01T08:01:40.000Z');
    // The backup at second 100 is later than the prompt at second 0, so the week ends at 100 +
    // 604,800 = 604,900. Counted from the prompt it would have been due already.
    expect(await store.isDue(start.plusSeconds(604_899))).toBe(false);
    expect(await store.isDue(start.plusSeconds(604_900))).toBe(true);
  });

  // The numbers are days relative to `start`, prompt first. The later date plus seven days
  // decides: -10 and -2 give day 5, not yet reached; -9 and -8 give day -1, already past.
  test.each([
    ['a backup two days ago wins over a reminder ten days ago', -10, -2, false],
    ['a reminder two days ago wins over a backup ten days ago', -2, -10, false],
    ['both older than a week', -9, -8, true],
  ])('%s', async (_name, promptDays, completedDays, due) => {
    const day = 86_400;
    const store = new BackupReminderStore(
      accountState({
        backupLastPromptUtc: start.plusSeconds(promptDays * day).toIsoString(),
        backupLastCompletedUtc: start.plusSeconds(completedDays * day).toIsoString(),
      }),
      preferences,
    );
    expect(await store.isDue(start)).toBe(due);
  });

  test('a date without a zone is local time', async () => {
    // Local 08:00 a week before; in a zone east of UTC that instant is earlier than 08:00 UTC.
    const local = new Date(start.epochMillis - 604_800_000);
    // The parts are read with the local getters and joined without a `Z` or an offset;
    // toISOString() would name the zone and miss the case. getMonth() counts from zero, hence the
    // + 1.
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    const store = new BackupReminderStore(
      accountState({ backupLastCompletedUtc: text }),
      preferences,
    );
    // Due exactly at `start` and not a second sooner. Were the text read as UTC, a machine east of
    // UTC would fail the first check and one west of it the second.
    expect(await store.isDue(start)).toBe(true);
    expect(await store.isDue(start.plusSeconds(-1))).toBe(false);
  });

  test('unreadable dates count as none and restart the clock; a value not text fails', async () => {
    const account = accountState({ backupLastPromptUtc: 'yesterday', backupLastCompletedUtc: '' });
    expect(await new BackupReminderStore(account, preferences).isDue(start)).toBe(false);
    // With no readable date the check acts as a first one and writes the current time over
    // 'yesterday'.
    expect(account.state.backupLastPromptUtc).toBe(start.toIsoString());
    // A number is not treated like an unreadable text: the type check comes before the parsing and
    // makes isDue reject.
    await expect(
      new BackupReminderStore(accountState({ backupLastPromptUtc: 5 }), preferences).isDue(start),
    ).rejects.toBeInstanceOf(TypeError);
  });
});

describe('saved location', () => {
  // A file URI gives the folder that holds the file, with percent escapes decoded; the other
  // schemes and text that is no URI give null.
  test.each([
    ['file:///storage/emulated/0/Download/tovrin-1.tvr', '/storage/emulated/0/Download'],
    ['file:///backup%20files/a.tvr', '/backup files'],
    ['content://com.android.providers/document/12', null],
    ['file-handle:tovrin-1.tvr', null],
    ['download:tovrin-1.tvr', null],
    ['not a uri', null],
  ])('%s gives %s', async (stored, directory) => {
    const store = new BackupFileLocationStore(preferences);
    // Remembering must not throw even for 'not a uri'; the null shows when the directory is read.
    await store.rememberSavedUri(stored);
    expect(await store.readInitialDirectory()).toBe(directory);
  });

  test('nothing stored gives no directory', async () => {
    expect(await new BackupFileLocationStore(preferences).readInitialDirectory()).toBeNull();
  });

  test('the saver asks for an octet stream under the suggested name; a closed dialog or a non-URI answer is null', async () => {
    const asked: unknown[] = [];
    // One answer for each of the three saves, taken in this order.
    const answers = ['file:///x/a.tvr', null, 'no uri'];
    const platform = {
      saveFile: async (request: unknown) => {
        asked.push(request);
        return answers.shift() ?? null;
      },
    };
    const prepared = { file: '/tmp/complete.tvr' };
    expect(await BackupFileSaver.save(platform, prepared, 'a.tvr')).toBe('file:///x/a.tvr');
    expect(await BackupFileSaver.save(platform, prepared, 'a.tvr')).toBeNull();
    expect(await BackupFileSaver.save(platform, prepared, 'a.tvr')).toBeNull();
    // The prepared file is named as the source, while the dialog gets the suggested name and not
    // the file's own `complete.tvr`.
    expect(asked[0]).toEqual({
      sourcePath: '/tmp/complete.tvr',
      fileName: 'a.tvr',
      mimeType: 'application/octet-stream',
    });
  });
});
