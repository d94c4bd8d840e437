/*
 * Serves one deal store through two reading routes and two writing routes, with a new DealReading
 * per request deciding what the caller sees and may do. A client pages through the deals under one
 * snapshot id, takes a cursor from the checkpoints on the last page, and then follows one owner's
 * changes from that cursor. Both writes run as one transaction that first looks for a result kept
 * under the same caller and mutation id, then checks, applies the change and keeps the outcome.
 * Waking other accounts comes after the transaction has returned.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { canonicalJson, isJsonObject, type JsonObject } from '../../src/core/json';
import { actorNameOf } from '../account_profiles';
import { relationPermissions } from '../collaboration_store';
import { DealStore, type DealEvent, type StoredDeal } from '../deal_store';
import { bodyKeys, hasExactly, isCount, isUuid } from '../input_checks';
import type { RelationRouteContext } from './collaboration_relations';
import { envelopeOf, managingActions, payloadAfter, transitionRefusal } from './deal_mutation';
import { decodeCursor, DealReading, encodeCursor, hash64 } from './deal_reading';

const prefix = '/api/v1/collaborations';
const dealsPerPage = 100;
/**
 * An upper bound on the limit a client must send, not a fixed page size: the pattern in the route
 * admits 1 to 99 and this cuts it to 50.
 */
const changesPerPage = 50;
const checkpointFormat = 'tovrin.owner-deal-v1';
const undoKeys = [
  'mutation_id',
  'deal_id',
  'target_mutation_id',
  'base_revision',
  'relation_id',
  'permission_revision',
];

/** What the deal routes need of the collaboration area besides its checks. */
export interface DealRouteContext extends RelationRouteContext {
  /** Told, after each committed change, the other accounts that see the deal. */
  readonly wake: (accountIds: readonly string[]) => void;
}

/**
 * A missing query or a body that is not a JSON object becomes an empty object, so the routes' own
 * contract checks answer it instead of a property read failing.
 */
const fieldsOf = (request: FastifyRequest): Record<string, unknown> =>
  request.method === 'GET'
    ? ((request.query ?? {}) as Record<string, unknown>)
    : isJsonObject(request.body)
      ? request.body
      : {};

/**
 * The deals area: GET /deals (the account's visible deals in pages of 100 by id, under one
 * snapshot id; the final page carries a checkpoint per readable owner and the own alias), GET
 * /deal-changes (one owner's changed deals after a cursor bound to the device and the owner's
 * authority), POST /deal-mutations (one checked change per mutation id, refused with 200
 * "rejected") and POST /lease-renewal-undos (a manager undoes a deal's latest renewal). Every
 * committed change wakes the other accounts that see the deal.
 */
