/*
 * Runs push cycles over a real outbox and a stub peer, and checks what leaves the device, in which
 * order, and what each outbox row holds afterwards. A test queues rows through `f.storage`, opens
 * an engine with `openEngine` and calls `run` by hand, one call per cycle. What the peer received
 * is compared with the labels made by `m` and `c`, and row states are read with plain SQL. The
 * tests move the clock themselves and the jitter is fixed, so retry times can be checked to the
 * millisecond. One number n ties a queued item to its entity, its mutation id and its label.
 */
import { describe, expect, test, vi } from 'vitest';
import { parseJson } from '../../json';
import { ArgumentError } from '../../errors';
import {
  homeCommand,
  operation,
  rawSql,
  update,
} from '../../../../test/support/storage_test_support';
import { entity, mutationId, t0, testAccountId } from '../../../../test/support/sync_test_ids';
import { signedInSession } from '../../../../test/support/signed_in_session';
import { engineBearerToken, useSyncEngines } from '../../../../test/support/sync_engine_fixture';
import { connectionCalls } from '../../../../test/support/sql_engine_calls';
import { refusePush, type PeerAnswer } from '../../../../test/support/sync_stub_peer';
import { homeCommandKinds, type HomeCommandKind } from '../contract/home_command';
import type { SyncMutationId } from '../contract/sync_values';
import { IoAuthHttpTransport } from '../../http/io_auth_http_transport';
import { SyncSessionScope } from '../session/sync_session_scope';
import { HttpHomeSubmission } from '../transport/http_home_submission';
import { HttpSyncSubmission } from '../transport/http_sync_submission';
import type { StubAnswer } from '../../../../test/support/stub_http_server';
import { HomeMutationCapture } from '../storage/stored_home_command';
import { AccountPushEngine, type AccountPushEngineOptions } from './account_push_engine';
import { SyncRetryPolicy } from './sync_retry_policy';

const f = useSyncEngines();

/** With a jitter of 0.5 the delay after attempt n is exactly 1.5 × 2^(n−1) s (up to the cap). */
const steadyPolicy = new SyncRetryPolicy({ jitter: () => 0.5 });
/**
 * By default no command waits for support of its kind; a test that needs a waiting command passes
 * its own set.
 */
const allKinds: ReadonlySet<HomeCommandKind> = new Set(homeCommandKinds);

/**
 * Every call opens a new engine over the fixture's workspace, so two calls give two engines on one
 * outbox. The caller's options are spread last and win over the defaults. Opening can itself fail,
 * which is why the promise is handed back and not awaited here.
 */
function openEngine(options: Partial<AccountPushEngineOptions> = {}): Promise<AccountPushEngine> {
  return AccountPushEngine.open({
    permission: () => true,
    entityTypes: ['property', 'customer', 'draft'],
    scope: f.scope,
    submission: f.submission(),
    workspace: f.env.workspace,
    homeEntityTypes: ['task', 'matchFollowUp'],
    homeSubmission: f.homeSubmission(),
    // A function and not a set, so a test can change the supported kinds between two cycles of an
    // engine that is already open.
    supportedHomeKinds: () => allKinds,
    clock: f.clock,
    retryPolicy: steadyPolicy,
    ...options,
  });
}

/** Queues the create of property `n` as mutation `n`. */
function queueCreate(n: number) {
  // The stored row is returned because some tests need its `sequence`, for instance as the bound
  // of a cycle.
  return f.storage.enqueue(
    operation({
      mutationId: mutationId(n),
      entity: entity('property', n),
      payload: { address: `property ${n}` },
    }),
    t0,
    `property-${n}`,
  );
}

/** Queues a task-saving Home command `n` with one new task. */
async function queueTaskCommand(n: number) {
  // The member takes mutation id n and the command takes 1000 + n, so for n = 7 they are 7 and
  // 1007. `queueCreate` uses mutation id n as well, so one test must give the two helpers
  // different numbers.
  const member = operation({ mutationId: mutationId(n), entity: entity('task', n) });
  return f.storage.enqueueHomeCommand(
    homeCommand(1_000 + n, [member], { kind: 'taskSave' }),
    [new HomeMutationCapture(member, `task-${n}`)],
    t0,
  );
}

interface OutboxRow {
  readonly state: string;
  readonly attempts: number;
  readonly error: Record<string, unknown> | null;
}

