// How an incoming deal (a row of the full pull or of an owner's change feed) meets the copy the
// device holds: its identity never changes, its revision never goes back, an equal revision
// brings an equal payload, and the two histories are merged event by event.
import { StateError } from '../../../core/errors';
import { canonicalJson, isJsonObject, type JsonObject } from '../../../core/json';

type Row = Readonly<Record<string, unknown>>;

/**
 * Compared through stableJson, so a missing key and a null count as the same. The local ids are in
 * the list too: an incoming row must already carry this device's local ids to match.
 */
const identityKeys = [
  'id',
  'property_owner_account_id',
  'property_global_id',
  'customer_owner_account_id',
  'customer_global_id',
  'property_local_id',
  'customer_local_id',
];

/** The key-sorted JSON text of a value: equal content, equal text. */
export function stableJson(value: unknown): string {
  // undefined has no JSON text of its own; reading it as null lets an absent field equal a null
  // one.
  return canonicalJson(value ?? null);
}

function revisionOf(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * Puts one event into the history map, keyed by its revision. Cached events are held to the
 * incoming revision as well, so nothing newer than the incoming deal survives the merge.
 */
function add(
  history: Map<number, Row>,
  event: unknown,
  incomingRevision: number,
  incomingWins: boolean,
): void {
  if (!isJsonObject(event)) throw new StateError('Invalid shared deal report event.');
  const revision = revisionOf(event.revision);
  if (revision === null || revision < 1 || revision > incomingRevision) {
    throw new StateError('Invalid shared deal report revision.');
  }
  const held = history.get(revision);
  if (held === undefined) {
    history.set(revision, event);
    return;
  }
  // Only a field filled on both sides can conflict; a null or missing one is accepted from either
  // side.
  for (const key of ['mutation_id', 'action', 'occurred_at', 'payload']) {
    const a = held[key];
    const b = event[key];
    if (a !== null && a !== undefined && b !== null && b !== undefined) {
      if (stableJson(a) !== stableJson(b)) {
        throw new StateError('Conflicting shared deal report history.');
      }
    }
  }
  // The later spread wins key by key: a key the winner lacks is kept from the other event, but a
  // null in the winner replaces a value.
  history.set(revision, incomingWins ? { ...held, ...event } : { ...event, ...held });
}

export const SharedDealSnapshotMerge = {
  /** The cached deal brought up to the incoming one; throws a state error when they disagree. */
  reconcile(cached: Row, incoming: Row): JsonObject {
    const cachedRevision = revisionOf(cached.revision);
    const incomingRevision = revisionOf(incoming.revision);
    if (
      cachedRevision === null ||
      incomingRevision === null ||
      cachedRevision < 1 ||
      incomingRevision < 1
    ) {
      throw new StateError('Invalid shared deal revision during snapshot.');
    }
    for (const key of identityKeys) {
      if (stableJson(cached[key]) !== stableJson(incoming[key])) {
        throw new StateError('Shared deal identity changed during snapshot.');
      }
    }
    const cachedOwner = cached.owner_account_id;
    const incomingOwner = incoming.owner_account_id;
    // Unlike the identity keys, an owner known on one side only is no conflict.
    if (
      cachedOwner !== null &&
      cachedOwner !== undefined &&
      incomingOwner !== null &&
      incomingOwner !== undefined &&
      cachedOwner !== incomingOwner
    ) {
      throw new StateError('Shared deal owner changed during snapshot.');
    }
    // With revision 3 cached, an incoming 2 is refused, 3 must bring the same payload, and 5 may
    // bring another.
    if (incomingRevision < cachedRevision) {
      throw new StateError('Stale full deal snapshot would rewind a revision.');
    }
    if (
      incomingRevision === cachedRevision &&
      stableJson(cached.payload) !== stableJson(incoming.payload)
    ) {
      throw new StateError('Equal revision has conflicting shared deal payload.');
    }
    if (!Array.isArray(cached.events) || !Array.isArray(incoming.events)) {
      throw new StateError('Full deal snapshot missing report history.');
    }
    const payload = incoming.payload;
    // A deleted deal drops both histories, and its events are not checked.
    if (isJsonObject(payload) && payload.status === 'deleted') {
      return { ...cached, ...incoming, events: [] } as JsonObject;
    }
    const history = new Map<number, Row>();
    // Cached events go in first so that incoming ones are laid over them: cached 1, 2 and incoming
    // 2, 3 give 1, 2, 3, with 2 combined.
    for (const event of cached.events as readonly unknown[]) {
      add(history, event, incomingRevision, false);
    }
    for (const event of incoming.events as readonly unknown[]) {
      add(history, event, incomingRevision, true);
    }
    // A Map keeps insertion order, so cached 1, 3 and incoming 2 would otherwise come out as 1, 3,
    // 2.
    const events = [...history.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
    return { ...cached, ...incoming, events } as unknown as JsonObject;
  },
};
