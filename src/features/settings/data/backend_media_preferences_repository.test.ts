/*
 * Exercises the account's media choice end to end: a repository over the device's local
 * preferences, with a journal of unacknowledged values in the secure store, exchanges the choice
 * with a server by GET and PATCH. The start function builds a signed-in device for a test and
 * returns handles to move time, stop the server, end the activation or look at what was stored and
 * requested. The first group talks to the local server; the second keeps sign-in there but sends
 * the exchanges to a scripted peer. Whatever start and peer open is queued for closing after the
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { healthRoutes } from '../../../../devserver/routes/health';
import { mediaPreferencesRoutes } from '../../../../devserver/routes/media_preferences';
import { signInRoutes } from '../../../../devserver/routes/sign_in';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { startSignInTestDevice } from '../../../../test/support/sign_in_device';
import {
  startStubHttpServer,
  type StubAnswer,
  type StubRequest,
} from '../../../../test/support/stub_http_server';
import { AccountContext } from '../../../core/account/account_context';
import { SessionLog } from '../../../core/logging/session_log';
import { AccountKeyValueStore } from '../../../core/storage/account_key_value_store';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { SyncSessionScope } from '../../../core/sync/session/sync_session_scope';
import { ManualClock } from '../../../core/time';
import { AppPreferences } from '../domain/app_preferences';
import {
  BackendMediaPreferencesRepository,
  mediaPreferencesJournalKey,
  mediaPreferencesPath,
} from './backend_media_preferences_repository';
import { PreferencesAppPreferencesRepository } from './preferences_app_preferences_repository';

const cleanups: (() => Promise<void>)[] = [];
// Closes in reverse order of opening, so the device goes before the server it talks to. Because
// splice(0) empties the shared list first, the next test does not close the same things again,
// even if a closing throws.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A signed-in device of a fresh account on the local server, and the account's media choice over
 * it: the real preference store and secure store in a temporary folder, a clock the test moves,
 * and the requests the server logged.
 */
