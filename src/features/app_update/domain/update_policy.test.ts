/*
 * Checks how a raw policy body is accepted or refused for a given installed build and release
 * channel. A valid Android body serves as the base; a case overrides a few members, serialises the
 * result and hands it to `UpdatePolicy.parse` with matching rules. Parsing stops at the first
 * broken rule, so the expected message also tells which check was reached. Two further tests look
 * at the values a parsed policy keeps, and a last table covers the address check on its own.
 */
import { describe, expect, test } from 'vitest';
import type { AppBuild } from '../../../core/device/app_build';
import { FormatException } from '../../../core/errors';
import { isSafeUpdateUrl, UpdatePolicy, type UpdatePolicyRules } from './update_policy';

/**
 * `parse` compares `changelog_url` with this text by strict equality, without normalising either
 * side. That is why one more or one missing trailing slash fails in the cases below.
 */
const changelog = 'https://tovrin.example/download/';
/**
 * The default applies when a case names no channel, because passing undefined selects it.
 * `mirror.example` is absent from the trusted hosts, which the untrusted package case relies on.
 */
const rules = (releaseChannel = 'direct'): UpdatePolicyRules => ({
  releaseChannel,
  storeChannels: ['google_play', 'cafe_bazaar'],
  changelogUrl: changelog,
  trustedHosts: ['tovrin.example', 'api.tovrin.example'],
});
/**
 * Gives 64 hexadecimal digits. The letters matter: upper-casing changes the text, so the
 * lower-casing test can see a difference. Cutting one digit gives the 63-digit case, and adding a
 * "g" to that restores the length with a non-hexadecimal character.
 */
const digest = 'ab'.repeat(32);

/**
 * The build number has to equal `current_build` in the body, 100 by default. Cases that install
 * build 120 therefore change both sides; changing one alone fails the contract check before the
 * status is compared.
 */
const android: AppBuild = { platform: 'android', build: 100, version: '1.0.0' };
const windows: AppBuild = { platform: 'windows', build: 100, version: '1.0.0' };
/**
 * For this platform the body carries null for both installer addresses, which is what a web
 * release needs; the digest and the release notes are still required.
 */
const web: AppBuild = { platform: 'web', build: 100, version: '1.0.0' };

/** A recommended Android release: installed 100, minimum 90, latest 120. */
function data(platform: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they replace defaults, and a null override stays in the JSON
  // as null. `update_method` is left out on purpose of the defaults: the direct channel accepts
  // its absence, while a store channel has to add "store". With 100 installed, 100 is not below 90
  // but is below 120, so the only status that agrees is `update_recommended`.
  return {
    policy_version: 1,
    platform,
    channel: 'direct',
    current_build: 100,
    enabled: true,
    minimum_build: 90,
    latest_build: 120,
    offline_grace_seconds: 86400,
    status: 'update_recommended',
    server_time: '2026-12-27T10:00:00Z',
    latest_version: '1.2.0',
    update_url: 'https://tovrin.example/download/',
    apk_url: platform === 'android' ? 'https://tovrin.example/files/tovrin-120.apk' : null,
    msi_url: platform === 'windows' ? 'https://tovrin.example/files/tovrin-120.msi' : null,
    sha256: digest,
    changelog_url: changelog,
    ...overrides,
  };
}

/**
 * A disabled policy must have zero for both builds and the grace period, and null for the update
 * address and version. Its status must be `supported`, since the derived status rises above that
 * only when `enabled` is true. Spread it first and then one changed member, as in `{ ...disabled,
 * latest_build: 5 }`, to break a single rule.
 */
const disabled = {
  enabled: false,
  minimum_build: 0,
  latest_build: 0,
  offline_grace_seconds: 0,
  status: 'supported',
  update_url: null,
  latest_version: null,
  apk_url: null,
  sha256: null,
  changelog_url: null,
};

/**
 * The policy sits under a `data` member, and `parse` refuses a root without such an object.
 */
const body = (value: unknown) => JSON.stringify({ data: value });

