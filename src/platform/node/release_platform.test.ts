/*
 * Checks that the Node and browser release platforms apply the same rules to a build description
 * and to an update address. Node receives its build as environment text, while the browser
 * receives constants that already have types, so each has its own table of inputs. The address
 * table runs against both, with recorded addresses on one side and fake windows on the other. A
 * refused address must leave no trace in either.
 */
import { describe, expect, it } from 'vitest';
import { NodeReleasePlatform } from './release_platform';
import { WebReleasePlatform } from '../web/release_platform';

describe('release platforms', () => {
  // The digit pattern refuses '1e3', though `Number` would read it as 1000. '2100000001' has ten
  // digits and passes the pattern, so its refusal comes from `AppBuild.fromPlatformAnswer`, as
  // does that of '0'. An empty version is accepted.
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

  // Constants are not converted: the text '7' is refused here, while Node parses its digits.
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

  // Addresses the system may be handed, and those refused before any window opens.
  it.each([
    ['https://tovrin.ir/', true],
    ['https://tovrin.ir:8443/help/', true],
    ['HTTPS://Tovrin.ir/contact', true],
    ['http://tovrin.ir/', false],
    ['https:/tovrin.ir/', false],
    ['https://', false],
    ['https://@tovrin.ir/', false],
    ['https://user:pw@tovrin.ir/', false],
    ['https://tovrin.ir:0/', false],
    ['https://tovrin.ir:65536/', false],
    ['https://tovrin.ir /', false],
    ['https:\\\\tovrin.ir/', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%j is opened: %j', async (address, opens) => {
    const node = new NodeReleasePlatform({});
    expect(await node.openUpdateUrl(address)).toBe(opens);
    expect(node.openedUrls).toEqual(opens ? [address] : []);

    const windows: { opener: unknown; location: { href: string } }[] = [];
    const web = new WebReleasePlatform(undefined, (url) => {
      // The opener starts as an object, so the null expected below proves that the platform
      // cleared it.
      const opened = { opener: {} as unknown, location: { href: url } };
      windows.push(opened);
      return opened as unknown as Window;
    });
    expect(await web.openUpdateUrl(address)).toBe(opens);
    expect(windows.map((opened) => [opened.opener, opened.location.href])).toEqual(
      opens ? [[null, address]] : [],
    );
  });

  it('answers false when the system refuses the page', async () => {
    const node = new NodeReleasePlatform({});
    // The address itself is acceptable, so the false answer comes from this switch alone.
    node.opensUrls = false;
    expect(await node.openUpdateUrl('https://tovrin.ir/')).toBe(false);
    expect(node.openedUrls).toEqual([]);
    // A blocked pop-up: the browser gives no window.
    const web = new WebReleasePlatform(undefined, () => null);
    expect(await web.openUpdateUrl('https://tovrin.ir/')).toBe(false);
  });
});
