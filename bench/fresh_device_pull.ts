// A fresh device's first full pull through the local server: the server holds 1,000, 10,000 and
// 100,000 feed entries of properties and customers that another device of the account pushed
// (seeded straight into the server's store, not timed), and a device that has just signed in
// pulls the whole feed by sync cycles of at most ten pages until its cursor reaches the end, in
// Node (better-sqlite3, the device's secure store) and in Chromium over the SQLite worker. The
// figure is the time per feed entry at 100,000 (and at 10,000) over the time per entry at 1,000.
//
// The sizes take turns: a block of three 1,000-entry pulls stands before and after every larger
// pull, and the larger pull's time per entry is set against the mean of the two blocks around it;
// each figure is the median of those ratios. A 100,000-entry pull takes tens of seconds in Node
// and minutes in Chromium, so Node runs three rounds of each larger size and Chromium one (one
// 100,000-entry pull, with its 1,000-entry blocks around it), which is all that fits in a run.
import { readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { SyncStore } from '../devserver/sync_store';
import { workspaceRemoteData } from '../src/composition/workspace_remote_data';
import { AccountWorkspacePathResolver } from '../src/core/database/account_workspace_factory';
import { Instant } from '../src/core/time';
import { BenchGoals } from '../test/support/bench_goals';
import { median } from '../test/support/bench_interleave';
import { startTestDevServer, type TestDevServer } from '../test/support/dev_server';
import { openSyncDevice, signInDeviceFolder } from '../test/support/sync_device';
import { mutation, signInOnServer, type ServerSession } from '../test/support/sync_server_api';
import { inChromium } from './browser_bench';
import { pullToEnd, type FreshPullTiming } from './fresh_device_pull_workload';
import { nodeBenchDevice } from './sync_bench_device';

const small = 1_000;
const large = Number(process.env.BENCH_FRESH_PULL_ENTRIES ?? 100_000);
const middle = Math.round(large / 10);
const nodeRounds = Number(process.env.BENCH_FRESH_PULL_ROUNDS ?? 3);
const browserRounds = Number(process.env.BENCH_BROWSER_FRESH_PULL_ROUNDS ?? 1);
/** 1,000-entry pulls in each block around a larger pull. */
const smallBlock = 3;
const bound = 1.3;
/** A 100,000-entry pull did not finish in 20 minutes before the pull path was mended. */
const minutesBound = 20;

/** The other device that pushed the feed, and the phone the pulling device signs in with. */
const feeds = [
  { entries: small, phone: '+989121110001' },
  { entries: middle, phone: '+989121110002' },
  { entries: large, phone: '+989121110003' },
] as const;
const seedingDevice = '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d';
const browserDevice = '5c4b3a29-1807-4f6e-9d5c-4b3a29180716';

/** `entries` creates, properties and customers in turn, committed as the push route does. */
function seed(server: TestDevServer, session: ServerSession, entries: number): void {
  const store = new SyncStore(server.store);
  const now = Instant.fromEpochMillis(Date.now());
  server.store.transaction(() => {
    for (let n = 1; n <= entries; n += 1) {
      const type = n % 2 === 0 ? 'customer' : 'property';
      const outcome = store.pushMutation(session.account, mutation(session, type, n, n), now);
      if (outcome.kind !== 'accepted') throw new Error('A seeded record was refused.');
    }
  });
}

type Puller = (entries: number, phone: string) => Promise<FreshPullTiming>;

interface SizeFigures {
  /** Time per entry of each larger pull over the mean of the 1,000-entry blocks around it. */
  readonly ratios: number[];
  /** Milliseconds per entry of each pull of the size. */
  readonly perEntry: number[];
  /** Milliseconds of each whole pull of the size. */
  readonly totals: number[];
}

interface Figures {
  readonly small: number[];
  readonly middle: SizeFigures;
  readonly large: SizeFigures;
  /** The per-cycle milliseconds of the last large pull, for the flatness of its course. */
  readonly largeCycles: readonly number[];
}

/** The schedule: warm-up, then each larger pull between two blocks of 1,000-entry pulls. */
async function measure(pull: Puller, rounds: number, engine: string): Promise<Figures> {
  const [smallFeed, middleFeed, largeFeed] = feeds;
  const figures: Figures = {
    small: [],
    middle: { ratios: [], perEntry: [], totals: [] },
    large: { ratios: [], perEntry: [], totals: [] },
    largeCycles: [],
  };
  let cycles: readonly number[] = [];
  const block = async () => {
    const times: number[] = [];
    for (let run = 0; run < smallBlock; run += 1) {
      times.push((await pull(smallFeed.entries, smallFeed.phone)).perEntryMs);
    }
    figures.small.push(...times);
    return median(times);
  };
  const larger = async (feed: (typeof feeds)[number], into: SizeFigures, before: number) => {
    const timing = await pull(feed.entries, feed.phone);
    const after = await block();
    into.ratios.push(timing.perEntryMs / ((before + after) / 2));
    into.perEntry.push(timing.perEntryMs);
    into.totals.push(timing.ms);
    if (feed === largeFeed) cycles = timing.cycleMs;
    console.log(
      `${engine}: ${feed.entries.toLocaleString('en')} entries in ${(timing.ms / 1000).toFixed(1)} s ` +
        `(${timing.cycles} cycles, closing re-apply ${timing.reconcileMs.toFixed(0)} ms), ` +
        `${timing.perEntryMs.toFixed(3)} ms an entry against ${before.toFixed(3)} and ` +
        `${after.toFixed(3)} for 1,000 around it`,
    );
    return after;
  };
  await pull(smallFeed.entries, smallFeed.phone);
  let before = await block();
  for (let round = 0; round < rounds; round += 1) {
    // Each size goes first in every other round.
    const order =
      round % 2 === 0
        ? ([
            [largeFeed, figures.large],
            [middleFeed, figures.middle],
          ] as const)
        : ([
            [middleFeed, figures.middle],
            [largeFeed, figures.large],
          ] as const);
    for (const [feed, into] of order) before = await larger(feed, into, before);
  }
  return { ...figures, largeCycles: cycles };
}

function spread(values: readonly number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(digits)} / ${median(sorted).toFixed(digits)} / ${sorted[sorted.length - 1]!.toFixed(digits)}`;
}

/** Time per entry of the first and the last tenth of the large pull's cycles. */
function course(cycleMs: readonly number[]): string {
  const tenth = Math.max(1, Math.floor(cycleMs.length / 10));
  const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return `${mean(cycleMs.slice(0, tenth)).toFixed(0)} ms a cycle in its first tenth, ${mean(cycleMs.slice(-tenth)).toFixed(0)} ms in its last`;
}

function report(goals: BenchGoals, engine: string, figures: Figures): void {
  console.log(
    `${engine}: ms an entry (min / median / max): ${small.toLocaleString('en')} ` +
      `${spread(figures.small, 3)}, ${middle.toLocaleString('en')} ${spread(figures.middle.perEntry, 3)}, ` +
      `${large.toLocaleString('en')} ${spread(figures.large.perEntry, 3)}; the last ` +
      `${large.toLocaleString('en')}-entry pull ran ${course(figures.largeCycles)}`,
  );
  goals.atMost(
    `time per feed entry, ${large.toLocaleString('en')} / ${small.toLocaleString('en')} entries (${engine})`,
    median(figures.large.ratios),
    bound,
  );
  goals.info(
    `time per feed entry, ${middle.toLocaleString('en')} / ${small.toLocaleString('en')} entries (${engine})`,
    median(figures.middle.ratios).toFixed(2),
  );
  goals.atMost(
    `minutes to pull ${large.toLocaleString('en')} entries onto a fresh device, the longest (${engine})`,
    Math.max(...figures.large.totals) / 60_000,
    minutesBound,
  );
}

/**
 * A Node device for each feed, signed in once (the server allows a phone only so many one-time
 * codes an hour); each pull opens its folder with the account's workspace file removed, so that
 * every pull starts on an empty device.
 */
function inNode(server: TestDevServer): Puller {
  const folders = new Map<string, string>();
  return async (entries, phone) => {
    const dataDir = folders.get(phone) ?? (await signInDeviceFolder(server, phone));
    folders.set(phone, dataDir);
    const device = await openSyncDevice(dataDir, server.url);
    try {
      return await pullToEnd(
        {
          ...nodeBenchDevice(device, server.url),
          afterApply: (executor) => device.collaboration.refreshOwnedAccess(executor),
          remoteData: workspaceRemoteData,
        },
        entries,
      );
    } finally {
      await device.close();
      const file = join(
        device.services.directories.applicationSupport,
        AccountWorkspacePathResolver.resolve('', device.workspace.accountId),
      );
      for (const name of await readdir(dirname(file))) {
        if (name.startsWith(basename(file))) await rm(join(dirname(file), name), { force: true });
      }
    }
  };
}

async function inBrowser(server: TestDevServer): Promise<Figures> {
  const accounts = new Map<string, ServerSession>();
  for (const feed of feeds) {
    accounts.set(feed.phone, await signInOnServer(server, feed.phone, browserDevice));
  }
  return inChromium(
    'fresh_device_pull',
    (page) =>
      measure(
        (entries, phone) => {
          const session = accounts.get(phone)!;
          const account = {
            accountId: session.accountId,
            deviceId: session.deviceId,
            sessionId: session.sessionId,
            token: session.token,
          };
          return page.evaluate(
            ([url, who, count]) =>
              (
                window as unknown as {
                  freshDevicePull: {
                    run(url: string, who: typeof account, count: number): Promise<FreshPullTiming>;
                  };
                }
              ).freshDevicePull.run(url, who, count),
            [server.url, account, entries] as const,
          );
        },
        browserRounds,
        'Chromium',
      ),
    { profileOnDisk: true },
  );
}

const goals = new BenchGoals('fresh_device_pull');
const server = await startTestDevServer();
try {
  for (const feed of feeds) {
    seed(server, await signInOnServer(server, feed.phone, seedingDevice), feed.entries);
  }
  if (process.env.BENCH_BROWSER_ONLY !== '1') {
    report(goals, 'Node', await measure(inNode(server), nodeRounds, 'Node'));
  }
  if (process.env.BENCH_NODE_ONLY !== '1') {
    report(goals, 'Chromium', await inBrowser(server));
  }
} finally {
  await server.close();
}
goals.finish();
