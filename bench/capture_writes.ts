// Writes through the change capture against raw writes of the same rows, each in its own
// transaction, on real encrypted workspaces: creates against raw inserts, then edits of those
// rows against raw updates, the two sides taking turns in blocks; in Node (better-sqlite3) and in
// Chromium over the SQLite worker. Each figure is the median of the block ratios, which holds on
// a noisy machine better than either time; the blocks are short enough that a block whose commit
// ran a checkpoint of the write-ahead log is one of many.
//
// The goals differ by engine. Chromium, the app's own engine, goes through the SQLite worker,
// where every statement is a message and every page a write of the origin-private file system:
// a captured write at most 3 raw ones. Node, the tests' runtime, runs the statements in the call,
// so a commit's pages weigh most: each captured commit writes about six pages (the outbox row,
// its mutation id's index, the entity state and the header) against two, each encrypted by the
// file's cipher: at most 4.5.
//
// With BENCH_CAPTURE_PAGES=1 it also prints, after the timed runs and on workspaces of their own,
// what one commit of each side writes in Node: the write-ahead log's frames per commit and the
// pages of each b-tree among them (the file's header page as "header"). Each frame is a page the
// cipher encrypts at the commit and again at the checkpoint, the bulk of a commit's cost.
//
// With BENCH_CAPTURE_STATEMENTS=1 it prints, on a workspace of its own, what one captured update
// spends in the engine on each statement it runs in Node, and the time left for all else (the
// JavaScript of the capture, the SQL layer and the driver).
import Database from 'better-sqlite3-multiple-ciphers';
import { readFileSync } from 'node:fs';
import { CompiledQuery } from 'kysely';
import type { AppDatabase } from '../src/core/database/app_database';
import type { SqlExecutor } from '../src/core/database/sql/sql_engine';
import { WorkspaceSyncCapture } from '../src/core/sync/capture/workspace_sync_capture';
import { Instant, ManualClock } from '../src/core/time';
import { BenchGoals } from '../test/support/bench_goals';
import { openTestWorkspace, type TestWorkspace } from '../test/support/sync_test_workspace';
import { inChromium } from './browser_bench';
import {
  describeTimings,
  insertProperty,
  runCaptureWorkload,
  updateProperty,
  type CaptureTimings,
} from './capture_workload';

const rows = Number(process.env.BENCH_ROWS ?? 500);
// Each commit in the browser writes to the origin-private pool, which is slow: fewer rows there.
const browserRows = Number(process.env.BENCH_BROWSER_ROWS ?? 240);
/** Writes a side runs in one turn. */
const blockSize = 20;
const bounds = { Node: 4.5, Chromium: 3 } as const;

async function inNode(): Promise<CaptureTimings> {
  const captured = await openTestWorkspace();
  const raw = await openTestWorkspace();
  try {
    return await runCaptureWorkload(captured.workspace, raw.workspace, rows, blockSize);
  } finally {
    await captured.dispose();
    await raw.dispose();
  }
}

function inBrowser(): Promise<CaptureTimings> {
  return inChromium('capture', (page) =>
    page.evaluate(
      ([count, block]) =>
        (
          window as unknown as {
            capturePage: { run(rows: number, blockSize: number): Promise<CaptureTimings> };
          }
        ).capturePage.run(count, block),
      [browserRows, blockSize] as const,
    ),
  );
}

async function query(db: SqlExecutor, sql: string): Promise<Record<string, unknown>[]> {
  return (await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, []))).rows;
}

/**
 * The frames the log of `side` gains per commit while `count` commits run, and the pages of each
 * b-tree among them per commit. The log is emptied first and not checkpointed meanwhile; its
 * frame headers name their pages in the clear, and the database's page map names their trees.
 */
async function pagesPerCommit(
  side: TestWorkspace,
  count: number,
  commit: (index: number) => Promise<unknown>,
): Promise<string> {
  const db = side.workspace.database.db;
  await query(db, 'PRAGMA wal_autocheckpoint = 0');
  await query(db, 'PRAGMA wal_checkpoint(TRUNCATE)');
  for (let index = 0; index < count; index += 1) await commit(index);
  const trees = new Map<number, string>();
  for (const row of await query(db, 'SELECT name, pageno FROM dbstat')) {
    trees.set(Number(row.pageno), String(row.name));
  }
  const log = readFileSync(`${side.file}-wal`);
  const pageSize = log.readUInt32BE(8);
  const pages = new Map<string, number>();
  let frames = 0;
  for (let offset = 32; offset + 24 + pageSize <= log.length; offset += 24 + pageSize) {
    const page = log.readUInt32BE(offset);
    const tree = page === 1 ? 'header' : (trees.get(page) ?? 'free');
    pages.set(tree, (pages.get(tree) ?? 0) + 1);
    frames += 1;
  }
  const each = [...pages]
    .sort((a, b) => b[1] - a[1])
    .map(([tree, written]) => `${tree} ${(written / count).toFixed(2)}`);
  return `${(frames / count).toFixed(2)} frames per commit (${each.join(', ')})`;
}

