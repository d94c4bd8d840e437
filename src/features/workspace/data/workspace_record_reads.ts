// The reads of the workspace repository: one record for the detail pages and forms, the live
// keyset pages of the collections, the media library and the counts. Every property and customer
// query adds the collaboration cache's visibility condition, with its values bound; the reads
// never write.
import { distinctUntilChanged, startWith, switchMap, type Observable } from 'rxjs';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { AppDatabase } from '../../../core/database/app_database';
import {
  alwaysTrue,
  grouped,
  sqlPart,
  type SqlCondition,
} from '../../../core/database/sql/sql_condition';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import type { CustomerRecord } from '../../../core/database/tables';
import { ArgumentError, StateError } from '../../../core/errors';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import { PendingMedia, VaultMediaType } from '../../../core/media/pending_media';
import { Instant } from '../../../core/time';
import type { SharedCollaborationCache } from '../../collaboration/domain/shared_collaboration_cache';
import { ReceivedWorkReport } from '../../home/data/received_work_report';
import { StoredValues } from '../domain/stored_value_decoding';
import type { WatchCustomersOptions, WatchPropertiesOptions } from '../domain/workspace_repository';
import {
  PropertyMediaLibraryItem,
  RecordRegistration,
  type CustomerDetails,
  type CustomerListItem,
  type DraftDetails,
  type EditEvidence,
  type PropertyDetails,
  type PropertyListItem,
  type WorkspaceCursor,
  type WorkspaceItemSummary,
  type WorkspacePage,
  type WorkspaceStats,
} from '../domain/workspace_values';
import { customerSearchNarrowing, propertySearchNarrowing } from './collection_search_narrowing';
import {
  customerListItem,
  draftSummary,
  pendingMediaOf,
  propertyListingFields,
  propertyListItem,
  sameListPage,
  type PropertyListRow,
} from './workspace_list_items';
import {
  customerRecords,
  draftRecords,
  inList,
  packedPropertyListColumns,
  propertyListColumns,
  propertyMediaRecords,
  propertyRecords,
  queryRows,
  unpackPropertyListRow,
  type UnpackedPropertyRow,
} from './workspace_sql';

const closedWorkspace = 'Workspace is closed.';

/** A page holds 12 items; the 13th tells that more follow. */
const pageSize = 12;
const pageProbe = pageSize + 1;
const plainBatch = pageProbe;
const filteredBatch = 48;
const editEvidencePage = 32;
const libraryBatch = 30;

const propertyEditTitles = ['ملک ویرایش شد', 'اطلاعات ملک ویرایش شد', 'اطلاعات ملک تغییر کرد'];

/** The column under which page queries return each row's rowid. */
const rowIdColumn = 'workspace_row_id';

interface Entry<T> {
  readonly cursor: WorkspaceCursor;
  readonly value: T;
}

/** A row of a batch, decoded only when something looks at it. */
interface BatchRow<R> {
  record(): R;
  cursor(): WorkspaceCursor;
  /** The row's media, when the batch was read with them. */
  media(): PendingMedia[];
}

function integerOrNull(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint') {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : null;
  }
  return null;
}

/**
 * Rows after the cursor in the order `updated_at_utc` descending, rowid ascending. The leading
 * bound is a range of the list-order index, so a page starts at its cursor in the index.
 */
function afterCursor(cursor: WorkspaceCursor | null): SqlCondition {
  if (cursor === null) return alwaysTrue;
  const seconds = cursor.updatedAtUtc.epochSeconds;
  return {
    sql: 'updated_at_utc <= ? AND (updated_at_utc < ? OR rowid > ?)',
    parameters: [seconds, seconds, cursor.rowId],
  };
}

/** A property page reads of each row only what its list item is made of. */
const propertyListTable = {
  actualTableName: 'property_records',
  selectList: propertyListColumns.selectList,
  map: (row: SqlRow): PropertyListRow => propertyListColumns.map(row),
} as const;

/** The column under which a packed property page query returns each row's list columns. */
const packedColumn = 'workspace_packed';

