import type { AppBuild } from './app_build';

/** The app's bridge to the operating system for what concerns its releases. */
export interface ReleasePlatform {
  /**
   * The running build, or nothing when the platform gives no valid answer. Platform failures
   * reach the caller.
   */
  readBuild(): Promise<AppBuild | undefined>;
  /** Closes the app's window, as leaving the app from its first page does. */
  closeWindow(): void;
}
