import { sql } from 'kysely';
import { encryptedFileSetup } from '../core/database/account_workspace_factory';
import { databaseLockName } from '../core/database/database_lock';
import type { SqlEngine, SqlRow } from '../core/database/sql/sql_engine';
import type { SecureRandomGenerator } from '../core/security/secure_random';
import type { ConnectivityStatus } from '../core/connectivity/connectivity_service';

/** What the start page reports of the local database. */
export type LocalDatabaseCheck =
  { readonly ok: true; readonly cipher: string } | { readonly ok: false; readonly reason: string };

const checkFile = 'startup_check.sqlite';

/**
 * Opens a throw-away encrypted database under a random key, writes and reads one row, and
 * deletes it again: proves that the engine loads, encrypts and stores on this device without
 * touching any account's data or the installation key. The caller holds the file's lock
 * (`localDatabaseCheckLock`).
 */
export async function checkLocalDatabase(
  engine: SqlEngine,
  random: SecureRandomGenerator,
): Promise<LocalDatabaseCheck> {
  const key = random
    .bytes(32)
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');
  const database = engine.open(checkFile, encryptedFileSetup(key));
  try {
    await database.transaction(database.db, async (tx) => {
      await tx.schema
        .createTable('startup_check')
        .ifNotExists()
        .addColumn('value', 'text')
        .execute();
      await tx.insertInto('startup_check').values({ value: 'ok' }).execute();
    });
    const row = await database.db.selectFrom('startup_check').select('value').executeTakeFirst();
    if (row?.value !== 'ok') return { ok: false, reason: 'read-back' };
    const { rows } = await sql<SqlRow>`PRAGMA cipher`.execute(database.db);
    return { ok: true, cipher: String(Object.values(rows[0] ?? {})[0] ?? '') };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  } finally {
    await database.close().catch(() => undefined);
    await engine.deleteFile(checkFile).catch(() => undefined);
  }
}

/** The lock the start page holds while it shows the check (one tab at a time has the pool). */
export const localDatabaseCheckLock = databaseLockName(checkFile);

/** The start page's Persian line for a connectivity status. */
export function serverStatusText(status: ConnectivityStatus): string {
  switch (status) {
    case 'reachable':
      return 'سرور در دسترس است.';
    case 'noNetwork':
      return 'دستگاه به اینترنت وصل نیست.';
    case 'backendUnreachable':
      return 'سرور در دسترس نیست.';
  }
}
