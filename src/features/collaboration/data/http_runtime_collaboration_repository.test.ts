/*
 * Runs the runtime repository against a local server and, where a failure must be exact, against a
 * hand-made backend. Two signed-in accounts each get a repository of their own, and what one sends
 * is read back through the other or straight from the server's store. The callbacks for
 * withdrawing access and syncing shared records are replaced by counters, so a test can tell how
 * often they ran. The tests of long lists hold back the later pages, which makes the state between
 * the first page and the whole list observable.
 */
import { randomUUID } from 'node:crypto';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { signInOnServer, type ServerSession } from '../../../../test/support/sync_server_api';
import {
  HeldLaterPages,
  relateColleagues,
} from '../../../../test/support/collaboration_colleagues';
import { AccountContext } from '../../../core/account/account_context';
import {
  IoAuthHttpTransport,
  type AuthHttpResponse,
  type AuthHttpSendOptions,
} from '../../../core/http/io_auth_http_transport';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { SyncSessionScope } from '../../../core/sync/session/sync_session_scope';
import { Instant } from '../../../core/time';
import { MockSession } from '../../authentication/domain/mock_session';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { CollaborationAccess } from '../domain/collaboration_members';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { BackendCollaborationRepository } from './backend_collaboration_repository';
import {
  HttpRuntimeCollaborationRepository,
  type RelationBackend,
} from './http_runtime_collaboration_repository';

/**
 * The first number signs in account A, the second account B. The lookup test asks for the second
 * in its national form and expects this international form back.
 */
const phones = ['+989121234567', '+989351112233'];
const servers: TestDevServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A transport whose first command answer is lost after the server has applied it. */
class LosingFirstAnswer extends IoAuthHttpTransport {
  readonly commandIds: string[] = [];

  override async send(
    method: string,
    uri: URL | string,
    options?: AuthHttpSendOptions,
  ): Promise<AuthHttpResponse> {
    // The real send completes first, so the server has handled the command by the time its answer
    // is dropped.
    const response = await super.send(method, uri, options);
    if (String(uri).endsWith('/commands')) {
      const body = options?.body as { command: { command_id: string } };
      // The id is recorded before the throw, so the lost attempt counts too: length 1 means this
      // was the first command, and a second one gets its answer.
      this.commandIds.push(body.command.command_id);
      if (this.commandIds.length === 1) throw new Error('Connection reset after sending.');
    }
    return response;
  }
}

function backendOf(
  server: TestDevServer,
  session: ServerSession,
  transport = new IoAuthHttpTransport(),
) {
  const context = new AccountContext(session.accountId, session.sessionId);
  const record = new MockSession({
    id: session.sessionId,
    phoneNumber: phones[0]!,
    installationId: 'install',
    createdAt: Instant.epoch,
    securitySetupComplete: true,
    accountId: session.accountId,
    serverDeviceId: session.deviceId,
    serverSessionId: session.sessionId,
    refreshToken: session.token,
    refreshTokenExpiresAt: Instant.fromEpochSeconds(4_000_000_000),
  });
  // The activation, the coordinator and its lease all hold the same context object, so the scope
  // sees one unchanged activation for the whole test.
  const scope = new SyncSessionScope({
    activation: context,
    coordinator: { currentContext: context, acquireLease: () => ({ context }) },
    sessions: { read: () => Promise.resolve(record) },
  });
  return new BackendCollaborationRepository({ scope, baseUri: new URL(server.url), transport });
}

function repositoryOf(backend: RelationBackend, accountId: string) {
  // The repository gets these counters in place of its withdraw and syncShared callbacks, in that
  // order.
  const calls = { withdrawn: 0, synced: 0 };
  const repository = new HttpRuntimeCollaborationRepository(
    () => backend,
    accountId,
    () => true,
    async () => {
      calls.withdrawn += 1;
    },
    async () => {
      calls.synced += 1;
    },
    { newCommandId: () => randomUUID() },
  );
  return { repository, calls };
}

