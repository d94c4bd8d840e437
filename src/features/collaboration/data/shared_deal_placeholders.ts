// A pair with no deal on the server yet shows in the deal map under a local placeholder: the
// write the device made ("pending-…") or the refused one ("denied-…"). Once the server's deal of
// the pair arrives, the placeholder gives way to it: the map's index takes the first row of a
// pair, and a placeholder left in front would hide the server's deal and its revision.
type Row = Readonly<Record<string, unknown>>;

const placeholderPrefixes = ['pending-', 'denied-'] as const;

function isPlaceholder(id: string): boolean {
  return placeholderPrefixes.some((prefix) => id.startsWith(prefix));
}

/** Puts committed rows in place of the rows of their ids and of their pairs' placeholders. */
export function putCommittedDeals(deals: Map<string, Row>, rows: ReadonlyMap<string, Row>): void {
  for (const [id, row] of rows) {
    for (const [existing, shown] of deals) {
      if (
        existing !== id &&
        isPlaceholder(existing) &&
        shown.property_local_id === row.property_local_id &&
        shown.customer_local_id === row.customer_local_id
      ) {
        deals.delete(existing);
      }
    }
    deals.set(id, row);
  }
}
