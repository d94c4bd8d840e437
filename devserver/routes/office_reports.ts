import type { FastifyInstance } from 'fastify';
import { parseJson } from '../../src/core/json';
import type { OfficeStore } from '../office_store';
import { labelOf, recordHistories } from '../report_access';
import { actorNameOf } from '../work_report_store';
import type { WorkReportRouteContext } from './work_reports';
import { isUuid } from '../input_checks';

export interface OfficeReportRouteContext extends WorkReportRouteContext {
  readonly offices: OfficeStore;
}

const colleaguePageSize = 100;
const countedKinds = ['property', 'customer', 'draft'];

/**
 * The office's statistics and one colleague's work report. An office is a head manager and the
 * accounts it manages directly; an account in none has no office statistics. A colleague's
 * report is read only by the account that manages it directly.
 */
export function registerOfficeReportRoutes(
  app: FastifyInstance,
  context: OfficeReportRouteContext,
): void {
  const { store, offices, refuse, answer, principalOf } = context;

  const startedAt = (account: string): string => {
    const row = store.db
      .prepare('SELECT created_at FROM auth_accounts WHERE id = ?')
      .get(account) as { created_at?: string } | undefined;
    const text = row?.created_at;
    return typeof text === 'string' && !Number.isNaN(Date.parse(text))
      ? new Date(Date.parse(text)).toISOString()
      : new Date(0).toISOString();
  };

  app.get('/api/v1/collaborations/office-statistics', async (request, reply) => {
    const principal = principalOf(request);
    const head = offices.officeOwnerOf(principal.accountId);
    const members = offices.membersOf(head);
    if (members.length === 0) return answer(reply, principal, { office: null });
    const counts: Record<string, number> = {
      property: 0,
      customer: 0,
      draft: 0,
      completed: 0,
      active: 0,
    };
    for (const account of [head, ...members]) {
      for (const history of recordHistories(store, account).values()) {
        const payload = history.changes[history.changes.length - 1]?.payload ?? null;
        if (payload === null) continue;
        if (countedKinds.includes(history.entityType)) counts[history.entityType]! += 1;
        if (history.entityType === 'matchFollowUp') {
          if (payload['status'] === 'completed') counts['completed']! += 1;
          else if (payload['status'] !== 'deleted') counts['active']! += 1;
        }
      }
    }
    return answer(reply, principal, {
      office: { name: null, started_at: startedAt(head), counts },
    });
  });

  app.get('/api/v1/collaborations/colleague-work-report', async (request, reply) => {
    const principal = principalOf(request);
    const caller = principal.accountId;
    const query = request.query as Record<string, unknown>;
    const colleague = query['colleague'];
    if (!isUuid(colleague)) return refuse(400, 'invalidContract');
    if (!offices.membersOf(caller).includes(colleague)) return refuse(403, 'permissionDenied');
    let before: readonly [string, string] | null = null;
    if (query['before'] !== undefined) {
      let value: unknown;
      try {
        value = parseJson(String(query['before']));
      } catch {
        value = undefined;
      }
      if (
        !Array.isArray(value) ||
        value.length !== 2 ||
        typeof value[0] !== 'string' ||
        Number.isNaN(Date.parse(value[0])) ||
        typeof value[1] !== 'string'
      ) {
        return refuse(400, 'invalidContract');
      }
      before = [value[0], value[1]];
    }
    // What the colleague did: its own records' changes and its changes of the caller's records.
    const actor = actorNameOf(store, colleague);
    const events: { id: string; at: string; json: Record<string, unknown> }[] = [];
    const counts: Record<string, number> = {
      property: 0,
      customer: 0,
      visits: 0,
      active: 0,
      completed: 0,
    };
    for (const owner of [colleague, caller]) {
      for (const history of recordHistories(store, owner).values()) {
        const kind = history.entityType === 'matchFollowUp' ? 'match' : history.entityType;
        if (!['property', 'customer', 'draft', 'task', 'match'].includes(kind)) continue;
        const current = history.changes[history.changes.length - 1]?.payload ?? null;
        if (owner === colleague && current !== null) {
          if (kind === 'property' || kind === 'customer') counts[kind]! += 1;
          if (kind === 'match')
            counts[current['status'] === 'completed' ? 'completed' : 'active']! += 1;
        }
        history.changes.forEach((change, index) => {
          if (change.actor !== colleague) return;
          const previous = index === 0 ? null : history.changes[index - 1]!.payload;
          const operation =
            change.payload === null ? 'delete' : previous === null ? 'create' : 'update';
          const at = new Date(Date.parse(change.serverTime)).toISOString();
          const id = `record:${owner}:${change.mutationId}:${history.entityType}:${history.globalId}:${change.serverRevision}`;
          events.push({
            id,
            at,
            json: {
              id,
              actor,
              kind,
              at,
              label: labelOf(history.entityType, change.payload ?? previous),
              operation,
            },
          });
        });
      }
    }
    events.sort(
      (x, y) => Date.parse(y.at) - Date.parse(x.at) || (x.id < y.id ? 1 : x.id > y.id ? -1 : 0),
    );
    const remaining =
      before === null
        ? events
        : events.filter((event) => {
            const time = Date.parse(event.at) - Date.parse(before![0]);
            return time < 0 || (time === 0 && event.id < before![1]);
          });
    const page = remaining.slice(0, colleaguePageSize);
    const last = page[page.length - 1];
    return answer(reply, principal, {
      mode: 'managerial',
      started_at: startedAt(colleague),
      events: page.map((event) => event.json),
      counts,
      next: remaining.length > page.length && last !== undefined ? [last.at, last.id] : null,
    });
  });
}
