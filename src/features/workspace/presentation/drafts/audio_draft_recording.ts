// The recorder of a voice note and the player of one, apart from their views: what each button,
// timer, stream event and trip to the background does to them. The recording stays in memory and
// is handed whole to the caller's save.
import type { Subscription } from 'rxjs';
import { StateError, TimeoutError } from '../../../../core/errors';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import {
  Stopwatch,
  systemClock,
  systemMonotonic,
  withTimeout,
  type Clock,
  type Instant,
  type MonotonicSource,
} from '../../../../core/time';
import {
  baseMimeType,
  voiceNoteRecordingConfig,
  type AudioPlayer,
  type AudioPlayerState,
  type AudioRecorder,
} from '../../domain/audio_device';
import {
  AudioDraft,
  maxAudioDraftBytes,
  maxAudioDraftDurationMs,
  type AudioDraftMime,
} from '../../domain/audio_draft';

export const audioRecorderTexts = {
  title: 'ضبط صدا در پیش‌نویس',
  recordingPrefix: 'در حال ضبط • ',
  secondsSuffix: ' ثانیه',
  preparing: 'در حال آماده‌سازی یا ذخیره صدا…',
  stopped: 'ضبط متوقف است',
  limits: 'حداکثر ۲ دقیقه؛ پس از توقف، صدا به‌صورت رمزگذاری‌شده در پیش‌نویس ذخیره می‌شود.',
  startFailed: 'ضبط شروع نشد؛ اجازه میکروفون و دستگاه ورودی را بررسی کنید.',
  saveFailed: 'ذخیره صدا انجام نشد. ضبط در این صفحه حفظ شده؛ دوباره تلاش کنید.',
  stopAndSave: 'توقف و ذخیره',
  retrySave: 'تلاش دوباره برای ذخیره',
  discard: 'حذف این ضبط',
  close: 'بستن',
} as const;

export const audioPlayerTexts = {
  preparing: 'در حال آماده‌سازی…',
  pause: 'مکث',
  resume: 'ادامه پخش',
  play: 'پخش صدا',
  loadFailed: 'پخش صدا انجام نشد؛ فرمت یا خروجی صدا را بررسی کنید.',
  streamFailed: 'پخش صدا انجام نشد؛ دوباره تلاش کنید.',
} as const;

/** The longest recording. */
export const recordingLimitMillis = maxAudioDraftDurationMs;
/** A recording stops as soon as it holds more bytes than this (480 KiB less one byte). */
export const recordingByteCap = 480 * 1024 - 1;
export const permissionWaitMillis = 60_000;
export const streamStartWaitMillis = 15_000;
export const recorderStopWaitMillis = 15_000;
export const streamEndWaitMillis = 5_000;
export const playerPauseWaitMillis = 5_000;
export const playerStartWaitMillis = 15_000;

const acceptedMimes: readonly AudioDraftMime[] = [
  'audio/aac',
  'audio/mp4',
  'audio/webm',
  'audio/ogg',
];

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The title of a voice note: the Jalali date and the 24-hour time of its start in the device's
 * zone, in Latin digits ("🎙 صدای ضبط شده در 1404/01/05 09:07"). Two notes of one minute share it.
 */
export function audioDraftTitle(startedAtUtc: Instant): string {
  const local = startedAtUtc.toDate();
  const date = JalaliDate.fromGregorian(local).toString();
  return `🎙 صدای ضبط شده در ${date} ${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`;
}

/**
 * A draft's title as the screens show it: a voice note's title (its date and time, stored in
 * Latin digits) in the digits the user chose; a typed title as it was typed.
 */
export function shownDraftTitle(title: string, isAudio: boolean): string {
  return isAudio ? toPersianDigits(title) : title;
}

