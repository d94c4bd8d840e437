/*
 * Exercises a permission set from reading to use: which JSON is refused and in what order, which
 * defaults fill absent keys, and the canonical form written back. Later groups check the set
 * against the two parties of a collaboration, pick the set that governs a given owner's data, and
 * compare two sets for inclusion. Most cases are table rows laid over one shared base of levels.
 * No state passes between tests, as the shared sets are only read.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../errors';
import { SyncContractException } from '../sync/contract/sync_contract_exception';
import { CollaborationFilters } from './collaboration_filters';
import { CollaborationServerPermissions } from './collaboration_server_permissions';

/**
 * The first two ids are the parties handed to validateAuthority; the third belongs to neither, so
 * rows that use it must fail the membership checks.
 */
const me = '0190a000-0000-7000-8000-000000000001';
const colleague = '0190a000-0000-7000-8000-000000000002';
const stranger = '0190a000-0000-7000-8000-000000000003';

/**
 * The two halves differ on purpose: these flags read as level 'view' for properties and 'edit' for
 * customers, so swapping the halves would show up.
 */
const levels = {
  view_properties: true,
  edit_properties: false,
  view_customers: true,
  edit_customers: true,
};
/**
 * All four lists are spelled out because a filter side given as an empty object is refused with
 * 'Filter keys.'.
 */
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };
const saleOnly = { ...noFilter, contracts: ['sale'] };

/**
 * The argument is spread last, so a case can override a base flag as well as add keys.
 */
function read(json: Record<string, unknown>): CollaborationServerPermissions {
  return CollaborationServerPermissions.fromJson({ ...levels, ...json });
}

/**
 * Hands back the thrown value so that class and message can be checked separately; undefined means
 * the action did not throw.
 */
