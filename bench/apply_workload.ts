// The workload both page-applier benchmarks run, the same in Node and in the browser: pulled
// pages of properties and customers applied through the remote page applier into one empty
// account workspace, against the very rows the applier writes inserted raw into another, each
// page in one transaction through one batch. The two sides take turns in blocks of pages and the
// figure is the median of the block ratios. Only core code (and the platform-neutral test
// helpers), so the page that runs it in Chromium bundles it as it is.
import type { AccountContext } from '../src/core/account/account_context';
import type { AccountContextCoordinator } from '../src/core/account/account_context_coordinator';
import type { AccountWorkspace } from '../src/core/database/account_workspace_factory';
import { runSql } from '../src/core/database/sql/run_sql';
import { runSqlBatch, type SqlBatchStatement } from '../src/core/database/sql/sql_batch';
import { stringifyJson } from '../src/core/json';
import { WorkspaceSyncCapture } from '../src/core/sync/capture/workspace_sync_capture';
import {
  ServerShadow,
  SyncChange,
  SyncFeedEntry,
  type SyncWorkReport,
} from '../src/core/sync/contract/sync_feed';
import { SyncCursor, SyncPullPage } from '../src/core/sync/contract/sync_pull_page';
import {
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  SyncMutationId,
} from '../src/core/sync/contract/sync_values';
import { createWorkspaceSyncDataLane } from '../src/core/sync/lane/account_sync_data_lane';
import type { WorkspaceRemoteData } from '../src/core/sync/remote/remote_collaborators';
import { RemotePageApplier } from '../src/core/sync/remote/remote_page_applier';
import { SyncSessionScope } from '../src/core/sync/session/sync_session_scope';
import { AccountSyncStorage } from '../src/core/sync/storage/account_sync_storage';
import { IoAuthHttpTransport } from '../src/core/http/io_auth_http_transport';
import { Instant } from '../src/core/time';
import { interleave } from '../test/support/bench_interleave';
import { signedInSession } from '../test/support/signed_in_session';
import { customerPayload, propertyPayload } from '../test/support/sync_payloads';

/** 2026-03-20T10:15:00Z, in microseconds. */
const start = 1_774_001_700_000_000;

export interface ApplyTimings {
  readonly pages: number;
  readonly changesPerPage: number;
  readonly blockSize: number;
  /** Milliseconds per page, the median over the blocks. */
  readonly appliedMs: number;
  readonly rawMs: number;
  /** The median of the block ratios applied / raw. */
  readonly ratio: number;
  /** Of one more page applied after the timing, when the engine counts what it is sent. */
  readonly sent: SentCounts | null;
}

/** What the engine was sent: messages (a statement or a batch each) and statements in all. */
export interface SentCounts {
  readonly messages: number;
  readonly statements: number;
  /** Per change of the page. */
  readonly messagesPerChange: number;
  readonly statementsPerChange: number;
}

/** Counts what the engine is sent, where the engine can tell. */
export interface SentCounter {
  read(): { readonly messages: number; readonly statements: number };
}

/** What the workload needs of the engine it runs on. */
export interface ApplyWorkloadOptions {
  /** The workspace the pages are applied to, opened for the coordinator's current activation. */
  readonly applied: AccountWorkspace;
  readonly coordinator: AccountContextCoordinator;
  /** The workspace the same rows are inserted into raw. */
  readonly raw: AccountWorkspace;
  /** What the applier uses of the features (only work reports could reach them here). */
  readonly remoteData: WorkspaceRemoteData;
  readonly pages: number;
  readonly changesPerPage: number;
  readonly blockSize: number;
  readonly counter?: SentCounter;
}

function hex(n: number): string {
  return n.toString(16).padStart(12, '0');
}

