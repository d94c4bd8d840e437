// The manage-collaborators page in Chromium over the local server: one account with 1,000
// colleagues and another with 20, their relations and the colleagues' accounts and names seeded
// straight into the server's store (not timed). Each round activates the account afresh, as after
// the app's start, and times the page from its push (past its connection check) to the paint of
// its first screen of colleague cards, the relations read from the server through the account's
// repository and cache (the list shows from its first page on and grows as the rest arrives). The
// two accounts take turns; the figure is the median of the round ratios (the goal: at most 1.5).
// Beside it: the time to the whole list, and the page opened once more over the list the
// repository then holds. With BENCH_MANAGE_PROFILE set to a file, a CPU profile of the page's run
// is written there.
import { writeFileSync } from 'node:fs';
import { BenchGoals } from '../test/support/bench_goals';
import { relateColleagues } from '../test/support/collaboration_colleagues';
import { startTestDevServer, type TestDevServer } from '../test/support/dev_server';
import { signInOnServer } from '../test/support/sync_server_api';
import { inChromium } from './browser_bench';
import type { ManagePageTimings, SignedInColleagues } from './pages/manage_collaborators_page';

const large = Number(process.env.BENCH_MEMBER_COUNT ?? 1_000);
const small = 20;
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const browserDevice = '5c4b3a29-1807-4f6e-9d5c-4b3a29180716';

const regions = {
  contracts: ['sale'],
  property_types: ['apartment'],
  importances: [],
  regions: ['ونک', 'سعادت‌آباد'],
};
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };

/** The grant of relation `n`: levels of every kind, every fifth narrowed to two regions. */
function permissions(n: number): Record<string, unknown> {
  return {
    view_properties: true,
    edit_properties: n % 4 === 0,
    view_customers: n % 2 === 0,
    edit_customers: false,
    ...(n % 5 === 0 ? { filters: { properties: regions, customers: noFilter } } : {}),
  };
}

/**
 * Signs the account in for the browser and gives it `count` colleagues, numbered from `first`:
 * accounts of their own with phones, three in four with a name, each related to it.
 */
async function seedAccount(
  server: TestDevServer,
  phone: string,
  first: number,
  count: number,
): Promise<SignedInColleagues> {
  const session = await signInOnServer(server, phone, browserDevice);
  relateColleagues(server, session.accountId, first, count, {
    permissions,
    name: (n) => (n % 4 === 0 ? undefined : `همکار شماره ${n}`),
  });
  return {
    accountId: session.accountId,
    deviceId: session.deviceId,
    sessionId: session.sessionId,
    token: session.token,
    colleagues: count,
  };
}

const goals = new BenchGoals('manage_collaborators_page');
const server = await startTestDevServer();
try {
  const many = await seedAccount(server, '+989121234567', 1, large);
  const few = await seedAccount(server, '+989351112233', large + 1, small);
  const timings = await inChromium(
    'manage_collaborators',
    async (page) => {
      const profile = process.env.BENCH_MANAGE_PROFILE;
      const session = profile === undefined ? null : await page.context().newCDPSession(page);
      if (session !== null) {
        await session.send('Profiler.enable');
        await session.send('Profiler.setSamplingInterval', { interval: 100 });
        await session.send('Profiler.start');
      }
      const result = await page.evaluate(
        ([url, l, s, r]) =>
          (
            window as unknown as {
              timeManagePage: (
                url: string,
                l: SignedInColleagues,
                s: SignedInColleagues,
                r: number,
              ) => Promise<ManagePageTimings>;
            }
          ).timeManagePage(url, l, s, r),
        [server.url, many, few, rounds] as const,
      );
      if (session !== null) {
        const { profile: taken } = await session.send('Profiler.stop');
        writeFileSync(profile!, JSON.stringify(taken));
      }
      return result;
    },
    { viewport: { width: 1280, height: 900 }, profileOnDisk: true },
  );
  const spread = (values: readonly number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${sorted[0]!.toFixed(1)} / ${sorted[sorted.length >> 1]!.toFixed(1)} / ${sorted[sorted.length - 1]!.toFixed(1)}`;
  };
  console.log(
    `manage collaborators page (browser, local server, median of ${timings.rounds}): first ` +
      `screen over ${small} colleagues ${timings.smallMs.toFixed(1)} ms (min / median / max ` +
      `${spread(timings.small)}), over ${large} ${timings.largeMs.toFixed(1)} ms ` +
      `(${spread(timings.large)}); median ratio ${timings.ratio.toFixed(2)}; the whole list in ` +
      `${timings.smallWholeMs.toFixed(1)} ms over ${small}, ${timings.largeWholeMs.toFixed(1)} ms ` +
      `over ${large}; the relation pages ` +
      `took ${timings.smallRead.toFixed(1)} ms on the wire over ${small} (${timings.smallPages} ` +
      `page), ${timings.largeRead.toFixed(1)} ms over ${large} (${timings.largePages} pages)`,
  );
  console.log(
    `opened again over the list the repository holds: ${timings.smallAgainMs.toFixed(1)} ms ` +
      `over ${small}, ${timings.largeAgainMs.toFixed(1)} ms over ${large}, median ratio ` +
      `${timings.againRatio.toFixed(2)}`,
  );
  goals.atMost(
    `first screen over ${large} / over ${small} colleagues, read through the local server`,
    timings.ratio,
    1.5,
  );
  goals.info(
    `first screen over ${large} / over ${small} colleagues, opened again over the held list`,
    timings.againRatio.toFixed(2),
  );
} finally {
  await server.close();
}
goals.finish();
