/*
 * Checks how the media repository and its binary transport send requests, judge answers and
 * remember failures. One group works against the local development server, others against small
 * stubs that return a chosen answer or never finish one, and the memo and identity cases call the
 * repository without any server. Servers and workspaces put their cleanup into `closers`, which
 * the hook empties after each test. Expected failures mostly pass through `failureOf`, after which
 * the cases compare code, retry time and memo, and often the server's own log, to prove that a
 * held or refused request was not sent.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { serveHttp, type HttpTestServer } from '../../../../test/support/http_test_server';
import { sampleMp4, samplePng, sha256Hex } from '../../../../test/support/media_samples';
import {
  mediaRepositoryFor,
  pushMediaItem,
  uploadFlags,
} from '../../../../test/support/media_server_api';
import { signInOnServer, type ServerSession } from '../../../../test/support/sync_server_api';
import { globalText } from '../../../../test/support/sync_test_ids';
import { openTestWorkspace } from '../../../../test/support/sync_test_workspace';
import { testAccountId } from '../../../../test/support/sync_test_ids';
import { runSql } from '../../database/sql/run_sql';
import { FormatException, StateError } from '../../errors';
import { MediaSyncRemoteAdapter } from '../../sync/remote/media_sync_remote_adapter';
import { SyncContractException } from '../../sync/contract/sync_contract_exception';
import type { Instant } from '../../time';
import { PendingMedia } from '../pending_media';
import type { MediaTransferIdentity } from './backend_media_repository';
import { MediaAccessException } from './media_access_exception';
import { IoMediaBinaryHttpTransport } from './media_binary_http_transport';

/**
 * Cleanups registered by the running test; whatever opens a server or workspace must add its own
 * here.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` takes the whole list and leaves it empty, so a cleanup runs once and is not
  // repeated after the next test, even when one of them fails.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Gives every caller a server of its own with one signed-in account, so log counts and uploaded
 * items are not shared between tests.
 */
async function devServer(): Promise<{ server: TestDevServer; a: ServerSession }> {
  const server = await startTestDevServer();
  closers.push(() => server.close());
  const a = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  return { server, a };
}

/**
 * Starts a server whose answers come entirely from `handler`, for statuses and broken bodies
 * chosen by the case.
 */
async function stub(handler: Parameters<typeof serveHttp>[0]): Promise<HttpTestServer> {
  const server = await serveHttp(handler);
  closers.push(() => server.close());
  return server;
}

/**
 * Stands in for a sign-in where no real server is asked. `account` has no usable value, so code
 * reached with this session must not read it; the ids only have to agree between request and
 * answer.
 */
const fakeSession: ServerSession = {
  account: undefined as never,
  accountId: '0190a5d0-0000-7000-8000-000000000001',
  deviceId: '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
  sessionId: '0190a5d0-0000-7000-8000-000000000002',
  token: 'token',
};
/**
 * The same number 10 is passed as `n` to `pushMediaItem`, so this id names the item that the
 * server cases push.
 */
const gid = globalText(10);
const media = new PendingMedia({
  localId: 'media-1',
  encryptedRelativePath: 'accounts/a/property/media-1.tvm',
  originalName: 'photo.png',
  type: 'image',
  mimeType: 'image/png',
});

/** The requests of the media endpoints the server has logged so far. */
const mediaLines = (server: TestDevServer) =>
  server.lines.filter((line) => line.includes('/api/v1/media/'));

/** How many seconds after now an instant lies. */
const secondsAhead = (instant: Instant | null) =>
  instant === null ? null : (instant.epochMillis - Date.now()) / 1000;

