/*
 * Tests the account's sync storage on a real SQLite workspace, opened anew for each test. Most
 * tests prepare the storage, act through it or through one of its transactions, and then read the
 * tables with raw SQL, which goes around the storage's own checks. Raw SQL also serves to damage
 * the schema or to try forbidden writes, so that rules kept by the database are told apart from
 * rules kept by the class. Order matters: the sync tables come first, and the Home command and
 * incoming feed groups are prepared on top of them. Refusals are followed by a look at the schema
 * or rows to show that nothing was left behind.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  statementInsideTransactionMessage,
  transactionInsideTransactionMessage,
} from '../../database/sql/sql_database';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { ArgumentError, StateError } from '../../errors';
import { canonicalJson, JsonDecimal } from '../../json';
import { SyncError } from '../contract/sync_mutation';
import { AccountSyncStorage } from './account_sync_storage';
import { HomeMutationCapture } from './stored_home_command';
import { freezeStorageJson } from './storage_json';
import {
  entity,
  homeCommand,
  mutationId,
  operation,
  otherAccountId,
  rawSql,
  schemaSnapshot,
  t0,
  testAccountId,
} from '../../../../test/support/storage_test_support';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { readEntitySyncFacts } from './entity_sync_facts';
import { ensureIdentityFacts } from './outbox';
import { SyncStorageSchema } from './sync_storage_schema';
import { recordStatements } from '../../../../test/support/sql_statement_recorder';

let env: TestWorkspace;

beforeEach(async () => {
  env = await openTestWorkspace();
});

afterEach(async () => {
  await env.dispose();
});

/**
 * In GLOB the underscore stands for itself, while LIKE would take it for any one character. So
 * 'sync_*' finds sync_cursor and passes over syncthing.
 */
async function names(type: 'table' | 'index', pattern: string): Promise<string[]> {
  const rows = await rawSql(
    env.workspace,
    "SELECT name FROM sqlite_master WHERE type = ? AND name GLOB ? AND name NOT GLOB 'sqlite_*' ORDER BY name",
    [type, pattern],
  );
  return rows.map((row) => String(row.name));
}

