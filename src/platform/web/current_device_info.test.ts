/*
 * Runs the device description over made-up browser facts and compares the platform and model it
 * reports. The platform may come from the client hints or the user agent, while the model comes
 * from the hints alone, so the table varies the two sources separately.
 */
import { expect, test } from 'vitest';
import { BrowserCurrentDeviceInfoService, type BrowserDeviceFacts } from './current_device_info';

const chromeAndroid =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const safariIphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const chromeLinux =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
const safariMac =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

// Each row holds a title, the facts, the expected platform and the expected model. In the mixed
// row the Linux hint names no phone, so the user agent decides on android, yet the model stays
// Linux.
test.each<[string, BrowserDeviceFacts, string, string]>([
  [
    'client hints of Android',
    { userAgentData: { platform: 'Android', mobile: true } },
    'android',
    'Android',
  ],
  ['an Android user agent without hints', { userAgent: chromeAndroid }, 'android', ''],
  ['an iPhone user agent', { userAgent: safariIphone }, 'ios', ''],
  [
    'desktop hints beside a phone’s user agent',
    { userAgentData: { platform: 'Linux' }, userAgent: chromeAndroid },
    'android',
    'Linux',
  ],
  [
    'a Linux desktop',
    { userAgentData: { platform: 'Linux' }, userAgent: chromeLinux },
    'web',
    'Linux',
  ],
  ['a Mac', { userAgent: safariMac }, 'web', ''],
  ['a browser that tells nothing', {}, 'web', ''],
])('%s reports %s', async (_name, facts, platform, model) => {
  const info = await new BrowserCurrentDeviceInfoService(facts).read();
  expect({ platform: info.platform, model: info.model }).toEqual({ platform, model });
});