/** The text with its numbers written as the case asks (JSON.stringify cannot write 5.0). */
function withRaw(text: string, member: string, raw: string): string {
  // Replaces the text from the member's name up to the next comma or closing brace, so it suits
  // numbers but would cut a string containing either character. `"minimum_build":90` becomes
  // `"minimum_build":90.0`: numerically the same, yet refused, which shows that the written form
  // counts and not just the value.
  return text.replace(new RegExp(`"${member}":[^,}]*`), `"${member}":${raw}`);
}

/**
 * One row of the table: a body, the build and channel it is judged against, and the expected
 * outcome.
 */
interface Case {
  readonly name: string;
  readonly raw: string;
  /**
   * The Android build 100 is used when this is absent.
   */
  readonly build?: AppBuild;
  /**
   * Sets the channel in the rules alone; the body needs the same `channel` member, or the contract
   * check fails before the rule under test is reached.
   */
  readonly channel?: string;
  /** The failure message, or undefined when the policy passes. */
  readonly error?: string;
}

/**
 * Builds a valid body of exactly `target` characters. The root's closing brace is cut off and a
 * `pad` member is added beside `data`; the nine characters of `,"pad":""` are subtracted along
 * with the base. The target must be at least nine characters longer than the base, otherwise
 * `repeat` gets a negative count and throws.
 */
const padded = (target: number) => {
  const base = body(data('android'));
  // Members not listed are ignored: the padding stands in an unknown member.
  const filler = target - base.length - ',"pad":""'.length;
  return `${base.slice(0, -1)},"pad":"${'x'.repeat(filler)}"}`;
};

/**
 * A row aimed at a late rule must satisfy the earlier ones. For example, the disabled Windows row
 * in a store channel still sets `update_method` to "store", or it would fail on the method first.
 * Similar values can also stop at different checks: policy version 2 exceeds the upper bound of 1
 * and fails as a number, while 0 is within bounds and fails the contract. The address of 2049
 * characters is a 23-character prefix plus 2026 letters, one above the limit of 2048.
 */