describe('preparing the sync tables', () => {
  test('a fresh database gets the five tables, the one index and the marker; a second preparation changes nothing', async () => {
    await AccountSyncStorage.prepareLocal(env.workspace);
    expect(await names('table', 'sync_*')).toEqual([
      'sync_cursor',
      'sync_entity_state',
      'sync_outbox',
      'sync_server_shadow',
      'sync_storage_meta',
    ]);
    // Indexes that SQLite makes by itself for keys are named sqlite_autoindex_ and so on, so they
    // do not show up here.
    expect(await names('index', 'sync_*')).toEqual(['sync_one_processing_entity']);
    expect(await rawSql(env.workspace, 'SELECT * FROM sync_storage_meta')).toEqual([
      { singleton: 1, version: 5, account_id: testAccountId },
    ]);
    // Preparation writes the marker row but no cursor row; an empty table is the state before any
    // token is stored.
    expect(await rawSql(env.workspace, 'SELECT * FROM sync_cursor')).toEqual([]);

    // Taken after the first preparation, so both a repeated preparation and an open have to leave
    // the schema exactly as they find it.
    const before = await schemaSnapshot(env.workspace);
    await AccountSyncStorage.prepareLocal(env.workspace);
    await AccountSyncStorage.open(env.coordinator, env.workspace);
    expect(await schemaSnapshot(env.workspace)).toEqual(before);
  });

  test.each([
    [
      'an extra sync_ table',
      'CREATE TABLE sync_extra (x)',
      'Incomplete or unknown sync storage schema.',
    ],
    [
      'a missing sync_cursor',
      'DROP TABLE sync_cursor',
      'Incomplete or unknown sync storage schema.',
    ],
  ])('%s is refused and left as it is', async (_case, tamper, message) => {
    // The group is first installed whole, so the one tampering statement is the only difference
    // the check can object to.
    await AccountSyncStorage.prepareLocal(env.workspace);
    await rawSql(env.workspace, tamper);
    const before = await schemaSnapshot(env.workspace);
    await expect(AccountSyncStorage.prepareLocal(env.workspace)).rejects.toThrow(
      new StateError(message),
    );
    // The refusal neither removes the extra table nor creates the lost one again.
    expect(await schemaSnapshot(env.workspace)).toEqual(before);
  });

  test('a table merely named like the group (syncthing) does not count as one of its tables', async () => {
    // Created before the first preparation: if it counted as a member, the group would look
    // partial and the preparation would be refused.
    await rawSql(env.workspace, 'CREATE TABLE syncthing (x)');
    await AccountSyncStorage.prepareLocal(env.workspace);
    expect(await names('table', 'sync_*')).toHaveLength(5);
  });

  test('a marker of another account is refused before anything is written', async () => {
    // Tables pinned to another account, as in a file restored into the wrong workspace.
    await env.workspace.database.transaction(env.workspace.database.db, (tx) =>
      SyncStorageSchema.install(tx, otherAccountId),
    );
    const before = await schemaSnapshot(env.workspace);
    await expect(AccountSyncStorage.prepareLocal(env.workspace)).rejects.toThrow(
      new StateError('Sync schema version or account mismatch.'),
    );
    expect(await schemaSnapshot(env.workspace)).toEqual(before);
    // Here the workspace's own account is the one refused, because the constraint was written for
    // the other account at installation. The marker row is therefore not the only thing that ties
    // these tables to an account.
    await expect(
      rawSql(env.workspace, "INSERT INTO sync_cursor VALUES (1, ?, 'token')", [testAccountId]),
    ).rejects.toThrow(/CHECK constraint failed/);
  });

  // Markers 3 and 4 are earlier builds': only the workspace's upgrade at open rebuilds them.
  test.each([2, 3, 4, 6])('a marker of version %i is refused', async (version) => {
    await AccountSyncStorage.prepareLocal(env.workspace);
    // The marker is replaced by a plain table without constraints, so that any version can be
    // stored. All five names are still there, which is why the complaint is about the version and
    // not about an incomplete group. The accepted version is 5, so 4 and 6 are its direct
    // neighbours.
    await rawSql(env.workspace, 'DROP TABLE sync_storage_meta');
    await rawSql(
      env.workspace,
      'CREATE TABLE sync_storage_meta (singleton INTEGER PRIMARY KEY, version INTEGER, account_id TEXT)',
    );
    await rawSql(env.workspace, 'INSERT INTO sync_storage_meta VALUES (1, ?, ?)', [
      version,
      testAccountId,
    ]);
    await expect(AccountSyncStorage.prepareLocal(env.workspace)).rejects.toThrow(
      new StateError('Sync schema version or account mismatch.'),
    );
  });

  test('a table of the group that lacks a column fails verification', async () => {
    await AccountSyncStorage.prepareLocal(env.workspace);
    await rawSql(env.workspace, 'DROP TABLE sync_cursor');
    // The set of names is complete again, so counting tables would not notice the change. It comes
    // out because verification runs a statement that names the token column.
    await rawSql(
      env.workspace,
      'CREATE TABLE sync_cursor (singleton INTEGER PRIMARY KEY, account_id TEXT)',
    );
    await expect(AccountSyncStorage.prepareLocal(env.workspace)).rejects.toThrow(
      /no such column: token/,
    );
  });

  // The first id is a UUID in the wrong case and gives a StateError; the other two are no UUIDs
  // and give an ArgumentError. The form matters because SQLite allows no bound parameters in a
  // CHECK constraint, so the account has to stand in the table definition as text.
  test.each([
    [testAccountId.toUpperCase(), new StateError('Noncanonical sync account.')],
    [
      "x' ) ; DROP TABLE property_records; --",
      new ArgumentError('A valid account UUID is required.'),
    ],
    ['not-a-uuid', new ArgumentError('A valid account UUID is required.')],
  ])('the account id %s is refused before any statement is built', async (accountId, error) => {
    const before = await schemaSnapshot(env.workspace);
    await expect(
      env.workspace.database.transaction(env.workspace.database.db, (tx) =>
        SyncStorageSchema.install(tx, accountId),
      ),
    ).rejects.toThrow(error);
    expect(await schemaSnapshot(env.workspace)).toEqual(before);
  });

  test('outbox sequences rise in capture order and are never given twice: no row leaves, none moves', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    for (const n of [1, 2, 3]) {
      await storage.enqueue(
        operation({ mutationId: mutationId(n), entity: entity('task', n) }),
        t0,
        `t${n}`,
      );
    }
    // Raw SQL bypasses the storage class, so this refusal comes from the database itself and holds
    // for any other writer too. If the last row could leave, its number might be given out again.
    await expect(
      rawSql(env.workspace, 'DELETE FROM sync_outbox WHERE sequence = 3'),
    ).rejects.toThrow('Outbox rows are permanent');
    await expect(
      rawSql(env.workspace, 'UPDATE sync_outbox SET sequence = 9 WHERE sequence = 3'),
    ).rejects.toThrow('Outbox sequences are permanent');
    // The queue's own updates pass the guard.
    await storage.beginProcessing(mutationId(1), t0);
    // Rows 1 to 3 are all still in place after the refused changes, so the next number is 4.
    const next = await storage.enqueue(
      operation({ mutationId: mutationId(4), entity: entity('task', 4) }),
      t0,
      't4',
    );
    expect(next.sequence).toBe(4);
    // Beginning to process the first row changed its state and left its sequence alone, so the
    // capture order can still be read from the table.
    expect(
      await rawSql(env.workspace, 'SELECT sequence, state FROM sync_outbox ORDER BY sequence'),
    ).toEqual([
      { sequence: 1, state: 'processing' },
      { sequence: 2, state: 'pending' },
      { sequence: 3, state: 'pending' },
      { sequence: 4, state: 'pending' },
    ]);
  });

  test('every table refuses a row of another account', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    await storage.prepareHomeCommands();
    // The attempts below also write to tables outside the five sync tables. Without them an insert
    // would fail for a missing table and say nothing about the constraint.
    await storage.prepareIncomingFeed();
    const attempts = [
      "INSERT INTO sync_cursor (singleton, account_id, token) VALUES (1, ?, 't')",
      "INSERT INTO sync_outbox (account_id, mutation_id, entity_type, global_id, operation_json, first_pending_at, state) VALUES (?, 'm', 'task', 'g', '{}', 't', 'pending')",
      "INSERT INTO sync_entity_state (account_id, entity_type, global_id) VALUES (?, 'task', 'g')",
      "INSERT INTO sync_server_shadow VALUES (?, 'task', 'g', 1, '{}')",
      "INSERT INTO home_pull_applied VALUES (?, 'task', 'g', 1)",
      "INSERT INTO conflict_base_recovery VALUES (?, 'k', NULL, 't')",
    ];
    // Each statement has a single placeholder, the account column, and is run with the other
    // account's id.
    for (const statement of attempts) {
      await expect(rawSql(env.workspace, statement, [otherAccountId])).rejects.toThrow(
        /CHECK constraint failed/,
      );
    }
  });
});

