/*
 * Drives the recorder dialog and the voice note player through a rendered app, with a scripted
 * audio device and hand-moved clocks, and reads the stored drafts back by SQL. The shared
 * `account`, `audio` and `monotonic` are filled by `openAccount`, so each test calls it before
 * rendering. A recorder test then opens the dialog, waits until it is recording, emits chunks,
 * ends the recording in one of several ways, and checks both the dialog and the draft rows. The
 * player tests press one button and compare its label with the calls that reached the scripted
 * player.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useStore } from 'jotai';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp, type AppHarness } from '../../../../../test/support/navigation_test_harness';
import { OfficeCollaborationCache } from '../../../../../test/support/office_collaboration_cache';
import { ScriptedAudioDevice } from '../../../../../test/support/scripted_audio';
import {
  openWorkspaceAccount,
  type WorkspaceAccount,
} from '../../../../../test/support/workspace_account';
import { ManualVisibilitySource } from '../../../../core/device/app_visibility';
import { Instant, ManualClock, ManualMonotonic } from '../../../../core/time';
import { useScreenContext } from '../../../../core/widgets/screen_context';
import { AudioDraft } from '../../domain/audio_draft';
import { audioDraftTitle, audioPlayerTexts, audioRecorderTexts } from './audio_draft_recording';
import { AudioDraftPlayer, showAudioDraftRecorder } from './audio_draft_widgets';
import { DraftCollectionPage } from '../collections/workspace_collection_page';

const startedAt = Instant.fromDate(new Date('2025-03-25T05:37:00Z'));

let account: WorkspaceAccount | undefined;
let office: OfficeCollaborationCache | undefined;
let audio: ScriptedAudioDevice;
let monotonic: ManualMonotonic;

// Unmounts the views first, so their effects dispose the recorder or player while the account
// still exists.
afterEach(async () => {
  cleanup();
  await account?.dispose();
  account = undefined;
  office = undefined;
});

/**
 * Must run before anything is rendered, because the account's store carries the scripted audio
 * device and the recorder reads `monotonic` when it opens. The office kind swaps in a cache that
 * makes saving ask for a scope.
 */
async function openAccount(kind: 'personal' | 'office' = 'personal'): Promise<void> {
  audio = new ScriptedAudioDevice();
  monotonic = new ManualMonotonic();
  account = await openWorkspaceAccount({
    audio,
    ...(kind === 'office'
      ? {
          screenCache: (workspace) => {
            office = new OfficeCollaborationCache(workspace);
            return office;
          },
        }
      : {}),
  });
}

/** The screen that opens the recorder, as the draft list does with its microphone button. */
function DraftListStandIn() {
  const screenContext = useScreenContext();
  const store = useStore();
  return (
    <button
      type="button"
      data-testid="open-recorder"
      onClick={() =>
        void showAudioDraftRecorder(screenContext, store, {
          clock: new ManualClock(startedAt),
          monotonic,
        })
      }
    />
  );
}

function openRecorder(visibility = new ManualVisibilitySource()): AppHarness {
  const harness = renderInApp(<DraftListStandIn />, { store: account!.store, visibility });
  fireEvent.click(screen.getByTestId('open-recorder'));
  return harness;
}

/**
 * Waits out the permission request and the stream start. The recorder subscribes to the chunks
 * only when it turns to recording, so a test emits nothing before this resolves.
 */
async function recording(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('audio-recorder').dataset.recording).toBe('true'));
}

const recorderShown = () => screen.queryByTestId('audio-recorder') !== null;

/**
 * Reads the live drafts in the order they were inserted, straight from the table rather than from
 * what a view shows.
 */
async function drafts(): Promise<{ title: string; body: string }[]> {
  return (await account!.sql(
    'SELECT title, body FROM draft_records WHERE is_deleted = 0 ORDER BY rowid',
  )) as { title: string; body: string }[];
}

