/*
 * Serves a feed of the changes other accounts made to property and customer records, and lets a
 * record's owner undo such a change. Both routes start from changesFor, which walks the histories
 * the caller owns or may view and sorts what it finds newest first; the feed cuts that list into a
 * window and pages, the undo looks its target up in it. undoState is the shared rule: the feed
 * shows its verdict, and the undo asks it again inside the transaction before it writes. A report
 * hands out the relation id and permission revision that the undo command must send back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isJsonObject, parseJson, type JsonObject } from '../../src/core/json';
import { labelOf, type OwnedRecord, type RecordChange } from '../collaboration_records';
import { actorNameOf } from '../account_profiles';
import { commitRecordChange, type WorkReportStore } from '../work_report_store';
import type { RelationRouteContext } from './collaboration_relations';
import { hasOnly, isUuid } from '../input_checks';

export interface WorkReportRouteOptions {
  /** How long the owner may undo a colleague's change: 72 h unless given. */
  readonly undoWindowMillis?: number;
  /** Reports per page of the feed: 50 unless given. */
  readonly reportPageSize?: number;
}

export interface WorkReportRouteContext extends RelationRouteContext {
  readonly reports: WorkReportStore;
}

const weekMillis = 7 * 24 * 3600 * 1000;
const reportedKinds = ['property', 'customer'];

/** One colleague's change as the feed orders and reports it. */
interface ReportedChange {
  readonly history: OwnedRecord;
  /**
   * Position in history.changes: the payload at index - 1 is the state before this change, and
   * index length - 1 marks the record's newest change.
   */
  readonly index: number;
  readonly change: RecordChange;
  readonly at: number;
}

/** The cursor of a change: time, owner, mutation, kind, record. */
type ReportCursor = readonly [string, string, string, string, string];

/**
 * The sort and the paging filter both compare changes through this tuple, so a cursor a client
 * sends back finds the place the sort gave it. The time must be valid, as toISOString throws a
 * RangeError otherwise.
 */
function cursorOf(item: ReportedChange): ReportCursor {
  return [
    new Date(item.at).toISOString(),
    item.history.owner,
    item.change.mutationId,
    item.history.entityType,
    item.history.globalId,
  ];
}

/** Newest first; ties by owner, mutation, kind and record. */
function compareCursors(a: ReportCursor, b: ReportCursor): number {
  const time = Date.parse(b[0]) - Date.parse(a[0]);
  if (time !== 0) return time;
  // Strings decide between changes of the same millisecond. Without this fixed order a page
  // boundary between them could repeat or skip one.
  for (let i = 1; i < 5; i += 1) {
    if (a[i]! < b[i]!) return -1;
    if (a[i]! > b[i]!) return 1;
  }
  return 0;
}

