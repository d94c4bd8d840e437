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
  /**
   * Hands an address (an update or website page) to the system to open outside the app, and
   * answers whether it was taken: false, with nothing opened, for an address that is not safe
   * (`isSafeUpdateUrl`) or when the system refuses it. Platform failures reach the caller.
   */
  openUpdateUrl(address: string): Promise<boolean>;
}
