import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { isValidElement } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { accountStore } from '../../../../../test/support/account_store';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import { LocalCollaborationRepository } from '../../../collaboration/data/local_collaboration_repository';
import {
  AppPreferences,
  type AppPreferencesRepository,
  type AppThemePreference,
  type ThemePreferenceRepository,
} from '../../../settings/domain/app_preferences';
import type { WorkspaceStats } from '../../../workspace/domain/workspace_values';
import { appPreferencesControllerProvider } from '../../../settings/presentation/preference_controllers';
import { CustomerFormPage } from '../../../workspace/presentation/listing_form/customer_form_page';
import { DraftFormPage } from '../../../workspace/presentation/drafts/draft_form_page';
import { PropertyFormPage } from '../../../workspace/presentation/listing_form/property_form_page';
import { accountDrawerHeaderBoundary, accountDrawerHeaderHeight } from './account_drawer';
import { HomePage, homeSessionActionsProvider } from './home_page';

// Unmounts the page after each test; a page left in the document would answer the next test's
// queries for the same test ids.
afterEach(cleanup);

/**
 * Keeps the preferences in memory and counts writes, so a test can prove that an action stored
 * nothing.
 */
class Preferences implements AppPreferencesRepository {
  writes = 0;
  constructor(public stored: AppPreferences) {}
  read = () => Promise.resolve(this.stored);
  write = async (preferences: AppPreferences) => {
    this.writes += 1;
    this.stored = preferences;
  };
}

/** A theme whose first read never ends: the preference is still loading. */
class LoadingTheme implements ThemePreferenceRepository {
  read = () => new Promise<AppThemePreference>(() => {});
  write = () => Promise.resolve();
  clearAccountValue = () => Promise.resolve();
}

/**
 * Builds a store from the options and renders the page with it. The default statistics come from a
 * BehaviorSubject, which hands its value to a subscriber at once; a test that needs the loading
 * state passes a plain Subject instead.
 */
function renderHome(options: {
  preferences?: AppPreferences;
  stats?: Observable<WorkspaceStats>;
  localData?: object;
  homeRepository?: object;
}) {
  const preferences = new Preferences(options.preferences ?? new AppPreferences());
  const stats =
    options.stats ?? new BehaviorSubject({ propertyCount: 0, customerCount: 0, draftCount: 0 });
  // The home repository has no task streams, so the today section shows its error.
  const { store } = accountStore({
    accountLocalData: options.localData ?? {},
    workspaceRepository: { watchStats: () => stats },
    homeRepository: options.homeRepository ?? {},
    collaborationCache: null,
    collaborationRepository: new LocalCollaborationRepository(),
    appPreferencesRepository: preferences,
    themePreferenceRepository: new LoadingTheme(),
  });
  // Collects logout calls, so a test can tell a cancelled logout (empty list) from a confirmed one
  // (one entry).
  const logouts: string[] = [];
  store.set(homeSessionActionsProvider, {
    logout: async () => {
      logouts.push('logout');
    },
    refreshSecuritySettings: () => Promise.resolve(),
  });
  const view = renderInApp(<HomePage />, { store });
  return { ...view, preferences, logouts, store };
}

const destination = () => screen.getByTestId('home-page').getAttribute('data-destination');
const mediaQuestion = () => screen.getByTestId('home-page').getAttribute('data-media-question');
/**
 * Puts the media question off and returns only once its dialog has left the document, so a
 * following assertion does not see the closing dialog.
 */
const later = async () => {
  await waitFor(() => screen.getByTestId('media-sync-later'));
  act(() => screen.getByTestId('media-sync-later').click());
  await waitFor(() => expect(screen.queryByTestId('media-sync-choice')).toBeNull());
};

