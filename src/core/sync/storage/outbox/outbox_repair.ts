// What puts the outbox right after a fault: a row that cannot be sent is set aside for good, and
// rows an interrupted send left `processing` go back to `pending`.
import { stringifyJson, type JsonObject } from '../../../json';
import type { SyncStorageTransaction } from '../sync_storage_transaction';

/**
 * A listed row that cannot be sent at all: its stored mutation no longer reads back, or its
 * attempt cannot start. The push sets it aside (`setAsideUnsendable`) and goes on with the
 * others.
 */
export class UnsendableOutboxRow extends Error {
  override readonly name = 'UnsendableOutboxRow';
  constructor(
    readonly sequence: number,
    cause: unknown,
  ) {
    super('An outbox row cannot be sent.', { cause });
  }
}

/**
 * Ends a row that cannot be sent as refused for good (`invalidContract`, rejected): no listing
 * takes it again, the rows of other entities go on, and later rows of its entity wait behind it
 * as they wait behind any refused row. Nothing when the row was resolved meanwhile.
 */
export async function setAsideUnsendable(
  tx: SyncStorageTransaction,
  sequence: number,
): Promise<void> {
  await tx.write(
    "UPDATE sync_outbox SET state = 'failed', error_json = ? WHERE account_id = ? AND sequence = ? " +
      "AND state IN ('pending', 'processing', 'failed')",
    [
      stringifyJson({ code: 'invalidContract', disposition: 'rejected' } as JsonObject),
      tx.account.text,
      sequence,
    ],
  );
}

/** Recovery's second step: standalone rows left `processing` go back to `pending`. */
export async function recoverProcessingMutations(
  tx: SyncStorageTransaction,
  untouchedMemberIds: ReadonlySet<string>,
): Promise<number> {
  const rows = await tx.rows(
    "SELECT mutation_id FROM sync_outbox WHERE account_id = ? AND state = 'processing' ORDER BY sequence",
    [tx.account.text],
  );
  let recovered = 0;
  for (const row of rows) {
    const id = String(row.mutation_id);
    if (untouchedMemberIds.has(id)) continue;
    await tx.write(
      "UPDATE sync_outbox SET state = 'pending' WHERE account_id = ? AND mutation_id = ? AND state = 'processing'",
      [tx.account.text, id],
    );
    recovered += 1;
  }
  return recovered;
}
