/*
 * Checks the rules that turn collaboration data into Persian text or into a changed filter or
 * access, by calling the functions directly with no screen rendered. Fixtures start from a
 * complete default value and each case overrides the fields it is about, so a difference in the
 * result comes from those fields. Expected texts are written out in full, which makes a wording
 * change fail here. The groups follow the data: errors, filter text, filter editing, access
 * changes, access text, and finally the colleague and request list, where members and requests are
 * matched through the account id.
 */
import { describe, expect, test } from 'vitest';
import {
  defaultTestAccess,
  testRequest,
} from '../../../../test/support/scripted_collaboration_repository';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { CollaborationAccess, CollaborationMember } from '../domain/collaboration_members';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { copyAccessWith } from './collaboration_access_changes';
import { accessExplanation } from './collaboration_access_summary';
import {
  collaborationErrorMessage,
  collaborationGeneralError,
} from './collaboration_error_message';
import { savedFilter, toggled } from './collaboration_filter_editor';
import { collaborationFilterSummary } from './collaboration_filter_summary';
import {
  accessSummaryText,
  colleaguesWithPendingRequest,
  headerCounts,
  requestStatusLabel,
  shownCollaborators,
} from './manage_collaborators_texts';

/**
 * The account id is derived from the local id, so member('2') belongs to 'account-2'; the list
 * tests rely on that link when they match requests and data filters. Overrides are spread last and
 * therefore win, even when one is explicitly undefined.
 */
function member(
  localId: string,
  overrides: Partial<CollaborationMember> = {},
): CollaborationMember {
  return {
    localId,
    phone: '+989121111111',
    access: defaultTestAccess,
    active: true,
    canChangeAccess: true,
    hierarchyLevel: undefined,
    inherited: false,
    displayName: undefined,
    avatarBytes: undefined,
    counterpartyAccountId: `account-${localId}`,
    effectiveAccess: undefined,
    hasSubtreeGrant: false,
    managerSetting: false,
    accessChangeBlocked: false,
    canReadWorkReport: undefined,
    ...overrides,
  };
}

/**
 * Fills the four top-level sections with empty lists so a case names just the ones it needs.
 * Clauses inside all_of get no such defaults, which is why the cases write all four lists out
 * there.
 */
const filters = (json: Record<string, unknown>) =>
  CollaborationFilters.fromJson({
    contracts: [],
    property_types: [],
    importances: [],
    regions: [],
    ...json,
  });

describe('error messages', () => {
  // The code decides the text, not the exception class: 'sessionInvalid' reads the same from both
  // exceptions. Whatever has no text of its own falls back to the general message, including
  // values that are not errors. The 'toString' case guards the lookup: reading a plain object by
  // that key would find the function inherited from Object.prototype instead of missing.
  test.each([
    [
      'a server refusal of the session',
      new CollaborationServerException('sessionInvalid'),
      'نشست ورود معتبر نیست. دوباره وارد حساب شوید.',
    ],
    [
      'a session the scope found unusable',
      new SyncContractException('sessionInvalid', 'Session does not authorize this activation.'),
      'نشست ورود معتبر نیست. دوباره وارد حساب شوید.',
    ],
    [
      'another sync failure',
      new SyncContractException('invalidContract', 'x'),
      collaborationGeneralError,
    ],
    ['an error of another type', new Error('boom'), collaborationGeneralError],
    ['a thrown text', 'boom', collaborationGeneralError],
    [
      'a code outside the table',
      new CollaborationServerException('snapshotChanged', true),
      collaborationGeneralError,
    ],
    [
      'a code inherited from Object',
      new CollaborationServerException('toString'),
      collaborationGeneralError,
    ],
    [
      'the snake-case rate limit',
      new CollaborationServerException('rate_limited', true),
      'تعداد درخواست‌ها زیاد است؛ کمی بعد دوباره تلاش کنید.',
    ],
    [
      'a resolved request',
      new CollaborationServerException('requestResolved'),
      'این درخواست دیگر در دسترس نیست؛ فهرست را تازه‌سازی کنید.',
    ],
    [
      'an existing relation',
      new CollaborationServerException('alreadyConnected'),
      'این شخص در حال حاضر در فهرست همکارهای شما وجود دارد',
    ],
  ])('%s', (_, error, text) => {
    expect(collaborationErrorMessage(error)).toBe(text);
  });
});