export function registerWorkReportRoutes(
  app: FastifyInstance,
  context: WorkReportRouteContext,
  options: WorkReportRouteOptions = {},
): void {
  // refuse must not return: several checks below call it without a return and go on as if the bad
  // case were gone.
  const { store, relations, reports, refuse, answer, principalOf, now } = context;
  const undoWindow = options.undoWindowMillis ?? 72 * 3600 * 1000;
  const pageSize = options.reportPageSize ?? 50;

  const readCursor = (text: unknown): ReportCursor => {
    let value: unknown;
    try {
      value = typeof text === 'string' ? parseJson(text) : undefined;
    } catch {
      value = undefined;
    }
    // The date check matters beyond form: an unparsable time would make compareCursors return NaN,
    // no item would count as after the cursor, and the feed would look finished.
    if (
      !Array.isArray(value) ||
      value.length !== 5 ||
      value.some((item) => typeof item !== 'string') ||
      Number.isNaN(Date.parse(value[0] as string)) ||
      !isUuid(value[1]) ||
      !isUuid(value[2]) ||
      !reportedKinds.includes(value[3] as string) ||
      !isUuid(value[4], 7)
    ) {
      return refuse(400, 'invalidContract');
    }
    return value as unknown as ReportCursor;
  };

  /** Every change by another account on a record the caller owns or sees now. */
  const changesFor = (caller: string): ReportedChange[] => {
    const authority = context.authority();
    // A grant only brings an owner's histories into the walk; each foreign record must still pass
    // its own view right below.
    const owners = [caller, ...authority.grantsOf(caller).map((grant) => grant.owner)];
    const found: ReportedChange[] = [];
    for (const owner of owners) {
      for (const history of authority.recordsOf(owner).values()) {
        if (!reportedKinds.includes(history.entityType)) continue;
        if (
          owner !== caller &&
          !authority.rights(caller, owner, history.entityType, history.globalId).view
        ) {
          continue;
        }
        history.changes.forEach((change, index) => {
          if (change.actorAccountId === caller) return;
          // The owner's own changes are reported to its colleagues only.
          if (owner === caller && change.actorAccountId === owner) return;
          found.push({ history, index, change, at: Date.parse(change.serverTime) });
        });
      }
    }
    return found.sort((a, b) => compareCursors(cursorOf(a), cursorOf(b)));
  };

  /** Whether the owner may undo the change now, and if not, why. */
  const undoState = (caller: string, item: ReportedChange): string => {
    // The order picks the reason shown. An undone change that is no longer the newest reads
    // 'undone', not 'conflict', and one that is both overtaken and too old reads 'conflict'.
    const { history, change, index } = item;
    if (history.owner !== caller) return 'permissionDenied';
    if (reports.undoOf(history.owner, change.mutationId) !== undefined) return 'undone';
    if (index !== history.changes.length - 1) return 'conflict';
    // The limit itself still counts: with 72 h, a change of 11:00 on day 1 can be undone up to and
    // including 11:00 on day 4, the expires_at of its report.
    if (now().getTime() - item.at > undoWindow) return 'expired';
    return 'available';
  };

  const reportOf = (caller: string, item: ReportedChange, undos: Set<string>): JsonObject => {
    const { history, change, index } = item;
    // The relation is the one between the owner and the colleague. When the owner made the change,
    // the colleague is the caller reading the report; otherwise it is the change's actor.
    const relation = relations.latestBetween(
      history.owner,
      change.actorAccountId === history.owner ? caller : change.actorAccountId,
    );
    const before = index === 0 ? null : history.changes[index - 1]!.payload;
    let operation = 'update';
    // Tested first because an undo is written as an ordinary change: undoing a create stores a
    // null payload and would otherwise be reported as a delete.
    if (undos.has(change.mutationId)) operation = 'undo';
    else if (change.payload === null) operation = 'delete';
    else if (index === 0 || before === null) operation = 'create';
    const state = relation === undefined ? 'permissionDenied' : undoState(caller, item);
    const undo: JsonObject = {
      state,
      permission_revision: relation?.permissionRevision ?? 0,
      relation_id: relation?.id ?? '00000000-0000-4000-8000-000000000000',
      received_at: new Date(item.at).toISOString(),
      expires_at: new Date(item.at + undoWindow).toISOString(),
    };
    return {
      owner_account_id: history.owner,
      entity_type: history.entityType,
      global_id: history.globalId,
      event: {
        mutation_id: change.mutationId,
        server_revision: change.serverRevision,
        actor_account_id: change.actorAccountId,
        actor_name: actorNameOf(store, change.actorAccountId),
        operation,
        has_business_changes: true,
        changed_at: new Date(item.at).toISOString(),
      },
      undo,
      details: { available: true, before, after: change.payload },
      source_label: labelOf(history.entityType, change.payload ?? before),
      owner_notification: history.owner === caller,
    };
  };

  app.get('/api/v1/collaborations/work-reports', async (request, reply) => {
    const principal = principalOf(request);
    const caller = principal.accountId;
    const query = request.query as Record<string, unknown>;
    const all = changesFor(caller);
    const undosOf = new Map<string, Set<string>>();
    const undos = (owner: string) => {
      let set = undosOf.get(owner);
      if (set === undefined) undosOf.set(owner, (set = reports.undoMutations(owner)));
      return set;
    };
    const serverTime = now().toISOString();
    const detail = query['detail_mutation_id'];
    if (detail !== undefined) {
      if (!isUuid(detail)) refuse(400, 'invalidContract');
      // A lookup by mutation id searches every visible change, whatever its age, and answers an
      // empty list when none matches.
      const items = all.filter((item) => item.change.mutationId === detail);
      return answer(reply, principal, {
        reports: items.map((item) => reportOf(caller, item, undos(item.history.owner))),
        server_time: serverTime,
      });
    }
    const weeksText = query['weeks'] ?? '1';
    const weeks =
      typeof weeksText === 'string' && /^[1-9][0-9]?$/.test(weeksText) ? Number(weeksText) : NaN;
    // Written as a negated range so that NaN is refused too. '0', '07', '1.5' and a repeated
    // parameter become NaN; '53' to '99' pass the pattern and fail here.
    if (!(weeks >= 1 && weeks <= 52)) refuse(400, 'invalidContract');
    const since = now().getTime() - weeks * weekMillis;
    const inWindow = all.filter((item) => item.at >= since);
    const before = query['before'] === undefined ? null : readCursor(query['before']);
    const remaining =
      before === null
        ? inWindow
        : inWindow.filter((item) => compareCursors(cursorOf(item), before) > 0);
    // With 120 changes in the window and pages of 50, the reads find 120, 70 and 20 remaining; the
    // first two give a next cursor and the third gives null, since all 20 fit.
    const page = remaining.slice(0, pageSize);
    const lastItem = page[page.length - 1];
    return answer(reply, principal, {
      reports: page.map((item) => reportOf(caller, item, undos(item.history.owner))),
      server_time: serverTime,
      page_version: 1,
      weeks,
      next: remaining.length > page.length && lastItem !== undefined ? cursorOf(lastItem) : null,
      last: lastItem !== undefined ? cursorOf(lastItem) : before,
      has_older: all.some((item) => item.at < since),
    });
  });

  app.post('/api/v1/collaborations/work-report-undos', async (request, reply) => {
    const principal = principalOf(request);
    const caller = principal.accountId;
    const command = commandOf(request, refuse);
    // Looked up before the other checks, so repeating a committed command returns its stored
    // answer instead of failing as 'undone'. Reusing the mutation id for another command is a
    // mismatch.
    const kept = reports.kept(caller, command.mutation_id, 'work-report-undos', command);
    if (kept.kind === 'mismatch') refuse(409, 'idempotencyMismatch');
    if (kept.kind === 'same') return answer(reply, principal, kept.answer);
    if (command.owner_account_id !== caller) refuse(403, 'permissionDenied');
    const outcome = reports.transaction(() => {
      const item = changesFor(caller).find(
        (candidate) =>
          candidate.change.mutationId === command.target_mutation_id &&
          candidate.history.entityType === command.entity_type &&
          candidate.history.globalId === command.global_id,
      );
      // Refusals leave the transaction as values, ahead of any write and of reports.keep. They are
      // therefore not stored, and the same command is judged afresh when sent again.
      if (item === undefined) return { refused: 'notReceived' };
      const relation = relations.latestBetween(caller, item.change.actorAccountId);
      if (
        relation === undefined ||
        relation.id !== command.relation_id ||
        relation.permissionRevision !== command.permission_revision
      ) {
        return { refused: 'permissionDenied' };
      }
      const state = undoState(caller, item);
      if (state !== 'available') return { refused: state };
      // Undoing writes the preceding payload as a new change: for payloads A then B, undoing B
      // commits A. Undoing the first change commits null, which this history reads as deleted.
      const before = item.index === 0 ? null : item.history.changes[item.index - 1]!.payload;
      const revision = commitRecordChange(store, {
        owner: caller,
        entityType: item.history.entityType as 'property' | 'customer',
        globalId: item.history.globalId,
        payload: before,
        mutationId: command.mutation_id,
        actor: caller,
        operation: 'undo',
        now: now(),
      });
      // This link makes undoState answer 'undone' for the target. It belongs in the same
      // transaction as the commit and the kept answer, so the three stay in step.
      reports.recordUndo(caller, item.change.mutationId, command.mutation_id);
      const result = {
        status: 'committed',
        mutation_id: command.mutation_id,
        server_revision: revision,
      };
      reports.keep(caller, command.mutation_id, 'work-report-undos', command, result);
      return { result };
    });
    if ('refused' in outcome) return refuse(409, outcome.refused as string);
    return answer(reply, principal, outcome.result);
  });
}

