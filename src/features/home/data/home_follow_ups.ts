// The agent's work on a property and customer pair: starting a follow-up, saving its stage,
// call result, note and reminder, completing it as a successful deal, stopping or rejecting it,
// bringing a stopped one back, and noting that it was looked at. Every change goes through the
// home write router and leaves one activity entry of the match.
import { sql } from 'kysely';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type {
  MatchFollowUpRecord,
  MatchFollowUpRecordsCompanion,
} from '../../../core/database/tables';
import { StateError } from '../../../core/errors';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import type { Instant } from '../../../core/time';
import { sameStoredText, type ActivityChange } from '../domain/activity_entry';
import {
  matchFollowUpStageValues,
  type MatchFollowUp,
  type MatchFollowUpInput,
} from '../domain/follow_up';
import { SnapshotActivityChanges } from '../domain/snapshot_activity_changes';
import {
  cleanNullable,
  findFollowUpRow,
  followUpFromRow,
  followUpStillShown,
} from './home_follow_up_rows';
import { matchSummary, offerWrittenPair, pairSummary } from './home_match_reads';
import { syncMatchReminderTask } from './home_reminder_tasks';
import type { HomeRepositoryContext } from './home_repository_context';
import { followUpAlive, requireSources, usablePairSources, type PairSources } from './home_sources';
import { capturePairWrite } from './home_write_router';

const startTitle = 'پیگیری تطبیق شروع شد';
const completedTitle = 'معامله با موفقیت ثبت شد';
const viewedTitle = 'تطبیق مشاهده شد';
export const stopTitle = 'پیگیری تطبیق متوقف شد';
export const rejectTitle = 'پیشنهاد تطبیق رد شد';
const archiveReason = 'بایگانی خودکار پس از ثبت معامله موفق این ملک';
const reminderDelaySeconds = 300;

/** Writes one activity entry of the follow-up: category match, reference "match_report". */
export async function insertMatchHistory(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  entry: {
    readonly changes: readonly ActivityChange[];
    readonly followUpId: string;
    readonly time: Instant;
    readonly summary: string;
    readonly title: string;
    readonly localId?: string;
  },
): Promise<string> {
  return context.activities.insertActivity(executor, {
    category: 'match',
    changes: entry.changes,
    occurredAt: entry.time,
    referenceId: entry.followUpId,
    referenceType: 'match_report',
    summary: entry.summary,
    title: entry.title,
    ...(entry.localId === undefined ? {} : { localId: entry.localId }),
  });
}

/** What a deleted deal loses when its pair is followed up again. */
const freshDealColumns: MatchFollowUpRecordsCompanion = {
  completedAtUtc: null,
  leaseTermYears: 1,
  note: null,
  contactResult: null,
};

