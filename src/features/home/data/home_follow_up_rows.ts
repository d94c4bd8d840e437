// A follow-up row as the home domain reads it, and the stale-edit token of a local follow-up:
// the row with its sync identity's revisions and latest mutation, so that an edit made on a
// page that shows an older state is refused.
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type { MatchFollowUpRecord } from '../../../core/database/tables';
import { MatchFollowUpRecord as FollowUpRows } from '../../../core/database/tables';
import { parseJson, stringifyJson } from '../../../core/json';
import {
  contactResultValues,
  MatchFollowUp,
  matchFollowUpStageValues,
  matchTrackingStatusValues,
} from '../domain/follow_up';
import { tableExists, type HomeRepositoryContext } from './home_repository_context';

/** The first value whose name is `name`, else the fallback. */
export function enumByName<T extends string>(
  values: readonly T[],
  name: string | null | undefined,
  fallback: T,
): T {
  return nullableEnum(values, name) ?? fallback;
}

/** None for no name, else the value of that name or none. */
export function nullableEnum<T extends string>(
  values: readonly T[],
  name: string | null | undefined,
): T | null {
  if (name === null || name === undefined) return null;
  return values.find((value) => value === name) ?? null;
}

/**
 * The follow-up of a row: an unknown status reads as `inProgress`, the stage index is clamped
 * to the stages, an unknown contact result reads as none.
 */
export function followUpFromRow(
  row: MatchFollowUpRecord,
  options: { readonly observedHomeVersion?: string | null } = {},
): MatchFollowUp {
  const lastStage = matchFollowUpStageValues.length - 1;
  const stage = matchFollowUpStageValues[Math.min(Math.max(row.stage, 0), lastStage)];
  return new MatchFollowUp({
    id: row.localId,
    status: enumByName(matchTrackingStatusValues, row.status, 'inProgress'),
    stage: stage ?? 'suggested',
    contactResult: nullableEnum(contactResultValues, row.contactResult),
    note: row.note,
    privateReminderAtUtc: row.reminderAtUtc,
    rejectionReason: row.rejectionReason,
    createdAtUtc: row.createdAtUtc,
    updatedAtUtc: row.updatedAtUtc,
    completedAtUtc: row.completedAtUtc,
    leaseTermYears: row.leaseTermYears,
    observedHomeVersion: options.observedHomeVersion ?? null,
  });
}

/** What the stale-edit token of a Home row is made of, besides the row itself. */
interface SyncFacts {
  readonly serverRevision: number | bigint | null;
  readonly localRevision: number | bigint | null;
  readonly mutationId: string | null;
  /**
   * Of the latest outbox mutation and those it builds on, the acknowledged ones: the server
   * revision each made (as text), with the revision it was made on (null for none).
   */
  readonly ownRevisions: ReadonlyMap<string, string | null>;
}

