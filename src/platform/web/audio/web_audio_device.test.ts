import { describe, expect, test } from 'vitest';
import { voiceNoteRecordingConfig } from '../../../features/workspace/domain/audio_device';
import { createWebAudioDevice, type WebAudioGlobals } from './web_audio_device';

// The browser's objects as far as the layer uses them; Chromium itself is driven by the browser
// check of drafts.

class FakeTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream {
  readonly track = new FakeTrack();
  getTracks() {
    return [this.track];
  }
  getAudioTracks() {
    return [this.track];
  }
}

class FakeRecorder extends EventTarget {
  static supported: readonly string[] = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'];
  static last: FakeRecorder | null = null;
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  timeslice: number | undefined;
  readonly mimeType: string;
  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    this.mimeType = options.mimeType ?? '';
    FakeRecorder.last = this;
  }
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  pause(): void {
    this.state = 'paused';
  }
  resume(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    this.deliver([0xff]);
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
  deliver(bytes: number[]): void {
    this.dispatchEvent(
      Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(bytes)]) }),
    );
  }
}

interface Rig {
  readonly globals: WebAudioGlobals;
  readonly streams: FakeStream[];
  readonly constraints: MediaStreamConstraints[];
  readonly revoked: string[];
  answer: 'grant' | 'deny' | 'no-device';
}

