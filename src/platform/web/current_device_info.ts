import {
  CurrentDeviceInfo,
  type CurrentDeviceInfoService,
} from '../../features/app_lock/domain/current_device_info';

interface UserAgentData {
  readonly platform?: unknown;
}

/** What the browser tells of the device it runs on. */
export interface BrowserDeviceFacts {
  readonly userAgentData?: UserAgentData | undefined;
}

/**
 * The browser's description of this device. The app runs as the web version on every device,
 * so the platform is "web"; the browser names no maker or model, only the operating system
 * where it exposes one, which serves as the model.
 */
export class BrowserCurrentDeviceInfoService implements CurrentDeviceInfoService {
  constructor(
    private readonly facts: BrowserDeviceFacts = navigator as unknown as BrowserDeviceFacts,
  ) {}

  read(): Promise<CurrentDeviceInfo> {
    const system = this.facts.userAgentData?.platform;
    return Promise.resolve(
      new CurrentDeviceInfo({
        platform: 'web',
        manufacturer: '',
        model: typeof system === 'string' ? system.trim() : '',
      }),
    );
  }
}
