/*
 * Gathers the record tables of the local database behind one object and re-exports their modules,
 * so callers can import the row types, codecs and id helpers from here. A getter on `RecordTables`
 * passes its accessor name to one private lookup, which builds the table through a factory map and
 * keeps it for later reads. Creating the schema goes through the same getters, so it works on the
 * same table objects that callers use afterwards. The executor is handed in per call and is not
 * kept.
 */
import { ActivityLogRecordsTable } from './activity_log_records';
import { CollaborationRelationsTable } from './collaboration_relations';
import { CollaborationRequestsTable } from './collaboration_requests';
import { CustomerRecordsTable } from './customer_records';
import { DraftRecordsTable } from './draft_records';
import { HomeTaskRecordsTable } from './home_task_records';
import { MatchFollowUpRecordsTable } from './match_follow_up_records';
import { PropertyMediaRecordsTable } from './property_media_records';
import { PropertyRecordsTable } from './property_records';
import type { SqlExecutor } from '../sql/sql_engine';

export * from './record_table';
export * from './record_ids';
export * from './property_records';
export * from './customer_records';
export * from './draft_records';
export * from './property_media_records';
export * from './home_task_records';
export * from './match_follow_up_records';
export * from './activity_log_records';
export * from './collaboration_requests';
export * from './collaboration_relations';

/** The accessors of the nine record tables, in the order the tables are created. */
export const recordTableAccessors = [
  'propertyRecords',
  'customerRecords',
  'draftRecords',
  'propertyMediaRecords',
  'homeTaskRecords',
  'matchFollowUpRecords',
  'activityLogRecords',
  'collaborationRequests',
  'collaborationRelations',
] as const;

/**
 * Derived from the list above, so a name added there without a matching factory below fails to
 * compile in `TableOf`.
 */
export type RecordTableAccessor = (typeof recordTableAccessors)[number];

/**
 * Functions rather than instances, so loading this module constructs no table. No options are
 * passed to the constructors from here.
 */
const tableFactories = {
  propertyRecords: () => new PropertyRecordsTable(),
  customerRecords: () => new CustomerRecordsTable(),
  draftRecords: () => new DraftRecordsTable(),
  propertyMediaRecords: () => new PropertyMediaRecordsTable(),
  homeTaskRecords: () => new HomeTaskRecordsTable(),
  matchFollowUpRecords: () => new MatchFollowUpRecordsTable(),
  activityLogRecords: () => new ActivityLogRecordsTable(),
  collaborationRequests: () => new CollaborationRequestsTable(),
  collaborationRelations: () => new CollaborationRelationsTable(),
} as const;

/**
 * Ties an accessor to the class its factory returns: `'draftRecords'` gives `DraftRecordsTable`.
 */
type TableOf<A extends RecordTableAccessor> = ReturnType<(typeof tableFactories)[A]>;

/**
 * The nine record tables of one open database. Each table object is made on first use; the
 * media table refers to the property table, so creation follows `allSchemaEntities`.
 */
export class RecordTables {
  /**
   * Held per `RecordTables` instance, so two instances do not share table objects. The values are
   * `unknown` because a map type cannot link each key to its own table class.
   */
  private readonly made = new Map<RecordTableAccessor, unknown>();

  /**
   * The first read of `propertyRecords` finds nothing, builds the table and stores it; a second
   * read returns that same object.
   */
  private table<A extends RecordTableAccessor>(accessor: A): TableOf<A> {
    let table = this.made.get(accessor);
    if (table === undefined) {
      table = tableFactories[accessor]();
      this.made.set(accessor, table);
    }
    // The cast holds because only this method writes to `made`, and it stores under each accessor
    // what that accessor's factory built.
    return table as TableOf<A>;
  }

  get propertyRecords(): PropertyRecordsTable {
    return this.table('propertyRecords');
  }
  get customerRecords(): CustomerRecordsTable {
    return this.table('customerRecords');
  }
  get draftRecords(): DraftRecordsTable {
    return this.table('draftRecords');
  }
  get propertyMediaRecords(): PropertyMediaRecordsTable {
    return this.table('propertyMediaRecords');
  }
  get homeTaskRecords(): HomeTaskRecordsTable {
    return this.table('homeTaskRecords');
  }
  get matchFollowUpRecords(): MatchFollowUpRecordsTable {
    return this.table('matchFollowUpRecords');
  }
  get activityLogRecords(): ActivityLogRecordsTable {
    return this.table('activityLogRecords');
  }
  get collaborationRequests(): CollaborationRequestsTable {
    return this.table('collaborationRequests');
  }
  get collaborationRelations(): CollaborationRelationsTable {
    return this.table('collaborationRelations');
  }

  /** The nine tables in creation order. */
  get allSchemaEntities(): readonly [
    PropertyRecordsTable,
    CustomerRecordsTable,
    DraftRecordsTable,
    PropertyMediaRecordsTable,
    HomeTaskRecordsTable,
    MatchFollowUpRecordsTable,
    ActivityLogRecordsTable,
    CollaborationRequestsTable,
    CollaborationRelationsTable,
  ] {
    // Reading the getters builds whatever is still missing. The array is new on each call, the
    // tables in it are not. This order is written separately from `recordTableAccessors`, so a
    // change to one must be made in the other.
    return [
      this.propertyRecords,
      this.customerRecords,
      this.draftRecords,
      this.propertyMediaRecords,
      this.homeTaskRecords,
      this.matchFollowUpRecords,
      this.activityLogRecords,
      this.collaborationRequests,
      this.collaborationRelations,
    ];
  }

  /** Creates the nine tables on `executor`, in creation order (run it inside a transaction). */
  async createAll(executor: SqlExecutor): Promise<void> {
    // Awaited one at a time so that `property_records` exists before the media table that
    // references it. A failure ends the loop, and only a surrounding transaction can undo the
    // tables already created.
    for (const table of this.allSchemaEntities) await table.create(executor);
  }
}
