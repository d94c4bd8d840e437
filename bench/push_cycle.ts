// A push cycle of 100 queued mutations, one mutation a request, against 100 bare POSTs of the
// same bodies to the same local server in the same run (for a second account, so that the
// server commits those too), in Node (better-sqlite3, the device's secure store) and in
// Chromium over the SQLite worker. The sides take turns, one round each a block; each figure is
// the median of the rounds' ratios (the goal: at most 2).
import { mkdir, writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { BenchGoals } from '../test/support/bench_goals';
import { startTestDevServer, type TestDevServer } from '../test/support/dev_server';
import { signInSyncDevice } from '../test/support/sync_device';
import { signInOnServer, type ServerSession } from '../test/support/sync_server_api';
import { inChromium } from './browser_bench';
import { nodeBenchDevice } from './sync_bench_device';
import {
  describePushCycle,
  runPushCycleWorkload,
  type BaselineAccount,
  type PushCycleTimings,
} from './push_cycle_workload';

const rounds = Number(process.env.BENCH_PUSH_ROUNDS ?? 15);
// Each commit in the browser writes to the origin-private pool, which is slow: fewer rounds.
const browserRounds = Number(process.env.BENCH_BROWSER_PUSH_ROUNDS ?? 7);
const bound = 2;

const pushingPhone = '+989121234567';
const baselinePhone = '+989351112233';

function baselineOf(session: ServerSession): BaselineAccount {
  return { accountId: session.accountId, deviceId: session.deviceId, token: session.token };
}

/**
 * With BENCH_PUSH_PROFILE set to a folder, a CPU profile of each timed Node round is written
 * there (`cycle_<n>.cpuprofile` and `bare_<n>.cpuprofile`, sampled every
 * BENCH_PUSH_PROFILE_INTERVAL µs, 100 unless given).
 */
function roundProfiler(folder: string | undefined) {
  if (folder === undefined || folder === '') return undefined;
  const session = new Session();
  session.connect();
  const rounds = { cycle: 0, bare: 0 };
  return {
    async before() {
      await mkdir(folder, { recursive: true });
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', {
        interval: Number(process.env.BENCH_PUSH_PROFILE_INTERVAL ?? 100),
      });
      await session.post('Profiler.start');
    },
    async after(side: 'cycle' | 'bare') {
      const { profile } = await session.post('Profiler.stop');
      rounds[side] += 1;
      await writeFile(join(folder, `${side}_${rounds[side]}.cpuprofile`), JSON.stringify(profile));
    },
  };
}

async function inNode(server: TestDevServer, baseline: ServerSession): Promise<PushCycleTimings> {
  const device = await signInSyncDevice(server, pushingPhone);
  const profiler = roundProfiler(process.env.BENCH_PUSH_PROFILE);
  try {
    return await runPushCycleWorkload({
      ...nodeBenchDevice(device, server.url),
      baseline: baselineOf(baseline),
      rounds,
      ...(profiler === undefined ? {} : { aroundRound: profiler }),
    });
  } finally {
    await device.dispose();
  }
}

async function inBrowser(
  server: TestDevServer,
  baseline: ServerSession,
  profileOnDisk: boolean,
): Promise<PushCycleTimings> {
  const pushing = await signInOnServer(
    server,
    pushingPhone,
    '5c4b3a29-1807-4f6e-9d5c-4b3a29180716',
  );
  const account = { ...baselineOf(pushing), sessionId: pushing.sessionId };
  return inChromium('push_cycle', (page) =>
    page.evaluate(
      ([url, pushingAccount, baselineAccount, count]) =>
        (
          window as unknown as {
            pushCyclePage: {
              run(
                serverUrl: string,
                pushing: typeof pushingAccount,
                baseline: typeof baselineAccount,
                rounds: number,
              ): Promise<PushCycleTimings>;
            };
          }
        ).pushCyclePage.run(url, pushingAccount, baselineAccount, count),
      [server.url, account, baselineOf(baseline), browserRounds] as const,
    ),
    { profileOnDisk },
  );
}

const goals = new BenchGoals('push_cycle');
const server = await startTestDevServer();
try {
  const baseline = await signInOnServer(
    server,
    baselinePhone,
    '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d',
  );
  const report = (engine: string, timings: PushCycleTimings) => {
    console.log(describePushCycle(engine, timings));
    goals.atMost(`push cycle of 100 / 100 bare POSTs (${engine})`, timings.ratio, bound);
  };
  report('Node', await inNode(server, baseline));
  if (process.env.BENCH_NODE_ONLY !== '1') {
    report('Chromium', await inBrowser(server, baseline, true));
    // For comparison only: a fresh in-memory context, where each write of the origin-private
    // file system is a round trip to the browser process.
    if (process.env.BENCH_PUSH_IN_MEMORY === '1') {
      console.log(
        describePushCycle('Chromium, in-memory context', await inBrowser(server, baseline, false)),
      );
    }
  }
} finally {
  await server.close();
}
goals.finish();
