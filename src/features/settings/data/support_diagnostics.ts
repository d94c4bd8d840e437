// What the help page asks about the signed-in account: how many local changes the server has not
// acknowledged yet (the account's own records and the shared work of the collaboration outboxes),
// how many problems the account's database reports, and the one repair the user can start (a
// rebuild of the indexes). Bound to one container, so an answer never crosses from one account
// to another.
import type { AccountDatabase } from '../../../core/database/app_database';
import { runSql } from '../../../core/database/sql/run_sql';
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import { StateError } from '../../../core/errors';
import { collaborationCacheOf } from '../../collaboration/domain/collaboration_dependencies';

const notActive = 'Account runtime scope is not active.';

/** The problems the database checks report: integrity issues and foreign-key violations. */
async function issues(database: AccountDatabase): Promise<number> {
  const integrity = await runSql(database.db, 'PRAGMA integrity_check(2147483647)');
  if (integrity.length === 0) throw new StateError('Missing integrity result.');
  const damaged = integrity.filter((row) => Object.values(row)[0] !== 'ok').length;
  const violations = await runSql(database.db, 'PRAGMA foreign_key_check');
  return damaged + violations.length;
}

export class SupportDiagnostics {
  constructor(readonly dependencies: AppDependencies) {}

  /** The unacknowledged changes; null without an account or for another account's container. */
  async unsyncedCount(): Promise<number | null> {
    const scope = this.dependencies.accountRuntime.current;
    if (scope === null) return null;
    if (!scope.isActive) throw new StateError(notActive);
    if (scope.dependencies !== this.dependencies) return null;
    const own = await scope.supportUnsyncedCount();
    // Shared edits, deal writes, undos and office items wait in the collaboration outboxes.
    const shared = await scope.run(
      async (dependencies) => (await collaborationCacheOf(dependencies)?.pendingCount()) ?? 0,
    );
    return own + shared;
  }

  /** The problems the account's database reports; 0 means sound. */
  issueCount(): Promise<number> {
    return this.run(issues);
  }

  /** Rebuilds every index, then counts the problems again; a failed rebuild is not one. */
  repair(): Promise<number> {
    return this.run(async (database) => {
      try {
        await database.transaction(database.db, (tx) => runSql(tx, 'REINDEX'));
      } catch {
        // What the rebuild could not mend, the count afterwards reports.
      }
      return issues(database);
    });
  }

  private run(check: (database: AccountDatabase) => Promise<number>): Promise<number> {
    const scope = this.dependencies.accountRuntime.current;
    if (scope === null) return Promise.reject(new StateError('No active support account.'));
    if (!scope.isActive) return Promise.reject(new StateError(notActive));
    if (scope.dependencies !== this.dependencies) {
      return Promise.reject(new StateError('Support account changed.'));
    }
    return scope.run((dependencies) => check(dependencies.database));
  }
}