/** The select list of a packed property page query. */
const packedPropertySelect = `${packedPropertyListColumns} AS ${packedColumn}`;

/** The column under which a property page query returns each row's media. */
const mediaColumn = 'workspace_media';

/**
 * Each property row's media, in gallery order (sort order, then the order they were added), as
 * one JSON array of [local id, vault path, original name, media type, MIME type] per medium, or
 * null when it has none; read along the media table's index of each property.
 */
const propertyMediaSelect =
  ', CASE WHEN EXISTS (SELECT 1 FROM property_media_records AS media ' +
  'WHERE media.property_local_id = property_records.local_id) ' +
  'THEN (SELECT json_group_array(json_array(CAST(media.local_id AS TEXT), ' +
  'CAST(media.encrypted_relative_path AS TEXT), CAST(media.original_name AS TEXT), ' +
  'CAST(media.media_type AS TEXT), CAST(media.mime_type AS TEXT)) ' +
  'ORDER BY media.sort_order, media.rowid) FROM property_media_records AS media ' +
  `WHERE media.property_local_id = property_records.local_id) END AS ${mediaColumn}`;

/** The media of one row of a property page query. */
function mediaOfColumn(value: unknown): PendingMedia[] {
  if (typeof value !== 'string') return [];
  const entries = JSON.parse(value) as [string, string, string, string, string | null][];
  return entries.map(([localId, encryptedRelativePath, originalName, mediaType, mimeType]) =>
    pendingMediaOf({ localId, encryptedRelativePath, originalName, mediaType, mimeType }),
  );
}

/**
 * The pieces of one batch of a collection page: visible, not deleted rows of `table` after the
 * cursor, in list order, read along the table's list-order index; with `withMedia` (properties
 * only), each row with its media; `selectList` names what is read of each row (its rowid under
 * the page's rowid column and every column by default).
 */
export function keysetBatchStatement(
  table: 'property_records' | 'customer_records',
  visibility: SqlCondition,
  cursor: WorkspaceCursor | null,
  batchSize: number,
  narrowing: SqlCondition = alwaysTrue,
  withMedia = false,
  selectList = `rowid AS ${rowIdColumn}, *`,
): (string | SqlCondition)[] {
  const media = withMedia && table === 'property_records' ? propertyMediaSelect : '';
  return [
    `SELECT ${selectList}${media} FROM ${table} WHERE is_deleted = 0 AND `,
    grouped(visibility),
    ' AND ',
    afterCursor(cursor),
    ' AND ',
    grouped(narrowing),
    // The batch size is one of the reader's own constants, written out: SQLite runs a limit it
    // knows when preparing faster than a bound one.
    ` ORDER BY updated_at_utc DESC, rowid ASC LIMIT ${wholeNumber(batchSize)}`,
  ];
}

function wholeNumber(value: number): number {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new ArgumentError('The batch size must be a positive whole number.');
  }
  return value;
}

function cursorOf(row: SqlRow, updatedAtUtc: Instant): WorkspaceCursor {
  return { rowId: Number(row[rowIdColumn]), updatedAtUtc };
}

/**
 * Thrown while a page is read from packed rows when the statement fails or a row looked at is not
 * in row form: the page is then read again value by value, where the general read decides.
 */
class UnpackedRowsNeeded extends Error {}

/**
 * A row of a packed property batch: its list columns as one JSON text, parsed and read in row
 * form when first asked for.
 */
class PackedBatchRow implements BatchRow<PropertyListRow> {
  #unpacked: UnpackedPropertyRow | undefined;

  constructor(private readonly stored: SqlRow) {}

  private unpacked(): UnpackedPropertyRow {
    if (this.#unpacked === undefined) {
      const values = JSON.parse(this.stored[packedColumn] as string) as unknown[];
      const unpacked = unpackPropertyListRow(values);
      if (unpacked === undefined) throw new UnpackedRowsNeeded();
      this.#unpacked = unpacked;
    }
    return this.#unpacked;
  }

