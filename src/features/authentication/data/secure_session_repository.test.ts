import { describe, expect, it } from 'vitest';
import { Instant } from '../../../core/time';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { MockSession } from '../domain/mock_session';
import { SecureSessionRepository, sessionStorageKey } from './secure_session_repository';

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

const base = {
  id: 'session-1',
  phoneNumber: '+989121234567',
  installationId: 'install-1',
  createdAt: '2025-03-01T08:15:30.250Z',
  securitySetupComplete: false,
};

async function readDocument(document: unknown) {
  const store = new MemoryStore();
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
    expect(session?.createdAt.toIsoString()).toBe('2025-03-01T08:15:30.000Z');
  });

  it('reads a bad accountCreatedAtUtc as null but refuses a bad expiry', async () => {
    expect(
      (await readDocument({ ...base, accountCreatedAtUtc: 'soon' }))?.accountCreatedAtUtc,
    ).toBeNull();
    expect(await readDocument({ ...base, refreshTokenExpiresAt: 'soon' })).toBeNull();
  });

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
    const session = new MockSession({
      id: 's',
      phoneNumber: '+989121234567',
      installationId: 'i',
      createdAt: Instant.fromEpochMicros(1_740_816_930_250_001),
      securitySetupComplete: true,
      refreshToken: 'token',
    });
    await repository.write(session);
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
    expect(session.copyWith().equals(session)).toBe(true);
    const changed = session.copyWith({ phoneNumber: '+989350000000' });
    expect(changed.phoneNumber).toBe('+989350000000');
    expect(changed.refreshToken).toBe('t');
    expect(changed.isServerBound).toBe(true);
  });
});
