import { Observable } from 'rxjs';
import type {
  ConnectivityPlatform,
  NetworkSettings,
} from '../../core/connectivity/connectivity_platform';

/** What the browser layer reads: `navigator.onLine` and the window's online/offline events. */
export interface BrowserNetworkSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser's view of its network. `navigator.onLine` false means surely offline; true only
 * means some network is there, which is why the server is probed besides. A browser cannot open
 * system settings pages.
 */
export class WebConnectivityPlatform implements ConnectivityPlatform {
  readonly networkEvents: Observable<boolean>;

  constructor(private readonly source: BrowserNetworkSource = window) {
    // A new listener hears the current availability first, then every change.
    this.networkEvents = new Observable<boolean>((subscriber) => {
      const online = () => subscriber.next(true);
      const offline = () => subscriber.next(false);
      source.addEventListener('online', online);
      source.addEventListener('offline', offline);
      subscriber.next(source.navigator.onLine);
      return () => {
        source.removeEventListener('online', online);
        source.removeEventListener('offline', offline);
      };
    });
  }

  hasNetwork(): Promise<boolean | undefined> {
    return Promise.resolve(this.source.navigator.onLine);
  }

  openSettings(_kind: NetworkSettings): Promise<boolean> {
    return Promise.resolve(false);
  }

  supportsNetworkEvents(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
