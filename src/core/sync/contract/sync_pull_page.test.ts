import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../json';
import {
  globalText,
  mutationText,
  otherAccount,
  otherAccountId,
  testAccount,
  testAccountId,
} from '../../../../test/support/sync_test_ids';
import { contractFailure } from '../../../../test/support/contract_test_fixtures';
import { SyncCursor, SyncPullPage } from './sync_pull_page';

const time = '2026-03-20T10:15:00.000Z';

function cursorJson(text: string, owner = testAccountId) {
  return { account_id: owner, cursor: text };
}

function changeJson(mutation: number, revision: number, entity = 1): Record<string, unknown> {
  return {
    entity: { account_id: testAccountId, entity_type: 'task', global_id: globalText(entity) },
    mutation_id: mutationText(mutation),
    server_revision: revision,
    payload_schema_version: 1,
    kind: 'upsert',
    payload: { title: `at ${revision}` },
    tombstone: null,
    server_time: time,
  };
}

function groupJson(command: number, effects: unknown[]): Record<string, unknown> {
  return {
    kind: 'atomicGroup',
    atomic_group_version: 1,
    command_id: mutationText(command),
    account_id: testAccountId,
    server_time: time,
    effects,
  };
}

function pageJson(changes: Record<string, unknown> = {}): JsonObject {
  return {
    protocol_version: 1,
    account_id: testAccountId,
    request_cursor: cursorJson('c1'),
    next_cursor: cursorJson('c2'),
    changes: [changeJson(1, 1)],
    has_more: false,
    server_time: time,
    ...changes,
  } as unknown as JsonObject;
}

function refusal(changes: Record<string, unknown>): [string, string] {
  const error = contractFailure(() => SyncPullPage.fromJson(pageJson(changes)));
  return [error.code, error.message];
}

describe('the cursor', () => {
  test('round-trips, belongs to its testAccount and is never blank', () => {
    const cursor = SyncCursor.fromJson(cursorJson('opaque token') as unknown as JsonObject);
    expect(cursor.toJson()).toEqual({ account_id: testAccountId, cursor: 'opaque token' });
    expect(() => cursor.requireAccount(testAccount)).not.toThrow();
    expect(contractFailure(() => cursor.requireAccount(otherAccount))).toMatchObject({
      code: 'accountMismatch',
      message: 'Foreign cursor.',
    });
    expect(contractFailure(() => new SyncCursor(testAccount, ' \t'))).toMatchObject({
      code: 'invalidContract',
      message: 'Cursor cannot be empty.',
    });
    expect(
      contractFailure(() => SyncCursor.fromJson({ account_id: 'nope', cursor: 'x' } as JsonObject))
        .message,
    ).toBe('Expected UUID.');
  });
});

