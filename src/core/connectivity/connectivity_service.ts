import { Observable, distinctUntilChanged, filter, type Subscription } from 'rxjs';
import type { ConnectivityPlatform } from './connectivity_platform';

/** Whether the API server can be reached now, and if not, why. */
export type ConnectivityStatus = 'reachable' | 'noNetwork' | 'backendUnreachable';

export const ConnectivityStatus = {
  values: [
    'reachable',
    'noNetwork',
    'backendUnreachable',
  ] as const satisfies readonly ConnectivityStatus[],
};

/** What `check` needs of the probe (HttpBackendReachability). */
export interface BackendReachability {
  probe(): Promise<boolean>;
}

/** Combines the device's view of its network with a probe of the server's health endpoint. */
export class ConnectivityService {
  constructor(
    readonly platform: ConnectivityPlatform,
    readonly reachability: BackendReachability,
  ) {}

  async check(): Promise<ConnectivityStatus> {
    // An undetermined answer counts like a network being there: the probe decides.
    if ((await this.platform.hasNetwork()) === false) return 'noNetwork';
    if (await this.reachability.probe()) return 'reachable';
    // The network may have gone while the probe ran.
    return (await this.platform.hasNetwork()) === false ? 'noNetwork' : 'backendUnreachable';
  }
}

/**
 * The device's network availability as a stream of distinct values. It ends at once, with no
 * value, when the device delivers no network events, and ends when the device's event stream
 * fails or ends. Unsubscribing stops listening to the device.
 */
export function networkAvailability(platform: ConnectivityPlatform): Observable<boolean> {
  return new Observable<boolean>((subscriber) => {
    let closed = false;
    let events: Subscription | undefined;
    const start = async () => {
      const supported = await platform.supportsNetworkEvents();
      if (closed) return;
      if (supported !== true) {
        subscriber.complete();
        return;
      }
      events = platform.networkEvents
        .pipe(
          filter((value): value is boolean => typeof value === 'boolean'),
          distinctUntilChanged(),
        )
        .subscribe({
          next: (value) => subscriber.next(value),
          error: () => subscriber.complete(),
          complete: () => subscriber.complete(),
        });
      if (closed) events.unsubscribe();
    };
    start().catch(() => subscriber.complete());
    return () => {
      closed = true;
      events?.unsubscribe();
    };
  });
}