  record(): PropertyListRow {
    return this.unpacked().row;
  }

  cursor(): WorkspaceCursor {
    const { rowId, row } = this.unpacked();
    return { rowId, updatedAtUtc: row.updatedAtUtc };
  }

  media(): PendingMedia[] {
    return mediaOfColumn(this.stored[mediaColumn]);
  }
}

/** A row of a batch as the page query gave it; the record is decoded when first asked for. */
class StoredBatchRow<R extends { readonly updatedAtUtc: Instant }> implements BatchRow<R> {
  #record: R | undefined;

  constructor(
    private readonly stored: SqlRow,
    private readonly decode: (stored: SqlRow) => R,
  ) {}

  record(): R {
    return (this.#record ??= this.decode(this.stored));
  }

  cursor(): WorkspaceCursor {
    return cursorOf(this.stored, this.record().updatedAtUtc);
  }

  media(): PendingMedia[] {
    return mediaOfColumn(this.stored[mediaColumn]);
  }
}

function requirePositiveLimit(limit: number): void {
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new ArgumentError('The limit must be a positive whole number.');
  }
}

/** How a page reads its rows: whether a predicate tests them, and whether SQL narrows them first. */
type PageFilter = 'none' | 'predicate' | 'narrowed';

/**
 * Fills one keyset page: batches of 13 rows without a predicate, 48 with one, until 13 entries
 * are kept or the table ends. A search narrowed in SQL reads only its candidates, most of which
 * the predicate keeps, so its first batch is 13 rows too. The cursor moves past every row read,
 * kept or not, so the batch sizes change how many statements a page takes and nothing of what it
 * holds. `mapRows` is told how many entries the page still needs, and may stop looking at a
 * batch once it has them.
 */
async function readCollectionPage<R, I>(
  start: WorkspaceCursor | null,
  filter: PageFilter,
  readRows: (cursor: WorkspaceCursor | null, batchSize: number) => Promise<BatchRow<R>[]>,
  mapRows: (rows: readonly BatchRow<R>[], needed: number) => Promise<Entry<I>[]>,
): Promise<WorkspacePage<I>> {
  const collected: Entry<I>[] = [];
  let cursor = start;
  for (let batch = 0; ; batch += 1) {
    const batchSize =
      filter === 'none' || (filter === 'narrowed' && batch === 0) ? plainBatch : filteredBatch;
    const rows = await readRows(cursor, batchSize);
    const needed = pageProbe - collected.length;
    const mapped = await mapRows(rows, needed);
    collected.push(...mapped.slice(0, needed));
    if (rows.length < batchSize || collected.length >= pageProbe) break;
    cursor = rows[rows.length - 1]!.cursor();
  }
  const hasMore = collected.length >= pageProbe;
  const items = collected.slice(0, pageSize);
  return {
    items: items.map((entry) => entry.value),
    hasMore,
    nextCursor: hasMore ? items[items.length - 1]!.cursor : null,
  };
}

function pageFilter(matches: unknown, narrowed: boolean): PageFilter {
  return matches === null ? 'none' : narrowed ? 'narrowed' : 'predicate';
}

/** The rows of a batch the predicate keeps, looked at in order until `needed` are kept. */
function keptRows<R, I>(
  rows: readonly BatchRow<R>[],
  needed: number,
  item: (row: BatchRow<R>) => I,
  matches: ((item: I) => boolean) | null,
): Entry<I>[] {
  const kept: Entry<I>[] = [];
  for (const row of rows) {
    if (kept.length >= needed) break;
    const value = item(row);
    if (matches === null || matches(value)) kept.push({ cursor: row.cursor(), value });
  }
  return kept;
}

export class WorkspaceRecordReads {
  constructor(
    private readonly workspace: AccountWorkspace,
    private readonly cache: SharedCollaborationCache,
    private readonly vault: () => MediaAvailability | null,
  ) {}

  private requireOpen(): AppDatabase {
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
    return this.workspace.database;
  }

  private get db(): SqlExecutor {
    return this.requireOpen().db;
  }

