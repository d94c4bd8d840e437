// Single match reads: one pair by its two local ids, the pair of a follow-up, the first
// negotiation whose outcome is due; and what the lists share with them: the primary media of
// properties and the short summary of a pair.
import { sql } from 'kysely';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { runSqlBatch } from '../../../core/database/sql/sql_batch';
import type {
  CustomerRecord,
  MatchFollowUpRecord,
  PropertyMediaRecord,
  PropertyRecord,
} from '../../../core/database/tables';
import { PendingMedia, VaultMediaType } from '../../../core/media/pending_media';
import type { MatchItem } from '../domain/match_types';
import { shouldPromptNegotiationOutcome, type MatchFollowUp } from '../domain/follow_up';
import type { MatchReadOptions } from '../domain/home_repository';
import { sharedHistoryItem } from '../domain/match_history_item';
import { StoredValues } from '../../workspace/domain/stored_value_decoding';
import { customerFromRow, propertyFromRow } from './home_match_rows';
import { followUpFromRow, followUpVersion } from './home_follow_up_rows';
import { pairRows } from './home_sources';
import type { HomeRepositoryContext } from './home_repository_context';

/** The negotiation stage's stored index. */
const negotiationStage = 5;

/** The primary media item of each property that has one. */
export async function primaryMediaForProperties(
  context: HomeRepositoryContext,
  propertyIds: ReadonlySet<string>,
): Promise<Map<string, PendingMedia>> {
  return primaryMediaOf(context, await mediaRowsOf(context, propertyIds));
}

/** The media rows of the properties, in the order their primary item is chosen from. */
export async function mediaRowsOf(
  context: HomeRepositoryContext,
  propertyIds: ReadonlySet<string>,
): Promise<readonly PropertyMediaRecord[]> {
  if (propertyIds.size === 0) return [];
  const database = context.database;
  const ids = JSON.stringify([...propertyIds]);
  return database.propertyMediaRecords.select(database.db, (query) =>
    query
      .where(sql<boolean>`property_local_id IN (SELECT value FROM json_each(${ids}))`)
      .orderBy('sort_order', 'asc')
      .orderBy('rowid', 'asc'),
  );
}

/** The statement of `mediaRowsOf`, for a caller that sends it with other reads. */
function mediaQueryOf(executor: SqlExecutor, propertyIds: ReadonlySet<string>) {
  const ids = JSON.stringify([...propertyIds]);
  return executor
    .selectFrom('property_media_records')
    .selectAll()
    .where(sql<boolean>`property_local_id IN (SELECT value FROM json_each(${ids}))`)
    .orderBy('sort_order', 'asc')
    .orderBy('rowid', 'asc')
    .compile();
}

/**
 * The primary media item of each property among the rows: its first image, else its first
 * video, else its first item of those the vault can show now.
 */
export function primaryMediaOf(
  context: HomeRepositoryContext,
  rows: readonly PropertyMediaRecord[],
): Map<string, PendingMedia> {
  const primary = new Map<string, PendingMedia>();
  const displayCheck = context.mediaVault?.displayCheck;
  const byProperty = new Map<string, { media: PendingMedia; type: string }[]>();
  for (const row of rows) {
    const media = new PendingMedia({
      localId: row.localId,
      encryptedRelativePath: row.encryptedRelativePath,
      originalName: row.originalName,
      type: VaultMediaType.byName(row.mediaType) ?? 'image',
      mimeType: row.mimeType,
    });
    if (displayCheck !== undefined && !displayCheck(media)) continue;
    let list = byProperty.get(row.propertyLocalId);
    if (list === undefined) {
      list = [];
      byProperty.set(row.propertyLocalId, list);
    }
    list.push({ media, type: row.mediaType });
  }
  for (const [propertyId, list] of byProperty) {
    const chosen =
      list.find((entry) => entry.type === 'image') ??
      list.find((entry) => entry.type === 'video') ??
      list[0];
    if (chosen !== undefined) primary.set(propertyId, chosen.media);
  }
  return primary;
}

/**
 * The pair as the match detail shows it: scored at now with the given coefficient (the one the
 * account's lists use), kept as history when a closed deal no longer matches, with its
 * follow-up and primary media. None when either record is gone, or when neither a completed
 * deal, a shared deal nor both matching switches keep the pair.
 */
/** A read of one pair under way, with what it read under. */
interface PendingMatchRead {
  readonly writes: number;
  readonly generations: readonly [number, number];
  readonly dealIndex: object;
  readonly item: Promise<MatchItem | null>;
}

/** The committed writes of a database seen so far, counted from the first pair read on. */
interface WriteCount {
  writes: number;
  readonly following: boolean;
}

const writeCounts = new WeakMap<HomeRepositoryContext['database'], WriteCount>();
const pendingMatchReads = new WeakMap<HomeRepositoryContext, Map<string, PendingMatchRead>>();

