import { describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../errors';
import { AppConfig, AppEnvironment, resolveApiUri, type AppEnvironment as Env } from './app_config';

const message = 'TOVRIN_API_BASE_URL must be an absolute HTTP(S) URL.';

function config(apiBaseUrl: string, environment: Env = 'production'): AppConfig {
  return new AppConfig({ environment, apiBaseUrl, releaseChannel: 'direct' });
}

describe('apiBaseUri', () => {
  test.each([
    ['https://api.tovrin.example', 'https://api.tovrin.example/'],
    [
      'https://api.tovrin.example:8443/base/path?x=1',
      'https://api.tovrin.example:8443/base/path?x=1',
    ],
  ])('production accepts %s', (url, href) => {
    expect(config(url).apiBaseUri.href).toBe(href);
  });

  test.each([
    'http://api.tovrin.example',
    'http://127.0.0.1:8787',
    'https://user@api.tovrin.example',
    'https://user:secret@api.tovrin.example',
    'https://@api.tovrin.example',
    'api.tovrin.example',
    '/api/v1',
    'https:api.tovrin.example',
    'https:///api.tovrin.example',
    'https://',
    ' https://api.tovrin.example',
    'https://api.tovrin.example/\n',
    'ftp://api.tovrin.example',
    'https://api.tovrin.example:99999',
    '',
  ])('production refuses %j with the exact message', (url) => {
    const read = () => config(url).apiBaseUri;
    expect(read).toThrow(StateError);
    expect(read).toThrow(message);
  });

  test.each([
    ['http://127.0.0.1:8787', true],
    ['http://localhost:5173/', true],
    ['http://LOCALHOST', true],
    ['http://[::1]:8787', true],
    ['https://api.tovrin.example', true],
    ['http://192.168.1.10:8787', false],
    ['http://127.0.0.2', false],
    ['http://localhost.example.com', false],
    ['http://user@127.0.0.1:8787', false],
  ])('development: %s passes = %s', (url, passes) => {
    const read = () => config(url, 'development').apiBaseUri;
    if (passes) expect(read().hostname).not.toBe('');
    else expect(read).toThrow(message);
  });

  test('is computed anew on every read', () => {
    const appConfig = config('https://api.tovrin.example/v');
    const first = appConfig.apiBaseUri;
    first.pathname = '/changed';
    expect(appConfig.apiBaseUri.href).toBe('https://api.tovrin.example/v');
  });
});

describe('resolveApiUri', () => {
  const base = new URL('https://api.tovrin.example:8443/some/base/?q=1#f');

  test.each([
    ['/api/v1/diagnostics', 'https://api.tovrin.example:8443/api/v1/diagnostics'],
    ['/up', 'https://api.tovrin.example:8443/up'],
    [
      '/api/v1/sync/pull?cursor=a%20b',
      'https://api.tovrin.example:8443/api/v1/sync/pull?cursor=a%20b',
    ],
  ])('%s replaces the base path', (path, href) => {
    expect(resolveApiUri(base, path).href).toBe(href);
  });

  test.each(['up', '//evil.example/up', '/\\evil.example/up', ''])(
    '%j is refused because it is not a path on the API server',
    (path) => {
      expect(() => resolveApiUri(base, path)).toThrow(ArgumentError);
    },
  );
});

describe('release channel and environment', () => {
  test.each(['direct', 'google_play', 'cafe_bazaar'])('%s is returned unchanged', (channel) => {
    expect(AppConfig.resolveAndroidDistributionChannel(channel)).toBe(channel);
  });

  test.each(['', 'Direct', 'play', ' direct'])('%j is refused naming the setting', (channel) => {
    const resolve = () => AppConfig.resolveAndroidDistributionChannel(channel);
    expect(resolve).toThrow(StateError);
    expect(resolve).toThrow(/TOVRIN_RELEASE_CHANNEL/);
  });

  test('the environment setting is read strictly', () => {
    expect(AppEnvironment.parse('development')).toBe('development');
    expect(() => AppEnvironment.parse('prod')).toThrow(StateError);
  });
});
