// What the cache takes of an office-access answer: a server cannot be made to send these broken
// pages, so they are scripted; every one must fail the whole refresh and apply nothing.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  cacheRig,
  colleague,
  grant,
  page,
  type CacheRig,
} from '../../../../test/support/shared_snapshot_fixture';
import { globalText, testAccountId } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import type { JsonObject } from '../../../core/json';
import { CollaborationServerException } from '../domain/collaboration_server_exception';

/**
 * Both are replaced before each test, so the page builders that read `rig.clock` can run only
 * inside a test, not while the file loads.
 */
let env: TestWorkspace;
let rig: CacheRig;

beforeEach(async () => {
  env = await openTestWorkspace();
  rig = cacheRig(env);
  // Prepared before any sync, on a fresh workspace, so a case starts with no office authority held
  // from the case before it.
  await rig.cache.prepare();
});

afterEach(async () => {
  // The cache is closed before the workspace it was built on is disposed.
  rig.cache.close();
  await env.dispose();
});

/**
 * The revision the pull announces and the office pages must repeat. The cases that break this rule
 * send 4 on the page or 2 inside one record.
 */
const revision = 3;

/**
 * The first answer of a sync: the pull that announces the office version and revision. The changes
 * are spread last, so passing `undefined` for a field overrides its default and acts as a server
 * that does not send it.
 */
function shared(changes: Record<string, unknown> = {}): JsonObject {
  return page(rig.clock, [grant(colleague)], [], {
    office_ownership_version: 1,
    office_authority_revision: revision,
    ...changes,
  });
}

/**
 * A record that passes as it stands. The changes replace whole top-level fields, so a case that
 * alters one registration value has to spread the rest of the registration back in.
 */
function record(n: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    entity_type: 'property',
    global_id: globalText(n),
    office_owned: true,
    record_permissions: { view: true, edit: true, authority_revision: revision },
    registration: {
      source_account_id: testAccountId,
      ownership_revision: 1,
      office_owner_account_id: colleague,
      created_by_account_id: testAccountId,
      creator_name: 'Sara',
      creator_phone: null,
    },
    ...changes,
  };
}

/**
 * A single, complete page that passes as it stands. Both times come from one clock reading, so the
 * lease is exactly `leaseSeconds` long: 600 gives ten minutes and 0 gives two equal times.
 */
function office(changes: Record<string, unknown> = {}, leaseSeconds = 600): JsonObject {
  const now = rig.clock.now();
  return {
    office_ownership_version: 1,
    authority_revision: revision,
    has_collaboration: true,
    records: [record(1)],
    snapshot_id: 'a'.repeat(64),
    office_owner_account_id: colleague,
    server_time: now.toIsoString(),
    expires_at: now.plusSeconds(leaseSeconds).toIsoString(),
    next: null,
    ...changes,
  } as JsonObject;
}

/**
 * Two values, the length a `next` must have. Adding a third makes the case of the malformed
 * cursor.
 */
const cursor = ['property', globalText(1)];
/**
 * Can be taken while the file loads because `record` does not touch the rig.
 */
const registration = record(1).registration as Record<string, unknown>;

