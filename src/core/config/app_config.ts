import { ArgumentError, StateError } from '../errors';

/**
 * The build environment. `production` takes only https; `development` (used by `npm start` and
 * the tests) also takes plain http on a loopback host, so the local API server needs no
 * certificate.
 */
export type AppEnvironment = 'production' | 'development';

export const AppEnvironment = {
  values: ['production', 'development'] as const satisfies readonly AppEnvironment[],

  /** Reads the build setting; an unknown value is an error of the build. */
  parse(text: string): AppEnvironment {
    const found = AppEnvironment.values.find((value) => value === text);
    if (found === undefined) {
      throw new StateError('TOVRIN_ENVIRONMENT must be either "production" or "development".');
    }
    return found;
  },
};

/** The release channels a build may be distributed through. */
export type AndroidDistributionChannel = 'direct' | 'google_play' | 'cafe_bazaar';

export const AndroidDistributionChannel = {
  values: [
    'direct',
    'google_play',
    'cafe_bazaar',
  ] as const satisfies readonly AndroidDistributionChannel[],
};

const invalidBaseUrl = 'TOVRIN_API_BASE_URL must be an absolute HTTP(S) URL.';
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
// The URL parser forgives a lot (missing slashes, stray white space, "\" for "/"); the setting
// must spell out its scheme and authority itself, so those forms are refused before parsing.
const schemeAndAuthority = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)/;
function hasWhiteSpaceOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The public website the app links to when the build names none. */
export const defaultWebsiteBaseUrl = 'https://tovrin.ir';

/** The build's fixed settings. Made once by the composition root from the build constants. */
export class AppConfig {
  readonly environment: AppEnvironment;
  /** The value of the build setting TOVRIN_API_BASE_URL, unparsed. */
  readonly apiBaseUrl: string;
  /** The value of the build setting TOVRIN_RELEASE_CHANNEL, unchecked; see the static resolver. */
  readonly releaseChannel: string;
  /**
   * The value of the build setting TOVRIN_WEBSITE_BASE_URL, unparsed: the public website's
   * address, https with a host. Its pages are opened only through the release platform, which
   * refuses any other address, so a bad value costs the links and not the app's start.
   */
  readonly websiteBaseUrl: string;

  constructor(options: {
    environment: AppEnvironment;
    apiBaseUrl: string;
    releaseChannel: string;
    websiteBaseUrl?: string | undefined;
  }) {
    this.environment = options.environment;
    this.apiBaseUrl = options.apiBaseUrl;
    this.releaseChannel = options.releaseChannel;
    this.websiteBaseUrl = options.websiteBaseUrl ?? defaultWebsiteBaseUrl;
  }

  /**
   * The API base URL parsed and validated. Computed anew on every read (a fresh object each
   * time, so no caller can alter another's); callers read it once when they build a service.
   */
  get apiBaseUri(): URL {
    const text = this.apiBaseUrl;
    const match = schemeAndAuthority.exec(text);
    if (match === null || hasWhiteSpaceOrControl(text)) throw new StateError(invalidBaseUrl);
    const authority = match[2] ?? '';
    // User information of any kind (even an empty "@") is refused.
    if (authority === '' || authority.includes('@')) throw new StateError(invalidBaseUrl);
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      throw new StateError(invalidBaseUrl);
    }
    if (uri.hostname === '' || uri.username !== '' || uri.password !== '') {
      throw new StateError(invalidBaseUrl);
    }
    if (uri.protocol === 'https:') return uri;
    if (
      uri.protocol === 'http:' &&
      this.environment === 'development' &&
      loopbackHosts.has(uri.hostname.toLowerCase())
    ) {
      return uri;
    }
    throw new StateError(invalidBaseUrl);
  }

  /** The release channel, after checking it against the accepted values. */
  static resolveAndroidDistributionChannel(channel: string): AndroidDistributionChannel {
    const found = AndroidDistributionChannel.values.find((value) => value === channel);
    if (found === undefined) {
      throw new StateError(
        'TOVRIN_RELEASE_CHANNEL must be explicitly set to "direct", "google_play" or "cafe_bazaar".',
      );
    }
    return found;
  }
}

/**
 * Resolves an API path ("/api/v1/diagnostics", "/up", optionally with a query) against the base
 * URI: the path replaces whatever path the base URI has. A path that would leave the base URI's
 * origin ("//host/x", "/\\host") is refused.
 */
export function resolveApiUri(baseUri: URL, path: string): URL {
  if (!path.startsWith('/') || path.startsWith('//')) {
    throw new ArgumentError(`API paths must begin with a single "/": ${path}`);
  }
  const resolved = new URL(path, baseUri);
  if (resolved.origin !== baseUri.origin) {
    throw new ArgumentError(`API paths must stay on the API server: ${path}`);
  }
  return resolved;
}