/**
 * Turns a rejection into a value so that a case can inspect several of its fields, or compare two
 * failures with each other.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('The call succeeded.');
}

describe('against the local server', () => {
  test('an original goes up in chunks, resumes in a new activation from the server count, finalizes once and comes back by ranges', async () => {
    const { server, a } = await devServer();
    const bytes = sampleMp4(700_000);
    // The item must be known to the server before its bytes are offered, so the metadata is pushed
    // first.
    await pushMediaItem(server, a, 1, { n: 10, parent: 1, bytes, type: 'video' });
    // Keyed like the server's JSON, so the same object serves `verify` and the comparison with the
    // receipt.
    const item = { sha256: sha256Hex(bytes), byte_size: bytes.length, mime_type: 'video/mp4' };
    const extra = uploadFlags('video');

    const first = mediaRepositoryFor(server.url, a).repository;
    const opened = await first.request('POST', gid, 'upload', a.accountId, 1, { extra });
    first.verify(item, opened);
    expect(opened).toMatchObject({ complete: false, uploaded_bytes: 0, chunk_bytes: 262_144 });
    const chunk = await first.request('PUT', gid, 'chunks', a.accountId, 1, {
      extra: { ...extra, offset: 0 },
      bytes: bytes.slice(0, 262_144),
    });
    expect(chunk.uploaded_bytes).toBe(262_144);
    // Ends the first activation with one chunk stored. The second repository shares no state with
    // it, so the offset it continues from can only come from the server.
    first.close();

    // The next activation learns where the upload stands and sends only the rest.
    const second = mediaRepositoryFor(server.url, a).repository;
    const resumed = await second.request('POST', gid, 'upload', a.accountId, 1, { extra });
    let offset = resumed.uploaded_bytes as number;
    expect(offset).toBe(262_144);
    // Starts at the server's count and goes 262,144, 524,288, 700,000: `slice` stops at the end of
    // the data, so the last piece has 175,712 bytes. Each answer must already count the piece just
    // sent.
    while (offset < bytes.length) {
      const piece = bytes.slice(offset, offset + 262_144);
      const answer = await second.request('PUT', gid, 'chunks', a.accountId, 1, {
        extra: { ...extra, offset },
        bytes: piece,
      });
      second.verify(item, answer);
      offset += piece.length;
      expect(answer.uploaded_bytes).toBe(offset);
    }
    // Finalizing twice must give an equal receipt, so a client that lost the first answer can
    // simply ask again.
    const receipt = await second.request('POST', gid, 'finalize', a.accountId, 1, { extra });
    expect(receipt).toMatchObject({ ...item, complete: true });
    expect(await second.request('POST', gid, 'finalize', a.accountId, 1, { extra })).toEqual(
      receipt,
    );
    // One chunk from the first activation and two from the second; a fourth would mean that stored
    // bytes were sent again.
    expect(mediaLines(server).filter((line) => line.startsWith('PUT'))).toHaveLength(3);

    // `contentRange` takes its memo key from the caller; all ranges of this download share one.
    const key = second.retryKey('GET', gid, '', a.accountId, 1);
    const pieces: Uint8Array[] = [];
    // Advances by the length received instead of a fixed step, so the server decides how large a
    // range is. The offset header shows that each piece belongs where it is put, and the digest of
    // the joined pieces proves that none is missing or doubled.
    for (let at = 0; at < bytes.length;) {
      const range = await second.contentRange(gid, a.accountId, 1, { offset: at }, key);
      expect([range.headers['x-media-offset'], range.headers['x-media-sha256']]).toEqual([
        String(at),
        item.sha256,
      ]);
      pieces.push(range.body);
      at += range.body.length;
    }
    expect(sha256Hex(Buffer.concat(pieces))).toBe(item.sha256);
  });

  test('a refused representation is a protocol failure held back for 300 s, and the held request sends nothing', async () => {
    const { server, a } = await devServer();
    const photo = samplePng(100, 100, 3_000);
    await pushMediaItem(server, a, 1, { n: 10, parent: 1, bytes: photo });
    const { repository } = mediaRepositoryFor(server.url, a);
    const thumbnail = samplePng(641, 100, 500);
    // A function rather than a promise, because the identical request has to be made twice: once
    // to be refused by the server, once to be held back locally.
    const ask = () =>
      repository.request('POST', gid, 'upload', a.accountId, 1, {
        representation: 'thumbnail',
        extra: {
          ...uploadFlags('image'),
          recipe: 'android-bitmap-v1',
          original_sha256: sha256Hex(photo),
          representation_sha256: sha256Hex(thumbnail),
          representation_byte_size: thumbnail.length,
          representation_mime_type: 'image/png',
          width: 641,
          height: 100,
        },
      });
    const refused = (await failureOf(ask())) as MediaAccessException;
    expect(refused.code).toBe('protocolFailure');
    // The hold is 300 s from the failure; one second is allowed for the time that passes before
    // this check.
    expect(secondsAhead(refused.retryAt)).toBeGreaterThan(299);
    // Counted after the refusal, so the equal count below shows that the second call ended before
    // reaching the server. Its retry time is also the first one's, not a new one pushed further
    // out.
    const sent = mediaLines(server).length;
    const held = (await failureOf(ask())) as MediaAccessException;
    expect([held.code, held.retryAt]).toEqual(['protocolFailure', refused.retryAt]);
    expect(mediaLines(server)).toHaveLength(sent);
  });

  test.each([
    ['a path', '../../auth/session/logout'],
    ['an empty id', ''],
    ['a query', `${gid}?x=1`],
  ])('a global id that is %s is a format error and nothing is sent', async (_name, id) => {
    const { server, a } = await devServer();
    const { repository } = mediaRepositoryFor(server.url, a);
    // Compares the whole log and not just `mediaLines`: a path such as the first case could
    // resolve to an address outside the media endpoints, which that filter would hide.
    const before = server.lines.length;
    await expect(repository.request('GET', id, '', a.accountId, 1)).rejects.toThrow(
      new FormatException('Invalid media global id.'),
    );
    await expect(repository.contentRange(id, a.accountId, 1, { offset: 0 }, 'k')).rejects.toThrow(
      FormatException,
    );
    expect(server.lines.slice(before)).toEqual([]);
  });

  // Reading metadata works whatever the preferences say, while an upload is checked against the
  // preference for its own kind. Photos being allowed does not carry over to a video.
  test('consent: a GET needs none; a video upload is refused with videos off even with photos on, before anything is sent', async () => {
    const { server, a } = await devServer();
    await pushMediaItem(server, a, 1, { n: 10, parent: 1, bytes: sampleMp4(1_000), type: 'video' });
    const { repository } = mediaRepositoryFor(server.url, a, {
      preferences: { mediaVideosEnabled: false },
    });
    expect((await repository.request('GET', gid, '', a.accountId, 1)).complete).toBe(false);
    const before = mediaLines(server).length;
    const refused = (await failureOf(
      repository.request('POST', gid, 'upload', a.accountId, 1, { extra: uploadFlags('video') }),
    )) as MediaAccessException;
    // No retry time and an empty memo: waiting would not change a refusal by preference, and
    // nothing recorded here can hold back a later attempt.
    expect([refused.code, refused.retryAt]).toEqual(['permissionDenied', null]);
    expect(mediaLines(server)).toHaveLength(before);
    expect(repository.failureMemo.size).toBe(0);
  });
});

describe('answers of other servers', () => {
  /** A server that answers every request with `status`, `headers` and `body`. */
  const answering = (status: number, body = '{}', headers: Record<string, string> = {}) =>
    stub((_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(body);
    });

  // Runs each status through both kinds of request, since the same answer is judged differently:
  // 422 is a protocol failure for JSON but a temporary one for a range, and a 403 on a range is
  // the one row that leaves no record.
  test.each([
    // status, JSON code, JSON floor (s), range code, whether the range failure is remembered
    [403, 'permissionDenied', 300, 'permissionDenied', false],
    [404, 'notFound', 300, 'notFound', true],
    [410, 'notFound', 300, 'notFound', true],
    [409, 'incomplete', 30, 'incomplete', true],
    [422, 'protocolFailure', 300, 'temporaryFailure', true],
    [500, 'temporaryFailure', 0, 'temporaryFailure', true],
  ] as const)(
    'status %i: %s for JSON (held at least %i s); %s for a range',
    async (status, jsonCode, floor, rangeCode, rangeRemembered) => {
      const server = await answering(status);
      const { repository } = mediaRepositoryFor(server.origin, fakeSession);
      const owner = fakeSession.accountId;
      const failure = (await failureOf(
        repository.request('GET', gid, '', owner, 1),
      )) as MediaAccessException;
      expect(failure.code).toBe(jsonCode);
      // The retry time is measured a moment after the failure, hence the second of slack: a floor
      // of 300 passes from 299 on.
      expect(secondsAhead(failure.retryAt)).toBeGreaterThanOrEqual(floor - 1);
      expect(repository.deferred(repository.retryKey('GET', gid, '', owner, 1))).toBe(true);

      // Uses generation 2 so that the key differs from the one the JSON failure has just stored.
      // With generation 1 the memo would already hold the key, and the check below could not tell
      // whether the range was remembered.
      const key = repository.retryKey('GET', gid, '', owner, 2);
      const range = (await failureOf(
        repository.contentRange(gid, owner, 2, { offset: 0 }, key),
      )) as MediaAccessException;
      expect([range.code, repository.failureMemo.has(key)]).toEqual([rangeCode, rangeRemembered]);
    },
  );

  // A 401 concerns the session and not one item, so it sets no retry time and stores no key. The
  // following call fails with a different exception type, which tells the ended scope apart from a
  // server's refusal.
  test('a 401 ends the activation: nothing is remembered, nothing is displayable, later calls fail on the scope', async () => {
    const server = await answering(401);
    const { repository } = mediaRepositoryFor(server.origin, fakeSession);
    const failure = (await failureOf(
      repository.request('GET', gid, '', fakeSession.accountId, 1),
    )) as MediaAccessException;
    expect([failure.code, failure.retryAt, repository.failureMemo.size]).toEqual([
      'permissionDenied',
      null,
      0,
    ]);
    expect(repository.mayDisplay(media)).toBe(false);
    await expect(repository.request('GET', gid, '', fakeSession.accountId, 1)).rejects.toThrow(
      SyncContractException,
    );
  });

  // Each case's earliest retry time, from the moment before the request and the header sent:
  // whole seconds count from the answer, an HTTP date (whole seconds only) is that instant,
  // and nothing comes before the floor of a refusal for rate, 60 s.
  test.each<[string, () => string, (before: number, value: string) => number, number]>([
    ['seconds', () => '120', (before) => before + 120_000, 120],
    [
      'an HTTP date',
      () => new Date(Date.now() + 200_000).toUTCString(),
      (_before, value) => Date.parse(value),
      200,
    ],
    ['a date in the past', () => 'Sun, 06 Nov 1994 08:49:37 GMT', (before) => before + 60_000, 60],
  ])(
    'a 429 with Retry-After in %s holds every request of the repository back',
    async (_name, header, earliest, seconds) => {
      // Built once and used both as the header and for the expected time. The HTTP date drops its
      // milliseconds, so computing it again could give another second.
      const value = header();
      const server = await answering(429, '{}', { 'retry-after': value });
      const { repository } = mediaRepositoryFor(server.origin, fakeSession);
      // Taken just before the request, so it is never later than the answer from which the seconds
      // are counted; that makes it a sound lower bound.
      const before = Date.now();
      const failure = (await failureOf(
        repository.request('GET', gid, '', fakeSession.accountId, 1),
      )) as MediaAccessException;
      expect(failure.code).toBe('rateLimited');
      expect(failure.retryAt!.epochMillis).toBeGreaterThanOrEqual(earliest(before, value));
      // The upper bound keeps the wait close to the header: 120 s must stay under 125, and the
      // past date, lifted to the 60 s floor, under 65.
      expect(secondsAhead(failure.retryAt)).toBeLessThan(seconds + 5);
      // Another item, another action: held back too, and not sent.
      const other = (await failureOf(
        repository.request('POST', globalText(11), 'upload', fakeSession.accountId, 1, {
          extra: uploadFlags('image'),
        }),
      )) as MediaAccessException;
      // The very same retry time shows that the second request was held by the first answer. The
      // server has seen one request, so it cannot have produced this failure itself.
      expect([other.code, other.retryAt]).toEqual(['rateLimited', failure.retryAt]);
      expect(server.seen).toHaveLength(1);
    },
  );

  // Everything in the body fits the request except the generation: 1 was asked for and 2 is
  // answered. Accepting it would attach the state of other content to this item.
  test('a 200 naming another generation is uncorrelated, and the request goes out again at once', async () => {
    const body = JSON.stringify({
      data: {
        protocol_version: 1,
        owner_account_id: fakeSession.accountId,
        media_global_id: gid,
        content_generation: 2,
      },
    });
    const server = await answering(200, body);
    const { repository } = mediaRepositoryFor(server.origin, fakeSession);
    // The second round proves that the mismatch leaves no hold: both requests must reach the
    // server.
    for (let round = 0; round < 2; round += 1) {
      await expect(repository.request('GET', gid, '', fakeSession.accountId, 1)).rejects.toThrow(
        new FormatException('Uncorrelated media response.'),
      );
    }
    expect(server.seen).toHaveLength(2);
  });

  test('a chunk answer that is not UTF-8 is a format error, not a network failure', async () => {
    const server = await stub((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The byte 0xff cannot occur in valid UTF-8, so decoding must fail here before any JSON is
      // parsed.
      response.end(Buffer.from([0x7b, 0xff, 0x7d]));
    });
    const { repository } = mediaRepositoryFor(server.origin, fakeSession);
    const sent = repository.request('PUT', gid, 'chunks', fakeSession.accountId, 1, {
      extra: { ...uploadFlags('image'), offset: 0 },
      bytes: new Uint8Array(4),
    });
    await expect(sent).rejects.toThrow(
      new FormatException('The response body is not valid UTF-8.'),
    );
    expect(repository.failureMemo.size).toBe(0);
  });

  test('a refused connection is a temporary failure with a retry time', async () => {
    const server = await answering(200);
    const origin = server.origin;
    // Closing frees the port, so the request finds no listener. The hook closes this server again
    // afterwards, so closing it twice has to be harmless.
    await server.close();
    const { repository } = mediaRepositoryFor(origin, fakeSession);
    const failure = (await failureOf(
      repository.request('GET', gid, '', fakeSession.accountId, 1),
    )) as MediaAccessException;
    expect(failure.code).toBe('temporaryFailure');
    expect(failure.retryAt).not.toBeNull();
  });
});