  // -------------------------------------------------------------------------------------------
  // One record

  private serverRevisionOf(localId: string): number | null {
    const source = this.cache.source(localId);
    return source === null ? null : integerOrNull(source.server_revision);
  }

  private registration(localId: string): RecordRegistration | null {
    const map = this.cache.registrationFor(localId);
    return map === null ? null : RecordRegistration.fromJson(map);
  }

  async getProperty(localId: string): Promise<PropertyDetails | null> {
    const serverRevision = this.serverRevisionOf(localId);
    const found = await queryRows(
      this.db,
      sqlPart('SELECT * FROM property_records WHERE local_id = ? AND is_deleted = 0 AND ', localId),
      grouped(this.cache.ownedVisibilitySql('property_records')),
      ' LIMIT 1',
    );
    const stored = found[0];
    if (stored === undefined || !this.cache.canView(localId)) return null;
    const row = propertyRecords.map(stored);
    const media = await this.mediaForProperty(localId);
    const editEvidence = await this.propertyEditEvidence(localId);
    if (!this.cache.canView(localId)) return null;
    return Object.freeze({
      serverRevision,
      registration: this.registration(localId),
      editEvidence,
      ...propertyListingFields(row),
      matchingEnabled: row.matchingEnabled,
      ownerContributionToman: row.ownerContributionToman,
      builderContributionToman: row.builderContributionToman,
      ownerSharePercent: row.ownerSharePercent,
      builderSharePercent: row.builderSharePercent,
      compensationToman: row.compensationToman,
      constructionStage: StoredValues.constructionStage(row.constructionStage),
      deliveryWithinMonths: row.deliveryWithinMonths,
      initialPaymentToman: row.initialPaymentToman,
      media,
      optionalFields: StoredValues.optionalFields(row.optionalFieldKeys),
      createdAtUtc: row.createdAtUtc,
    });
  }

  async getCustomer(localId: string): Promise<CustomerDetails | null> {
    const serverRevision = this.serverRevisionOf(localId);
    const found = await queryRows(
      this.db,
      sqlPart('SELECT * FROM customer_records WHERE local_id = ? AND is_deleted = 0 AND ', localId),
      grouped(this.cache.ownedVisibilitySql('customer_records')),
      ' LIMIT 1',
    );
    const stored = found[0];
    if (stored === undefined || !this.cache.canView(localId)) return null;
    const row = customerRecords.map(stored);
    return Object.freeze({
      serverRevision,
      registration: this.registration(localId),
      localId: row.localId,
      fullName: row.fullName,
      contractType: StoredValues.contractType(row.contractType),
      propertyTypes: StoredValues.customerPropertyTypes(row),
      desiredAreaMinMeters: row.desiredAreaMinMeters,
      desiredAreaMaxMeters: row.desiredAreaMaxMeters,
      desiredAreaDescription: row.desiredAreaDescription,
      advisorNote: row.internalNotes,
      primaryPhone: row.primaryPhone,
      importance: StoredValues.importance(row.importance),
      matchingEnabled: row.matchingEnabled,
      desiredTotalPriceToman: row.desiredTotalPriceToman,
      desiredTotalPriceMaxToman: row.desiredTotalPriceMaxToman,
      desiredDepositToman: row.desiredDepositToman,
      desiredDepositMaxToman: row.desiredDepositMaxToman,
      desiredMonthlyRentToman: row.desiredMonthlyRentToman,
      desiredMonthlyRentMaxToman: row.desiredMonthlyRentMaxToman,
      rentMode: StoredValues.rentMode(row.rentMode),
      partnershipRole: StoredValues.partnershipRole(row.partnershipRole),
      partnershipBudgetToman: row.partnershipBudgetToman,
      partnershipShareMinPercent: row.partnershipShareMinPercent,
      partnershipShareMaxPercent: row.partnershipShareMaxPercent,
      constructionStage: StoredValues.constructionStage(row.constructionStage),
      deliveryWithinMonths: row.deliveryWithinMonths,
      maxInitialPaymentToman: row.maxInitialPaymentToman,
      deadlineWithinDays: row.deadlineWithinDays,
      optionalFields: StoredValues.optionalFields(row.optionalFieldKeys),
      optionalValues: StoredValues.optionalValues(row.optionalValuesJson),
      createdAtUtc: row.createdAtUtc,
    });
  }

