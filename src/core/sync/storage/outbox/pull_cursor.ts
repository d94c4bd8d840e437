// The pull cursor: read, and moved only from the cursor a page was requested with.
import { FormatException, StateError } from '../../../errors';
import { SyncCursor } from '../../contract/sync_pull_page';
import type { SyncStorageTransaction } from '../sync_storage_transaction';

export async function readCursor(tx: SyncStorageTransaction): Promise<SyncCursor | null> {
  const rows = await tx.rows('SELECT token FROM sync_cursor WHERE account_id = ?', [
    tx.account.text,
  ]);
  const token = rows[0]?.token;
  if (token === undefined) return null;
  if (typeof token !== 'string') throw new FormatException('Stored cursor is not text.');
  return new SyncCursor(tx.account, token);
}

/** Compare-and-set: the stored cursor must be the page's request cursor (none for none). */
export async function saveCheckpoint(
  tx: SyncStorageTransaction,
  request: SyncCursor | null,
  next: SyncCursor,
): Promise<void> {
  request?.requireAccount(tx.account);
  next.requireAccount(tx.account);
  const stored = await readCursor(tx);
  if ((stored?.text ?? null) !== (request?.text ?? null)) throw new StateError('Cursor changed.');
  await tx.write(
    'INSERT INTO sync_cursor VALUES (1, ?, ?) ON CONFLICT(singleton) DO UPDATE SET token = excluded.token',
    [tx.account.text, next.text],
  );
}
