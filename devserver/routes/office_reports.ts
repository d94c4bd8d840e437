/*
 * Answers two GET routes under the collaborations prefix: totals for a whole office, and a paged
 * list of what one colleague did. Both work from the record histories the authority holds, and the
 * report also draws on stored deals when the two accounts are independent. Either report builder
 * returns unsorted events with its counts; the route then sorts, cuts a page and hands out a
 * cursor. Nothing is cached between requests, so each page rebuilds the full event list and relies
 * on event ids and times coming out the same again.
 */
import type { FastifyInstance } from 'fastify';
import { parseJson } from '../../src/core/json';
import { actorNameOf } from '../account_profiles';
import type { CollaborationAuthority } from '../collaboration_authority';
import { labelOf } from '../collaboration_records';
import { DealStore, type DealEvent, type StoredDeal } from '../deal_store';
import { isUuid } from '../input_checks';
import type { WorkReportRouteContext } from './work_reports';

const colleaguePageSize = 100;
/**
 * Entity types whose own name is also the key in the office's counts. Follow-ups are left out
 * because they are counted by status instead.
 */
const countedKinds = ['property', 'customer', 'draft'];

/** One event of a colleague's report, with what it is ordered by. */
interface ReportEvent {
  readonly id: string;
  readonly at: string;
  readonly json: Record<string, unknown>;
}

/** What a deal event's action reads as in a report. */
function dealOperation(event: DealEvent): string {
  // A save is told apart by its revision: at revision 1 it reads as "create", at revision 4 as
  // "update". An action not named here also falls back to "update".
  switch (event.action) {
    case 'complete':
    case 'stop':
    case 'delete':
    case 'undo':
      return event.action;
    case 'save':
      return event.revision === 1 ? 'create' : 'update';
    default:
      return 'update';
  }
}

/**
 * The office's statistics and one colleague's work report. An office is a head manager and the
 * accounts it manages directly; an account that works with no colleague has no office
 * statistics. A colleague's report is read by the account that manages it directly (the
 * colleague's whole work), or by an account in an accepted independent relation with it (the
 * colleague's work on the account's own records and deals).
 */
