/*
 * Serves the development server's routes for sharing properties and for reporting looks at records
 * and matches. A client can first ask for a permit, which records nothing, then posts a share
 * command; looks are posted as commands of their own. Both kinds of command run in one transaction
 * that looks up the kept answer, checks what the caller may do, adds an event and keeps the
 * answer, so a retry is answered from what was kept. The feed route reads those events back a page
 * at a time, newest bounds taken from the server's clock. Rights, records and offices come from
 * the authority, which is asked anew for each request.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isJsonObject, parseJson, type JsonObject } from '../../src/core/json';
import { isPropertyShareDestinationName } from '../../src/core/collaboration/property_share_destination_names';
import { labelOf } from '../collaboration_records';
import type { WorkReportRouteContext } from './work_reports';
import { actorNameOf } from '../account_profiles';
import { hasExactly, hasOnly, isUtc, isUuid } from '../input_checks';

export interface PropertyShareRouteOptions {
  /** Shares of others' properties an account may make in ten minutes: 10 unless given. */
  readonly shareLimit?: number;
}

/**
 * This length both bounds the count of recent shares and sets when the wait ends, so the two uses
 * must stay equal.
 */
const limitWindowMillis = 10 * 60 * 1000;
const weekMillis = 7 * 24 * 3600 * 1000;
const feedPageSize = 100;

/**
 * The command must lie under `command` in the body; another shape ends in a 400. `refuse` has the
 * return type `never`, so callers go on only with a JSON object.
 */
function commandOf(
  request: FastifyRequest,
  refuse: (status: number, code: string) => never,
): JsonObject {
  const body = request.body;
  const command = isJsonObject(body) ? body['command'] : undefined;
  if (!isJsonObject(command)) return refuse(400, 'invalidContract');
  return command;
}