const cases: readonly Case[] = [
  { name: 'a body of exactly 16384 characters is examined', raw: padded(16384) },
  {
    name: '16385 characters fail before decoding',
    raw: `${padded(16385)}`,
    error: 'Update policy too large.',
  },
  {
    name: "malformed JSON fails with the reader's own message",
    raw: '{"data":',
    error: 'position 8',
  },
  { name: 'root an array', raw: '[1]', error: 'Missing update policy.' },
  { name: 'data missing', raw: '{"policy":{}}', error: 'Missing update policy.' },
  { name: 'data not an object', raw: '{"data":[]}', error: 'Missing update policy.' },
  { name: 'grace 604800 passes', raw: body(data('android', { offline_grace_seconds: 604800 })) },
  {
    name: 'grace 604801',
    raw: body(data('android', { offline_grace_seconds: 604801 })),
    error: 'Invalid policy number.',
  },
  {
    name: 'minimum 5.0 is no integer',
    raw: withRaw(body(data('android')), 'minimum_build', '90.0'),
    error: 'Invalid policy number.',
  },
  {
    name: 'latest in exponent form',
    raw: withRaw(body(data('android')), 'latest_build', '1.2e2'),
    error: 'Invalid policy number.',
  },
  {
    name: 'latest beyond 2100000000',
    raw: body(data('android', { latest_build: 2100000001 })),
    error: 'Invalid policy number.',
  },
  {
    name: 'negative minimum',
    raw: body(data('android', { minimum_build: -1 })),
    error: 'Invalid policy number.',
  },
  {
    name: 'current build as text',
    raw: body(data('android', { current_build: '100' })),
    error: 'Invalid policy number.',
  },
  {
    name: 'policy version 0',
    raw: body(data('android', { policy_version: 0 })),
    error: 'Invalid update policy contract.',
  },
  {
    name: 'policy version 2',
    raw: body(data('android', { policy_version: 2 })),
    error: 'Invalid policy number.',
  },
  {
    name: 'another platform',
    raw: body(data('windows')),
    error: 'Invalid update policy contract.',
  },
  {
    name: 'another channel',
    raw: body(data('android', { channel: 'google_play' })),
    error: 'Invalid update policy contract.',
  },
  {
    name: 'current build not the installed one',
    raw: body(data('android', { current_build: 99 })),
    error: 'Invalid update policy contract.',
  },
  {
    name: 'enabled as text',
    raw: body(data('android', { enabled: 'true' })),
    error: 'Invalid update policy contract.',
  },
  {
    name: 'latest below minimum',
    raw: body(data('android', { minimum_build: 130 })),
    error: 'Invalid update policy contract.',
  },
  {
    name: 'server time without a zone',
    raw: body(data('android', { server_time: '2026-12-27T10:00:00' })),
    error: 'Invalid update policy contract.',
  },
  {
    name: 'server time unreadable',
    raw: body(data('android', { server_time: 'yesterday' })),
    error: 'Invalid update policy contract.',
  },
  {
    name: 'server time at an offset passes',
    raw: body(data('android', { server_time: '2026-12-27T13:30:00+03:30' })),
  },
  {
    name: 'version of 65 characters',
    raw: body(data('android', { latest_version: 'v'.repeat(65) })),
    error: 'Invalid update policy contract.',
  },
  {
    name: 'version with a line feed',
    raw: body(data('android', { latest_version: '1.2\n' })),
    error: 'Invalid update policy contract.',
  },
  {
    name: 'recommended: required is refused',
    raw: body(data('android', { status: 'update_required' })),
    error: 'Inconsistent update policy.',
  },
  {
    name: 'recommended: supported is refused',
    raw: body(data('android', { status: 'supported' })),
    error: 'Inconsistent update policy.',
  },
  {
    name: 'minimum 110: required',
    raw: body(data('android', { minimum_build: 110, status: 'update_required' })),
  },
  {
    name: 'minimum 110: recommended is refused',
    raw: body(data('android', { minimum_build: 110 })),
    error: 'Inconsistent update policy.',
  },
  {
    name: 'installed 120: supported',
    build: { ...android, build: 120 },
    raw: body(data('android', { current_build: 120, status: 'supported' })),
  },
  {
    name: 'installed 120: recommended is refused',
    build: { ...android, build: 120 },
    raw: body(data('android', { current_build: 120 })),
    error: 'Inconsistent update policy.',
  },
  {
    name: 'disabled with nothing set passes without installer members',
    raw: body(data('android', disabled)),
  },
  {
    name: 'disabled carrying a latest build',
    raw: body(data('android', { ...disabled, latest_build: 5 })),
    error: 'Invalid update destination.',
  },
  {
    name: 'disabled carrying a grace period',
    raw: body(data('android', { ...disabled, offline_grace_seconds: 60 })),
    error: 'Invalid update destination.',
  },
  {
    name: 'disabled carrying a version',
    raw: body(data('android', { ...disabled, latest_version: '2' })),
    error: 'Invalid update destination.',
  },
  {
    name: 'disabled with a store method in the direct channel',
    raw: body(data('android', { ...disabled, update_method: 'store' })),
    error: 'Invalid distribution update method.',
  },
  {
    name: 'update address with user information',
    raw: body(data('android', { update_url: 'https://user@tovrin.example/download/' })),
    error: 'Invalid update destination.',
  },
  {
    name: 'update address over http',
    raw: body(data('android', { update_url: 'http://tovrin.example/download/' })),
    error: 'Invalid update destination.',
  },
  {
    name: 'update address of 2049 characters',
    raw: body(data('android', { update_url: `https://tovrin.example/${'a'.repeat(2049 - 23)}` })),
    error: 'Invalid update destination.',
  },
  {
    name: 'update address not text',
    raw: body(data('android', { update_url: 7 })),
    error: 'Invalid update destination.',
  },
  {
    name: 'no update address for an update, direct channel too',
    raw: body(data('android', { update_url: null })),
    error: 'Invalid update destination.',
  },
  {
    name: 'update address at port 0',
    raw: body(data('android', { update_url: 'https://tovrin.example:0/download/' })),
    error: 'Invalid update destination.',
  },
  { name: 'direct method named', raw: body(data('android', { update_method: 'direct' })) },
  {
    name: 'store method in the direct channel',
    raw: body(data('android', { update_method: 'store' })),
    error: 'Invalid distribution update method.',
  },
  {
    name: 'store channel without the store method',
    channel: 'google_play',
    raw: body(data('android', { channel: 'google_play' })),
    error: 'Invalid distribution update method.',
  },
  {
    name: 'store channel with its store page',
    channel: 'google_play',
    raw: body(
      data('android', {
        channel: 'google_play',
        update_method: 'store',
        update_url: 'https://play.google.com/store/apps/details/app.tovrin',
        apk_url: null,
        sha256: null,
      }),
    ),
  },
  {
    name: 'store channel with the website as its page',
    channel: 'google_play',
    raw: body(data('android', { channel: 'google_play', update_method: 'store' })),
    error: 'Invalid distribution update method.',
  },
  {
    name: 'store channel with another store\u2019s page',
    channel: 'cafe_bazaar',
    raw: body(
      data('android', {
        channel: 'cafe_bazaar',
        update_method: 'store',
        update_url: 'https://play.google.com/store/apps/details/app.tovrin',
      }),
    ),
    error: 'Invalid distribution update method.',
  },
  {
    name: 'store channel still needs the release notes',
    channel: 'cafe_bazaar',
    raw: body(
      data('android', {
        channel: 'cafe_bazaar',
        update_method: 'store',
        update_url: 'https://cafebazaar.ir/app/app.tovrin',
        changelog_url: null,
      }),
    ),
    error: 'Invalid Android release manifest.',
  },
  {
    name: 'package from an untrusted host',
    raw: body(data('android', { apk_url: 'https://mirror.example/tovrin-120.apk' })),
    error: 'Invalid Android release manifest.',
  },
  {
    name: 'package on another port',
    raw: body(data('android', { apk_url: 'https://tovrin.example:8443/tovrin-120.apk' })),
    error: 'Invalid Android release manifest.',
  },
  {
    name: 'package address with a query',
    raw: body(data('android', { apk_url: 'https://tovrin.example/tovrin-120.apk?x=1' })),
    error: 'Invalid Android release manifest.',
  },
  {
    name: 'package not an .apk',
    raw: body(data('android', { apk_url: 'https://tovrin.example/tovrin-120.zip' })),
    error: 'Invalid Android release manifest.',
  },
  {
    name: 'digest of 63 digits',
    raw: body(data('android', { sha256: digest.slice(1) })),
    error: 'Invalid Android release manifest.',
  },
  {
    name: 'digest not hexadecimal',
    raw: body(data('android', { sha256: `${digest.slice(1)}g` })),
    error: 'Invalid Android release manifest.',
  },
  {
    name: 'release notes page with one more "/"',
    raw: body(data('android', { changelog_url: `${changelog}/` })),
    error: 'Invalid Android release manifest.',
  },
  {
    name: 'release notes page without its "/"',
    raw: body(data('android', { changelog_url: changelog.slice(0, -1) })),
    error: 'Invalid Android release manifest.',
  },
  {
    name: 'empty version for a release',
    raw: body(data('android', { latest_version: '' })),
    error: 'Invalid Android release manifest.',
  },
  { name: 'windows in the direct channel', build: windows, raw: body(data('windows')) },
  {
    name: 'windows with a package and no installer',
    build: windows,
    raw: body(
      data('windows', { apk_url: 'https://tovrin.example/files/tovrin-120.apk', msi_url: null }),
    ),
    error: 'Invalid Windows release manifest.',
  },
  {
    name: 'windows in a store channel',
    build: windows,
    channel: 'google_play',
    raw: body(data('windows', { ...disabled, channel: 'google_play', update_method: 'store' })),
    error: 'Invalid Windows release manifest.',
  },
  { name: 'web in the direct channel', build: web, raw: body(data('web')) },
  {
    name: 'web carrying a package address',
    build: web,
    raw: body(data('web', { apk_url: 'https://tovrin.example/files/tovrin-120.apk' })),
    error: 'Invalid Web release manifest.',
  },
  {
    name: 'web carrying an installer address',
    build: web,
    raw: body(data('web', { msi_url: 'https://tovrin.example/files/tovrin-120.msi' })),
    error: 'Invalid Web release manifest.',
  },
  {
    name: 'web without a digest',
    build: web,
    raw: body(data('web', { sha256: null })),
    error: 'Invalid Web release manifest.',
  },
  {
    name: 'web without its release notes',
    build: web,
    raw: body(data('web', { changelog_url: null })),
    error: 'Invalid Web release manifest.',
  },
  {
    name: 'web in a store channel',
    build: web,
    channel: 'cafe_bazaar',
    raw: body(data('web', { ...disabled, channel: 'cafe_bazaar', update_method: 'store' })),
    error: 'Invalid Web release manifest.',
  },
  { name: 'web disabled passes without a digest', build: web, raw: body(data('web', disabled)) },
];