describe('the activation guard', () => {
  test('a storage opened for an activation goes stale when a new activation of the same account begins', async () => {
    const storage = await AccountSyncStorage.open(env.coordinator, env.workspace);
    // Bound while the activation still holds; it is the one row expected at the end.
    await storage.ensureIdentity('task', 'task-1');

    // Account and session ids are the same as before, so only the new context tells the two
    // activations apart.
    const next = env.coordinator.beginActivation(testAccountId, 'session-1');
    env.coordinator.completeActivation(next);
    const stale = new StateError('Sync storage activation is stale.');
    await expect(storage.ensureIdentity('task', 'task-2')).rejects.toThrow(stale);
    // Reads and recovery are guarded as well as writes, so a stale storage cannot even report old
    // state.
    await expect(storage.readEntityState(entity('task', 1))).rejects.toThrow(stale);
    await expect(storage.recoverInterruptedProcessing()).rejects.toThrow(stale);
    // Read with raw SQL, since the stale storage would refuse the question.
    expect(await rawSql(env.workspace, 'SELECT local_id FROM sync_entity_state')).toEqual([
      { local_id: 'task-1' },
    ]);
  });

  test('a storage made without the coordinator ignores activations but not the workspace close', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    // No effect on this storage, which was given no coordinator to ask. The identity written next
    // goes through, and only the close of the workspace stops it.
    env.coordinator.deactivate();
    await storage.ensureIdentity('task', 'task-1');
    await env.workspace.close();
    await expect(storage.ensureIdentity('task', 'task-2')).rejects.toThrow(
      new StateError('Workspace is closed.'),
    );
    await expect(storage.transaction((tx) => tx.rows('SELECT 1'))).rejects.toThrow(
      new StateError('Workspace is closed.'),
    );
  });

  test('opening needs the active context, and the very one the workspace was opened for', async () => {
    const other = env.coordinator.beginActivation(testAccountId, 'session-1');
    // The new activation has begun but is not completed, so at this point no context is active at
    // all.
    await expect(AccountSyncStorage.open(env.coordinator, env.workspace)).rejects.toThrow(
      new StateError('No active account context.'),
    );
    env.coordinator.completeActivation(other);
    // Now a context is active, for the same account and session, but it is not the one the
    // workspace was opened for. A workspace has to be opened again after each activation.
    await expect(AccountSyncStorage.open(env.coordinator, env.workspace)).rejects.toThrow(
      new StateError('Sync storage requires the workspace activation.'),
    );
  });

  test('a switch during the transaction rolls back what the action wrote', async () => {
    const storage = await AccountSyncStorage.open(env.coordinator, env.workspace);
    await expect(
      storage.transaction(async (tx) => {
        await tx.ensureIdentity('task', 'task-1');
        // The action itself ends without an error, so the rejection comes from a check made after
        // it. That check has to come before the commit, or the identity just written would stay.
        env.coordinator.deactivate();
      }),
    ).rejects.toThrow(new StateError('Sync storage activation is stale.'));
    expect(await rawSql(env.workspace, 'SELECT * FROM sync_entity_state')).toEqual([]);
  });
});