function failure(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

// Some rows carry two faults and expect the error of the earlier check, which makes the order of
// checks in fromJson part of the contract. The row with both an extra key and the model 'boss'
// expects 'Permission keys.', although 'boss' alone raises an ArgumentError.
describe('fromJson refuses, first failure first', () => {
  test.each<[string, Record<string, unknown>, new (...args: never[]) => Error, string | undefined]>(
    [
      ['an extra key', { ...levels, note: 'x' }, FormatException, 'Permission keys.'],
      [
        'an extra key before a bad model',
        { ...levels, note: 'x', relationship_model: 'boss' },
        FormatException,
        'Permission keys.',
      ],
      ['an unknown model', { ...levels, relationship_model: 'boss' }, ArgumentError, undefined],
      ['a model that is no text', { ...levels, relationship_model: 1 }, TypeError, undefined],
      [
        'a subtree grant of an independent relation',
        { ...levels, relationship_model: 'independent', subtree_grant: levels },
        FormatException,
        'Invalid delegated subtree authority.',
      ],
      [
        'a subtree grant with a create flag',
        {
          ...levels,
          relationship_model: 'managerial',
          subtree_grant: { ...levels, create_properties: true },
        },
        FormatException,
        'Invalid delegated subtree authority.',
      ],
      [
        'a null subtree grant',
        { ...levels, relationship_model: 'managerial', subtree_grant: null },
        FormatException,
        'Invalid delegated subtree authority.',
      ],
      [
        'a subtree grant before a bad manager id',
        { ...levels, subtree_grant: levels, manager_account_id: 'x' },
        FormatException,
        'Invalid delegated subtree authority.',
      ],
      [
        'a malformed manager id',
        { ...levels, manager_account_id: 'boss' },
        SyncContractException,
        'Expected UUID.',
      ],
      [
        'a create flag that is no bool',
        { ...levels, create_customers: 'yes' },
        FormatException,
        '',
      ],
      [
        'a null filter scope',
        { ...levels, filter_scope: null },
        FormatException,
        'Invalid filter scope.',
      ],
      [
        'an unknown filter scope',
        { ...levels, filter_scope: 'oneWay' },
        FormatException,
        'Invalid filter scope.',
      ],
      [
        'a filter owner that is no text',
        { ...levels, filter_owner_account_id: 7 },
        FormatException,
        'Invalid filter scope.',
      ],
      [
        'filters with one side',
        { ...levels, filters: { properties: noFilter } },
        FormatException,
        'Filter keys.',
      ],
      [
        'a bad nested grant before bad subtree access',
        {
          ...levels,
          relationship_model: 'managerial',
          subtree_grant: { view_properties: 1 },
          subtree_access: 1,
        },
        TypeError,
        undefined,
      ],
      [
        'subtree access that is no bool',
        { ...levels, subtree_access: { [me]: 'yes' } },
        TypeError,
        undefined,
      ],
      [
        'a missing view flag',
        { view_properties: true, edit_properties: false, edit_customers: false },
        TypeError,
        undefined,
      ],
      [
        'edit without view',
        { ...levels, view_properties: false, edit_properties: true },
        FormatException,
        'Invalid permission hierarchy.',
      ],
      [
        'a bad property filter',
        { ...levels, filters: { properties: {}, customers: noFilter } },
        FormatException,
        'Filter keys.',
      ],
    ],
  )('%s', (_name, json, kind, message) => {
    const error = failure(() => CollaborationServerPermissions.fromJson(json));
    expect(error).toBeInstanceOf(kind);
    // Rows with an undefined message pin only the error class, so the wording of those errors is
    // free to change.
    if (message !== undefined) expect((error as Error).message).toBe(message);
  });
});

describe('reading and writing', () => {
  // Only the four level flags are given here. Both create flags default to true and the scope to
  // two-way, so a missing key does not mean a refused right.
  test('absent keys take their defaults', () => {
    const set = read({});
    expect(set).toMatchObject({
      relationshipModel: 'legacy',
      createProperties: true,
      createCustomers: true,
      propertyLevel: 'view',
      customerLevel: 'edit',
      filterScope: 'twoWay',
      filterOwnerAccountId: undefined,
      subtreeGrant: undefined,
    });
    expect(set.subtreeAccess.size).toBe(0);
    expect(set.propertyFilters.isEmpty && set.customerFilters.isEmpty).toBe(true);
  });

  // Each row holds a name, the keys laid over the base, and the canonical output. The key order of
  // the third object counts, because it is compared too. In the second row the manager id, the
  // create flag and the filter owner vanish, leaving filter_scope followed by the four levels.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a plain legacy set writes the four level keys', {}, levels],
    [
      'a legacy set drops its ids and create flags and the filter owner',
      {
        manager_account_id: me,
        create_properties: false,
        filter_scope: 'one_way',
        filter_owner_account_id: colleague,
      },
      { filter_scope: 'one_way', ...levels },
    ],
    [
      'a managerial set writes its model, ids and flags, its grant and filters',
      {
        relationship_model: 'managerial',
        manager_account_id: me.toUpperCase(),
        managed_account_id: colleague,
        create_customers: false,
        filter_scope: 'one_way',
        filter_owner_account_id: me,
        subtree_grant: {
          view_properties: true,
          edit_properties: true,
          view_customers: false,
          edit_customers: false,
        },
        filters: { properties: saleOnly, customers: noFilter },
      },
      {
        subtree_grant: {
          view_properties: true,
          edit_properties: true,
          view_customers: false,
          edit_customers: false,
        },
        relationship_model: 'managerial',
        manager_account_id: me,
        managed_account_id: colleague,
        create_properties: true,
        create_customers: false,
        filter_scope: 'one_way',
        ...levels,
        filters: { properties: saleOnly, customers: noFilter },
      },
    ],
    [
      'an independent set writes its subtree access first and null ids',
      { relationship_model: 'independent', subtree_access: { [me]: true, [colleague]: false } },
      {
        subtree_access: { [me]: true, [colleague]: false },
        relationship_model: 'independent',
        manager_account_id: null,
        managed_account_id: null,
        create_properties: true,
        create_customers: true,
        ...levels,
      },
    ],
  ])('%s', (_name, json, canonical) => {
    const set = read(json);
    const written = set.toJson();
    expect(written).toEqual(canonical);
    // toEqual would accept the keys in another order, so the order gets its own check.
    expect(Object.keys(written)).toEqual(Object.keys(canonical));
    // Reading the written form and writing it again must change nothing. The filter owner is not
    // written even for a managerial set, so a set read back from this form has to get its owner
    // from elsewhere.
    expect(CollaborationServerPermissions.fromJson(written).toJson()).toEqual(canonical);
  });

  test('subtree access cannot be changed after reading', () => {
    const set = read({ relationship_model: 'independent', subtree_access: { [me]: true } });
    // The cast gets past the read-only type, so it is the map itself that must refuse the change
    // at run time.
    expect(() => (set.subtreeAccess as Map<string, boolean>).set(colleague, true)).toThrow(
      TypeError,
    );
  });
});

