/*
 * Runs pulled deals through SharedDeals.dealReports against a real test database and checks what
 * ends up in activity_log_records. Every test gets a fresh workspace with the collaboration tables
 * installed and a manual clock, so the rows seen are its own. The builders make a deal whose
 * history entries carry full payload snapshots; apply pulls it in one transaction and rows reads
 * the log back in insertion order. Applying the same deal twice is the recurring step, because a
 * repeated pull must neither duplicate rows nor add changes again.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runSql } from '../../../core/database/sql/run_sql';
import { parseJson } from '../../../core/json';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { ManualClock } from '../../../core/time';
import { s0, t0 } from '../../../../test/support/capture_test_support';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationCacheSchema } from './collaboration_cache_schema';
import type { DealRow } from './shared_deal_values';
import { SharedDeals } from './shared_deals';

let env: TestWorkspace;
let deals: SharedDeals;
const db = () => env.workspace.database.db;
const iso = (seconds: number): string => new Date(seconds * 1000).toISOString();
/**
 * Only one digit fits: the last UUID group has eleven zeros before n, so a two-digit n would make
 * it too long.
 */
const m = (n: number) => `0190f5c2-0000-7000-8000-00000000000${n}`;

beforeEach(async () => {
  env = await openTestWorkspace();
  // The deals read and write collaboration_deal_outbox, so its schema has to exist before the
  // first apply.
  await CollaborationCacheSchema.installSchema(db());
  const clock = new ManualClock(t0);
  deals = new SharedDeals({
    workspace: env.workspace,
    idSource: new SecureSyncIdSource(new SystemSecureRandomGenerator(), clock),
    clock,
    guard: () => undefined,
    canView: () => true,
    canEdit: () => true,
    requireView: () => undefined,
    isShared: () => false,
    source: () => null,
    hasOfficeAuthority: () => false,
    currentOfficeOwner: () => null,
    registrationFor: () => null,
    officeIntent: () => null,
    publish: () => undefined,
  });
});

afterEach(async () => {
  await env.dispose();
});

/**
 * All timestamps in here stay at s0, so two entries can differ only in stage and note, and those
 * are the only field changes a test has to expect.
 */
const payload = (stage: string, note: string | null) => ({
  status: 'inProgress',
  stage,
  contact_result: null,
  note,
  rejection_reason: null,
  completed_at_utc: null,
  lease_term_years: 1,
  created_at_utc: iso(s0),
  updated_at_utc: iso(s0),
});

/**
 * Entry n happens n minutes after s0 and uses n as its revision too, so leaving a number out makes
 * a revision gap.
 */
const entry = (n: number, action: string, stage: string, note: string | null = null) => ({
  mutation_id: m(n),
  revision: n,
  action,
  actor_account_id: '0190f5c2-3333-7000-8000-00000000000c',
  actor_name: 'همکار',
  occurred_at: iso(s0 + n * 60),
  payload: payload(stage, note),
});

/**
 * The deal's revision is the number of entries, which can be lower than the last entry's own
 * revision: 4 against 5 in the first test. The history rows compare entry revisions only.
 */
const dealOf = (events: unknown[]): DealRow => ({
  id: 'd1',
  revision: events.length,
  property_local_id: 'p',
  customer_local_id: 'c',
  events,
});

/**
 * Ordering by rowid lets tests address rows by position, in the order the entries were processed.
 */
async function rows() {
  const found = await runSql(
    db(),
    'SELECT local_id,title,summary,details_json,occurred_at_utc,reference_type,reference_id FROM activity_log_records ORDER BY rowid',
  );
  return found.map((row) => ({
    local_id: row.local_id,
    title: row.title,
    summary: row.summary,
    occurred_at_utc: row.occurred_at_utc,
    reference_id: row.reference_id,
    details: parseJson(String(row.details_json)) as { label: string; after: string }[],
  }));
}

/**
 * The transaction matters for failures too: a bad entry rejects the whole call.
 */
async function apply(deal: DealRow): Promise<void> {
  await env.workspace.database.transaction(db(), (tx) => deals.dealReports(tx, deal));
}

