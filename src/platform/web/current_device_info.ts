import {
  CurrentDeviceInfo,
  type CurrentDeviceInfoService,
} from '../../features/app_lock/domain/current_device_info';

interface UserAgentData {
  readonly platform?: unknown;
  readonly mobile?: unknown;
}

/** What the browser tells of the device it runs on. */
export interface BrowserDeviceFacts {
  readonly userAgentData?: UserAgentData | undefined;
  readonly userAgent?: string | undefined;
}

/** The phone platform the browser names, if it runs on a phone. */
function phonePlatform(facts: BrowserDeviceFacts): 'android' | 'ios' | undefined {
  const hinted = facts.userAgentData?.platform;
  if (typeof hinted === 'string') {
    const name = hinted.trim().toLowerCase();
    if (name === 'android') return 'android';
    if (name === 'ios') return 'ios';
  }
  const agent = facts.userAgent ?? '';
  if (/\bAndroid\b/i.test(agent)) return 'android';
  if (/\b(?:iPhone|iPod|iPad)\b/.test(agent)) return 'ios';
  return undefined;
}

/**
 * The browser's description of this device. On a phone (its client hints or its user agent say
 * Android or iOS) the platform is that phone's, so the server counts the session as the phone's;
 * on anything else it is "web". The browser names no maker or model, only the operating system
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
        platform: phonePlatform(this.facts) ?? 'web',
        manufacturer: '',
        model: typeof system === 'string' ? system.trim() : '',
      }),
    );
  }
}
