import { describe, expect, it } from 'vitest';
import { NodeReleasePlatform } from './release_platform';
import { WebReleasePlatform } from '../web/release_platform';

describe('release platforms', () => {
  it.each([
    [
      { TOVRIN_APP_PLATFORM: 'web', TOVRIN_APP_BUILD: '42', TOVRIN_APP_VERSION: '1.2.0' },
      { platform: 'web', build: 42, version: '1.2.0' },
    ],
    [
      { TOVRIN_APP_PLATFORM: 'web', TOVRIN_APP_BUILD: '2100000000', TOVRIN_APP_VERSION: '' },
      { platform: 'web', build: 2_100_000_000, version: '' },
    ],
    [
      { TOVRIN_APP_PLATFORM: 'web', TOVRIN_APP_BUILD: '2100000001', TOVRIN_APP_VERSION: '1' },
      undefined,
    ],
    [{ TOVRIN_APP_PLATFORM: 'web', TOVRIN_APP_BUILD: '0', TOVRIN_APP_VERSION: '1' }, undefined],
    [{ TOVRIN_APP_PLATFORM: 'web', TOVRIN_APP_BUILD: '1e3', TOVRIN_APP_VERSION: '1' }, undefined],
    [{ TOVRIN_APP_PLATFORM: 'web', TOVRIN_APP_VERSION: '1' }, undefined],
    [{ TOVRIN_APP_BUILD: '3', TOVRIN_APP_VERSION: '1' }, undefined],
    [{}, undefined],
  ])('Node reads %j as %j', async (environment, build) => {
    expect(await new NodeReleasePlatform(environment).readBuild()).toEqual(build);
  });

  it.each([
    [
      { platform: 'web', build: 7, version: '0.1.0' },
      { platform: 'web', build: 7, version: '0.1.0' },
    ],
    [{ platform: 'web', build: 7.5, version: '0.1.0' }, undefined],
    [{ platform: 'web', build: '7', version: '0.1.0' }, undefined],
    [{ platform: 'web', build: 7, version: 1 }, undefined],
    [undefined, undefined],
  ])('the browser reads the build constants %j as %j', async (constants, build) => {
    expect(await new WebReleasePlatform(constants).readBuild()).toEqual(build);
  });
});
