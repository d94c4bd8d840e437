// The frame of the page applier's checks: a real encrypted workspace with its Home capture, a
// signed-in sync scope over the workspace's activation, the applier over the data lane's
// adapters and the features' own collaborators, and builders of pulled changes and pages.
import { afterEach, beforeEach } from 'vitest';
import { workspaceRemoteData } from '../../src/composition/workspace_remote_data';
import type { SqlRow } from '../../src/core/database/sql/sql_engine';
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import {
  SyncAtomicGroup,
  SyncChange,
  SyncFeedEntry,
  SyncWorkReport,
} from '../../src/core/sync/contract/sync_feed';
import { SyncTombstone } from '../../src/core/sync/contract/sync_mutation';
import { SyncCursor, SyncPullPage } from '../../src/core/sync/contract/sync_pull_page';
import {
  ServerRevision,
  type SyncAccountId,
  type SyncEntityIdentifier,
} from '../../src/core/sync/contract/sync_values';
import { createWorkspaceSyncDataLane } from '../../src/core/sync/lane/account_sync_data_lane';
import {
  RemotePageApplier,
  type AfterApplyCallback,
} from '../../src/core/sync/remote/remote_page_applier';
import { WorkspaceSyncCapture } from '../../src/core/sync/capture/workspace_sync_capture';
import { SyncSessionScope } from '../../src/core/sync/session/sync_session_scope';
import type { AccountSyncStorage } from '../../src/core/sync/storage/account_sync_storage';
import { Instant } from '../../src/core/time';
import { openCaptureFixture, type CaptureFixture } from './capture_test_support';
import { signedInSession } from './signed_in_session';
export { customerPayload, taskPayload } from './sync_payloads';
import { mutationId, t0, testAccount, testAccountId } from './sync_test_ids';

export interface PageApplierFixture {
  readonly capture: CaptureFixture;
  readonly scope: SyncSessionScope;
  readonly applier: RemotePageApplier;
  readonly storage: AccountSyncStorage;
  /** An applier of the same workspace with an after-apply callback. */
  withAfterApply(callback: AfterApplyCallback): RemotePageApplier;
  sql(statement: string, parameters?: readonly unknown[]): Promise<SqlRow[]>;
}

const lane = createWorkspaceSyncDataLane(
  () => true,
  new URL('https://api.example.test'),
  new IoAuthHttpTransport(),
  () => true,
  workspaceRemoteData,
);

export function usePageApplier(): PageApplierFixture {
  let current: PageApplierFixture | undefined;
  beforeEach(async () => {
    const capture = await openCaptureFixture();
    const scope = new SyncSessionScope({
      activation: capture.test.context,
      coordinator: capture.test.coordinator,
      sessions: { read: () => Promise.resolve(signedInSession(testAccountId, 'session-1')) },
    });
    // The capture the sync coordinator opens for the account: not the Home capture itself.
    const syncCapture = new WorkspaceSyncCapture(capture.test.workspace, { clock: capture.clock });
    const make = (afterApply: AfterApplyCallback | null) =>
      new RemotePageApplier({
        adapters: lane.remoteAdapters,
        capture: syncCapture,
        scope,
        workReports: workspaceRemoteData.workReports,
        followUpChanges: workspaceRemoteData.followUpChanges,
        afterApply,
      });
    current = {
      capture,
      scope,
      applier: make(null),
      storage: await capture.capture.storage,
      withAfterApply: (callback) => make(callback),
      sql: (statement, parameters) => capture.sql(statement, parameters),
    };
  });
  afterEach(async () => {
    await current?.capture.dispose();
    current = undefined;
  });
  return new Proxy({} as PageApplierFixture, {
    get: (_target, key) => {
      if (current === undefined) throw new Error('No test is running.');
      return current[key as keyof PageApplierFixture];
    },
  });
}

