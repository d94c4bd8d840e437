import type { AppBuild } from './app_build';

/** The build description the app's origin serves now, as read for a direct update. */
export type ServedBuildFile =
  | { readonly kind: 'read'; readonly bytes: Uint8Array }
  /** Not answered with 200 (a redirect included), or declared larger than allowed. */
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'tooLarge' };

/**
 * The update of a build the app's own origin serves (the web): its description is read, the
 * new build installed beside the running one, and once it waits, it may take over.
 */
export interface ServedBuildUpdate {
  /** Reads "/build.json" past every cache, following no redirect, at most `maxBytes`. */
  readDescription(maxBytes: number, signal: AbortSignal): Promise<ServedBuildFile>;
  /**
   * Installs the build the origin serves now beside the running one and answers the SHA-256 of
   * the description the installed build holds, or nothing when the install failed (a file
   * changed or cut) or there was nothing new. `progress` gets the files installed so far.
   */
  install(progress: (filesDone: number) => void, signal: AbortSignal): Promise<string | undefined>;
  /** Lets the installed build take over the app and reloads the app into it. */
  apply(): void;
}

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
   * Whether `closeWindow` can close the app: an installed app's window can, a browser tab the
   * user opened cannot.
   */
  canCloseWindow(): boolean;
  /** Opens the system's date and time settings; false when they could not be opened. */
  openDateTimeSettings(): Promise<boolean>;
  /** Opens the system's storage settings; false when they could not be opened. */
  openStorageSettings(): Promise<boolean>;
  /** The direct update of a build served by the app's origin; absent where the app has none. */
  readonly servedBuildUpdate?: ServedBuildUpdate | undefined;
  /**
   * Hands an address (an update or website page) to the system to open outside the app, and
   * answers whether it was taken: false, with nothing opened, for an address that is not safe
   * (`isSafeUpdateUrl`) or when the system refuses it. Platform failures reach the caller.
   */
  openUpdateUrl(address: string): Promise<boolean>;
}