/** What each side's commits write, creates first and then edits of the rows created. */
async function describePages(count = 200): Promise<string[]> {
  const captured = await openTestWorkspace();
  const raw = await openTestWorkspace();
  try {
    const capture = new WorkspaceSyncCapture(captured.workspace, {
      clock: new ManualClock(Instant.fromEpochSeconds(1_774_001_700)),
    });
    const owner = captured.workspace.accountId;
    const database: AppDatabase = raw.workspace.database;
    const inRaw = (write: (tx: SqlExecutor) => Promise<unknown>) =>
      database.transaction(database.db, write);
    await capture.write('property', 'warm', (tx) => insertProperty(tx, 'warm', owner));
    await inRaw((tx) => insertProperty(tx, 'warm', raw.workspace.accountId));
    const id = (index: number) => `p${index}`;
    return [
      `captured create: ${await pagesPerCommit(captured, count, (index) =>
        capture.write('property', id(index), (tx) => insertProperty(tx, id(index), owner)),
      )}`,
      `raw insert: ${await pagesPerCommit(raw, count, (index) =>
        inRaw((tx) => insertProperty(tx, id(index), raw.workspace.accountId)),
      )}`,
      `captured update: ${await pagesPerCommit(captured, count, (index) =>
        capture.write('property', id(index), (tx) => updateProperty(tx, id(index), 1)),
      )}`,
      `raw update: ${await pagesPerCommit(raw, count, (index) =>
        inRaw((tx) => updateProperty(tx, id(index), 1)),
      )}`,
    ];
  } finally {
    await captured.dispose();
    await raw.dispose();
  }
}

/** What `run` and `all` of every prepared statement cost, by statement text, while `work` runs. */
async function engineTimes(
  work: () => Promise<void>,
): Promise<Map<string, { micros: number; calls: number }>> {
  const probe = new Database(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
    'run' | 'all',
    (this: { source: string }, ...parameters: unknown[]) => unknown
  >;
  probe.close();
  const times = new Map<string, { micros: number; calls: number }>();
  const originals = { run: prototype.run, all: prototype.all };
  for (const method of ['run', 'all'] as const) {
    const original = originals[method];
    prototype[method] = function (this: { source: string }, ...parameters: unknown[]) {
      const start = process.hrtime.bigint();
      try {
        return original.apply(this, parameters);
      } finally {
        const micros = Number(process.hrtime.bigint() - start) / 1000;
        const text = this.source.replace(/\s+/g, ' ').slice(0, 60);
        const entry = times.get(text) ?? { micros: 0, calls: 0 };
        entry.micros += micros;
        entry.calls += 1;
        times.set(text, entry);
      }
    };
  }
  try {
    await work();
  } finally {
    prototype.run = originals.run;
    prototype.all = originals.all;
  }
  return times;
}

/** The engine's time of each statement of a captured update, and the time left for all else. */
async function describeStatements(count = 400): Promise<string[]> {
  const side = await openTestWorkspace();
  try {
    const capture = new WorkspaceSyncCapture(side.workspace, {
      clock: new ManualClock(Instant.fromEpochSeconds(1_774_001_700)),
    });
    const owner = side.workspace.accountId;
    const id = (index: number) => `p${index}`;
    for (let index = 0; index < count; index += 1) {
      await capture.write('property', id(index), (tx) => insertProperty(tx, id(index), owner));
    }
    // Half the rows warm the update's statements up; the other half are measured.
    const half = count / 2;
    for (let index = 0; index < half; index += 1) {
      await capture.write('property', id(index), (tx) => updateProperty(tx, id(index), 1));
    }
    let elapsed = 0;
    const times = await engineTimes(async () => {
      const start = performance.now();
      for (let index = half; index < count; index += 1) {
        await capture.write('property', id(index), (tx) => updateProperty(tx, id(index), 1));
      }
      elapsed = performance.now() - start;
    });
    const writes = count - half;
    let engine = 0;
    const each = [...times]
      .sort((a, b) => b[1].micros - a[1].micros)
      .map(([text, { micros, calls }]) => {
        engine += micros;
        return `${(micros / writes).toFixed(1)} µs × ${(calls / writes).toFixed(1)} ${text}`;
      });
    const total = (elapsed * 1000) / writes;
    return [
      `captured update: ${total.toFixed(0)} µs per write, ${(engine / writes).toFixed(0)} µs in ` +
        `the engine, ${(total - engine / writes).toFixed(0)} µs else`,
      ...each,
    ];
  } finally {
    await side.dispose();
  }
}

const goals = new BenchGoals('capture_writes');
const report = (engine: keyof typeof bounds, timings: CaptureTimings) => {
  console.log(describeTimings(engine, timings));
  goals.atMost(`captured create / raw insert (${engine})`, timings.create.ratio, bounds[engine]);
  goals.atMost(`captured update / raw update (${engine})`, timings.update.ratio, bounds[engine]);
};
report('Node', await inNode());
if (process.env.BENCH_NODE_ONLY !== '1') report('Chromium', await inBrowser());
if (process.env.BENCH_CAPTURE_PAGES === '1') {
  for (const line of await describePages()) console.log(`pages (Node) ${line}`);
}
if (process.env.BENCH_CAPTURE_STATEMENTS === '1') {
  for (const line of await describeStatements()) console.log(`statements (Node) ${line}`);
}
goals.finish();