export function registerDealRoutes(app: FastifyInstance, context: DealRouteContext): void {
  const { store, relations, refuse, answer, principalOf } = context;
  const deals = new DealStore(store);
  // Built anew on each call, so a write judges permissions by the authority it obtains inside its
  // own transaction.
  const readingOf = (account: string) => new DealReading(context.authority(), account);

  /** The account's visible deals by id and the snapshot id of that state. */
  const snapshotOf = (authority: DealReading) => {
    // Filtering and mapping keep the order of deals.all(), and paging depends on it: the ids must
    // ascend under the same string comparison that the route uses for "after".
    const rows = deals
      .all()
      .filter((deal) => authority.sees(authority.accountId, deal))
      .map((deal) => authority.row(deal));
    const owners = authority.owners();
    // The fingerprints go into the hash beside the rows, so a change in an owner's authority gives
    // a new snapshot id even when the visible rows stay the same.
    const fingerprints = owners.map((owner) => [owner, authority.fingerprint(owner)]);
    return { rows, owners, id: hash64({ rows, fingerprints }) };
  };

  app.get(`${prefix}/deals`, async (request, reply) => {
    const principal = principalOf(request);
    const query = fieldsOf(request);
    const after = query['after'];
    const asked = query['snapshot_id'];
    // The first page sends neither field and each later page sends both. The code runs on after
    // refuse without a return, here and below, so refuse has to throw.
    if ((after === undefined) !== (asked === undefined)) refuse(400, 'invalidContract');
    if (after !== undefined && (typeof after !== 'string' || typeof asked !== 'string')) {
      refuse(400, 'invalidContract');
    }
    const authority = readingOf(principal.accountId);
    const snapshot = snapshotOf(authority);
    // No snapshot is stored: it is computed again for each page and compared by id. A difference
    // means the data or the authority moved between pages, and going on could skip deals or mix
    // two states, so the client has to start over.
    if (asked !== undefined && asked !== snapshot.id) refuse(409, 'snapshotChanged');
    // The comparison is strict because "after" is the last id already sent. With 250 rows the
    // pages hold 100, 100 and 50; with exactly 200 the second page takes all that remains, so
    // "next" is null and no empty third page follows.
    const remaining =
      after === undefined
        ? snapshot.rows
        : snapshot.rows.filter((row) => (row['id'] as string) > (after as string));
    const page = remaining.slice(0, dealsPerPage);
    const more = remaining.length > page.length;
    const data: Record<string, unknown> = {
      snapshot_id: snapshot.id,
      deals: page,
      next: more ? (page[page.length - 1]!['id'] as string) : null,
    };
    if (!more) {
      // Nothing is awaited between building the snapshot and this read, so the position belongs to
      // the same state as the rows. One position serves the cursors of all owners.
      const position = deals.lastPosition();
      const checkpoints: Record<string, JsonObject> = {};
      for (const owner of snapshot.owners) {
        // The same value is sealed into the cursor, where the changes route compares it with the
        // owner's current fingerprint.
        const fingerprint = authority.fingerprint(owner);
        checkpoints[owner] = {
          format: checkpointFormat,
          account_id: principal.accountId,
          owner_account_id: owner,
          device_id: principal.deviceId,
          authority_fingerprint: fingerprint,
          snapshot_id: snapshot.id,
          snapshot_boundary_committed: true,
          cursor: encodeCursor({
            account: principal.accountId,
            owner,
            device: principal.deviceId,
            fingerprint,
            position,
          }),
        };
      }
      data['deal_changes_checkpoints'] = checkpoints;
      // The assertion relies on owners() including the account itself; without that entry the
      // alias would be undefined.
      data['deal_changes_checkpoint'] = checkpoints[principal.accountId]!;
    }
    return answer(reply, principal, data);
  });

  app.get(`${prefix}/deal-changes`, async (request, reply) => {
    const principal = principalOf(request);
    const query = fieldsOf(request);
    const owner = query['owner_account_id'];
    const cursorText = query['cursor'];
    const limitText = query['limit'];
    if (!isUuid(owner)) refuse(400, 'invalidContract');
    if (typeof cursorText !== 'string' || cursorText === '' || cursorText.length > 4096) {
      refuse(400, 'invalidContract');
    }
    // The limit is required and has no default. Zero, signs and leading zeros are refused here,
    // before the conversion to a number.
    if (typeof limitText !== 'string' || !/^[1-9][0-9]?$/.test(limitText)) {
      refuse(400, 'invalidContract');
    }
    const limit = Number(limitText);
    if (limit > changesPerPage) refuse(400, 'invalidContract');
    const authority = readingOf(principal.accountId);
    if (!authority.owners().includes(owner as string)) refuse(403, 'permissionDenied');
    const fingerprint = authority.fingerprint(owner as string);
    const cursor = decodeCursor(cursorText as string);
    // A cursor holds for one account, owner, device and fingerprint. When the text cannot be
    // decoded or one of these differs, the client needs a fresh checkpoint from the deals route;
    // this is also how a change of authority forces a full reading again.
    if (
      cursor === undefined ||
      cursor.account !== principal.accountId ||
      cursor.owner !== owner ||
      cursor.device !== principal.deviceId ||
      cursor.fingerprint !== fingerprint
    ) {
      refuse(409, 'cursorExpired');
    }
    const changed = deals.changedAfter(owner as string, cursor!.position);
    const shown: StoredDeal[] = [];
    let position = cursor!.position;
    let hasMore = false;
    // Relies on changedAfter giving ascending positions. Take limit 2 and positions 5, 6, 7, 8, 9
    // with 6 and 8 hidden: 5 and 7 are shown, the cursor ends at 8, and 9 sets has_more.
    for (const deal of changed) {
      if (!authority.sees(principal.accountId, deal)) {
        // A hidden deal still moves the cursor, otherwise each later request would walk over it
        // again.
        position = deal.position;
        continue;
      }
      // Tested before the push, so has_more is true just when a further visible deal exists, not
      // merely when the page is full.
      if (shown.length === limit) {
        hasMore = true;
        break;
      }
      shown.push(deal);
      position = deal.position;
    }
    return answer(reply, principal, {
      owner_account_id: owner,
      cursor: encodeCursor({ ...cursor!, position }),
      has_more: hasMore,
      changes: shown.map((deal) => ({
        ...authority.row(deal),
        deal_id: deal.id,
        owner_account_id: deal.property.ownerAccountId,
      })),
    });
  });

  app.post(`${prefix}/deal-mutations`, async (request, reply) => {
    const principal = principalOf(request);
    const body = fieldsOf(request);
    if (!hasExactly(body, bodyKeys('mutation'))) {
      refuse(400, 'invalidContract');
    }
    const envelope = envelopeOf(body['mutation']);
    // Returning refuse lets the compiler treat the envelope as defined from here on, including
    // inside the transaction callback.
    if (envelope === undefined) return refuse(400, 'invalidContract');
    const caller = principal.accountId;
    const sent = canonicalJson(body['mutation']);
    let woken: string[] = [];
    const result = deals.transaction((): JsonObject => {
      // A repeated id gets the kept answer without new checks, and woken stays empty, so nobody is
      // woken twice. Rejections are replayed too: after "staleRevision" a client needs a new
      // mutation id. The same id with different content is a conflict.
      const kept = deals.result(caller, envelope.mutationId);
      if (kept !== undefined) {
        if (kept.request !== sent) refuse(409, 'idempotencyMismatch');
        return kept.result;
      }
      // Built as a value and not thrown, so that the rejection reaches keepResult like a commit
      // does.
      const rejected = (code: string): JsonObject => ({
        mutation_id: envelope.mutationId,
        authority: 'historical_result',
        status: 'rejected',
        error: { code },
      });
      const authority = readingOf(caller);
      const current = deals.ofPair(envelope.property, envelope.customer);
      let outcome: JsonObject;
      // The caller's own side must carry revision 0, and a side owned by someone else must carry
      // that owner's current permission revision. If the caller owns the property and the
      // customer's owner stands at 4, the envelope needs 0 and 4.
      const sidesCurrent = [envelope.property, envelope.customer].every((side) =>
        side.ownerAccountId === caller
          ? side.permissionRevision === 0
          : side.permissionRevision === authority.permissionRevision(side.ownerAccountId),
      );
      // Permission is judged before the revision, so a caller without access is not told whether
      // its base revision was current.
      if (
        !sidesCurrent ||
        !authority.allows(caller, 'property', envelope.property, true) ||
        !authority.allows(caller, 'customer', envelope.customer, false) ||
        (managingActions.has(envelope.action) &&
          !authority.authority.mayManageDeal(caller, envelope.property, envelope.customer))
      ) {
        outcome = rejected('permissionDenied');
      } else if (envelope.baseRevision !== (current?.revision ?? 0)) {
        outcome = rejected('staleRevision');
      } else {
        const refusal = transitionRefusal(current, envelope.action);
        if (refusal !== undefined) {
          outcome = rejected(refusal);
        } else {
          // The same payload goes into the event and the deal. The undo route depends on this, as
          // it restores the payload held by an earlier event.
          const payload = payloadAfter(current?.payload, envelope);
          const event: DealEvent = {
            mutation_id: envelope.mutationId,
            revision: (current?.revision ?? 0) + 1,
            action: envelope.action,
            actor_account_id: caller,
            actor_name: actorNameOf(store, caller),
            occurred_at: envelope.occurredAt,
            payload,
          };
          // Notes are replaced by the "notes" action alone; other actions carry the existing ones
          // over, or null for a new deal.
          const stored = deals.apply(current, {
            property: envelope.property,
            customer: envelope.customer,
            payload,
            additionalNotes:
              envelope.action === 'notes' ? envelope.note : (current?.additionalNotes ?? null),
            event,
          });
          woken = authority.watchersOf(stored, caller);
          outcome = {
            mutation_id: envelope.mutationId,
            authority: 'historical_result',
            status: 'committed',
            deal_id: stored.id,
            revision: stored.revision,
          };
        }
      }
      deals.keepResult(caller, envelope.mutationId, sent, outcome);
      return outcome;
    });
    // Waking waits until the transaction has returned, so an account that reads at once finds the
    // change.
    if (woken.length > 0) context.wake(woken);
    return answer(reply, principal, result);
  });

  app.post(`${prefix}/lease-renewal-undos`, async (request, reply) => {
    const principal = principalOf(request);
    const body = fieldsOf(request);
    if (!hasExactly(body, bodyKeys('command'))) {
      refuse(400, 'invalidContract');
    }
    const command = body['command'];
    if (!hasExactly(command, undoKeys)) {
      return refuse(400, 'invalidContract');
    }
    const mutationId = command['mutation_id'];
    const dealId = command['deal_id'];
    const target = command['target_mutation_id'];
    const base = command['base_revision'];
    const relationId = command['relation_id'];
    const permissionRevision = command['permission_revision'];
    if (
      !isUuid(mutationId, 7) ||
      !isUuid(dealId) ||
      !isUuid(target) ||
      !isCount(base) ||
      !isUuid(relationId) ||
      !isCount(permissionRevision)
    ) {
      return refuse(400, 'invalidContract');
    }
    const caller = principal.accountId;
    const sent = canonicalJson(command);
    let woken: string[] = [];
    const result = deals.transaction((): JsonObject => {
      // Results share their keys with the mutation route, so an id this caller has already used
      // there for other content is refused here.
      const kept = deals.result(caller, mutationId);
      if (kept !== undefined) {
        if (kept.request !== sent) refuse(409, 'idempotencyMismatch');
        return kept.result;
      }
      const authority = readingOf(caller);
      const deal = deals.byId(dealId);
      // An unknown deal and one the caller cannot see get the same answer. Refusals in this route
      // leave before keepResult, so the same id can be tried again later.
      if (deal === undefined || !authority.sees(caller, deal))
        return refuse(403, 'permissionDenied');
      const relation = relations.relation(relationId);
      // Owners of the deal's two sides other than the caller. If the caller owns both, the list is
      // empty and the relation check below cannot succeed.
      const counterparts = [deal.property.ownerAccountId, deal.customer.ownerAccountId].filter(
        (owner) => owner !== caller,
      );
      const permissions = relation === undefined ? undefined : relationPermissions(relation);
      // The named relation must be accepted, stand at the revision the client sent, join the
      // caller to an owner of the other side, and make the caller its manager. The undefined test
      // comes first because the later conditions read the relation.
      if (
        relation === undefined ||
        relation.status !== 'accepted' ||
        relation.permissionRevision !== permissionRevision ||
        !relation.accounts.includes(caller) ||
        !relation.accounts.some((account) => counterparts.includes(account)) ||
        permissions?.relationshipModel !== 'managerial' ||
        permissions.managerAccountId !== caller ||
        !authority.authority.mayManageDeal(caller, deal.property, deal.customer)
      ) {
        return refuse(403, 'permissionDenied');
      }
      if (deal.payload['status'] !== 'completed') return refuse(409, 'invalidTransition');
      const latest = deal.events[deal.events.length - 1];
      const before = deal.events[deal.events.length - 2];
      // The target must be the newest event, and base must match both that event and the deal, so
      // a change made since the renewal blocks the undo. An earlier event is required because its
      // payload is what gets restored.
      if (
        latest === undefined ||
        latest.action !== 'renew' ||
        latest.mutation_id !== target ||
        latest.revision !== base ||
        deal.revision !== base ||
        before === undefined
      ) {
        return refuse(409, 'conflict');
      }
      const payload = before.payload;
      // History is extended, not cut: with a renewal at revision 5, the undo becomes revision 6
      // with the payload of the event before the renewal. Notes stay as they are now, and the time
      // comes from the server's clock, whereas a mutation brings its own. A second undo then finds
      // "undo" as the newest event and is refused.
      const stored = deals.apply(deal, {
        property: deal.property,
        customer: deal.customer,
        payload,
        additionalNotes: deal.additionalNotes,
        event: {
          mutation_id: mutationId,
          revision: deal.revision + 1,
          action: 'undo',
          actor_account_id: caller,
          actor_name: actorNameOf(store, caller),
          occurred_at: new Date(context.now().getTime()).toISOString(),
          payload,
        },
      });
      woken = authority.watchersOf(stored, caller);
      const outcome: JsonObject = {
        mutation_id: mutationId,
        authority: 'historical_result',
        status: 'committed',
        server_revision: stored.revision,
      };
      // Kept in the same transaction as the change, so a retry after a lost reply gets this
      // outcome and no second undo is applied.
      deals.keepResult(caller, mutationId, sent, outcome);
      return outcome;
    });
    if (woken.length > 0) context.wake(woken);
    return answer(reply, principal, result);
  });
}
