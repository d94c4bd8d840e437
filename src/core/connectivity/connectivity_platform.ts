import type { Observable } from 'rxjs';

/** The two system settings pages the app can open. */
export type NetworkSettings = 'wifi' | 'internet';

export const NetworkSettings = {
  values: ['wifi', 'internet'] as const satisfies readonly NetworkSettings[],
};

/** The device's own view of its network, implemented in platform/. */
export interface ConnectivityPlatform {
  /**
   * Whether the device has a usable network now; undefined when the device cannot tell (its
   * answer is then undetermined). Implementations turn their own failures into undefined.
   */
  hasNetwork(): Promise<boolean | undefined>;
  /** Opens the system page for Wi-Fi or mobile internet; true when a page was opened. */
  openSettings(kind: NetworkSettings): Promise<boolean>;
  /** Whether `networkEvents` delivers network changes on this device. */
  supportsNetworkEvents(): Promise<boolean>;
  /** True when the network becomes available, false when it is lost. */
  readonly networkEvents: Observable<boolean>;
}
