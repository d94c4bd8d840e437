import { useEffect, useState } from 'react';
import type { DatabaseLockPlatform } from '../core/database/database_lock';
import type { SqlEngine } from '../core/database/sql/sql_engine';
import type { SecureRandomGenerator } from '../core/security/secure_random';
import {
  checkLocalDatabase,
  localDatabaseCheckLock,
  type LocalDatabaseCheck,
} from './startup_checks';

/** Where the start page's database check stands. */
export type LocalDatabaseStatus =
  | { readonly kind: 'checking' }
  /** Another tab holds the local database; the check runs once that tab has closed. */
  | { readonly kind: 'otherTab' }
  | { readonly kind: 'checked'; readonly check: LocalDatabaseCheck };

/**
 * Runs the local database check under the check file's lock and keeps the lock while the page
 * is shown, as an open account keeps its database: a second tab of the app waits, says so, and
 * goes on by itself when the first tab closes. It never touches the database meanwhile.
 */
export function useLocalDatabaseStatus(
  engine: SqlEngine,
  random: SecureRandomGenerator,
  locks: DatabaseLockPlatform,
): LocalDatabaseStatus {
  const [status, setStatus] = useState<LocalDatabaseStatus>({ kind: 'checking' });

  useEffect(() => {
    let live = true;
    const stop = new AbortController();
    const held = locks.acquire(localDatabaseCheckLock, {
      signal: stop.signal,
      onWait: () => {
        if (live) setStatus({ kind: 'otherTab' });
      },
    });
    const checked = held.then(async () => {
      if (!live) return;
      setStatus({ kind: 'checking' });
      const check = await checkLocalDatabase(engine, random);
      if (live) setStatus({ kind: 'checked', check });
    });
    checked.catch(() => undefined);
    return () => {
      live = false;
      stop.abort();
      // Let go once a check in progress has closed its file.
      void checked
        .catch(() => undefined)
        .then(() => held)
        .then(
          (lock) => lock.release(),
          () => undefined,
        );
    };
  }, [engine, random, locks]);

  return status;
}

/** The start page's Persian line for the database check. */
export function localDatabaseStatusText(status: LocalDatabaseStatus): string {
  switch (status.kind) {
    case 'checking':
      return 'بررسی پایگاه داده…';
    case 'otherTab':
      return 'برنامه در زبانهٔ دیگری باز است. با بستن آن زبانه، این‌جا خودبه‌خود ادامه می‌یابد.';
    case 'checked':
      return status.check.ok
        ? `پایگاه داده رمزگذاری‌شده باز شد (${status.check.cipher}).`
        : 'پایگاه داده باز نشد.';
  }
}