describe('the binary transport', () => {
  // The two lengths sit on either side of the limit: 262,144 bytes are still accepted, one more is
  // refused.
  test.each([
    [262_144, 'accepted'],
    [262_145, 'Unbounded media response.'],
  ])('a body of %i bytes is %s', async (length, outcome) => {
    const server = await stub((_request, response) => {
      response.writeHead(200, { 'x-media-size': String(length) });
      // In pieces, as a network delivers it.
      for (let at = 0; at < length; at += 65_536) {
        // For 262,145 bytes this writes four pieces of 65,536 and a last one of a single byte, so
        // the limit is crossed only at the very end.
        response.write(Buffer.alloc(Math.min(65_536, length - at), 7));
      }
      response.end();
    });
    const transport = new IoMediaBinaryHttpTransport();
    const answer = transport.sendBytes({}, 'GET', new URL(`${server.origin}/range`));
    if (outcome === 'accepted') {
      const response = await answer;
      expect([response.statusCode, response.body.length, response.headers['x-media-size']]).toEqual(
        [200, length, String(length)],
      );
    } else {
      await expect(answer).rejects.toThrow(new FormatException(outcome));
    }
  });

  test('a body that stops arriving fails once its idle time passes, and the connection is closed', async () => {
    const server = await stub((_request, response) => {
      response.writeHead(200);
      response.write(Buffer.alloc(1_000));
      // The rest never comes.
    });
    // A short idle time keeps the test quick. The status line and 1,000 bytes do arrive, so the
    // failure comes from the silence afterwards and not from a missing answer.
    const transport = new IoMediaBinaryHttpTransport({ idleMillis: 300 });
    await expect(transport.sendBytes({}, 'GET', new URL(`${server.origin}/range`))).rejects.toThrow(
      'The media response body stalled.',
    );
    // Rejecting the promise is not enough: the test also waits for the socket to close, since a
    // stalled connection left open would stay in use.
    await server.socketClosed(0);
  });

  test('a chunk carries the contract header, its content type and length; close aborts what is in flight', async () => {
    const server = await stub(() => {
      // Never answers.
    });
    const transport = new IoMediaBinaryHttpTransport();
    const sent = transport.sendBytes(
      { Authorization: 'Bearer t' },
      'PUT',
      new URL(`${server.origin}/chunk`),
      {
        bytes: new Uint8Array(10),
      },
    );
    // The handler is attached before the abort. Without it, a rejection arriving while the test
    // waits elsewhere would be reported as unhandled.
    const outcome = sent.catch((error: unknown) => error);
    // The send is not awaited, so the headers can be read only once the server has recorded the
    // request.
    await expect.poll(() => server.seen.length).toBe(1);
    // `rawHeaders` alternates names and values. Even positions become "name: value" lines; odd
    // ones become empty strings, which `arrayContaining` ignores.
    const headers = server.seen[0]!.rawHeaders.map((value, index, all) =>
      index % 2 === 0 ? `${value.toLowerCase()}: ${all[index + 1]}` : '',
    );
    expect(headers).toEqual(
      expect.arrayContaining([
        'x-tovrin-collaboration-contract: 4',
        'authorization: Bearer t',
        'content-type: application/octet-stream',
        'content-length: 10',
      ]),
    );
    transport.close();
    expect(await outcome).toBeInstanceOf(Error);
    await server.socketClosed(0);
    // A closed transport stays closed: later sends are rejected, so a new activation needs a new
    // transport.
    await expect(transport.sendBytes({}, 'GET', new URL(server.origin))).rejects.toThrow(
      'Media transport is closed.',
    );
  });
});

