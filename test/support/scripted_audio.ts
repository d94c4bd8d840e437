// A microphone and a speaker the test plays by hand: the permission's answer (or none), a start
// that runs or stalls, chunks, the end or a failure of the stream, a stop that ends the stream or
// hangs; and a player whose playback the test starts, completes or breaks.
import { Subject, type Observable } from 'rxjs';
import type {
  AudioDevice,
  AudioPlayer,
  AudioPlayerState,
  AudioRecorder,
  AudioRecordingConfig,
  AudioRecordingStream,
} from '../../src/features/workspace/domain/audio_device';

/** What the scripted recorder does; the test may change it before the recorder reaches a step. */
export interface RecorderScript {
  /** The permission's answer; 'never' leaves the question unanswered. */
  permission: boolean | 'never';
  /** Whether the stream starts; 'never' leaves the start hanging. */
  start: 'run' | 'never' | 'fail';
  /** The recorder's own media type. */
  mimeType: string;
  /** What `stop` does: end the stream, leave it running, or never answer. */
  stop: 'end' | 'keep-stream' | 'never';
}

export class ScriptedAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  config: AudioRecordingConfig | null = null;
  private chunks: Subject<Uint8Array> | null = null;

  constructor(readonly script: RecorderScript) {}

  requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    const answer = this.script.permission;
    return answer === 'never' ? new Promise(() => {}) : Promise.resolve(answer);
  }

  start(config: AudioRecordingConfig): Promise<AudioRecordingStream> {
    this.calls.push('start');
    this.config = config;
    if (this.script.start === 'never') return new Promise(() => {});
    if (this.script.start === 'fail') return Promise.reject(new Error('no input device'));
    this.chunks = new Subject<Uint8Array>();
    return Promise.resolve({
      mimeType: this.script.mimeType,
      chunks: this.chunks.asObservable(),
    });
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    if (this.script.stop === 'never') return new Promise(() => {});
    if (this.script.stop === 'end') this.chunks?.complete();
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    this.calls.push('cancel');
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    return Promise.resolve();
  }

  /** Delivers `size` bytes, each `fill`. */
  emit(size: number, fill = 1): void {
    this.chunks?.next(new Uint8Array(size).fill(fill));
  }

  end(): void {
    this.chunks?.complete();
  }

  fail(): void {
    this.chunks?.error(new Error('input ended'));
  }

  get running(): boolean {
    return this.chunks !== null && !this.chunks.closed;
  }
}

export class ScriptedAudioPlayer implements AudioPlayer {
  readonly calls: { name: string; mimeType?: string; size?: number }[] = [];
  private readonly stateEvents = new Subject<AudioPlayerState>();
  private readonly errorEvents = new Subject<unknown>();
  readonly states: Observable<AudioPlayerState> = this.stateEvents.asObservable();
  readonly errors: Observable<unknown> = this.errorEvents.asObservable();
  /** Whether `play` fails (a format the output does not take). */
  refusePlay = false;

  play(bytes: Uint8Array, mimeType: string): Promise<void> {
    this.calls.push({ name: 'play', mimeType, size: bytes.length });
    if (this.refusePlay) return Promise.reject(new Error('unsupported format'));
    this.stateEvents.next('playing');
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push({ name: 'pause' });
    this.stateEvents.next('paused');
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.calls.push({ name: 'resume' });
    this.stateEvents.next('playing');
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push({ name: 'dispose' });
    return Promise.resolve();
  }

  /** The note played to its end. */
  complete(): void {
    this.stateEvents.next('completed');
  }

  /** The output broke off in the middle. */
  break(): void {
    this.stateEvents.next('stopped');
    this.errorEvents.next(new Error('decoder failed'));
  }
}

/** A device with a fresh scripted recorder per dialog and one player per view. */
export class ScriptedAudioDevice implements AudioDevice {
  readonly recorders: ScriptedAudioRecorder[] = [];
  readonly players: ScriptedAudioPlayer[] = [];
  readonly script: RecorderScript = {
    permission: true,
    start: 'run',
    mimeType: 'audio/webm;codecs=opus',
    stop: 'end',
  };

  createRecorder(): ScriptedAudioRecorder {
    const recorder = new ScriptedAudioRecorder(this.script);
    this.recorders.push(recorder);
    return recorder;
  }

  createPlayer(): ScriptedAudioPlayer {
    const player = new ScriptedAudioPlayer();
    this.players.push(player);
    return player;
  }

  get lastRecorder(): ScriptedAudioRecorder {
    const recorder = this.recorders.at(-1);
    if (recorder === undefined) throw new Error('No recorder was made.');
    return recorder;
  }

  get lastPlayer(): ScriptedAudioPlayer {
    const player = this.players.at(-1);
    if (player === undefined) throw new Error('No player was made.');
    return player;
  }
}