describe('validateAuthority', () => {
  // Valid for the pair me and colleague: the manager and the managed account are the two parties,
  // the scope is one-way and the filter owner is the manager. The failing managerial rows each
  // break part of this.
  const managerial = {
    relationship_model: 'managerial',
    manager_account_id: me,
    managed_account_id: colleague,
    filter_scope: 'one_way',
    filter_owner_account_id: me,
  };
  // An undefined message means the set is accepted. The stranger's consent fails even though it is
  // false, because in an independent relation the account itself must be a party. The row with a
  // stranger as manager changes the filter owner as well, so that owner and manager still match
  // and only membership is wrong.
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['a two-way legacy set', {}, undefined],
    ['a valid managerial set', managerial, undefined],
    [
      'subtree consent of a stranger',
      { relationship_model: 'independent', subtree_access: { [stranger]: false } },
      'Invalid subtree consent.',
    ],
    [
      'a true consent outside an independent relation',
      { subtree_access: { [me]: true } },
      'Invalid subtree consent.',
    ],
    [
      'a false consent outside an independent relation',
      { subtree_access: { [me]: false } },
      undefined,
    ],
    [
      'a manager who manages itself',
      { ...managerial, managed_account_id: me },
      'Invalid managerial authority.',
    ],
    [
      'a filter owner other than the manager',
      { ...managerial, filter_owner_account_id: colleague },
      'Invalid managerial authority.',
    ],
    [
      'a two-way managerial set',
      { ...managerial, filter_scope: 'two_way' },
      'Invalid managerial authority.',
    ],
    [
      'a stranger as manager',
      { ...managerial, manager_account_id: stranger, filter_owner_account_id: stranger },
      'Invalid managerial authority.',
    ],
    [
      'one-way without a filter owner',
      { filter_scope: 'one_way' },
      'Filter owner must belong to the collaboration.',
    ],
    [
      'a stranger as filter owner',
      { filter_owner_account_id: stranger },
      'Filter owner must belong to the collaboration.',
    ],
  ])('%s', (_name, json, message) => {
    const set = read(json);
    const error = failure(() => set.validateAuthority(me, colleague));
    if (message === undefined) {
      expect(error).toBeUndefined();
      // On success the method returns the same set, so a caller can chain it after fromJson.
      expect(set.validateAuthority(me, colleague)).toBe(set);
    } else {
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(message);
    }
  });
});