describe('storage transactions', () => {
  test('identities of several rows keep those already bound, bind the others in order, and refuse an empty id', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    // Bound in an earlier transaction, so the first pair below must find this global id again and
    // not make a new one.
    const bound = await storage.ensureIdentity('property', 'p-1');
    const entities = await storage.transaction((tx) =>
      tx.ensureIdentities([
        ['property', 'p-1'],
        ['customer', 'c-1'],
      ]),
    );
    // Results come in the order of the pairs: index 0 is the property that was already bound,
    // index 1 the new customer.
    expect(entities[0]!.globalId.text).toBe(bound.globalId.text);
    expect(entities[1]!.entityType).toBe('customer');
    expect((await storage.findIdentity('customer', 'c-1'))?.entity.globalId.text).toBe(
      entities[1]!.globalId.text,
    );
    // A single space counts as empty. The valid pair stands before it, so the test also shows that
    // nothing is kept of a list that fails partway.
    await expect(
      storage.transaction((tx) =>
        tx.ensureIdentities([
          ['customer', 'c-2'],
          ['property', ' '],
        ]),
      ),
    ).rejects.toThrow('Empty local identity.');
    expect(await storage.findIdentity('customer', 'c-2')).toBeNull();
  });

  test('an identity read with its facts: a bound row as the facts read it, a new binding as a fresh entity, an empty id refused', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    const bound = await storage.ensureIdentity('task', 'task-bound');
    // Both ways of reading run in the same transaction, the plain reads after the bindings, so
    // they see the rows just written and nothing can change in between.
    const sides = await storage.transaction(async (tx) => {
      const found = await ensureIdentityFacts(tx, 'task', 'task-bound', ['home_pull_applied']);
      const made = await ensureIdentityFacts(tx, 'task', 'task-new', ['home_pull_applied']);
      return {
        found,
        made,
        foundAgain: await readEntitySyncFacts(tx, 'task', 'task-bound', ['home_pull_applied']),
        madeAgain: await readEntitySyncFacts(tx, 'task', 'task-new', ['home_pull_applied']),
      };
    });
    expect(sides.found.entity.globalId.text).toBe(bound.globalId.text);
    expect(sides.made.entity.globalId.text).toBe(sides.madeAgain.state?.entity.globalId.text);
    // What a capture goes on with is what reading the facts again gives.
    const view = (facts: typeof sides.foundAgain) => ({
      state: facts.state && { ...facts.state, entity: facts.state.entity.globalId.text },
      latest: facts.latest,
      shadow: facts.shadow,
      tables: [...facts.tables],
      asked: [...facts.asked],
    });
    // The view turns the entity into its id text and the two collections into arrays, so the
    // comparison is by content. If the facts gain a field that captures rely on, the view has to
    // gain it too.
    expect(view(sides.found.facts)).toEqual(view(sides.foundAgain));
    expect(view(sides.made.facts)).toEqual(view(sides.madeAgain));
    // A new binding knows its local id and nothing else: no captured revision, no server revision
    // and no deletion.
    expect(sides.made.facts.state).toMatchObject({
      localId: 'task-new',
      capturedLocalRevision: null,
      serverRevision: null,
      pendingDelete: false,
      deletedAt: null,
    });
    await expect(storage.transaction((tx) => ensureIdentityFacts(tx, 'task', ' '))).rejects.toThrow(
      'Empty local identity.',
    );
    expect(await storage.findIdentity('task', ' ')).toBeNull();
  });

  test('an inner operation runs as a savepoint: its failure undoes only its own writes unless the outer one fails too', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    await storage.transaction(async (tx) => {
      await tx.ensureIdentity('task', 'kept');
      // The rejection is caught inside the outer action. Left uncaught, it would make the outer
      // action fail, and 'kept' would be rolled back along with 'undone'.
      await expect(
        tx.savepoint(async (inner) => {
          await inner.ensureIdentity('task', 'undone');
          throw new Error('inner failure');
        }),
      ).rejects.toThrow('inner failure');
    });
    const kept = await rawSql(
      env.workspace,
      'SELECT local_id FROM sync_entity_state ORDER BY local_id',
    );
    expect(kept).toEqual([{ local_id: 'kept' }]);

    await expect(
      storage.transaction(async (tx) => {
        // This call has already succeeded when the outer action throws. Its write still goes,
        // because finishing an inner operation makes nothing permanent until the outer transaction
        // commits.
        await tx.ensureIdentity('task', 'inner-committed');
        throw new Error('outer failure');
      }),
    ).rejects.toThrow('outer failure');
    expect(await rawSql(env.workspace, 'SELECT local_id FROM sync_entity_state')).toEqual(kept);
  });

  test('a store operation or a statement on the database inside a transaction fails at once instead of waiting for itself', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    await expect(
      storage.transaction(async (tx) => {
        await tx.ensureIdentity('task', 'inside');
        // The storage's own methods begin a transaction, which cannot start while this one is
        // running. Inside an action, use the methods of tx instead.
        return storage.findIdentity('task', 'inside');
      }),
    ).rejects.toThrow(new StateError(transactionInsideTransactionMessage));
    // The same mistake one level lower: the query goes to the database object and not to
    // tx.executor, and is refused with a message of its own.
    await expect(
      storage.transaction(() =>
        env.workspace.database.db.selectFrom('sync_outbox').selectAll().execute(),
      ),
    ).rejects.toThrow(new StateError(statementInsideTransactionMessage));
    // The first action had bound this identity before its mistake, so the refusal also rolled back
    // the work done up to then.
    expect(await storage.findIdentity('task', 'inside')).toBeNull();
  });

  test('a transaction object kept past its transaction refuses every use', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    // Returning tx lets it outlive the action; by the time the await is over, the transaction has
    // been committed.
    const kept = await storage.transaction(async (tx) => tx);
    const ended = new StateError('Sync storage transaction has ended.');
    await expect(kept.ensureIdentity('task', 'late')).rejects.toThrow(ended);
    await expect(kept.rows('SELECT 1')).rejects.toThrow(ended);
    // Unlike the other calls, guard throws at once instead of returning a rejected promise, so it
    // needs a wrapping function here.
    expect(() => kept.guard()).toThrow(ended);
    await expect(kept.savepoint(async () => 1)).rejects.toThrow(ended);
    expect(await rawSql(env.workspace, 'SELECT * FROM sync_entity_state')).toEqual([]);
  });

  test('a closed store begins nothing new, lets a running transaction finish, and leaves the workspace open', async () => {
    let release!: () => void;
    // Keeps the action below open until release is called. The promise runs its callback at once,
    // so release is set before anything can use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let running: Promise<unknown>;
    let closing: Promise<void>;
    {
      // Leaving the block disposes of the storage a second time, after the explicit call below, so
      // disposal has to bear being repeated.
      await using storage = await AccountSyncStorage.prepareLocal(env.workspace);
      running = storage.transaction(async (tx) => {
        await held;
        return tx.ensureIdentity('task', 'in-flight');
      });
      // Kept and not awaited: the action is still held, so a disposal that waits for running work
      // could settle only after release.
      closing = storage[Symbol.asyncDispose]();
      // The refusal arrives while the first transaction is still held, so it does not queue behind
      // it.
      await expect(storage.ensureIdentity('task', 'after')).rejects.toThrow(
        new StateError('Sync storage is closed.'),
      );
      // Has to happen inside the block, since leaving it awaits the disposal.
      release();
    }
    await closing;
    await running;
    expect(await rawSql(env.workspace, 'SELECT local_id FROM sync_entity_state')).toEqual([
      { local_id: 'in-flight' },
    ]);
    // The storage only borrows the workspace; whoever opened it closes it.
    expect(env.workspace.isClosed).toBe(false);
  });

  test('a record write and the enqueue commit or roll back together', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    // Takes the executor as a parameter so that the record is written on the transaction's own
    // connection. Only then do the draft and its outbox row share one fate.
    const insertDraft = (executor: SqlExecutor, localId: string) =>
      executor
        .insertInto('draft_records')
        .values({
          local_id: localId,
          owner_user_id: testAccountId,
          title: 'note',
          body: '',
          created_at_utc: 1,
          updated_at_utc: 1,
        })
        .execute();
    await expect(
      storage.transaction(async (tx) => {
        await insertDraft(tx.executor, 'draft-1');
        await tx.enqueue(operation({ entity: entity('draft', 1) }), t0, 'draft-1');
        // Both writes are done by now, so two empty tables can only be the work of the rollback.
        throw new Error('crash after the enqueue');
      }),
    ).rejects.toThrow('crash after the enqueue');
    expect(await rawSql(env.workspace, 'SELECT local_id FROM draft_records')).toEqual([]);
    expect(await rawSql(env.workspace, 'SELECT * FROM sync_outbox')).toEqual([]);
  });

  test("a preparation inside a caller's transaction rolls back with it", async () => {
    const database = env.workspace.database;
    await expect(
      database.transaction(database.db, async (tx) => {
        // With an executor given, the preparation joins the caller's transaction instead of
        // starting one. SQLite rolls back table creation like any other write, so no sync table is
        // left.
        await AccountSyncStorage.prepareLocal(env.workspace, { executor: tx });
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    expect(await names('table', 'sync_*')).toEqual([]);
  });

  test('only texts and integers are bound by the read wrapper', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    await storage.transaction(async (tx) => {
      // 2 to the power of 60 lies far above the largest safe integer of a number, 2 to the power
      // of 53 minus 1, so such integers go in and come out as bigint.
      expect(await tx.rows('SELECT ? AS a, ? AS b', ['x', 2n ** 60n])).toEqual([
        { a: 'x', b: 2n ** 60n },
      ]);
      // Null, a boolean, a fraction and bytes are all refused. Each rejection is caught within the
      // action, so one transaction serves all four.
      for (const value of [null, true, 1.5, new Uint8Array(1)]) {
        await expect(tx.rows('SELECT ?', [value])).rejects.toThrow(
          new ArgumentError('Unsupported query parameter.'),
        );
      }
    });
  });
});

