/*
 * Runs the updater against a fake origin whose description, install result and install timing a
 * test can set. A policy is built around the digest of chosen bytes, so a test decides whether a
 * description fails at the digest or gets through to the checks behind it. Outcomes are read from
 * three places: the message of the failure, the progress reports, and how often the fake was told
 * to take over.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import type { ServedBuildFile, ServedBuildUpdate } from '../../../core/device/release_platform';
import { NodeReleasePlatform } from '../../../platform/node/release_platform';
import { UpdateFailure } from '../domain/update_check';
import { UpdatePolicy, type UpdatePolicyRules } from '../domain/update_policy';
import { maxBuildBytes, ServedBuildUpdater, updateMessages } from './served_build_updater';

const rules: UpdatePolicyRules = {
  releaseChannel: 'direct',
  storeChannels: ['google_play', 'cafe_bazaar'],
  changelogUrl: 'https://tovrin.example/download/',
  trustedHosts: ['tovrin.example'],
};

const file = { path: '/index.html', size: 100, sha256: 'a'.repeat(64) };
/**
 * Equal overrides give equal bytes, so separate calls share one digest, and the policy, the served
 * description and the installed build agree by default.
 */
const description = (overrides: Record<string, unknown> = {}) =>
  new TextEncoder().encode(
    JSON.stringify({ build: 2, version: '0.2', files: [file, file], ...overrides }),
  );
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Build 1 is installed and build 2, version 0.2, is both demanded and the latest, matching the
 * default description. The digest is taken from the bytes passed in, so an altered description can
 * still pass the digest check.
 */
function policyFor(bytes: Uint8Array, platform = 'web'): UpdatePolicy {
  return UpdatePolicy.parse(
    JSON.stringify({
      data: {
        policy_version: 1,
        platform,
        channel: 'direct',
        current_build: 1,
        enabled: true,
        minimum_build: 2,
        latest_build: 2,
        offline_grace_seconds: 0,
        status: 'update_required',
        server_time: '2026-12-27T10:00:00Z',
        latest_version: '0.2',
        update_url: 'https://tovrin.example/download/',
        sha256: hex(bytes),
        changelog_url: 'https://tovrin.example/download/',
        ...(platform === 'android' ? { apk_url: 'https://tovrin.example/t.apk' } : {}),
      },
    }),
    { platform, build: 1, version: '0.1' },
    rules,
  );
}

/** The origin's build as a test sets it: the description it serves and what installing gives. */
class ServedBuild implements ServedBuildUpdate {
  served: ServedBuildFile = { kind: 'read', bytes: description() };
  /** The digest the installed build holds; undefined for a failed install. */
  installs: string | undefined = hex(description());
  applied = 0;
  installing = false;
  waitInstall: Promise<void> = Promise.resolve();

  readDescription(): Promise<ServedBuildFile> {
    return Promise.resolve(this.served);
  }
  /**
   * Ignores the abort signal, so a cancelled run ends only because the updater itself looks at its
   * flag after the install.
   */
  async install(progress: (done: number) => void): Promise<string | undefined> {
    progress(1);
    this.installing = true;
    await this.waitInstall;
    progress(2);
    return this.installs;
  }
  apply(): void {
    this.applied += 1;
  }
}

function updater(served: ServedBuild) {
  const platform = new NodeReleasePlatform({});
  Object.assign(platform, { servedBuildUpdate: served });
  return new ServedBuildUpdater(platform, rules);
}

/**
 * A run that succeeds gives undefined, which matches no message, so an unexpected success fails
 * the test too.
 */
const failureOf = async (run: Promise<void>) => {
  try {
    await run;
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(UpdateFailure);
    return (error as Error).message;
  }
};

