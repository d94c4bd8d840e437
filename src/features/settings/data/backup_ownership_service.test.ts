/*
 * Checks the ownership of backup archives over real HTTP, first against a local development server
 * that remembers registrations, then against a stub that returns whatever a case has put in
 * `answer`. One small archive file, written before all tests, and its digest serve every group.
 * Outcomes pass through `failureOf`, which turns them into plain values, so that tables can set
 * success, a definitive refusal and a passing failure side by side. Cases that share a server or
 * the stub depend on running one after another.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, test } from 'vitest';
import { FormatException } from '../../../core/errors';
import { parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import type { SessionRecord } from '../../../core/session/session_record';
import { Instant } from '../../../core/time';
import { nodeBackupFiles } from '../../../platform/node/backup_files';
import { BackupOwnershipFailure, BackupOwnershipService } from './backup_ownership_service';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { serveHttp, type HttpTestServer } from '../../../../test/support/http_test_server';
import { signInOnServer, type ServerSession } from '../../../../test/support/sync_server_api';
import { temporaryFolder } from '../../../../test/support/backup_container_kit';
import { globalText } from '../../../../test/support/sync_test_ids';
import { createNodeDeviceServices } from '../../../composition/node_device_services';
import { CompleteBackupEngine } from './complete_backup_engine';

const receipt = '3f1c2a4b-5d6e-4f70-8a9b-0c1d2e3f4a5b';
let folder: { path: string; remove(): Promise<void> };
let archive: string;
const archiveBytes = Buffer.from('TVR3 archive bytes');
const archiveSha = createHash('sha256').update(archiveBytes).digest('hex');

beforeAll(async () => {
  folder = await temporaryFolder();
  archive = join(folder.path, 'backup.tvr');
  await writeFile(archive, archiveBytes);
});
afterAll(async () => {
  await folder.remove();
});

/**
 * Only the account and the token differ between tests; the token is stored as the refresh token,
 * which the service sends as its bearer credential.
 */
function sessionOf(server: ServerSession | { accountId: string; token: string }): SessionRecord {
  return {
    id: 'local-session',
    accountId: server.accountId,
    serverDeviceId: 'device',
    serverSessionId: 'server-session',
    refreshToken: server.token,
    refreshTokenExpiresAt: Instant.fromEpochMillis(Date.UTC(2030, 0, 1)),
    isServerBound: true,
  };
}

/**
 * Each call builds a new service and transport, so anything remembered between two checks is
 * remembered by the server.
 */
const service = (origin: string, timeoutMillis?: number) =>
  new BackupOwnershipService(origin, new IoAuthHttpTransport(), nodeBackupFiles, timeoutMillis);

/**
 * Takes a promise that is already running and reduces its outcome to a comparable value:
 * 'success', the two flags of an ownership failure without its message, or the error itself. An
 * unexpected kind of error therefore fails the comparison and shows up in the output instead of
 * passing as a refusal.
 */
async function failureOf(attempt: Promise<unknown>): Promise<unknown> {
  try {
    await attempt;
    return 'success';
  } catch (error) {
    if (error instanceof BackupOwnershipFailure) {
      return { missingProof: error.missingProof, definitive: error.definitive };
    }
    return error;
  }
}

/**
 * A failure that is not definitive leaves the question open, as after a timeout or a 503. A
 * definitive one means that the server's answer rules this archive out for this account.
 */
const notDefinitive = { missingProof: false, definitive: false };
const definitive = { missingProof: false, definitive: true };

describe('archive digest', () => {
  it('is the SHA-256 of the file in lowercase hexadecimal, also of an empty file', async () => {
    const empty = join(folder.path, 'empty.tvr');
    await writeFile(empty, '');
    expect(await BackupOwnershipService.archiveDigest(nodeBackupFiles, empty)).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    // Node's own hash of the same bytes is the reference, so the service's digest is not compared
    // with itself.
    expect(await BackupOwnershipService.archiveDigest(nodeBackupFiles, archive)).toBe(archiveSha);
  });
});