function rig(options: { mediaDevices?: boolean } = {}): Rig {
  const streams: FakeStream[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const revoked: string[] = [];
  const result: Rig = {
    streams,
    constraints,
    revoked,
    answer: 'grant',
    globals: undefined as unknown as WebAudioGlobals,
  };
  let urls = 0;
  (result as { globals: WebAudioGlobals }).globals = {
    mediaDevices:
      options.mediaDevices === false
        ? undefined
        : {
            getUserMedia: (asked?: MediaStreamConstraints) => {
              constraints.push(asked ?? {});
              if (result.answer === 'deny') {
                return Promise.reject(
                  Object.assign(new Error('denied'), { name: 'NotAllowedError' }),
                );
              }
              if (result.answer === 'no-device') {
                return Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' }));
              }
              const stream = new FakeStream();
              streams.push(stream);
              return Promise.resolve(stream as unknown as MediaStream);
            },
          },
    MediaRecorder: FakeRecorder as unknown as WebAudioGlobals['MediaRecorder'],
    createAudio: () => new FakeAudio() as unknown as HTMLAudioElement,
    createObjectURL: () => `blob:${++urls}`,
    revokeObjectURL: (url) => revoked.push(url),
  };
  return result;
}

function collect(chunks: { subscribe: (observer: object) => unknown }) {
  const seen: { bytes: number[][]; done: boolean; error: unknown } = {
    bytes: [],
    done: false,
    error: null,
  };
  chunks.subscribe({
    next: (chunk: Uint8Array) => seen.bytes.push([...chunk]),
    complete: () => (seen.done = true),
    error: (error: unknown) => (seen.error = error),
  });
  return seen;
}

describe('the browser recorder', () => {
  test('asks for one unprocessed channel and records the first supported encoding', async () => {
    const r = rig();
    const recorder = createWebAudioDevice(r.globals).createRecorder();
    await expect(recorder.requestPermission()).resolves.toBe(true);
    expect(r.constraints).toEqual([
      {
        audio: {
          channelCount: 1,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      },
    ]);
    const stream = await recorder.start(voiceNoteRecordingConfig);
    const fake = FakeRecorder.last!;
    expect([stream.mimeType, fake.options.audioBitsPerSecond, fake.timeslice]).toEqual([
      'audio/webm;codecs=opus',
      24_000,
      250,
    ]);
    const seen = collect(stream.chunks);
    fake.deliver([1, 2]);
    fake.deliver([3]);
    await recorder.stop();
    expect(seen).toEqual({ bytes: [[1, 2], [3], [0xff]], done: true, error: null });
    expect(r.streams[0]!.track.stopped).toBe(true);
  });

  test('a mute pauses, the unmute resumes, and an input that ends breaks the stream', async () => {
    const r = rig();
    const recorder = createWebAudioDevice(r.globals).createRecorder();
    await recorder.requestPermission();
    const seen = collect((await recorder.start(voiceNoteRecordingConfig)).chunks);
    const track = r.streams[0]!.track;
    track.dispatchEvent(new Event('mute'));
    expect(FakeRecorder.last!.state).toBe('paused');
    track.dispatchEvent(new Event('unmute'));
    expect(FakeRecorder.last!.state).toBe('recording');
    track.dispatchEvent(new Event('ended'));
    expect(seen.error).toBeInstanceOf(Error);
    await recorder.dispose();
    expect(track.stopped).toBe(true);
  });

  test('cancel and dispose drop what is left and free the microphone', async () => {
    for (const end of ['cancel', 'dispose'] as const) {
      const r = rig();
      const recorder = createWebAudioDevice(r.globals).createRecorder();
      await recorder.requestPermission();
      const seen = collect((await recorder.start(voiceNoteRecordingConfig)).chunks);
      await recorder[end]();
      await Promise.resolve();
      expect(seen.bytes).toEqual([]);
      expect(seen.done).toBe(true);
      expect(r.streams[0]!.track.stopped).toBe(true);
    }
  });

  test('a refusal, no media devices and no supported encoding', async () => {
    const denied = rig();
    denied.answer = 'deny';
    await expect(
      createWebAudioDevice(denied.globals).createRecorder().requestPermission(),
    ).resolves.toBe(false);

    const insecure = rig({ mediaDevices: false });
    await expect(
      createWebAudioDevice(insecure.globals).createRecorder().requestPermission(),
    ).resolves.toBe(false);

    const missing = rig();
    missing.answer = 'no-device';
    await expect(
      createWebAudioDevice(missing.globals).createRecorder().requestPermission(),
    ).rejects.toMatchObject({ name: 'NotFoundError' });

    const saved = FakeRecorder.supported;
    FakeRecorder.supported = ['audio/wav'];
    try {
      const r = rig();
      const recorder = createWebAudioDevice(r.globals).createRecorder();
      await recorder.requestPermission();
      await expect(recorder.start(voiceNoteRecordingConfig)).rejects.toThrow(
        'No supported audio encoding.',
      );
    } finally {
      FakeRecorder.supported = saved;
    }
  });

  test('a permission answered after the dialog has gone leaves the microphone off', async () => {
    const r = rig();
    const recorder = createWebAudioDevice(r.globals).createRecorder();
    const asked = recorder.requestPermission();
    await recorder.dispose();
    await expect(asked).resolves.toBe(false);
    expect(r.streams[0]!.track.stopped).toBe(true);
  });
});

class FakeAudio extends EventTarget {
  src = '';
  ended = false;
  error: unknown = null;
  preload = '';
  paused = true;
  refuse = false;
  static last: FakeAudio | null = null;
  constructor() {
    super();
    FakeAudio.last = this;
  }
  play(): Promise<void> {
    if (FakeAudio.refuseNext) {
      FakeAudio.refuseNext = false;
      return Promise.reject(Object.assign(new Error('format'), { name: 'NotSupportedError' }));
    }
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {}
  static refuseNext = false;
}

describe('the browser player', () => {
  test('plays over an object URL that is given back on completion, failure and disposal', async () => {
    const r = rig();
    const player = createWebAudioDevice(r.globals).createPlayer();
    const states: string[] = [];
    const errors: unknown[] = [];
    player.states.subscribe((state) => states.push(state));
    player.errors.subscribe((error) => errors.push(error));

    await player.play(new Uint8Array([1]), 'audio/webm');
    const first = FakeAudio.last!;
    expect(first.src).toBe('blob:1');
    await player.pause();
    await player.resume();
    first.ended = true;
    first.dispatchEvent(new Event('ended'));
    expect(r.revoked).toEqual(['blob:1']);
    expect(states).toEqual(['playing', 'paused', 'playing', 'completed']);

    await player.play(new Uint8Array([2]), 'audio/webm');
    FakeAudio.last!.dispatchEvent(new Event('error'));
    expect(r.revoked).toEqual(['blob:1', 'blob:2']);
    expect(errors).toHaveLength(1);
    await expect(player.resume()).rejects.toThrow('Nothing to resume.');

    FakeAudio.refuseNext = true;
    await expect(player.play(new Uint8Array([3]), 'text/plain')).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
    expect(r.revoked).toEqual(['blob:1', 'blob:2', 'blob:3']);

    await player.play(new Uint8Array([4]), 'audio/ogg');
    await player.dispose();
    expect(r.revoked).toEqual(['blob:1', 'blob:2', 'blob:3', 'blob:4']);
    expect(errors).toHaveLength(1);
  });
});
