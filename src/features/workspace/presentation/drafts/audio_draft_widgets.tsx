// Voice notes in drafts: the recorder dialog that the draft list opens, which records at once and
// stores the note as a new draft, and the player of a note's draft body.
import MicRounded from '@mui/icons-material/MicRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { useStore } from 'jotai';
import { useAtomValue } from 'jotai';
import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { StateError } from '../../../../core/errors';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { usePopGuard } from '../../../../core/navigation/navigator_context';
import type { Route } from '../../../../core/navigation/page_stack_navigator';
import { cssColor } from '../../../../core/theme/color';
import type { Clock, Instant, MonotonicSource } from '../../../../core/time';
import { AppVisibilityContext } from '../../../../core/widgets/app_visibility_context';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import type { ScreenContext } from '../../../../core/widgets/screen_context';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import type { AudioDevice } from '../../domain/audio_device';
import type { AudioDraft } from '../../domain/audio_draft';
import type { WorkspaceItemVisibility } from '../../domain/listing_enums';
import {
  audioDraftTitle,
  AudioDraftPlayerState,
  AudioDraftRecorderState,
  audioRecorderTexts,
} from './audio_draft_recording';
import { showWorkspaceItemScopeDialog } from '../workspace_item_scope_dialog';

export type JotaiStore = ReturnType<typeof useStore>;

/** The violet of the recorder dialog. */
const recorderAccent = 0xff7756b8;

/** Calls `onHidden` every time the app leaves the foreground, while the view is shown. */
function useOnLeavingForeground(onHidden: () => void): void {
  // The subscription follows the identity of `onHidden`, so callers pass a memoized callback; a
  // fresh one would unsubscribe and subscribe again on every render. Returning to the foreground
  // calls nothing.
  const visibility = useContext(AppVisibilityContext);
  useEffect(
    () =>
      visibility.subscribe(() => {
        if (!visibility.visible) onHidden();
      }),
    [visibility, onHidden],
  );
}

/**
 * Redraws the calling view after every change of `state`. The state object is mutated in place and
 * keeps its identity, so the version number serves as the snapshot: React redraws when it differs
 * from the last one. A field changed without a call to `changed()` would not show.
 */
function useObserved(state: { subscribe(listener: () => void): () => void; version: number }) {
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
    () => state.version,
  );
}

interface RecorderDialogProps {
  readonly route: Route<void>;
  /** The microphone of the container the recorder was opened with, kept for its whole life. */
  readonly audio: AudioDevice;
  /**
   * Must reject when the note was not stored: a promise that resolves marks the recording as saved
   * and closes the dialog.
   */
  readonly onSave: (draft: AudioDraft, startedAtUtc: Instant) => Promise<void>;
  readonly timing: RecorderTiming;
}

/**
 * Owns one recorder state for as long as its props stay the same. The state is created in an
 * effect and not during render, so each microphone session has a matching `dispose`. All four
 * props are dependencies: a new identity for one of them in the middle of a recording would
 * dispose the running recorder, drop its audio and start another.
 */
function AudioDraftRecorderDialog({ route, audio, onSave, timing }: RecorderDialogProps) {
  const [state, setState] = useState<AudioDraftRecorderState | null>(null);
  useEffect(() => {
    const created = new AudioDraftRecorderState({
      recorder: audio.createRecorder(),
      onSave,
      onSaved: () => route.pop(),
      ...timing,
    });
    setState(created);
    // Not awaited, because a failed start is reported through the state's `error` and not to this
    // effect.
    void created.start();
    // Runs however the dialog goes away. After a successful save only the device is left to
    // release; otherwise the unsaved recording is dropped.
    return () => created.dispose();
  }, [audio, onSave, route, timing]);
  return state === null ? null : <AudioDraftRecorderView route={route} state={state} />;
}

/**
 * Draws the state and passes the user's actions back to it, holding nothing of its own. Recording,
 * busy and stopped are all read from the state at each redraw.
 */
