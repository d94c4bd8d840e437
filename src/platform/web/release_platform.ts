import { AppBuild } from '../../core/device/app_build';
import type { ReleasePlatform } from '../../core/device/release_platform';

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

/** The browser's release platform: the installed build comes from the build's constants. */
export class WebReleasePlatform implements ReleasePlatform {
  private readonly constants: BuildConstants;

  constructor(constants?: BuildConstants) {
    this.constants = constants ?? definedConstants();
  }

  readBuild(): Promise<AppBuild | undefined> {
    return Promise.resolve(AppBuild.fromPlatformAnswer({ ...this.constants }));
  }

  /** An installed app's window closes; a browser tab the user opened is left as it is. */
  closeWindow(): void {
    window.close();
  }
}
