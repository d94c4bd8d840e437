// A headless device has no microphone and no speaker: the permission is refused, a recording
// cannot start and nothing plays.
import { EMPTY } from 'rxjs';
import { StateError } from '../../../core/errors';
import type {
  AudioDevice,
  AudioPlayer,
  AudioRecorder,
} from '../../../features/workspace/domain/audio_device';

const recorder: AudioRecorder = Object.freeze({
  requestPermission: () => Promise.resolve(false),
  start: () => Promise.reject(new StateError('This device has no microphone.')),
  stop: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
  dispose: () => Promise.resolve(),
});

const player: AudioPlayer = Object.freeze({
  states: EMPTY,
  errors: EMPTY,
  play: () => Promise.reject(new StateError('This device has no audio output.')),
  pause: () => Promise.resolve(),
  resume: () => Promise.reject(new StateError('This device has no audio output.')),
  dispose: () => Promise.resolve(),
});

export const nodeAudioDevice: AudioDevice = Object.freeze({
  createRecorder: () => recorder,
  createPlayer: () => player,
});
