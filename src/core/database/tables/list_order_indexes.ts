// The indexes of the collections' order: visible rows first by `is_deleted`, then newest
// `updated_at_utc` first and, at equal times, ascending rowid (the index's own last key), so a
// keyset page reads its rows straight off the index instead of sorting the whole table; and the
// media of each property in gallery order, so a page finds the media of its rows without reading
// the whole media table; and the activity log by time, so the work report reads its entries
// newest first from where it stopped. They hold nothing of their own: every open creates them
// when missing, and no schema version, row, export or wire format changes with them.

export const listOrderIndexStatements: readonly string[] = Object.freeze([
  'CREATE INDEX IF NOT EXISTS property_records_list_order ' +
    'ON property_records (is_deleted, updated_at_utc DESC)',
  'CREATE INDEX IF NOT EXISTS customer_records_list_order ' +
    'ON customer_records (is_deleted, updated_at_utc DESC)',
  'CREATE INDEX IF NOT EXISTS property_media_records_property ' +
    'ON property_media_records (property_local_id, sort_order)',
  'CREATE INDEX IF NOT EXISTS activity_log_records_time ON activity_log_records (occurred_at_utc)',
]);