/**
 * Reads the table directly, so the tests see the state, the attempt count and the error exactly as
 * they were written. An unknown id throws with the id in its message, which is easier to trace
 * than a failed property read in the test.
 */
async function outboxRow(id: SyncMutationId): Promise<OutboxRow> {
  const [row] = await rawSql(
    f.env.workspace,
    'SELECT state, attempts, error_json FROM sync_outbox WHERE mutation_id=?',
    [id.text],
  );
  if (row === undefined) throw new Error(`No outbox row ${id.text}.`);
  return {
    state: String(row.state),
    attempts: Number(row.attempts),
    error:
      row.error_json === null
        ? null
        : (parseJson(String(row.error_json)) as Record<string, unknown>),
  };
}

/**
 * These build the labels under which the peer lists what it received: "m:" for a single mutation,
 * "c:" for a Home command.
 */
const m = (n: number) => `m:${mutationId(n).text}`;
/**
 * The offset must stay the same as in `queueTaskCommand`: `c(7)` stands for command 1007, whose
 * member is mutation 7.
 */
const c = (n: number) => `c:${mutationId(1_000 + n).text}`;

describe('one push cycle', () => {
  test('150 accepted mutations: a cycle takes 100 and is not stopped, the next the other 50', async () => {
    for (let n = 1; n <= 150; n += 1) await queueCreate(n);
    const engine = await openEngine();
    // Reaching the bound of 100 is a normal end, so `stopped` stays false and the remaining 50
    // rows simply wait for the next run.
    expect(await engine.run()).toEqual({ acknowledged: 100, stopped: false });
    expect(f.peer.received).toEqual(Array.from({ length: 100 }, (_, i) => m(i + 1)));
    expect(await engine.run()).toEqual({ acknowledged: 50, stopped: false });
    expect(f.peer.received.slice(100)).toEqual(Array.from({ length: 50 }, (_, i) => m(i + 101)));
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: false });
    expect(await f.storage.unresolvedCount()).toBe(0);
    // Revision 1 in the entity state shows that the receipt reached the entity as well as its
    // outbox row.
    expect((await f.storage.readEntityState(entity('property', 150)))?.serverRevision?.value).toBe(
      1,
    );
  });

  test('a Home command goes out in its outbox place, and waits while its kind is not supported', async () => {
    await queueCreate(5);
    const command = await queueTaskCommand(7);
    await queueCreate(9);
    const [first, last] = [
      await f.storage.readMutation(mutationId(5)),
      await f.storage.readMutation(mutationId(9)),
    ];
    // These two checks establish the premise: the command really lies between the two mutations in
    // the outbox.
    expect(first!.sequence).toBeLessThan(command.firstSequence);
    expect(command.firstSequence).toBeLessThan(last!.sequence);

    // The engine reads this variable through the callback, so the assignment further down takes
    // effect without opening another engine.
    let kinds: ReadonlySet<HomeCommandKind> = new Set();
    const engine = await openEngine({ supportedHomeKinds: () => kinds });
    expect(await engine.run()).toEqual({ acknowledged: 2, stopped: false });
    // The waiting command does not hold back mutation 9, which was queued after it.
    expect(f.peer.received).toEqual([m(5), m(9)]);

    kinds = allKinds;
    expect(await engine.run()).toEqual({ acknowledged: 1, stopped: false });
    // The command leaves last although its sequence is lower than that of mutation 9: a command
    // that had to wait goes out in a later cycle.
    expect(f.peer.received).toEqual([m(5), m(9), c(7)]);
    expect((await f.storage.readHomeCommand(command.commandId))?.state).toBe('acknowledged');
  });

  test("a pass stores a mutation's receipt and reads the next mutation and the first Home candidates in one call to the database", async () => {
    await queueCreate(1);
    await queueTaskCommand(2);
    await queueCreate(3);
    const engine = await openEngine();
    // Each recorded call is a list of the SQL statements sent together, so statements found in the
    // same list shared one trip to the database.
    const calls = await connectionCalls(f.env.workspace.database.db, async () => {
      expect(await engine.run()).toEqual({ acknowledged: 3, stopped: false });
    });
    expect(f.peer.received).toEqual([m(1), c(2), m(3)]);
    // Statements are recognised by their opening words. Rewording this SQL in the storage code
    // makes the filters find nothing, and the counts below then fail.
    const homeCandidates = (sql: string) => sql.startsWith('SELECT command_id,first_sequence');
    const mutationListing = (sql: string) => sql.startsWith('SELECT o.* FROM sync_outbox o');
    const listings = calls.filter((call) => call.some(mutationListing));
    // One listing before each of the three items and one that finds none left.
    expect(listings).toHaveLength(4);
    // Every listing also reads the Home candidates. With the count of 4 on the next line, this
    // shows that the candidates are not read in any further call.
    for (const call of listings) expect(call.some(homeCandidates)).toBe(true);
    expect(calls.filter((call) => call.some(homeCandidates))).toHaveLength(4);
    // The receipts of the two mutations go with the listing after each; the command's goes alone.
    const receipt = (sql: string) =>
      sql.startsWith("UPDATE sync_outbox SET state = 'acknowledged'");
    const receipts = calls.filter((call) => call.some(receipt));
    // Two calls hold both a receipt and a listing, one for mutation 1 and one for mutation 3.
    expect(receipts.filter((call) => call.some(mutationListing))).toHaveLength(2);
    for (const n of [1, 3]) expect((await outboxRow(mutationId(n))).state).toBe('acknowledged');
  });

  // The queue is two mutations, a command and two mutations, so it holds both cases: a mutation
  // followed directly by another, and one followed by a command.
  test("a mutation's attempt starts in the call that stores the receipt before it, unless a Home command comes first", async () => {
    await queueCreate(1);
    await queueCreate(2);
    await queueTaskCommand(3);
    await queueCreate(4);
    await queueCreate(5);
    const engine = await openEngine();
    const calls = await connectionCalls(f.env.workspace.database.db, async () => {
      expect(await engine.run()).toEqual({ acknowledged: 5, stopped: false });
    });
    expect(f.peer.received).toEqual([m(1), m(2), c(3), m(4), m(5)]);
    // A start of its own names its row by mutation id; a start made with a receipt, by the listing.
    const startAlone = (sql: string) =>
      sql.startsWith("UPDATE sync_outbox SET state = 'processing'") &&
      sql.includes('AND mutation_id = ?');
    // Such a statement finds its row by a subquery and may match none. Of the four sent, those
    // after mutations 1 and 4 start mutations 2 and 5; after mutation 2 the command is next, and
    // after mutation 5 nothing is left.
    const startWithListing = (sql: string) =>
      sql.startsWith("UPDATE sync_outbox SET state = 'processing'") &&
      sql.includes('WHERE sequence = (SELECT o.sequence');
    // The first mutation, the command's member and the fourth mutation, after the command's
    // receipt: the second and the fifth went with the receipt before them.
    expect(calls.filter((call) => call.some(startAlone))).toHaveLength(3);
    // After the receipts of the first, second, fourth and fifth mutations.
    expect(calls.filter((call) => call.some(startWithListing))).toHaveLength(4);
    // One attempt each shows that no row was started twice. Mutation 4 is the critical one: it
    // must not be started along with the receipt of mutation 2, because the command comes first
    // and mutation 4 gets a start of its own later.
    for (const n of [1, 2, 4, 5]) {
      expect(await outboxRow(mutationId(n))).toMatchObject({ state: 'acknowledged', attempts: 1 });
    }
  });

  test('the command queued between two mutations goes between them', async () => {
    await queueCreate(5);
    await queueTaskCommand(7);
    await queueCreate(9);
    const engine = await openEngine();
    expect(await engine.run()).toEqual({ acknowledged: 3, stopped: false });
    expect(f.peer.received).toEqual([m(5), c(7), m(9)]);
  });

  test('a blocked answer stops the cycle; its row is tried again only after its delay', async () => {
    await queueCreate(1);
    await queueCreate(2);
    // The peer's answer reads this flag on every push, so the same row can be refused twice and
    // accepted later.
    let blocked = true;
    f.peer.answerPush = (op): PeerAnswer =>
      blocked && op.mutationId.equals(mutationId(1))
        ? { status: 426, body: {} }
        : { status: 200, body: commitBody(op) };
    const engine = await openEngine();
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: true });
    // Mutation 2 belongs to another entity and was ready, yet it was not sent: a blocked answer
    // ends the whole cycle and not just the work on one row.
    expect(f.peer.received).toEqual([m(1)]);
    const failed = await outboxRow(mutationId(1));
    expect(failed).toMatchObject({
      state: 'failed',
      attempts: 1,
      error: { code: 'protocolUnsupported', disposition: 'blocked' },
    });
    // The first attempt gives 1.5 × 2^0 = 1.5 s, counted from the time of the failure.
    expect(failed.error?.retry_at).toBe(f.clock.now().plusMillis(1_500).toIsoString());

    // The other entity's row goes on; the blocked one waits out its delay.
    expect(await engine.run()).toEqual({ acknowledged: 1, stopped: false });
    // One millisecond before `retry_at` the row is still passed over. The single millisecond added
    // further down makes the clock equal to `retry_at`, and the row is sent, so the boundary
    // itself counts as due.
    f.clock.advanceMillis(1_499);
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: false });
    expect(f.peer.received).toEqual([m(1), m(2)]);

    // Blocked once more: the second attempt waits twice as long.
    f.clock.advanceMillis(1);
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: true });
    // The second attempt gives 1.5 × 2^1 = 3 s, counted from this failure and not from the first
    // one.
    expect((await outboxRow(mutationId(1))).error?.retry_at).toBe(
      f.clock.now().plusMillis(3_000).toIsoString(),
    );
    blocked = false;
    f.clock.advanceMillis(3_000);
    expect(await engine.run()).toEqual({ acknowledged: 1, stopped: false });
    // Three attempts: two blocked ones and the accepted one. The passes that skipped the row did
    // not count.
    expect(await outboxRow(mutationId(1))).toMatchObject({ state: 'acknowledged', attempts: 3 });
  });

  test('a rejected answer holds back its own entity only, and keeps the conflict the server sent', async () => {
    // The first update builds on server revision 3, and the second names the first as its
    // predecessor, so it cannot go before the first is accepted.
    const first = update(1, entity('property', 1), 2, { base: 3 });
    await f.storage.enqueue(first, t0, 'property-1');
    await f.storage.enqueue(
      update(2, entity('property', 1), 3, { after: first.mutationId }),
      t0,
      'property-1',
    );
    await queueCreate(3);
    const conflict = {
      entity: first.entity.toJson(),
      kind: 'staleRevision',
      base_revision: 3,
      server_revision: 5,
    };
    f.peer.answerPush = (op) =>
      op.mutationId.equals(first.mutationId)
        ? refusePush(op, { code: 'staleRevision', disposition: 'rejected' }, conflict)
        : { status: 200, body: commitBody(op) };
    const engine = await openEngine();
    // A rejection concerns one entity, so the cycle goes on to mutation 3 and is not reported as
    // stopped.
    expect(await engine.run()).toEqual({ acknowledged: 1, stopped: false });
    expect(f.peer.received).toEqual([m(1), m(3)]);
    const rejected = await outboxRow(first.mutationId);
    expect(rejected).toMatchObject({
      state: 'failed',
      error: { code: 'staleRevision', disposition: 'rejected', conflict },
    });
    // A rejected row gets no retry time, unlike a blocked or retryable one, so waiting does not
    // bring it back. The hour that passes below confirms this.
    expect(rejected.error).not.toHaveProperty('retry_at');
    // The second update did not fail itself. It stays pending behind its rejected predecessor and
    // was never sent.
    expect((await outboxRow(mutationId(2))).state).toBe('pending');

    f.clock.advanceSeconds(3_600);
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: false });
    expect(f.peer.received).toHaveLength(2);
  });

  // The last column says whether the failure stops the cycle and ends the scope. Of these four
  // cases only the refused session does; the retryable ones let the cycle go on to the second row.
  test.each<[string, () => StubAnswer | 'down', Record<string, unknown>, boolean]>([
    ['no server', () => 'down', { code: 'temporaryFailure', disposition: 'retryable' }, false],
    [
      'a busy server',
      () => ({ status: 503 }),
      { code: 'temporaryFailure', disposition: 'retryable' },
      false,
    ],
    [
      'a malformed answer',
      () => ({ status: 200, body: '<html>' }),
      { code: 'incompleteAck', disposition: 'retryable' },
      false,
    ],
    [
      'a refused session',
      () => ({ status: 401 }),
      { code: 'sessionInvalid', disposition: 'blocked' },
      true,
    ],
  ])(
    '%s: the row is failed with a retry time, and the token is stored nowhere',
    async (_name, answer, error, stops) => {
      await queueCreate(1);
      await queueCreate(2);
      const reply = answer();
      // "down" is not an answer the peer can give, so the server is closed before the engine opens
      // and the first request finds nobody listening.
      if (reply === 'down') await f.peer.close();
      else f.peer.answerPush = () => reply;
      const engine = await openEngine();
      const result = await engine.run();
      expect(result.stopped).toBe(stops);
      const row = await outboxRow(mutationId(1));
      expect(row).toMatchObject({ state: 'failed', error });
      expect(row.error?.retry_at).toBe(f.clock.now().plusMillis(1_500).toIsoString());
      // A refused session ends every work of the activation; any other failure leaves the next row to go.
      expect(f.scope.isCurrent).toBe(!stops);
      expect((await outboxRow(mutationId(2))).state).toBe(stops ? 'pending' : 'failed');
      // Whole rows are searched, including the stored error text, so a token copied into any
      // column of the outbox would be found.
      const everything = await rawSql(f.env.workspace, 'SELECT * FROM sync_outbox');
      expect(JSON.stringify(everything)).not.toContain(engineBearerToken);
    },
  );

  test('a refused Home command is failed whole; a refused session stops the cycle and the scope', async () => {
    const command = await queueTaskCommand(1);
    await queueCreate(2);
    f.peer.answerHome = () => ({ status: 401 });
    const engine = await openEngine();
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: true });
    // The property create behind the command was not sent, because the refused session ended the
    // cycle.
    expect(f.peer.received).toEqual([c(1)]);
    const stored = await f.storage.readHomeCommand(command.commandId);
    expect(stored).toMatchObject({ state: 'failed', attempts: 1 });
    expect(stored?.error?.toJson()).toEqual({ code: 'sessionInvalid', disposition: 'blocked' });
    // A command follows the same retry schedule as a mutation: 1.5 s after its first attempt.
    expect(stored?.retryAt?.equals(f.clock.now().plusMillis(1_500))).toBe(true);
    expect(f.scope.isCurrent).toBe(false);
    // The scope is no longer current, so this run ends as stopped even though the outbox still
    // holds unsent work.
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: true });
  });
});

