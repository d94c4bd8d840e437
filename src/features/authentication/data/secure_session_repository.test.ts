/*
 * Pins down how the session record is read, written and cleared in the secure store. The first
 * tests use an in-memory map, seeded with raw JSON or inspected for the exact text written. Later
 * ones put a sync scope over the repository and an encrypted store in a temporary folder, then
 * change the record through a second repository to show that nothing is remembered between reads.
 * The final test uses a store whose answers are released by hand, so that a read and a logout
 * overlap in a chosen order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { signedInSession } from '../../../../test/support/signed_in_session';
import { AccountContextCoordinator } from '../../../core/account/account_context_coordinator';
import { Instant } from '../../../core/time';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { SecureKeyValueStore } from '../../../core/storage/secure_key_value_store';
import { SyncSessionScope } from '../../../core/sync/session/sync_session_scope';
import { NodeSecureStoragePlatform } from '../../../platform/node/secure_storage';
import { MockSession } from '../domain/mock_session';
import { SecureSessionRepository, sessionStorageKey } from './secure_session_repository';

/**
 * Answers `undefined` for an absent key, which the repository turns into "no session". The map is
 * open so that tests can plant text and inspect it without going through the repository.
 */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  read(key: string) {
    return Promise.resolve(this.values.get(key));
  }
  write(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/**
 * A record without the optional fields, as the starting point for the cases that add, break or
 * remove one field.
 */
const base = {
  id: 'session-1',
  phoneNumber: '+989121234567',
  installationId: 'install-1',
  createdAt: '2025-03-01T08:15:30.250Z',
  securitySetupComplete: false,
};

async function readDocument(document: unknown) {
  const store = new MemoryStore();
  // A string is stored as it stands, so text that is not JSON can be planted. Anything else is
  // serialised, and `JSON.stringify` drops members that are `undefined`: `id: undefined` becomes a
  // document without an id.
  store.values.set(
    sessionStorageKey,
    typeof document === 'string' ? document : JSON.stringify(document),
  );
  return new SecureSessionRepository(store).read();
}

describe('SecureSessionRepository.read', () => {
  it('reads a document without backupRecoveryComplete as true', async () => {
    const session = await readDocument(base);
    expect(session?.backupRecoveryComplete).toBe(true);
    expect(session?.isServerBound).toBe(false);
  });

  it('takes createdAt with an offset as its UTC instant', async () => {
    const session = await readDocument({ ...base, createdAt: '2025-03-01T11:45:30+03:30' });
    // 11:45:30 at +03:30 is 08:15:30 UTC; the offset itself is not kept.
    expect(session?.createdAt.toIsoString()).toBe('2025-03-01T08:15:30.000Z');
  });

  // The two dates differ in weight: an unreadable account creation date costs only that field,
  // while an unreadable token expiry makes the whole record count as no session.
  it('reads a bad accountCreatedAtUtc as null but refuses a bad expiry', async () => {
    expect(
      (await readDocument({ ...base, accountCreatedAtUtc: 'soon' }))?.accountCreatedAtUtc,
    ).toBeNull();
    expect(await readDocument({ ...base, refreshTokenExpiresAt: 'soon' })).toBeNull();
  });

  // The first case fails while parsing, inside the repository. The others are valid JSON and are
  // refused by `MockSession.fromJson`, which does not coerce: neither 'true' nor 1 passes for a
  // boolean.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['securitySetupComplete as a string', { ...base, securitySetupComplete: 'true' }],
    ['securitySetupComplete as a number', { ...base, securitySetupComplete: 1 }],
    ['a missing id', { ...base, id: undefined }],
    ['a createdAt that is no date', { ...base, createdAt: 'yesterday' }],
    ['a missing createdAt', { ...base, createdAt: undefined }],
    ['a numeric refresh token', { ...base, refreshToken: 7 }],
    ['an expiry that is a number', { ...base, refreshTokenExpiresAt: 1700000000 }],
    ['a backupRecoveryComplete that is text', { ...base, backupRecoveryComplete: 'yes' }],
  ])('reads %s as no session', async (_case, document) => {
    // A damaged record resolves to null instead of rejecting, so the caller sees a signed-out
    // device and not an error.
    expect(await readDocument(document)).toBeNull();
  });

  it('reads nothing when the key is absent', async () => {
    expect(await new SecureSessionRepository(new MemoryStore()).read()).toBeNull();
  });
});

