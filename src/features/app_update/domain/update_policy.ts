import type { AppBuild } from '../../../core/device/app_build';
import { FormatException } from '../../../core/errors';
import { isJsonObject, jsonInteger, parseJson, type JsonValue } from '../../../core/json';
import type { Instant } from '../../../core/time/instant';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import { isSafeUpdateUrl } from '../../../core/device/safe_update_url';

export { isSafeUpdateUrl };

/** What the server asks of the installed build; the index is the order below. */
export type UpdateStatus = 'supported' | 'recommended' | 'required';

export const UpdateStatus = {
  values: ['supported', 'recommended', 'required'] as const satisfies readonly UpdateStatus[],
  wireText(status: UpdateStatus): string {
    switch (status) {
      case 'supported':
        return 'supported';
      case 'recommended':
        return 'update_recommended';
      case 'required':
        return 'update_required';
    }
  },
};

/** `store`: the app opens its store page; `direct`: the app fetches and applies the update itself. */
export type UpdateMethod = 'store' | 'direct';

/** The device clock is more than a minute ahead of or behind the server's; the name is stored. */
export type DeviceClockIssue = 'ahead' | 'behind';

/** The platforms whose builds the update feature serves. */
export const updatePlatforms: readonly string[] = ['android', 'windows', 'web'];

/** The build's settings the validation reads. */
export interface UpdatePolicyRules {
  /** The build's release channel ("direct", or a store channel). */
  readonly releaseChannel: string;
  /** The channels whose builds are distributed by an app store. */
  readonly storeChannels: readonly string[];
  /** The page that lists each release's changes: the website base with "/download/". */
  readonly changelogUrl: string;
  /** The hosts installers may be downloaded from: the website's and the API server's. */
  readonly trustedHosts: readonly string[];
}

/** The release-notes page under a website base address. */
export function changelogUrlOf(websiteBase: URL): string {
  return new URL('/download/', websiteBase).toString();
}

const maxPolicyChars = 16384;
const maxBuildNumber = 2_100_000_000;
const maxGraceSeconds = 604_800;
const maxUrlChars = 2048;
const maxVersionChars = 64;
const sha256Pattern = /^[a-fA-F0-9]{64}$/;

function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isTrustedDownload(address: string, hosts: readonly string[], suffix: string): boolean {
  if (!isSafeUpdateUrl(address)) return false;
  const url = new URL(address);
  if (url.port !== '' && url.port !== '443') return false;
  if (!hosts.includes(url.hostname.toLowerCase())) return false;
  if (url.search !== '' || url.hash !== '' || address.includes('?') || address.includes('#')) {
    return false;
  }
  return url.pathname.endsWith(suffix);
}

export function isTrustedApkUrl(address: string, hosts: readonly string[]): boolean {
  return isTrustedDownload(address, hosts, '.apk');
}

export function isTrustedMsiUrl(address: string, hosts: readonly string[]): boolean {
  return isTrustedDownload(address, hosts, '.msi');
}

// Where each store channel's app page lies.
const storePages: Readonly<Record<string, { host: string; path: string }>> = {
  google_play: { host: 'play.google.com', path: '/store/apps/' },
  cafe_bazaar: { host: 'cafebazaar.ir', path: '/app/' },
};

/** Whether the address is the store page of `channel`'s store; never in the direct channel. */
export function isStoreUpdateUrl(address: string, channel: string): boolean {
  const page = storePages[channel];
  if (page === undefined || !isSafeUpdateUrl(address)) return false;
  const url = new URL(address);
  if (url.port !== '' && url.port !== '443') return false;
  if (url.search !== '' || url.hash !== '' || address.includes('?') || address.includes('#')) {
    return false;
  }
  return url.hostname.toLowerCase() === page.host && url.pathname.startsWith(page.path);
}

function fail(message: string): never {
  throw new FormatException(message);
}

const invalidNumber = 'Invalid policy number.';
const invalidContract = 'Invalid update policy contract.';
const invalidDestination = 'Invalid update destination.';
const invalidMethod = 'Invalid distribution update method.';

/** An integer written without fraction or exponent, within 0..max; otherwise undefined. */
function boundedInteger(value: JsonValue | undefined, max: number): number | undefined {
  const integer = jsonInteger(value);
  if (typeof integer !== 'number' || integer < 0 || integer > max) return undefined;
  return integer;
}