async function start() {
  const server = await startTestDevServer();
  servers.push(server);
  const a = await signInOnServer(server, phones[0]!, randomUUID());
  const b = await signInOnServer(server, phones[1]!, randomUUID());
  return { server, a, b, relations: new CollaborationStore(server.store) };
}

/**
 * ownsFilters and filterOwnerAccountId stay undefined here, as the repository names its own
 * account as the filter owner when it builds the permissions to send. B therefore reads this
 * access with ownsFilters false.
 */
const viewProperties: CollaborationAccess = {
  model: 'legacy',
  managerAccountId: undefined,
  managedAccountId: undefined,
  createProperties: true,
  createCustomers: true,
  canAccessPeerSubtree: false,
  peerCanAccessMySubtree: false,
  viewProperties: true,
  viewCustomers: false,
  editProperties: false,
  editCustomers: false,
  filterScope: 'twoWay',
  filterOwnerAccountId: undefined,
  ownsFilters: undefined,
  propertyFilters: CollaborationFilters.empty,
  customerFilters: CollaborationFilters.empty,
};

/**
 * Subscribes until a list passes the test, then lets go. On a refreshing stream the subscription
 * itself starts a read, so callers need not refresh first; lists that do not match yet, such as an
 * empty one kept from before, are skipped, and a failed read rejects.
 */
function next<T>(stream: Observable<readonly T[]>, test: (list: readonly T[]) => boolean) {
  return firstValueFrom(stream.pipe(filter(test)));
}

describe('the runtime repository against the local server', () => {
  test('A invites B, B accepts, A narrows the grant and then ends the relation', async () => {
    const { server, a, b } = await start();
    const ofA = repositoryOf(backendOf(server, a), a.accountId);
    const ofB = repositoryOf(backendOf(server, b), b.accountId);

    const lookup = await ofA.repository.lookupByPhone('09351112233');
    expect(lookup).toMatchObject({ phone: phones[1], registered: true });
    // The phone passed on is the one from the lookup's answer, since the found account is
    // remembered under that spelling and not under the one typed.
    await ofA.repository.sendRequest(viewProperties, lookup.phone);

    const [incoming] = await next(ofB.repository.watchRequests(), (list) => list.length === 1);
    expect(incoming).toMatchObject({
      incoming: true,
      isAccessChange: false,
      counterpartyAccountId: a.accountId,
      phone: phones[0],
      access: { viewProperties: true, viewCustomers: false, ownsFilters: false },
    });
    await ofB.repository.respond(incoming!.localId, true);

    // A's last read was made before B accepted, so a new one is needed to bring the relation.
    await ofA.repository.refreshManagement();
    const [member] = await next(ofA.repository.watchMembers(), (list) => list.length === 1);
    expect(member).toMatchObject({ counterpartyAccountId: b.accountId, canChangeAccess: true });
    // The same access again sends nothing.
    await ofA.repository.updateAccess(member!.localId, member!.access);

    // Built from the member's access as read, so the property filters are the sole difference from
    // the current grant.
    const narrowed: CollaborationAccess = {
      ...member!.access,
      propertyFilters: CollaborationFilters.fromJson({
        contracts: ['sale'],
        property_types: [],
        importances: [],
        regions: [],
      }),
    };
    await ofA.repository.updateAccess(member!.localId, narrowed);
    await ofB.repository.refreshManagement();
    const [change] = await next(ofB.repository.watchRequests(), (list) => list.length === 1);
    expect(change).toMatchObject({
      isAccessChange: true,
      incoming: true,
      currentAccess: { viewProperties: true },
    });

    // A confirmed termination runs the withdraw callback, and the lists are read again before the
    // call resolves, so the empty member list below is already there.
    await ofA.repository.disconnect(member!.localId);
    expect(ofA.calls.withdrawn).toBe(1);
    await next(ofA.repository.watchMembers(), (list) => list.length === 0);
  });

  test('an invitation retried after an unknown outcome keeps its id and applies once', async () => {
    const { server, a, b, relations } = await start();
    // The transport throws a plain error, which the caller sees as a retryable commandUnconfirmed.
    // Being retryable, it leaves the command waiting under its key.
    const transport = new LosingFirstAnswer();
    const { repository } = repositoryOf(backendOf(server, a, transport), a.accountId);
    const lookup = await repository.lookupByPhone(phones[1]!);
    await expect(repository.sendRequest(viewProperties, lookup.phone)).rejects.toEqual(
      new CollaborationServerException('commandUnconfirmed', true),
    );
    // The same target and permissions give the same key, so the waiting command is sent again with
    // its first id instead of a new one being made.
    await repository.sendRequest(viewProperties, lookup.phone);
    expect(transport.commandIds).toHaveLength(2);
    expect(transport.commandIds[1]).toBe(transport.commandIds[0]);
    // Counted in the server's own store, as B would find it: two deliveries under one id left one
    // request.
    expect(relations.requestsOf(b.accountId, undefined, 100)).toHaveLength(1);
  });

  test('a colleague already related cannot be looked up for an invitation', async () => {
    const { server, a, b, relations } = await start();
    // The relation is put into the store directly, so A's repository learns of it through the
    // refresh that a lookup runs.
    relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: {
        view_properties: true,
        edit_properties: false,
        view_customers: false,
        edit_customers: false,
      },
    });
    const { repository } = repositoryOf(backendOf(server, a), a.accountId);
    await expect(repository.lookupByPhone(phones[1]!)).rejects.toEqual(
      new CollaborationServerException('alreadyConnected', false),
    );
    // The refused lookup left no target behind for this phone, so an invitation fails before
    // anything is sent.
    await expect(repository.sendRequest(viewProperties, phones[1]!)).rejects.toThrow(
      'Lookup must precede invitation.',
    );
  });
});

