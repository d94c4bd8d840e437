/*
 * Drives the recorder and player states of voice notes against scripted devices, with fake timers
 * and hand-moved clocks, so limits of up to two minutes run without real waiting. The recording
 * tests go through a rig that joins a scripted recorder to the state and collects what reaches the
 * save. Timers and the monotonic clock are separate: timers fire ticks and timeouts, while the
 * monotonic clock supplies the measured length, so a test must move both to let time pass
 * normally. The player tests need no rig and press toggle on a state built from an encoded note.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ScriptedAudioPlayer,
  ScriptedAudioRecorder,
  type RecorderScript,
} from '../../../../../test/support/scripted_audio';
import { Instant, ManualClock, ManualMonotonic } from '../../../../core/time';
import { voiceNoteRecordingConfig } from '../../domain/audio_device';
import { AudioDraft, maxAudioDraftBytes } from '../../domain/audio_draft';
import {
  AudioDraftPlayerState,
  AudioDraftRecorderState,
  audioPlayerTexts,
  audioRecorderTexts,
  recordingByteCap,
} from './audio_draft_recording';

const startedAt = Instant.fromDate(new Date('2025-03-25T05:37:00Z'));

interface Rig {
  readonly recorder: ScriptedAudioRecorder;
  readonly state: AudioDraftRecorderState;
  readonly monotonic: ManualMonotonic;
  /** Every recording handed to the save, with its start. */
  readonly saves: { draft: AudioDraft; startedAt: Instant; body: string }[];
  /** How many times the dialog was closed after a save. */
  closed: number;
  /** What the next saves do: store (default) or fail. */
  failSaves: number;
}

/**
 * The defaults describe a recording that goes well: permission granted, a running stream, and a
 * stop that also ends the stream. The script is spread last, so a test names just the step that
 * departs from this.
 */
function rig(script: Partial<RecorderScript> = {}): Rig {
  const recorder = new ScriptedAudioRecorder({
    permission: true,
    start: 'run',
    mimeType: 'audio/webm;codecs=opus',
    stop: 'end',
    ...script,
  });
  const monotonic = new ManualMonotonic();
  // The callbacks below write to this object, so it is made first with a placeholder for state.
  // The real state is put in right after through a cast, because the field is readonly for the
  // tests.
  const result: Rig = {
    recorder,
    monotonic,
    saves: [],
    closed: 0,
    failSaves: 0,
    state: undefined as unknown as AudioDraftRecorderState,
  };
  (result as { state: AudioDraftRecorderState }).state = new AudioDraftRecorderState({
    recorder,
    clock: new ManualClock(startedAt),
    monotonic,
    onSave: async (draft, start) => {
      // Each failure uses up one count, so failSaves = 1 rejects the next save and lets the retry
      // through.
      if (result.failSaves > 0) {
        result.failSaves -= 1;
        throw new Error('Scope selection was cancelled; recording is retained.');
      }
      // The stored body must be one that the draft store accepts.
      result.saves.push({ draft, startedAt: start, body: draft.encode() });
    },
    onSaved: () => {
      result.closed += 1;
    },
  });
  return result;
}

/** Lets the recording run for `millis`, one second tick at a time. */
async function run(r: Rig, millis: number): Promise<void> {
  let left = millis;
  while (left > 0) {
    // The last step may be shorter: 2,500 ms runs as 1,000, 1,000 and 500.
    const step = Math.min(1000, left);
    // The clock moves before the timers, so a tick that fires in this step already reads the new
    // elapsed time.
    r.monotonic.advanceMillis(step);
    await vi.advanceTimersByTimeAsync(step);
    left -= step;
  }
}