describe('filter summary', () => {
  // Sections without values produce no line, and the rest come in a fixed order: contract,
  // property type, region, importance, then nested clauses. A nested clause is summarised by the
  // same rules behind its own prefix, so an empty one still prints "no limit" there. The flag
  // changes wording only: 'sale' and 'presale' read as selling for properties and as buying for
  // customers.
  test.each([
    ['an empty filter', CollaborationFilters.empty, false, 'بدون محدودیت'],
    [
      'only an empty nested clause',
      filters({ all_of: [{ contracts: [], property_types: [], importances: [], regions: [] }] }),
      false,
      'شرط مسیر همکاری: بدون محدودیت',
    ],
    [
      'contracts for properties',
      filters({ contracts: ['sale', 'presale'] }),
      false,
      'قرارداد: فروش، پیش‌فروش',
    ],
    [
      'contracts for customers',
      filters({ contracts: ['sale', 'presale'] }),
      true,
      'قرارداد: خرید، پیش‌خرید',
    ],
    [
      'every section, then a nested clause',
      filters({
        contracts: ['rent'],
        property_types: ['villa', 'shop'],
        regions: ['ونک'],
        importances: ['urgent'],
        all_of: [{ contracts: [], property_types: ['land'], importances: [], regions: [] }],
      }),
      false,
      'قرارداد: اجاره\nنوع ملک: ویلا، مغازه\nمحدوده: ونک\nاهمیت: فوری\nشرط مسیر همکاری: نوع ملک: زمین',
    ],
  ])('%s', (_, value, forCustomers, text) => {
    expect(collaborationFilterSummary(value, forCustomers)).toBe(text);
  });
});

describe('saving a filter', () => {
  // The input holds nine pieces. One is blank and is dropped, and the last two differ only in
  // Arabic versus Persian kaf and yeh, so they merge into one region and seven remain.
  test('regions split at every separator, blanks dropped, Arabic letters and repeats merged', () => {
    const saved = savedFilter(CollaborationFilters.empty, 'الف، ب,ج;د؛ه\nو ،  ، كيان، کیان');
    // Both sides are sorted, so the order of the saved regions is not part of this check.
    expect([...saved.regions].sort()).toEqual(['الف', 'ب', 'ج', 'د', 'ه', 'و', 'کیان'].sort());
  });

  // Both limits are inclusive: 30 regions and 200 characters pass, one more of either throws
  // instead of being cut off.
  test.each([
    ['30 regions', 30, 10, true],
    ['31 regions', 31, 10, false],
    ['a region of 200 characters', 1, 200, true],
    ['a region of 201 characters', 1, 201, false],
  ])('%s', (_, count, length, ok) => {
    // Padding in front of the index gives each region the exact length while keeping it distinct;
    // index 12 at length 10 becomes eight letters followed by 12. Equal regions would be merged,
    // and then 31 entries would no longer exceed the limit.
    const text = Array.from({ length: count }, (_, i) => `${i}`.padStart(length, 'ر')).join('، ');
    // Wrapped in a function so that the throw happens inside the expectation rather than ending
    // the test.
    const save = () => savedFilter(CollaborationFilters.empty, text);
    if (ok) expect(save().regions.size).toBe(count);
    else expect(save).toThrow();
  });

  test('the nested clauses are carried over and toggling keeps insertion order', () => {
    const start = filters({
      all_of: [{ contracts: ['rent'], property_types: [], importances: [], regions: [] }],
    });
    // An empty region text clears nothing but the regions: the nested clause, which the text
    // cannot express, has to survive the save.
    expect(savedFilter(start, '').allOf).toHaveLength(1);
    // An added value goes to the end, and a removed one leaves the others in their places.
    expect([...toggled(new Set(['a', 'b']), 'c')]).toEqual(['a', 'b', 'c']);
    expect([...toggled(new Set(['a', 'b', 'c']), 'a')]).toEqual(['b', 'c']);
  });
});

