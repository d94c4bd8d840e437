// The local server's pull page at the end of a 100,000-entry feed against one at its start, over
// HTTP, with another account's 100,000 entries interleaved in the same feed table. Blocks of
// pulls at the start and at the end alternate; the figure is the median of the blocks' ratios
// (the goal: at most 1.5).
import { performance } from 'node:perf_hooks';
import { SyncStore } from '../devserver/sync_store';
import { startTestDevServer } from '../test/support/dev_server';
import {
  mutation,
  pull,
  signInOnServer,
  type ServerSession,
} from '../test/support/sync_server_api';
import { Instant } from '../src/core/time';
import { BenchGoals } from '../test/support/bench_goals';

const goals = new BenchGoals('sync_pull_server');

const entries = Number(process.env.BENCH_SYNC_FEED ?? 100_000);
const rounds = Number(process.env.BENCH_SYNC_ROUNDS ?? 15);
const perBlock = Number(process.env.BENCH_SYNC_BLOCK ?? 20);
const goal = 1.5;

const server = await startTestDevServer();
try {
  const owner = await signInOnServer(
    server,
    '+989121234567',
    '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
  );
  const neighbour = await signInOnServer(
    server,
    '+989351112233',
    '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d',
  );

  // The feed is written through the server's own commit, one draft per entry, in one outer
  // transaction so that seeding takes seconds.
  const store = new SyncStore(server.store);
  const now = Instant.fromEpochMillis(Date.now());
  server.store.transaction(() => {
    for (let n = 1; n <= entries; n += 1) {
      for (const session of [owner, neighbour]) {
        const outcome = store.pushMutation(session.account, mutation(session, 'draft', n, n), now);
        if (outcome.kind !== 'accepted') throw new Error('A seeded draft was refused.');
      }
    }
  });

  const { position } = server.store.db
    .prepare(
      'SELECT position FROM sync_feed WHERE account_id = ? ORDER BY position DESC LIMIT 1 OFFSET 100',
    )
    .get(owner.accountId) as { position: number };
  const endCursor = store.cursorFor(owner.accountId, position);

  const pageOf = async (session: ServerSession, cursor: string | null) => {
    const answer = await pull(server, session, cursor);
    if (answer.status !== 200 || answer.body.data.changes.length !== 100) {
      throw new Error(`The pull answered ${answer.status} without a full page.`);
    }
  };
  const block = async (cursor: string | null) => {
    const started = performance.now();
    for (let index = 0; index < perBlock; index += 1) await pageOf(owner, cursor);
    return (performance.now() - started) / perBlock;
  };

  await block(null);
  await block(endCursor);
  const ratios: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternate which end goes first, so that neither profits from the other's warm-up.
    let start: number;
    let end: number;
    if (round % 2 === 0) {
      start = await block(null);
      end = await block(endCursor);
    } else {
      end = await block(endCursor);
      start = await block(null);
    }
    starts.push(start);
    ends.push(end);
    ratios.push(end / start);
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] as number;
  };
  const ratio = median(ratios);
  console.log(
    `sync pull page (server, ${entries.toLocaleString('en')}-entry feed beside another account's, ` +
      `median of ${rounds} blocks of ${perBlock}): start ${median(starts).toFixed(2)} ms, ` +
      `end ${median(ends).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${goal})`,
  );
  goals.atMost('pull page at the end / at the start of the feed, server', ratio, goal);
} finally {
  await server.close();
}
goals.finish();