describe('SecureSessionRepository.write', () => {
  it('round-trips a record and writes null for every absent optional field, in order', async () => {
    const store = new MemoryStore();
    const repository = new SecureSessionRepository(store);
    // The creation time ends in a single microsecond, which a date of millisecond precision would
    // lose; it must come back as .250001.
    const session = new MockSession({
      id: 's',
      phoneNumber: '+989121234567',
      installationId: 'i',
      createdAt: Instant.fromEpochMicros(1_740_816_930_250_001),
      securitySetupComplete: true,
      refreshToken: 'token',
    });
    await repository.write(session);
    // Compared as text, so the order of the fields and the explicit nulls are part of the stored
    // format. `backupRecoveryComplete` is written as true although the session was built without
    // it.
    expect(store.values.get(sessionStorageKey)).toBe(
      '{"id":"s","phoneNumber":"+989121234567","installationId":"i",' +
        '"createdAt":"2025-03-01T08:15:30.250001Z","securitySetupComplete":true,' +
        '"backupRecoveryComplete":true,"accountId":null,"accountCreatedAtUtc":null,' +
        '"serverDeviceId":null,"serverSessionId":null,"refreshToken":"token",' +
        '"refreshTokenExpiresAt":null}',
    );
    const read = await repository.read();
    expect(read?.equals(session)).toBe(true);
    await repository.clear();
    // Clearing removes the key itself and does not leave an empty document behind.
    expect(store.values.has(sessionStorageKey)).toBe(false);
  });

  it('copyWith changes only the named fields', () => {
    const session = new MockSession({
      id: 's',
      phoneNumber: '+989121234567',
      installationId: 'i',
      createdAt: Instant.epoch,
      securitySetupComplete: false,
      accountId: 'a',
      serverDeviceId: 'd',
      serverSessionId: 's',
      refreshToken: 't',
      refreshTokenExpiresAt: Instant.epoch,
    });
    // Without arguments the copy must carry over every field, including the optional ones set
    // above.
    expect(session.copyWith().equals(session)).toBe(true);
    const changed = session.copyWith({ phoneNumber: '+989350000000' });
    expect(changed.phoneNumber).toBe('+989350000000');
    expect(changed.refreshToken).toBe('t');
    expect(changed.isServerBound).toBe(true);
  });
});