const revisionText = (value: number | bigint | null | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

/**
 * The sync facts of a Home row: its identity's server revision and captured local revision, the
 * id of its latest outbox mutation (cancelled ones included), each null when absent, and, when
 * asked, the revisions this device's own acknowledged mutations made. On the caller's
 * transaction when one is given.
 */
async function syncFacts(
  context: HomeRepositoryContext,
  entityType: 'matchFollowUp' | 'task',
  localId: string,
  executor: SqlExecutor | undefined,
  withOwnRevisions: boolean,
): Promise<SyncFacts> {
  let facts: SyncFacts = {
    serverRevision: null,
    localRevision: null,
    mutationId: null,
    ownRevisions: new Map(),
  };
  // Without the sync tables nothing was ever captured; reading must not create them.
  if (!(await tableExists(executor ?? context.database.db, 'sync_entity_state'))) return facts;
  const storage = await context.syncCapture.storageFor(executor);
  await storage.transaction(
    async (tx) => {
      const identity = await tx.findIdentity(entityType, localId);
      if (identity === null) return;
      const latest = await tx.latestMutation(identity.entity);
      const ownRevisions = new Map<string, string | null>();
      for (let mutation = withOwnRevisions ? latest : null; mutation !== null; ) {
        const ack = mutation.ack;
        if (mutation.state === 'acknowledged' && ack !== null) {
          const made = revisionText(ack.serverRevision.value) as string;
          ownRevisions.set(made, revisionText(mutation.operation.baseRevision?.value));
        }
        const before = mutation.operation.dependsOnMutationId;
        mutation = before === null ? null : await tx.readMutation(before);
      }
      facts = {
        serverRevision: identity.serverRevision?.value ?? null,
        localRevision: identity.capturedLocalRevision?.value ?? null,
        mutationId: latest?.operation.mutationId.text ?? null,
        ownRevisions,
      };
    },
    { executor },
  );
  return facts;
}

function versionToken(rowJson: unknown, facts: SyncFacts): string {
  return stringifyJson([rowJson, facts.serverRevision, facts.localRevision, facts.mutationId]);
}

/**
 * The stale-edit token of a Home row: compact JSON of the row's generated JSON form, the server
 * revision and captured local revision of its sync identity and the id of its latest outbox
 * mutation (cancelled ones included), each of the last three null when absent. On the caller's
 * transaction when one is given.
 */
export async function homeRowVersion(
  context: HomeRepositoryContext,
  entityType: 'matchFollowUp' | 'task',
  localId: string,
  rowJson: unknown,
  executor?: SqlExecutor,
): Promise<string> {
  return versionToken(rowJson, await syncFacts(context, entityType, localId, executor, false));
}

/**
 * Whether a Home row still is the version a screen showed with the token `observed`: the same
 * token, or the same row and local changes whose server revision rose since only by this
 * device's own writes, which the server took meanwhile. A write another device or account made
 * always changes the token otherwise. On the caller's transaction when one is given.
 */
export async function homeRowStillShown(
  context: HomeRepositoryContext,
  entityType: 'matchFollowUp' | 'task',
  localId: string,
  rowJson: unknown,
  observed: string,
  executor?: SqlExecutor,
): Promise<boolean> {
  const facts = await syncFacts(context, entityType, localId, executor, true);
  if (versionToken(rowJson, facts) === observed) return true;
  let shown: unknown;
  try {
    shown = parseJson(observed);
  } catch {
    return false;
  }
  if (!Array.isArray(shown) || shown.length !== 4) return false;
  const [shownRow, shownServer, shownLocal, shownMutation] = shown as unknown[];
  const rest = (row: unknown, local: unknown, mutation: unknown) =>
    stringifyJson([row, local === null || local === undefined ? null : String(local), mutation]);
  if (
    rest(shownRow, shownLocal, shownMutation) !==
    rest(rowJson, facts.localRevision, facts.mutationId)
  ) {
    return false;
  }
  // Back from the current server revision through the revisions the own writes were made on.
  const from =
    typeof shownServer === 'number' || typeof shownServer === 'bigint' ? String(shownServer) : null;
  if (shownServer !== null && from === null) return false;
  let revision = revisionText(facts.serverRevision);
  while (revision !== from) {
    if (revision === null || !facts.ownRevisions.has(revision)) return false;
    revision = facts.ownRevisions.get(revision) ?? null;
  }
  return true;
}

/** The stale-edit token of a local follow-up. */
export function followUpVersion(
  context: HomeRepositoryContext,
  row: MatchFollowUpRecord,
  executor?: SqlExecutor,
): Promise<string> {
  return homeRowVersion(context, 'matchFollowUp', row.localId, FollowUpRows.toJson(row), executor);
}

/** Whether a local follow-up still is the version a page showed with the token `observed`. */
export function followUpStillShown(
  context: HomeRepositoryContext,
  row: MatchFollowUpRecord,
  observed: string,
  executor?: SqlExecutor,
): Promise<boolean> {
  return homeRowStillShown(
    context,
    'matchFollowUp',
    row.localId,
    FollowUpRows.toJson(row),
    observed,
    executor,
  );
}

/** The text trimmed, or none when it is none or blank. */
export function cleanNullable(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed.length === 0 ? null : trimmed;
}

/** The follow-up row of a pair, or none; on the caller's transaction when one is given. */
export async function findFollowUpRow(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  executor?: SqlExecutor,
): Promise<MatchFollowUpRecord | null> {
  const database = context.database;
  const rows = await database.matchFollowUpRecords.select(executor ?? database.db, (query) =>
    query.where('property_local_id', '=', propertyId).where('customer_local_id', '=', customerId),
  );
  return rows[0] ?? null;
}

/** The follow-up of a pair's row, or none. */
export async function findFollowUp(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  executor?: SqlExecutor,
): Promise<MatchFollowUp | null> {
  const row = await findFollowUpRow(context, propertyId, customerId, executor);
  return row === null ? null : followUpFromRow(row);
}