async function start() {
  const server: TestDevServer = await startTestDevServer({
    routes: [healthRoutes, signInRoutes(), mediaPreferencesRoutes()],
  });
  // Queued before the device is opened, so a failing sign-in below still gets the server closed.
  cleanups.push(() => server.close());
  const device = await startSignInTestDevice(server);
  cleanups.push(() => device.close());
  const session = await device.signIn('+989121234567');
  const accountId = session.accountId ?? '';
  const context = new AccountContext(accountId, session.id);
  // Plays the account coordinator with one context that a test may change. acquireLease reads the
  // field at each call, so setting it to null ends the activation for a repository that already
  // exists.
  const authority = {
    currentContext: context as AccountContext | null,
    acquireLease() {
      if (authority.currentContext === null) throw new Error('No active account.');
      return { context: authority.currentContext };
    },
  };
  const sessionScope = new SyncSessionScope({
    activation: context,
    coordinator: authority,
    sessions: device.sessions,
  });
  const workspace = { accountId, isClosed: false };
  const inner = PreferencesAppPreferencesRepository.forAccount(
    device.services.preferences,
    workspace,
  );
  const secure = new AccountKeyValueStore(device.services.secureStore, workspace);
  const journalWrites: string[] = [];
  // Forwards to the secure store and notes each value the repository writes. A test that writes
  // through secure directly does not add to the list, so its length counts the repository's own
  // saves.
  const store: KeyValueStore = {
    read: (key) => secure.read(key),
    write: (key, value) => {
      journalWrites.push(value);
      return secure.write(key, value);
    },
    delete: (key) => secure.delete(key),
  };
  const clock = new ManualClock();
  const log = new SessionLog({ console: () => undefined });
  // Each call builds a new repository over the same stores, clock and log, so a test can prepare
  // stored state first and construct afterwards.
  const repository = (apiBase: string = server.url) =>
    new BackendMediaPreferencesRepository({
      inner,
      store,
      sessionScope,
      transport: device.services.transport,
      apiBaseUri: new URL(apiBase),
      clock,
      log,
    });
  /** The media choice requests the server answered: method and status. */
  const requests = () =>
    server.lines
      .filter((line) => line.includes(mediaPreferencesPath))
      .map((line) => line.split(' ').slice(0, 3).join(' '));
  const storedJournal = async () => {
    const text = await secure.read(mediaPreferencesJournalKey);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  return {
    server,
    device,
    accountId,
    authority,
    inner,
    secure,
    journalWrites,
    clock,
    log,
    repository,
    requests,
    storedJournal,
  };
}

type Fixture = Awaited<ReturnType<typeof start>>;

/** A scripted peer for answers the local server never gives. */
async function peer(answer: (request: StubRequest) => StubAnswer) {
  const stub = await startStubHttpServer(answer);
  cleanups.push(() => stub.close());
  return stub;
}

const media = (preferences: AppPreferences) => ({
  master: preferences.mediaSyncEnabled,
  photos: preferences.mediaPhotosEnabled,
  videos: preferences.mediaVideosEnabled,
  confirmed: preferences.mediaChoiceConfirmed,
  ready: preferences.mediaChoiceReady,
});

/** The server's answer for the account, as JSON text. */
const answerText = (accountId: string, fields: Record<string, unknown>) =>
  JSON.stringify({
    data: {
      account_id: accountId,
      confirmed: true,
      master: true,
      photos: true,
      videos: false,
      ...fields,
    },
  });

describe('the account media choice against the local server', () => {
  it('a fresh account is not ready until the server answered, then holds its values', async () => {
    const fixture = await start();
    const repository = fixture.repository();
    // Counting must not cause an exchange: the request list is still empty after it.
    expect(await repository.unsyncedCount()).toBe(0);
    expect(fixture.requests()).toEqual([]);

    expect(media(await repository.read())).toEqual({
      master: false,
      photos: true,
      videos: false,
      confirmed: false,
      ready: true,
    });
    expect(fixture.requests()).toEqual(['GET /api/v1/account/media-preferences 200']);
    expect(await fixture.storedJournal()).toEqual({
      known: true,
      confirmed: false,
      choices: { master: false, photos: true, videos: false },
      pending: {},
    });
  });

  it('a fresh account with no answer reads its local values, not ready', async () => {
    const fixture = await start();
    // Stopped after sign-in, which needs the server, and before the first read, so the repository
    // never gets an answer.
    await fixture.server.stop();
    const repository = fixture.repository();
    expect(media(await repository.read())).toEqual({
      master: false,
      photos: true,
      videos: false,
      confirmed: false,
      ready: false,
    });
    // Strict hands the failed exchange to the caller, whereas the read above kept the same failure
    // to itself.
    await expect(repository.synchronize({ strict: true })).rejects.toThrow();
    // What the device stores is left as it was; a stored choice was not even written.
    expect(fixture.journalWrites).toEqual([]);
  });

  it('a device that had media sync on before sends all three choices with its first exchange', async () => {
    const fixture = await start();
    // Written past the repository, so no journal exists yet. Media sync being on has to count as a
    // choice already made: confirmed reads true below although nothing here sets it.
    await fixture.inner.write(
      new AppPreferences({ mediaSyncEnabled: true, mediaVideosEnabled: true }),
    );
    const repository = fixture.repository();
    expect(await repository.unsyncedCount()).toBe(1);
    expect(media(await repository.read())).toEqual({
      master: true,
      photos: true,
      videos: true,
      confirmed: true,
      ready: true,
    });
    // One PATCH and no GET before it. Asking first would have brought back master false, the value
    // a fresh account has on the server.
    expect(fixture.requests()).toEqual(['PATCH /api/v1/account/media-preferences 200']);
    expect(await repository.unsyncedCount()).toBe(0);
    // The server holds it for the account.
    const session = await fixture.device.sessions.read();
    // Asks the server itself, so the check does not rest on the device's own copy.
    const answer = await fetch(`${fixture.server.url}${mediaPreferencesPath}`, {
      headers: { authorization: `Bearer ${session?.refreshToken ?? ''}` },
    });
    expect(await answer.json()).toEqual({
      data: {
        account_id: fixture.accountId,
        confirmed: true,
        master: true,
        photos: true,
        videos: true,
      },
    });
  });

  it('asks the server at most every 30 s when read; synchronize always asks', async () => {
    const fixture = await start();
    const repository = fixture.repository();
    await repository.read();
    // The limit is inclusive: 29,999 ms after the first exchange a read sends nothing, and one
    // more millisecond makes exactly 30,000 and lets the next read ask.
    fixture.clock.advanceMillis(29_999);
    await repository.read();
    expect(fixture.requests()).toHaveLength(1);
    fixture.clock.advanceMillis(1);
    await repository.read();
    expect(fixture.requests()).toHaveLength(2);
    // The clock stands still from here, so both calls fall inside the 30 s window; each still
    // sends a request, taking the count from 2 to 4.
    await repository.synchronize();
    await repository.synchronize({ strict: true });
    expect(fixture.requests()).toHaveLength(4);
  });

  it('confirming alone pends all three; a pending value wins until the server takes it', async () => {
    const fixture = await start();
    const repository = fixture.repository();
    const read = await repository.read();
    // With the server down nothing can be acknowledged, which lets the journal be seen with its
    // values still pending. The writes themselves must still succeed.
    await fixture.server.stop();
    await repository.write(read.copyWith({ mediaChoiceConfirmed: true }));
    expect((await fixture.storedJournal()) as object).toMatchObject({
      known: true,
      confirmed: true,
      pending: { master: false, photos: true, videos: false },
    });

    // Built from the same early snapshot, so confirmed has to be set again; without it this write
    // would carry confirmed as false.
    await repository.write(read.copyWith({ mediaChoiceConfirmed: true, mediaVideosEnabled: true }));
    // 60 s is past the 30 s window, so the read below attempts an exchange instead of skipping it.
    fixture.clock.advanceSeconds(60);
    // The exchange fails (the server is down): the pending values are what reads give.
    expect(media(await repository.read())).toMatchObject({ videos: true, confirmed: true });
    expect(await repository.unsyncedCount()).toBe(1);

    await fixture.server.resume();
    await repository.synchronize({ strict: true });
    expect(fixture.requests().at(-1)).toBe('PATCH /api/v1/account/media-preferences 200');
    expect(await repository.unsyncedCount()).toBe(0);
    expect(media(await fixture.inner.read())).toMatchObject({ videos: true, confirmed: true });
  });

  it('a write that changes no media choice saves no journal', async () => {
    const fixture = await start();
    const repository = fixture.repository();
    const read = await repository.read();
    await repository.write(
      read.copyWith({ mediaChoiceConfirmed: true, mediaPhotosEnabled: false }),
    );
    // Gets the changed choice acknowledged first, so that no journal save is still due when the
    // count is taken.
    await repository.synchronize({ strict: true });
    const saved = fixture.journalWrites.length;
    const current = await repository.read();
    await repository.write(current.copyWith({ textScale: 1.3 }));
    expect(fixture.journalWrites).toHaveLength(saved);
    expect((await fixture.inner.read()).textScale).toBe(1.3);
  });

  it('a stored journal that does not validate is logged and replaced by a first one', async () => {
    const fixture = await start();
    // This is well-formed JSON with a string where known should be a boolean, so its shape is what
    // gets refused, not its syntax.
    await fixture.secure.write(mediaPreferencesJournalKey, '{"known":"yes"}');
    const repository = fixture.repository();
    expect(media(await repository.read())).toMatchObject({ ready: true, confirmed: false });
    expect(
      fixture.log.entries.filter(
        (entry) =>
          entry.level === 'warning' &&
          entry.message.startsWith('Invalid media preferences journal.'),
      ),
    ).toHaveLength(1);
    expect(await fixture.storedJournal()).toMatchObject({ known: true, pending: {} });
  });

  it('a lost activation fails every operation, also when not strict', async () => {
    const fixture = await start();
    const repository = fixture.repository();
    await repository.read();
    // A successful read came first, so the repository has values it could still give; the lost
    // activation must win over them.
    fixture.authority.currentContext = null;
    // Functions rather than started promises: each operation begins after the one before it was
    // checked, so no rejection is left unhandled.
    for (const operation of [
      () => repository.read(),
      () => repository.synchronize(),
      () => repository.write(new AppPreferences()),
      () => repository.unsyncedCount(),
    ]) {
      await expect(operation()).rejects.toThrow('Sync activation is no longer valid.');
    }
  });
});

describe('answers the local server never gives', () => {
  /** A PATCH waiting: media sync was on before the journal. */
  async function pending(fixture: Fixture, apiBase: string) {
    // Photos default to on and videos to off, so the PATCH carries master true, photos true,
    // videos false, the very choice answerText acknowledges unless a field is overridden.
    await fixture.inner.write(new AppPreferences({ mediaSyncEnabled: true }));
    return fixture.repository(apiBase);
  }

  const ofLength = (accountId: string, length: number) => {
    // Measures the answer with an empty pad, then inserts the characters still lacking: a base of
    // 160 would get 3,936 to reach 4,096.
    const base = answerText(accountId, { pad: '' });
    return base.replace('"pad":""', `"pad":"${'x'.repeat(length - base.length)}"`);
  };

  // Each row holds a name, the answer and the expected failure, null meaning accepted. The first
  // two rows fix the size limit from both sides; the others spoil one thing in an otherwise good
  // answer. JSON.stringify leaves out a videos of undefined, so that key is really absent.
  it.each([
    ['4096 characters', (id: string) => ofLength(id, 4096), null],
    ['4097 characters', (id: string) => ofLength(id, 4097), 'Oversized media preferences.'],
    [
      'another account',
      () => answerText('0192f3a4-5b6c-7d8e-9f01-23456789abcd', {}),
      'Uncorrelated media preferences.',
    ],
    [
      'a missing choice',
      (id: string) => answerText(id, { videos: undefined }),
      'Uncorrelated media preferences.',
    ],
    [
      'not confirmed',
      (id: string) => answerText(id, { confirmed: false }),
      'Media choice was not acknowledged.',
    ],
    [
      'a sent key changed',
      (id: string) => answerText(id, { master: false }),
      'Media choice was not acknowledged.',
    ],
  ])('an answer of %s', async (_name, body, failure) => {
    const fixture = await start();
    const stub = await peer(() => ({ status: 200, body: body(fixture.accountId) }));
    const repository = await pending(fixture, stub.origin);
    const exchange = repository.synchronize({ strict: true });
    if (failure === null) await exchange;
    else await expect(exchange).rejects.toThrow(failure);
    // Status 200 alone does not clear the choice: after a refused answer it still counts as
    // unsynced.
    expect(await repository.unsyncedCount()).toBe(failure === null ? 0 : 1);
    // Checked before the next synchronize adds a request: a refused answer is not retried within
    // the same exchange.
    expect(
      stub.requests.map((request) => [request.method, JSON.parse(request.body) as unknown]),
    ).toEqual([['PATCH', { master: true, photos: true, videos: false }]]);
    // Not strict, the same failure is kept to itself and the local values are read.
    await expect(repository.synchronize()).resolves.toBeUndefined();
    // This holds also for the row where the peer answered master false: the pending value is read,
    // not the refused one.
    expect(media(await repository.read())).toMatchObject({ master: true });
  });

  it('a status other than 200 leaves the choice pending', async () => {
    const fixture = await start();
    const stub = await peer(() => ({ status: 503, body: { error: { code: 'unavailable' } } }));
    const repository = await pending(fixture, stub.origin);
    await expect(repository.synchronize({ strict: true })).rejects.toThrow(
      'Media preferences unavailable.',
    );
    expect(stub.requests[0]?.headers.authorization).toMatch(/^Bearer \S+$/);
    expect(await repository.unsyncedCount()).toBe(1);
  });
});
