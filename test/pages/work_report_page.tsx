// The work report in the browser over a real encrypted workspace in the SQLite worker, for the
// browser check (not part of the app): `window.workReport.open(entries)` fills the account's log
// with that many entries of the last minutes, newest first, and shows the report page over it.
import { createRoot } from 'react-dom/client';
import { runSql } from '../../src/core/database/sql/run_sql';
import { openWorkReportAccount, workReportPages } from '../support/work_report_browser';

async function open(entries: number): Promise<void> {
  const account = await openWorkReportAccount(
    'tovrin_work_report_check',
    '0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9e01',
    'check',
  );
  const database = account.workspace.database;
  const now = Math.floor(Date.now() / 1000);
  await database.transaction(database.db, async (tx) => {
    for (let index = 0; index < entries; index += 1) {
      await runSql(
        tx,
        'INSERT INTO activity_log_records (local_id, category, title, summary, details_json, ' +
          'reference_type, reference_id, occurred_at_utc) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)',
        [
          `entry-${index}`,
          index % 2 === 0 ? 'property' : 'customer',
          index % 2 === 0 ? 'اطلاعات ملک تغییر کرد' : 'اطلاعات مشتری تغییر کرد',
          `گزارش شماره ${index}`,
          JSON.stringify([{ label: 'قیمت', before: String(index), after: String(index + 1) }]),
          now - index,
        ],
      );
    }
  });

  createRoot(document.getElementById('root')!).render(
    workReportPages(account.repository, account.cache)(),
  );
}

(window as unknown as { workReport: { open: typeof open } }).workReport = { open };
