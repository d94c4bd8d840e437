/*
 * Checks that the shown name trims both parts, doesn't repeat a maker the model already starts
 * with, whatever the case, and is never blank.
 */
import { expect, test } from 'vitest';
import { CurrentDeviceInfo } from './current_device_info';

test.each([
  ['Samsung', 'SM-A515F', 'Samsung SM-A515F'],
  ['Google', 'google Pixel 7', 'google Pixel 7'],
  ['', 'Pixel 7', 'Pixel 7'],
  ['', '  ', 'این دستگاه'],
  [' Xiaomi ', '', 'Xiaomi'],
  ['Xiaomi', 'Xiaomi 13', 'Xiaomi 13'],
])('maker %j and model %j are named %j', (manufacturer, model, name) => {
  expect(new CurrentDeviceInfo({ platform: 'web', manufacturer, model }).displayName).toBe(name);
});
