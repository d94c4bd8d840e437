import { remoteLocalId } from './record_ids';
import {
  RecordTable,
  column,
  companionCodec,
  defineRecordTable,
  rowCodec,
  type CompanionOf,
  type RecordTableOptions,
  type RowOf,
} from './record_table';
import {
  matchTrackingStatusNames,
  matchFollowUpStageNames as matchFollowUpStageOrder,
  contactResultNames,
} from '../../records/record_value_names';
export { matchTrackingStatusNames, matchFollowUpStageOrder, contactResultNames };

/**
 * The stages of a deal in declaration order. The column stores a stage by its position here
 * (0 to 6), not by its name; on the sync wire it travels by name.
 */

/** The entity type name of a follow-up in built local ids. */
export const matchFollowUpEntityTypeName = 'matchFollowUp';

/**
 * The follow-up of a property and customer pair; a pair has at most one row. Rows are never
 * deleted (status changes instead), except by the wipe of all user data.
 */
export const MatchFollowUpRecords = defineRecordTable({
  name: 'match_follow_up_records',
  rowName: 'MatchFollowUpRecord',
  companionName: 'MatchFollowUpRecordsCompanion',
  columns: {
    localId: column.text('local_id'),
    // No foreign keys: the pair's records are not tested by the database.
    propertyLocalId: column.text('property_local_id'),
    customerLocalId: column.text('customer_local_id'),
    status: column.text('status').withDefault('inProgress'),
    stage: column.integer('stage').withDefault(0),
    contactResult: column.text('contact_result').nullable(),
    note: column.text('note').nullable(),
    reminderAtUtc: column.dateTime('reminder_at_utc').nullable(),
    rejectionReason: column.text('rejection_reason').nullable(),
    completedAtUtc: column.dateTime('completed_at_utc').nullable(),
    leaseTermYears: column.integer('lease_term_years').withDefault(1),
    createdAtUtc: column.dateTime('created_at_utc'),
    updatedAtUtc: column.dateTime('updated_at_utc'),
  },
  primaryKey: ['localId'],
  // An upsert resolves conflicts on local_id only, so a second row for a pair fails even then:
  // writers look up the pair's row and reuse its local id.
  uniqueKeys: [['propertyLocalId', 'customerLocalId']],
});

export type MatchFollowUpRecord = RowOf<typeof MatchFollowUpRecords>;
export const MatchFollowUpRecord = rowCodec(MatchFollowUpRecords);

export type MatchFollowUpRecordsCompanion = CompanionOf<typeof MatchFollowUpRecords>;
export const MatchFollowUpRecordsCompanion = companionCodec(MatchFollowUpRecords);

export class MatchFollowUpRecordsTable extends RecordTable<typeof MatchFollowUpRecords> {
  constructor(options?: RecordTableOptions) {
    super(MatchFollowUpRecords, options);
  }
}

/** The local id of a follow-up first received from the server. */
export function remoteMatchFollowUpLocalId(globalId: string): string {
  return remoteLocalId(matchFollowUpEntityTypeName, globalId);
}
