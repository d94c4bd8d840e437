/*
 * Runs hand-built values through the report's pure functions, with no cache and no rendering. Raw
 * answers go to the parser first, where the message thrown tells a bad envelope from a bad row.
 * Events that are already typed are then turned into list entries, so those cases don't depend on
 * the parser. The last group decides from a member's access whether a report exists at all. Small
 * builders supply valid defaults, and each case overrides just the part it is about.
 */
import { describe, expect, test } from 'vitest';
import { defaultTestAccess } from '../../../../test/support/scripted_collaboration_repository';
import { Instant } from '../../../core/time';
import type { CollaborationMember } from '../domain/collaboration_members';
import {
  colleagueEventActivity,
  hasColleagueReport,
  officeTenureDays,
  parseColleagueReport,
  type ColleagueReportEvent,
} from './colleague_report';

const event = (index: number) => ({
  id: `e${index}`,
  actor: 'سارا',
  kind: 'property',
  at: '2026-03-01T10:00:00Z',
});

/**
 * The defaults parse as a first page, so a refusal comes from the override alone. Overriding with
 * `undefined` keeps the key but the parser treats it like absent counts.
 */
const answer = (overrides: Record<string, unknown> = {}) => ({
  mode: 'managerial',
  started_at: '2026-01-01T00:00:00Z',
  events: [event(1)],
  counts: { property: 3 },
  ...overrides,
});

describe('the colleague report answer', () => {
  // 101 is one over `maxReportEvents`. That length is tested before any row is read, so the
  // envelope message appears.
  test.each([
    ['101 events', answer({ events: Array.from({ length: 101 }, (_, i) => event(i)) })],
    ['a cursor of three strings', answer({ next: ['a', 'b', 'c'] })],
    ['a cursor holding a number', answer({ next: ['a', 2] })],
    ['a start without a time zone', answer({ started_at: '2026-01-01T00:00:00' })],
    ['another mode', answer({ mode: 'legacy' })],
    ['a first page without counts', answer({ counts: undefined })],
    ['events that are no list', answer({ events: {} })],
  ])('refuses %s', (_name, value) => {
    // `toThrow` with a string looks for a substring. The full stop matters: "Invalid colleague
    // report." is not contained in "Invalid colleague report row."
    expect(() => parseColleagueReport(value, true)).toThrow('Invalid colleague report.');
  });

  // The envelope around these rows is valid, so the error has to come from the row check.
  test.each([
    ['a kind outside the five', { ...event(1), kind: 'deal' }],
    ['a time without a zone', { ...event(1), at: '2026-03-01T10:00:00' }],
    ['an id that is no text', { ...event(1), id: 7 }],
    ['no actor', { id: 'x', kind: 'task', at: '2026-03-01T10:00:00Z' }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => parseColleagueReport(answer({ events: [row] }), true)).toThrow(
      'Invalid colleague report row.',
    );
  });

  test('takes 100 events, a cursor of two strings, and a later page without counts', () => {
    const events = Array.from({ length: 100 }, (_, i) => event(i));
    const read = parseColleagueReport(answer({ events, next: ['t', 'id'] }), true);
    expect(read.events).toHaveLength(100);
    expect(read.next).toEqual(['t', 'id']);
    // With `first` false the counts may be absent, and a null `next` reads as no older page.
    expect(parseColleagueReport(answer({ counts: undefined, next: null }), false).next).toBeNull();
  });
});

const reportEvent = (overrides: Partial<ColleagueReportEvent>): ColleagueReportEvent => ({
  id: 'e',
  actor: 'سارا',
  kind: 'property',
  at: Instant.fromEpochMillis(0),
  label: undefined,
  customerLabel: undefined,
  operation: undefined,
  ...overrides,
});