describe('a refresh refused for the account', () => {
  // The number is how often withdraw must have run. A server that cannot be reached says nothing
  // about the grant, so shared access stays.
  test.each<[string, unknown, number]>([
    ['a withdrawn grant', new CollaborationServerException('permissionDenied'), 1],
    ['an ended session from the server', new CollaborationServerException('sessionInvalid'), 1],
    [
      'an ended activation',
      new SyncContractException('sessionInvalid', 'Sync activation is no longer valid.'),
      1,
    ],
    ['an unreachable server', new CollaborationServerException('networkUnavailable', true), 0],
  ])('%s', async (_name, failure, withdrawals) => {
    const backend: RelationBackend = {
      page: () => Promise.reject(failure),
      execute: () => Promise.reject(new Error('unused')),
      lookupByPhone: () => Promise.reject(new Error('unused')),
    };
    const { repository, calls } = repositoryOf(backend, randomUUID());
    // Subscribing starts the refresh whose first page rejects. The listener must get the very same
    // error object, not a copy or a wrapper.
    const failed = new Promise((resolve) =>
      repository.watchMembers().subscribe({ error: resolve }),
    );
    await expect(failed).resolves.toBe(failure);
    // withdraw is awaited before the listeners are failed, so the count is final once the error
    // has arrived.
    expect(calls.withdrawn).toBe(withdrawals);
  });

  test('every operation after close is refused', async () => {
    // The empty backend has no methods, so an operation that got past the guard would fail with a
    // different message.
    const backend = {} as RelationBackend;
    const { repository } = repositoryOf(backend, randomUUID());
    repository.close();
    // watchMembers is not async and throws at the call, while the other two return a promise and
    // reject.
    expect(() => repository.watchMembers()).toThrow('Collaboration scope is retired.');
    await expect(repository.refreshManagement()).rejects.toThrow('Collaboration scope is retired.');
    await expect(repository.cancel(randomUUID())).rejects.toThrow(
      'Collaboration scope is retired.',
    );
  });
});