describe('ownership against the local server', () => {
  let server: TestDevServer;
  afterEach(async () => {
    await server.close();
  });

  it('registers, verifies, and refuses a changed file or another account for good', async () => {
    server = await startTestDevServer();
    const a = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
    const b = await signInOnServer(server, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
    const changed = join(folder.path, 'changed.tvr');
    await writeFile(changed, 'TVR3 archive bytes!');
    const ownership = service(server.url);
    // The order matters: the first verify needs a receipt that nobody has registered, and the
    // later ones rely on the registration in between. The attempts are functions so that none
    // starts before its turn. Registering twice must succeed, and a rejected token is not
    // definitive because it says nothing about the archive.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      [
        'verify before registering',
        () => ownership.check(receipt, archive, false, sessionOf(a)),
        definitive,
      ],
      ['register', () => ownership.check(receipt, archive, true, sessionOf(a)), 'success'],
      ['register again', () => ownership.check(receipt, archive, true, sessionOf(a)), 'success'],
      ['verify', () => ownership.check(receipt, archive, false, sessionOf(a)), 'success'],
      [
        'verify a changed file',
        () => ownership.check(receipt, changed, false, sessionOf(a)),
        definitive,
      ],
      [
        'verify by another account',
        () => ownership.check(receipt, archive, false, sessionOf(b)),
        definitive,
      ],
      [
        'a session the server ended',
        () => ownership.check(receipt, archive, false, sessionOf({ ...a, token: 'x' })),
        notDefinitive,
      ],
    ];
    // The label stands on both sides so that a mismatch names its case.
    for (const [label, attempt, expected] of cases) {
      expect([label, await failureOf(attempt())]).toEqual([label, expected]);
    }
    const records = [
      {
        source_account_id: a.accountId,
        entity_type: 'property',
        global_id: globalText(1),
        server_revision: null,
        workspace_owner_account_id: a.accountId,
      },
    ];
    const data = await ownership.preflight(receipt, archiveSha, records, sessionOf(a));
    expect(data).toMatchObject({
      account_id: a.accountId,
      records: [{ allowed: true, state: 'new' }],
    });
    expect(typeof data.snapshot_id).toBe('string');
    // 'ab' repeated 32 times has the 64 characters of a real digest, so the form is right and the
    // value is what does not match the registration. Preflight reports this as not definitive,
    // unlike `check` with a changed file.
    expect(
      await failureOf(ownership.preflight(receipt, 'ab'.repeat(32), records, sessionOf(a))),
    ).toEqual(notDefinitive);
  });

  it("the engine's service of one exchange goes to the build's API address with the device's files", async () => {
    server = await startTestDevServer();
    const a = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
    const device = createNodeDeviceServices({
      dataDir: folder.path,
      env: { TOVRIN_API_BASE_URL: server.url },
    });
    const first = CompleteBackupEngine.ownership(device);
    const second = CompleteBackupEngine.ownership(device);
    expect(first).not.toBe(second);
    const id = '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d';
    // The second service can verify only because the first one's registration reached the same
    // server. Both calls reject on failure, so awaiting them is the assertion.
    await first.check(id, archive, true, sessionOf(a));
    await second.check(id, archive, false, sessionOf(a));
  });
});

