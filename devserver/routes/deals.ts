import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { canonicalJson, isJsonObject, type JsonObject } from '../../src/core/json';
import { ownedRecords, recordKey, routeAllows, type OwnedRecord } from '../collaboration_records';
import { relationPermissions, type CollaborationStore } from '../collaboration_store';
import { DealStore, type DealEvent, type DealSide, type StoredDeal } from '../deal_store';
import type { DevStore } from '../store';
import type { RelationRouteContext } from './collaboration_relations';
import { bodyKeys, hasExactly, isCount, isNullableText, isUtc, isUuid } from '../input_checks';

const prefix = '/api/v1/collaborations';
const dealsPerPage = 100;
const changesPerPage = 50;
const noteBytes = 16_384;
const checkpointFormat = 'tovrin.owner-deal-v1';

const actions = ['save', 'complete', 'stop', 'restore', 'renew', 'delete', 'notes'] as const;
type DealAction = (typeof actions)[number];
const stages = [
  'suggested',
  'reviewed',
  'contacted',
  'interested',
  'visit',
  'negotiation',
  'completed',
];
const contactResults = ['interested', 'noAnswer', 'undecided', 'unsuitable'];
const envelopeKeys = [
  'mutation_id',
  'property',
  'customer',
  'base_revision',
  'action',
  'stage',
  'note',
  'contact_result',
  'reason',
  'occurred_at',
];
const sideKeys = ['owner_account_id', 'global_id', 'permission_revision'];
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

/** A deal mutation as it was sent, checked. */
interface Envelope {
  readonly mutationId: string;
  readonly property: DealSide & { readonly permissionRevision: number };
  readonly customer: DealSide & { readonly permissionRevision: number };
  readonly baseRevision: number;
  readonly action: DealAction;
  readonly stage: string;
  readonly note: string | null;
  readonly contactResult: string | null;
  readonly reason: string | null;
  readonly occurredAt: string;
}

function sideOf(value: unknown): Envelope['property'] | undefined {
  if (!hasExactly(value, sideKeys)) return undefined;
  const owner = value['owner_account_id'];
  const globalId = value['global_id'];
  const revision = value['permission_revision'];
  if (!isUuid(owner) || !isUuid(globalId, 7)) return undefined;
  if (!isCount(revision)) return undefined;
  return { ownerAccountId: owner, globalId, permissionRevision: revision };
}

/** The envelope checked exactly: keys, ids, enumerations, texts and time; else undefined. */
function envelopeOf(value: unknown): Envelope | undefined {
  if (!hasExactly(value, envelopeKeys)) return undefined;
  const mutationId = value['mutation_id'];
  const property = sideOf(value['property']);
  const customer = sideOf(value['customer']);
  const base = value['base_revision'];
  const action = value['action'];
  const stage = value['stage'];
  const note = value['note'];
  const contact = value['contact_result'];
  const reason = value['reason'];
  const occurredAt = value['occurred_at'];
  if (!isUuid(mutationId, 7)) return undefined;
  if (property === undefined || customer === undefined || !isCount(base)) return undefined;
  if (typeof action !== 'string' || !(actions as readonly string[]).includes(action)) {
    return undefined;
  }
  if (typeof stage !== 'string' || !stages.includes(stage)) return undefined;
  if (!isNullableText(note, noteBytes) || !isNullableText(reason, noteBytes)) return undefined;
  if (contact !== null && (typeof contact !== 'string' || !contactResults.includes(contact))) {
    return undefined;
  }
  if (!isUtc(occurredAt)) return undefined;
  return {
    mutationId,
    property,
    customer,
    baseRevision: base,
    action: action as DealAction,
    stage,
    note,
    contactResult: contact,
    reason,
    occurredAt,
  };
}

