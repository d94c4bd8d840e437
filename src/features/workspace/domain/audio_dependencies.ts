import type { AudioDevice } from './audio_device';

// The device service of voice notes on the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    /** The microphone and the speaker. */
    readonly audio: AudioDevice;
  }
}