  async getDraft(localId: string): Promise<DraftDetails | null> {
    if (this.cache.isWorkspaceItem(localId) && !this.cache.canView(localId)) return null;
    const row = (
      await draftRecords.select(this.db, (query) =>
        query.where('local_id', '=', localId).where('is_deleted', '=', 0).limit(1),
      )
    )[0];
    if (row === undefined) return null;
    return Object.freeze({ localId: row.localId, title: row.title, body: row.body });
  }

  /** The newest edit of the property that the work report shows, scanning 32 entries at a time. */
  private async propertyEditEvidence(localId: string): Promise<EditEvidence | null> {
    for (let offset = 0; ; offset += editEvidencePage) {
      const db = this.db;
      const rows = await queryRows(
        db,
        sqlPart(
          "SELECT local_id, occurred_at_utc FROM activity_log_records WHERE reference_type = 'property' " +
            'AND reference_id = ? AND ',
          localId,
        ),
        inList('title', propertyEditTitles),
        sqlPart(
          ' ORDER BY occurred_at_utc DESC, rowid DESC LIMIT ? OFFSET ?',
          editEvidencePage,
          offset,
        ),
      );
      this.requireOpen();
      const ids = rows.map((row) => String(row.local_id));
      const suppressed = await ReceivedWorkReport.suppressedIds(db, ids);
      for (const row of rows) {
        const id = String(row.local_id);
        if (suppressed.has(id) || !this.cache.reportVisible(id, localId)) continue;
        return Object.freeze({
          atUtc: Instant.fromEpochSeconds(Number(row.occurred_at_utc)),
          editor: this.cache.otherReportActor(id, localId),
        });
      }
      if (rows.length < editEvidencePage) return null;
    }
  }

  async customerExistsByPhone(phone: string, exceptLocalId: string | null): Promise<boolean> {
    const trimmed = phone.trim();
    const found = await queryRows(
      this.db,
      sqlPart('SELECT 1 AS found FROM customer_records WHERE primary_phone = ? AND ', trimmed),
      grouped(this.cache.ownedVisibilitySql('customer_records')),
      ' AND is_deleted = 0',
      exceptLocalId === null ? '' : sqlPart(' AND local_id <> ?', exceptLocalId),
      ' LIMIT 1',
    );
    return found.length > 0;
  }

  // -------------------------------------------------------------------------------------------
  // Media

  private async available(media: PendingMedia[]): Promise<PendingMedia[]> {
    const vault = this.vault();
    return vault === null ? media : vault.availableMedia(media);
  }

  /** One property's media in gallery order (sort order, then as added), what the vault shows. */
  async mediaForProperty(localId: string): Promise<PendingMedia[]> {
    const rows = await propertyMediaRecords.select(this.db, (query) =>
      query
        .where('property_local_id', '=', localId)
        .orderBy('sort_order', 'asc')
        .orderBy('rowid', 'asc'),
    );
    return this.available(rows.map(pendingMediaOf));
  }

  /** The media of many properties in one query, by property, each in gallery order. */
  async mediaForProperties(
    localIds: readonly string[],
    checkAvailability: boolean,
  ): Promise<Map<string, PendingMedia[]>> {
    const byProperty = new Map<string, PendingMedia[]>();
    if (localIds.length === 0) return byProperty;
    const rows = await propertyMediaRecords.select(this.db, (query) =>
      query
        .where('property_local_id', 'in', [...localIds])
        .orderBy('sort_order', 'asc')
        .orderBy('rowid', 'asc'),
    );
    for (const row of rows) {
      const list = byProperty.get(row.propertyLocalId) ?? [];
      list.push(pendingMediaOf(row));
      byProperty.set(row.propertyLocalId, list);
    }
    if (checkAvailability && this.vault() !== null) {
      for (const [propertyId, media] of byProperty) {
        byProperty.set(propertyId, await this.available(media));
      }
    }
    return byProperty;
  }