/** The deal's follow-up after an action, from the state before it and what the write left. */
function payloadAfter(before: JsonObject | undefined, envelope: Envelope): JsonObject {
  if (envelope.action === 'notes' && before !== undefined) return before;
  const fresh = before === undefined || before['status'] === 'deleted';
  const leaseBefore = fresh ? 1 : Math.max(1, Number(before['lease_term_years'] ?? 1));
  const completedBefore = fresh ? null : ((before['completed_at_utc'] as string | null) ?? null);
  let status: string;
  let completedAt = completedBefore;
  let lease = leaseBefore;
  switch (envelope.action) {
    case 'complete':
      status = 'completed';
      completedAt = completedBefore ?? envelope.occurredAt;
      break;
    case 'stop':
      status = 'rejected';
      break;
    case 'restore':
      status = envelope.stage === 'suggested' ? 'suggested' : 'inProgress';
      break;
    case 'renew':
      status = 'completed';
      lease = leaseBefore + 1;
      break;
    case 'delete':
      status = 'deleted';
      completedAt = completedBefore;
      break;
    default:
      status = 'inProgress';
  }
  return {
    status,
    stage: envelope.action === 'complete' ? 'completed' : envelope.stage,
    contact_result: envelope.contactResult,
    note: envelope.note,
    rejection_reason: envelope.action === 'restore' ? null : envelope.reason,
    completed_at_utc: completedAt,
    lease_term_years: lease,
    created_at_utc: (before?.['created_at_utc'] as string | undefined) ?? envelope.occurredAt,
    updated_at_utc: envelope.occurredAt,
  };
}

/** Why a mutation may not apply to the deal as it stands, or undefined. */
function transitionRefusal(deal: StoredDeal | undefined, action: DealAction): string | undefined {
  const status = deal?.payload['status'];
  if (status === 'deleted' && (action === 'restore' || action === 'renew' || action === 'notes')) {
    return 'invalidTransition';
  }
  if ((action === 'renew' || action === 'notes') && status !== 'completed') {
    return 'invalidTransition';
  }
  if (action === 'delete' && status !== 'completed' && status !== 'deleted') {
    return 'invalidTransition';
  }
  return undefined;
}

function hash64(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}

/** An opaque feed position bound to one account, owner, device and authority. */
interface FeedCursor {
  readonly account: string;
  readonly owner: string;
  readonly device: string;
  readonly fingerprint: string;
  readonly position: number;
}

function encodeCursor(cursor: FeedCursor): string {
  return Buffer.from(
    JSON.stringify([
      1,
      cursor.account,
      cursor.owner,
      cursor.device,
      cursor.fingerprint,
      cursor.position,
    ]),
    'utf8',
  ).toString('base64url');
}

function decodeCursor(text: string): FeedCursor | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 6 || value[0] !== 1) return undefined;
    const [, account, owner, device, fingerprint, position] = value as unknown[];
    if (
      typeof account !== 'string' ||
      typeof owner !== 'string' ||
      typeof device !== 'string' ||
      typeof fingerprint !== 'string' ||
      !isCount(position)
    ) {
      return undefined;
    }
    return { account, owner, device, fingerprint, position };
  } catch {
    return undefined;
  }
}

/**
 * What one account may see and do of deals, read once per call: the owners' records on the
 * server and the account's accepted relations.
 */
class DealAuthority {
  private readonly records = new Map<string, Map<string, OwnedRecord>>();

  constructor(
    private readonly store: DevStore,
    private readonly relations: CollaborationStore,
    readonly accountId: string,
  ) {}

  recordsOf(owner: string): Map<string, OwnedRecord> {
    let records = this.records.get(owner);
    if (records === undefined) {
      records = ownedRecords(this.store, owner);
      this.records.set(owner, records);
    }
    return records;
  }

  private record(kind: string, side: DealSide): OwnedRecord | undefined {
    const record = this.recordsOf(side.ownerAccountId).get(recordKey(kind, side.globalId));
    return record?.payload === null ? undefined : record;
  }