describe('ownership answers', () => {
  let stub: HttpTestServer;
  let answer: { status: number; body: string } | null = null;
  beforeAll(async () => {
    stub = await serveHttp((_request, response) => {
      if (answer === null) return; // never answers
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
  });
  afterAll(async () => {
    await stub.close();
  });
  const session = sessionOf({
    accountId: '0190a000-0000-7000-8000-000000000001',
    token: 'token-1',
  });
  const data = (changes: Record<string, unknown>) =>
    JSON.stringify({
      data: {
        account_id: session.accountId,
        backup_id: receipt,
        archive_sha256: archiveSha,
        ...changes,
      },
    });

  // A 200 must repeat the account, receipt and digest that were sent. JSON that contradicts or
  // omits them is definitive, whereas a body that is not JSON leaves the question open despite its
  // status.
  test.each<[string, { status: number; body: string } | null, unknown]>([
    ['200 that repeats the request', { status: 200, body: data({}) }, 'success'],
    [
      '200 with another digest',
      { status: 200, body: data({ archive_sha256: 'cd'.repeat(32) }) },
      definitive,
    ],
    [
      '200 with another account',
      { status: 200, body: data({ account_id: 'someone' }) },
      definitive,
    ],
    ['200 without data', { status: 200, body: '{}' }, definitive],
    ['200 that is no JSON', { status: 200, body: '<html>' }, notDefinitive],
    ['409', { status: 409, body: '{}' }, definitive],
    ['503', { status: 503, body: '{}' }, notDefinitive],
    ['no answer in time', null, notDefinitive],
  ])('check: %s', async (_label, given, expected) => {
    answer = given;
    const before = stub.seen.length;
    expect(
      await failureOf(service(stub.origin, 300).check(receipt, archive, false, session)),
    ).toEqual(expected);
    // `seen` grows across the cases, hence the count relative to `before`. Polling allows for a
    // client that gives up before the stub has recorded the request.
    await expect.poll(() => stub.seen.length).toBe(before + 1);
    const request = stub.seen.at(-1)!;
    expect(request.url).toBe('/api/v1/account/backups/verify');
    expect(JSON.parse(request.body)).toEqual({ backup_id: receipt, archive_sha256: archiveSha });
    // Raw headers come as one flat list, name then value: [n0, v0, n1, v1] becomes the pairs [n0,
    // v0] and [n1, v1]. Names are lowered because their case carries no meaning in HTTP.
    const headers = Object.fromEntries(
      request.rawHeaders.flatMap((value, index, all) =>
        index % 2 === 0 ? [[value.toLowerCase(), all[index + 1]]] : [],
      ),
    );
    expect(headers).toMatchObject({
      authorization: 'Bearer token-1',
      'cache-control': 'no-store',
      'x-tovrin-collaboration-contract': '4',
    });
  });

  it('asks nothing without a server identity', async () => {
    const before = stub.seen.length;
    // The missing server session id alone is enough to stop the request, even though
    // `isServerBound` is still true.
    const unbound = { ...session, serverSessionId: null };
    expect(await failureOf(service(stub.origin).check(receipt, archive, true, unbound))).toEqual(
      notDefinitive,
    );
    expect(stub.seen.length).toBe(before);
  });

  // A 409 is not definitive here, while `check` treats the same status as definitive. A 200 whose
  // data lacks a required part is definitive in both.
  test.each<[string, { status: number; body: string }, unknown]>([
    ['409', { status: 409, body: '{}' }, notDefinitive],
    [
      '200 without snapshot id',
      {
        status: 200,
        body: JSON.stringify({ data: { account_id: session.accountId, records: [] } }),
      },
      definitive,
    ],
    [
      '200 with records not a list',
      {
        status: 200,
        body: JSON.stringify({
          data: { account_id: session.accountId, records: {}, snapshot_id: 's' },
        }),
      },
      definitive,
    ],
  ])('preflight: %s', async (_label, given, expected) => {
    answer = given;
    expect(
      await failureOf(service(stub.origin).preflight(receipt, archiveSha, [], session)),
    ).toEqual(expected);
  });

  it('gives the numbers of a preflight answer as they were written', async () => {
    // A server version with a fraction and an integer beyond the safe range.
    const body =
      `{"data":{"account_id":"${session.accountId}","snapshot_id":"s","records":[` +
      '{"allowed":true,"payload":{"area_meters":85.5,"total_price_toman":90071992547409930}}]}}';
    answer = { status: 200, body };
    const data = await service(stub.origin).preflight(receipt, archiveSha, [], session);
    expect(data).toEqual((parseJson(body) as { data: JsonObject }).data);
    const [record] = data.records as JsonObject[];
    // The price would not survive as an ordinary number: the nearest double to 90071992547409930
    // is 90071992547409936. Matching text shows that the digits are kept from the answer through
    // to writing it out again.
    expect(stringifyJson(record!.payload)).toBe(
      '{"area_meters":85.5,"total_price_toman":90071992547409930}',
    );
  });

  it('lets the preflight’s own failures through as they are', async () => {
    answer = { status: 200, body: '<html>' };
    // For the same unreadable body `check` reports an ownership failure that is not definitive;
    // preflight passes the parser's exception on.
    expect(
      await failureOf(service(stub.origin).preflight(receipt, archiveSha, [], session)),
    ).toBeInstanceOf(FormatException);
    // Nothing listens there: the network error itself.
    const closed = await serveHttp(() => undefined);
    // Opening a server and closing it again yields an address with a port on which nothing is
    // listening.
    await closed.close();
    const error = await failureOf(
      service(closed.origin).preflight(receipt, archiveSha, [], session),
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(BackupOwnershipFailure);
  });
});