describe('the entries of the colleague report', () => {
  // The title accepts any non-empty label, while the summary leaves out blank ones. A label of one
  // space therefore gives three spaces in the title and nothing in the summary. An empty actor
  // gets the default name in the title but is dropped from the summary, and an unlisted operation
  // such as `merge` falls back to "changed".
  test.each([
    [{ kind: 'property', label: 'ولنجک', operation: 'create' }, 'ملک ثبت شد', 'ولنجک · توسط سارا'],
    [
      { kind: 'match', label: 'الف', customerLabel: 'ب', operation: 'complete' },
      'تطبیق به معامله موفق رسید',
      'الف · ب · توسط سارا',
    ],
    [{ kind: 'customer', operation: 'merge' }, 'مشتری تغییر کرد', 'توسط سارا'],
    [
      { kind: 'task', label: 'تماس', operation: 'reschedule' },
      'زمان کار تماس توسط سارا تغییر کرد',
      'تماس · توسط سارا',
    ],
    [
      { kind: 'draft', operation: 'audioDraft' },
      'پیش‌نویس به‌صورت صوتی توسط سارا اضافه شد',
      'توسط سارا',
    ],
    [
      { kind: 'task', label: ' ', customerLabel: '', operation: 'completeTask' },
      'کار   توسط سارا انجام شد',
      'توسط سارا',
    ],
    [{ kind: 'task', actor: '', operation: 'cancelTask' }, 'کار توسط همکار تورین لغو شد', ''],
  ] as const)('%o', (overrides, title, summary) => {
    const item = colleagueEventActivity(reportEvent(overrides as Partial<ColleagueReportEvent>));
    expect(item.title).toBe(title);
    expect(item.summary).toBe(summary);
  });

  test('the tenure counts whole days, 0 for a start in the future', () => {
    const start = Instant.fromEpochMillis(0);
    // Three days less one second is 2.99 days, cut to 2. In the next line the start lies a day
    // after `now`, so -1 is raised to 0.
    expect(officeTenureDays(start, start.plusSeconds(86_400 * 3 - 1))).toBe(2);
    expect(officeTenureDays(start.plusSeconds(86_400), start)).toBe(0);
  });
});

const me = 'account-me';
/**
 * `canReadWorkReport` stays undefined by default, which leaves the decision to the access model.
 */
const member = (overrides: Partial<CollaborationMember>): CollaborationMember => ({
  localId: 'r1',
  phone: '+989121111111',
  access: defaultTestAccess,
  active: true,
  canChangeAccess: true,
  hierarchyLevel: undefined,
  inherited: false,
  displayName: undefined,
  avatarBytes: undefined,
  counterpartyAccountId: 'account-b',
  effectiveAccess: undefined,
  hasSubtreeGrant: false,
  managerSetting: false,
  accessChangeBlocked: false,
  canReadWorkReport: undefined,
  ...overrides,
});
const managerial = { ...defaultTestAccess, model: 'managerial' as const, managerAccountId: me };

describe('who has a report', () => {
  // The cases follow the order of the decision: an explicit server answer wins, then effective
  // access replaces the stored one, and then the model, inheritance and subtree grant count.
  test.each([
    ['an independent colleague', member({}), true],
    ['an independent colleague the server denies', member({ canReadWorkReport: false }), false],
    ['an inherited independent colleague', member({ inherited: true }), false],
    ['a subordinate of the account', member({ access: managerial }), true],
    [
      'a subordinate reached with a subtree grant',
      member({ access: managerial, hasSubtreeGrant: true }),
      false,
    ],
    [
      'the account’s manager',
      member({ access: { ...managerial, managerAccountId: 'account-b' } }),
      false,
    ],
    ['a legacy colleague', member({ access: { ...defaultTestAccess, model: 'legacy' } }), false],
    [
      'a legacy colleague whose effective access is independent',
      member({
        access: { ...defaultTestAccess, model: 'legacy' },
        effectiveAccess: defaultTestAccess,
      }),
      true,
    ],
  ])('%s', (_name, value, expected) => {
    expect(hasColleagueReport(value, me)).toBe(expected);
  });
});
