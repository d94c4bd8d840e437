// The browser's microphone and speaker: getUserMedia with MediaRecorder for voice notes, and an
// audio element over an object URL for playing them back.
import { Subject, type Observable } from 'rxjs';
import { StateError } from '../../../core/errors';
import {
  voiceNoteRecordingConfig,
  type AudioDevice,
  type AudioPlayer,
  type AudioPlayerState,
  type AudioRecorder,
  type AudioRecordingConfig,
  type AudioRecordingStream,
} from '../../../features/workspace/domain/audio_device';

/** The encodings tried, best first; the recorder takes the first the browser supports. */
export const recorderMimeCandidates = [
  'audio/aac',
  'audio/mp4;codecs=mp4a.40.2',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
] as const;

/** Milliseconds of sound in each chunk the recorder hands over. */
export const recorderTimesliceMillis = 250;

/** What the recorder uses of the browser; the page's own objects unless a test gives others. */
export interface WebAudioGlobals {
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly MediaRecorder: WebMediaRecorderConstructor | undefined;
  readonly createAudio: () => HTMLAudioElement;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
}

export interface WebMediaRecorderConstructor {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

function pageGlobals(): WebAudioGlobals {
  return {
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    createAudio: () => new Audio(),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The first encoding of the list that the browser's recorder supports, or null. */
export function chooseRecorderMime(recorder: Pick<WebMediaRecorderConstructor, 'isTypeSupported'>) {
  return recorderMimeCandidates.find((type) => recorder.isTypeSupported(type)) ?? null;
}

class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Subject<Uint8Array> | null = null;
  /** Every chunk's bytes are read in turn, so they reach the stream in the recorder's order. */
  private delivered: Promise<void> = Promise.resolve();
  private stopped: Promise<void> | null = null;
  private dropping = false;
  private released = false;
  private readonly trackListeners: (() => void)[] = [];

  constructor(
    private readonly globals: WebAudioGlobals,
    private config: AudioRecordingConfig | null = null,
  ) {}

  async requestPermission(): Promise<boolean> {
    const devices = this.globals.mediaDevices;
    // Without a secure context (http on a LAN address) the browser offers no media devices.
    if (devices === undefined || this.released) return false;
    const config = this.config ?? voiceNoteRecordingConfig;
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: {
          channelCount: config.channels,
          echoCancellation: config.echoCancellation,
          noiseSuppression: config.noiseSuppression,
          autoGainControl: config.autoGain,
        },
      });
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
    // An answer that comes after the dialog has gone must not leave the microphone on.
    if (this.released) {
      stopTracks(stream);
      return false;
    }
    stopTracks(this.stream);
    this.stream = stream;
    return true;
  }

  async start(config: AudioRecordingConfig): Promise<AudioRecordingStream> {
    if (this.released) throw new StateError('The recorder was released.');
    if (this.recorder !== null) throw new StateError('The recorder is already running.');
    const Recorder = this.globals.MediaRecorder;
    if (Recorder === undefined) throw new StateError('This browser records no audio.');
    const mimeType = chooseRecorderMime(Recorder);
    if (mimeType === null) throw new StateError('No supported audio encoding.');
    if (this.stream === null) {
      this.config = config;
      if (!(await this.requestPermission())) throw new StateError('Microphone access refused.');
    }
    const stream = this.stream!;
    const recorder = new Recorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
    const chunks = new Subject<Uint8Array>();
    this.recorder = recorder;
    this.chunks = chunks;

    recorder.addEventListener('dataavailable', (event: BlobEvent) => {
      const data = event.data;
      if (this.dropping || data.size === 0) return;
      this.delivered = this.delivered.then(async () => {
        const bytes = new Uint8Array(await data.arrayBuffer());
        if (!this.dropping) chunks.next(bytes);
      });
    });
    const ended = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => {
        void this.delivered.then(() => {
          chunks.complete();
          resolve();
        });
      });
    });
    this.stopped = ended;
    recorder.addEventListener('error', (event: Event) => {
      const cause = (event as { error?: unknown }).error;
      chunks.error(new StateError('The audio encoder failed.', { cause }));
    });

    // Another app or the system taking the input pauses the recording until it is given back;
    // an input that ends for good is a failure of the stream.
    for (const track of stream.getAudioTracks()) {
      const onMute = () => {
        if (recorder.state === 'recording') recorder.pause();
      };
      const onUnmute = () => {
        if (recorder.state === 'paused') recorder.resume();
      };
      const onEnded = () => chunks.error(new StateError('The audio input ended.'));
      track.addEventListener('mute', onMute);
      track.addEventListener('unmute', onUnmute);
      track.addEventListener('ended', onEnded);
      this.trackListeners.push(() => {
        track.removeEventListener('mute', onMute);
        track.removeEventListener('unmute', onUnmute);
        track.removeEventListener('ended', onEnded);
      });
    }

    await new Promise<void>((resolve, reject) => {
      const onStart = () => {
        recorder.removeEventListener('error', onError);
        resolve();
      };
      const onError = (event: Event) => {
        recorder.removeEventListener('start', onStart);
        reject(
          new StateError('The audio encoder failed.', {
            cause: (event as { error?: unknown }).error,
          }),
        );
      };
      recorder.addEventListener('start', onStart, { once: true });
      recorder.addEventListener('error', onError, { once: true });
      recorder.start(recorderTimesliceMillis);
    });
    // Cancelled while the encoder started: it must not go on recording unseen.
    if (this.released) {
      if (recorder.state !== 'inactive') recorder.stop();
      this.releaseInput();
      throw new StateError('The recorder was released.');
    }
    return { mimeType: recorder.mimeType || mimeType, chunks: chunks.asObservable() };
  }

  async stop(): Promise<void> {
    const recorder = this.recorder;
    if (recorder === null) {
      this.releaseInput();
      return;
    }
    if (recorder.state !== 'inactive') recorder.stop();
    await this.stopped;
    this.releaseInput();
  }

  async cancel(): Promise<void> {
    // A cancelled recorder is not started again, and a late answer of the permission is let go.
    this.released = true;
    this.dropping = true;
    const recorder = this.recorder;
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    this.chunks?.complete();
    this.releaseInput();
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }

  private releaseInput(): void {
    for (const remove of this.trackListeners.splice(0)) remove();
    stopTracks(this.stream);
    this.stream = null;
  }
}