/** The time of server revision `revision` of the feed: a second after the one before. */
export function serverTime(revision: number): Instant {
  return Instant.fromEpochMicros(t0.epochMicros + revision * 1_000_000);
}

/** A pulled upsert of the entity at `revision`, made by mutation `mutation`. */
export function upsert(
  target: SyncEntityIdentifier,
  revision: number,
  mutation: number,
  payload: Record<string, unknown>,
  options: { readonly report?: SyncWorkReport | null } = {},
): SyncChange {
  return new SyncChange({
    entity: target,
    mutationId: mutationId(mutation),
    payload,
    serverRevision: new ServerRevision(revision),
    serverTime: serverTime(revision),
    tombstone: null,
    reportEvent: options.report ?? null,
  });
}

/** A pulled deletion of the entity at `revision`, made by mutation `mutation`. */
export function deletion(
  target: SyncEntityIdentifier,
  revision: number,
  mutation: number,
  deletedBy: SyncAccountId = testAccount,
): SyncChange {
  return new SyncChange({
    entity: target,
    mutationId: mutationId(mutation),
    payload: null,
    serverRevision: new ServerRevision(revision),
    serverTime: serverTime(revision),
    tombstone: new SyncTombstone(
      target,
      new ServerRevision(revision),
      serverTime(revision),
      deletedBy,
    ),
  });
}

/** A colleague's work report of a change (mutation `mutation` at `revision`). */
export function workReport(
  mutation: number,
  revision: number,
  actor: SyncAccountId,
  operation: 'create' | 'update' | 'delete' | 'undo' = 'create',
): SyncWorkReport {
  return new SyncWorkReport({
    mutationId: mutationId(mutation),
    serverRevision: new ServerRevision(revision),
    actorAccountId: actor,
    actorName: 'Reza',
    operation,
    hasBusinessChanges: true,
    changedAt: serverTime(revision),
  });
}

/** The atomic group of command `command`: its effects share the command's server time. */
export function atomicGroup(command: number, effects: readonly SyncChange[]): SyncFeedEntry {
  const time = effects[0]!.serverTime;
  return SyncFeedEntry.ofGroup(
    new SyncAtomicGroup({
      accountId: testAccount,
      commandId: mutationId(command),
      serverTime: time,
      effects,
    }),
  );
}

export function cursor(n: number): SyncCursor {
  return new SyncCursor(testAccount, `cursor-${n}`);
}

/** A page from cursor `from` (none for 0) to cursor `to`, its changes as single entries. */
export function page(
  from: number,
  to: number,
  entries: ReadonlyArray<SyncChange | SyncFeedEntry>,
  options: { readonly hasMore?: boolean } = {},
): SyncPullPage {
  return new SyncPullPage({
    accountId: testAccount,
    requestCursor: from === 0 ? null : cursor(from),
    nextCursor: cursor(to),
    entries: entries.map((each) =>
      each instanceof SyncFeedEntry ? each : SyncFeedEntry.ofChange(each),
    ),
    hasMore: options.hasMore ?? false,
    serverTime: serverTime(1000),
  });
}

/** The caller's guard of a run that stays open. */
export const open = (): void => undefined;

/** Every row of the tables a pull writes, to compare the database before and after. */
export async function pullTables(fixture: PageApplierFixture): Promise<Record<string, SqlRow[]>> {
  const tables = [
    'home_pull_entries',
    'home_pull_members',
    'home_pull_applied',
    'sync_server_shadow',
    'sync_entity_state',
    'sync_outbox',
    'sync_cursor',
    'property_records',
    'customer_records',
    'draft_records',
    'home_task_records',
    'match_follow_up_records',
    'activity_log_records',
  ];
  const snapshot: Record<string, SqlRow[]> = {};
  for (const table of tables) {
    const exists = await fixture.sql(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?",
      [table],
    );
    snapshot[table] = exists.length === 0 ? [] : await fixture.sql(`SELECT * FROM ${table}`);
  }
  return snapshot;
}