describe('forOwner and appliesTo', () => {
  // The filters restrict the account named as filter owner. The other party is governed by the
  // levels alone.
  const oneWayMine = read({
    filter_scope: 'one_way',
    filter_owner_account_id: me,
    filters: { properties: saleOnly, customers: noFilter },
  });
  // A two-way set needs no filter owner, since its filters hold for both parties.
  const twoWay = read({ filters: { properties: saleOnly, customers: noFilter } });
  const managed = read({
    relationship_model: 'managerial',
    manager_account_id: me,
    managed_account_id: colleague,
    filter_scope: 'one_way',
    filter_owner_account_id: me,
    filters: { properties: saleOnly, customers: noFilter },
  });
  // The grant allows only viewing properties, while the set's own levels also allow editing
  // customers, so returning the wrong one would be noticed.
  const managedWithGrant = read({
    relationship_model: 'managerial',
    manager_account_id: me,
    managed_account_id: colleague,
    filter_scope: 'one_way',
    filter_owner_account_id: me,
    subtree_grant: {
      view_properties: true,
      edit_properties: false,
      view_customers: false,
      edit_customers: false,
    },
  });

  // The last column names the set forOwner must return: 'self' is the very same object, 'levels'
  // the same levels without filters, 'full' the shared fullGrant and 'grant' the nested subtree
  // grant. One row passes the manager's id in upper case, so the match must not depend on letter
  // case.
  test.each<[string, CollaborationServerPermissions, string, 'self' | 'levels' | 'full' | 'grant']>(
    [
      ['a one-way set for its filter owner', oneWayMine, me, 'self'],
      ['a one-way set for the other party', oneWayMine, colleague, 'levels'],
      ['a two-way set for either party', twoWay, colleague, 'self'],
      ['a managerial set for the manager', managed, me.toUpperCase(), 'self'],
      ['a managerial set for the managed account, no grant', managed, colleague, 'full'],
      [
        'a managerial set for the managed account, with a grant',
        managedWithGrant,
        colleague,
        'grant',
      ],
    ],
  )('%s', (_name, set, owner, expected) => {
    const governing = set.forOwner(owner);
    switch (expected) {
      case 'self':
        expect(governing).toBe(set);
        expect(set.appliesTo(owner)).toBe(true);
        break;
      case 'levels':
        expect(set.appliesTo(owner)).toBe(false);
        // Equality with the four bare flags also shows that a two-way scope and empty filters are
        // left out of the output.
        expect(governing.toJson()).toEqual(levels);
        expect(governing.filterScope).toBe('twoWay');
        // Identity is checked here, not just emptiness: the shared empty instance must be reused.
        expect(governing.propertyFilters).toBe(CollaborationFilters.empty);
        break;
      case 'full':
        // A managed account without a grant gets everything: the set's own property level is
        // 'view', yet the governing set also allows editing.
        expect(governing).toBe(CollaborationServerPermissions.fullGrant);
        expect(governing.toJson()).toEqual({
          view_properties: true,
          edit_properties: true,
          view_customers: true,
          edit_customers: true,
        });
        break;
      case 'grant':
        expect(governing).toBe(set.subtreeGrant);
        // Guards the identity check above, which would also pass if both sides were undefined;
        // reading the level would then throw.
        expect(governing.propertyLevel).toBe('view');
        break;
    }
  });

  test('a one-way set without its owner cannot say whom it restricts', () => {
    // Reading a one-way set without an owner succeeds. The missing owner becomes an error only
    // when appliesTo has to decide, and it raises StateError because the input format was fine.
    const error = failure(() => read({ filter_scope: 'one_way' }).appliesTo(me));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('One-way authority requires its setting owner.');
  });
});

describe('subsetOf', () => {
  // Narrower than editAll in three ways: it only views properties, only those with a sale
  // contract, and has no customer access.
  const viewSale = read({
    view_properties: true,
    edit_properties: false,
    view_customers: false,
    edit_customers: false,
    filters: { properties: saleOnly, customers: noFilter },
  });
  // Both view flags come from the base, so this is edit on both sides with no filters.
  const editAll = read({ edit_properties: true, edit_customers: true });
  // The comparison has a direction: the second column must lie within the third. In the last row
  // levels and filters are equal, so the result false comes from the consent alone: true for an
  // account exceeds false for the same account.
  test.each<[string, CollaborationServerPermissions, CollaborationServerPermissions, boolean]>([
    ['view with filters within edit without', viewSale, editAll, true],
    ['edit never within view', editAll, viewSale, false],
    [
      'a true consent against a false one',
      read({ relationship_model: 'independent', subtree_access: { [me]: true } }),
      read({ relationship_model: 'independent', subtree_access: { [me]: false } }),
      false,
    ],
  ])('%s', (_name, mine, theirs, expected) => {
    expect(mine.subsetOf(theirs)).toBe(expected);
  });
});