describe('changing the kind of an access', () => {
  const managerial: CollaborationAccess = {
    ...defaultTestAccess,
    model: 'managerial',
    managerAccountId: 'manager',
    managedAccountId: 'managed',
    filterScope: 'oneWay',
  };
  const peer: CollaborationAccess = {
    ...defaultTestAccess,
    canAccessPeerSubtree: true,
    peerCanAccessMySubtree: true,
  };

  // The consent is switched on in a managerial access and must still be on afterwards. The rule
  // that forces consents off therefore looks at the model the access ends up with, not the one it
  // started from.
  test('to a peer relation: the manager ids go, the consents stay', () => {
    const next = copyAccessWith(
      { ...managerial, canAccessPeerSubtree: true },
      { model: 'independent', filterScope: 'twoWay' },
    );
    expect(next).toMatchObject({
      model: 'independent',
      managerAccountId: undefined,
      managedAccountId: undefined,
      filterScope: 'twoWay',
    });
    expect(next.canAccessPeerSubtree).toBe(true);
  });

  test('to a managerial relation: both consents off, levels and filters kept', () => {
    // Starts with both consents on and a narrowed property filter, so that dropping the former and
    // keeping the latter are both visible in the result.
    const narrowed = { ...peer, propertyFilters: filters({ regions: ['ونک'] }) };
    const next = copyAccessWith(narrowed, { model: 'managerial', filterScope: 'oneWay' });
    expect(next).toMatchObject({
      model: 'managerial',
      canAccessPeerSubtree: false,
      peerCanAccessMySubtree: false,
      filterScope: 'oneWay',
    });
    expect(next.viewProperties).toBe(true);
    // Compares identity: the same filter object is handed on, not an equal rebuilt one.
    expect(next.propertyFilters).toBe(narrowed.propertyFilters);
  });

  // The same change gives opposite results depending on the model. Under a managerial access the
  // requested true is overridden with false, so callers cannot switch a consent on without also
  // changing the model.
  test('a consent change under a peer relation applies; under a managerial one it does not', () => {
    expect(
      copyAccessWith(defaultTestAccess, { canAccessPeerSubtree: true }).canAccessPeerSubtree,
    ).toBe(true);
    expect(copyAccessWith(managerial, { canAccessPeerSubtree: true }).canAccessPeerSubtree).toBe(
      false,
    );
  });
});

describe('the words of an access', () => {
  // With a one-way scope, an unknown owner is worded like a limit on the colleague's data; only
  // ownsFilters true turns it to this account's data. An inherited access gets a text of its own
  // about the files of the path's manager.
  test.each([
    [
      'one way without a known owner',
      { filterScope: 'oneWay', ownsFilters: undefined },
      false,
      'محدودیت فقط روی داده‌های همکار است.',
    ],
    [
      'one way set by this account',
      { filterScope: 'oneWay', ownsFilters: true },
      false,
      'محدودیت فقط روی داده‌های شماست.',
    ],
    ['two way', { filterScope: 'twoWay' }, false, 'محدودیت‌ها در هر دو جهت اعمال می‌شوند.'],
    [
      'an inherited access',
      { model: 'managerial' },
      true,
      'این پیشنهاد دسترسی برگشتی به فایل‌های مدیرِ این مسیر را تعیین می‌کند.',
    ],
  ] as const)('%s', (_, changes, inherited, text) => {
    expect(accessExplanation({ ...defaultTestAccess, ...changes }, inherited)).toBe(text);
  });

  // The expected lines run from general to specific: kind, create rights, direction of the limit,
  // then a level and a filter summary for properties and again for customers. The edit right set
  // on customers does not by itself lift their line above "no access".
  test('the dialog summary of a managerial access names the create rights and every level', () => {
    const access: CollaborationAccess = {
      ...defaultTestAccess,
      model: 'managerial',
      filterScope: 'oneWay',
      ownsFilters: true,
      createCustomers: false,
      editCustomers: true,
    };
    expect(accessSummaryText(access, false).split('\n')).toEqual([
      'همکاری مدیریتی',
      'ثبت ملک: مجاز؛ ثبت مشتری: غیرمجاز',
      'محدودیت: یک‌طرفه؛ فقط داده‌های شما',
      'املاک: مشاهده',
      'بدون محدودیت',
      'مشتری‌ها: بدون دسترسی',
      'بدون محدودیت',
    ]);
  });
});

