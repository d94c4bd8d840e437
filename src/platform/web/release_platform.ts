import { AppBuild } from '../../core/device/app_build';
import type { ReleasePlatform } from '../../core/device/release_platform';
import { isSafeUpdateUrl } from '../../core/device/safe_update_url';

// Set by the build (Vite `define`) when it knows the build's identity; a build without them
// reports no installed build.
declare const __TOVRIN_APP_PLATFORM__: unknown;
declare const __TOVRIN_APP_BUILD__: unknown;
declare const __TOVRIN_APP_VERSION__: unknown;

/** The build identity fixed when the app was built. */
export interface BuildConstants {
  readonly platform?: unknown;
  readonly build?: unknown;
  readonly version?: unknown;
}

function definedConstants(): BuildConstants {
  return {
    platform: typeof __TOVRIN_APP_PLATFORM__ === 'undefined' ? undefined : __TOVRIN_APP_PLATFORM__,
    build: typeof __TOVRIN_APP_BUILD__ === 'undefined' ? undefined : __TOVRIN_APP_BUILD__,
    version: typeof __TOVRIN_APP_VERSION__ === 'undefined' ? undefined : __TOVRIN_APP_VERSION__,
  };
}

/** The part of a browser window that opens another one (`window.open`). */
export type WindowOpener = (url: string, target: string) => Pick<Window, 'opener' | 'location'> | null;

/** The browser's release platform: the installed build comes from the build's constants. */
export class WebReleasePlatform implements ReleasePlatform {
  private readonly constants: BuildConstants;
  private readonly openWindow: WindowOpener;

  constructor(constants?: BuildConstants, openWindow?: WindowOpener) {
    this.constants = constants ?? definedConstants();
    this.openWindow = openWindow ?? ((url, target) => window.open(url, target));
  }

  readBuild(): Promise<AppBuild | undefined> {
    return Promise.resolve(AppBuild.fromPlatformAnswer({ ...this.constants }));
  }

  /** An installed app's window closes; a browser tab the user opened is left as it is. */
  closeWindow(): void {
    window.close();
  }

  /**
   * Opens the address in a new window that has no hold on this one. A blank window is opened
   * first and cut from its opener before it is sent to the address, because a window opened with
   * "noopener" is never returned and a blocked pop-up could not be told apart. False when the
   * browser blocks the window.
   */
  openUpdateUrl(address: string): Promise<boolean> {
    if (!isSafeUpdateUrl(address)) return Promise.resolve(false);
    const opened = this.openWindow('about:blank', '_blank');
    if (opened === null) return Promise.resolve(false);
    opened.opener = null;
    opened.location.href = address;
    return Promise.resolve(true);
  }
}