describe('the failure memo', () => {
  test('a 513th key removes the oldest; a key already present keeps its place; a failure reported twice counts once', async () => {
    const { repository } = mediaRepositoryFor('http://127.0.0.1:9', fakeSession);
    // Fills the memo exactly to its limit of 512 entries, with `key-0` as the oldest.
    for (let index = 0; index < 512; index += 1) {
      repository.rememberFailure(`key-${index}`, new MediaAccessException('incomplete'));
    }
    // Present already: its record changes, its place does not.
    const next = repository.rememberFailure('key-0', new MediaAccessException('incomplete'));
    expect([...repository.failureMemo.keys()][0]).toBe('key-0');
    expect(repository.failureMemo.get('key-0')?.attempts).toBe(2);
    // Carries the retry time returned by the previous call, which marks it as the failure already
    // recorded. A fresh failure of this key would raise the count from 2 to 3.
    repository.rememberFailure('key-0', new MediaAccessException('incomplete', next));
    expect(repository.failureMemo.get('key-0')?.attempts).toBe(2);

    // The 513th key pushes out `key-0` although that record changed last: age is counted from the
    // first insertion, not from the latest update.
    repository.rememberFailure('key-512', new MediaAccessException('incomplete'));
    expect(repository.failureMemo.size).toBe(512);
    expect(repository.failureMemo.has('key-0')).toBe(false);
    expect(repository.failureMemo.has('key-1')).toBe(true);
  });

  test('access changes raise the display identity; close publishes once more and then nothing', async () => {
    const { repository, access } = mediaRepositoryFor('http://127.0.0.1:9', fakeSession);
    const seen: number[] = [];
    repository.changes.subscribe((change) => seen.push(change));
    // The number after the bar rises with each access change, so a view that compares identities
    // notices that it must check again.
    expect(repository.displayIdentity(media)).toBe('null|0');
    access.next(1);
    expect(repository.displayIdentity(media)).toBe('null|1');
    repository.close();
    repository.publish();
    // Polled because delivery to the subscriber may come later than the call. The 1 belongs to the
    // access change and the 2 to `close`; the `publish` after it must add no 3.
    await expect.poll(() => seen).toEqual([1, 2]);
    expect(repository.mayDisplay(media)).toBe(false);
  });
});

