// Two Node devices of one account against the local API server: edits made on both while the
// server is down go out when it is back, each committed once and in revision order, and each
// device's pull from the start of the feed brings every change of both once.
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  changesOf,
  signInSyncDevice,
  taskInput,
  type SyncDevice,
} from '../../../../test/support/sync_device';
import { customerInput, propertyInput } from '../../../../test/support/workspace_inputs';
import type { AccountPushEngine } from './account_push_engine';
import type { PushCycleResult } from './sync_cycle_result';

const phone = '+989121234567';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverForTest(): Promise<TestDevServer> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  return server;
}

/** The account's phone, or (as `web`) its browser: the account keeps one session in each. */
async function deviceOf(server: TestDevServer, platform?: string): Promise<SyncDevice> {
  const device = await signInSyncDevice(server, phone, platform === undefined ? {} : { platform });
  cleanups.push(() => device.dispose());
  return device;
}

/** The longest any failed row waits (the retry policy's cap). */
const longestDelayMillis = 300_000;

/**
 * Push cycles on every device in turn until no outbox row or Home command is left to send,
 * moving each device's clock past the longest delay between rounds, so that rows that failed
 * on the way are due again. Gives every cycle's result.
 */
async function pushUntilSent(
  pushes: readonly (readonly [SyncDevice, AccountPushEngine])[],
): Promise<PushCycleResult[]> {
  const results: PushCycleResult[] = [];
  for (let round = 0; round < 10; round += 1) {
    for (const [, engine] of pushes) results.push(await engine.run());
    const left = await Promise.all(pushes.map(([device]) => device.storage.unresolvedCount()));
    if (left.every((count) => count === 0)) return results;
    for (const [device] of pushes) device.clock.advanceMillis(longestDelayMillis);
  }
  throw new Error(`Rows were still unsent after ten rounds: ${JSON.stringify(results)}`);
}

/** Every page the device's pull engine takes from its stored cursor to the end of the feed. */
async function pullToEnd(device: SyncDevice) {
  const { engine, applier } = device.pullEngine();
  for (let cycle = 0; cycle < 10; cycle += 1) {
    const result = await engine.run();
    expect(result.error).toBeNull();
    if (!result.incomplete) return applier.pages;
  }
  throw new Error('The feed did not end in ten pull cycles.');
}

const sentPaths = /^POST \/api\/v1\/sync\/(push|home-command) /;

