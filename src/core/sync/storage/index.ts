export * from './account_sync_storage';
export * from './stored_mutation';
export * from './stored_home_command';
export * from './sync_storage_transaction';
export { homeAckOutcome } from './home_command_storage';
export { AppliedFollowUpChange } from './incoming_feed_storage';
export { decodeStorageJson, freezeStorageJson, homeCanonical } from './storage_json';
export {
  SyncStorageSchema,
  syncStorageTables,
  syncStorageSchemaVersion,
} from './sync_storage_schema';
export {
  HomeStorageSchema,
  homeStorageTables,
  homeStorageSchemaVersion,
} from './home_storage_schema';
export {
  IncomingFeedSchema,
  incomingFeedTables,
  incomingFeedSchemaVersion,
} from './incoming_feed_schema';