  /** Whether the account sees (or may edit) a side's record, by the shared snapshot's rule. */
  allows(account: string, kind: 'property' | 'customer', side: DealSide, edit: boolean): boolean {
    const record = this.record(kind, side);
    if (record === undefined) return false;
    if (side.ownerAccountId === account) return true;
    const relation = this.relations.acceptedBetween(account, side.ownerAccountId);
    if (relation === undefined) return false;
    const route = relationPermissions(relation).forOwner(side.ownerAccountId);
    return routeAllows(route, kind, record.payload!, edit);
  }

  sees(account: string, deal: { property: DealSide; customer: DealSide }): boolean {
    return (
      this.allows(account, 'property', deal.property, false) &&
      this.allows(account, 'customer', deal.customer, false)
    );
  }

  /** The current permission revision of the account's relation with a colleague, if any. */
  permissionRevision(owner: string): number | undefined {
    return this.relations.acceptedBetween(this.accountId, owner)?.permissionRevision;
  }

  /** The owners whose deal feeds the account may read: itself and every related colleague. */
  owners(): string[] {
    const owners = new Set([this.accountId]);
    for (const relation of this.relations.acceptedOf(this.accountId)) {
      const owner =
        relation.accounts[0] === this.accountId ? relation.accounts[1] : relation.accounts[0];
      const route = relationPermissions(relation).forOwner(owner);
      if (route.propertyLevel !== 'none' || route.customerLevel !== 'none') owners.add(owner);
    }
    return [...owners].sort();
  }

  private visibleText: string | undefined;

  /**
   * The colleagues' records the account sees now. A change of it (a record entering or leaving
   * a filter) may show or hide deals that no feed position tells of, so it is part of every
   * fingerprint: the device's cursors then expire and its next pull is a full one.
   */
  private visibleRecords(): string {
    if (this.visibleText === undefined) {
      const keys: string[] = [];
      for (const owner of this.owners()) {
        if (owner === this.accountId) continue;
        for (const record of this.recordsOf(owner).values()) {
          const kind = record.entityType;
          if (kind !== 'property' && kind !== 'customer') continue;
          if (
            this.allows(
              this.accountId,
              kind,
              { ownerAccountId: owner, globalId: record.globalId },
              false,
            )
          ) {
            keys.push(`${owner}:${kind}:${record.globalId}`);
          }
        }
      }
      this.visibleText = hash64(keys.sort());
    }
    return this.visibleText;
  }

  /** The fingerprint of the authority under which the account reads an owner's feed. */
  fingerprint(owner: string): string {
    const visible = this.visibleRecords();
    if (owner === this.accountId) return hash64({ account: owner, own: true, visible });
    const relation = this.relations.acceptedBetween(this.accountId, owner);
    return hash64({
      account: this.accountId,
      owner,
      relation: relation?.id ?? null,
      revision: relation?.permissionRevision ?? null,
      permissions: relation?.permissions ?? null,
      visible,
    });
  }

  matchingOf(deal: StoredDeal): number {
    const payload = this.record('property', deal.property)?.payload;
    const value = payload?.['matching_enabled'];
    return typeof value === 'number' ? value : 1;
  }

  /**
   * The account's own follow-up record of an own pair on the server, and the deal's revision at
   * the account's latest change of it; null when either is missing.
   */
  homeOrigin(deal: StoredDeal): JsonObject | null {
    const account = this.accountId;
    if (deal.property.ownerAccountId !== account || deal.customer.ownerAccountId !== account) {
      return null;
    }
    const own = [...this.recordsOf(account).values()].find(
      (record) =>
        record.entityType === 'matchFollowUp' &&
        record.payload !== null &&
        record.payload['property_global_id'] === deal.property.globalId &&
        record.payload['customer_global_id'] === deal.customer.globalId,
    );
    const canonical = deal.events.findLast((event) => event.actor_account_id === account);
    if (own === undefined || canonical === undefined) return null;
    return {
      source_account_id: account,
      source_revision: own.serverRevision,
      canonical_revision: canonical.revision,
      global_id: own.globalId,
    };
  }

