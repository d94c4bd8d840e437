// A follow-up row as the home domain reads it, and the stale-edit token of a local follow-up:
// the row with its sync identity's revisions and latest mutation, so that an edit made on a
// page that shows an older state is refused.
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type { MatchFollowUpRecord } from '../../../core/database/tables';
import { MatchFollowUpRecord as FollowUpRows } from '../../../core/database/tables';
import { stringifyJson } from '../../../core/json';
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
  let serverRevision: number | bigint | null = null;
  let localRevision: number | bigint | null = null;
  let mutationId: string | null = null;
  // Without the sync tables nothing was ever captured; reading must not create them.
  if (await tableExists(executor ?? context.database.db, 'sync_entity_state')) {
    const storage = await context.syncCapture.storageFor(executor);
    await storage.transaction(
      async (tx) => {
        const identity = await tx.findIdentity(entityType, localId);
        if (identity === null) return;
        serverRevision = identity.serverRevision?.value ?? null;
        localRevision = identity.capturedLocalRevision?.value ?? null;
        const latest = await tx.latestMutation(identity.entity);
        mutationId = latest?.operation.mutationId.text ?? null;
      },
      { executor },
    );
  }
  return stringifyJson([rowJson, serverRevision, localRevision, mutationId]);
}

/** The stale-edit token of a local follow-up. */
export function followUpVersion(
  context: HomeRepositoryContext,
  row: MatchFollowUpRecord,
  executor?: SqlExecutor,
): Promise<string> {
  return homeRowVersion(context, 'matchFollowUp', row.localId, FollowUpRows.toJson(row), executor);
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