describe('HomePage', () => {
  test('the start page applies once: customers first, and a later change does not move the user', async () => {
    const { store } = renderHome({
      preferences: new AppPreferences({ startPage: 'customers', mediaChoiceConfirmed: true }),
    });
    await waitFor(() => expect(destination()).toBe('2'));
    // The preference changes after it was applied once. The page must stay on 2 instead of jumping
    // to 3, the index of drafts.
    await act(() =>
      store
        .get(appPreferencesControllerProvider.notifier)
        .change((current) => current.copyWith({ startPage: 'drafts' })),
    );
    expect(destination()).toBe('2');
    act(() => screen.getByTestId('nav-home').click());
    expect(destination()).toBe('0');
  });

  test('while the statistics load there is no bottom bar; a failure offers a retry', async () => {
    // A Subject with no value yet keeps the statistics loading until the test itself sends the
    // error.
    const failing = new Subject<WorkspaceStats>();
    renderHome({ preferences: new AppPreferences({ mediaChoiceConfirmed: true }), stats: failing });
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByTestId('home-bottom-navigation')).toBeNull();
    act(() => failing.error(new Error('disk')));
    expect(screen.getByText('خواندن اطلاعات محلی انجام نشد')).toBeTruthy();
    expect(screen.queryByTestId('home-bottom-navigation')).toBeNull();
    expect(screen.getByTestId('home-error-retry').textContent).toBe('تلاش دوباره');
  });

  // Onboarding shows when either count is 0: counts of 2 and 0 still show it and put the grid
  // second, while 2 and 1 drop it and move the grid to the end.
  test.each([
    [
      'properties but no customer: onboarding and the grid come first',
      { propertyCount: 2, customerCount: 0, draftCount: 0 },
      [
        'home-onboarding',
        'quick-access-grid',
        'home-today-section',
        'home-assistant-section',
        'home-statistics',
      ],
    ],
    [
      'both counts above 0: no onboarding and the grid last',
      { propertyCount: 2, customerCount: 1, draftCount: 0 },
      ['home-today-section', 'home-assistant-section', 'home-statistics', 'quick-access-grid'],
    ],
  ])('one column with %s', async (_name, counts, order) => {
    renderHome({
      preferences: new AppPreferences({ mediaChoiceConfirmed: true }),
      stats: new BehaviorSubject(counts),
    });
    await waitFor(() => screen.getByTestId('home-today-section'));
    // The onboarding key is added even where it is not expected. Without it the filter would hide
    // a wrongly shown onboarding block, and the second case would still pass.
    const keys = new Set(order.concat(['home-onboarding']));
    const shown = [...document.querySelectorAll('[data-testid]')]
      .map((node) => node.getAttribute('data-testid')!)
      .filter((key) => keys.has(key));
    expect(shown).toEqual(order);
  });

  test('below the sections above it, the grid is busy until their first reads have ended', async () => {
    // This stream stays silent, so today's section is still loading and keeps the grid busy.
    const today = new Subject<never>();
    renderHome({
      preferences: new AppPreferences({ mediaChoiceConfirmed: true }),
      stats: new BehaviorSubject({ propertyCount: 2, customerCount: 1, draftCount: 0 }),
      homeRepository: { watchToday: () => today },
    });
    const grid = await screen.findByTestId('quick-access-grid');
    const enabled = () => [...grid.querySelectorAll('button')].map((button) => !button.disabled);
    // The Set folds the buttons' states together: a single false means that there are buttons and
    // each is disabled. A grid without buttons would give only 'true' and fail.
    expect([grid.getAttribute('aria-busy'), ...new Set(enabled())]).toEqual(['true', false]);
    // A failed read also counts as ended, so an error is enough to free the grid.
    act(() => today.error(new Error('disk')));
    await waitFor(() => expect(grid.getAttribute('aria-busy')).toBe('false'));
    expect(new Set(enabled())).toEqual(new Set([true]));
  });

  test('"ثبت ملک" opens the form as the first record only while there is no property', async () => {
    const stats = new BehaviorSubject({ propertyCount: 0, customerCount: 0, draftCount: 0 });
    const { navigator } = renderHome({
      preferences: new AppPreferences({ mediaChoiceConfirmed: true }),
      stats,
    });
    await waitFor(() => screen.getByTestId('quick-access-addProperty'));
    // Looks in the navigator's stack for the property form and reads the prop it was given;
    // undefined means that no such form is open.
    const firstRecord = () => {
      const page = navigator.routes.find(
        (route) => isValidElement(route.element) && route.element.type === PropertyFormPage,
      );
      return isValidElement<{ isFirstRecord: boolean }>(page?.element)
        ? page.element.props.isFirstRecord
        : undefined;
    };
    act(() => screen.getByTestId('quick-access-addProperty').querySelector('button')!.click());
    expect(firstRecord()).toBe(true);
    act(() => navigator.pop());
    // The form is closed before the count rises, so the next lookup finds the second form and not
    // the first. Running inside act lets the page redraw with the new count before the click.
    act(() => stats.next({ propertyCount: 1, customerCount: 0, draftCount: 0 }));
    act(() => screen.getByTestId('quick-access-addProperty').querySelector('button')!.click());
    expect(firstRecord()).toBe(false);
  });

  // With the default counts of 0 the customer form is opened as a first record; the draft form
  // takes no props.
  test.each([
    ['addCustomer', CustomerFormPage, { isFirstRecord: true }],
    ['addDraft', DraftFormPage, {}],
  ] as const)('"%s" opens its own form for a new record', async (action, form, props) => {
    const { navigator } = renderHome({
      preferences: new AppPreferences({ mediaChoiceConfirmed: true }),
    });
    await waitFor(() => screen.getByTestId(`quick-access-${action}`));
    act(() => screen.getByTestId(`quick-access-${action}`).querySelector('button')!.click());
    const top = navigator.routes.at(-1)?.element;
    // If the top route holds no React element, the expression is false and the comparison fails,
    // so a missing page cannot pass.
    expect(isValidElement(top) && top.type).toBe(form);
    expect(isValidElement(top) && top.props).toEqual(props);
  });

  test('a theme that still loads shows the dark-mode button', async () => {
    renderHome({ preferences: new AppPreferences({ mediaChoiceConfirmed: true }) });
    expect(screen.getByTestId('theme-toggle').getAttribute('aria-label')).toBe('حالت تیره');
  });

  test('the media question comes once per page, and never when it was answered', async () => {
    const first = renderHome({});
    // This page had its question put off, which settles it: the dialog stays away, and the write
    // count of 0 shows that the answer was not stored.
    await later();
    await waitFor(() => expect(mediaQuestion()).toBe('settled'));
    expect(screen.queryByTestId('media-sync-choice')).toBeNull();
    expect(first.preferences.writes).toBe(0);
    cleanup();

    // A new page asks again, since "بعداً" stored nothing.
    renderHome({});
    await waitFor(() => screen.getByTestId('media-sync-choice'));
    cleanup();

    renderHome({ preferences: new AppPreferences({ mediaChoiceConfirmed: true }) });
    // The page has read the answer and decided not to ask.
    await waitFor(() => expect(mediaQuestion()).toBe('settled'));
    expect(screen.queryByTestId('media-sync-choice')).toBeNull();
  });

  test('the weekly backup reminder follows the media question, once, and again only a week later', async () => {
    // 86,400,000 is the number of milliseconds in a day, so both times lie past a week. The last
    // completed backup is set one second before the last prompt.
    const eightDays = 8 * 86_400_000;
    const state: Record<string, unknown> = {
      backupLastPromptUtc: new Date(Date.now() - eightDays).toISOString(),
      backupLastCompletedUtc: new Date(Date.now() - eightDays - 1000).toISOString(),
    };
    let reads = 0;
    const localData = {
      readOperationalState: async () => {
        reads += 1;
        // Returns a copy, so a later write does not alter an object the page already holds.
        return { ...state };
      },
      writeOperationalValue: async (key: string, value: unknown) => {
        state[key] = value;
      },
    };
    renderHome({ localData });
    await waitFor(() => screen.getByTestId('media-sync-choice'));
    // The reminder is due from the start, so its absence here shows that it waits for the media
    // question.
    expect(screen.queryByTestId('backup-reminder-dialog')).toBeNull();
    await later();
    await waitFor(() => screen.getByTestId('backup-reminder-dialog'));
    // The prompt time has moved from eight days ago to within the last minute while the dialog is
    // still open, so it does not depend on the user's answer.
    expect(Date.now() - Date.parse(state.backupLastPromptUtc as string)).toBeLessThan(60_000);
    act(() => screen.getByTestId('backup-reminder-later').click());
    await waitFor(() => expect(screen.queryByTestId('backup-reminder-dialog')).toBeNull());
    cleanup();

    const shownAt = state.backupLastPromptUtc;
    const readsBefore = reads;
    renderHome({ localData, preferences: new AppPreferences({ mediaChoiceConfirmed: true }) });
    // One more read shows that the new page did reach the reminder check. The empty act that
    // follows lets pending promises finish, so the missing dialog is a decision and not just a
    // delay.
    await waitFor(() => expect(reads).toBe(readsBefore + 1));
    await act(async () => {});
    expect(screen.queryByTestId('backup-reminder-dialog')).toBeNull();
    expect(state.backupLastPromptUtc).toBe(shownAt);
  });

  test('while the media choice of the account is not known, the page does not ask and is done with it', async () => {
    renderHome({ preferences: new AppPreferences({ mediaChoiceReady: false }) });
    await waitFor(() => expect(mediaQuestion()).toBe('unknown'));
    expect(screen.queryByTestId('media-sync-choice')).toBeNull();
  });

  test('logging out asks first: only "خروج از حساب" logs out', async () => {
    const { logouts } = renderHome({
      preferences: new AppPreferences({ mediaChoiceConfirmed: true }),
    });
    // Opens the drawer, chooses logout and waits for the dialog. The test runs it twice, since
    // cancelling must leave the way to logout open.
    const ask = async () => {
      act(() => screen.getByTestId('account-button').click());
      await waitFor(() => screen.getByTestId('account-drawer-logout'));
      act(() => screen.getByTestId('account-drawer-logout').click());
      await waitFor(() => screen.getByTestId('logout-dialog-frame'));
    };
    await ask();
    expect(
      screen.getByText('آیا مطمئن هستید که می‌خواهید از حساب کاربری خود خارج شوید؟'),
    ).toBeTruthy();
    act(() => screen.getByTestId('logout-cancel').click());
    await waitFor(() => expect(screen.queryByTestId('logout-dialog-frame')).toBeNull());
    expect(logouts).toEqual([]);
    await ask();
    // The async act waits for the promises between closing the dialog and the logout call.
    await act(async () => screen.getByTestId('logout-confirm').click());
    expect(logouts).toEqual(['logout']);
  });
});