  /** A deal as the full pull lists it. */
  row(deal: StoredDeal): JsonObject {
    const row: Record<string, unknown> = {
      id: deal.id,
      revision: deal.revision,
      property_global_id: deal.property.globalId,
      customer_global_id: deal.customer.globalId,
      property_owner_account_id: deal.property.ownerAccountId,
      customer_owner_account_id: deal.customer.ownerAccountId,
      payload: deal.payload,
      home_origin: this.homeOrigin(deal),
      property_matching_enabled: this.matchingOf(deal),
      events: deal.events as unknown as JsonObject[],
      mutation_id: deal.mutationId,
    };
    if (deal.additionalNotes !== null) row['additional_notes'] = deal.additionalNotes;
    return row as JsonObject;
  }
}

function actorName(store: DevStore, accountId: string): string {
  try {
    const profile = store.db
      .prepare('SELECT profile_json FROM account_profiles WHERE account_id = ?')
      .get(accountId) as { profile_json: string } | undefined;
    const name =
      profile === undefined
        ? undefined
        : (
            JSON.parse(profile.profile_json) as {
              fullName?: unknown;
            }
          ).fullName;
    if (typeof name === 'string' && name.trim() !== '') return name;
  } catch {
    // No profile area: the phone names the actor.
  }
  const row = store.db
    .prepare('SELECT phone_e164 FROM auth_accounts WHERE id = ?')
    .get(accountId) as { phone_e164: string } | undefined;
  return row?.phone_e164 ?? accountId;
}