describe('the server identity of an item', () => {
  test('a cache entry gives its columns; an own item its transfer row as the nine-key payload; a tombstoned, unhashed or unlisted one none', async () => {
    // Within this case `test` is the workspace and hides the vitest function of that name.
    const test = await openTestWorkspace();
    closers.push(() => test.dispose());
    const db = test.workspace.database.db;
    await runSql(
      db,
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
        "address, primary_phone, created_at_utc, updated_at_utc, matching_enabled, is_deleted) VALUES ('property-1', ?, 'rent', " +
        "'apartment', 120, 'somewhere', '09120000000', 0, 0, 1, 0)",
      [testAccountId],
    );
    // Only these two items get a gallery row, so `own-3` below has a transfer identity but no row
    // to go with it. Their path differs from the one in the identity on purpose of the comparison
    // further down.
    for (const localId of ['own-1', 'own-2']) {
      await runSql(
        db,
        'INSERT INTO property_media_records (local_id, property_local_id, encrypted_relative_path, original_name, ' +
          "media_type, mime_type, sort_order, created_at_utc) VALUES (?, 'property-1', 'p.tvm', 'photo.png', 'image', 'image/png', 0, 0)",
        [localId],
      );
    }
    await MediaSyncRemoteAdapter.install(db);
    await runSql(
      db,
      'INSERT INTO media_cache_entries (local_id, owner_account_id, global_id, parent_local_id, payload, path) ' +
        "VALUES ('remote-1', ?, ?, 'property-1', '{}', NULL)",
      [testAccountId, globalText(20)],
    );
    // Describes an item that can be served: complete, hashed and with a generation. Each case then
    // changes only the field it is about.
    const row = (localId: string, changes: Partial<MediaTransferIdentity> = {}) => ({
      localId,
      globalId: globalText(21),
      parentGlobalId: globalText(1),
      path: `accounts/x/property/${localId}.tvm`,
      stage: 'complete',
      sha256: 'a'.repeat(64),
      generation: 3,
      originalName: 'photo.png',
      mediaType: 'image' as const,
      mimeType: 'image/png',
      byteSize: 1_000,
      sortOrder: 2,
      createdAtUtc: '2026-01-02T03:04:05Z',
      ...changes,
    });
    const rows = new Map<string, MediaTransferIdentity>([
      ['own-1', row('own-1')],
      ['own-2', row('own-2', { stage: 'tombstoned' })],
      ['own-3', row('own-3')],
      ['own-4', row('own-4', { sha256: null })],
    ]);
    const { repository } = mediaRepositoryFor('http://127.0.0.1:9', fakeSession, {
      workspace: {
        accountId: testAccountId,
        // A getter, so the repository sees the state of the real workspace at the time of each
        // call; a copied value would still say open after the close at the end.
        get isClosed() {
          return test.workspace.isClosed;
        },
        get db() {
          return test.workspace.database.db;
        },
      },
      storage: { identity: (localId) => Promise.resolve(rows.get(localId) ?? null) },
    });

    // `outbound` and `downloaded_copy` come back as 0 although the insert does not set them.
    expect(await repository.remoteSource('remote-1')).toMatchObject({
      local_id: 'remote-1',
      owner_account_id: testAccountId,
      global_id: globalText(20),
      payload: '{}',
      outbound: 0,
      downloaded_copy: 0,
    });
    const own = await repository.remoteSource('own-1');
    // Joins two sources: `parent_local_id` comes from the gallery row, while `path` is the one of
    // the transfer identity and not the gallery's `p.tvm`. `toEqual` also rules out further
    // columns such as those of a cache entry.
    expect(own).toEqual({
      owner_account_id: testAccountId,
      global_id: globalText(21),
      parent_local_id: 'property-1',
      path: 'accounts/x/property/own-1.tvm',
      payload: expect.any(String),
    });
    // Comparing entries instead of the parsed object fixes the order of the nine keys as well as
    // their values.
    expect(Object.entries(JSON.parse(own!.payload))).toEqual([
      ['parent_property_global_id', globalText(1)],
      ['original_name', 'photo.png'],
      ['media_type', 'image'],
      ['mime_type', 'image/png'],
      ['sha256', 'a'.repeat(64)],
      ['byte_size', 1_000],
      ['sort_order', 2],
      ['content_generation', 3],
      ['created_at_utc', '2026-01-02T03:04:05Z'],
    ]);
    // Tombstoned; no gallery row; not yet fingerprinted; unknown.
    for (const localId of ['own-2', 'own-3', 'own-4', 'own-5']) {
      // The id is part of the compared value, so a failing assertion names the item.
      expect([localId, await repository.remoteSource(localId)]).toEqual([localId, null]);
    }

    // A failed download holds back the metadata read of its item and role; a refusal, a
    // local error or an item deleted on the server holds nothing.
    const pending = (localId: string) =>
      new PendingMedia({ ...media, localId, encryptedRelativePath: `${localId}.tvm` });
    // The only one of these four calls that leaves a record. It is stored under the key of the
    // metadata GET, with the item's global id, its generation 3 and the role, so a thumbnail
    // failure does not hold back the other roles.
    await repository.deferDownload(
      pending('own-1'),
      'thumbnail',
      new MediaAccessException('notFound'),
    );
    await repository.deferDownload(
      pending('own-1'),
      null,
      new MediaAccessException('permissionDenied'),
    );
    await repository.deferDownload(pending('own-1'), 'preview', new StateError('local'));
    await repository.deferDownload(
      pending('remote-1'),
      null,
      new MediaAccessException('incomplete'),
    );
    expect([...repository.failureMemo].map(([key, record]) => [key, record.code])).toEqual([
      [repository.retryKey('GET', globalText(21), '', testAccountId, 3, 'thumbnail'), 'notFound'],
    ]);

    // Once the workspace is closed the lookup throws; returning null would look the same as an
    // item without a server identity.
    await test.workspace.close();
    await expect(repository.remoteSource('own-1')).rejects.toThrow(
      new StateError('Workspace is closed.'),
    );
  });
});