function requireNumber(value: JsonValue | undefined, max: number): number {
  return boundedInteger(value, max) ?? fail(invalidNumber);
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/** A text member that parses to an address, when it is text of at most 2048 characters. */
function addressMember(value: JsonValue | undefined): URL | undefined {
  if (typeof value !== 'string' || value.length > maxUrlChars) return undefined;
  return parseAddress(value);
}

/** The server's update answer for one installed build, validated against that build. */
export class UpdatePolicy {
  private constructor(
    readonly build: AppBuild,
    readonly channel: string,
    readonly minimumBuild: number,
    readonly latestBuild: number,
    readonly status: UpdateStatus,
    readonly updateUrl: string | undefined,
    readonly apkUrl: string | undefined,
    readonly msiUrl: string | undefined,
    readonly sha256: string | undefined,
    readonly latestVersion: string | undefined,
    readonly serverTime: Instant,
    readonly method: UpdateMethod,
  ) {
    Object.freeze(this);
  }

  /** The installer to download: the MSI package on Windows, else the Android package. */
  get installerUrl(): string | undefined {
    return this.build.platform === 'windows' ? this.msiUrl : this.apkUrl;
  }

  /**
   * Validates the update-policy response body against the installed build. Any field out of
   * range, any contradiction and any address outside the rules fails the whole policy with a
   * `FormatException`; nothing is repaired.
   */
  static parse(raw: string, installed: AppBuild, rules: UpdatePolicyRules): UpdatePolicy {
    if (raw.length > maxPolicyChars) fail('Update policy too large.');
    const root = parseJson(raw);
    if (!isJsonObject(root) || !isJsonObject(root.data)) fail('Missing update policy.');
    const data = root.data;
    const member = (name: string): JsonValue => data[name] ?? null;

    const minimumBuild = requireNumber(member('minimum_build'), maxBuildNumber);
    const latestBuild = requireNumber(member('latest_build'), maxBuildNumber);
    const graceSeconds = requireNumber(member('offline_grace_seconds'), maxGraceSeconds);

    const enabled = member('enabled');
    const latestVersion = member('latest_version');
    const serverTimeText = member('server_time');
    const serverTime =
      typeof serverTimeText === 'string' ? tryParseIsoTimestamp(serverTimeText) : undefined;

    if (requireNumber(member('policy_version'), 1) !== 1) fail(invalidContract);

    const channel = rules.releaseChannel;
    if (
      installed.build < 1 ||
      installed.build > maxBuildNumber ||
      member('platform') !== installed.platform ||
      member('channel') !== channel
    ) {
      fail(invalidContract);
    }
    const currentBuild = requireNumber(member('current_build'), maxBuildNumber);
    if (
      currentBuild !== installed.build ||
      typeof enabled !== 'boolean' ||
      latestBuild < minimumBuild ||
      serverTime === undefined ||
      !serverTime.isUtc ||
      !(
        latestVersion === null ||
        (typeof latestVersion === 'string' &&
          latestVersion.length <= maxVersionChars &&
          !hasControlCharacter(latestVersion))
      )
    ) {
      fail(invalidContract);
    }

    let status: UpdateStatus = 'supported';
    if (enabled && installed.build < latestBuild) {
      status = installed.build < minimumBuild ? 'required' : 'recommended';
    }
    if (member('status') !== UpdateStatus.wireText(status)) fail('Inconsistent update policy.');

    const updateUrlText = member('update_url');
    const updateUrl = addressMember(updateUrlText);
    if (typeof updateUrlText === 'string') {
      const authority = /^https:\/\/([^/?#]*)/i.exec(updateUrlText)?.[1];
      if (authority?.includes('@') === true) fail(invalidDestination);
    }
    if (
      updateUrlText !== null &&
      (updateUrl === undefined || !isSafeUpdateUrl(updateUrlText as string))
    ) {
      fail(invalidDestination);
    }
    if (status !== 'supported' && updateUrl === undefined) fail(invalidDestination);
    if (
      !enabled &&
      (minimumBuild !== 0 ||
        latestBuild !== 0 ||
        updateUrlText !== null ||
        latestVersion !== null ||
        graceSeconds !== 0)
    ) {
      fail(invalidDestination);
    }

    const apkText = member('apk_url');
    const msiText = member('msi_url');
    const sha256 = member('sha256');
    const storeChannel = rules.storeChannels.includes(channel);
    const updateMethod = member('update_method');
    if (storeChannel && updateMethod !== 'store') fail(invalidMethod);
    if (!storeChannel && updateMethod !== null && updateMethod !== 'direct') fail(invalidMethod);
    if (
      storeChannel &&
      enabled &&
      latestBuild > 0 &&
      (typeof updateUrlText !== 'string' || !isStoreUpdateUrl(updateUrlText, channel))
    ) {
      fail(invalidMethod);
    }

    const offersRelease = enabled && latestBuild >= 1;
    const digestValid = typeof sha256 === 'string' && sha256Pattern.test(sha256);
    const releaseNotesValid =
      member('changelog_url') === rules.changelogUrl &&
      typeof latestVersion === 'string' &&
      latestVersion !== '';
    const trustedInstaller = (text: JsonValue, check: (address: string) => boolean) =>
      typeof text === 'string' && addressMember(text) !== undefined && check(text);

    switch (installed.platform) {
      case 'android':
        if (
          offersRelease &&
          ((!storeChannel &&
            (!trustedInstaller(apkText, (a) => isTrustedApkUrl(a, rules.trustedHosts)) ||
              !digestValid)) ||
            !releaseNotesValid)
        ) {
          fail('Invalid Android release manifest.');
        }
        break;
      case 'windows':
        if (
          storeChannel ||
          (offersRelease &&
            (!trustedInstaller(msiText, (a) => isTrustedMsiUrl(a, rules.trustedHosts)) ||
              !digestValid ||
              !releaseNotesValid))
        ) {
          fail('Invalid Windows release manifest.');
        }
        break;
      case 'web':
        // The web build's release is the build the app's own origin serves: no installer
        // address, only the digest of its build description.
        if (
          storeChannel ||
          (offersRelease &&
            (apkText !== null || msiText !== null || !digestValid || !releaseNotesValid))
        ) {
          fail('Invalid Web release manifest.');
        }
        break;
      default:
        break;
    }

    return new UpdatePolicy(
      installed,
      channel,
      minimumBuild,
      latestBuild,
      status,
      updateUrl === undefined ? undefined : (updateUrlText as string),
      storeChannel || typeof apkText !== 'string' || addressMember(apkText) === undefined
        ? undefined
        : apkText,
      installed.platform !== 'windows' ||
        typeof msiText !== 'string' ||
        addressMember(msiText) === undefined
        ? undefined
        : msiText,
      storeChannel || typeof sha256 !== 'string' ? undefined : sha256.toLowerCase(),
      typeof latestVersion === 'string' ? latestVersion : undefined,
      serverTime.instant,
      storeChannel ? 'store' : 'direct',
    );
  }
}
