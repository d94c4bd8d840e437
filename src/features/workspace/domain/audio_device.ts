// The device's microphone and speaker as the voice notes of drafts use them: a recorder that
// delivers the encoded sound as a stream of byte chunks, and a player of bytes with their media
// type. The browser layer stands on getUserMedia, MediaRecorder and an audio element; a headless
// device has neither microphone nor speaker.
import type { Observable } from 'rxjs';

/** What a voice note is recorded with. */
export interface AudioRecordingConfig {
  /** Encoder bit rate in bits per second. */
  readonly bitRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

/** The settings of every voice note: 24 kbit/s mono from the default input, no processing. */
export const voiceNoteRecordingConfig: AudioRecordingConfig = Object.freeze({
  bitRate: 24_000,
  channels: 1,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
});

/** A running recording. */
export interface AudioRecordingStream {
  /** The encoder's media type as the recorder names it, parameters included. */
  readonly mimeType: string;
  /**
   * The encoded bytes in order. Completes once the recorder has stopped and handed over its last
   * bytes; fails when the input breaks off (the device ended, the encoder failed).
   */
  readonly chunks: Observable<Uint8Array>;
}

/**
 * One recorder of one dialog. `requestPermission` comes first; its answer decides whether
 * `start` may run. Stop, cancel and dispose release the microphone.
 */
export interface AudioRecorder {
  /** Asks for the microphone; false when the user or the device refuses it. */
  requestPermission(): Promise<boolean>;
  /** Starts the encoder; resolves once it runs. */
  start(config: AudioRecordingConfig): Promise<AudioRecordingStream>;
  /** Ends the recording: the stream delivers what is left and completes. */
  stop(): Promise<void>;
  /** Ends the recording and drops whatever it has not delivered. */
  cancel(): Promise<void>;
  /** Releases everything; the recorder is not used again. */
  dispose(): Promise<void>;
}

export type AudioPlayerState = 'playing' | 'paused' | 'completed' | 'stopped';

/** One player of one view. */
export interface AudioPlayer {
  /** Every change of the playback state. */
  readonly states: Observable<AudioPlayerState>;
  /** Failures of a playback already under way (a decoding error in the middle, say). */
  readonly errors: Observable<unknown>;
  /** Plays the bytes from the start; resolves once playback runs, fails when it cannot start. */
  play(bytes: Uint8Array, mimeType: string): Promise<void>;
  pause(): Promise<void>;
  /** Goes on from where `pause` left off. */
  resume(): Promise<void>;
  dispose(): Promise<void>;
}

/** Makes the recorders and players of the device. */
export interface AudioDevice {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}

/** The media type without its parameters: "audio/webm;codecs=opus" gives "audio/webm". */
export function baseMimeType(mimeType: string): string {
  return (mimeType.split(';')[0] ?? '').trim().toLowerCase();
}