function sameInstant(a: Instant | null, b: Instant | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function inTransaction<T>(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  work: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  return context.database.transaction(executor, work);
}

// ---------------------------------------------------------------------------------------------
// Start

export async function startFollowUp(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
): Promise<void> {
  // The pair as the start left it goes to the read of the pair that follows.
  let offer: (() => void) | null = null;
  await capturePairWrite(context, 'saveFollowUp', propertyId, customerId, async (executor) => {
    offer = null;
    const sources = await startFollowUpRaw(context, executor, propertyId, customerId);
    offer = await offerWrittenPair(context, executor, sources.property, sources.customer);
  });
  (offer as (() => void) | null)?.();
}

/**
 * Puts the pair in progress at stage `reviewed`, with a reminder five minutes later; the rows
 * of the pair's two records it read.
 */
async function startFollowUpRaw(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
  at?: Instant,
): Promise<PairSources> {
  // Inside a write's transaction it runs in that transaction itself: a savepoint of its own would
  // cost two more calls to the database, and a failure here fails the whole write anyway.
  const run = async (tx: SqlExecutor): Promise<PairSources> => {
    // The rows the check read are the pair's rows for the rest of the write: nothing below
    // changes the two records before the summary and the task name them.
    const sources = await usablePairSources(context, propertyId, customerId, tx);
    const row = sources.followUp;
    const existing = row === null ? null : followUpFromRow(row);
    if (existing?.status === 'inProgress') return sources;
    const time = at ?? context.nowUtc();
    const reminder = time.plusSeconds(reminderDelaySeconds);
    const id = existing?.id ?? context.ids.id();
    await context.database.matchFollowUpRecords.upsert(tx, {
      localId: id,
      propertyLocalId: propertyId,
      customerLocalId: customerId,
      status: 'inProgress',
      stage: matchFollowUpStageValues.indexOf('reviewed'),
      reminderAtUtc: reminder,
      rejectionReason: null,
      createdAtUtc: existing?.createdAtUtc ?? time,
      updatedAtUtc: time,
      ...(existing?.status === 'deleted' ? freshDealColumns : {}),
    });
    await syncMatchReminderTask(
      context,
      tx,
      customerId,
      id,
      time,
      reminder,
      'reviewed',
      sources.customer,
    );
    await insertMatchHistory(context, tx, {
      changes: [{ label: 'مرحله', before: 'پیشنهاد جدید', after: 'بررسی شد' }],
      followUpId: id,
      time,
      summary: pairSummary(sources.property, sources.customer),
      title: startTitle,
    });
    return sources;
  };
  return executor.isTransaction ? run(executor) : inTransaction(context, executor, run);
}

// ---------------------------------------------------------------------------------------------
// Save

export function saveFollowUp(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  input: MatchFollowUpInput,
): Promise<void> {
  return capturePairWrite(
    context,
    input.stage === 'completed' ? 'completeFollowUp' : 'saveFollowUp',
    propertyId,
    customerId,
    (executor) => saveFollowUpRaw(context, executor, propertyId, customerId, input),
    input.observedDealRevision ?? null,
  );
}

function followUpChangeMap(
  stage: string,
  contactResult: string | null,
  note: string | null,
  reminder: Instant | null,
): Record<string, unknown> {
  return {
    stage,
    contact_result: contactResult,
    note,
    reminder_at_utc: reminder === null ? null : reminder.toIsoString(),
  };
}

async function saveFollowUpRaw(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
  input: MatchFollowUpInput,
): Promise<void> {
  const database = context.database;
  await inTransaction(context, executor, async (tx) => {
    await requireSources(context, propertyId, customerId, tx);
    const now = context.nowUtc();
    const observed = input.observedHomeVersion ?? null;
    if (observed !== null) {
      const shown = await findFollowUpRow(context, propertyId, customerId, tx);
      if (shown === null || !(await followUpStillShown(context, shown, observed, tx))) {
        throw new SyncContractException(
          'staleRevision',
          'The displayed private follow-up changed.',
        );
      }
    }
    const completing = input.stage === 'completed';
    const status = completing ? 'completed' : 'inProgress';
    const reminder = completing ? null : (input.reminderAtUtc ?? null);
    const contactResult = input.contactResult ?? null;
    const note = cleanNullable(input.note);

    const stored = await findFollowUpRow(context, propertyId, customerId, tx);
    const existing = stored === null ? null : followUpFromRow(stored);
    if (
      existing !== null &&
      existing.status === status &&
      existing.stage === input.stage &&
      existing.contactResult === contactResult &&
      cleanNullable(existing.note) === note &&
      sameInstant(existing.privateReminderAtUtc, reminder)
    ) {
      return;
    }

    await startFollowUpRaw(context, tx, propertyId, customerId, now);
    const currentRow = await findFollowUpRow(context, propertyId, customerId, tx);
    if (currentRow === null) return;
    const current = followUpFromRow(currentRow);

    const property = completing
      ? ((await database.propertyRecords.findByLocalId(tx, propertyId)) ?? null)
      : null;
    const mayEditProperty = completing && context.cache.canEdit(propertyId);
    const archived: MatchFollowUpRecord[] = [];
    if (mayEditProperty) {
      const others = await database.matchFollowUpRecords.select(tx, (query) =>
        query
          .where('property_local_id', '=', propertyId)
          .where('local_id', '<>', current.id)
          .where('status', 'not in', ['completed', 'deleted'])
          .orderBy('rowid', 'asc'),
      );
      for (const other of others) {
        if (await followUpAlive(context, other.localId, tx)) archived.push(other);
      }
    }

    await inTransaction(context, tx, async (inner) => {
      await database.matchFollowUpRecords.updateByLocalId(inner, current.id, {
        status,
        stage: matchFollowUpStageValues.indexOf(input.stage),
        contactResult,
        note,
        reminderAtUtc: reminder,
        updatedAtUtc: now,
        ...(completing ? { completedAtUtc: current.completedAtUtc ?? now } : {}),
      });
      await syncMatchReminderTask(
        context,
        inner,
        customerId,
        current.id,
        now,
        reminder,
        input.stage,
      );
      if (completing && mayEditProperty && property !== null) {
        if (property.matchingEnabled) {
          await database.propertyRecords.updateByLocalId(inner, propertyId, {
            matchingEnabled: false,
            updatedAtUtc: now,
            syncState: 1,
            localRevision: property.localRevision + 1,
          });
        }
        for (const other of archived) {
          await database.matchFollowUpRecords.updateByLocalId(inner, other.localId, {
            status: 'rejected',
            reminderAtUtc: null,
            rejectionReason: archiveReason,
            updatedAtUtc: now,
          });
          await database.homeTaskRecords.update(
            inner,
            { status: 'cancelled', updatedAtUtc: now },
            (eb) =>
              eb.and([eb('reference_type', '=', 'match'), eb('reference_id', '=', other.localId)]),
          );
        }
      }
      const summary = await matchSummary(context, propertyId, customerId, inner);
      const changes = SnapshotActivityChanges.build(
        followUpChangeMap(
          current.stage,
          current.contactResult,
          cleanNullable(current.note),
          current.privateReminderAtUtc,
        ),
        followUpChangeMap(input.stage, contactResult, note, reminder),
      );
      const title = completing
        ? completedTitle
        : SnapshotActivityChanges.matchTitle(changes, { subject: summary });
      const entries: ActivityChange[] = [...changes];
      if (completing && mayEditProperty) {
        entries.push({ label: 'پیشنهادهای دیگر ملک', before: 'فعال', after: 'غیرفعال' });
      }
      if (completing && archived.length > 0) {
        entries.push({
          label: 'پیگیریهای بایگانیشده',
          before: String(archived.length),
          after: '۰',
        });
      }
      await insertMatchHistory(context, inner, {
        changes: entries,
        followUpId: current.id,
        time: now,
        summary,
        title,
      });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Stop, reject, restore

export function stopMatch(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  reason: string,
): Promise<void> {
  return setMatchStopped(context, propertyId, customerId, stopTitle, reason);
}

export function rejectMatch(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  reason: string,
): Promise<void> {
  return setMatchStopped(context, propertyId, customerId, rejectTitle, reason);
}

function setMatchStopped(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  title: string,
  reason: string,
): Promise<void> {
  return capturePairWrite(context, 'stopFollowUp', propertyId, customerId, (executor) =>
    setMatchStoppedRaw(context, executor, propertyId, customerId, title, reason),
  );
}

async function setMatchStoppedRaw(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
  title: string,
  reason: string,
): Promise<void> {
  await inTransaction(context, executor, async (tx) => {
    await requireSources(context, propertyId, customerId, tx);
    const row = await findFollowUpRow(context, propertyId, customerId, tx);
    const existing = row === null ? null : followUpFromRow(row);
    if (existing?.status === 'completed')
      throw new StateError('A completed deal cannot be stopped.');
    const now = context.nowUtc();
    const id = existing?.id ?? context.ids.id();
    const kept: MatchFollowUp | null = existing?.status === 'deleted' ? null : existing;
    const cleaned = cleanNullable(reason);
    await context.database.matchFollowUpRecords.upsert(tx, {
      localId: id,
      propertyLocalId: propertyId,
      customerLocalId: customerId,
      status: 'rejected',
      rejectionReason: cleaned,
      createdAtUtc: existing?.createdAtUtc ?? now,
      updatedAtUtc: now,
      stage: kept === null ? 0 : kept.stageIndex,
      reminderAtUtc: kept === null ? null : kept.privateReminderAtUtc,
      ...(existing?.status === 'deleted' ? freshDealColumns : {}),
    });
    await insertMatchHistory(context, tx, {
      changes: [{ label: 'دلیل', before: '—', after: cleaned ?? 'بدون توضیح' }],
      followUpId: id,
      time: now,
      summary: await matchSummary(context, propertyId, customerId, tx),
      title,
    });
  });
}

export function restoreMatch(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
): Promise<void> {
  return capturePairWrite(context, 'restoreFollowUp', propertyId, customerId, (executor) =>
    restoreMatchRaw(context, executor, propertyId, customerId),
  );
}

async function restoreMatchRaw(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  propertyId: string,
  customerId: string,
): Promise<void> {
  await inTransaction(context, executor, async (tx) => {
    await requireSources(context, propertyId, customerId, tx);
    const row = await findFollowUpRow(context, propertyId, customerId, tx);
    const existing = row === null ? null : followUpFromRow(row);
    if (existing?.status !== 'rejected') return;
    const restored = existing.stage === 'suggested' ? 'suggested' : 'inProgress';
    const now = context.nowUtc();
    await context.database.matchFollowUpRecords.updateByLocalId(tx, existing.id, {
      status: restored,
      rejectionReason: null,
      updatedAtUtc: now,
    });
    await insertMatchHistory(context, tx, {
      changes: [
        {
          label: 'وضعیت',
          before: 'متوقفشده',
          after: restored === 'suggested' ? 'پیشنهاد قابل بررسی' : 'در حال پیگیری',
        },
      ],
      followUpId: existing.id,
      time: now,
      summary: await matchSummary(context, propertyId, customerId, tx),
      title: 'تطبیق بازگردانی شد',
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Observation

/**
 * Notes that the agent opened the follow-up and left it unchanged. Repeated looks keep one entry
 * whose time moves forward, as long as nothing else was logged in between. One transaction of
 * its own: nothing is captured and the sync pump is not woken.
 */
export async function recordMatchObservation(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  followUpId: string,
): Promise<void> {
  const database = context.database;
  const cache = context.cache;
  await database.transaction(database.db, async (tx) => {
    await requireSources(context, propertyId, customerId, tx);
    const row = await findFollowUpRow(context, propertyId, customerId, tx);
    const followUp =
      cache.dealFollowUp(propertyId, customerId, {
        privateReminderAtUtc: row?.reminderAtUtc ?? null,
      }) ?? (row === null ? null : followUpFromRow(row));
    if (followUp?.id !== followUpId || !(await followUpAlive(context, followUpId, tx))) return;
    const now = context.nowUtc();
    const command = await cache.matchViewCommand(followUpId);
    const latest = await sql<{
      local_id: string;
      title: string;
      reference_type: string | null;
      reference_id: string | null;
      occurred_at_utc: number;
    }>`SELECT local_id, title, reference_type, reference_id, occurred_at_utc FROM activity_log_records
       WHERE local_id NOT LIKE 'received-%' AND local_id NOT LIKE 'share-%' AND local_id NOT LIKE 'view-%'
       ORDER BY occurred_at_utc DESC, rowid DESC LIMIT 1`.execute(tx);
    const last = latest.rows[0];
    const stage = async (activityId: string): Promise<void> => {
      if (command === null) return;
      await cache.stageMatchView(tx, command, activityId);
      cache.wakePropertyShares();
    };
    if (
      last !== undefined &&
      sameStoredText(last.title, viewedTitle) &&
      last.reference_type === 'match_report' &&
      last.reference_id === followUpId &&
      (command === null || last.local_id.startsWith('pending-match-view-'))
    ) {
      if (now.epochSeconds > Number(last.occurred_at_utc)) {
        await database.activityLogRecords.updateByLocalId(tx, last.local_id, {
          occurredAtUtc: now,
        });
      }
      await stage(last.local_id);
      return;
    }
    const property = await database.propertyRecords.findByLocalId(tx, propertyId);
    const customer = await database.customerRecords.findByLocalId(tx, customerId);
    if (property === undefined || customer === undefined) return;
    if (!(await followUpAlive(context, followUpId, tx))) return;
    const localId =
      command === null ? context.ids.id() : `pending-match-view-${String(command.command_id)}`;
    await insertMatchHistory(context, tx, {
      changes: [
        { label: 'انجامدهنده', before: '', after: 'شما' },
        { label: 'آدرس ملک', before: '', after: property.address },
        { label: 'مشتری', before: '', after: customer.fullName },
      ],
      followUpId,
      time: now,
      summary: await matchSummary(context, propertyId, customerId, tx),
      title: viewedTitle,
      localId,
    });
    await stage(localId);
  });
}