/** The pages, each of `changes` new records, half properties and half customers. */
function makePages(account: SyncAccountId, count: number, changes: number): SyncPullPage[] {
  const cursor = (n: number) => new SyncCursor(account, `cursor-${n}`);
  const pages: SyncPullPage[] = [];
  for (let index = 0; index < count; index += 1) {
    const entries: SyncFeedEntry[] = [];
    for (let slot = 0; slot < changes; slot += 1) {
      const n = index * changes + slot + 1;
      const type = slot % 2 === 0 ? 'property' : 'customer';
      const time = Instant.fromEpochMicros(start + n * 1000);
      entries.push(
        SyncFeedEntry.ofChange(
          new SyncChange({
            entity: new SyncEntityIdentifier(
              account,
              type,
              new SyncGlobalId(`01890a5d-ac96-774b-bcce-${hex(n)}`),
            ),
            mutationId: new SyncMutationId(`01890a5d-ac96-7aaa-9ccc-${hex(n)}`),
            payload:
              type === 'property'
                ? propertyPayload({ address: `Valiasr ${n}` })
                : customerPayload({ full_name: `Customer ${n}` }),
            serverRevision: new ServerRevision(n),
            serverTime: time,
            tombstone: null,
            reportEvent: null as SyncWorkReport | null,
          }),
        ),
      );
    }
    pages.push(
      new SyncPullPage({
        accountId: account,
        requestCursor: index === 0 ? null : cursor(index),
        nextCursor: cursor(index + 1),
        entries,
        hasMore: index + 1 < count,
        serverTime: Instant.fromEpochMicros(start),
      }),
    );
  }
  return pages;
}

function rows(table: string, columns: readonly string[], values: unknown[][]): SqlBatchStatement {
  const row = `(${columns.map(() => '?').join(',')})`;
  return {
    sql: `INSERT INTO ${table} (${columns.join(',')}) VALUES ${values.map(() => row).join(',')}`,
    parameters: values.flat(),
  };
}

function seconds(text: unknown): number {
  return Math.floor(Date.parse(String(text)) / 1000);
}

/**
 * The rows the applier writes for one page, as plain inserts: the record rows, the journal's
 * entries and members, the shadows, the entity states, the applied revisions and the cursor.
 */
function rawStatements(page: SyncPullPage, account: string): SqlBatchStatement[] {
  const records = { property: [] as unknown[][], customer: [] as unknown[][] };
  const entries: unknown[][] = [];
  const members: unknown[][] = [];
  const shadows: unknown[][] = [];
  const states: unknown[][] = [];
  const applied: unknown[][] = [];
  const columns = {
    property: Object.keys(propertyPayload()),
    customer: Object.keys(customerPayload()),
  };
  for (const entry of page.entries) {
    const change = entry.change as SyncChange;
    const type = change.entity.entityType as 'property' | 'customer';
    const localId = `remote-${type}-${change.entity.globalId.text}`;
    const payload = change.payload as Readonly<Record<string, unknown>>;
    records[type].push([
      ...columns[type].map((column) =>
        column.endsWith('_at_utc') ? seconds(payload[column]) : payload[column],
      ),
      localId,
      account,
      null,
      1,
      0,
      0,
    ]);
    const key = [account, type, change.entity.globalId.text];
    entries.push([account, entry.identity, stringifyJson(entry.toJson()), 'applied']);
    members.push([
      account,
      entry.identity,
      0,
      change.mutationId.text,
      ...key.slice(1),
      change.serverRevision.value,
    ]);
    const shadow = ServerShadow.ofPayload(change.entity, change.serverRevision, change.payload);
    shadows.push([...key, change.serverRevision.value, stringifyJson(shadow.toJson())]);
    states.push([...key, localId, change.serverRevision.value]);
    applied.push([...key, change.serverRevision.value]);
  }
  const fixed = [
    'local_id',
    'owner_user_id',
    'server_id',
    'local_revision',
    'sync_state',
    'is_deleted',
  ];
  return [
    rows('home_pull_entries', ['account_id', 'entry_id', 'entry_json', 'state'], entries),
    rows(
      'home_pull_members',
      [
        'account_id',
        'entry_id',
        'ordinal',
        'mutation_id',
        'entity_type',
        'global_id',
        'server_revision',
      ],
      members,
    ),
    rows(
      'sync_server_shadow',
      ['account_id', 'entity_type', 'global_id', 'server_revision', 'shadow_json'],
      shadows,
    ),
    rows(
      'sync_entity_state',
      ['account_id', 'entity_type', 'global_id', 'local_id', 'server_revision'],
      states,
    ),
    rows(
      'home_pull_applied',
      ['account_id', 'entity_type', 'global_id', 'server_revision'],
      applied,
    ),
    rows('property_records', [...columns.property, ...fixed], records.property),
    rows('customer_records', [...columns.customer, ...fixed], records.customer),
    {
      sql: 'INSERT INTO sync_cursor VALUES (1, ?, ?) ON CONFLICT(singleton) DO UPDATE SET token = excluded.token',
      parameters: [account, page.nextCursor.text],
    },
  ];
}

