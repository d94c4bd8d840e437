/*
 * Runs SupportDiagnostics against a workspace account opened for each test, with hand-made
 * executors standing in where a real database cannot be made to give the wanted answer. Those
 * substitutes enter through the account scope's `run`, because the diagnostics take their database
 * from the container handed over there. The container given to the constructor stays the scope's
 * own, or the diagnostics would refuse it before any query. The second group covers the count of
 * unacknowledged changes and what is answered when signed out or with a container other than the
 * active account's.
 */
import type { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import {
  openWorkspaceAccount,
  type WorkspaceAccount,
} from '../../../../test/support/workspace_account';
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import { SupportDiagnostics } from './support_diagnostics';

let account: WorkspaceAccount | undefined;
afterEach(async () => {
  await account?.dispose();
  // Cleared so that a later test whose opening fails does not dispose this account a second time.
  account = undefined;
});

async function open(): Promise<WorkspaceAccount> {
  account = await openWorkspaceAccount();
  return account;
}

describe('the database checks of the signed-in account', () => {
  test('a sound database reports no problem, also after a repair', async () => {
    const { dependencies } = await open();
    const diagnostics = new SupportDiagnostics(dependencies);
    expect(await diagnostics.issueCount()).toBe(0);
    expect(await diagnostics.repair()).toBe(0);
  });

  test('rows written with foreign keys off are counted, and a repair does not hide them', async () => {
    const opened = await open();
    // With enforcement on, SQLite would refuse the orphan rows below. Switching it back on later
    // does not check rows already stored, so they stay for the check to find.
    await opened.sql('PRAGMA foreign_keys = OFF');
    await opened.sql('CREATE TABLE support_parents (id INTEGER PRIMARY KEY)');
    await opened.sql(
      'CREATE TABLE support_children (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES support_parents (id))',
    );
    await opened.sql('INSERT INTO support_parents (id) VALUES (1)');
    // Child 1 points at the existing parent 1, while parents 7 and 8 do not exist: two violations.
    // The integrity check does not look at foreign keys, so the sum is 0 + 2, and REINDEX leaves
    // table rows alone, so it is 2 again after the repair.
    await opened.sql('INSERT INTO support_children (id, parent) VALUES (1, 1), (2, 7), (3, 8)');
    await opened.sql('PRAGMA foreign_keys = ON');
    const diagnostics = new SupportDiagnostics(opened.dependencies);
    expect(await diagnostics.issueCount()).toBe(2);
    expect(await diagnostics.repair()).toBe(2);
  });

  // A database as its checks answer it, for what a real one cannot be made to say.
  test.each([
    ['three damaged pages and two violations', ['a', 'b', 'c'], 2, false, 5],
    ['a sound answer and a failing rebuild', ['ok'], 0, true, 0],
    ['damage and a failing rebuild', ['row 3 missing'], 1, true, 2],
  ])('%s', async (_name, integrity, violations, rebuildFails, expected) => {
    const { dependencies } = await open();
    const statements: string[] = [];
    const executor = {
      executeQuery: (query: CompiledQuery) => {
        statements.push(query.sql);
        if (query.sql.startsWith('PRAGMA integrity_check')) {
          // One row per text, and only texts other than "ok" count: three damaged pages and two
          // violations give 3 + 2 = 5, while a lone "ok" gives 0.
          return Promise.resolve({ rows: integrity.map((text) => ({ integrity_check: text })) });
        }
        if (query.sql === 'PRAGMA foreign_key_check') {
          return Promise.resolve({
            rows: Array.from({ length: violations }, (_, rowid) => ({ table: 't', rowid })),
          });
        }
        // `repair` swallows this rejection and still counts, which is why each case expects the
        // same number from both calls.
        if (query.sql === 'REINDEX' && rebuildFails) {
          return Promise.reject(new Error('database is locked'));
        }
        return Promise.resolve({ rows: [] });
      },
    };
    const database = {
      db: executor,
      // Runs the work directly on the recording executor, so REINDEX lands in the same list as the
      // checks and no transaction statements appear in it.
      transaction: (_executor: unknown, work: (tx: typeof executor) => Promise<unknown>) =>
        work(executor),
    };
    const double = new Proxy(dependencies, {
      get: (target, key) => (key === 'database' ? database : (Reflect.get(target, key) as unknown)),
    });
    const scope = dependencies.accountRuntime.current!;
    // The original `run` is kept, bound to its scope, before being replaced; the replacement still
    // goes through it and only swaps the container the operation receives.
    const run = scope.run.bind(scope);
    scope.run = (operation) => run(() => operation(double));
    // Built with the real container, not the double: the diagnostics compare it by identity with
    // the scope's and would reject with "Support account changed.".
    const diagnostics = new SupportDiagnostics(dependencies);
    expect(await diagnostics.issueCount()).toBe(expected);
    expect(await diagnostics.repair()).toBe(expected);
    // The first two statements come from `issueCount`, the other three from `repair`, which
    // rebuilds before it counts and counts even when the rebuild failed.
    expect(statements).toEqual([
      'PRAGMA integrity_check(2147483647)',
      'PRAGMA foreign_key_check',
      'REINDEX',
      'PRAGMA integrity_check(2147483647)',
      'PRAGMA foreign_key_check',
    ]);
  });

  test('an integrity check without an answer is an error', async () => {
    const { dependencies } = await open();
    // A sound database answers with one "ok" row, so no rows at all means the check gave no answer
    // and must not pass for 0 problems.
    const executor = { executeQuery: () => Promise.resolve({ rows: [] }) };
    const scope = dependencies.accountRuntime.current!;
    const run = scope.run.bind(scope);
    scope.run = (operation) =>
      run(() =>
        operation({ ...dependencies, database: { db: executor } } as unknown as AppDependencies),
      );
    await expect(new SupportDiagnostics(dependencies).issueCount()).rejects.toThrow(
      'Missing integrity result.',
    );
  });
});

describe('what the server has not acknowledged yet', () => {
  test('the unresolved outbox rows and a media choice waiting for the server', async () => {
    const opened = await open();
    const diagnostics = new SupportDiagnostics(opened.dependencies);
    expect(await diagnostics.unsyncedCount()).toBe(0);
    const repository = opened.dependencies.workspaceRepository;
    for (const title of ['یک', 'دو', 'سه', 'چهار']) {
      await repository.createDraft({ title, body: 'متن', visibility: null });
    }
    const rows = await opened.sql('SELECT sequence FROM sync_outbox ORDER BY sequence');
    await opened.sql(
      "UPDATE sync_outbox SET state = 'acknowledged', ack_json = '{}' WHERE sequence = ?",
      [rows[0]!.sequence],
    );
    await opened.sql("UPDATE sync_outbox SET state = 'cancelled' WHERE sequence = ?", [
      rows[1]!.sequence,
    ]);
    // Four drafts less the acknowledged and the cancelled one leave 2.
    expect(await diagnostics.unsyncedCount()).toBe(2);
    // The server is not reachable: the confirmed choice stays waiting.
    const preferences = opened.dependencies.appPreferencesRepository;
    await preferences.write((await preferences.read()).copyWith({ mediaChoiceConfirmed: true }));
    // The waiting media choice adds one to the two outbox rows.
    expect(await diagnostics.unsyncedCount()).toBe(3);
  });

  test('signed out: no count, and the checks have no account', async () => {
    const opened = await open();
    await opened.runtime.runtime.deactivate();
    const diagnostics = new SupportDiagnostics(opened.dependencies);
    // Null rather than 0, so that having no account differs from having nothing left to send.
    expect(await diagnostics.unsyncedCount()).toBeNull();
    await expect(diagnostics.issueCount()).rejects.toThrow('No active support account.');
    await expect(diagnostics.repair()).rejects.toThrow('No active support account.');
  });

  test("another account's diagnostics answer nothing and check nothing", async () => {
    const opened = await open();
    // An account is still current here, unlike in the previous test; the refusal comes from the
    // device container not being the one its scope holds.
    const diagnostics = new SupportDiagnostics(opened.device);
    expect(await diagnostics.unsyncedCount()).toBeNull();
    await expect(diagnostics.issueCount()).rejects.toThrow('Support account changed.');
  });
});
