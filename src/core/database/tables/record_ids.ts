// Local ids of rows that did not start on this device. Rows made here get a random local id;
// rows first seen elsewhere get an id built from where they came from, so applying the same
// server or shared record twice lands on the same row.

/** An own record first received from the server: "remote-" + entity type + "-" + global id. */
export function remoteLocalId(entityType: string, globalId: string): string {
  return `remote-${entityType}-${globalId}`;
}

/**
 * A colleague's shared record: "shared-" + owner account id + "-" + entity type + "-" + global
 * id.
 */
export function sharedLocalId(
  ownerAccountId: string,
  entityType: string,
  globalId: string,
): string {
  return `shared-${ownerAccountId}-${entityType}-${globalId}`;
}

/**
 * An office's workspace item: "office-item:" + owner account id + ":" + entity type + ":" +
 * global id.
 */
export function officeItemLocalId(
  ownerAccountId: string,
  entityType: string,
  globalId: string,
): string {
  return `office-item:${ownerAccountId}:${entityType}:${globalId}`;
}
