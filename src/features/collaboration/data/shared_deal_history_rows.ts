// The account's activity log kept in line with each pulled deal's history: a change made
// elsewhere gets an activity row of its own ("received-deal-…"), and a change made on this device
// adds to its own activity row the field changes the server confirmed. Runs inside the pull's
// transaction; writing again what is already there changes nothing.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson } from '../../../core/json';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import { contractInvalid } from '../../../core/sync/contract/sync_contract_exception';
import type { Instant } from '../../../core/time';
import { parseStrictUtcTimestamp } from '../../../core/time/iso_timestamp';
import type { ActivityChange } from '../../home/domain/activity_entry';
import { SnapshotActivityChanges } from '../../home/domain/snapshot_activity_changes';
import { sharedDealIdPrefix } from '../domain/shared_deal_cache';

type Row = Readonly<Record<string, unknown>>;

export const dealActorLabel = 'تغییردهنده';
/**
 * Also serves as a key: receivedRow finds the time row in stored details by this text. After a
 * change of wording, rows already stored would count as lacking their time, and would keep the old
 * time row beside the new one.
 */
export const dealTimeLabel = 'زمان تغییر';

/** Titles of history entries by action; other actions are titled by their field changes. */
export const receivedTitles: Readonly<Record<string, string>> = {
  complete: 'معامله با موفقیت ثبت شد',
  undo: 'تغییر معامله بازگردانی شد',
  stop: 'پیگیری تطبیق متوقف شد',
  restore: 'تطبیق بازگردانی شد',
  renew: 'قرارداد اجاره تمدید شد',
  delete: 'معامله حذف شد',
};

/** Labels of the server's changes that an own activity row shows under a shorter label. */
const sameFieldLabels: Readonly<Record<string, string>> = {
  'مرحله پیگیری': 'مرحله',
  'یادداشت پیگیری': 'یادداشت',
};

/**
 * What the history needs from its owner. isClosed is asked again for each entry, canView only for
 * changes made on this device, once for the property and once for the customer.
 */
export interface DealHistoryHost {
  readonly isClosed: () => boolean;
  canView(localId: string): boolean;
}

/**
 * Accepts whole numbers from JSON as well as bigint values from the database: 3n gives 3, while
 * 2.5 or the text "3" gives null.
 */
function integer(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function objectOf(value: unknown): Row | null {
  return isJsonObject(value) ? value : null;
}

/** A stored details text as a list of change rows; null when it is not one. */
function storedChanges(value: unknown): ActivityChange[] | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = parseJson(value);
  } catch {
    // Unreadable stored details must not fail the pull. Both callers take null as a sign to leave
    // the row untouched.
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((item) => isJsonObject(item))) return null;
  // Missing fields become empty text. Only these three keys are carried over when a caller writes
  // the list back.
  return (parsed as readonly Row[]).map((item) => ({
    label: String(item.label ?? ''),
    before: String(item.before ?? ''),
    after: String(item.after ?? ''),
  }));
}

/**
 * Strict, unlike the reading of stored times: a bad time from the server breaks the contract and
 * aborts the pull instead of yielding a row with a made-up time.
 */
function entryTime(value: unknown): Instant {
  const instant = typeof value === 'string' ? parseStrictUtcTimestamp(value) : undefined;
  return instant ?? contractInvalid('Expected UTC time.');
}

/**
 * The occurred_at_utc column holds whole seconds, so fractions are cut: 1500 ms becomes 1.
 * Comparisons made through this function ignore differences within one second.
 */
function seconds(instant: Instant): number {
  return Math.floor(instant.epochMillis / 1000);
}

/** The field changes from the entry before to this one, when the one before is its predecessor. */
function fieldChanges(previous: Row | null, entry: Row): ActivityChange[] | null {
  const revision = integer(entry.revision);
  // A comparison across a gap would credit this entry's actor with somebody else's changes. With
  // revisions 2 and 4, 2 is not 4 - 1, so the result is null.
  if (previous === null || revision === null || integer(previous.revision) !== revision - 1) {
    return null;
  }
  const before = objectOf(previous.payload);
  const after = objectOf(entry.payload);
  if (before === null || after === null) return null;
  return SnapshotActivityChanges.build(before, after);
}

function sameChange(a: ActivityChange, b: ActivityChange): boolean {
  return a.label === b.label && a.before === b.before && a.after === b.after;
}