  async listAllPropertyMedia(): Promise<PendingMedia[]> {
    const rows = await queryRows(
      this.db,
      '      SELECT\n        media.local_id,\n        media.encrypted_relative_path,\n' +
        '        media.original_name,\n        media.media_type,\n        media.mime_type\n' +
        '      FROM property_media_records AS media\n      INNER JOIN property_records AS property\n' +
        '        ON property.local_id = media.property_local_id\n      WHERE property.is_deleted = 0 AND ',
      grouped(this.cache.ownedVisibilitySql('property')),
      '\n      ORDER BY media.created_at_utc DESC, media.sort_order ASC\n      ',
    );
    return this.available(rows.map(libraryMedia));
  }

  watchPropertyMedia(limit: number): Observable<WorkspacePage<PropertyMediaLibraryItem>> {
    requirePositiveLimit(limit);
    const database = this.requireOpen();
    // Built once: a change of access shows in a stream created afterwards.
    const visibility = grouped(this.cache.ownedVisibilitySql('property'));
    const readPage = async (): Promise<WorkspacePage<PropertyMediaLibraryItem>> => {
      const kept: SqlRow[] = [];
      const vault = this.vault();
      for (let offset = 0; kept.length <= limit;) {
        const rows = await queryRows(
          this.db,
          '      SELECT\n        media.local_id,\n        media.property_local_id,\n' +
            '        media.encrypted_relative_path,\n        media.original_name,\n' +
            '        media.media_type,\n        media.mime_type,\n        property.contract_type,\n' +
            '        property.property_type,\n        property.address\n' +
            '      FROM property_media_records AS media\n      INNER JOIN property_records AS property\n' +
            '        ON property.local_id = media.property_local_id\n      WHERE property.is_deleted = 0 AND ',
          visibility,
          '\n      ORDER BY media.created_at_utc DESC, media.sort_order ASC\n      ',
          sqlPart(' LIMIT ? OFFSET ?', libraryBatch, offset),
        );
        for (const row of rows) {
          if (vault === null || (await vault.isAvailable(libraryMedia(row)))) kept.push(row);
          if (kept.length > limit) break;
        }
        offset += rows.length;
        if (rows.length < libraryBatch) break;
      }
      return {
        items: kept
          .slice(0, limit)
          .map(
            (row) =>
              new PropertyMediaLibraryItem(
                libraryMedia(row),
                String(row.property_local_id),
                StoredValues.contractType(row.contract_type),
                StoredValues.propertyType(row.property_type),
                String(row.address),
              ),
          ),
        hasMore: kept.length > limit,
        nextCursor: null,
      };
    };
    return database.sqlDatabase.watch(['property_media_records', 'property_records'], readPage);
  }

  // -------------------------------------------------------------------------------------------
  // Collection pages

  /**
   * One batch of visible, not deleted rows after the cursor, newest first, that the narrowing
   * lets through; the visibility condition is taken anew for every batch. Rows are decoded when
   * first looked at.
   */
  private async keysetRows<R extends { readonly updatedAtUtc: Instant }>(
    table: {
      readonly actualTableName: 'property_records' | 'customer_records';
      /** The columns read, as a select list; every column when absent. */
      readonly selectList?: string;
      map(row: SqlRow): R;
    },
    cursor: WorkspaceCursor | null,
    batchSize: number,
    narrowing: SqlCondition,
    withMedia = false,
  ): Promise<BatchRow<R>[]> {
    const name = table.actualTableName;
    const rows = await queryRows(
      this.db,
      ...keysetBatchStatement(
        name,
        this.cache.ownedVisibilitySql(name),
        cursor,
        batchSize,
        narrowing,
        withMedia,
        `rowid AS ${rowIdColumn}, ${table.selectList ?? '*'}`,
      ),
    );
    const decode = (stored: SqlRow) => table.map(stored);
    return rows.map((stored) => new StoredBatchRow(stored, decode));
  }