describe('the session record read by a sync scope', () => {
  const accountId = '0190f3c2-7a1b-7c3d-8e4f-a1b2c3d4e5f6';
  let folder: string;

  // A fresh folder for each test, so no record written by one is found by the next.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tovrin-session-'));
  });

  afterEach(async () => {
    // `force` keeps the removal from failing when the folder is already gone.
    await rm(folder, { recursive: true, force: true });
  });

  /** The device's encrypted store in the temporary folder, counting the reads that reach it. */
  function deviceStore() {
    // Built anew on each call but over the same folder, so a second call within a test acts like
    // the device after a restart: it finds only what reached the disk.
    const secure = new SecureKeyValueStore({
      namespace: 'tovrin_production',
      platform: new NodeSecureStoragePlatform(join(folder, 'secure_storage')),
    });
    // Returned as this same object, so `store.reads` shows the current count. Writes and deletes
    // pass through uncounted.
    const counted = {
      reads: 0,
      read(key: string) {
        counted.reads += 1;
        return secure.read(key);
      },
      write: (key: string, value: string) => secure.write(key, value),
      delete: (key: string) => secure.delete(key),
    };
    return counted;
  }

  /** A scope of the activation of `session`, reading through a repository over `store`. */
  function scopeOver(store: KeyValueStore, session: MockSession) {
    const coordinator = new AccountContextCoordinator();
    // The scope is tied to this session id, so a stored record with another id, even of the same
    // account, is refused.
    const activation = coordinator.beginActivation(accountId, session.id);
    coordinator.completeActivation(activation);
    return new SyncSessionScope({
      activation: activation.context,
      coordinator,
      sessions: new SecureSessionRepository(store),
    });
  }

  const signedIn = signedInSession(accountId, 'session-1');

  // The last column is the token the scope must see after the change, or null where it must refuse
  // with 'sessionInvalid'.
  test.each([
    ['a logout', (other: SecureSessionRepository) => other.clear(), null],
    [
      'a new session of the account',
      (other: SecureSessionRepository) => other.write(signedInSession(accountId, 'session-2')),
      null,
    ],
    [
      'a refreshed token of the same session',
      (other: SecureSessionRepository) =>
        other.write(
          new MockSession({
            id: signedIn.id,
            phoneNumber: signedIn.phoneNumber,
            installationId: signedIn.installationId,
            createdAt: signedIn.createdAt,
            securitySetupComplete: true,
            accountId,
            serverDeviceId: signedIn.serverDeviceId,
            serverSessionId: signedIn.serverSessionId,
            refreshToken: 'refresh-token-2',
            refreshTokenExpiresAt: signedIn.refreshTokenExpiresAt,
          }),
        ),
      'refresh-token-2',
    ],
  ])(
    'the scope reads the store on every ask, and sees %s through another repository at its next step',
    async (_change, change, token) => {
      const store = deviceStore();
      await new SecureSessionRepository(store).write(signedIn);
      const scope = scopeOver(store, signedIn);
      expect((await scope.requireSession()).refreshToken).toBe('refresh-token');
      expect((await scope.requireSession()).refreshToken).toBe('refresh-token');
      // Two asks, two reads: a repository or scope that kept the first answer would leave this at
      // 1.
      expect(store.reads).toBe(2);

      // The change goes through a separate repository object, so the scope's own one gets no call
      // that could tell it about the change.
      await change(new SecureSessionRepository(store));
      const next = scope.requireSession();
      if (token === null) {
        await expect(next).rejects.toMatchObject({ code: 'sessionInvalid' });
      } else {
        expect((await next).refreshToken).toBe(token);
        // What the change wrote is on disk, as a restarted device reads it.
        expect((await new SecureSessionRepository(deviceStore()).read())?.refreshToken).toBe(
          token,
        );
      }
    },
  );

  test.each([
    ['a read that a logout overtakes', 'readFirst'],
    ['a read that begins while a logout is being stored', 'logoutFirst'],
  ] as const)('%s leaves nothing kept: the next read finds no session', async (_case, order) => {
    const store = new MemoryStore();
    await new SecureSessionRepository(store).write(signedIn);
    // The store answers its next read, or finishes its next delete, only when let go.
    let letRead: () => void = () => undefined;
    // Both functions do nothing until the store is called. The repository calls the store before
    // its first await, so the real one is in place as soon as `read()` or `clear()` has returned
    // its promise.
    let letDelete: () => void = () => undefined;
    const held = {
      read(key: string) {
        // The value is taken when the read begins and handed out when it is let go, so a read can
        // deliver a record that has been deleted in between.
        const value = store.values.get(key);
        return new Promise<string | undefined>((resolve) => {
          letRead = () => resolve(value);
        });
      },
      write: (key: string, value: string) => store.write(key, value),
      delete(key: string) {
        return new Promise<void>((resolve) => {
          // The record disappears only here, so until then a read still finds it although the
          // logout has begun.
          letDelete = () => {
            store.values.delete(key);
            resolve();
          };
        });
      },
    };
    const reader = new SecureSessionRepository(held);
    const logout = new SecureSessionRepository(held);
    let read: Promise<MockSession | null>;
    let cleared: Promise<void>;
    if (order === 'readFirst') {
      // The read takes the old record, the logout then completes, and only afterwards does the
      // read get its answer.
      read = reader.read();
      cleared = logout.clear();
      letDelete();
      await cleared;
      letRead();
    } else {
      // The other way round: the logout has begun but removed nothing yet, so the read takes the
      // old record and finishes before the delete does.
      cleared = logout.clear();
      read = reader.read();
      letRead();
      await read;
      letDelete();
      await cleared;
    }
    // Read before the logout took effect, the answer is the old record; it is not kept.
    expect((await read)?.id).toBe('session-1');
    // This second read asks the store again and is held like the first, so it needs its own
    // release. Had the reader kept its earlier answer, 'session-1' would come back instead of
    // null.
    const again = reader.read();
    letRead();
    expect(await again).toBeNull();
  });
});