export function registerOfficeReportRoutes(
  app: FastifyInstance,
  context: WorkReportRouteContext,
): void {
  const { store, offices, refuse, answer, principalOf } = context;
  const deals = new DealStore(store);

  // Gives the account's creation time as ISO text. A missing row or a time that cannot be parsed
  // yields the Unix epoch, so the answer carries a valid time in either case.
  const startedAt = (account: string): string => {
    const row = store.db
      .prepare('SELECT created_at FROM auth_accounts WHERE id = ?')
      .get(account) as { created_at?: string } | undefined;
    const text = row?.created_at;
    return typeof text === 'string' && !Number.isNaN(Date.parse(text))
      ? new Date(Date.parse(text)).toISOString()
      : new Date(0).toISOString();
  };

  /** The events of `actor`'s changes of `owner`'s records. */
  const recordEvents = (
    authority: CollaborationAuthority,
    owner: string,
    actor: string,
    actorName: string,
  ): ReportEvent[] => {
    const events: ReportEvent[] = [];
    for (const history of authority.recordsOf(owner).values()) {
      const kind = history.entityType === 'matchFollowUp' ? 'match' : history.entityType;
      if (!['property', 'customer', 'draft', 'task', 'match'].includes(kind)) continue;
      // The walk covers everyone's changes and skips other actors inside the loop, so that the
      // index still points into the full history. Filtering first would make the previous payload
      // that of the actor's own last change, not of the change just before.
      history.changes.forEach((change, index) => {
        if (change.actorAccountId !== actor) return;
        const previous = index === 0 ? null : history.changes[index - 1]!.payload;
        // Order matters: an undo is named as such whatever it left behind, and only then do the
        // payloads decide. Payloads A, B, null, C read as create, update, delete, create, since a
        // write after a deletion has no previous payload.
        const operation =
          change.reportedOperation === 'undo'
            ? 'undo'
            : change.payload === null
              ? 'delete'
              : previous === null
                ? 'create'
                : 'update';
        const at = new Date(Date.parse(change.serverTime)).toISOString();
        // The id breaks ties in the sort and is the second place of the page cursor, so it is
        // built only from stored values and stays the same from one request to the next.
        const id = `record:${owner}:${change.mutationId}:${history.entityType}:${history.globalId}:${change.serverRevision}`;
        events.push({
          id,
          at,
          json: {
            id,
            actor: actorName,
            kind,
            at,
            label: labelOf(history.entityType, change.payload ?? previous),
            operation,
          },
        });
      });
    }
    return events;
  };

  /** The colleague's whole work: its own records and its changes of the caller's. */
  const managerialReport = (
    authority: CollaborationAuthority,
    caller: string,
    colleague: string,
  ) => {
    const actor = actorNameOf(store, colleague);
    const counts: Record<string, number> = {
      property: 0,
      customer: 0,
      visits: 0,
      active: 0,
      completed: 0,
    };
    for (const history of authority.recordsOf(colleague).values()) {
      const kind = history.entityType;
      const current = history.payload;
      // A null payload marks a deleted record. It still yields events above its deletion, but is
      // not counted among the records that stand.
      if (current === null) continue;
      if (kind === 'property' || kind === 'customer') counts[kind]! += 1;
      if (kind === 'matchFollowUp') {
        counts[current['status'] === 'completed' ? 'completed' : 'active']! += 1;
      }
    }
    // Events come from both owners' histories, while the counts above cover the colleague's own
    // records only.
    const events = [colleague, caller].flatMap((owner) =>
      recordEvents(authority, owner, colleague, actor),
    );
    return { events, counts };
  };

  /**
   * The colleague's work on the caller's records: its edits of them, and its writes of the
   * deals the caller sees that hold one of them; the deals it worked on counted by where they
   * stand, and those it brought to a visit.
   */
  const independentReport = (
    authority: CollaborationAuthority,
    caller: string,
    colleague: string,
  ) => {
    const actor = actorNameOf(store, colleague);
    const events = recordEvents(authority, caller, colleague, actor);
    const counts: Record<string, number> = { visits: 0, active: 0, completed: 0 };
    // Reads the record as it stands now, not as it was at the event, so all events of one deal
    // carry the same labels. A record that is no longer live is labelled from null.
    const label = (deal: StoredDeal, kind: 'property' | 'customer') => {
      const side = deal[kind];
      return labelOf(
        kind,
        authority.liveRecord(side.ownerAccountId, kind, side.globalId)?.payload ?? null,
      );
    };
    for (const deal of deals.all()) {
      if (deal.property.ownerAccountId !== caller && deal.customer.ownerAccountId !== caller) {
        continue;
      }
      // Both sides must be visible to the caller, not just the one it owns, because each event
      // below carries a label from the property and from the customer.
      const sees = (['property', 'customer'] as const).every((kind) => {
        const side = deal[kind];
        return authority.rights(caller, side.ownerAccountId, kind, side.globalId).view;
      });
      if (!sees) continue;
      const worked = deal.events.filter((event) => event.actor_account_id === colleague);
      if (worked.length === 0) continue;
      // A deal counts once however many events the colleague has in it, and by its present status,
      // even if someone else brought it there. Any other status adds to neither count.
      if (deal.payload['status'] === 'completed') counts['completed']! += 1;
      else if (deal.payload['status'] === 'inProgress') counts['active']! += 1;
      // Counted apart from the status, so one completed deal with a visit among the colleague's
      // events adds 1 to visits and 1 to completed.
      if (worked.some((event) => event.payload['stage'] === 'visit')) counts['visits']! += 1;
      for (const event of worked) {
        const at = new Date(Date.parse(event.occurred_at)).toISOString();
        const id = `deal:${deal.id}:${event.revision}:${event.mutation_id}:${deal.property.globalId}:${deal.customer.globalId}`;
        events.push({
          id,
          at,
          json: {
            id,
            actor,
            kind: 'match',
            at,
            label: label(deal, 'property'),
            customer_label: label(deal, 'customer'),
            operation: dealOperation(event),
          },
        });
      }
    }
    return { events, counts };
  };

  app.get('/api/v1/collaborations/office-statistics', async (request, reply) => {
    const principal = principalOf(request);
    const authority = context.authority();
    if (!authority.hasCollaboration(principal.accountId)) {
      return answer(reply, principal, { office: null });
    }
    // Starting from the head rather than the caller gives a managed account the same totals as its
    // manager.
    const head = authority.officeOf(principal.accountId);
    const members = offices.membersOf(head);
    const counts: Record<string, number> = {
      property: 0,
      customer: 0,
      draft: 0,
      completed: 0,
      active: 0,
    };
    for (const account of [head, ...members]) {
      for (const history of authority.recordsOf(account).values()) {
        const payload = history.payload;
        if (payload === null) continue;
        if (countedKinds.includes(history.entityType)) counts[history.entityType]! += 1;
        if (history.entityType === 'matchFollowUp') {
          // A follow-up whose status is "deleted" still has a payload, so it has to be kept out of
          // the active count here.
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
    const authority = context.authority();
    const mode = authority.reportModeOf(caller, colleague);
    if (mode === undefined) return refuse(403, 'permissionDenied');
    let before: readonly [string, string] | null = null;
    if (query['before'] !== undefined) {
      // Text that does not parse leaves the value undefined, which the check below refuses with
      // the same 400 as a wrongly shaped list.
      let value: unknown;
      try {
        value = parseJson(String(query['before']));
      } catch {
        value = undefined;
      }
      // The time must parse: comparisons with NaN are false, so a bad one would filter out every
      // event and look like the end of the report.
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
    const { events, counts } =
      mode === 'managerial'
        ? managerialReport(authority, caller, colleague)
        : independentReport(authority, caller, colleague);
    // Newest first, and at equal times the greater id first. The filter below must follow this
    // same order, or pages would repeat or drop events.
    events.sort(
      (x, y) => Date.parse(y.at) - Date.parse(x.at) || (x.id < y.id ? 1 : x.id > y.id ? -1 : 0),
    );
    const remaining =
      before === null
        ? events
        : events.filter((event) => {
            // Keeps what sorts strictly after the cursor. With ids c, b and a at one time and a
            // cursor on b, only a remains.
            const time = Date.parse(event.at) - Date.parse(before![0]);
            return time < 0 || (time === 0 && event.id < before![1]);
          });
    const page = remaining.slice(0, colleaguePageSize);
    const last = page[page.length - 1];
    // The counts cover the whole report on every page. With 250 events the pages hold 100, 100 and
    // 50, and the last has a null next; exactly 100 events give one page and no cursor.
    return answer(reply, principal, {
      mode,
      started_at: startedAt(colleague),
      events: page.map((event) => event.json),
      counts,
      next: remaining.length > page.length && last !== undefined ? [last.at, last.id] : null,
    });
  });
}
