/*
 * Drives the settings page inside the app harness over a workspace account, and checks both what
 * the rows show and what the preferences repository holds afterwards. Most tests open the page
 * with showPage, click a control by its test id and wait, because writes and sync cycles finish
 * after the click. Sync results, the website launcher, a failing read and the animation frames are
 * replaced inside the test that needs them. The module-level account is shared with the helpers,
 * so it must be set before stored() is called, and the hook after each test disposes it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Activity, useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../../test/support/navigation_test_harness';
import {
  openWorkspaceAccount,
  type WorkspaceAccount,
} from '../../../../test/support/workspace_account';
import { SyncCycleResult } from '../../../core/sync/engine/sync_cycle_result';
import { AppPreferences } from '../domain/app_preferences';
import { appPreferencesControllerProvider } from './preference_controllers';
import { parseCoefficient } from './settings_pickers';
import { SettingsPage } from './settings_page';
import { AccountKeyValueStore } from '../../../core/storage/account_key_value_store';
import { mediaPreferencesJournalKey } from '../data/backend_media_preferences_repository';
import { externalWebsiteLauncherProvider, websiteOpenFailed } from './official_website';
import type { NodeReleasePlatform } from '../../../platform/node/release_platform';
import { settingsTexts } from './settings_texts';

// The settings page of an account the runtime activated, over its stored preferences.

let account: WorkspaceAccount | undefined;

// The tree is unmounted first, so no mounted component still uses the account's store when its
// services are disposed. The parsing tests open no account, hence the optional call, and clearing
// the variable keeps a later test from disposing the same account twice.
afterEach(async () => {
  cleanup();
  await account?.dispose();
  account = undefined;
});

/**
 * Stored preferences are written before the render, so the page opens on them; without an argument
 * the repository keeps whatever a newly opened account has.
 */
async function showPage(stored?: AppPreferences): Promise<AppHarness> {
  account = await openWorkspaceAccount({ dataLane: {} });
  if (stored !== undefined) await account.dependencies.appPreferencesRepository.write(stored);
  const harness = renderInApp(null, { store: account.store });
  act(() => {
    void harness.navigator.push(() => <SettingsPage scrollToData={false} />);
  });
  // The list is rendered only once the preferences are loaded, so after this wait callers can
  // query rows without waiting again.
  await screen.findByTestId('settings-list');
  return harness;
}

/**
 * Reads the repository anew on each call instead of looking at the page, so an assertion on it
 * shows that the write arrived there.
 */
const stored = () => account!.dependencies.appPreferencesRepository.read();
const rowValue = (testId: string) =>
  screen.getByTestId(testId).querySelector('[data-row-value]')?.textContent;
/**
 * The test id sits on the input inside the switch, so checked and disabled can be read straight
 * from the element; the surrounding label has the same id with "-row" added.
 */
const switchOf = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;