describe('the recorder dialog', () => {
  test('records, counts the seconds and stores the note as a titled draft', async () => {
    await openAccount();
    openRecorder();
    await recording();
    // The manual monotonic source has not moved yet, so the count is zero however long the opening
    // took.
    expect(screen.getByTestId('audio-recorder-status').textContent).toBe('در حال ضبط • ۰ ثانیه');
    act(() => audio.lastRecorder.emit(1200, 3));
    // Moves only the measured time: 3,400 ms shows as 3 whole seconds, while the stored duration
    // further down keeps the full 3,400.
    monotonic.advanceMillis(3_400);
    // The next tick of the one-second ticker shows the new count.
    await waitFor(() =>
      expect(screen.getByTestId('audio-recorder-status').textContent).toBe('در حال ضبط • ۳ ثانیه'),
    );
    // Nothing is closed by Back while it records.
    expect(screen.queryByTestId('audio-recorder-close')).toBeNull();
    fireEvent.click(screen.getByTestId('audio-recorder-stop'));
    await waitFor(() => expect(recorderShown()).toBe(false));
    // `rest` catches a second row, which would mean that one stop stored the note twice.
    const [stored, ...rest] = await drafts();
    expect(rest).toEqual([]);
    expect(stored!.title).toBe(audioDraftTitle(startedAt));
    expect(AudioDraft.parse(stored!.body)).toMatchObject({ mime: 'audio/webm', durationMs: 3_400 });
    // The order matters: `stop` comes from saving and `dispose` from the dialog unmounting after
    // it. A `cancel` here would mean that the start had failed.
    expect(audio.lastRecorder.calls).toEqual(['permission', 'start', 'stop', 'dispose']);
  });

  test('leaving the app saves the note and closes the dialog', async () => {
    await openAccount();
    const visibility = new ManualVisibilitySource();
    openRecorder(visibility);
    await recording();
    act(() => audio.lastRecorder.emit(800));
    monotonic.advanceMillis(1_500);
    // No button is pressed: hiding the app alone has to run the stop, the save and the closing of
    // the dialog.
    act(() => visibility.set(false));
    await waitFor(() => expect(recorderShown()).toBe(false));
    expect(AudioDraft.parse((await drafts())[0]!.body)?.durationMs).toBe(1_500);
  });

  test('an office account that dismisses the scope keeps the note; the retry asks again', async () => {
    await openAccount('office');
    openRecorder();
    await recording();
    act(() => audio.lastRecorder.emit(500));
    monotonic.advanceMillis(2_000);
    fireEvent.click(screen.getByTestId('audio-recorder-stop'));
    // Dismissing the scope makes the save callback throw, which the recorder turns into its error
    // text while it keeps the finished draft.
    fireEvent.click(await screen.findByTestId('scope-back'));
    expect((await screen.findByTestId('audio-recorder-error')).textContent).toBe(
      audioRecorderTexts.saveFailed,
    );
    expect(screen.getByTestId('audio-recorder-stop').textContent).toBe(
      audioRecorderTexts.retrySave,
    );
    // The close button reads as a discard because bytes were collected; with none it would read as
    // a plain close.
    expect(screen.getByTestId('audio-recorder-close').textContent).toBe(audioRecorderTexts.discard);
    expect(await drafts()).toEqual([]);

    // A minute passes between the failed save and the retry. The duration must still be 2,000 ms
    // and not 62,000, since the stopwatch stopped with the recorder and the retry reuses the
    // pending draft.
    monotonic.advanceMillis(60_000);
    fireEvent.click(screen.getByTestId('audio-recorder-stop'));
    fireEvent.click(await screen.findByTestId('scope-personal'));
    await waitFor(() => expect(recorderShown()).toBe(false));
    const stored = await drafts();
    expect(stored.map((draft) => draft.title)).toEqual([audioDraftTitle(startedAt)]);
    expect(AudioDraft.parse(stored[0]!.body)?.durationMs).toBe(2_000);
    const [scope] = await account!.sql('SELECT scope FROM workspace_item_scope_intents');
    expect(JSON.parse(scope!.scope as string)).toMatchObject({ visibility: 'personal' });
  });

  test('"حذف این ضبط" after a failed save closes the dialog and stores nothing', async () => {
    await openAccount('office');
    openRecorder();
    await recording();
    act(() => audio.lastRecorder.emit(500));
    // The monotonic source never moved in this test, so the draft is built with the shortest
    // duration allowed, 1 ms in place of 0.
    fireEvent.click(screen.getByTestId('audio-recorder-stop'));
    fireEvent.click(await screen.findByTestId('scope-back'));
    fireEvent.click(await screen.findByTestId('audio-recorder-close'));
    await waitFor(() => expect(recorderShown()).toBe(false));
    expect(await drafts()).toEqual([]);
    // Closing the dialog disposes the recorder, and the unsaved draft goes with its state.
    expect(audio.lastRecorder.calls.at(-1)).toBe('dispose');
  });

  test('a refused microphone shows the start failure; "بستن" and Back close the dialog', async () => {
    await openAccount();
    // Set before opening, because the dialog asks for the microphone as soon as it mounts.
    audio.script.permission = false;
    const harness = openRecorder();
    expect((await screen.findByTestId('audio-recorder-error')).textContent).toBe(
      audioRecorderTexts.startFailed,
    );
    expect(screen.getByTestId('audio-recorder-status').textContent).toBe(
      audioRecorderTexts.stopped,
    );
    // No stop was ever requested and no draft is pending, so there is nothing to retry and the
    // stop button stays away.
    expect(screen.queryByTestId('audio-recorder-stop')).toBeNull();
    expect(screen.getByTestId('audio-recorder-close').textContent).toBe(audioRecorderTexts.close);
    // Lets the navigator finish its history work before Back is sent. Back may close this dialog
    // because nothing is running and nothing was recorded.
    await harness.navigator.whenHistorySettled();
    act(() => harness.history.back());
    await waitFor(() => expect(recorderShown()).toBe(false));

    // Opens a second recorder, refused in the same way, to leave it by the button this time.
    fireEvent.click(screen.getByTestId('open-recorder'));
    fireEvent.click(await screen.findByTestId('audio-recorder-close'));
    await waitFor(() => expect(recorderShown()).toBe(false));
    expect(await drafts()).toEqual([]);
  });

  test('a note of an account that signed out meanwhile is not stored', async () => {
    await openAccount();
    openRecorder();
    await recording();
    act(() => audio.lastRecorder.emit(300));
    // Signing out replaces the container in the store, so the save callback finds that it no
    // longer matches the one the recorder was opened with.
    act(() => account!.signOut());
    fireEvent.click(screen.getByTestId('audio-recorder-stop'));
    expect((await screen.findByTestId('audio-recorder-error')).textContent).toBe(
      audioRecorderTexts.saveFailed,
    );
    // The dialog keeps the microphone it was opened with; nothing starts on the device's.
    expect(audio.recorders).toHaveLength(1);
    expect(await drafts()).toEqual([]);
  });

  test('Back and Escape leave a running recorder open', async () => {
    await openAccount();
    const harness = openRecorder();
    await recording();
    await harness.navigator.whenHistorySettled();
    act(() => harness.history.back());
    // Waits until Back has been handled; without this the dialog could still be showing merely
    // because nothing had happened yet.
    await harness.navigator.whenHistorySettled();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(recorderShown()).toBe(true);
    expect(harness.navigator.routes).toHaveLength(1);
  });
});