describe('the list', () => {
  test('request status labels', () => {
    // The override type is taken from the helper's own parameter, so a misspelt field fails to
    // compile. Empty overrides read as a received invitation, and a status the labels do not know
    // asks for a refresh instead of showing the raw word.
    const cases: [Parameters<typeof testRequest>[1], string][] = [
      [{ peerTransfer: true }, 'درخواست جداگانهٔ عضویت و انتقال اطلاعات'],
      [{ isAccessChange: true }, 'درخواست تغییر دسترسی'],
      [{}, 'دعوت دریافتی'],
      [{ incoming: false }, 'در انتظار پذیرش همکار'],
      [{ status: 'superseded' }, 'جایگزین‌شده'],
      [{ status: 'somethingNew' }, 'نیازمند تازه‌سازی'],
    ];
    for (const [overrides, label] of cases) {
      expect(requestStatusLabel(testRequest('r', overrides))).toBe(label);
    }
  });

  test('the pending flag follows the request’s account, also for colleagues without a number and requests the search hides', () => {
    // Both colleagues carry the same word in place of a number, so matching by phone would flag
    // both; only the account id tells them apart.
    const members = [
      member('1', { phone: 'همکار', displayName: 'علی' }),
      member('2', { phone: 'همکار', displayName: 'مینا' }),
    ];
    const requests = [
      testRequest('r1', {
        phone: 'همکار',
        counterpartyAccountId: 'account-2',
        displayName: 'مینا',
      }),
      testRequest('r2', { phone: 'همکار', counterpartyAccountId: 'account-1', status: 'rejected' }),
    ];
    // The search keeps the first colleague and hides both requests, yet the flags below are
    // computed from the full request list. Passing the searched list instead would lose the flag
    // of 'account-2'. The rejected request leaves 'account-1' unflagged.
    const shown = shownCollaborators(members, requests, 'علی', undefined);
    expect(shown.members.map((m) => m.localId)).toEqual(['1']);
    expect(shown.requests).toHaveLength(0);
    const pending = colleaguesWithPendingRequest(requests);
    expect(pending.has('account-1')).toBe(false);
    expect(pending.has('account-2')).toBe(true);
  });

  test('a data filter admits only the listed owners and never hides requests', () => {
    const shown = shownCollaborators(
      [member('1'), member('2')],
      [testRequest('r')],
      '',
      new Set(['account-2']),
    );
    expect(shown.members.map((m) => m.localId)).toEqual(['2']);
    expect(shown.requests).toHaveLength(1);
    // An empty set is a filter that admits nobody, unlike undefined, which applies no owner filter
    // at all.
    expect(shownCollaborators([member('1')], [], '', new Set()).members).toHaveLength(0);
  });

  test('the counts are written in the app’s digits', () => {
    expect(headerCounts(12, 3)).toBe('۱۲ همکار · ۳ درخواست در انتظار');
  });
});