export function registerPropertyShareRoutes(
  app: FastifyInstance,
  context: WorkReportRouteContext,
  options: PropertyShareRouteOptions = {},
): void {
  const { store, reports, refuse, answer, principalOf, now } = context;
  const shareLimit = options.shareLimit ?? 10;

  /** The current payload of an owner's record, or null when it is gone or unknown. */
  const currentPayload = (owner: string, entityType: string, globalId: string): JsonObject | null =>
    context.authority().liveRecord(owner, entityType, globalId)?.payload ?? null;

  // The permit and the share itself both decide through this check, so they cannot follow
  // different rules.
  const mayEditProperty = (caller: string, owner: string, globalId: string): boolean =>
    context.authority().rights(caller, owner, 'property', globalId).edit;

  /** Seconds until the account may share another's property again, or 0 when it may now. */
  const limitedFor = (caller: string): number => {
    // One reading of the clock serves both the window's start and the wait.
    const at = now().getTime();
    const recent = reports.sharesOfOthersSince(
      caller,
      new Date(at - limitWindowMillis).toISOString(),
    );
    if (recent.count < shareLimit || recent.first === null) return 0;
    // With `recent.first` four minutes ago, 600 s minus 240 s leaves a wait of 360 s. Rounding up
    // and the floor of 1 keep a reached limit from giving 0, which callers read as "may share
    // now".
    return Math.max(1, Math.ceil((Date.parse(recent.first) + limitWindowMillis - at) / 1000));
  };

  app.post('/api/v1/collaborations/property-share-permit', async (request, reply) => {
    const principal = principalOf(request);
    const caller = principal.accountId;
    const body = request.body as Record<string, unknown>;
    const owner = body['owner_account_id'];
    const globalId = body['global_id'];
    if (!isUuid(owner) || !isUuid(globalId, 7)) return refuse(400, 'invalidContract');
    if (!mayEditProperty(caller, owner, globalId)) return refuse(403, 'permissionDenied');
    // Sharing one's own property never waits; the limit is about the properties of others.
    const wait = owner === caller ? 0 : limitedFor(caller);
    // Being limited is an ordinary answer with a status, not a refusal. The window gives waits of
    // up to 600 s, so the cap of 10,800 matters only if `recent.first` lies far ahead of the
    // clock.
    if (wait > 0)
      return answer(reply, principal, {
        status: 'limited',
        retry_after_seconds: Math.min(wait, 10_800),
      });
    return answer(reply, principal, { status: 'ready', valid_for_seconds: 120 });
  });

  app.post('/api/v1/collaborations/property-shares', async (request, reply) => {
    const principal = principalOf(request);
    const caller = principal.accountId;
    const command = commandOf(request, refuse);
    // `destination` may be absent, hence `hasOnly` here and not `hasExactly`; a missing required
    // field is caught by its own check. `occurred_at` is checked for form only: the event carries
    // the server's time.
    if (
      !hasOnly(command, [
        'command_id',
        'owner_account_id',
        'global_id',
        'occurred_at',
        'destination',
      ]) ||
      !isUuid(command['command_id']) ||
      !isUuid(command['owner_account_id']) ||
      !isUuid(command['global_id'], 7) ||
      !isUtc(command['occurred_at']) ||
      (command['destination'] !== undefined &&
        !isPropertyShareDestinationName(command['destination']))
    ) {
      return refuse(400, 'invalidContract');
    }
    const commandId = command['command_id'] as string;
    const owner = command['owner_account_id'] as string;
    const globalId = command['global_id'] as string;
    // The event and the kept answer are written in the same transaction, because an event without
    // its kept answer would be added a second time by a retry.
    const outcome = reports.transaction(() => {
      const kept = reports.kept(caller, commandId, 'property-shares', command);
      if (kept.kind === 'mismatch') return refuse(409, 'idempotencyMismatch');
      // A retry is answered before the rights are checked, so it succeeds even if the caller has
      // lost the right since. The spread comes first so that 'replayed' replaces the kept
      // 'committed', while `received_at` stays that of the first run.
      if (kept.kind === 'same') return { ...kept.answer, status: 'replayed' };
      // The right is asked again here, whatever the permit route answered earlier.
      if (!mayEditProperty(caller, owner, globalId)) return refuse(403, 'permissionDenied');
      const receivedAt = now().toISOString();
      // The label is taken from the record as it is now and stored in the event, so the feed later
      // shows the label of the moment of sharing. The payload may be null when the record is gone.
      const payload = currentPayload(owner, 'property', globalId);
      reports.addEvent({
        id: randomUUID(),
        operation: 'share',
        owner,
        actor: caller,
        entityType: 'property',
        globalId,
        audience: null,
        receivedAt,
        details: {
          source_label: labelOf('property', payload),
          ...(command['destination'] === undefined ? {} : { destination: command['destination'] }),
        },
      });
      const result = { command_id: commandId, status: 'committed', received_at: receivedAt };
      // Only a committed share reaches this line. A refused command is not kept, so the same id
      // can be tried again once the right is given.
      reports.keep(caller, commandId, 'property-shares', command, result);
      return result;
    });
    return answer(reply, principal, outcome);
  });

  app.post('/api/v1/collaborations/workspace-record-views', async (request, reply) => {
    const principal = principalOf(request);
    const caller = principal.accountId;
    const command = commandOf(request, refuse);
    if (!isUuid(command['command_id'])) return refuse(400, 'invalidContract');
    const commandId = command['command_id'];
    // Any other `entity_type` takes the second set of keys and is refused below unless it is
    // 'property' or 'customer'.
    const match = command['entity_type'] === 'match';
    const keys = match
      ? ['command_id', 'entity_type', 'kind', 'match_id', 'revision']
      : ['command_id', 'entity_type', 'office_owner_account_id', 'owner_account_id', 'global_id'];
    // The keys are compared before the values. `revision` must be a whole number from 1 up, so 0
    // and 1.5 are refused; it is not written to the event.
    if (
      !hasExactly(command, keys) ||
      (match
        ? !['shared', 'personal'].includes(command['kind'] as string) ||
          !isUuid(command['match_id']) ||
          !Number.isInteger(command['revision']) ||
          (command['revision'] as number) < 1
        : !['property', 'customer'].includes(command['entity_type'] as string) ||
          !isUuid(command['office_owner_account_id']) ||
          !isUuid(command['owner_account_id']) ||
          !isUuid(command['global_id'], 7))
    ) {
      return refuse(400, 'invalidContract');
    }
    const outcome = reports.transaction(() => {
      const kept = reports.kept(caller, commandId, 'workspace-record-views', command);
      if (kept.kind === 'mismatch') return refuse(409, 'idempotencyMismatch');
      if (kept.kind === 'same') return { ...kept.answer, status: 'replayed' };
      const receivedAt = now().toISOString();
      let result: JsonObject;
      if (match) {
        // `matchViewOf` is a constant declared further down; that works because this handler runs
        // only after the registration has finished.
        const event = matchViewOf(caller, command, receivedAt);
        if (event === null) return refuse(403, 'permissionDenied');
        reports.addEvent(event);
        result = { command_id: commandId, status: 'committed', report_id: event.id };
      } else {
        const owner = command['owner_account_id'] as string;
        const entityType = command['entity_type'] as string;
        const globalId = command['global_id'] as string;
        const authority = context.authority();
        const payload = currentPayload(owner, entityType, globalId);
        // Seeing the record is enough to report a look, whereas a share needs the right to edit.
        if (!authority.rights(caller, owner, entityType, globalId).view) {
          return refuse(403, 'permissionDenied');
        }
        const officeOwner = command['office_owner_account_id'] as string;
        // Looks are reported to the head of the caller's office, and only to another account.
        if (officeOwner === caller || authority.officeOf(caller) !== officeOwner) {
          // An ignored look adds no event, but its answer is kept below like the others. A retry
          // therefore gets 'replayed' without a `report_id`, even if the caller's office has
          // changed meanwhile.
          result = { command_id: commandId, status: 'ignored' };
        } else {
          const id = randomUUID();
          reports.addEvent({
            id,
            operation: 'view',
            owner,
            actor: caller,
            entityType,
            globalId,
            audience: officeOwner,
            receivedAt,
            details: { source_label: labelOf(entityType, payload) },
          });
          result = { command_id: commandId, status: 'committed', report_id: id };
        }
      }
      reports.keep(caller, commandId, 'workspace-record-views', command, result);
      return result;
    });
    return answer(reply, principal, outcome);
  });

  /** A look at one of the caller's own follow-ups (or a deal of its pairs), with its labels. */
  const matchViewOf = (caller: string, command: JsonObject, receivedAt: string) => {
    const matchId = command['match_id'] as string;
    let sourceLabel = '';
    let customerLabel = '';
    if (command['kind'] === 'personal') {
      const histories = context.authority().recordsOf(caller);
      const followUp = histories.get(`matchFollowUp:${matchId}`);
      // The last change holds the current state. An unknown follow-up, an empty history and a last
      // change without payload all end as null, which the route answers with 403.
      const payload = followUp?.changes[followUp.changes.length - 1]?.payload ?? null;
      if (payload === null) return null;
      const property = payload['property_global_id'];
      const customer = payload['customer_global_id'];
      const last = (key: string) => {
        const history = histories.get(key);
        return history?.changes[history.changes.length - 1]?.payload ?? null;
      };
      // A property or customer that is gone does not stop the report: `last` gives null and
      // `labelOf` gets that instead of a payload.
      sourceLabel = labelOf('property', last(`property:${String(property)}`));
      customerLabel = labelOf('customer', last(`customer:${String(customer)}`));
    }
    return {
      id: randomUUID(),
      operation: 'matchView' as const,
      owner: caller,
      actor: caller,
      entityType: 'match',
      globalId: matchId,
      audience: null,
      receivedAt,
      details: {
        kind: command['kind'] as string,
        source_label: sourceLabel,
        customer_label: customerLabel,
      },
    };
  };

  app.get('/api/v1/collaborations/property-shares', async (request, reply) => {
    const principal = principalOf(request);
    const caller = principal.accountId;
    const query = request.query as Record<string, unknown>;
    const weeksText = query['weeks'] ?? '1';
    // The pattern admits '1' to '99' without a leading zero. A repeated parameter arrives as an
    // array and becomes NaN.
    const weeks =
      typeof weeksText === 'string' && /^[1-9][0-9]?$/.test(weeksText) ? Number(weeksText) : NaN;
    // The negated form also catches NaN, for which both comparisons are false; `weeks < 1 || weeks
    // > 52` would let it pass.
    if (!(weeks >= 1 && weeks <= 52)) return refuse(400, 'invalidContract');
    let after: readonly [string, string] | null = null;
    if (query['after'] !== undefined) {
      let value: unknown;
      try {
        // A cursor that does not parse becomes undefined, fails the array check below and is
        // answered with 400 rather than a server error.
        value = parseJson(String(query['after']));
      } catch {
        value = undefined;
      }
      if (
        !Array.isArray(value) ||
        value.length !== 2 ||
        typeof value[0] !== 'string' ||
        Number.isNaN(Date.parse(value[0])) ||
        !isUuid(value[1])
      ) {
        return refuse(400, 'invalidContract');
      }
      after = [value[0], value[1]];
    }
    const since = new Date(now().getTime() - weeks * weekMillis).toISOString();
    // One event more than a page is asked for, only to learn whether another page follows. Looks
    // are asked for with `record_views=1`.
    const events = reports.eventsFor(
      caller,
      since,
      after,
      feedPageSize + 1,
      query['record_views'] === '1',
    );
    const page = events.slice(0, feedPageSize);
    const last = page[page.length - 1];
    // With 101 events found, 100 are sent and `next` names the hundredth by time and id; with
    // exactly 100 it is null. The client sends that pair back as JSON in `after`. The id is needed
    // because several events can share one time.
    return answer(reply, principal, {
      events: page.map((event) => ({
        id: event.id,
        owner_account_id: event.owner,
        global_id: event.globalId,
        actor_account_id: event.actor,
        actor_name: actorNameOf(store, event.actor),
        received_at: event.receivedAt,
        operation: event.operation,
        ...(event.operation === 'view' ? { entity_type: event.entityType } : {}),
        ...event.details,
      })),
      next: events.length > feedPageSize && last !== undefined ? [last.receivedAt, last.id] : null,
    });
  });
}