describe('two devices of one account', () => {
  test('edits made on both while the server is down are committed once each when it returns, and each device pulls every change of both once', async () => {
    const server = await serverForTest();
    const a = await deviceOf(server);
    const b = await deviceOf(server, 'web');
    expect(b.session.accountId).toBe(a.session.accountId);
    expect(b.session.serverDeviceId).not.toBe(a.session.serverDeviceId);
    const pushA = await a.openPush();
    const pushB = await b.openPush();

    // While the server is up, one property goes out: the devices hold live connections to it.
    const early = await a.records.createProperty(propertyInput({ address: 'Valiasr 1' }));
    expect(await pushA.run()).toEqual({ acknowledged: 1, stopped: false });

    await server.stop();
    // Device a edits the early property twice, adds 30 properties and edits each once, adds
    // one more and deletes it, and saves a task; device b adds 30 customers and edits each
    // once, adds two drafts and deletes one, and saves a task.
    for (const area of [121, 122]) {
      await a.records.updateProperty(
        early,
        propertyInput({ address: 'Valiasr 1', areaMeters: area }),
      );
    }
    for (let n = 0; n < 30; n += 1) {
      const id = await a.records.createProperty(propertyInput({ address: `Valiasr ${n + 2}` }));
      await a.records.updateProperty(
        id,
        propertyInput({ address: `Valiasr ${n + 2}`, areaMeters: 90 }),
      );
      const customer = await b.records.createCustomer(customerInput({ fullName: `Sara ${n}` }));
      await b.records.updateCustomer(
        customer,
        customerInput({ fullName: `Sara ${n}`, desiredAreaMaxMeters: 95 }),
      );
    }
    const gone = await a.records.createProperty(propertyInput({ address: 'Valiasr 40' }));
    await a.records.deleteProperty(gone);
    const note = await b.records.createDraft({ title: 'یادداشت', body: 'متن', visibility: null });
    await b.records.createDraft({ title: 'یادداشت دوم', body: 'متن', visibility: null });
    await b.records.deleteDraft(note);
    await a.home.createTask(taskInput('تماس با مالک'));
    await b.home.createTask(taskInput('بازدید با مشتری'));

    // A cycle while the server is down sends each entity's next change once, records every
    // attempt as a network failure that waits for its delay, and loses nothing.
    expect(await pushB.run()).toEqual({ acknowledged: 0, stopped: false });
    const failed = (await b.outbox()).filter((row) => row.state === 'failed');
    expect(failed.length).toBeGreaterThan(0);
    for (const row of failed) {
      expect(row.error).toMatchObject({
        code: 'temporaryFailure',
        disposition: 'retryable',
        retry_at: expect.any(String),
      });
    }
    expect((await b.homeCommands())[0]).toMatchObject({ state: 'failed', attempts: 1 });

    await server.resume();
    const sentFrom = server.lines.length;
    const results = await pushUntilSent([
      [a, pushA],
      [b, pushB],
    ]);
    expect(results.every((result) => result.stopped === false)).toBe(true);

    // Every row and command acknowledged as committed, none replayed: nothing went twice.
    const rows = [...(await a.outbox()), ...(await b.outbox())];
    expect(rows).toHaveLength(1 + 2 + 60 + 2 + 60 + 3 + 2);
    expect(rows.filter((row) => row.state !== 'acknowledged')).toEqual([]);
    expect(new Set(rows.map((row) => row.ack?.status))).toEqual(new Set(['committed']));
    const commands = [...(await a.homeCommands()), ...(await b.homeCommands())];
    expect(commands.map((command) => [command.state, command.ackStatus])).toEqual([
      ['acknowledged', 'committed'],
      ['acknowledged', 'committed'],
    ]);
    // An entity's revisions follow its local revisions: 1, 2, 3 for the early property.
    for (const row of rows) {
      const revisions = rows
        .filter((other) => other.globalId === row.globalId)
        .map((other) => [other.localRevision, other.ack?.serverRevision]);
      expect(revisions).toEqual(revisions.map(([local]) => [local, local]));
    }
    // The deletes were taken as deletes: their receipts carry the tombstone.
    const deletes = rows.filter((row) => row.operation === 'delete');
    expect(
      deletes.map((row) => [row.entityType, row.ack?.serverRevision, row.ack?.tombstone]),
    ).toEqual([
      ['property', 2, true],
      ['draft', 2, true],
    ]);
    const pushedLines = server.lines.slice(sentFrom).filter((line) => sentPaths.test(line));
    expect(pushedLines.filter((line) => !/ 200 /.test(line))).toEqual([]);

    // Each device pulls from the start: every change of both, once, in commit order, in pages.
    for (const device of [a, b]) {
      const pages = await pullToEnd(device);
      expect(pages.length).toBe(2);
      const changes = changesOf(pages.flatMap((page) => page.entries));
      expect(changes.map((change) => change.mutationId).sort()).toEqual(
        rows.map((row) => row.mutationId).sort(),
      );
      const revisionsByEntity = new Map<string, number[]>();
      for (const change of changes) {
        const seen = revisionsByEntity.get(change.entity) ?? [];
        revisionsByEntity.set(change.entity, [...seen, change.serverRevision]);
      }
      for (const revisions of revisionsByEntity.values()) {
        expect(revisions).toEqual(revisions.map((_, index) => index + 1));
      }
    }

    // A further cycle on either device sends nothing, and a further pull brings nothing new.
    const quietFrom = server.lines.length;
    for (const device of [a, b]) device.clock.advanceMillis(longestDelayMillis);
    expect(await pushA.run()).toEqual({ acknowledged: 0, stopped: false });
    expect(await pushB.run()).toEqual({ acknowledged: 0, stopped: false });
    expect(server.lines.slice(quietFrom).filter((line) => sentPaths.test(line))).toEqual([]);
    const { engine, applier } = a.pullEngine();
    expect(await engine.run()).toMatchObject({ pages: 1, error: null, incomplete: false });
    expect(applier.pages[0]?.entries).toEqual([]);
  }, 60_000);
});
