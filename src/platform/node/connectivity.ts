import { BehaviorSubject, filter, type Observable } from 'rxjs';
import type {
  ConnectivityPlatform,
  NetworkSettings,
} from '../../core/connectivity/connectivity_platform';

/**
 * The network of a headless device: whatever it was last told. `setNetwork(undefined)` makes
 * the answer undetermined, as a device that cannot tell.
 */
export class NodeConnectivityPlatform implements ConnectivityPlatform {
  private readonly network: BehaviorSubject<boolean | undefined>;
  private readonly eventsSupported: boolean;
  readonly networkEvents: Observable<boolean>;

  constructor(options: { network?: boolean | undefined; supportsNetworkEvents?: boolean } = {}) {
    this.network = new BehaviorSubject('network' in options ? options.network : true);
    this.eventsSupported = options.supportsNetworkEvents ?? true;
    // A new listener hears the current availability first, then every change.
    this.networkEvents = this.network.pipe(
      filter((value): value is boolean => value !== undefined),
    );
  }

  setNetwork(network: boolean | undefined): void {
    this.network.next(network);
  }

  hasNetwork(): Promise<boolean | undefined> {
    return Promise.resolve(this.network.value);
  }

  /** A headless device has no settings pages to open. */
  openSettings(_kind: NetworkSettings): Promise<boolean> {
    return Promise.resolve(false);
  }

  supportsNetworkEvents(): Promise<boolean> {
    return Promise.resolve(this.eventsSupported);
  }
}
