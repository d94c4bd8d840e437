import { PropertyRecords } from './property_records';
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

/** Stored names of the kinds of media. */
export const vaultMediaTypeNames = ['image', 'video'] as const;

/** The entity type name of a media item in built local ids. */
export const mediaEntityTypeName = 'media';

/**
 * Photos and videos of property listings: where each file lies in the media vault, never its
 * bytes. Every row names a stored listing; with no ON DELETE action, a listing that still has
 * media rows cannot be deleted, so the wipe removes media rows first.
 */
export const PropertyMediaRecords = defineRecordTable({
  name: 'property_media_records',
  rowName: 'PropertyMediaRecord',
  companionName: 'PropertyMediaRecordsCompanion',
  columns: {
    localId: column.text('local_id'),
    propertyLocalId: column.text('property_local_id').references(PropertyRecords.name, 'local_id'),
    encryptedRelativePath: column.text('encrypted_relative_path'),
    originalName: column.text('original_name'),
    mediaType: column.text('media_type'),
    mimeType: column.text('mime_type').nullable(),
    // Position in the listing's gallery, from 0.
    sortOrder: column.integer('sort_order'),
    createdAtUtc: column.dateTime('created_at_utc'),
    syncState: column.integer('sync_state').withDefault(1),
  },
  primaryKey: ['localId'],
});

export type PropertyMediaRecord = RowOf<typeof PropertyMediaRecords>;
export const PropertyMediaRecord = rowCodec(PropertyMediaRecords);

export type PropertyMediaRecordsCompanion = CompanionOf<typeof PropertyMediaRecords>;
export const PropertyMediaRecordsCompanion = companionCodec(PropertyMediaRecords);

export class PropertyMediaRecordsTable extends RecordTable<typeof PropertyMediaRecords> {
  constructor(options?: RecordTableOptions) {
    super(PropertyMediaRecords, options);
  }
}

/** The local id of a media item first received from the server. */
export function remoteMediaLocalId(globalId: string): string {
  return remoteLocalId(mediaEntityTypeName, globalId);
}