/** The other accounts that see a deal now: its owners and their colleagues. */
function watchersOf(
  authority: DealAuthority,
  relations: CollaborationStore,
  deal: StoredDeal,
  actor: string,
): string[] {
  const candidates = new Set([deal.property.ownerAccountId, deal.customer.ownerAccountId]);
  for (const owner of [...candidates]) {
    for (const relation of relations.acceptedOf(owner)) {
      for (const account of relation.accounts) candidates.add(account);
    }
  }
  candidates.delete(actor);
  return [...candidates].filter((account) => authority.sees(account, deal)).sort();
}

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

  /** The account's visible deals by id and the snapshot id of that state. */
  const snapshotOf = (authority: DealAuthority) => {
    const rows = deals
      .all()
      .filter((deal) => authority.sees(authority.accountId, deal))
      .map((deal) => authority.row(deal));
    const owners = authority.owners();
    const fingerprints = owners.map((owner) => [owner, authority.fingerprint(owner)]);
    return { rows, owners, id: hash64({ rows, fingerprints }) };
  };

  app.get(`${prefix}/deals`, async (request, reply) => {
    const principal = principalOf(request);
    const query = fieldsOf(request);
    const after = query['after'];
    const asked = query['snapshot_id'];
    if ((after === undefined) !== (asked === undefined)) refuse(400, 'invalidContract');
    if (after !== undefined && (typeof after !== 'string' || typeof asked !== 'string')) {
      refuse(400, 'invalidContract');
    }
    const authority = new DealAuthority(store, relations, principal.accountId);
    const snapshot = snapshotOf(authority);
    if (asked !== undefined && asked !== snapshot.id) refuse(409, 'snapshotChanged');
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
      const position = deals.lastPosition();
      const checkpoints: Record<string, JsonObject> = {};
      for (const owner of snapshot.owners) {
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
    if (typeof limitText !== 'string' || !/^[1-9][0-9]?$/.test(limitText)) {
      refuse(400, 'invalidContract');
    }
    const limit = Number(limitText);
    if (limit > changesPerPage) refuse(400, 'invalidContract');
    const authority = new DealAuthority(store, relations, principal.accountId);
    if (!authority.owners().includes(owner as string)) refuse(403, 'permissionDenied');
    const fingerprint = authority.fingerprint(owner as string);
    const cursor = decodeCursor(cursorText as string);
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
    for (const deal of changed) {
      if (!authority.sees(principal.accountId, deal)) {
        position = deal.position;
        continue;
      }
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
    if (envelope === undefined) return refuse(400, 'invalidContract');
    const caller = principal.accountId;
    const sent = canonicalJson(body['mutation']);
    let woken: string[] = [];
    const result = deals.transaction((): JsonObject => {
      const kept = deals.result(caller, envelope.mutationId);
      if (kept !== undefined) {
        if (kept.request !== sent) refuse(409, 'idempotencyMismatch');
        return kept.result;
      }
      const rejected = (code: string): JsonObject => ({
        mutation_id: envelope.mutationId,
        authority: 'historical_result',
        status: 'rejected',
        error: { code },
      });
      const authority = new DealAuthority(store, relations, caller);
      const current = deals.ofPair(envelope.property, envelope.customer);
      let outcome: JsonObject;
      const sidesCurrent = [envelope.property, envelope.customer].every((side) =>
        side.ownerAccountId === caller
          ? side.permissionRevision === 0
          : side.permissionRevision === authority.permissionRevision(side.ownerAccountId),
      );
      if (
        !sidesCurrent ||
        !authority.allows(caller, 'property', envelope.property, true) ||
        !authority.allows(caller, 'customer', envelope.customer, false)
      ) {
        outcome = rejected('permissionDenied');
      } else if (envelope.baseRevision !== (current?.revision ?? 0)) {
        outcome = rejected('staleRevision');
      } else {
        const refusal = transitionRefusal(current, envelope.action);
        if (refusal !== undefined) {
          outcome = rejected(refusal);
        } else {
          const payload = payloadAfter(current?.payload, envelope);
          const event: DealEvent = {
            mutation_id: envelope.mutationId,
            revision: (current?.revision ?? 0) + 1,
            action: envelope.action,
            actor_account_id: caller,
            actor_name: actorName(store, caller),
            occurred_at: envelope.occurredAt,
            payload,
          };
          const stored = deals.apply(current, {
            property: envelope.property,
            customer: envelope.customer,
            payload,
            additionalNotes:
              envelope.action === 'notes' ? envelope.note : (current?.additionalNotes ?? null),
            event,
          });
          woken = watchersOf(authority, relations, stored, caller);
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
      const kept = deals.result(caller, mutationId);
      if (kept !== undefined) {
        if (kept.request !== sent) refuse(409, 'idempotencyMismatch');
        return kept.result;
      }
      const authority = new DealAuthority(store, relations, caller);
      const deal = deals.byId(dealId);
      if (deal === undefined || !authority.sees(caller, deal))
        return refuse(403, 'permissionDenied');
      const relation = relations.relation(relationId);
      const counterparts = [deal.property.ownerAccountId, deal.customer.ownerAccountId].filter(
        (owner) => owner !== caller,
      );
      const permissions = relation === undefined ? undefined : relationPermissions(relation);
      if (
        relation === undefined ||
        relation.status !== 'accepted' ||
        relation.permissionRevision !== permissionRevision ||
        !relation.accounts.includes(caller) ||
        !relation.accounts.some((account) => counterparts.includes(account)) ||
        permissions?.relationshipModel !== 'managerial' ||
        permissions.managerAccountId !== caller ||
        !authority.allows(caller, 'property', deal.property, true)
      ) {
        return refuse(403, 'permissionDenied');
      }
      if (deal.payload['status'] !== 'completed') return refuse(409, 'invalidTransition');
      const latest = deal.events[deal.events.length - 1];
      const before = deal.events[deal.events.length - 2];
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
          actor_name: actorName(store, caller),
          occurred_at: new Date(context.now().getTime()).toISOString(),
          payload,
        },
      });
      woken = watchersOf(authority, relations, stored, caller);
      const outcome: JsonObject = {
        mutation_id: mutationId,
        authority: 'historical_result',
        status: 'committed',
        server_revision: stored.revision,
      };
      deals.keepResult(caller, mutationId, sent, outcome);
      return outcome;
    });
    if (woken.length > 0) context.wake(woken);
    return answer(reply, principal, result);
  });
}