interface UndoCommand {
  readonly owner_account_id: string;
  readonly entity_type: string;
  readonly global_id: string;
  readonly target_mutation_id: string;
  readonly mutation_id: string;
  readonly relation_id: string;
  readonly permission_revision: number;
  readonly edit_group?: JsonObject | null;
}

const undoCommandKeys = [
  'owner_account_id',
  'entity_type',
  'global_id',
  'target_mutation_id',
  'mutation_id',
  'relation_id',
  'permission_revision',
  'edit_group',
];

function commandOf(
  request: FastifyRequest,
  refuse: (status: number, code: string) => never,
): UndoCommand {
  const body = request.body;
  const command = isJsonObject(body) ? body['command'] : undefined;
  if (!isJsonObject(command)) return refuse(400, 'invalidContract');
  // The cast at the end relies on these checks alone, so a new field of UndoCommand needs its key
  // in undoCommandKeys and a test here.
  if (
    !hasOnly(command, undoCommandKeys) ||
    !isUuid(command['owner_account_id']) ||
    !reportedKinds.includes(command['entity_type'] as string) ||
    !isUuid(command['global_id'], 7) ||
    !isUuid(command['target_mutation_id']) ||
    !isUuid(command['mutation_id']) ||
    !isUuid(command['relation_id']) ||
    !Number.isInteger(command['permission_revision']) ||
    (command['edit_group'] !== undefined &&
      command['edit_group'] !== null &&
      !isJsonObject(command['edit_group']))
  ) {
    return refuse(400, 'invalidContract');
  }
  return command as unknown as UndoCommand;
}
