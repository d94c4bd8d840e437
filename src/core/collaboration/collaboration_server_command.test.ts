/*
 * Checks which option combinations each command kind accepts and what wire map an accepted command
 * gives. A table feeds kinds and options built from shared ids and permission sets to the
 * constructor and expects either the stored kind or one fixed error text. The tests after it cover
 * a malformed id, then the content, key order and immutability of the map. Nothing is sent
 * anywhere, since the constructor does all the checking.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError } from '../errors';
import { SyncContractException } from '../sync/contract/sync_contract_exception';
import {
  CollaborationServerCommand,
  type CollaborationCommandKind,
  type CollaborationCommandOptions,
} from './collaboration_server_command';
import { CollaborationServerPermissions } from './collaboration_server_permissions';

/**
 * The upper-case hex digits matter: the wire map test compares against the lower-cased form, and
 * an id already in lower case would pass even if nothing were converted.
 */
const commandId = '0190A000-0000-7000-8000-0000000000C1';
const target = '0190a000-0000-7000-8000-0000000000d2';
const request = '0190a000-0000-7000-8000-0000000000e3';
const relation = '0190a000-0000-7000-8000-0000000000f4';

/**
 * Pass edit as true only together with view, because fromJson refuses edit without view. The
 * single 'sale' entry gives the freeze test a nested list to push to.
 */
const set = (view: boolean, edit = false) =>
  CollaborationServerPermissions.fromJson({
    view_properties: view,
    edit_properties: edit,
    view_customers: false,
    edit_customers: false,
    filters: {
      properties: { contracts: ['sale'], property_types: [], importances: [], regions: [] },
      customers: { contracts: [], property_types: [], importances: [], regions: [] },
    },
  });
/**
 * With both levels at none this set grants nothing, so invite refuses it while reduce accepts it.
 */
const nothing = CollaborationServerPermissions.levelsOnly('none', 'none');

describe('the rules of each kind', () => {
  test.each<[CollaborationCommandKind, CollaborationCommandOptions, boolean]>([
    ['invite', { targetAccountId: target, permissions: set(true) }, true],
    ['invite', { targetAccountId: target, permissions: nothing }, false],
    ['invite', { permissions: set(true) }, false],
    ['invite', { targetAccountId: target, requestId: request, permissions: set(true) }, false],
    ['accept', { requestId: request, peerTransferConsent: true }, true],
    ['accept', { requestId: request, permissions: set(true) }, false],
    ['reject', { requestId: request }, true],
    ['reject', { requestId: request, peerTransferConsent: true }, false],
    ['cancel', {}, false],
    ['increase', { relationId: relation, expectedRevision: 3, permissions: set(true, true) }, true],
    ['increase', { relationId: relation, expectedRevision: 0, permissions: set(true) }, false],
    ['increase', { relationId: relation, permissions: set(true) }, false],
    ['reduce', { relationId: relation, expectedRevision: 2, permissions: nothing }, true],
    ['reduce', { relationId: relation, expectedRevision: 2 }, false],
    ['terminate', { relationId: relation, expectedRevision: 5 }, true],
    ['terminate', { relationId: relation, expectedRevision: 5, targetAccountId: target }, false],
  ])('%s with %o: accepted %s', (kind, options, accepted) => {
    const make = () => new CollaborationServerCommand(commandId, kind, options);
    if (accepted) expect(make().kind).toBe(kind);
    else expect(make).toThrow(new ArgumentError('Invalid collaboration command.'));
  });

  test('a malformed id is refused before anything is built', () => {
    // The options are valid for reject, so the rule check passes and the error comes from reading
    // the id, hence the different class.
    expect(() => new CollaborationServerCommand('x', 'reject', { requestId: request })).toThrow(
      SyncContractException,
    );
  });
});

test('the wire map: ids lower-cased, keys in order, permissions canonical, all frozen', () => {
  const accept = new CollaborationServerCommand(commandId, 'accept', {
    requestId: request.toUpperCase(),
    peerTransferConsent: true,
  });
  expect(accept.toJson()).toEqual({
    command_id: commandId.toLowerCase(),
    kind: 'accept',
    request_id: request,
    peer_transfer_consent: true,
  });
  const increase = new CollaborationServerCommand(commandId, 'increase', {
    relationId: relation,
    expectedRevision: 4,
    permissions: set(true, true),
  });
  const json = increase.toJson();
  // toEqual ignores key order, so the keys are compared as a list.
  expect(Object.keys(json)).toEqual([
    'command_id',
    'kind',
    'relation_id',
    'expected_revision',
    'permissions',
  ]);
  expect(json['permissions']).toEqual(set(true, true).toJson());
  const permissions = json['permissions'] as Record<string, unknown>;
  const filters = permissions['filters'] as { properties: { contracts: string[] } };
  // The casts remove readonly for the compiler only, which leaves the runtime freeze to throw.
  expect(() => {
    (json as Record<string, unknown>)['kind'] = 'terminate';
  }).toThrow(TypeError);
  expect(() => filters.properties.contracts.push('rent')).toThrow(TypeError);
  expect(increase.toJson()).toBe(json);
});