/** Runs the workload on two open workspaces of one engine and gives the figure. */
export async function runApplyWorkload(options: ApplyWorkloadOptions): Promise<ApplyTimings> {
  const { applied, raw, pages: count, changesPerPage, blockSize } = options;
  const context = applied.context as AccountContext;
  const scope = new SyncSessionScope({
    activation: context,
    coordinator: options.coordinator,
    sessions: {
      read: () => Promise.resolve(signedInSession(context.accountId, context.sessionId)),
    },
  });
  const lane = createWorkspaceSyncDataLane(
    () => true,
    new URL('https://api.example.test'),
    new IoAuthHttpTransport(),
    () => true,
    options.remoteData,
  );
  // The capture the sync coordinator opens for an account.
  const capture = new WorkspaceSyncCapture(applied);
  const applier = new RemotePageApplier({
    adapters: lane.remoteAdapters,
    capture,
    scope,
    workReports: options.remoteData.workReports,
    followUpChanges: options.remoteData.followUpChanges,
  });
  const account = new SyncAccountId(applied.accountId);
  // One page more than timed on each side, first, so both have their tables and statements ready;
  // and one after the timing, whose messages are counted.
  const pages = makePages(account, count + 2, changesPerPage);
  const rawAccount = new SyncAccountId(raw.accountId);
  const rawPages = makePages(rawAccount, count + 1, changesPerPage).map((page) =>
    rawStatements(page, raw.accountId),
  );
  const rawStorage = await AccountSyncStorage.prepareLocal(raw);
  await rawStorage.prepareIncomingFeed();
  const open = (): void => undefined;
  const insertRaw = (index: number) =>
    raw.database.transaction(raw.database.db, (tx) => runSqlBatch(tx, rawPages[index]!));

  await applier.apply(pages[0]!, open);
  await insertRaw(0);
  const times = await interleave(
    async (first, n) => {
      for (let index = first + 1; index <= first + n; index += 1) {
        await applier.apply(pages[index]!, open);
      }
    },
    async (first, n) => {
      for (let index = first + 1; index <= first + n; index += 1) await insertRaw(index);
    },
    { operations: count, blockSize },
  );

  let sent: SentCounts | null = null;
  const counter = options.counter;
  if (counter !== undefined) {
    const before = counter.read();
    await applier.apply(pages[count + 1]!, open);
    const after = counter.read();
    const messages = after.messages - before.messages;
    const statements = after.statements - before.statements;
    sent = {
      messages,
      statements,
      messagesPerChange: messages / changesPerPage,
      statementsPerChange: statements / changesPerPage,
    };
  }

  // Both sides hold every row, and the applier's cursor and journal say every page is done.
  const appliedPages = count + (counter === undefined ? 1 : 2);
  const total = (count + 1) * changesPerPage;
  for (const [workspace, table, expected] of [
    [applied, 'property_records', (appliedPages * changesPerPage) / 2],
    [applied, 'customer_records', (appliedPages * changesPerPage) / 2],
    [raw, 'property_records', total / 2],
    [raw, 'customer_records', total / 2],
  ] as const) {
    const [row] = await runSql(workspace.database.db, `SELECT COUNT(*) AS n FROM ${table}`);
    if (Number(row?.n) !== expected) throw new Error(`${table} holds ${String(row?.n)} rows.`);
  }
  const [held] = await runSql(
    applied.database.db,
    "SELECT COUNT(*) AS n FROM home_pull_entries WHERE state = 'held'",
  );
  const [cursor] = await runSql(applied.database.db, 'SELECT token FROM sync_cursor');
  if (Number(held?.n) !== 0 || cursor?.token !== `cursor-${appliedPages}`) {
    throw new Error('The applier left entries held or its cursor behind.');
  }
  return {
    pages: count,
    changesPerPage,
    blockSize,
    appliedMs: times.aPerOperation,
    rawMs: times.bPerOperation,
    ratio: times.medianRatio,
    sent,
  };
}

/** The line a benchmark prints for one engine. */
export function describeApplyTimings(engine: string, timings: ApplyTimings): string {
  return (
    `apply pages (${engine}, ${timings.pages} pages of ${timings.changesPerPage} changes, blocks of ` +
    `${timings.blockSize}, median of block ratios): applied ${timings.appliedMs.toFixed(2)} ms, ` +
    `raw ${timings.rawMs.toFixed(2)} ms a page, ratio ${timings.ratio.toFixed(2)}` +
    (timings.sent === null
      ? ''
      : `; one page sent ${timings.sent.messages} messages holding ${timings.sent.statements} statements`)
  );
}