function AudioDraftRecorderView({
  route,
  state,
}: {
  route: Route<void>;
  state: AudioDraftRecorderState;
}) {
  const theme = useTheme();
  useObserved(state);
  useOnLeavingForeground(useCallback(() => state.appLeftForeground(), [state]));
  // Asked at the moment of Back, so it sees the current state. After a failed save Back is still
  // refused, since the collected bytes are not zero; the discard button, which pops the route
  // itself, is then the way out without storing.
  usePopGuard(
    () => state.mayClose,
    () => {},
  );

  const status = state.recording
    ? `${audioRecorderTexts.recordingPrefix}${toPersianDigits(state.seconds)}${audioRecorderTexts.secondsSuffix}`
    : state.busy
      ? audioRecorderTexts.preparing
      : audioRecorderTexts.stopped;
  // `stopRequested` keeps the button for a retry even when stopping the recorder failed before a
  // draft was built. During the first preparation all three are unset, so the dialog shows no
  // button at all.
  const showStop = state.recording || state.pendingDraft !== null || state.stopRequested;
  // Hidden during a save too, so the user cannot discard a note that is just being stored.
  const showClose = !state.recording && !state.busy;
  const actions = [];
  if (showStop) {
    actions.push(
      <Button
        key="stop"
        variant="contained"
        data-testid="audio-recorder-stop"
        startIcon={<StopRounded />}
        disabled={state.busy}
        onClick={() => void state.stopAndSave()}
      >
        {state.recording ? audioRecorderTexts.stopAndSave : audioRecorderTexts.retrySave}
      </Button>,
    );
  }
  if (showClose) {
    actions.push(
      <Button
        key="close"
        variant="text"
        data-testid="audio-recorder-close"
        onClick={() => route.pop()}
      >
        {state.collectedBytes > 0 ? audioRecorderTexts.discard : audioRecorderTexts.close}
      </Button>,
    );
  }
  return (
    <HomeGlowDialog
      icon={<MicRounded />}
      title={audioRecorderTexts.title}
      accent={recorderAccent}
      content={
        <Box data-testid="audio-recorder" data-recording={state.recording ? 'true' : 'false'}>
          <Typography
            variant="titleMedium"
            component="p"
            data-testid="audio-recorder-status"
            sx={{ m: 0 }}
          >
            {status}
          </Typography>
          <Typography
            variant="bodyMedium"
            component="p"
            sx={{ mt: '10px', mb: 0, textAlign: 'center' }}
          >
            {toPersianDigits(audioRecorderTexts.limits)}
          </Typography>
          {state.error !== null && (
            <Typography
              variant="bodyMedium"
              component="p"
              role="alert"
              data-testid="audio-recorder-error"
              sx={{ mt: '10px', mb: 0, color: cssColor(theme.tovrin.scheme.error) }}
            >
              {state.error}
            </Typography>
          )}
        </Box>
      }
      actions={actions}
    />
  );
}

/** The clocks of a recording; the device's own unless a test gives others. */
export interface RecorderTiming {
  /**
   * Read once, when the recorder state is created, for the start instant that the title is made
   * from.
   */
  readonly clock?: Clock;
  /**
   * Measures the length of the note, so setting the device's clock during a recording does not
   * change its duration.
   */
  readonly monotonic?: MonotonicSource;
}

/**
 * Opens the recorder over the calling screen and waits until it closes. The note is stored as a
 * new draft of the account the screen showed when the recorder opened; an office account chooses
 * its scope first.
 */