describe('ServedBuildUpdater', () => {
  test('the described build installs, progress counts files, and it takes over', async () => {
    const served = new ServedBuild();
    const reports: [number | undefined, string][] = [];
    await updater(served).run(policyFor(description()), (fraction, text) =>
      reports.push([fraction, text]),
    );
    expect(served.applied).toBe(1);
    expect(reports.at(-1)).toEqual([1, 'نسخه جدید آماده است؛ برنامه دوباره باز می‌شود.']);
    // Two zeros come first, one before the description is read and one before the install. The
    // description lists two files, so reports of 1 and 2 become 1/2 and 2/2.
    expect(
      reports.filter(([, text]) => text === updateMessages.downloading).map(([f]) => f),
    ).toEqual([0, 0, 0.5, 1]);
  });

  const policy = policyFor(description());
  // These fail before the description is parsed. The last one is valid JSON with a single space
  // added to the version, which is enough to change the digest.
  test.each([
    {
      name: 'not answered with 200',
      served: { kind: 'unavailable' } as const,
      message: updateMessages.unavailable,
    },
    {
      name: 'over 1 MiB',
      served: { kind: 'tooLarge' } as const,
      message: updateMessages.invalidSize,
    },
    {
      name: 'empty',
      served: { kind: 'read', bytes: new Uint8Array() } as const,
      message: updateMessages.incomplete,
    },
    {
      name: 'another digest',
      served: { kind: 'read', bytes: description({ version: '0.2 ' }) } as const,
      message: updateMessages.invalidFile,
    },
  ])('a description $name fails: $message', async ({ served: answer, message }) => {
    const served = new ServedBuild();
    served.served = answer;
    expect(await failureOf(updater(served).run(policy, () => undefined))).toBe(message);
    expect(served.applied).toBe(0);
  });

  // The policy carries each description's own digest, so only the content can fail it: build 3 is
  // not the latest, build 1 is not above the installed one, and 262,144,000 + 1 bytes is over the
  // limit by one.
  test.each([
    {
      name: 'names another build',
      bytes: description({ build: 3 }),
      message: updateMessages.invalidVersion,
    },
    {
      name: 'names the installed build',
      bytes: description({ build: 1 }),
      message: updateMessages.invalidVersion,
    },
    {
      name: 'names another version',
      bytes: description({ version: '0.3' }),
      message: updateMessages.invalidVersion,
    },
    {
      name: 'lists no files',
      bytes: description({ files: [] }),
      message: updateMessages.invalidInfo,
    },
    {
      name: 'describes more than 250 MiB',
      bytes: description({
        files: [
          { ...file, size: maxBuildBytes },
          { ...file, size: 1 },
        ],
      }),
      message: updateMessages.invalidSize,
    },
  ])("a description matching the policy's digest that $name fails", async ({ bytes, message }) => {
    const served = new ServedBuild();
    served.served = { kind: 'read', bytes };
    expect(await failureOf(updater(served).run(policyFor(bytes), () => undefined))).toBe(message);
  });

  test('exactly 250 MiB passes', async () => {
    // 262,143,999 + 1 is exactly the limit, and only a greater sum is refused. The fake must also
    // hold this description's digest, or the run would fail after the install.
    const bytes = description({
      files: [
        { ...file, size: maxBuildBytes - 1 },
        { ...file, size: 1 },
      ],
    });
    const served = new ServedBuild();
    served.served = { kind: 'read', bytes };
    served.installs = hex(bytes);
    await updater(served).run(policyFor(bytes), () => undefined);
    expect(served.applied).toBe(1);
  });

  test('an install that fails, or holds another build, leaves the running build', async () => {
    // Both differ from the expected digest: undefined stands for a failed install, the other for a
    // build with a different description.
    for (const installs of [undefined, 'b'.repeat(64)]) {
      const served = new ServedBuild();
      served.installs = installs;
      expect(await failureOf(updater(served).run(policy, () => undefined))).toBe(
        updateMessages.invalidFile,
      );
      expect(served.applied).toBe(0);
    }
  });

  test('cancelled while installing: the cancel message, nothing applied; a second run meanwhile does nothing', async () => {
    const served = new ServedBuild();
    let release = () => {};
    served.waitInstall = new Promise((resolve) => (release = resolve));
    const update = updater(served);
    const first = failureOf(update.run(policy, () => undefined));
    // Hashing is asynchronous, so the test waits until the install has begun; an earlier cancel
    // would be caught at a check before it.
    await expect.poll(() => served.installing).toBe(true);
    await expect(update.run(policy, () => undefined)).resolves.toBeUndefined();
    update.cancel();
    release();
    expect(await first).toBe(updateMessages.cancelled);
    expect(served.applied).toBe(0);
  });

  test('a platform with no served build, or an Android policy, is not updated here', async () => {
    // Both refusals come before the description is read. The second has a served build at hand and
    // fails on the policy's platform alone.
    const bare = new ServedBuildUpdater(new NodeReleasePlatform({}), rules);
    expect(await failureOf(bare.run(policy, () => undefined))).toBe(updateMessages.unsupported);
    expect(
      await failureOf(
        updater(new ServedBuild()).run(policyFor(description(), 'android'), () => undefined),
      ),
    ).toBe(updateMessages.unsupported);
  });
});