describe('the drawer header', () => {
  // The rows fix the limits of the text scale: 0.85 gives 168, the same as 1, and 2 gives 250, the
  // same as 1.3. Fields holding only spaces count as empty and give 152. An office with a job
  // title and a city alone both give 214.
  test.each([
    ['nothing', { officeName: '', activityLocation: '', jobTitle: '' }, 1, 152],
    ['a job title', { officeName: '', activityLocation: '', jobTitle: 'مشاور' }, 1, 168],
    ['a job title at 1.3', { officeName: '', activityLocation: '', jobTitle: 'مشاور' }, 1.3, 181.2],
    ['an office', { officeName: 'دفتر نور', activityLocation: '', jobTitle: 'مشاور' }, 1, 214],
    ['an office at 1.3', { officeName: 'دفتر نور', activityLocation: '', jobTitle: '' }, 1.3, 250],
    ['a city alone', { officeName: '', activityLocation: 'تهران', jobTitle: '' }, 1, 214],
    [
      'a text scale below 1',
      { officeName: '', activityLocation: '', jobTitle: 'مشاور' },
      0.85,
      168,
    ],
    ['a text scale above 1.3', { officeName: 'x', activityLocation: '', jobTitle: '' }, 2, 250],
    ['a name of spaces only', { officeName: '   ', activityLocation: ' ', jobTitle: '  ' }, 1, 152],
  ])('with %s it is as high as the table says', (_name, profile, scale, height) => {
    expect(accountDrawerHeaderHeight(profile, scale)).toBe(height);
  });

  test('its curve cuts the lower left corner from 0.57 of the height to 0.36 of the width', () => {
    // For 300 by 200 the curve starts on the left edge at 0.57 × 200 = 114 and ends on the bottom
    // edge at 0.36 × 300 = 108.
    expect(accountDrawerHeaderBoundary(300, 200)).toBe(
      'M 0 114 C 39 114 60 150 81 182 C 90 194 99 200 108 200',
    );
  });
});
