import {
  RecordTable,
  column,
  defineRecordTable,
  rowCodec,
  type RecordTableOptions,
  type RowOf,
} from './record_table';

/**
 * Working relations between agents, kept only as part of the account's data set: rows enter
 * whole, from backup JSON, so the table has no companion.
 */
export const CollaborationRelations = defineRecordTable({
  name: 'collaboration_relations',
  rowName: 'CollaborationRelation',
  companionName: null,
  columns: {
    localId: column.text('local_id'),
    serverId: column.text('server_id').nullable(),
    inviterPhone: column.text('inviter_phone'),
    memberPhone: column.text('member_phone'),
    // Not a foreign key: the parent need not be stored.
    parentRelationId: column.text('parent_relation_id').nullable(),
    propertyAccess: column.boolean('property_access'),
    customerAccess: column.boolean('customer_access'),
    active: column.boolean('active').withDefault(true),
    createdAtUtc: column.dateTime('created_at_utc'),
    updatedAtUtc: column.dateTime('updated_at_utc'),
    syncState: column.integer('sync_state').withDefault(1),
  },
  primaryKey: ['localId'],
});

export type CollaborationRelation = RowOf<typeof CollaborationRelations>;
export const CollaborationRelation = rowCodec(CollaborationRelations);

export class CollaborationRelationsTable extends RecordTable<typeof CollaborationRelations> {
  constructor(options?: RecordTableOptions) {
    super(CollaborationRelations, options);
  }
}