/** The body of a committing push answer (the peer's default, for answers that vary by row). */
function commitBody(op: Parameters<typeof refusePush>[0]) {
  // The receipt repeats the identity of the operation and raises its base revision by one: a
  // create without a base gets 1, an update on base 3 gets 4. Each call builds a new object, so a
  // test may alter the result to produce a wrong receipt.
  return {
    data: {
      protocol_version: 1,
      results: [
        {
          protocol_version: 1,
          mutation_id: op.mutationId.text,
          entity: op.entity.toJson(),
          local_revision: op.localRevision.value,
          server_revision: Number(op.baseRevision?.value ?? 0) + 1,
          status: 'committed',
          server_time: t0.toIsoString(),
          tombstone: null,
        },
      ],
    },
  };
}

describe('the cycle and its owners', () => {
  test('close() while a submission waits ends the cycle at once; the row is sent again next time', async () => {
    await queueCreate(1);
    f.peer.answerPush = () => 'hang';
    const engine = await openEngine();
    const running = engine.run();
    // The request has to reach the peer first; only then does `close()` interrupt a submission
    // that is really waiting.
    await vi.waitFor(() => expect(f.peer.received).toHaveLength(1));
    engine.close();
    expect(await running).toEqual({ acknowledged: 0, stopped: true });
    // No answer came, so the row is neither failed nor acknowledged. It keeps the state and the
    // attempt count it was given when it was started.
    expect(await outboxRow(mutationId(1))).toMatchObject({ state: 'processing', attempts: 1 });
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: true });

    f.peer.answerPush = (op) => ({ status: 200, body: commitBody(op) });
    // Closing is final for an engine, so a new one is needed. It takes up the row left in
    // processing and sends it under the same mutation id, as a second attempt.
    const next = await openEngine();
    expect(await next.run()).toEqual({ acknowledged: 1, stopped: false });
    expect(f.peer.received).toEqual([m(1), m(1)]);
    expect(await outboxRow(mutationId(1))).toMatchObject({ state: 'acknowledged', attempts: 2 });
  });

  test('one cycle per account: a second run, of this engine or another, shares the running one', async () => {
    await queueCreate(1);
    // Assigned inside the peer's answer, so it is undefined until the request arrives. The test
    // waits for that, and then holds the first cycle open for as long as it needs.
    let answer!: (reply: StubAnswer) => void;
    f.peer.answerPush = () => new Promise((resolve) => (answer = resolve));
    const engine = await openEngine();
    // The other engine handles different entity types and still gets the running cycle, so sharing
    // does not depend on the two engines having the same options.
    const other = await openEngine({ entityTypes: ['media'] });
    const running = engine.run();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(engine.run()).toBe(running);
    expect(other.run()).toBe(running);
    const op = (await f.storage.readMutation(mutationId(1)))!.operation;
    answer({ status: 200, body: commitBody(op) });
    expect(await running).toEqual({ acknowledged: 1, stopped: false });
    // Three calls to `run` led to one request.
    expect(f.peer.received).toHaveLength(1);
    // Once it ended, a run starts a cycle of its own.
    expect(other.run()).not.toBe(running);
  });

  test('the cycle bound: −1 is refused, 0 takes nothing, a bound takes what lies within it', async () => {
    const first = await queueCreate(1);
    await queueCreate(2);
    const engine = await openEngine();
    // The refusal arrives as a rejected promise, not as a synchronous throw.
    await expect(engine.run({ throughSequence: -1 })).rejects.toThrow(
      new ArgumentError('Positive cycle bound required.'),
    );
    // A bound of 0 is valid; it lies below the sequence of the first row, so the cycle ends
    // normally with nothing sent.
    expect(await engine.run({ throughSequence: 0 })).toEqual({ acknowledged: 0, stopped: false });
    // The bound is inclusive: the row whose sequence equals it is sent, and the next one stays.
    expect(await engine.run({ throughSequence: first.sequence })).toEqual({
      acknowledged: 1,
      stopped: false,
    });
    expect(f.peer.received).toEqual([m(1)]);
  });

  test('without permission, or once the account is gone, nothing is sent', async () => {
    await queueCreate(1);
    let allowed = false;
    const engine = await openEngine({ permission: () => allowed });
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: true });
    // Permission is given back before the logout, so only the missing session can stop the second
    // run.
    allowed = true;
    f.logOut();
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: true });
    expect(f.peer.received).toEqual([]);
    expect((await outboxRow(mutationId(1))).state).toBe('pending');
  });

  test('an engine opens only while its scope is current, and only for the workspace of its activation', async () => {
    const earlier = f.env.workspace;
    await earlier.close();
    // Reopening the workspace starts a new activation. The fixture's scope still belongs to the
    // earlier one and is refused, although the workspace passed here is open.
    const reopened = await f.env.reopen();
    await expect(openEngine({ workspace: reopened })).rejects.toThrow(
      'Sync activation is no longer valid.',
    );
    const scope = new SyncSessionScope({
      activation: reopened.context,
      coordinator: f.env.coordinator,
      sessions: { read: () => Promise.resolve(signedInSession(testAccountId, 'session-1')) },
      clock: f.clock,
    });
    // Here the scope is current but the workspace belongs to the earlier activation. This mismatch
    // is an argument error, distinct from the outdated scope above.
    await expect(openEngine({ scope, workspace: earlier })).rejects.toThrow(
      new ArgumentError('Invalid sync scope or timeout.'),
    );
    expect(await (await openEngine({ scope, workspace: reopened })).run()).toEqual({
      acknowledged: 0,
      stopped: false,
    });
  });

  /** A scope of the fixture's activation whose reads of the stored session are logged. */
  function loggedScope(log: string[]): SyncSessionScope {
    // It keeps the fixture's activation and coordinator, so the engine accepts it together with
    // the fixture's workspace.
    return new SyncSessionScope({
      activation: f.scope.activation,
      coordinator: f.scope.coordinator,
      sessions: {
        read: async () => {
          log.push('read');
          // The read goes through the fixture's scope, so `f.logOut()` is seen here too. The
          // failure it then raises becomes null, which stands for no session.
          return f.scope.requireSession().catch(() => null);
        },
      },
      clock: f.clock,
    });
  }

  test('the engine reads the session once between two requests: after each answer, and before the first', async () => {
    for (const n of [1, 2, 3]) await queueCreate(n);
    const log: string[] = [];
    const inner = f.submission();
    const engine = await openEngine({
      scope: loggedScope(log),
      submission: {
        // Sends and session reads are written to the same list, which is what makes their order
        // visible.
        submit: (account, op) => {
          log.push(`send ${op.mutationId.text}`);
          return inner.submit(account, op);
        },
      },
    });
    // Three mutations give five reads and three sends: the read after one answer also serves as
    // the check before the next request.
    expect(await engine.run()).toEqual({ acknowledged: 3, stopped: false });
    const send = (n: number) => `send ${mutationId(n).text}`;
    // The cycle's own check, the first pass's, then one read after each answer.
    expect(log).toEqual(['read', 'read', send(1), 'read', send(2), 'read', send(3), 'read']);
  });

  test('a logout while a request is out is seen after its answer: nothing more leaves, the answer is not stored', async () => {
    for (const n of [1, 2]) await queueCreate(n);
    const inner = f.submission();
    const engine = await openEngine({
      scope: loggedScope([]),
      submission: {
        submit: async (account, op) => {
          const answer = await inner.submit(account, op);
          // The logout falls between the arrival of the answer and its return to the engine, so
          // the engine receives a valid receipt for a session that is gone.
          f.logOut();
          return answer;
        },
      },
    });
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: true });
    expect(f.peer.received).toEqual([m(1)]);
    // The receipt is dropped, so the row stays in processing, the same state that `close()` leaves
    // during a submission.
    expect(await outboxRow(mutationId(1))).toMatchObject({ state: 'processing', attempts: 1 });
    expect((await outboxRow(mutationId(2))).state).toBe('pending');
  });

  test('over the HTTP exchanges the session is read before each request and once after its answer; a logout meanwhile stores nothing', async () => {
    await queueCreate(1);
    await queueTaskCommand(2);
    await queueCreate(3);
    const log: string[] = [];
    const scope = loggedScope(log);
    // Both submissions use the same scope as the engine, so the reads made by the exchanges and
    // those made by the engine are counted in one log.
    const exchange = {
      scope,
      baseUri: f.peer.baseUri,
      transport: new IoAuthHttpTransport(),
      consent: () => true,
    };
    const engine = await openEngine({
      scope,
      submission: new HttpSyncSubmission(exchange),
      homeSubmission: new HttpHomeSubmission(exchange),
    });
    expect(await engine.run()).toEqual({ acknowledged: 3, stopped: false });
    expect(f.peer.received).toEqual([m(1), c(2), m(3)]);
    // The cycle's own check and the first pass's, then two reads for each of the three items.
    expect(log).toHaveLength(2 + 3 * 2);

    for (const n of [4, 5]) await queueCreate(n);
    f.peer.answerPush = (op) => {
      // The logout happens while the peer prepares its reply, after the exchange has already
      // checked the session for this request.
      f.logOut();
      return { status: 200, body: commitBody(op) };
    };
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: true });
    // The first three entries belong to the earlier cycle; after them only mutation 4 left the
    // device.
    expect(f.peer.received.slice(3)).toEqual([m(4)]);
    expect(await outboxRow(mutationId(4))).toMatchObject({ state: 'processing', attempts: 1 });
    expect((await outboxRow(mutationId(5))).state).toBe('pending');
  });

  test('a receipt of another local revision is not stored: the row waits for a retry', async () => {
    await queueCreate(1);
    f.peer.answerPush = (op) => {
      const body = commitBody(op);
      // Only the local revision is wrong; the mutation id and the entity still match, so the
      // refusal must come from comparing the revision.
      body.data.results[0]!.local_revision = 9;
      return { status: 200, body };
    };
    const engine = await openEngine();
    // The mismatch is retryable, so it does not stop the cycle, and the mutation is not counted as
    // acknowledged.
    expect(await engine.run()).toEqual({ acknowledged: 0, stopped: false });
    expect(await outboxRow(mutationId(1))).toMatchObject({
      state: 'failed',
      error: { code: 'ackMismatch', disposition: 'retryable' },
    });
  });
});