describe('the rent coefficient', () => {
  test.each([
    ['999', undefined],
    ['1000', 1000],
    ['۳۰۰۰۰', 30000],
    [' ٤٥٠٠٠ ', 45000],
    ['30,000', undefined],
    ['3e4', undefined],
    ['سی هزار', undefined],
    ['', undefined],
  ])('%j reads as %s', (text, value) => {
    // Undefined and numbers below 1000 are folded together, as the page writes neither. The 999
    // case therefore holds whether the parser rejects the text or returns 999.
    const parsed = parseCoefficient(text);
    expect(parsed === undefined || parsed < 1000 ? undefined : parsed).toBe(value);
  });

  test('the dialog writes 1000 or more, in either digits; below that nothing, and no message', async () => {
    await showPage();
    expect(rowValue('settings-coefficient')).toBe('۳۰٬۰۰۰ تومان');
    const prefills: string[] = [];
    // Notes what the field held on opening before replacing it, then waits for the dialog to go,
    // so that the next call cannot pick up the field of the previous one.
    const save = async (text: string) => {
      fireEvent.click(screen.getByTestId('settings-coefficient'));
      const field = (await screen.findByTestId('coefficient-field')) as HTMLInputElement;
      prefills.push(field.value);
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(screen.getByTestId('coefficient-confirm'));
      await waitFor(() => expect(screen.queryByTestId('coefficient-field')).toBeNull());
    };
    // The dialog closes on 999 as on any other number, but nothing is written; that is why the
    // second recorded prefill is still 30000.
    await save('999');
    expect((await stored()).rentConversionCoefficient).toBe(30000);
    await save('۴۲۰۰۰');
    await waitFor(async () => expect((await stored()).rentConversionCoefficient).toBe(42000));
    expect(rowValue('settings-coefficient')).toBe('۴۲٬۰۰۰ تومان');
    // The lowest value accepted, since the page drops only what is below 1000.
    await save('1000');
    await waitFor(async () => expect((await stored()).rentConversionCoefficient).toBe(1000));
    // Prefilled with the stored value, ungrouped.
    expect(prefills).toEqual(['۳۰۰۰۰', '۳۰۰۰۰', '۴۲۰۰۰']);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('the online switches', () => {
  test('online backup reads on with no choice stored; on runs one sync, off none', async () => {
    await showPage();
    expect(switchOf('settings-online-backup').checked).toBe(true);
    const scope = account!.runtime.runtime.current!;
    // The spy has no replacement, so the real cycle still runs and is merely counted; cycles from
    // before this point are not in the count.
    const cycles = vi.spyOn(scope, 'syncForeground');
    fireEvent.click(switchOf('settings-online-backup'));
    await waitFor(async () => expect((await stored()).onlineBackupEnabled).toBe(false));
    expect(scope.onlineBackupEnabled).toBe(false);
    expect(cycles).not.toHaveBeenCalled();
    fireEvent.click(switchOf('settings-online-backup'));
    // The page awaits the stored choice before it asks for a sync, so once the call is seen the
    // repository can be read without another wait.
    await waitFor(() => expect(cycles).toHaveBeenCalledTimes(1));
    expect((await stored()).onlineBackupEnabled).toBe(true);
    expect(scope.onlineBackupEnabled).toBe(true);
  });

  test('photos and videos cannot change while media sync is off; their values stay shown', async () => {
    // The master switch is not given, so it stays off, while both dependants are stored as on.
    // That tells a disabled switch that keeps its value from one that is merely off.
    await showPage(new AppPreferences({ mediaPhotosEnabled: true, mediaVideosEnabled: true }));
    expect(
      [switchOf('settings-media-photos'), switchOf('settings-media-videos')].map((input) => [
        input.checked,
        input.disabled,
      ]),
    ).toEqual([
      [true, true],
      [true, true],
    ]);
    // The videos switch must be seen enabled before it is clicked, because a click on a disabled
    // input changes nothing. Photos is left untouched and has to stay true in the stored record.
    fireEvent.click(switchOf('settings-media-sync'));
    await waitFor(() => expect(switchOf('settings-media-videos').disabled).toBe(false));
    fireEvent.click(switchOf('settings-media-videos'));
    await waitFor(async () =>
      expect(await stored()).toMatchObject({
        mediaSyncEnabled: true,
        mediaPhotosEnabled: true,
        mediaVideosEnabled: false,
        mediaChoiceConfirmed: true,
      }),
    );
  });

  // Each row gives a name, the final label, whether the button ends disabled, and the cycle's
  // result. Two conflicts with nothing pending still count as clean, whereas three pending rows or
  // a pause bring the button back for another try.
  test.each<[string, string, boolean, SyncCycleResult]>([
    [
      'a clean check (conflicts aside)',
      settingsTexts.checked,
      true,
      new SyncCycleResult({ completed: true, pendingCount: 0, conflicts: 2 }),
    ],
    [
      'pending outbox rows',
      settingsTexts.check,
      false,
      new SyncCycleResult({ completed: true, pendingCount: 3 }),
    ],
    [
      'a paused cycle',
      settingsTexts.check,
      false,
      new SyncCycleResult({ completed: true, pendingCount: 0, paused: true }),
    ],
    ['a cycle without data', settingsTexts.check, false, SyncCycleResult.unsupportedResult],
  ])('%s: the button reads %s', async (_name, label, disabled, result) => {
    await showPage();
    const scope = account!.runtime.runtime.current!;
    vi.spyOn(scope, 'syncForeground').mockResolvedValue(result);
    const button = screen.getByTestId('settings-sync-check') as HTMLButtonElement;
    expect(button.textContent).toBe(settingsTexts.check);
    fireEvent.click(button);
    // The click first renders the checking label, so in the rows that expect the starting label
    // this waits for the page to come back to it.
    await waitFor(() => expect(button.textContent).toBe(label));
    expect(button.disabled).toBe(disabled);
    expect(screen.getByTestId('settings-last-sync').textContent).not.toContain(
      settingsTexts.syncRunning,
    );
  });

  test('a failing check says so in the tile and leaves the button to try again', async () => {
    await showPage();
    const scope = account!.runtime.runtime.current!;
    vi.spyOn(scope, 'syncForeground').mockRejectedValue(new Error('offline'));
    fireEvent.click(screen.getByTestId('settings-sync-check'));
    await waitFor(() =>
      expect(screen.getByTestId('settings-last-sync').textContent).toContain(
        settingsTexts.syncFailed,
      ),
    );
    expect((screen.getByTestId('settings-sync-check') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('notifications and the rest', () => {
  test('a refused permission shows why and leaves the switch off', async () => {
    await showPage();
    // Set before the click, because switching on asks for the permission straight away.
    account!.runtime.services.localNotifications.answer = false;
    fireEvent.click(switchOf('settings-notifications'));
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe(settingsTexts.notificationsDeclined),
    );
    expect(switchOf('settings-notifications').checked).toBe(false);
    // The asking is recorded even though the answer was no: the flag is stored before the request,
    // so the prompt after the first task does not ask again.
    expect((await stored()).notificationPermissionPrompted).toBe(true);
  });

  test('the reminder time row and the subtitle read the stored time; an unknown build reads نامشخص', async () => {
    await showPage(new AppPreferences({ dailyReminderHour: 7, dailyReminderMinute: 5 }));
    expect(rowValue('settings-reminder-time')).toBe('۰۷:۰۵');
    expect(rowValue('settings-notifications-row')).toContain('فهرست روزانه ساعت ۰۷:۰۵');
    await waitFor(() =>
      expect(screen.getByTestId('settings-version').textContent).toBe(settingsTexts.versionUnknown),
    );
  });

  test('a stored media journal that does not validate leaves a working page', async () => {
    // Opened by hand instead of through showPage, because the journal has to be in storage before
    // the page renders. Its confirmed field holds the number 1 where a boolean belongs.
    account = await openWorkspaceAccount({ dataLane: {} });
    const localData = account.runtime.runtime.current!.localData;
    await new AccountKeyValueStore(localData.secureStore, localData.workspace).write(
      mediaPreferencesJournalKey,
      '{"known":true,"confirmed":1}',
    );
    const harness = renderInApp(null, { store: account.store });
    act(() => {
      void harness.navigator.push(() => <SettingsPage scrollToData={false} />);
    });
    await screen.findByTestId('settings-list');
    expect(screen.queryByTestId('settings-retry')).toBeNull();
    // Rendering alone would not show that the page works, so a change is also taken through to the
    // repository.
    fireEvent.click(switchOf('settings-media-sync'));
    await waitFor(async () => expect((await stored()).mediaSyncEnabled).toBe(true));
  });

  test('a failed read offers to read again', async () => {
    await showPage();
    const controller = account!.store.get(appPreferencesControllerProvider.notifier);
    // Only the first read after this point fails; the next one falls through to the real
    // repository. The count of two below is thus the failed reload and the retry.
    const read = vi
      .spyOn(account!.dependencies.appPreferencesRepository, 'read')
      .mockRejectedValueOnce(new Error('disk'));
    await act(() => controller.reload().catch(() => undefined));
    fireEvent.click(await screen.findByTestId('settings-retry'));
    await screen.findByTestId('settings-list');
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('opened for the data', () => {
  /** Lays the list out by hand: 500 high, 3000 long, the data section 1000 down its content. */
  function layOut(list: HTMLElement, section: HTMLElement): () => number {
    let scrollTop = 0;
    Object.defineProperties(list, {
      clientHeight: { configurable: true, get: () => 500 },
      scrollHeight: { configurable: true, get: () => 3000 },
      scrollTop: {
        configurable: true,
        get: () => scrollTop,
        // Keeps the number exactly as assigned, without the limit a browser puts on scrollTop.
        set: (value: number) => (scrollTop = value),
      },
    });
    list.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    // The section moves up as the list scrolls, so measuring gives the same place at any position:
    // at scrollTop 300 it stands at 700, and 700 + 300 is again 1000.
    section.getBoundingClientRect = () => ({ top: 1000 - scrollTop }) as DOMRect;
    return () => scrollTop;
  }

  // The page's effects undone and done again (as StrictMode does, at whatever point React flushes
  // its effects, and as a hidden and shown tree does) before the scroll starts or while it runs.
  test.each([
    { when: 'before the first frame', before: 0 },
    { when: 'while the list scrolls', before: 2 },
  ])(
    'undone and done again $when, the data section still comes to its place',
    async ({ before }) => {
      account = await openWorkspaceAccount({ dataLane: {} });
      // Callbacks are collected here and run only when the test says so. The length returned by
      // push serves as the frame id. cancelAnimationFrame is not replaced, so a cancelled callback
      // stays in the queue and the component's own flag has to stop it.
      const frames: FrameRequestCallback[] = [];
      const frame = vi
        .spyOn(globalThis, 'requestAnimationFrame')
        .mockImplementation((callback: FrameRequestCallback) => frames.push(callback));
      // Frames `after` milliseconds from now.
      const runFrames = (count: number, after: number) => {
        for (let i = 0; i < count; i += 1) {
          act(() => {
            // splice empties the queue before any callback runs, so a frame requested during this
            // round waits for the next one.
            for (const callback of frames.splice(0)) callback(performance.now() + after);
          });
        }
      };
      let hide: (hidden: boolean) => void = () => undefined;
      function Page() {
        const [hidden, setHidden] = useState(false);
        hide = setHidden;
        return (
          <Activity mode={hidden ? 'hidden' : 'visible'}>
            <SettingsPage scrollToData />
          </Activity>
        );
      }
      try {
        const harness = renderInApp(null, { store: account.store });
        act(() => {
          void harness.navigator.push(() => <Page />);
        });
        const scrollTop = layOut(
          await screen.findByTestId('settings-list'),
          screen.getByTestId('settings-data-section'),
        );
        // With two frames the first measures and the second moves: 100 of 480 ms is t ≈ 0.21,
        // eased to about 0.50, which puts the list near 484 of 960. With none the list still
        // stands at 0.
        runFrames(before, 100);
        const partway = scrollTop();
        if (before > 0) expect(partway).toBeGreaterThan(0);
        expect(partway).toBeLessThan(960);
        // Hiding an Activity cleans up the effects below it and showing it sets them up again,
        // while refs and state are kept.
        act(() => hide(true));
        act(() => hide(false));
        // Three frames are enough for either case: one to measure if that has not happened, one to
        // step, and 1000 ms is past the 480 ms run, so the step lands at the end: 1000 − 0.08 ×
        // 500 = 960.
        runFrames(3, 1000);
        expect(scrollTop()).toBe(960);
      } finally {
        // Restored even when an assertion fails, or later tests would queue frames that nobody
        // runs.
        frame.mockRestore();
      }
    },
  );
});

describe('the offline card', () => {
  test('the media management row opens the media management page', async () => {
    await showPage();
    fireEvent.click(screen.getByTestId('settings-media-management'));
    await screen.findByTestId('media-management-page');
  });
});

describe('the about dialog', () => {
  const openAbout = async () => {
    fireEvent.click(screen.getByTestId('settings-about'));
    return screen.findByTestId('settings-about-website');
  };

  test('the website button opens the home page and the dialog stays open', async () => {
    await showPage();
    fireEvent.click(await openAbout());
    const platform = account!.device.releasePlatform as NodeReleasePlatform;
    // Comparing the whole list also shows that one click opened the page exactly once.
    await waitFor(() => expect(platform.openedUrls).toEqual(['https://tovrin.ir/']));
    expect(screen.getByTestId('settings-about-dialog')).toBeTruthy();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  // A launcher can fail by answering false or by rejecting; both must end in the same single
  // message.
  test.each<[string, () => Promise<boolean>]>([
    ['answers false', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('No browser.'))],
  ])('a launcher that %s shows one message beneath the open dialog', async (_name, launcher) => {
    await showPage();
    account!.store.set(externalWebsiteLauncherProvider, launcher);
    fireEvent.click(await openAbout());
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe(websiteOpenFailed),
    );
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(screen.getByTestId('settings-about-dialog')).toBeTruthy();
  });
});
