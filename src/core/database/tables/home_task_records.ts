import { officeItemLocalId, remoteLocalId } from './record_ids';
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
  homeTaskActionNames,
  homeTaskStatusNames,
  homeTaskReferenceTypes,
} from '../../records/record_value_names';
export { homeTaskActionNames, homeTaskStatusNames, homeTaskReferenceTypes };

/** The entity type name of a task in built local ids. */
export const taskEntityTypeName = 'task';

/**
 * The agent's tasks. The table enforces none of the value sets nor the pairing of the two
 * reference columns; a task's sync identity and revisions live in the sync tables.
 */
export const HomeTaskRecords = defineRecordTable({
  name: 'home_task_records',
  rowName: 'HomeTaskRecord',
  companionName: 'HomeTaskRecordsCompanion',
  columns: {
    localId: column.text('local_id'),
    title: column.text('title'),
    description: column.text('description').withDefault(''),
    actionType: column.text('action_type').withDefault('general'),
    status: column.text('status').withDefault('pending'),
    phone: column.text('phone').nullable(),
    // Not a foreign key: the task may name a property, a customer or a follow-up.
    referenceType: column.text('reference_type').nullable(),
    referenceId: column.text('reference_id').nullable(),
    // True for a task the system keeps in step with a record.
    systemGenerated: column.boolean('system_generated').withDefault(false),
    scheduledAtUtc: column.dateTime('scheduled_at_utc'),
    createdAtUtc: column.dateTime('created_at_utc'),
    updatedAtUtc: column.dateTime('updated_at_utc'),
  },
  primaryKey: ['localId'],
});

export type HomeTaskRecord = RowOf<typeof HomeTaskRecords>;
export const HomeTaskRecord = rowCodec(HomeTaskRecords);

export type HomeTaskRecordsCompanion = CompanionOf<typeof HomeTaskRecords>;
export const HomeTaskRecordsCompanion = companionCodec(HomeTaskRecords);

export class HomeTaskRecordsTable extends RecordTable<typeof HomeTaskRecords> {
  constructor(options?: RecordTableOptions) {
    super(HomeTaskRecords, options);
  }
}

/** The local id of a task first received from the server. */
export function remoteTaskLocalId(globalId: string): string {
  return remoteLocalId(taskEntityTypeName, globalId);
}

/** The local id of an office's workspace item projected as a task. */
export function officeItemTaskLocalId(
  ownerAccountId: string,
  entityType: string,
  globalId: string,
): string {
  return officeItemLocalId(ownerAccountId, entityType, globalId);
}
