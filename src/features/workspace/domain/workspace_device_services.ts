import type { ClipboardPlatform, ShareSheetPlatform } from './share_platform';
import type { VideoWindowPlatform } from './video_window';

// The device services of the workspace screens on the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    /** Hands a property's message and media to another app. */
    readonly shareSheet: ShareSheetPlatform;
    readonly clipboard: ClipboardPlatform;
    /** Full screen and landscape for a playing video. */
    readonly videoWindow: VideoWindowPlatform;
  }
}