describe('an office answer the cache refuses whole', () => {
  // The name, the office pages in the order they are asked for, the expected error code, and
  // whether the error is retryable. The pages are behind a function because `office` needs the
  // clock of the running test.
  type Case = [string, () => JsonObject[], string, boolean];
  // Sizes sit one step past a limit: 101 records against 100, 513 characters against 512, 86,401
  // seconds against 86,400. Of all the cases, only the changed snapshot is retryable, since its
  // pages are sound by themselves but do not belong together.
  const cases: Case[] = [
    [
      'a page of 101 records',
      () => [office({ records: Array.from({ length: 101 }, (_, n) => record(n + 1)) })],
      'invalidResponse',
      false,
    ],
    [
      'a next equal to the cursor just sent',
      () => [office({ next: cursor }), office({ records: [record(2)], next: cursor })],
      'invalidResponse',
      false,
    ],
    ['a next of three values', () => [office({ next: [...cursor, 1] })], 'invalidResponse', false],
    [
      'one record on two pages',
      () => [office({ next: cursor }), office()],
      'invalidResponse',
      false,
    ],
    [
      'an edit without a view',
      () => [
        office({
          records: [
            record(1, {
              record_permissions: { view: false, edit: true, authority_revision: revision },
            }),
          ],
        }),
      ],
      'invalidResponse',
      false,
    ],
    [
      'a viewable record without its registration',
      () => [office({ records: [record(1, { registration: undefined })] })],
      'invalidResponse',
      false,
    ],
    [
      'a registration of another account',
      () => [
        office({
          records: [record(1, { registration: { ...registration, source_account_id: colleague } })],
        }),
      ],
      'invalidResponse',
      false,
    ],
    [
      'a creator name of 513 characters',
      () => [
        office({
          records: [
            record(1, { registration: { ...registration, creator_name: 'س'.repeat(513) } }),
          ],
        }),
      ],
      'invalidResponse',
      false,
    ],
    [
      "a record's rights of another revision",
      () => [
        office({
          records: [
            record(1, { record_permissions: { view: true, edit: true, authority_revision: 2 } }),
          ],
        }),
      ],
      'invalidResponse',
      false,
    ],
    [
      'a page of another revision than announced',
      () => [office({ authority_revision: 4 })],
      'invalidResponse',
      false,
    ],
    ['a lease of one second over a day', () => [office({}, 86_401)], 'invalidResponse', false],
    ['a lease of nothing', () => [office({}, 0)], 'invalidResponse', false],
    [
      'unchanged while no valid lease is held',
      () => [office({ unchanged: true, records: [] })],
      'invalidResponse',
      false,
    ],
    [
      'a later page of another snapshot',
      () => [
        office({ next: cursor }),
        office({ records: [record(2)], snapshot_id: 'b'.repeat(64) }),
      ],
      'snapshotChanged',
      true,
    ],
  ];
  test.each(cases)('%s', async (_name, pages, code, retryable) => {
    rig.backend.answer(shared(), ...pages());
    // The rejection is turned into a value so its class and its fields can both be checked. A sync
    // that succeeds fails at the class check.
    const failure = await rig.cache.sync().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CollaborationServerException);
    expect(failure).toMatchObject({ code, retryable });
    // Nothing of the refresh applies: the authority waits for the next one.
    expect(rig.cache.officeReportAuthority?.revision ?? null).toBeNull();
    // With no authority held, the refresh is marked pending before the first office page is asked
    // for, and a refused page leaves that mark. The mark holds for any id, so `p1` needs no
    // record.
    expect(rig.cache.isAccessRefreshPending('p1')).toBe(true);
    expect(rig.cache.canCreateOwned('property')).toBe(false);
  });
});

describe('an office answer the cache takes', () => {
  // The two ends of the accepted range: exactly 86,400 seconds is still allowed, and one second is
  // enough because only zero or less is refused.
  test.each([
    ['a lease of exactly a day', 86_400],
    ['a short lease', 1],
  ])('%s', async (_name, seconds) => {
    rig.backend.answer(shared(), office({}, seconds));
    // The steps after the office are not scripted here.
    await rig.cache.sync().catch(() => undefined);
    // The owner comes from the office page and the account from the workspace, so the two ids must
    // not be swapped.
    expect(rig.cache.officeReportAuthority).toEqual({
      accountId: testAccountId,
      officeOwnerAccountId: colleague,
      revision,
    });
    expect(rig.cache.isAccessRefreshPending('p1')).toBe(false);
  });

  test('a snapshot pull without the office version is refused only once an office is held', async () => {
    // First round: no version is sent and no authority is held, so the office step returns without
    // asking for a page and the authority stays null.
    rig.backend.answer(shared({ office_ownership_version: undefined }));
    await rig.cache.sync().catch(() => undefined);
    expect(rig.cache.officeReportAuthority).toBeNull();
    rig.backend.answer(shared(), office());
    await rig.cache.sync().catch(() => undefined);
    expect(rig.cache.officeReportAuthority?.revision).toBe(revision);
    // Third round: the same answer as the first, but revision 3 is held by now. Taking it quietly
    // would leave the held rights without a refresh, so it is refused.
    rig.backend.answer(shared({ office_ownership_version: undefined }));
    await expect(rig.cache.sync()).rejects.toMatchObject({ code: 'protocolUnsupported' });
  });
});
