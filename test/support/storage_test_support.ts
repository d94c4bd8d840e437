// Shared by the sync storage tests (and the capture's): raw access to the workspace's database
// and small builders of ids, mutations and Home commands. The temporary workspace itself comes
// from test/support/sync_test_workspace.ts.
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import type { SqlRow } from '../../src/core/database/sql/sql_engine';
import { Instant } from '../../src/core/time';
import {
  HomeCommand,
  type HomeCommandKind,
  type HomeSourceReference,
} from '../../src/core/sync/contract/home_command';
import { SyncOperation, type SyncOperationInit } from '../../src/core/sync/contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  SyncMutationId,
  type SyncEntityType,
} from '../../src/core/sync/contract/sync_values';
import { runSql } from '../../src/core/sync/storage/sync_schema_support';

// The workspace opener needs Node's file system, so it lives with the other test fixtures.
export { openTestWorkspace, type TestWorkspace } from './sync_test_workspace';

export const testAccountId = '0190f5c2-1111-7000-8000-00000000000a';
export const otherAccountId = '0190f5c2-2222-7000-8000-00000000000b';
export const testAccount = new SyncAccountId(testAccountId);
export const otherAccount = new SyncAccountId(otherAccountId);

/** 2026-03-20T10:15:00Z */
export const t0 = Instant.fromEpochMicros(1_774_001_700_000_000);

/** Runs a raw statement on the workspace's database, outside every storage check. */
export function rawSql(
  workspace: AccountWorkspace,
  statement: string,
  parameters: readonly unknown[] = [],
): Promise<SqlRow[]> {
  return runSql(workspace.database.db, statement, parameters);
}

/** The schema objects of the database (type, name, SQL), for before-and-after comparisons. */
export async function schemaSnapshot(workspace: AccountWorkspace): Promise<SqlRow[]> {
  return rawSql(
    workspace,
    'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name',
  );
}

/** A version-7 global id numbered `n`. */
export function globalId(n: number): SyncGlobalId {
  return new SyncGlobalId(`01890a5d-ac96-774b-bcce-${n.toString(16).padStart(12, '0')}`);
}

/** A version-7 mutation id numbered `n` (never equal to a global id text). */
export function mutationId(n: number): SyncMutationId {
  return new SyncMutationId(`01890a5d-ac96-7aaa-9ccc-${n.toString(16).padStart(12, '0')}`);
}

export function entity(
  type: SyncEntityType,
  n: number,
  account = testAccount,
): SyncEntityIdentifier {
  return new SyncEntityIdentifier(account, type, globalId(n));
}

/** A create of a task by default; any field can be replaced. */
export function operation(overrides: Partial<SyncOperationInit> = {}): SyncOperation {
  return new SyncOperation({
    mutationId: mutationId(1),
    entity: entity('task', 1),
    operation: 'create',
    localRevision: new LocalRevision(1),
    baseRevision: null,
    occurredAt: t0,
    payload: { title: 'Call the owner' },
    ...overrides,
  });
}

/** An update on a server base (or after a predecessor). */
export function update(
  n: number,
  target: SyncEntityIdentifier,
  localRevision: number,
  options: { base?: number | null; after?: SyncMutationId; payload?: unknown } = {},
): SyncOperation {
  const base = options.base === undefined ? (options.after === undefined ? 1 : null) : options.base;
  return new SyncOperation({
    mutationId: mutationId(n),
    entity: target,
    operation: 'update',
    localRevision: new LocalRevision(localRevision),
    baseRevision: base === null ? null : new ServerRevision(base),
    dependsOnMutationId: options.after ?? null,
    occurredAt: t0,
    payload: options.payload ?? { title: `revision ${localRevision}` },
  });
}

export function homeCommand(
  commandNumber: number,
  mutations: readonly SyncOperation[],
  options: {
    kind?: HomeCommandKind;
    anchor?: SyncEntityIdentifier;
    sourceRefs?: readonly HomeSourceReference[];
    targetCommandId?: SyncMutationId;
  } = {},
): HomeCommand {
  const first = mutations[0] as SyncOperation;
  return new HomeCommand({
    commandId: mutationId(commandNumber),
    accountId: first.entity.account,
    kind: options.kind ?? 'taskSave',
    anchor: options.anchor ?? first.entity,
    occurredAt: t0,
    sourceRefs: options.sourceRefs ?? [],
    mutations,
    targetCommandId: options.targetCommandId ?? null,
  });
}
