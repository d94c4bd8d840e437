// The workspace steps of a restore over records too many to hold: the contract of the merge of
// the backup's rows into the device's, the merge itself through the change capture, and the
// contract of what the database then holds, each a page at a time. A page is merged as a
// workspace export of its own that also holds the rows its rows refer to (as the database
// holds them by then, so that they merge as they are), and the shared references its rows and
// those name: what the merge of the whole export would write, page by page, in its order.
import {
  WorkspaceContractCheck,
  workspaceContractSections,
} from '../../../core/database/account_backup_contract';
import type { AccountDatabase } from '../../../core/database/app_database';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { CollaborationSharedSourcesTable } from '../../../core/database/tables/collaboration_shared_sources_table';
import { workspaceExportSections } from '../../../core/database/workspace_export';
import type { JsonObject, JsonValue } from '../../../core/json';

/** The rows a restore writes, a section's pages at a time (`executor` inside a transaction). */
export type RestoringRows = (
  section: string,
  executor?: SqlExecutor,
) => AsyncIterable<readonly JsonObject[]>;

/** The shared references of the rows, and of the pages that name them, as the restore has them. */
const refsSection = 'sharedSourceRefs';

/**
 * The contract of `AccountBackupContract.validateMerge`, a page at a time: the device's export
 * and the rows to restore each on their own, then their union by local id (a row to restore in
 * the place of the device's), unless the device holds nothing.
 */
export async function validateRestoreMerge(
  database: AccountDatabase,
  accountId: string,
  restoring: RestoringRows,
): Promise<void> {
  const current = await checkDatabase(database, database.db, accountId);
  // The rows to restore on their own; their local ids, for the union.
  const incomingRefs: JsonObject[] = [];
  for await (const page of restoring(refsSection)) incomingRefs.push(...page);
  const incoming = new WorkspaceContractCheck(accountId, incomingRefs);
  const incomingIds = new Map<string, Set<string>>();
  for (const section of workspaceContractSections) {
    const ids = new Set<string>();
    incomingIds.set(section, ids);
    incoming.rows(section, []);
    for await (const page of restoring(section)) {
      incoming.rows(section, page);
      for (const row of page) ids.add(String(row.localId));
    }
  }
  incoming.finish();
  if (current.empty) return;

  // The union: the device's rows that no row to restore replaces, then the rows to restore.
  const refs = new Map<string, JsonObject>();
  for (const ref of current.refs) refs.set(String(ref.localId), ref);
  for (const ref of incomingRefs) refs.set(String(ref.localId), ref);
  const merged = new WorkspaceContractCheck(accountId, [...refs.values()]);
  for await (const page of database.exportUserDataPages(database.db)) {
    if (page.section === refsSection) continue;
    const replaced = incomingIds.get(page.section)!;
    merged.rows(
      page.section,
      (page.rows as JsonObject[]).filter((row) => !replaced.has(String(row.localId))),
    );
  }
  for (const section of workspaceContractSections) {
    for await (const page of restoring(section)) merged.rows(section, page);
  }
  merged.finish();
}

/**
 * Checks the workspace the database holds against the contract, a page at a time, on
 * `executor`; answers its shared references and whether it holds any row at all.
 */
export async function checkDatabase(
  database: AccountDatabase,
  executor: SqlExecutor,
  accountId: string,
): Promise<{ readonly refs: readonly JsonObject[]; readonly empty: boolean }> {
  const refs: JsonObject[] = [];
  let check: WorkspaceContractCheck | undefined;
  let empty = true;
  for await (const page of database.exportUserDataPages(executor)) {
    const rows = page.rows as JsonObject[];
    if (rows.length > 0) empty = false;
    if (page.section === refsSection) {
      refs.push(...rows);
      continue;
    }
    check ??= new WorkspaceContractCheck(accountId, refs);
    check.rows(page.section, rows);
  }
  (check ?? new WorkspaceContractCheck(accountId, refs)).finish();
  return { refs, empty };
}

/** What one page's merge needs of the restore. */
export interface RestoreMerge {
  readonly database: AccountDatabase;
  readonly accountId: string;
  /** The capture's merge of one workspace export, inside the restore's transaction. */
  merge(document: JsonObject): Promise<void>;
}

/** The sections of the merge in its order, with the sections their rows refer to. */
const mergeOrder: readonly string[] = [
  'drafts',
  'properties',
  'customers',
  'matchFollowUps',
  'homeTasks',
  'propertyMedia',
  'activityLogs',
  'collaborationRequests',
  'collaborationRelations',
];

