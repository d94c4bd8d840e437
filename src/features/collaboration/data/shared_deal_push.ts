// Sending the deal outbox: each pending mutation in order is posted to the server, then settled
// as committed (its activity row gets its own title back, a notes draft the server now holds is
// dropped) or rejected (its activity row tells why in Persian). A row whose own record the server
// does not know yet waits for a later pass.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { isJsonObject, type JsonObject } from '../../../core/json';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { decoded } from './shared_deal_values';

/** The title of a deal write's activity row once the server refused the write. */
export const dealRefusedTitle = 'تغییر معامله مشترک — اعمال نشد';

const refusalTexts: Readonly<Record<string, string>> = {
  staleRevision:
    'این تغییر اعمال نشد؛ اطلاعات تطبیق روی سرور جدیدتر است. وضعیت جدید را بررسی کنید و در صورت نیاز تغییر تازه‌ای ثبت کنید.',
  permissionDenied: 'این تغییر اعمال نشد؛ مجوز همکاری برای این عملیات معتبر نیست.',
  invalidTransition: 'این تغییر اعمال نشد؛ وضعیت فعلی تطبیق اجازه این عملیات را نمی‌دهد.',
};
const otherRefusal = 'این تغییر اعمال نشد؛ مجوز، نسخه یا وضعیت داده توسط سرور تأیید نشد.';

/** The Persian text of a refusal: by the code of an error object, or by the code itself. */
export function dealRejectionSummary(reason: unknown): string {
  const code = isJsonObject(reason) ? reason.code : reason;
  return (typeof code === 'string' ? refusalTexts[code] : undefined) ?? otherRefusal;
}

/** What sending and settling the outbox needs of the deals and their cache. */
export interface DealPushHost {
  readonly accountId: string;
  readonly isClosed: () => boolean;
  readonly executor: () => SqlExecutor;
  /** Runs `fn` in one transaction of the account database. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  guard(): void;
  /** One call of the collaboration API; the answer's data. */
  request(path: string, fields: Readonly<Record<string, unknown>>): Promise<JsonObject>;
  /** The server refused a mutation for missing permission. */
  permissionDenied(): Promise<void>;
  /** The committed notes of a pair: its draft goes when it holds that text, else is rebased. */
  notesCommitted(
    executor: SqlExecutor,
    propertyId: string,
    customerId: string,
    note: string,
    baseRevision: number,
  ): Promise<void>;
  /** The refused notes of a pair: its draft keeps the refusal text. */
  notesRefused(
    executor: SqlExecutor,
    propertyId: string,
    customerId: string,
    summary: string,
  ): Promise<void>;
}

/** A stored envelope decoded; null when it is no JSON object. */
export const parseEnvelope: (value: unknown) => JsonObject | null = decoded;

/** Marks an outbox row rejected and tells the user through its activity row or notes draft. */
export async function rejectDeal(
  host: Pick<DealPushHost, 'notesRefused'>,
  executor: SqlExecutor,
  row: SqlRow,
  reason: unknown,
): Promise<void> {
  const summary = dealRejectionSummary(reason);
  await runSql(executor, "UPDATE collaboration_deal_outbox SET state='rejected' WHERE sequence=?", [
    row.sequence,
  ]);
  const envelope = parseEnvelope(row.envelope);
  if (envelope?.action === 'notes') {
    await host.notesRefused(
      executor,
      String(row.property_local_id),
      String(row.customer_local_id),
      summary,
    );
  }
  if (typeof row.activity_id === 'string') {
    await runSql(
      executor,
      'UPDATE activity_log_records SET title=?,summary=?,reference_type=NULL,reference_id=NULL ' +
        'WHERE local_id=?',
      [dealRefusedTitle, summary, row.activity_id],
    );
  }
}

async function serverKnows(
  executor: SqlExecutor,
  accountId: string,
  type: 'property' | 'customer',
  side: unknown,
): Promise<boolean> {
  if (!isJsonObject(side) || side.owner_account_id !== accountId) return true;
  const rows = await runSql(
    executor,
    'SELECT server_revision FROM sync_entity_state WHERE account_id=? AND entity_type=? AND global_id=?',
    [accountId, type, typeof side.global_id === 'string' ? side.global_id : ''],
  );
  const revision = rows[0]?.server_revision;
  return revision !== null && revision !== undefined;
}

function answerStatus(answer: JsonObject, mutationId: unknown): 'committed' | 'rejected' | null {
  if (answer.mutation_id !== mutationId || answer.authority !== 'historical_result') return null;
  return answer.status === 'committed' || answer.status === 'rejected' ? answer.status : null;
}

/** Sends at most 50 pending mutations, one at a time in order. */
export async function pushDealMutations(host: DealPushHost): Promise<void> {
  if (host.isClosed()) throw new StateError('Workspace is closed.');
  const rows = await runSql(
    host.executor(),
    "SELECT * FROM collaboration_deal_outbox WHERE state='pending' ORDER BY sequence LIMIT 50",
  );
  for (const row of rows) {
    host.guard();
    const envelope = parseEnvelope(row.envelope);
    // A stored row that is no mutation this client wrote would be refused by every pass.
    if (
      envelope === null ||
      typeof envelope.mutation_id !== 'string' ||
      envelope.mutation_id !== row.mutation_id ||
      !isJsonObject(envelope.property) ||
      !isJsonObject(envelope.customer)
    ) {
      await host.transaction((tx) => rejectDeal(host, tx, row, 'invalidResponse'));
      continue;
    }
    const executor = host.executor();
    if (
      !(await serverKnows(executor, host.accountId, 'property', envelope.property)) ||
      !(await serverKnows(executor, host.accountId, 'customer', envelope.customer))
    ) {
      continue;
    }
    let status: 'committed' | 'rejected' | null;
    let answer: JsonObject;
    try {
      answer = await host.request('/deal-mutations', { mutation: envelope });
      host.guard();
      status = answerStatus(answer, envelope.mutation_id);
      if (status === null) throw new CollaborationServerException('invalidResponse', false);
    } catch (error) {
      if (
        !(error instanceof CollaborationServerException) ||
        error.retryable ||
        error.code === 'snapshotChanged'
      ) {
        throw error;
      }
      const code = error.code;
      await host.transaction((tx) => rejectDeal(host, tx, row, code));
      if (error.code === 'permissionDenied') await host.permissionDenied();
      continue;
    }
    if (status === 'rejected') {
      const reason = answer.error;
      await host.transaction((tx) => rejectDeal(host, tx, row, reason));
      continue;
    }
    await host.transaction((tx) => settleCommitted(host, tx, row, envelope));
  }
}

async function settleCommitted(
  host: DealPushHost,
  database: SqlExecutor,
  row: SqlRow,
  envelope: JsonObject,
): Promise<void> {
  await runSql(
    database,
    "UPDATE collaboration_deal_outbox SET state='committed' WHERE sequence=?",
    [row.sequence],
  );
  if (envelope.action === 'notes' && typeof envelope.note === 'string') {
    const base = envelope.base_revision;
    await host.notesCommitted(
      database,
      String(row.property_local_id),
      String(row.customer_local_id),
      envelope.note,
      typeof base === 'number' ? base : Number(base ?? 0),
    );
  }
  if (typeof row.activity_id === 'string' && typeof row.activity_title === 'string') {
    await runSql(database, 'UPDATE activity_log_records SET title=? WHERE local_id=?', [
      row.activity_title,
      row.activity_id,
    ]);
  }
}