describe('a list longer than one page, read from the local server', () => {
  /** A with 150 colleagues (two pages), its repository over a transport holding later pages. */
  async function longList() {
    const { server, a } = await start();
    relateColleagues(server, a.accountId, 1, 150);
    const pages = new HeldLaterPages();
    const { repository } = repositoryOf(backendOf(server, a, pages.transport), a.accountId);
    const lists: number[] = [];
    const incomplete: boolean[] = [];
    // This stream hands over its current value on subscription, so the recorded list starts with
    // false before any read begins.
    repository.watchIncomplete().subscribe((value) => incomplete.push(value));
    return { server, a, pages, repository, lists, incomplete };
  }

  test('its first page is published before the last arrives, then the whole list', async () => {
    const { pages, repository, lists, incomplete } = await longList();
    const members = repository.watchMembers();
    members.subscribe((list) => lists.push(list.length));
    // This second subscription asks for a refresh as well, but joins the read already running, so
    // no extra page is requested.
    const first = await next(members, (list) => list.length === 100);
    // Waiting until the later page was requested makes sure the first one has been fully handled
    // and published.
    await pages.asked();
    expect(incomplete).toEqual([false, true]);
    // A card shown from the first page can be acted on while the rest loads.
    await expect(repository.updateAccess(first[0]!.localId, first[0]!.access)).resolves.toBe(
      undefined,
    );
    pages.release();
    const whole = await next(members, (list) => list.length === 150);
    expect(new Set(whole.map((member) => member.localId)).size).toBe(150);
    // The first hundred entries keep their order and content when the rest is added after them.
    expect(whole.slice(0, 100)).toEqual(first);
    expect(lists).toEqual([100, 150]);
    expect(incomplete).toEqual([false, true, false]);
  });

  test('a later page that fails ends the shown lists with its failure; the next read brings the whole list', async () => {
    const { pages, repository, lists, incomplete } = await longList();
    const failed = new Promise<unknown>((resolve) =>
      repository.watchMembers().subscribe({
        next: (list) => lists.push(list.length),
        error: resolve,
      }),
    );
    await pages.asked();
    expect(lists).toEqual([100]);
    // The read the listener started, asked for while it runs.
    const read = repository.refreshManagement();
    pages.fail();
    const unavailable = new CollaborationServerException('unavailable', true);
    await expect(read).rejects.toEqual(unavailable);
    // The caller of the refresh and the listener share one read, so both hold the identical error
    // object.
    expect(await failed).toBe(await read.catch((error: unknown) => error));
    expect(incomplete.at(-1)).toBe(false);
    // Nothing of the broken read is left for a new listener.
    const quiet: number[] = [];
    // A quiet listener starts no read. That it receives nothing shows that the kept lists were
    // cleared by the failure.
    repository.watchMembers({ refresh: false }).subscribe((list) => quiet.push(list.length));
    expect(quiet).toEqual([]);
    pages.release();
    await repository.refreshManagement();
    // The failure left no list shown, so the next read goes page by page again: 100, then 150.
    expect(quiet).toEqual([100, 150]);
    expect(incomplete.at(-1)).toBe(false);
  });

  test('over a list already shown, a refresh publishes only the whole new state', async () => {
    const { server, a, pages, repository, lists, incomplete } = await longList();
    // The later pages are let through first, so the initial read completes and the refresh below
    // starts over a whole list.
    pages.release();
    const members = repository.watchMembers();
    members.subscribe((list) => lists.push(list.length));
    // The read the listener started, asked for while it runs.
    await repository.refreshManagement();
    // Adds one more colleague, number 151, so the next read differs from the shown state.
    relateColleagues(server, a.accountId, 151, 1);
    pages.hold();
    const refreshed = repository.refreshManagement();
    await pages.asked();
    // The first page of the refresh has arrived by now, and still nothing new was published,
    // because a whole list is already shown.
    expect(lists).toEqual([100, 150]);
    pages.release();
    await refreshed;
    expect(lists).toEqual([100, 150, 151]);
    expect(incomplete).toEqual([false, true, false]);
  });
});
