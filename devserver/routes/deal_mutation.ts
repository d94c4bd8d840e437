// One deal mutation as a device sends it: its envelope read exactly, whether the action may move
// the deal as it stands, and the follow-up the action leaves.
import type { JsonObject } from '../../src/core/json';
import {
  contactResultNames,
  matchFollowUpStageNames,
} from '../../src/core/records/record_value_names';
import type { DealSide, StoredDeal } from '../deal_store';
import { hasExactly, isCount, isNullableText, isUtc, isUuid } from '../input_checks';

const noteBytes = 16_384;

const actions = ['save', 'complete', 'stop', 'restore', 'renew', 'delete', 'notes'] as const;
export type DealAction = (typeof actions)[number];

/** The actions that manage a successful deal: only who manages the deal may send them. */
export const managingActions: ReadonlySet<DealAction> = new Set(['renew', 'notes', 'delete']);

const stages: readonly string[] = matchFollowUpStageNames;
const contactResults: readonly string[] = contactResultNames;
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

/** One side of a mutation: the record, and the permission revision the device wrote under. */
export type EnvelopeSide = DealSide & { readonly permissionRevision: number };

/** A deal mutation as it was sent, checked. */
export interface DealEnvelope {
  readonly mutationId: string;
  readonly property: EnvelopeSide;
  readonly customer: EnvelopeSide;
  readonly baseRevision: number;
  readonly action: DealAction;
  readonly stage: string;
  readonly note: string | null;
  readonly contactResult: string | null;
  readonly reason: string | null;
  readonly occurredAt: string;
}

function sideOf(value: unknown): EnvelopeSide | undefined {
  if (!hasExactly(value, sideKeys)) return undefined;
  const owner = value['owner_account_id'];
  const globalId = value['global_id'];
  const revision = value['permission_revision'];
  if (!isUuid(owner) || !isUuid(globalId, 7)) return undefined;
  if (!isCount(revision)) return undefined;
  return { ownerAccountId: owner, globalId, permissionRevision: revision };
}

/** The envelope checked exactly: keys, ids, enumerations, texts and time; else undefined. */
export function envelopeOf(value: unknown): DealEnvelope | undefined {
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
export function payloadAfter(before: JsonObject | undefined, envelope: DealEnvelope): JsonObject {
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
export function transitionRefusal(
  deal: StoredDeal | undefined,
  action: DealAction,
): string | undefined {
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