/** Brings the activity log in line with the deal's history entries. */
export async function writeDealHistoryRows(
  host: DealHistoryHost,
  executor: SqlExecutor,
  deal: Row,
): Promise<void> {
  const events = Array.isArray(deal.events) ? (deal.events as readonly unknown[]) : [];
  const dealId = String(deal.id ?? '');
  let previous: Row | null = null;
  for (const value of events) {
    const entry = objectOf(value);
    const before = previous;
    // Moved on before any of the skips below, so an own entry still serves as predecessor of the
    // next one. A malformed entry sets it to null, and the entry after it then shows no field
    // changes.
    previous = entry;
    if (entry === null) continue;
    const mutationId = syncUuid(typeof entry.mutation_id === 'string' ? entry.mutation_id : '');
    // Checked on every turn because the workspace can close while an earlier query is awaited.
    if (host.isClosed()) throw new StateError('Workspace is closed.');
    const own = (
      await runSql(
        executor,
        'SELECT sequence,state,activity_id,property_local_id,customer_local_id ' +
          'FROM collaboration_deal_outbox WHERE mutation_id=?',
        [mutationId],
      )
    )[0];
    // The outbox holds the mutations sent from this device; an id not found there came from
    // elsewhere.
    if (own === undefined) {
      await receivedRow(executor, dealId, mutationId, before, entry);
      continue;
    }
    // An own change is taken up only when it is committed, is tied to an activity row, belongs to
    // this deal's pair and both records may be viewed. A pending one is passed over without loss,
    // since a later pull that brings the entry again finds it committed.
    if (
      own.state !== 'committed' ||
      typeof own.activity_id !== 'string' ||
      own.property_local_id !== deal.property_local_id ||
      own.customer_local_id !== deal.customer_local_id ||
      !host.canView(String(own.property_local_id)) ||
      !host.canView(String(own.customer_local_id))
    ) {
      continue;
    }
    const changes = fieldChanges(before, entry);
    if (changes === null || changes.length === 0) continue;
    const stored = (
      await runSql(
        executor,
        'SELECT category,details_json FROM activity_log_records WHERE local_id=?',
        [own.activity_id],
      )
    )[0];
    // Also ends here when the activity row no longer exists; it is not created anew.
    if (stored?.category !== 'match') continue;
    const rows = storedChanges(stored.details_json);
    if (rows === null) continue;
    // Matching goes by label alone, so the values recorded on the device stay as they are, and a
    // second pull finds its own additions and adds nothing.
    const shown = new Set(rows.map((row) => row.label));
    // A row showing "مرحله" blocks the server's "مرحله پیگیری", which stands for the same field; a
    // note change not shown yet still passes.
    const added = changes.filter(
      (change) => !shown.has(change.label) && !shown.has(sameFieldLabels[change.label] ?? ''),
    );
    if (added.length === 0) continue;
    await runSql(executor, 'UPDATE activity_log_records SET details_json=? WHERE local_id=?', [
      stringifyJson([...rows, ...added]),
      own.activity_id,
    ]);
  }
}

/**
 * Inserts the row if it is new, then reads back whatever is stored and repairs it when it
 * disagrees with the entry. The same path thus serves a first pull, a repeated one and a damaged
 * row.
 */
async function receivedRow(
  executor: SqlExecutor,
  dealId: string,
  mutationId: string,
  previous: Row | null,
  entry: Row,
): Promise<void> {
  const actorName = entry.actor_name;
  if (typeof actorName !== 'string') contractInvalid('Expected text.');
  const time = entryTime(entry.occurred_at);
  const changes = fieldChanges(previous, entry) ?? [];
  const action = typeof entry.action === 'string' ? entry.action : '';
  // A known action decides the title even when there are field changes. For other actions the
  // title comes from the changes, which may be an empty list.
  const title = receivedTitles[action] ?? SnapshotActivityChanges.matchTitle(changes);
  const timeRow: ActivityChange = { label: dealTimeLabel, before: '', after: time.toIsoString() };
  const details = [...changes, { label: dealActorLabel, before: '', after: actorName }, timeRow];
  // Built from the deal and mutation ids alone, so each pull arrives at the same id and INSERT OR
  // IGNORE cannot add a second row.
  const localId = `received-deal-${dealId}-${mutationId}`;
  await runSql(
    executor,
    'INSERT OR IGNORE INTO activity_log_records (local_id,category,title,summary,details_json,' +
      "occurred_at_utc,reference_type,reference_id) VALUES (?,'match',?,?,?,?,'match',?)",
    [
      localId,
      title,
      `توسط ${actorName}`,
      stringifyJson(details),
      seconds(time),
      `${sharedDealIdPrefix}${dealId}`,
    ],
  );
  const stored = (
    await runSql(
      executor,
      'SELECT category,reference_type,details_json,occurred_at_utc FROM activity_log_records ' +
        'WHERE local_id=?',
      [localId],
    )
  )[0];
  // A row under this id with another category or reference type is left alone.
  if (stored?.category !== 'match' || stored.reference_type !== 'match') return;
  const rows = storedChanges(stored.details_json);
  if (rows === null) return;
  const storedTime = rows.find((row) => row.label === dealTimeLabel);
  const storedInstant =
    storedTime === undefined ? undefined : parseStrictUtcTimestamp(storedTime.after);
  // Nothing is written when the stored time row, the time column and each field change already
  // agree. With no field changes that part holds trivially, so change rows stored by an earlier
  // pull survive.
  if (
    storedInstant !== undefined &&
    seconds(storedInstant) === seconds(time) &&
    changes.every((change) => rows.some((row) => sameChange(row, change))) &&
    integer(stored.occurred_at_utc) === seconds(time)
  ) {
    return;
  }
  // Rows with other labels, such as the actor's, are kept in front; the changes and the time
  // replace their stale versions. Stored details with only the actor row become actor, then time,
  // and the next pull finds them in order.
  const labels = new Set(changes.map((change) => change.label));
  const rebuilt = [
    ...rows.filter((row) => row.label !== dealTimeLabel && !labels.has(row.label)),
    ...changes,
    timeRow,
  ];
  // Title and summary keep the values from the insert; only details and time are repaired.
  await runSql(
    executor,
    'UPDATE activity_log_records SET details_json=?,occurred_at_utc=? ' +
      "WHERE local_id=? AND category='match' AND reference_type='match'",
    [stringifyJson(rebuilt), seconds(time), localId],
  );
}