  /** `keysetRows` of property list rows, each row's columns read as one packed text. */
  private async packedPropertyRows(
    cursor: WorkspaceCursor | null,
    batchSize: number,
    narrowing: SqlCondition,
    withMedia: boolean,
  ): Promise<BatchRow<PropertyListRow>[]> {
    const statement = keysetBatchStatement(
      'property_records',
      this.cache.ownedVisibilitySql('property_records'),
      cursor,
      batchSize,
      narrowing,
      withMedia,
      packedPropertySelect,
    );
    let rows: SqlRow[];
    try {
      rows = await queryRows(this.db, ...statement);
    } catch {
      // A value JSON cannot hold, say: the page is read value by value, which fails or not on
      // its own terms.
      throw new UnpackedRowsNeeded();
    }
    return rows.map((stored) => new PackedBatchRow(stored));
  }

  watchProperties(options: WatchPropertiesOptions): Observable<WorkspacePage<PropertyListItem>> {
    const database = this.requireOpen();
    const after = options.after ?? null;
    const matches = options.matches ?? null;
    const needMedia = options.matchesNeedMedia ?? false;
    const narrowing =
      matches !== null && options.search ? propertySearchNarrowing(options.search) : alwaysTrue;
    const narrowed = narrowing !== alwaysTrue;
    // The media come with the rows, in the same statement, when most rows read become items
    // (no predicate, or a search narrowed in SQL) and when the predicate looks at them. A filter
    // alone sees its rows first, and only the media of the rows it keeps are read.
    const mediaWithRows = matches === null || narrowed || needMedia;
    const packedRows = (cursor: WorkspaceCursor | null, batchSize: number) =>
      this.packedPropertyRows(cursor, batchSize, narrowing, mediaWithRows);
    const storedRows = (cursor: WorkspaceCursor | null, batchSize: number) =>
      this.keysetRows(propertyListTable, cursor, batchSize, narrowing, mediaWithRows);
    const mapRows = async (
      rows: readonly BatchRow<PropertyListRow>[],
      needed: number,
    ): Promise<Entry<PropertyListItem>[]> => {
      if (needMedia && matches !== null) {
        // The predicate looks at each row's media, as far as the vault can show them.
        const vault = this.vault();
        const kept: Entry<PropertyListItem>[] = [];
        for (const row of rows) {
          if (kept.length >= needed) break;
          const media = row.media();
          const shown = vault === null || media.length === 0 ? media : await this.available(media);
          const item = propertyListItem(row.record(), shown);
          if (matches(item)) kept.push({ cursor: row.cursor(), value: item });
        }
        return kept;
      }
      if (mediaWithRows) {
        return keptRows(
          rows,
          needed,
          (row) => propertyListItem(row.record(), row.media()),
          matches,
        );
      }
      const kept = keptRows(rows, needed, (row) => propertyListItem(row.record(), []), matches);
      const media = await this.mediaForProperties(
        kept.map((entry) => entry.value.localId),
        false,
      );
      return kept.map((entry) => ({
        cursor: entry.cursor,
        value: entry.value.withMedia(media.get(entry.value.localId) ?? []),
      }));
    };
    const filter = pageFilter(matches, narrowed);
    // Rows come packed; a page that meets a row out of row form is read again, value by value.
    const readPage = () =>
      readCollectionPage(after, filter, packedRows, mapRows).catch((error: unknown) => {
        if (!(error instanceof UnpackedRowsNeeded)) throw error;
        return readCollectionPage(after, filter, storedRows, mapRows);
      });
    return database.sqlDatabase.watch(
      ['property_records', 'property_media_records'],
      readPage,
      sameListPage,
    );
  }