/** Something a view draws from; it calls `listener` after every change. */
abstract class ObservedState {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  /** A number that changes with every change, for `useSyncExternalStore`. */
  get version(): number {
    return this.revision;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface AudioDraftRecorderOptions {
  readonly recorder: AudioRecorder;
  /** Stores the recording; fails when it cannot, and the recording then stays for a retry. */
  readonly onSave: (draft: AudioDraft, startedAtUtc: Instant) => Promise<void>;
  /** Closes the dialog once the recording is stored. */
  readonly onSaved: () => void;
  readonly clock?: Clock;
  readonly monotonic?: MonotonicSource;
}

/**
 * One recording of the recorder dialog, from the start of the microphone to the stored draft.
 * Every way to stop (the button, the retry, the time limit, the byte cap, the stream's end or
 * failure, the app leaving the foreground) goes through `stopAndSave`; the first one wins, and a
 * retry goes on from the step that failed with the same recording and start instant.
 */
export class AudioDraftRecorderState extends ObservedState {
  readonly startedAtUtc: Instant;
  private readonly recorder: AudioRecorder;
  private readonly onSave: AudioDraftRecorderOptions['onSave'];
  private readonly onSaved: () => void;
  private readonly stopwatch: Stopwatch;
  private readonly chunks: Uint8Array[] = [];
  private collected = 0;
  /** Set once a chunk did not fit the largest note: nothing after it is kept. */
  private overflowed = false;
  private mime: AudioDraftMime | null = null;
  private subscription: Subscription | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly streamDone: Promise<void>;
  private endStream!: () => void;
  private started = false;
  private shown = true;
  /** The note is stored: nothing may store it again while the dialog closes. */
  private saved = false;

  recording = false;
  busy = true;
  recorderStopped = false;
  stopRequested = false;
  error: string | null = null;
  pendingDraft: AudioDraft | null = null;

  constructor(options: AudioDraftRecorderOptions) {
    super();
    this.recorder = options.recorder;
    this.onSave = options.onSave;
    this.onSaved = options.onSaved;
    this.startedAtUtc = (options.clock ?? systemClock).now();
    this.stopwatch = new Stopwatch(options.monotonic ?? systemMonotonic, { running: false });
    this.streamDone = new Promise<void>((resolve) => {
      this.endStream = resolve;
    });
  }

  /** Bytes received so far. */
  get collectedBytes(): number {
    return this.collected;
  }

  /** Whole seconds of recording time. */
  get seconds(): number {
    return Math.floor(this.stopwatch.elapsedMillis / 1000);
  }

  /** Whether Back may close the dialog: nothing running and nothing recorded. */
  get mayClose(): boolean {
    return !this.busy && !this.recording && this.collected === 0;
  }

  /** Asks for the microphone and starts the recording; runs once, when the dialog opens. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const allowed = await withTimeout(
        this.recorder.requestPermission(),
        permissionWaitMillis,
        'The microphone permission was not answered.',
      );
      if (!allowed) throw new StateError('Microphone permission refused.');
      if (!this.shown) return;
      const stream = await withTimeout(
        this.recorder.start(voiceNoteRecordingConfig),
        streamStartWaitMillis,
        'The audio stream did not start.',
      );
      if (!this.shown) {
        await this.recorder.cancel().catch(() => {});
        return;
      }
      const mime = acceptedMimes.find((type) => type === baseMimeType(stream.mimeType));
      if (mime === undefined)
        throw new StateError(`Unsupported audio encoding: ${stream.mimeType}`);
      this.mime = mime;
      this.stopwatch.start();
      this.recording = true;
      this.busy = false;
      this.subscription = stream.chunks.subscribe({
        next: (chunk) => this.receive(chunk),
        error: () => {
          this.endStream();
          void this.stopAndSave();
        },
        complete: () => {
          this.endStream();
          if (this.recording) void this.stopAndSave();
        },
      });
      if (this.recording) this.ticker = setInterval(() => this.tick(), 1000);
      this.changed();
    } catch {
      await this.recorder.cancel().catch(() => {});
      if (this.shown) {
        this.recording = false;
        this.busy = false;
        this.error = audioRecorderTexts.startFailed;
        this.changed();
      }
    }
  }

  private receive(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    // What arrives after the cap is kept only while the note stays within the largest one a draft
    // holds, so a note stopped by the cap can always be stored.
    if (this.overflowed || this.collected + chunk.length > maxAudioDraftBytes) {
      this.overflowed = true;
    } else {
      this.chunks.push(chunk);
      this.collected += chunk.length;
    }
    if (this.collected > recordingByteCap || this.overflowed) void this.stopAndSave();
  }

  private tick(): void {
    if (!this.recording) return;
    if (this.stopwatch.elapsedMillis < recordingLimitMillis) this.changed();
    else void this.stopAndSave();
  }

  /** The app left the foreground: a running recording is stopped and stored. */
  appLeftForeground(): void {
    if (this.recording) void this.stopAndSave();
  }

  async stopAndSave(): Promise<void> {
    if (this.saved || this.busy) return;
    if (!(this.recording || this.pendingDraft !== null || this.stopRequested)) return;
    this.stopRequested = true;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      if (!this.recorderStopped) {
        this.recording = false;
        this.stopTicker();
        this.stopwatch.stop();
        try {
          await withTimeout(
            this.recorder.stop(),
            recorderStopWaitMillis,
            'The recorder did not stop.',
          );
          await withTimeout(this.streamDone, streamEndWaitMillis, 'The audio stream did not end.');
        } catch (error) {
          if (!(error instanceof TimeoutError) || this.collected === 0) throw error;
          // Keep what has arrived; nothing later is added to it.
          this.subscription?.unsubscribe();
          this.subscription = null;
        }
        this.recorderStopped = true;
      }
      if (this.pendingDraft === null) {
        const bytes = new Uint8Array(this.collected);
        let offset = 0;
        for (const chunk of this.chunks) {
          bytes.set(chunk, offset);
          offset += chunk.length;
        }
        const duration = Math.min(recordingLimitMillis, Math.max(1, this.stopwatch.elapsedMillis));
        this.pendingDraft = AudioDraft.of({
          mime: this.mime ?? 'audio/aac',
          durationMs: duration,
          bytes,
        });
      }
      await this.onSave(this.pendingDraft, this.startedAtUtc);
      this.saved = true;
      if (this.shown) this.onSaved();
    } catch {
      if (this.shown) this.error = audioRecorderTexts.saveFailed;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The dialog has gone: everything stops, and an unsaved recording is dropped. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopTicker();
    this.subscription?.unsubscribe();
    this.subscription = null;
    void this.recorder.dispose().catch(() => {});
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}

/** The playback of one draft body. */
export class AudioDraftPlayerState extends ObservedState {
  playing = false;
  /** A source is loaded and can resume. */
  loaded = false;
  busy = false;
  error: string | null = null;
  private shown = true;
  private readonly subscriptions: Subscription[];

  constructor(
    private readonly player: AudioPlayer,
    private readonly body: string,
  ) {
    super();
    this.subscriptions = [
      player.states.subscribe((state: AudioPlayerState) => {
        if (state === 'completed') this.loaded = false;
        this.playing = state === 'playing';
        this.changed();
      }),
      player.errors.subscribe(() => {
        this.busy = false;
        this.playing = false;
        this.error = audioPlayerTexts.streamFailed;
        this.changed();
      }),
    ];
  }

  get label(): string {
    if (this.busy) return audioPlayerTexts.preparing;
    if (this.playing) return audioPlayerTexts.pause;
    if (this.loaded) return audioPlayerTexts.resume;
    return audioPlayerTexts.play;
  }

  async toggle(): Promise<void> {
    if (this.busy || !this.shown) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      if (this.playing) {
        await withTimeout(this.player.pause(), playerPauseWaitMillis, 'Pausing timed out.');
      } else if (this.loaded) {
        await withTimeout(this.player.resume(), playerStartWaitMillis, 'Resuming timed out.');
      } else {
        // Parsed again for every first play, so a finished note plays from the start.
        const draft = AudioDraft.parse(this.body);
        if (draft === null) throw new StateError('The draft holds no audio.');
        await withTimeout(
          this.player.play(draft.bytes, draft.mime),
          playerStartWaitMillis,
          'Playback did not start.',
        );
        this.loaded = true;
      }
    } catch {
      this.loaded = false;
      this.error = audioPlayerTexts.loadFailed;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The app left the foreground: playback pauses, and every failure of that is ignored. */
  async pauseQuietly(): Promise<void> {
    try {
      await withTimeout(this.player.pause(), playerPauseWaitMillis, 'Pausing timed out.');
      if (this.shown) {
        this.playing = false;
        this.changed();
      }
    } catch {
      // Nothing to tell: the user is not looking.
    }
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    void this.player.dispose().catch(() => {});
  }
}