/** The rows of the database's tables with these local ids, as the export has them. */
async function storedRows(
  database: AccountDatabase,
  executor: SqlExecutor,
  section: string,
  localIds: readonly string[],
): Promise<JsonObject[]> {
  if (localIds.length === 0) return [];
  const { accessor, codec } = workspaceExportSections.find((each) => each.key === section)!;
  const rows = await database[accessor].select(executor, (query) =>
    query.where('local_id', 'in', [...new Set(localIds)]),
  );
  return rows.map((row) => codec.toJson(row as never) as JsonObject);
}

/**
 * Merges the rows to restore a page at a time, inside the restore's transaction (`executor`):
 * sections in the order of the whole export's merge, each page with the rows its rows refer to
 * and the shared references they all name. `only` keeps a page's rows (the colleagues' records
 * of the first merge, say); `replace` stands a row in for another (a media row whose file went
 * to the vault). Answers how many rows of each section were merged.
 */
export async function mergeRestoredPages(
  restore: RestoreMerge,
  executor: SqlExecutor,
  restoring: RestoringRows,
  options: {
    readonly sections?: readonly string[];
    readonly only?: (section: string, row: JsonObject) => boolean;
    readonly replace?: (section: string, row: JsonObject) => JsonObject;
  } = {},
): Promise<Record<string, number>> {
  const { database, accountId } = restore;
  // The shared references the restore brings, and those the device holds: small, kept whole.
  const refs = new Map<string, JsonObject>();
  for (const reference of await CollaborationSharedSourcesTable.references(executor)) {
    refs.set(String(reference.localId), {
      localId: reference.localId as JsonValue,
      ownerAccountId: reference.ownerAccountId as JsonValue,
      entityType: reference.entityType as JsonValue,
      globalId: reference.globalId as JsonValue,
    });
  }
  for await (const page of restoring(refsSection, executor)) {
    for (const ref of page) refs.set(String(ref.localId), ref);
  }
  const counts: Record<string, number> = {};
  for (const section of options.sections ?? mergeOrder) {
    counts[section] = 0;
    for await (const page of restoring(section, executor)) {
      const rows = page
        .filter((row) => options.only?.(section, row) ?? true)
        .map((row) => options.replace?.(section, row) ?? row);
      if (rows.length === 0) continue;
      counts[section] += rows.length;
      const document: Record<string, JsonValue> = { formatVersion: 1 };
      for (const key of workspaceContractSections) document[key] = [];
      document[section] = rows as JsonValue[];
      // The rows these rows refer to, as the database holds them by now.
      const wanted: Record<string, string[]> = {
        properties: [],
        customers: [],
        matchFollowUps: [],
      };
      for (const row of rows) {
        if (section === 'propertyMedia' || section === 'matchFollowUps') {
          wanted.properties!.push(String(row.propertyLocalId));
        }
        if (section === 'matchFollowUps') wanted.customers!.push(String(row.customerLocalId));
        if (section === 'homeTasks' && typeof row.referenceId === 'string') {
          const key =
            row.referenceType === 'property'
              ? 'properties'
              : row.referenceType === 'customer'
                ? 'customers'
                : row.referenceType === 'match'
                  ? 'matchFollowUps'
                  : undefined;
          if (key !== undefined) wanted[key]!.push(row.referenceId);
        }
      }
      const followUps = await storedRows(
        database,
        executor,
        'matchFollowUps',
        wanted.matchFollowUps!,
      );
      for (const followUp of followUps) {
        wanted.properties!.push(String(followUp.propertyLocalId));
        wanted.customers!.push(String(followUp.customerLocalId));
      }
      const parents: Record<string, JsonObject[]> = {
        properties: await storedRows(database, executor, 'properties', wanted.properties!),
        customers: await storedRows(database, executor, 'customers', wanted.customers!),
        matchFollowUps: followUps,
      };
      for (const [key, list] of Object.entries(parents)) {
        if (key === section) continue;
        document[key] = list as JsonValue[];
      }
      // The references of the colleagues' rows among them.
      const named = new Map<string, JsonObject>();
      for (const key of ['properties', 'customers']) {
        for (const row of document[key] as JsonObject[]) {
          const ref = refs.get(String(row.localId));
          if (row.ownerUserId !== accountId && ref !== undefined)
            named.set(String(row.localId), ref);
        }
      }
      if (named.size > 0) document.sharedSourceRefs = [...named.values()] as JsonValue[];
      await restore.merge(document as JsonObject);
    }
  }
  return counts;
}

/** The contract of the database the restore leaves, checked a page at a time. */
export async function validateRestoredDatabase(
  database: AccountDatabase,
  executor: SqlExecutor,
  accountId: string,
): Promise<void> {
  await checkDatabase(database, executor, accountId);
}