beforeEach(() => {
  // Installed before a test builds its rig, so that the timers started by the state are fake ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recording a voice note', () => {
  test('a note stopped at 3.4 s is stored with 3400 ms, its bytes in order and the plain MIME', async () => {
    const r = rig();
    await r.state.start();
    expect(r.recorder.calls).toEqual(['permission', 'start']);
    expect(r.recorder.config).toBe(voiceNoteRecordingConfig);
    expect([r.state.recording, r.state.busy]).toEqual([true, false]);
    r.recorder.emit(3, 1);
    await run(r, 3_000);
    r.recorder.emit(2, 2);
    // Just the clock moves here and no tick fires: seconds shows the whole 3, while the saved
    // length is 3,000 + 400 = 3,400 ms.
    r.monotonic.advanceMillis(400);
    expect(r.state.seconds).toBe(3);
    await r.state.stopAndSave();
    expect(r.recorder.calls).toEqual(['permission', 'start', 'stop']);
    expect(r.saves).toHaveLength(1);
    const [saved] = r.saves;
    expect(saved!.startedAt).toBe(startedAt);
    // The recorder reports audio/webm;codecs=opus; the stored note keeps the type without its
    // codecs parameter.
    expect(AudioDraft.parse(saved!.body)).toMatchObject({ mime: 'audio/webm', durationMs: 3_400 });
    expect([...saved!.draft.bytes]).toEqual([1, 1, 1, 2, 2]);
    expect(r.closed).toBe(1);
  });

  test('a note left running stops itself at the first tick at or after 120 s', async () => {
    const r = rig();
    await r.state.start();
    r.recorder.emit(10);
    await run(r, 119_000);
    expect(r.state.recording).toBe(true);
    // The device was slow: the tick comes 1.5 s late.
    r.monotonic.advanceMillis(2_500);
    // This tick is the 120th, but the clock already reads 119,000 + 2,500 = 121,500 ms. The stored
    // length is still held to 120,000.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.saves.map((save) => save.draft.durationMs)).toEqual([120_000]);
  });

  test('the byte cap stops the note at once; what follows is kept only while the note fits', async () => {
    const r = rig({ stop: 'keep-stream' });
    await r.state.start();
    // The two chunks add up to exactly the cap, and the note goes on recording: the stop needs the
    // total to pass the cap, not to meet it.
    r.recorder.emit(recordingByteCap - 1);
    r.recorder.emit(1);
    expect(r.state.recording).toBe(true);
    // This chunk crosses the cap: the stop starts, and the stream still delivers until it ends.
    r.recorder.emit(20_000, 7);
    expect(r.state.busy).toBe(true);
    // The total stands at the cap plus 20,000, so this chunk fills the note to exactly
    // maxAudioDraftBytes. The two single bytes of value 9 no longer fit and are dropped, which is
    // why the last stored byte is 8. The sum needs a gap of at least 20,000 between the two
    // limits.
    r.recorder.emit(maxAudioDraftBytes - recordingByteCap - 20_000, 8);
    r.recorder.emit(1, 9);
    r.recorder.emit(1, 9);
    r.recorder.end();
    // The state started this stop itself, so there is no promise to await; advancing by zero lets
    // the pending promise steps finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.saves).toHaveLength(1);
    const bytes = r.saves[0]!.draft.bytes;
    expect(bytes.length).toBe(maxAudioDraftBytes);
    expect(bytes.at(-1)).toBe(8);
    expect(r.closed).toBe(1);
  });

  test('a stop pressed as the cap is reached stores one note', async () => {
    const r = rig({ stop: 'keep-stream' });
    await r.state.start();
    // Left unawaited so that the cap is passed while the stop is still under way. Both causes must
    // share one stop and one save, and the further press after the save must add nothing.
    const pressed = r.state.stopAndSave();
    r.recorder.emit(recordingByteCap + 1);
    r.recorder.end();
    await pressed;
    await r.state.stopAndSave();
    expect(r.saves).toHaveLength(1);
    expect(r.recorder.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });

  test.each([
    ['the input breaks off', (r: Rig) => r.recorder.fail()],
    ['the stream ends by itself', (r: Rig) => r.recorder.end()],
    ['the app leaves the foreground', (r: Rig) => r.state.appLeftForeground()],
  ])('%s: what was recorded is stored', async (_name, interrupt) => {
    const r = rig();
    await r.state.start();
    r.recorder.emit(64);
    await run(r, 2_000);
    // None of the three interruptions calls stopAndSave from the test; the state has to save by
    // itself, with the 64 bytes and the 2,000 ms reached so far.
    interrupt(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.saves.map((save) => [save.draft.bytes.length, save.draft.durationMs])).toEqual([
      [64, 2_000],
    ]);
    expect(r.closed).toBe(1);
  });

  test('a failed save keeps the note; the retry stores the same note with the same start', async () => {
    const r = rig();
    await r.state.start();
    r.recorder.emit(32);
    await run(r, 1_000);
    r.failSaves = 1;
    await r.state.stopAndSave();
    expect([r.state.error, r.state.busy, r.state.recording]).toEqual([
      audioRecorderTexts.saveFailed,
      false,
      false,
    ]);
    // Without this check, the identity comparison further down would have no proof that a draft
    // was held between the two attempts.
    expect(r.state.pendingDraft).not.toBeNull();
    const pending = r.state.pendingDraft;
    // Time goes on; the retry neither stops the recorder again nor measures again.
    r.monotonic.advanceMillis(30_000);
    await r.state.stopAndSave();
    expect(r.state.error).toBeNull();
    expect(r.saves).toHaveLength(1);
    expect(r.saves[0]!.draft).toBe(pending);
    expect(r.saves[0]!.startedAt).toBe(startedAt);
    // The clock now reads 31,000 ms, so a second measurement would show up here; the length was
    // fixed at the first stop.
    expect(r.saves[0]!.draft.durationMs).toBe(1_000);
    expect(r.recorder.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });

  test('a recorder that does not stop within 15 s, or a stream that does not end within 5 s, saves what it has', async () => {
    // With 'never' the stop itself does not finish; with 'keep-stream' it finishes but the stream
    // stays open. The two waits have different limits, hence the two times below, each one
    // millisecond short.
    for (const stop of ['never', 'keep-stream'] as const) {
      const r = rig({ stop });
      await r.state.start();
      r.recorder.emit(100);
      const saving = r.state.stopAndSave();
      await vi.advanceTimersByTimeAsync(stop === 'never' ? 14_999 : 4_999);
      expect(r.saves).toHaveLength(0);
      // Bytes after the give-up are no part of the note.
      await vi.advanceTimersByTimeAsync(1);
      // Counted in, these bytes would make the note 150 long; the expected length stays 100.
      r.recorder.emit(50);
      await saving;
      expect(r.saves.map((save) => save.draft.bytes.length)).toEqual([100]);
    }
  });

  test('a recorder that does not stop and has recorded nothing fails the save', async () => {
    const r = rig({ stop: 'never' });
    await r.state.start();
    const saving = r.state.stopAndSave();
    await vi.advanceTimersByTimeAsync(15_000);
    await saving;
    expect(r.saves).toHaveLength(0);
    expect(r.state.error).toBe(audioRecorderTexts.saveFailed);
    // With no bytes there is no note to lose, so the dialog may close despite the error.
    expect(r.state.mayClose).toBe(true);
  });
});

describe('a recording that does not start', () => {
  // Each row gives the name, the change to the script and the fake milliseconds that must pass
  // before the start gives up; 0 means that it fails without a timeout.
  test.each([
    ['the permission is refused', { permission: false }, 0],
    ['the permission is not answered within 60 s', { permission: 'never' }, 60_000],
    ['the stream does not start within 15 s', { start: 'never' }, 15_000],
    ['the input device fails', { start: 'fail' }, 0],
    ['the encoder is one no draft takes', { mimeType: 'audio/wav' }, 0],
  ] as const)('%s', async (_name, script, wait) => {
    const r = rig(script);
    const starting = r.state.start();
    // Time has to move before the await: with fake timers, awaiting first would leave the timeout
    // cases hanging.
    await vi.advanceTimersByTimeAsync(wait);
    await starting;
    expect(r.state.error).toBe(audioRecorderTexts.startFailed);
    expect([r.state.busy, r.state.recording, r.state.mayClose]).toEqual([false, false, true]);
    // Cancel comes last in every case, also where the permission was refused and no stream was
    // requested.
    expect(r.recorder.calls.at(-1)).toBe('cancel');
    // Nothing was recorded, so there is nothing to store.
    await r.state.stopAndSave();
    expect(r.saves).toHaveLength(0);
  });

  test('a dialog closed while it waits for the microphone starts nothing', async () => {
    const r = rig();
    const starting = r.state.start();
    // Runs while the permission request is still pending, so the state must notice the disposal
    // after its wait and not go on to start.
    r.state.dispose();
    await starting;
    expect(r.recorder.calls).toEqual(['permission', 'dispose']);
  });

  test('a dialog closed while the stream starts cancels the recorder', async () => {
    const r = rig();
    // Bound to the recorder because the wrapper calls it as a plain function, which would
    // otherwise lose its this.
    const start = r.recorder.start.bind(r.recorder);
    r.recorder.start = (config) => {
      r.state.dispose();
      return start(config);
    };
    await r.state.start();
    // The stream still opens after the disposal, so a cancel has to follow the start or the
    // recorder would keep running with no dialog. The closed dialog gets no error.
    expect(r.recorder.calls).toEqual(['permission', 'dispose', 'start', 'cancel']);
    expect(r.state.error).toBeNull();
  });
});

describe('playing a voice note', () => {
  const body = AudioDraft.of({
    mime: 'audio/ogg',
    durationMs: 1_200,
    bytes: new Uint8Array([1, 2, 3]),
  }).encode();

  test('pause, resume and the end of the note, then a new start from the beginning', async () => {
    const player = new ScriptedAudioPlayer();
    const state = new AudioDraftPlayerState(player, body);
    expect(state.label).toBe(audioPlayerTexts.play);
    await state.toggle();
    expect(player.calls[0]).toEqual({ name: 'play', mimeType: 'audio/ogg', size: 3 });
    expect([state.label, state.loaded]).toEqual([audioPlayerTexts.pause, true]);
    await state.toggle();
    expect(state.label).toBe(audioPlayerTexts.resume);
    await state.toggle();
    expect(state.label).toBe(audioPlayerTexts.pause);
    // Reaching the end unloads the note, unlike a pause. The next press therefore calls play
    // again, not resume, as the list of calls below shows.
    player.complete();
    expect([state.label, state.loaded, state.playing]).toEqual([
      audioPlayerTexts.play,
      false,
      false,
    ]);
    await state.toggle();
    expect(player.calls.map((call) => call.name)).toEqual(['play', 'pause', 'resume', 'play']);
    state.dispose();
    expect(player.calls.at(-1)).toEqual({ name: 'dispose' });
  });

  // The first two bodies cannot be read as an audio note: one lacks the audio form, the other has
  // no length in its header. The third is a valid note that the output turns down. All three end
  // in the same message and leave the play label, so the user can press again.
  test.each([
    ['a text body', 'یادداشت بازدید', false],
    ['a broken audio body', 'TOVRIN_AUDIO_V1:{"mime":"audio/ogg"}', false],
    ['an output that refuses the format', body, true],
  ])('%s shows the playback error on the first press', async (_name, text, refuse) => {
    const player = new ScriptedAudioPlayer();
    player.refusePlay = refuse;
    const state = new AudioDraftPlayerState(player, text);
    await state.toggle();
    expect([state.error, state.loaded, state.busy, state.label]).toEqual([
      audioPlayerTexts.loadFailed,
      false,
      false,
      audioPlayerTexts.play,
    ]);
  });

  test('a failure in the middle of the playback is told; leaving the app pauses quietly', async () => {
    const player = new ScriptedAudioPlayer();
    const state = new AudioDraftPlayerState(player, body);
    await state.toggle();
    // A quiet pause keeps the note loaded and offers resume, so the following toggle continues it
    // and the break then hits a running playback. That gives streamFailed, not the loadFailed of a
    // note that could not start.
    await state.pauseQuietly();
    expect([state.playing, state.label]).toEqual([false, audioPlayerTexts.resume]);
    await state.toggle();
    player.break();
    expect([state.error, state.playing]).toEqual([audioPlayerTexts.streamFailed, false]);
  });
});