describe('the Home command and incoming feed groups', () => {
  // An unrelated table also leads to a new lookup: any schema change makes the remembered answer
  // void, and the lookup then confirms it.
  test.each([
    { change: 'nothing', sql: null, lookedUp: false, outcome: true },
    {
      change: 'an unrelated table created',
      sql: 'CREATE TABLE unrelated_notes (id INTEGER PRIMARY KEY)',
      lookedUp: true,
      outcome: true,
    },
    {
      change: 'a member table dropped',
      sql: 'DROP TABLE home_command_members',
      lookedUp: true,
      outcome: new StateError('Incomplete Home command storage.'),
    },
  ])(
    'a group a committed transaction verified is looked up again only once the schema changed: $change',
    async ({ sql, lookedUp, outcome }) => {
      const storage = await AccountSyncStorage.prepareLocal(env.workspace);
      await storage.prepareHomeCommands();
      // This answer is committed and may be remembered, which is what the next question depends
      // on.
      expect(await storage.homeStoragePresent()).toBe(true);
      if (sql !== null) await rawSql(env.workspace, sql);
      // Started after the schema change, because the DROP statement itself contains home_ and
      // would be counted as a lookup.
      const recorder = recordStatements();
      try {
        const asking = storage.homeStoragePresent();
        if (outcome instanceof Error) await expect(asking).rejects.toThrow(outcome);
        else expect(await asking).toBe(outcome);
        // Only statements that touch the schema table or a Home table count; the rest of what a
        // transaction runs is ignored.
        const lookups = recorder.statements.filter((text) => /sqlite_master|home_/.test(text));
        expect(lookups.length > 0).toBe(lookedUp);
      } finally {
        // Runs even when an expectation fails, so the recorder does not go on into the next test.
        recorder.stop();
      }
    },
  );

  test('the Home group is installed once, refused when partial, and its triggers keep it immutable', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    expect(await storage.homeStoragePresent()).toBe(false);
    await storage.prepareHomeCommands();
    const before = await schemaSnapshot(env.workspace);
    await storage.prepareHomeCommands();
    expect(await schemaSnapshot(env.workspace)).toEqual(before);

    const command = homeCommand(10, [operation()]);
    // Puts real rows into the tables. SQLite triggers run once for each affected row, so on empty
    // tables the forbidden statements below would pass without an error.
    await storage.enqueueHomeCommand(
      command,
      [new HomeMutationCapture(command.mutations[0]!, 'task-1')],
      t0,
    );
    const id = command.commandId.text;
    await expect(
      rawSql(env.workspace, "UPDATE home_commands SET intent_json = '{}' WHERE command_id = ?", [
        id,
      ]),
    ).rejects.toThrow('Home command intent/request is immutable');
    await expect(
      rawSql(env.workspace, 'UPDATE home_commands SET first_sequence = 2 WHERE command_id = ?', [
        id,
      ]),
    ).rejects.toThrow('Home command intent/request is immutable');
    // The request can be written once. This first write to 'a' passes, writing 'a' again passes
    // because nothing changes, and the later change to 'b' is refused. The attempt columns are not
    // frozen.
    await rawSql(
      env.workspace,
      "UPDATE home_commands SET request_json = 'a', attempts = 1, last_attempt_at = 't' WHERE command_id = ?",
      [id],
    );
    await rawSql(
      env.workspace,
      "UPDATE home_commands SET request_json = 'a' WHERE command_id = ?",
      [id],
    );
    await expect(
      rawSql(env.workspace, "UPDATE home_commands SET request_json = 'b' WHERE command_id = ?", [
        id,
      ]),
    ).rejects.toThrow('Home command intent/request is immutable');
    await expect(rawSql(env.workspace, 'DELETE FROM home_command_members')).rejects.toThrow(
      'Home membership is immutable',
    );
    await expect(rawSql(env.workspace, 'UPDATE home_storage_meta SET version = 1')).rejects.toThrow(
      'Home storage marker is immutable',
    );

    // With foreign keys on, SQLite deletes the rows of a table before dropping it and checks the
    // references. Turned off, the drop leaves a group with one member missing, which is then
    // refused and not completed.
    await rawSql(env.workspace, 'PRAGMA foreign_keys = OFF');
    await rawSql(env.workspace, 'DROP TABLE home_command_members');
    await expect(storage.prepareHomeCommands()).rejects.toThrow(
      new StateError('Incomplete Home command storage.'),
    );
  });

  test('a Home group of another owner is refused, and so is a noncanonical account', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    await rawSql(
      env.workspace,
      'CREATE TABLE home_storage_meta (singleton INTEGER PRIMARY KEY, version INTEGER, account_id TEXT)',
    );
    await rawSql(env.workspace, 'CREATE TABLE home_commands (x)');
    await rawSql(env.workspace, 'CREATE TABLE home_command_members (x)');
    await rawSql(env.workspace, 'INSERT INTO home_storage_meta VALUES (1, 1, ?)', [otherAccountId]);
    await expect(storage.prepareHomeCommands()).rejects.toThrow(
      new StateError('Home command storage version/owner mismatch.'),
    );
    // An ordinary enqueue has nothing to do with Home commands, yet it checks the group too and
    // will not write beside one that belongs to another account.
    await expect(storage.enqueue(operation(), t0, 'task-1')).rejects.toThrow(
      new StateError('Home command storage version/owner mismatch.'),
    );
  });

  test('the incoming feed journal is created once and refused when partial or foreign', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    expect(await storage.incomingPresent()).toBe(false);
    await storage.prepareIncomingFeed();
    const before = await schemaSnapshot(env.workspace);
    await storage.prepareIncomingFeed();
    expect(await schemaSnapshot(env.workspace)).toEqual(before);
    await expect(rawSql(env.workspace, 'DELETE FROM home_pull_meta')).rejects.toThrow(
      'Incoming feed marker is immutable',
    );

    await rawSql(env.workspace, 'DROP TABLE home_pull_members');
    await expect(storage.prepareIncomingFeed()).rejects.toThrow(
      new StateError('Incomplete incoming feed journal.'),
    );
    // Reading an applied revision fails as well, so a damaged journal is not mistaken for an
    // entity that has no revision yet.
    await expect(storage.readAppliedRevision(entity('task', 1))).rejects.toThrow(
      new StateError('Incomplete incoming feed journal.'),
    );
  });
});