test("the draft list's microphone opens the recorder, and the note shows in the list", async () => {
  await openAccount();
  renderInApp(<DraftCollectionPage />, { store: account!.store });
  fireEvent.click(await screen.findByTestId('collection-record-audio'));
  await recording();
  act(() => audio.lastRecorder.emit(256));
  fireEvent.click(screen.getByTestId('audio-recorder-stop'));
  await waitFor(() => expect(recorderShown()).toBe(false));
  expect((await screen.findByTestId('draft-card-preview')).textContent).toBe('🎙 صدای ضبط‌شده');
});

describe('the player', () => {
  // Encoded by the same class that the player parses with, so the two bytes and the MIME type seen
  // by the scripted player prove the round trip.
  const body = AudioDraft.of({
    mime: 'audio/mp4',
    durationMs: 700,
    bytes: new Uint8Array([9, 9]),
  }).encode();

  test('"مکث" while playing, "ادامه پخش" after a pause, "پخش صدا" after the end', async () => {
    await openAccount();
    renderInApp(<AudioDraftPlayer body={body} />, { store: account!.store });
    const toggle = await screen.findByTestId('audio-player-toggle');
    expect(toggle.textContent).toBe(audioPlayerTexts.play);
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.textContent).toBe(audioPlayerTexts.pause));
    expect(audio.lastPlayer.calls[0]).toEqual({ name: 'play', mimeType: 'audio/mp4', size: 2 });
    // A pause leaves the source loaded, which is why the label turns to resume and the next press
    // resumes instead of playing anew.
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.textContent).toBe(audioPlayerTexts.resume));
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.textContent).toBe(audioPlayerTexts.pause));
    // Completion clears the loaded source, so the label returns to play and another press would
    // parse the body again.
    act(() => audio.lastPlayer.complete());
    expect(toggle.textContent).toBe(audioPlayerTexts.play);
    cleanup();
    expect(audio.lastPlayer.calls.at(-1)).toEqual({ name: 'dispose' });
  });

  // The failure arises while the body is being turned into audio, before the player is asked for
  // anything, hence the empty call list at the end.
  test('a text body shows the playback error on the first press', async () => {
    await openAccount();
    renderInApp(<AudioDraftPlayer body="یادداشت متنی" />, { store: account!.store });
    fireEvent.click(await screen.findByTestId('audio-player-toggle'));
    expect((await screen.findByTestId('audio-player-error')).textContent).toBe(
      audioPlayerTexts.loadFailed,
    );
    expect(audio.lastPlayer.calls).toEqual([]);
  });
});