class WebAudioPlayer implements AudioPlayer {
  private readonly stateEvents = new Subject<AudioPlayerState>();
  private readonly errorEvents = new Subject<unknown>();
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  private detach: (() => void) | null = null;
  private disposed = false;

  readonly states: Observable<AudioPlayerState> = this.stateEvents.asObservable();
  readonly errors: Observable<unknown> = this.errorEvents.asObservable();

  constructor(private readonly globals: WebAudioGlobals) {}

  async play(bytes: Uint8Array, mimeType: string): Promise<void> {
    if (this.disposed) throw new StateError('The player was released.');
    this.release();
    const url = this.globals.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const audio = this.globals.createAudio();
    this.audio = audio;
    this.url = url;
    let starting = true;
    const current = () => this.audio === audio;
    const onPlaying = () => {
      if (current()) this.stateEvents.next('playing');
    };
    const onPause = () => {
      if (current() && !audio.ended) this.stateEvents.next('paused');
    };
    const onEnded = () => {
      if (!current()) return;
      this.release();
      this.stateEvents.next('completed');
    };
    const onError = () => {
      if (!current()) return;
      const error = audio.error ?? new StateError('Audio playback failed.');
      this.release();
      this.stateEvents.next('stopped');
      // A failure while starting is the rejection of `play` itself.
      if (!starting) this.errorEvents.next(error);
    };
    audio.addEventListener('playing', onPlaying);
    audio.addEventListener('pause', onPause);
    audio.addEventListener('ended', onEnded);
    audio.addEventListener('error', onError);
    this.detach = () => {
      audio.removeEventListener('playing', onPlaying);
      audio.removeEventListener('pause', onPause);
      audio.removeEventListener('ended', onEnded);
      audio.removeEventListener('error', onError);
    };
    audio.preload = 'auto';
    audio.src = url;
    try {
      await audio.play();
    } catch (error) {
      if (current()) this.release();
      throw error;
    } finally {
      starting = false;
    }
    if (!current()) throw new StateError('Audio playback failed.');
  }

  async pause(): Promise<void> {
    this.audio?.pause();
  }

  async resume(): Promise<void> {
    const audio = this.audio;
    if (audio === null) throw new StateError('Nothing to resume.');
    await audio.play();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.release();
    this.stateEvents.complete();
    this.errorEvents.complete();
  }

  /** Stops the element and gives the object URL back, on completion, failure and disposal. */
  private release(): void {
    const audio = this.audio;
    const url = this.url;
    this.detach?.();
    this.detach = null;
    this.audio = null;
    this.url = null;
    if (audio !== null) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (url !== null) this.globals.revokeObjectURL(url);
  }
}

/** The browser's audio device; a test gives its own stand-ins for the page's objects. */
export function createWebAudioDevice(globals: WebAudioGlobals = pageGlobals()): AudioDevice {
  return {
    createRecorder: () => new WebAudioRecorder(globals),
    createPlayer: () => new WebAudioPlayer(globals),
  };
}
