/*
 * Answers an app that asks whether its build is still current. A request first has its query
 * checked (400), then the server's release settings are looked up (404 when they don't answer
 * policies), and then the served build's description is read from disk. Without a usable
 * description the answer is a disabled policy; otherwise the asking build is compared with the
 * served one. No answer is kept between requests, so a new build file counts from the next request
 * on.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorBody, type RouteArea, type ServedRelease } from './route_area';

export interface UpdatePolicyRouteOptions {
  /** The server's clock; the system's by default. */
  readonly now?: () => Date;
}

const platforms = new Set(['android', 'windows', 'web']);
const storeChannels = new Set(['google_play', 'cafe_bazaar']);
/**
 * Built from `storeChannels`, so a store added there is accepted in queries and gets the 'store'
 * method at once.
 */
const channels = new Set(['direct', ...storeChannels]);
const maxBuild = 2_100_000_000;

/** The build the server serves, from its "/build.json": its number, version and digest. */
async function servedBuild(
  appDir: string | undefined,
): Promise<{ build: number; version: string; sha256: string } | undefined> {
  if (appDir === undefined) return undefined;
  let bytes: Buffer;
  try {
    bytes = await readFile(join(appDir, 'build.json'));
  } catch {
    return undefined;
  }
  const description = JSON.parse(bytes.toString('utf8')) as { build?: unknown; version?: unknown };
  const { build, version } = description;
  // `Number.isInteger` turns away values such as 1.5; a description that fails here leads to the
  // disabled policy, not to an error answer.
  if (typeof build !== 'number' || !Number.isInteger(build) || typeof version !== 'string') {
    return undefined;
  }
  // The digest covers the file's raw bytes, not the parsed values, so even a change of whitespace
  // gives another digest.
  return { build, version, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Carries the same keys as the enabled answer, so a client reads one shape. Only `update_method`
 * depends on the channel: 'store' for cafe_bazaar, null for direct.
 */
function disabledPolicy(platform: string, channel: string, build: number, now: Date) {
  return {
    policy_version: 1,
    platform,
    channel,
    current_build: build,
    enabled: false,
    minimum_build: 0,
    latest_build: 0,
    offline_grace_seconds: 0,
    status: 'supported',
    server_time: now.toISOString(),
    latest_version: null,
    update_url: null,
    update_method: storeChannels.has(channel) ? 'store' : null,
    apk_url: null,
    msi_url: null,
    sha256: null,
    changelog_url: null,
  };
}

/**
 * The update policy: no session. For the web the release is the build this server serves, its
 * minimum a setting of the server; other platforms get a disabled policy.
 */
export function updatePolicyRoutes(options: UpdatePolicyRouteOptions = {}): RouteArea {
  const now = options.now ?? (() => new Date());
  return {
    name: 'update-policy',
    register(app, context) {
      app.get('/api/v1/app/update-policy', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const query = request.query as Record<string, unknown>;
        const { platform, channel, build: buildText } = query;
        // The digits pattern runs before `Number`, which alone would also accept texts such as
        // "1.0" or "1e3". Leading zeros pass: "007" is build 7.
        if (
          typeof platform !== 'string' ||
          !platforms.has(platform) ||
          typeof channel !== 'string' ||
          !channels.has(channel) ||
          typeof buildText !== 'string' ||
          !/^[0-9]{1,10}$/.test(buildText) ||
          Number(buildText) < 1 ||
          Number(buildText) > maxBuild
        ) {
          return reply.code(400).send(errorBody('invalidRequest'));
        }
        const build = Number(buildText);
        // Asked on each request rather than at registration, so a switch of the served app takes
        // effect while running. Without a release the fallback leads to the 404 below.
        const release: ServedRelease = context.release?.() ?? {
          answersPolicy: false,
          appDir: undefined,
          minimumBuild: 0,
          websiteBaseUrl: 'https://tovrin.ir',
        };
        if (!release.answersPolicy) return reply.code(404).send(errorBody('notFound'));
        const served =
          platform === 'web' && channel === 'direct'
            ? await servedBuild(release.appDir)
            : undefined;
        if (served === undefined) {
          return reply.type('application/json').send({
            data: disabledPolicy(platform, channel, build, now()),
          });
        }
        const latest = served.build;
        // The minimum never exceeds the served build, since no newer one could be fetched here. A
        // setting of 5 with build 2 served gives 2, so build 2 counts as supported.
        const minimum = Math.min(release.minimumBuild, latest);
        // With latest 3 and minimum 2, build 1 must update, build 2 is advised to, and builds 3
        // and 4 are supported.
        const status =
          build >= latest
            ? 'supported'
            : build < minimum
              ? 'update_required'
              : 'update_recommended';
        // The leading slash makes this path replace any path in the base URL.
        const changelog = new URL('/download/', release.websiteBaseUrl).toString();
        return reply.type('application/json').send({
          data: {
            policy_version: 1,
            platform,
            channel,
            current_build: build,
            enabled: true,
            minimum_build: minimum,
            latest_build: latest,
            offline_grace_seconds: 86_400,
            status,
            server_time: now().toISOString(),
            latest_version: served.version,
            update_url: changelog,
            update_method: 'direct',
            apk_url: null,
            msi_url: null,
            sha256: served.sha256,
            changelog_url: changelog,
          },
        });
      });
    },
  };
}