describe('UpdatePolicy.parse', () => {
  test.each(cases)('$name', ({ raw, build, channel, error }) => {
    // Kept as a function because `toThrow` has to make the call itself; the failing branch runs it
    // twice, which is harmless since `parse` keeps nothing between calls.
    const parse = () => UpdatePolicy.parse(raw, build ?? android, rules(channel));
    // Leaving `error` out of a row means the policy must pass, so a refusal row without its
    // message would test the opposite.
    if (error === undefined) {
      expect(parse()).toBeInstanceOf(UpdatePolicy);
    } else {
      // The class is checked apart from the message, as a text match alone would also accept
      // another kind of error.
      expect(parse).toThrow(FormatException);
      // A string given to `toThrow` matches as a substring. This lets the malformed JSON row ask
      // just for "position 8", the offset right after its eight characters.
      expect(parse).toThrow(error);
    }
  });

  test('a valid policy keeps its values; an upper-case digest is stored in lower case', () => {
    // Raising the minimum to 110 puts the installed build 100 below it, so the status has to be
    // `update_required` for the body to agree with itself.
    const policy = UpdatePolicy.parse(
      body(
        data('android', {
          sha256: digest.toUpperCase(),
          minimum_build: 110,
          status: 'update_required',
        }),
      ),
      android,
      rules(),
    );
    // `installer` goes through the getter that picks the Android package here. The status appears
    // in its internal form, `required`, not the wire text, and the time gains milliseconds when it
    // is written out again.
    expect({
      status: policy.status,
      method: policy.method,
      minimum: policy.minimumBuild,
      latest: policy.latestBuild,
      sha256: policy.sha256,
      installer: policy.installerUrl,
      msi: policy.msiUrl,
      version: policy.latestVersion,
      serverTime: policy.serverTime.toIsoString(),
    }).toEqual({
      status: 'required',
      method: 'direct',
      minimum: 110,
      latest: 120,
      sha256: digest,
      installer: 'https://tovrin.example/files/tovrin-120.apk',
      msi: undefined,
      version: '1.2.0',
      serverTime: '2026-12-27T10:00:00.000Z',
    });
  });

  test('a store channel drops the installer and digest and updates through the store', () => {
    // The body still carries the default package address and digest, both well formed. They are
    // missing from the result because of the store channel, not because they were refused. Version
    // and release notes remain mandatory in this channel, so the defaults for them are needed.
    const policy = UpdatePolicy.parse(
      body(
        data('android', {
          channel: 'cafe_bazaar',
          update_method: 'store',
          update_url: 'https://cafebazaar.ir/app/app.tovrin',
        }),
      ),
      android,
      rules('cafe_bazaar'),
    );
    expect([policy.method, policy.apkUrl, policy.sha256]).toEqual(['store', undefined, undefined]);
  });
});

describe('isSafeUpdateUrl', () => {
  test.each([
    ['https://tovrin.example/a', true],
    ['https://tovrin.example:65535/a', true],
    ['http://tovrin.example/a', false],
    ['https://@tovrin.example/a', false],
    ['https://a:b@tovrin.example/a', false],
    ['https://tovrin.example:0/a', false],
    ['not an address', false],
  ])('%s → %s', (address, safe) => {
    // Unreadable text must give false and not throw, as callers use the result directly as a
    // condition.
    expect(isSafeUpdateUrl(address)).toBe(safe);
  });
});
