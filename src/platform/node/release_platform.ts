import { AppBuild } from '../../core/device/app_build';
import type { ReleasePlatform } from '../../core/device/release_platform';
import { isSafeUpdateUrl } from '../../core/device/safe_update_url';

/** The variables that name the running build of a Node process (tools and tests). */
export interface BuildEnvironment {
  readonly TOVRIN_APP_PLATFORM?: string | undefined;
  readonly TOVRIN_APP_BUILD?: string | undefined;
  readonly TOVRIN_APP_VERSION?: string | undefined;
}

/** Node's release platform: the build is named by the process environment. */
export class NodeReleasePlatform implements ReleasePlatform {
  /** How often the app asked to close its window. */
  closeRequests = 0;
  /** The addresses handed to the system to open, in order. */
  readonly openedUrls: string[] = [];
  /** What the system answers when asked to open an address; a test may make it refuse. */
  opensUrls = true;

  constructor(private readonly environment: BuildEnvironment = process.env) {}

  readBuild(): Promise<AppBuild | undefined> {
    const buildText = this.environment.TOVRIN_APP_BUILD;
    // Only plain decimal digits: "1e3", " 12" or "0x10" are not build numbers.
    const build =
      buildText !== undefined && /^[0-9]{1,10}$/.test(buildText) ? Number(buildText) : undefined;
    return Promise.resolve(
      AppBuild.fromPlatformAnswer({
        platform: this.environment.TOVRIN_APP_PLATFORM,
        build,
        version: this.environment.TOVRIN_APP_VERSION,
      }),
    );
  }

  closeWindow(): void {
    this.closeRequests += 1;
  }

  openUpdateUrl(address: string): Promise<boolean> {
    if (!isSafeUpdateUrl(address)) return Promise.resolve(false);
    if (!this.opensUrls) return Promise.resolve(false);
    this.openedUrls.push(address);
    return Promise.resolve(true);
  }
}