describe('a pull page', () => {
  test('reads the answer, ignoring keys it does not know', () => {
    const page = SyncPullPage.fromJson(
      pageJson({
        changes: [changeJson(1, 1), groupJson(9, [changeJson(2, 1, 2)])],
        has_more: true,
        extra: 'ignored',
      }),
    );
    expect(page.entries.map((entry) => entry.identity)).toEqual([
      `m:${mutationText(1)}`,
      `g:${mutationText(9)}`,
    ]);
    expect(page).toMatchObject({ hasMore: true, requestCursor: { text: 'c1' } });
    expect(Object.isFrozen(page.entries)).toBe(true);
    expect(SyncPullPage.fromJson(page.toJson() as unknown as JsonObject).toJson()).toEqual(
      page.toJson(),
    );
  });

  test.each<[string, Record<string, unknown>, [string, string]]>([
    ['protocol 2', { protocol_version: 2 }, ['protocolUnsupported', 'Unsupported sync protocol.']],
    [
      'protocol as text',
      { protocol_version: '1' },
      ['invalidContract', 'Expected integer: protocol_version.'],
    ],
    ['has_more as 1', { has_more: 1 }, ['invalidContract', 'Malformed pull page.']],
    ['has_more as "true"', { has_more: 'true' }, ['invalidContract', 'Malformed pull page.']],
    ['changes not a list', { changes: {} }, ['invalidContract', 'Malformed pull page.']],
    ['account not text', { account_id: 7 }, ['invalidContract', 'Expected string: account_id.']],
    [
      'request cursor not an object',
      { request_cursor: 'c1' },
      ['invalidContract', 'Expected JSON object.'],
    ],
    ['no next cursor', { next_cursor: undefined }, ['invalidContract', 'Expected JSON object.']],
    ['a change not an object', { changes: ['x'] }, ['invalidContract', 'Expected JSON object.']],
    [
      'server time local',
      { server_time: '2026-03-20T10:15:00' },
      ['invalidContract', 'Expected UTC timestamp: server_time.'],
    ],
    [
      'a foreign cursor',
      { next_cursor: cursorJson('c2', otherAccountId) },
      ['accountMismatch', 'Foreign cursor.'],
    ],
    [
      'more but nothing',
      { changes: [], has_more: true },
      ['invalidContract', 'Invalid pull page bounds or progress.'],
    ],
    [
      'entries that keep the cursor',
      { next_cursor: cursorJson('c1') },
      ['invalidContract', 'Invalid pull page bounds or progress.'],
    ],
    [
      'a revision repeated',
      { changes: [changeJson(1, 5), changeJson(2, 5)] },
      ['invalidContract', 'Duplicate or unordered entity change.'],
    ],
    [
      'revisions going down',
      { changes: [changeJson(1, 6), changeJson(2, 5)] },
      ['invalidContract', 'Duplicate or unordered entity change.'],
    ],
    [
      'a mutation twice',
      { changes: [changeJson(1, 5), changeJson(1, 6, 2)] },
      ['invalidContract', 'Duplicate or unordered entity change.'],
    ],
    [
      'a command twice',
      { changes: [groupJson(9, [changeJson(1, 1)]), groupJson(9, [changeJson(2, 1, 2)])] },
      ['invalidContract', 'Duplicate atomic command in feed page.'],
    ],
    [
      'a command that is a mutation of the page',
      { changes: [changeJson(9, 1), groupJson(9, [changeJson(2, 1, 2)])] },
      ['invalidContract', 'Atomic command identity overlaps a feed mutation.'],
    ],
  ])('refuses %s', (_name, changes, expected) => {
    expect(refusal(changes)).toEqual(expected);
  });

  test('bounds: 100 entries pass, 101 do not; an empty page may keep its cursor; the first page has none', () => {
    const many = (count: number) =>
      Array.from({ length: count }, (_, index) => changeJson(index + 1, 1, index + 1));
    expect(SyncPullPage.fromJson(pageJson({ changes: many(100) })).entries).toHaveLength(100);
    expect(refusal({ changes: many(101) })).toEqual([
      'invalidContract',
      'Invalid pull page bounds or progress.',
    ]);
    expect(
      SyncPullPage.fromJson(pageJson({ changes: [], next_cursor: cursorJson('c1') })).entries,
    ).toEqual([]);
    const first = SyncPullPage.fromJson(pageJson({ request_cursor: null }));
    expect(first.requestCursor).toBeNull();
    expect(
      SyncPullPage.fromJson(pageJson({ changes: [changeJson(1, 5), changeJson(2, 7)] })).entries,
    ).toHaveLength(2);
  });

  test('answers only the request that was sent', () => {
    const page = SyncPullPage.fromJson(pageJson());
    expect(() => page.validateFor(testAccount, new SyncCursor(testAccount, 'c1'))).not.toThrow();
    expect(
      contractFailure(() => page.validateFor(testAccount, new SyncCursor(testAccount, 'c0'))),
    ).toMatchObject({
      code: 'invalidContract',
      message: 'Uncorrelated pull page.',
    });
    expect(contractFailure(() => page.validateFor(testAccount, null)).message).toBe(
      'Uncorrelated pull page.',
    );
    expect(contractFailure(() => page.validateFor(otherAccount, null))).toMatchObject({
      code: 'accountMismatch',
      message: 'Foreign pull page.',
    });
    const first = SyncPullPage.fromJson(pageJson({ request_cursor: null }));
    expect(() => first.validateFor(testAccount, null)).not.toThrow();
  });
});