function writeCountOf(database: HomeRepositoryContext['database']): WriteCount {
  let count = writeCounts.get(database);
  if (count !== undefined) return count;
  const counting = { writes: 0, following: true };
  const subscription = database.sqlDatabase.tableUpdates.subscribe({
    next: () => {
      counting.writes += 1;
    },
    complete: () => {
      counting.writes += 1;
    },
  });
  count = subscription.closed ? { writes: 0, following: false } : counting;
  writeCounts.set(database, count);
  return count;
}

/**
 * One pair by its two local ids. Reads of the same pair that start while one is under way, with
 * nothing committed and the collaboration cache unchanged since it began, share it: a page that
 * opens and refreshes at the same moment reads the pair once.
 */
export function getMatch(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  options: MatchReadOptions,
): Promise<MatchItem | null> {
  let database;
  try {
    database = context.database;
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const count = writeCountOf(database);
  const cache = context.cache;
  const generations = [cache.matchAccessGeneration, cache.sharedMatchDataGeneration] as const;
  const dealIndex = cache.dealIndex;
  const key = JSON.stringify([propertyId, customerId, options.rentConversionCoefficient]);
  let reads = pendingMatchReads.get(context);
  if (reads === undefined) {
    reads = new Map();
    pendingMatchReads.set(context, reads);
  }
  const pending = reads.get(key);
  if (
    pending !== undefined &&
    count.following &&
    pending.writes === count.writes &&
    pending.dealIndex === dealIndex &&
    pending.generations[0] === generations[0] &&
    pending.generations[1] === generations[1]
  )
    return pending.item;
  const item = readMatch(context, propertyId, customerId, options);
  const entry: PendingMatchRead = { writes: count.writes, generations, dealIndex, item };
  const all = reads;
  all.set(key, entry);
  const settle = () => {
    if (all.get(key) === entry) all.delete(key);
  };
  item.then(settle, settle);
  return item;
}

/** The rows a pair read reads: the usable property and customer, the follow-up, the media. */
interface PairReadRows {
  readonly property: PropertyRecord | undefined;
  readonly customer: CustomerRecord | undefined;
  readonly followUp: MatchFollowUpRecord | null;
  readonly media: readonly PropertyMediaRecord[];
}

/** The rows of a pair its write has just committed, with what they were committed under. */
interface OfferedPairRows {
  readonly key: string;
  readonly writes: number;
  readonly generations: readonly [number, number];
  readonly dealIndex: object;
  readonly rows: PairReadRows;
}

/** The last pair offered, until a read takes it. */
const offeredPairRows = new WeakMap<HomeRepositoryContext, OfferedPairRows>();

const pairKey = (propertyId: string, customerId: string) =>
  JSON.stringify([propertyId, customerId]);

/**
 * Hands the rows a write of the pair read and left, once it has committed, to the next read of
 * the pair: that read takes them instead of reading them again, as long as nothing else was
 * committed and the collaboration cache did not change since. Read in the write's transaction
 * after its last change of the pair: the follow-up row and the property's media.
 */
export async function offerWrittenPair(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  property: PropertyRecord,
  customer: CustomerRecord,
): Promise<() => void> {
  const database = context.database;
  const propertyId = property.localId;
  const customerId = customer.localId;
  const followUpQuery = executor
    .selectFrom('match_follow_up_records')
    .selectAll()
    .where('property_local_id', '=', propertyId)
    .where('customer_local_id', '=', customerId)
    .compile();
  const mediaQuery = mediaQueryOf(executor, new Set([propertyId]));
  const [followUps, media] = await runSqlBatch(executor, [
    { sql: followUpQuery.sql, parameters: followUpQuery.parameters },
    { sql: mediaQuery.sql, parameters: mediaQuery.parameters },
  ]);
  const followUp = followUps?.rows[0];
  const rows: PairReadRows = {
    property,
    customer,
    followUp: followUp === undefined ? null : database.matchFollowUpRecords.map(followUp),
    media: (media?.rows ?? []).map((row) => database.propertyMediaRecords.map(row)),
  };
  // Called once the write has committed.
  return () => {
    const count = writeCountOf(database);
    if (!count.following) return;
    const cache = context.cache;
    offeredPairRows.set(context, {
      key: pairKey(propertyId, customerId),
      writes: count.writes,
      generations: [cache.matchAccessGeneration, cache.sharedMatchDataGeneration],
      dealIndex: cache.dealIndex,
      rows,
    });
  };
}

/** The rows offered for the pair, once, while they still are the rows the database holds. */
function takeOfferedPair(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
): PairReadRows | null {
  const entry = offeredPairRows.get(context);
  if (entry?.key !== pairKey(propertyId, customerId)) return null;
  offeredPairRows.delete(context);
  const count = writeCountOf(context.database);
  const cache = context.cache;
  return count.following &&
    entry.writes === count.writes &&
    entry.dealIndex === cache.dealIndex &&
    entry.generations[0] === cache.matchAccessGeneration &&
    entry.generations[1] === cache.sharedMatchDataGeneration
    ? entry.rows
    : null;
}

async function readPairRows(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
): Promise<PairReadRows> {
  // The pair's rows and its property's media, read in one call to the database.
  const database = context.database;
  const mediaQuery = mediaQueryOf(database.db, new Set([propertyId]));
  let media: readonly PropertyMediaRecord[] = [];
  const [property, customer, followUp] = await database.transaction(database.db, (tx) =>
    pairRows(context, propertyId, customerId, tx, {
      statements: [{ sql: mediaQuery.sql, parameters: mediaQuery.parameters }],
      take: ([rows]) => {
        media = (rows ?? []).map((row) => database.propertyMediaRecords.map(row));
      },
    }),
  );
  return { property, customer, followUp, media };
}

async function readMatch(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  options: MatchReadOptions,
): Promise<MatchItem | null> {
  const {
    property: propertyRow,
    customer: customerRow,
    followUp: followUpRow,
    media: mediaRows,
  } = takeOfferedPair(context, propertyId, customerId) ??
  (await readPairRows(context, propertyId, customerId));
  if (propertyRow === undefined || customerRow === undefined) return null;
  const now = context.nowUtc();
  const property = propertyFromRow(propertyRow);
  const customer = customerFromRow(customerRow);
  let item = context.matching.evaluate(now, customer, property, {
    rentConversionCoefficient: options.rentConversionCoefficient,
  });
  const shared = context.cache.dealFollowUp(propertyId, customerId, {
    privateReminderAtUtc: followUpRow?.reminderAtUtc ?? null,
  });
  item ??= sharedHistoryItem(property, customer, shared, now);
  if (item === null) return null;
  let followUp: MatchFollowUp | null =
    shared ??
    (followUpRow === null
      ? null
      : followUpFromRow(followUpRow, {
          observedHomeVersion: await followUpVersion(context, followUpRow),
        }));
  if (followUp?.status === 'deleted') followUp = null;
  const kept =
    followUp?.status === 'completed' ||
    shared !== null ||
    (propertyRow.matchingEnabled && customerRow.matchingEnabled);
  if (!kept) return null;
  const media = primaryMediaOf(context, mediaRows);
  return item.copyWith({ propertyMedia: media.get(propertyId) ?? null, followUp });
}

/** The pair of a local follow-up row, else of a visible shared deal. */
export async function getMatchByFollowUpId(
  context: HomeRepositoryContext,
  followUpId: string,
  options: MatchReadOptions,
): Promise<MatchItem | null> {
  const database = context.database;
  const row = await database.matchFollowUpRecords.findByLocalId(database.db, followUpId);
  if (row !== undefined)
    return getMatch(context, row.propertyLocalId, row.customerLocalId, options);
  const pair = context.cache.dealPair(followUpId);
  return pair === null ? null : getMatch(context, pair[0], pair[1], options);
}

/** The first follow-up the account may edit whose negotiation outcome is due. */
export async function getOverdueNegotiation(
  context: HomeRepositoryContext,
  options: MatchReadOptions,
): Promise<MatchItem | null> {
  const database = context.database;
  const rows = await database.matchFollowUpRecords.select(database.db, (query) =>
    query
      .where('status', '=', 'inProgress')
      .where('stage', '=', negotiationStage)
      .where('reminder_at_utc', 'is not', null)
      .orderBy('reminder_at_utc', 'asc')
      .orderBy('rowid', 'asc'),
  );
  const now = context.nowUtc();
  for (const row of rows) {
    if (!context.cache.canEdit(row.propertyLocalId)) continue;
    const followUp =
      context.cache.dealFollowUp(row.propertyLocalId, row.customerLocalId, {
        privateReminderAtUtc: row.reminderAtUtc,
      }) ?? followUpFromRow(row);
    if (!shouldPromptNegotiationOutcome(followUp, now)) continue;
    const match = await getMatch(context, row.propertyLocalId, row.customerLocalId, options);
    if (match !== null) return match;
  }
  return null;
}

/**
 * "{customer name} و {property type}", with "مشتری" and "ملک" for missing rows; on the caller's
 * transaction when one is given.
 */
export async function matchSummary(
  context: HomeRepositoryContext,
  propertyId: string,
  customerId: string,
  executor?: SqlExecutor,
): Promise<string> {
  const database = context.database;
  const on = executor ?? database.db;
  const property = await database.propertyRecords.findByLocalId(on, propertyId);
  const customer = await database.customerRecords.findByLocalId(on, customerId);
  return pairSummary(property, customer);
}

/** The short summary of a pair from its two rows: the customer's name and the property's type. */
export function pairSummary(
  property: PropertyRecord | undefined,
  customer: CustomerRecord | undefined,
): string {
  const name = customer?.fullName ?? 'مشتری';
  const type =
    property === undefined ? 'ملک' : StoredValues.propertyTypeLabel(property.propertyType);
  return `${name} و ${type}`;
}