export async function showAudioDraftRecorder(
  screen: ScreenContext,
  store: JotaiStore,
  timing: RecorderTiming = {},
): Promise<void> {
  // Captured once: the microphone, the cache and the repository all come from this container, and
  // later checks compare the store with it to notice a change of account.
  const container = store.get(appDependenciesProvider);
  if (!screen.mounted || store.get(appDependenciesProvider) !== container) return;
  // Each throw in here lands in the recorder's `stopAndSave`, which shows the save error and keeps
  // the draft. A retry runs the whole function again, so the scope is asked for again.
  const onSave = async (draft: AudioDraft, startedAtUtc: Instant): Promise<void> => {
    // Checked before the scope dialog, so nobody is asked to choose a scope for a note that can no
    // longer be stored.
    if (store.get(appDependenciesProvider) !== container) {
      throw new StateError('Recording belongs to a previous account.');
    }
    const cache = collaborationCacheOf(container);
    let scope: WorkspaceItemVisibility | null = null;
    // Without a collaboration cache, or with one that does not show registrants, no question is
    // asked and the draft is created with a null visibility.
    if (cache !== null && cache.showRegistrant) {
      scope = await showWorkspaceItemScopeDialog(screen.dialogs);
      if (scope === null)
        throw new StateError('Scope selection was cancelled; recording is retained.');
    }
    // Checked a second time because the scope dialog may stay open for long, and the account or
    // the screen can go away meanwhile. Nothing is awaited between this check and the call that
    // creates the draft.
    if (!screen.mounted || store.get(appDependenciesProvider) !== container) {
      throw new StateError('Account changed while choosing the recording scope.');
    }
    // The title uses the start of the recording and not the moment of saving: a note begun at
    // 09:07 and stored on a retry at 09:12 is still titled 09:07.
    await container.workspaceRepository.createDraft({
      title: audioDraftTitle(startedAtUtc),
      body: draft.encode(),
      visibility: scope,
    });
  };
  // `onSave` and `timing` are made once per opening, outside the builder, so a redraw of the
  // dialog hands over the same objects and does not restart the recording. The wait ends alike for
  // a stored and a discarded note; the caller is not told which.
  await screen.dialogs.showDialog<void>(
    (route) => (
      <AudioDraftRecorderDialog
        route={route}
        audio={container.audio}
        onSave={onSave}
        timing={timing}
      />
    ),
    { barrierDismissible: false },
  );
}

/** Plays the voice note of a draft body; the draft details page shows it for audio drafts. */
export function AudioDraftPlayer({ body }: { body: string }) {
  const theme = useTheme();
  const dependencies = useAtomValue(appDependenciesProvider);
  const [state, setState] = useState<AudioDraftPlayerState | null>(null);
  // A new body or a new container disposes the old player and starts with a fresh state, so audio
  // loaded for one draft is never resumed for another. The body is not parsed here but on the
  // first press.
  useEffect(() => {
    const created = new AudioDraftPlayerState(dependencies.audio.createPlayer(), body);
    setState(created);
    return () => created.dispose();
  }, [dependencies, body]);
  return state === null ? null : (
    <AudioDraftPlayerView state={state} errorColor={cssColor(theme.tovrin.scheme.error)} />
  );
}

/**
 * Offers one button whose label and action both follow the player state. An error leaves it
 * enabled, and the next press clears the message. After a failed press nothing counts as loaded,
 * so that press loads the note from the body again.
 */
function AudioDraftPlayerView({
  state,
  errorColor,
}: {
  state: AudioDraftPlayerState;
  errorColor: string;
}) {
  useObserved(state);
  // Playback does not go on by itself when the app returns; if the source is still loaded, the
  // button then offers to resume.
  useOnLeavingForeground(useCallback(() => void state.pauseQuietly(), [state]));
  return (
    <Box data-testid="audio-draft-player">
      <Button
        fullWidth
        variant="contained"
        data-testid="audio-player-toggle"
        data-playing={state.playing ? 'true' : 'false'}
        startIcon={state.playing ? <PauseRounded /> : <PlayArrowRounded />}
        disabled={state.busy}
        onClick={() => void state.toggle()}
      >
        {state.label}
      </Button>
      {state.error !== null && (
        <Typography
          variant="bodyMedium"
          component="p"
          role="alert"
          data-testid="audio-player-error"
          sx={{ mt: '8px', mb: 0, color: errorColor }}
        >
          {state.error}
        </Typography>
      )}
    </Box>
  );
}