describe('recovery of interrupted sends', () => {
  test('two standalone rows and a Home command left processing all return to pending with their attempts', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    await storage.prepareHomeCommands();
    for (const n of [1, 2]) {
      const op = operation({ mutationId: mutationId(n), entity: entity('draft', n) });
      await storage.enqueue(op, t0, `draft-${n}`);
      // Beginning counts an attempt and leaves the row processing, the state in which a crash
      // during a send would leave it.
      await storage.beginProcessing(op.mutationId, t0);
    }
    const command = homeCommand(10, [
      operation({ mutationId: mutationId(3), entity: entity('task', 3) }),
    ]);
    await storage.enqueueHomeCommand(
      command,
      [new HomeMutationCapture(command.mutations[0]!, 'task-3')],
      t0,
    );
    await storage.beginHomeProcessing(command.commandId, t0.plusSeconds(1), () => undefined);

    const report = await storage.recoverInterruptedProcessing();
    // The outbox holds three rows, but only the two standalone ones count as mutations; the third
    // belongs to the Home command and is reported with it.
    expect(report).toEqual({
      recoveredHomeCommands: 1,
      recoveredMutations: 2,
      inconsistentHomeCommands: [],
    });
    // The attempts stay at 1: recovery undoes the state, not the count, so an interrupted send
    // still counts as one.
    expect(
      await rawSql(env.workspace, 'SELECT state, attempts FROM sync_outbox ORDER BY sequence'),
    ).toEqual([
      { state: 'pending', attempts: 1 },
      { state: 'pending', attempts: 1 },
      { state: 'pending', attempts: 1 },
    ]);
    const recovered = await storage.readHomeCommand(command.commandId);
    expect(recovered?.state).toBe('pending');
    expect(recovered?.attempts).toBe(1);
    // The request written at the start of processing is kept through recovery. It could not be
    // replaced by a different one anyway, since the table allows it to be set only once.
    expect(recovered?.request).not.toBeNull();
  });

  test('a failed row keeps its error through recovery', async () => {
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    const op = operation();
    await storage.enqueue(op, t0, 'task-1');
    await storage.beginProcessing(op.mutationId, t0);
    await storage.markFailed(op.mutationId, 1, new SyncError('temporaryFailure', 'retryable'), {
      retryAt: t0.plusSeconds(30),
    });
    // Recovery is for rows left processing. This one already has an outcome, so it must not become
    // pending and lose its error.
    await storage.recoverInterruptedProcessing();
    const row = await storage.transaction((tx) => tx.requiredMutation(op.mutationId));
    expect(row.state).toBe('failed');
    expect(row.error).toEqual(new SyncError('temporaryFailure', 'retryable'));
  });
});

describe('the storage freeze', () => {
  test('sorts keys at every depth and refuses values that are not JSON', () => {
    // Keys are sorted inside the array's object as well, while the array keeps its own order: 2
    // stays before the object.
    expect(canonicalJson(freezeStorageJson({ b: 1, a: { d: [2, { z: 1, y: 2 }], c: null } }))).toBe(
      '{"a":{"c":null,"d":[2,{"y":2,"z":1}]},"b":1}',
    );
    // JSON.stringify follows the order in which keys were inserted, so this shows that the freeze
    // itself sorts and does not leave it to canonicalJson.
    expect(JSON.stringify(freezeStorageJson({ b: 1, a: 2 }))).toBe('{"a":2,"b":1}');
    expect(freezeStorageJson(JsonDecimal.of(1))).toEqual(JsonDecimal.of(1));
    // JSON.stringify would accept all of these and lose data: NaN and infinity become null,
    // undefined and functions vanish from the object, and a Map becomes an empty object. The
    // freeze refuses them instead.
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY, undefined, () => 1, new Map()]) {
      expect(() => freezeStorageJson({ value })).toThrow(
        new ArgumentError('Shadow payload must be JSON.'),
      );
    }
  });
});
