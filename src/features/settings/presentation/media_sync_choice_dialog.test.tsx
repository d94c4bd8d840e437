/*
 * Opens the dialog on a navigator over an in-memory preferences repository and checks what the
 * switches start from, what a button stores and when the dialog closes. Each test calls `open`,
 * clicks through test ids, then reads `preferences.stored` and `closed()`. The `Preferences`
 * object is shared between the test and the store, so a test can make writes fail after the dialog
 * is already showing.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { accountStore } from '../../../../test/support/account_store';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import { activeAccountScopeProvider } from '../../../core/dependencies/app_dependencies';
import { AppPreferences, type AppPreferencesRepository } from '../domain/app_preferences';
import { MediaSyncChoiceDialog, mediaSyncChoiceTexts } from './media_sync_choice_dialog';

afterEach(cleanup);

class Preferences implements AppPreferencesRepository {
  /**
   * How many of the coming writes still reject. Each rejected write lowers it by one and leaves
   * `stored` untouched: with 1, the first confirmation fails and the second goes through.
   */
  failures = 0;
  constructor(public stored: AppPreferences) {}
  read = () => Promise.resolve(this.stored);
  write = async (preferences: AppPreferences) => {
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('offline');
    }
    this.stored = preferences;
  };
}

function open(stored: AppPreferences) {
  const preferences = new Preferences(stored);
  // The dialog tells accounts apart by their local data.
  const { store } = accountStore({ accountLocalData: {}, appPreferencesRepository: preferences });
  const view = renderInApp(<></>, { store });
  let closed = false;
  act(() => {
    // The promise settles only when the dialog closes, so it is not awaited here; awaiting it
    // would block the test before its first click.
    void view.navigator
      .showDialog(() => <MediaSyncChoiceDialog preferences={stored} />, {
        barrierDismissible: false,
      })
      .then(() => {
        closed = true;
      });
  });
  // `closed` is a function because tests destructure it: a plain boolean would stay at the `false`
  // it had when `open` returned.
  return { ...view, preferences, store, closed: () => closed };
}

const switches = () => [
  (screen.getByTestId('media-sync-photos') as HTMLInputElement).checked,
  (screen.getByTestId('media-sync-videos') as HTMLInputElement).checked,
];

describe('MediaSyncChoiceDialog', () => {
  test('the first question starts with both switches on, whatever is stored', () => {
    // Both values are stored as off but not as a confirmed choice, so the dialog must ignore them.
    open(new AppPreferences({ mediaPhotosEnabled: false, mediaVideosEnabled: false }));
    expect(switches()).toEqual([true, true]);
  });

  test('an answered question starts from the stored choice', () => {
    open(
      new AppPreferences({
        mediaChoiceConfirmed: true,
        mediaPhotosEnabled: true,
        mediaVideosEnabled: false,
      }),
    );
    expect(switches()).toEqual([true, false]);
  });

  test('confirming both off stores media sync off and closes the dialog', async () => {
    const { preferences, closed } = open(new AppPreferences());
    act(() => screen.getByTestId('media-sync-photos').click());
    act(() => screen.getByTestId('media-sync-videos').click());
    // The async form of `act` also waits for the promise work the click starts, so the state
    // updates after the write are applied inside it.
    await act(async () => screen.getByTestId('media-sync-confirm').click());
    await waitFor(() => expect(closed()).toBe(true));
    expect(preferences.stored).toMatchObject({
      mediaSyncEnabled: false,
      mediaPhotosEnabled: false,
      mediaVideosEnabled: false,
      mediaChoiceConfirmed: true,
    });
  });

  test('a failed confirmation says so and lets the user try again', async () => {
    const { preferences, closed } = open(new AppPreferences());
    preferences.failures = 1;
    await act(async () => screen.getByTestId('media-sync-confirm').click());
    await waitFor(() => screen.getByTestId('media-sync-error'));
    expect(screen.getByTestId('media-sync-error').textContent).toBe(mediaSyncChoiceTexts.failed);
    // An enabled button shows that the saving state was reset, without which the second click
    // below would do nothing.
    expect((screen.getByTestId('media-sync-confirm') as HTMLButtonElement).disabled).toBe(false);
    expect(closed()).toBe(false);
    await act(async () => screen.getByTestId('media-sync-confirm').click());
    await waitFor(() => expect(closed()).toBe(true));
    expect(preferences.stored.mediaChoiceConfirmed).toBe(true);
  });

  test('"بعداً" stores nothing; signing out while it is open closes it', async () => {
    const later = open(new AppPreferences());
    act(() => screen.getByTestId('media-sync-later').click());
    await waitFor(() => expect(later.closed()).toBe(true));
    expect(later.preferences.stored.mediaChoiceConfirmed).toBe(false);
    // Unmounts the first dialog before a second is opened in the same test, so the two trees do
    // not share the document.
    cleanup();

    const signedOut = open(new AppPreferences());
    // With no active scope the account identity differs from the one the dialog opened with, and
    // the dialog closes without a click.
    act(() => signedOut.store.set(activeAccountScopeProvider, null));
    await waitFor(() => expect(signedOut.closed()).toBe(true));
  });
});
