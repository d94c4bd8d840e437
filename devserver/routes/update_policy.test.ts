/*
 * Runs the update-policy endpoint on a local server and hands its answers to the app's own parser,
 * so a change on one side that the other can't read fails here. Two small app builds, numbered 1
 * and 2, are written to a temporary folder before the tests and shared by them. The web test swaps
 * the served build while the server runs, so its steps depend on their order and it ends by
 * putting the first build back. A separate server covers the case where the policy is not switched
 * on.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import { UpdatePolicy } from '../../src/features/app_update/domain/update_policy';

let folder: string;
let dev: TestDevServer;
/**
 * Gives the same text for the same number, so the digest a test computes from it equals the digest
 * of the bytes `writeApp` put in "build.json".
 */
const description = (build: number) =>
  JSON.stringify({
    build,
    version: `0.${build}`,
    files: [{ path: '/index.html', size: 9, sha256: '0'.repeat(64) }],
  });

async function writeApp(name: string, build: number): Promise<string> {
  const dir = join(folder, name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), `<p>build ${build}</p>`);
  await writeFile(join(dir, 'build.json'), description(build));
  return dir;
}

let first: string;
let second: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-update-policy-'));
  first = await writeApp('first', 1);
  second = await writeApp('second', 2);
  dev = await startTestDevServer({
    staticDir: first,
    otherStaticDirs: [second],
    answersUpdatePolicy: true,
    updateMinimumBuild: 0,
    websiteBaseUrl: 'https://tovrin.example',
  });
});
afterAll(async () => {
  // The server closes before the folder it serves from is removed.
  await dev.close();
  await rm(folder, { recursive: true, force: true });
});

const rules = {
  releaseChannel: 'direct',
  storeChannels: ['google_play', 'cafe_bazaar'],
  changelogUrl: 'https://tovrin.example/download/',
  trustedHosts: ['tovrin.example', '127.0.0.1'],
};

/**
 * The queried channel also replaces the parser's `releaseChannel`, so the parser plays an app
 * released on that same channel.
 */
async function policyFor(platform: string, build: number, channel = 'direct') {
  const response = await fetch(
    `${dev.url}/api/v1/app/update-policy?platform=${platform}&channel=${channel}&build=${build}`,
  );
  expect(response.status).toBe(200);
  const text = await response.text();
  return {
    text,
    policy: UpdatePolicy.parse(
      text,
      { platform, build, version: '' },
      { ...rules, releaseChannel: channel },
    ),
  };
}

describe('GET /api/v1/app/update-policy', () => {
  // After the empty query, each row breaks one rule and keeps the rest valid. 2100000001 is one
  // above the highest accepted build, and a repeated `build` no longer arrives as a single string.
  test.each([
    ['no query', ''],
    ['an unknown platform', 'platform=ios&channel=direct&build=1'],
    ['an unknown channel', 'platform=web&channel=beta&build=1'],
    ['build 0', 'platform=web&channel=direct&build=0'],
    ['build 2100000001', 'platform=web&channel=direct&build=2100000001'],
    ['a build with a fraction', 'platform=web&channel=direct&build=1.0'],
    ['a negative build', 'platform=web&channel=direct&build=-1'],
    ['the build twice', 'platform=web&channel=direct&build=1&build=2'],
  ])('%s: 400', async (_name, query) => {
    const response = await fetch(`${dev.url}/api/v1/app/update-policy?${query}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { code: 'invalidRequest' } });
  });

  test("for the web the release is the build served: its description's digest, the minimum of the setting", async () => {
    const digestOf = (build: number) =>
      createHash('sha256').update(description(build)).digest('hex');
    const current = await policyFor('web', 1);
    expect([current.policy.status, current.policy.latestBuild]).toEqual(['supported', 1]);

    // The running server switches folders without a restart; the same build 1 that was current a
    // moment ago now has build 2 ahead of it.
    dev.serveApp(second);
    const recommended = await policyFor('web', 1);
    expect({
      status: recommended.policy.status,
      latest: recommended.policy.latestBuild,
      version: recommended.policy.latestVersion,
      sha256: recommended.policy.sha256,
    }).toEqual({ status: 'recommended', latest: 2, version: '0.2', sha256: digestOf(2) });
    expect(await (await fetch(`${dev.url}/`)).text()).toBe('<p>build 2</p>');
    expect(await (await fetch(`${dev.url}/build.json`)).text()).toBe(description(2));

    // With the minimum at 2, build 1 falls below it and must update, while build 2 equals the
    // latest and is supported.
    dev.serveApp(second, { minimumBuild: 2 });
    expect((await policyFor('web', 1)).policy.status).toBe('required');
    expect((await policyFor('web', 2)).policy.status).toBe('supported');

    // Later tests share this server, so the first build and the minimum of 0 are restored. The
    // path has no file of its own and gets the index page.
    dev.serveApp(first, { minimumBuild: 0 });
    expect(await (await fetch(`${dev.url}/some/page`)).text()).toBe('<p>build 1</p>');
  });

  test.each([
    ['android', 'direct'],
    ['windows', 'direct'],
    ['android', 'cafe_bazaar'],
  ])('%s in %s: a disabled policy the app accepts', async (platform, channel) => {
    // The served build is 1, so a latest build of 0 shows that the web release does not leak into
    // these answers.
    const { policy } = await policyFor(platform, 7, channel);
    expect([policy.status, policy.minimumBuild, policy.latestBuild]).toEqual(['supported', 0, 0]);
  });

  test('a server started without the policy answers 404', async () => {
    const plain = await startTestDevServer({ staticDir: first });
    try {
      const response = await fetch(
        `${plain.url}/api/v1/app/update-policy?platform=web&channel=direct&build=1`,
      );
      expect(response.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