describe('history rows of a pulled deal', () => {
  test("a colleague's entries become received rows once, with the field changes after the first", async () => {
    // Revision 3 is missing on purpose. Entry 2 follows 1 directly and gets a stage change, 4 has
    // no direct predecessor, and 5 follows 4 with a new note.
    const deal = dealOf([
      entry(1, 'save', 'contacted'),
      entry(2, 'save', 'visit'),
      entry(4, 'complete', 'completed'),
      entry(5, 'notes', 'completed', 'یادداشت تازه'),
    ]);
    await apply(deal);
    await apply(deal);
    const found = await rows();
    expect(found.map((row) => [row.local_id, row.title, row.summary, row.reference_id])).toEqual([
      [`received-deal-d1-${m(1)}`, 'اطلاعات تطبیق تغییر کرد', 'توسط همکار', 'shared-deal-d1'],
      [
        `received-deal-d1-${m(2)}`,
        expect.stringContaining('مرحله پیگیری تطبیق از'),
        'توسط همکار',
        'shared-deal-d1',
      ],
      [`received-deal-d1-${m(4)}`, 'معامله با موفقیت ثبت شد', 'توسط همکار', 'shared-deal-d1'],
      [`received-deal-d1-${m(5)}`, expect.any(String), 'توسط همکار', 'shared-deal-d1'],
    ]);
    // The first entry and the one two revisions above its predecessor show no field changes.
    expect(found[0]?.details.map((change) => change.label)).toEqual(['تغییردهنده', 'زمان تغییر']);
    expect(found[2]?.details.map((change) => change.label)).toEqual(['تغییردهنده', 'زمان تغییر']);
    expect(found[1]?.details.map((change) => change.label)).toEqual([
      'مرحله پیگیری',
      'تغییردهنده',
      'زمان تغییر',
    ]);
    // The time row is the last detail, and entry 2 lies 2 × 60 seconds after s0.
    expect(found[1]?.details.at(-1)?.after).toBe(iso(s0 + 120));
    expect(found[1]?.occurred_at_utc).toBe(s0 + 120);
  });

  test('a received row that lost its time row is written again at the entry time', async () => {
    const deal = dealOf([entry(1, 'save', 'contacted')]);
    await apply(deal);
    // Leaves only the actor row and a wrong time of 1, so the next apply must both append the time
    // row and reset the column.
    await runSql(
      db(),
      'UPDATE activity_log_records SET details_json=\'[{"label":"تغییردهنده","before":"","after":"همکار"}]\', occurred_at_utc=1',
    );
    await apply(deal);
    const [row] = await rows();
    expect(row?.details.map((change) => change.label)).toEqual(['تغییردهنده', 'زمان تغییر']);
    expect(row?.occurred_at_utc).toBe(s0 + 60);
  });

  test("an own write's row gains the confirmed changes once its mutation is committed", async () => {
    await runSql(
      db(),
      "INSERT INTO activity_log_records (local_id,category,title,details_json,occurred_at_utc) VALUES ('own','match','پیگیری ذخیره شد',?,?)",
      ['[{"label":"مرحله","before":"الف","after":"ب"}]', s0],
    );
    // Entry 2 now counts as made on this device, while entry 1 has no outbox row and is logged as
    // received.
    await runSql(
      db(),
      "INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,optimistic,state,activity_id,activity_title) VALUES (?,'p','c','{}','{}','pending','own','t')",
      [m(2)],
    );
    const deal = dealOf([entry(1, 'save', 'contacted'), entry(2, 'save', 'visit', 'قرار بازدید')]);
    await apply(deal);
    const own = async () =>
      (await rows()).find((row) => row.local_id === 'own')?.details.map((c) => c.label);
    // While the mutation is pending, the own row stays as it was.
    expect(await own()).toEqual(['مرحله']);
    await runSql(db(), "UPDATE collaboration_deal_outbox SET state='committed'");
    await apply(deal);
    await apply(deal);
    // The stage is shown already under its short label; the note is added once.
    expect(await own()).toEqual(['مرحله', 'یادداشت پیگیری']);
  });

  test('an entry whose mutation id is no UUID fails the pull', async () => {
    await expect(
      apply(dealOf([{ ...entry(1, 'save', 'visit'), mutation_id: 'x' }])),
    ).rejects.toThrow(SyncContractException);
    // The id is checked before anything is written for the entry, so the log stays empty.
    expect(await rows()).toEqual([]);
  });
});
