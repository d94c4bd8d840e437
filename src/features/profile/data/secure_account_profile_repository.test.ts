/*
 * Runs the secure profile repository over a started runtime fixture with a signed-in, activated
 * account, and compares what it returns with the raw text in the fixture's secure store. Each test
 * gets a new fixture, so stored values don't carry over. The last table needs no storage: it
 * checks how a profile joins its province and city.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../../test/support/account_runtime_fixture';
import { AccountProfile } from '../domain/account_profile';
import type { SecureAccountProfileRepository } from './secure_account_profile_repository';

let fixture: RuntimeFixture;
let profiles: SecureAccountProfileRepository;
/**
 * Both keys are spelled out in full instead of built from the repository's constants, so a changed
 * key, which would lose stored profiles, fails here.
 */
const key = `account.${runtimeAccountId}.v1.account.profile.v1`;
const journal = `account.${runtimeAccountId}.v1.profile.server-journal.v1`;

beforeEach(async () => {
  fixture = await startRuntimeFixture();
  await fixture.signIn();
  const scope = await fixture.runtime.activateAuthenticated(runtimeAccountId, 'session-1');
  if (scope === null) throw new Error('The activation was superseded.');
  profiles = scope.localData.profile;
});

afterEach(async () => {
  await fixture.close();
});

describe('SecureAccountProfileRepository', () => {
  test.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{name'],
    ['a JSON list', '["a"]'],
  ])('%s reads as the default profile', async (_name, stored) => {
    if (stored !== undefined) await fixture.services.secureStore.write(key, stored);
    expect(await profiles.read()).toEqual(AccountProfile.defaultProfile);
  });

  test('stored values are trimmed; a blank name or a non-text value reads empty or default', async () => {
    await fixture.services.secureStore.write(
      key,
      '{"fullName":"   ","officeName":12,"city":"  تهران ","extra":true}',
    );
    // The blank name trims to nothing and becomes the default name, the number 12 reads as empty,
    // the two absent fields are empty, and `extra` is dropped.
    expect((await profiles.read()).toJson()).toEqual({
      fullName: 'کاربر تورین',
      officeName: '',
      jobTitle: '',
      province: '',
      city: 'تهران',
    });
  });

  test('a written profile reads back; clear removes it and its journal', async () => {
    const profile = AccountProfile.defaultProfile.copyWith({ fullName: 'سارا', city: 'کرج' });
    await profiles.write(profile);
    // Comparing the raw text also pins the order of the keys, which an object comparison would
    // not.
    expect(await fixture.services.secureStore.read(key)).toBe(
      '{"fullName":"سارا","officeName":"","jobTitle":"","province":"","city":"کرج"}',
    );
    expect(await profiles.read()).toEqual(profile);
    // Put there by hand, because `write` stores the profile alone and `clear` needs a journal to
    // remove.
    await fixture.services.secureStore.write(journal, '{}');
    await profiles.clear();
    expect(await fixture.services.secureStore.read(key)).toBeUndefined();
    expect(await fixture.services.secureStore.read(journal)).toBeUndefined();
    expect(await profiles.read()).toEqual(AccountProfile.defaultProfile);
  });

  test.each([
    ['  البرز ', '', 'البرز'],
    ['', 'کرج', 'کرج'],
    ['البرز', 'کرج', 'البرز، کرج'],
    ['', '', ''],
  ])('activity location of %j and %j is %j', (province, city, location) => {
    const profile = AccountProfile.defaultProfile.copyWith({ province, city });
    expect(profile.activityLocation).toBe(location);
  });
});