  watchCustomers(options: WatchCustomersOptions): Observable<WorkspacePage<CustomerListItem>> {
    const database = this.requireOpen();
    const after = options.after ?? null;
    const matches = options.matches ?? null;
    const narrowing =
      matches !== null && options.search ? customerSearchNarrowing(options.search) : alwaysTrue;
    const narrowed = narrowing !== alwaysTrue;
    const readRows = (cursor: WorkspaceCursor | null, batchSize: number) =>
      this.keysetRows(customerRecords, cursor, batchSize, narrowing);
    const mapRows = (
      rows: readonly BatchRow<CustomerRecord>[],
      needed: number,
    ): Promise<Entry<CustomerListItem>[]> =>
      Promise.resolve(keptRows(rows, needed, (row) => customerListItem(row.record()), matches));
    return database.sqlDatabase.watch(
      ['customer_records'],
      () => readCollectionPage(after, pageFilter(matches, narrowed), readRows, mapRows),
      sameListPage,
    );
  }

  /** Re-creates the stream of `factory` after every change event of the collaboration cache. */
  private watchItemAccess<T>(factory: () => Observable<T>): Observable<T> {
    return this.cache.changes.pipe(
      startWith(0),
      switchMap(() => factory()),
    );
  }

  watchDrafts(limit: number): Observable<WorkspacePage<WorkspaceItemSummary>> {
    requirePositiveLimit(limit);
    return this.watchItemAccess(() => this.watchDraftPage(limit));
  }

  private watchDraftPage(limit: number): Observable<WorkspacePage<WorkspaceItemSummary>> {
    const database = this.requireOpen();
    const visibility = grouped(this.cache.workspaceItemVisibilitySql());
    return database.sqlDatabase.watch(['draft_records'], async () => {
      const rows = await queryRows(
        this.db,
        'SELECT * FROM draft_records WHERE is_deleted = 0 AND ',
        visibility,
        sqlPart(' ORDER BY is_pinned DESC, updated_at_utc DESC LIMIT ?', limit + 1),
      );
      const drafts = rows.map((row) => draftRecords.map(row));
      return {
        items: drafts.slice(0, limit).map(draftSummary),
        hasMore: drafts.length > limit,
        nextCursor: null,
      };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Statistics

  watchStats(): Observable<WorkspaceStats> {
    const database = this.requireOpen();
    return this.cache.changes.pipe(
      startWith(0),
      switchMap(() => {
        const properties = grouped(this.cache.ownedVisibilitySql('property_records'));
        const customers = grouped(this.cache.ownedVisibilitySql('customer_records'));
        const drafts = grouped(this.cache.workspaceItemVisibilitySql());
        return database.sqlDatabase.watch(
          ['property_records', 'customer_records', 'draft_records'],
          async (): Promise<WorkspaceStats> => {
            const row = (
              await queryRows(
                this.db,
                '        SELECT\n          (SELECT COUNT(*) FROM property_records WHERE is_deleted = 0 AND ',
                properties,
                ') AS property_count,\n          (SELECT COUNT(*) FROM customer_records WHERE is_deleted = 0 AND ',
                customers,
                ') AS customer_count,\n          (SELECT COUNT(*) FROM draft_records WHERE is_deleted = 0 AND ',
                drafts,
                ') AS draft_count\n        ',
              )
            )[0];
            return Object.freeze({
              propertyCount: Number(row?.property_count ?? 0),
              customerCount: Number(row?.customer_count ?? 0),
              draftCount: Number(row?.draft_count ?? 0),
            });
          },
        );
      }),
      distinctUntilChanged(
        (a, b) =>
          a.propertyCount === b.propertyCount &&
          a.customerCount === b.customerCount &&
          a.draftCount === b.draftCount,
      ),
    );
  }
}

/** A joined media row of the library; an unknown media type reads as an image. */
function libraryMedia(row: SqlRow): PendingMedia {
  return new PendingMedia({
    localId: String(row.local_id),
    encryptedRelativePath: String(row.encrypted_relative_path),
    originalName: String(row.original_name),
    type: VaultMediaType.byName(row.media_type) ?? 'image',
    mimeType: typeof row.mime_type === 'string' ? row.mime_type : null,
  });
}
