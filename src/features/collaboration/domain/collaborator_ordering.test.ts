/*
 * Checks the list order and the text search of collaborators on hand-built members, with no server
 * or database involved. Each case starts from one baseline access and changes just the fields it
 * is about, so a differing result points at those fields. The ordering cases compare relation ids,
 * while the search cases compare a plain boolean.
 */
import { describe, expect, test } from 'vitest';
import { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { CollaborationAccess, CollaborationMember } from './collaboration_members';
import { collaboratorMatchesQuery, orderCollaborationMembers } from './collaborator_ordering';

const plain: CollaborationAccess = {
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
 * Differs from the baseline in rank: without a server level it gives 2 when this account can
 * change the access and 0 when it cannot, against 1 for a legacy relation. The one-way scope has
 * no effect on order, because the breadth comparison sets the same scope for both sides.
 */
const managerial: CollaborationAccess = { ...plain, model: 'managerial', filterScope: 'oneWay' };
const northOnly = CollaborationFilters.fromJson({
  contracts: [],
  property_types: [],
  importances: [],
  regions: ['شمال'],
});

/**
 * `changes` is spread last, so an explicit `displayName: undefined` replaces the default name; the
 * case that falls back to the phone depends on this.
 */
function member(localId: string, changes: Partial<CollaborationMember> = {}): CollaborationMember {
  return {
    localId,
    phone: `+98912000000${localId.length}`,
    access: plain,
    active: true,
    canChangeAccess: true,
    hierarchyLevel: undefined,
    inherited: false,
    displayName: localId,
    avatarBytes: undefined,
    counterpartyAccountId: `account-${localId}`,
    effectiveAccess: undefined,
    hasSubtreeGrant: false,
    managerSetting: false,
    accessChangeBlocked: false,
    canReadWorkReport: undefined,
    ...changes,
  };
}

const ids = (members: readonly CollaborationMember[]) => members.map((m) => m.localId);

describe('ordering collaborators', () => {
  // In the broader-grant case the plain sort gives p, m1, s, m2, since "m15" falls between "m1"
  // and "m2". The subtree grant keeps s out of the regrouping, so m1 and m2 swap within positions
  // 1 and 3, giving p, m2, s, m1.
  test.each<[string, CollaborationMember[], string[]]>([
    [
      'server levels win over names',
      [
        member('a', { hierarchyLevel: 2 }),
        member('b', { hierarchyLevel: 0 }),
        member('c', { hierarchyLevel: 1 }),
      ],
      ['b', 'c', 'a'],
    ],
    [
      'without levels: the colleague manages, plain, this account manages',
      [
        member('a', { access: managerial }),
        member('b'),
        member('c', { access: managerial, canChangeAccess: false }),
      ],
      ['c', 'b', 'a'],
    ],
    [
      'equal rank and name fall back to the relation id',
      [member('y', { displayName: 'همان' }), member('x', { displayName: 'همان' })],
      ['x', 'y'],
    ],
    [
      'the phone stands in for a missing name',
      [member('a', { displayName: 'ز' }), member('b', { displayName: undefined, phone: '+98' })],
      ['b', 'a'],
    ],
    [
      'a broader managed grant with the manager setting moves ahead; others keep their places',
      [
        member('m1', { access: { ...managerial, propertyFilters: northOnly } }),
        member('m2', {
          access: { ...managerial, editProperties: true },
          managerSetting: true,
        }),
        member('p'),
        member('s', { access: managerial, hasSubtreeGrant: true, displayName: 'm15' }),
      ],
      ['p', 'm2', 's', 'm1'],
    ],
    [
      'without the manager setting the plain sort stands',
      [
        member('m1', { access: { ...managerial, propertyFilters: northOnly } }),
        member('m2', { access: { ...managerial, editProperties: true } }),
      ],
      ['m1', 'm2'],
    ],
  ])('%s', (_name, members, expected) => {
    // A shallow copy taken before the call, because an in-place sort would reorder `members`
    // itself and leave nothing to compare with.
    const before = [...members];
    expect(ids(orderCollaborationMembers(members))).toEqual(expected);
    expect(members).toEqual(before);
  });
});

describe('searching collaborators', () => {
  // Columns are name, phone, query and expected match. Phone digits get a leading 0 turned into 98
  // on both sides: "0912 123" becomes 98912123, which 989121234567 contains. "4567" has no leading
  // 0, so it matches as it is, anywhere in the number.
  test.each<[string, string | undefined, string, string, boolean]>([
    ['an empty query', 'علی', '+989121234567', '  ', true],
    ['the last digits', undefined, '+989121234567', '4567', true],
    ['a leading 0 against 98', undefined, '+989121234567', '0912 123', true],
    ['+98 against a leading 0', undefined, '09121234567', '+98 912-123', true],
    ['Persian digits', undefined, '+989121234567', '۴۵۶۷', true],
    ['other digits', undefined, '+989121234567', '5555', false],
    ['letters, any case', 'Ali Rezaei', '+989121234567', 'REZA', true],
    ['Arabic yeh and kaf', 'علی کاظمی', '+989121234567', 'علي كاظمي', true],
    ['a zero-width non-joiner', 'می‌نا', '+989121234567', 'می نا', true],
    ['a name that differs', 'علی', '+989121234567', 'رضا', false],
  ])('%s', (_name, displayName, phone, query, expected) => {
    expect(collaboratorMatchesQuery(displayName, phone, query)).toBe(expected);
  });
});
