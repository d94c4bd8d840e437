// Shared by the sync storage tests (and the capture's): raw access to the workspace's database
// and small builders of mutations and Home commands. The ids come from sync_test_ids.ts, the
// temporary workspace from sync_test_workspace.ts.
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import type { SqlRow } from '../../src/core/database/sql/sql_engine';
import {
  HomeCommand,
  type HomeCommandKind,
  type HomeSourceReference,
} from '../../src/core/sync/contract/home_command';
import { SyncOperation, type SyncOperationInit } from '../../src/core/sync/contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  type SyncEntityIdentifier,
  type SyncMutationId,
} from '../../src/core/sync/contract/sync_values';
import { runSql } from '../../src/core/database/sql/run_sql';
import { entity, mutationId, t0 } from './sync_test_ids';

export {
  entity,
  globalId,
  mutationId,
  otherAccount,
  otherAccountId,
  t0,
  testAccount,
  testAccountId,
} from './sync_test_ids';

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
