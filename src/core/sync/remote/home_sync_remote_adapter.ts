// The remote adapter of the two Home entity types: it projects pulled tasks and match follow-ups
// into their tables. A Home row points at other rows (a task at a record or a follow-up, a
// follow-up at its property and customer), so the adapter names the entities that must be
// present first and resolves them to local ids when it writes.
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { ArgumentError, StateError } from '../../errors';
import { contractInvalid, SyncContractException } from '../contract/sync_contract_exception';
import { HomeSyncPayload, matchFollowUpStageNames } from '../contract/home_sync_payload';
import type { ServerShadow } from '../contract/sync_feed';
import { syncUuid } from '../contract/sync_json';
import {
  ContextualRemoteAdapterBase,
  syncEntityIdentifierSet,
  type RemoteApplyContext,
  type SyncEntityIdentifierSet,
} from '../contract/sync_remote_adapter';
import {
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  type SyncEntityType,
} from '../contract/sync_values';
import { RemoteProjection, type RemoteSyncState } from './remote_projection';
import { optionalPayloadSeconds, payloadSeconds } from './remote_rows';
import type {
  RemoteProjectionItem,
  SyncRemoteProjectingAdapter,
} from './workspace_record_remote_adapters';

type HomeType = 'task' | 'matchFollowUp';
type HomeApplyContext = RemoteApplyContext<SqlExecutor, RemoteSyncState>;

const tables: Readonly<Record<HomeType, string>> = {
  task: 'home_task_records',
  matchFollowUp: 'match_follow_up_records',
};

/**
 * Matches what `sharedIdOf` builds for a property or a customer: `shared-`, a 36-character account
 * id, the type, a 36-character global id. A shared follow-up id does not match.
 */
const sharedLocalId = /^shared-[0-9a-f-]{36}-(property|customer)-[0-9a-f-]{36}$/;

function homeTableOf(type: SyncEntityType): string {
  if (type !== 'task' && type !== 'matchFollowUp') throw new ArgumentError('Not a Home entity.');
  return tables[type];
}

/** The table of a Home row's parent, by the parent's entity type. */
function parentTableOf(type: SyncEntityType): string | undefined {
  // Other types, such as `media`, give undefined: `prefetch` skips such a parent, while
  // `parentLocalId` throws for it.
  return type === 'property'
    ? 'property_records'
    : type === 'customer'
      ? 'customer_records'
      : type === 'matchFollowUp'
        ? 'match_follow_up_records'
        : undefined;
}

/**
 * Translates the payload's `reference_type` words into entity types; `match` is the one whose name
 * differs.
 */
const referenceTypes: Readonly<Record<string, SyncEntityType>> = {
  property: 'property',
  customer: 'customer',
  match: 'matchFollowUp',
};

/** A parent a pulled row points at, with the column that keeps its local id. */
interface HomeReference {
  /**
   * Also the key under which `project` and `prefetch` collect the resolved local id.
   */
  readonly column: string;
  readonly entity: SyncEntityIdentifier;
}

/**
 * Works in two ways. For a page, `prefetch` fills the projection in sets and `project` then queues
 * one row per shadow, leaving the flush to the caller; for a single shadow, `applyWithContext`
 * does both the projecting and the flushing. Either way `project` makes the decisions, so a rule
 * added there holds for both.
 */
export class HomeSyncRemoteAdapter
  extends ContextualRemoteAdapterBase<SqlExecutor, RemoteSyncState>
  implements SyncRemoteProjectingAdapter
{
  protected readonly contextRequiredMessage =
    'Home requires the account-bound remote transaction context.';

  constructor(readonly entityType: HomeType) {
    super();
    // Called only for its throw on a type without a Home table. The freeze after it is shallow, so
    // `valid` can still take new shadows.
    homeTableOf(entityType);
    Object.freeze(this);
  }

  /** Shadows already found valid: a shadow is deeply frozen, so its verdict never changes. */
  private readonly valid = new WeakSet<ServerShadow>();

  validatePayload(shadow: ServerShadow): void {
    if (this.valid.has(shadow)) return;
    if (shadow.entity.entityType !== this.entityType) contractInvalid('Foreign Home adapter.');
    // Tombstones skip the parse. The shadow is remembered only after the checks, so one that
    // failed is examined again next time.
    if (!shadow.isTombstone) HomeSyncPayload.parse(this.entityType, shadow.payload);
    this.valid.add(shadow);
  }

  requiredReferences(shadow: ServerShadow): SyncEntityIdentifierSet {
    this.validatePayload(shadow);
    // A deletion needs no parents: `project` returns for a tombstone before it resolves them.
    if (shadow.isTombstone) return syncEntityIdentifierSet([]);
    return syncEntityIdentifierSet(this.references(shadow).map((reference) => reference.entity));
  }

  /** The parents of a pulled row, each with the column that keeps its local id. */
  private references(shadow: ServerShadow): HomeReference[] {
    const payload = shadow.payload as Readonly<Record<string, unknown>>;
    const own = shadow.entity.account;
    // A string under the owner key names a colleague's account; anything else, such as null, means
    // the parent belongs to the same account as the row itself.
    const entityOf = (type: SyncEntityType, globalKey: string, ownerKey: string) => {
      const owner = payload[ownerKey];
      return new SyncEntityIdentifier(
        typeof owner === 'string' ? new SyncAccountId(syncUuid(owner)) : own,
        type,
        new SyncGlobalId(String(payload[globalKey])),
      );
    };
    if (this.entityType === 'matchFollowUp') {
      return [
        {
          column: 'property_local_id',
          entity: entityOf('property', 'property_global_id', 'property_owner_account_id'),
        },
        {
          column: 'customer_local_id',
          entity: entityOf('customer', 'customer_global_id', 'customer_owner_account_id'),
        },
      ];
    }
    // A task has at most one parent. With `reference_type` `match`, the payload's `reference_id`
    // is read as a follow-up's global id, and the column of the same name later receives the local
    // id.
    const referenceType = payload.reference_type;
    if (referenceType === null) return [];
    const type = referenceTypes[String(referenceType)] as SyncEntityType;
    return [
      {
        column: 'reference_id',
        entity: entityOf(type, 'reference_id', 'reference_owner_account_id'),
      },
    ];
  }

  /**
   * An unbound shadow gets an id derived from its global id, for example `remote-task-<global
   * id>`. Being repeatable, it lets `prefetch` load the very row that `project` asks for later.
   */
  private localIdOf(shadow: ServerShadow, localId: string | null): string {
    return localId ?? `remote-${this.entityType}-${shadow.entity.globalId.text}`;
  }

  async applyWithContext(
    context: HomeApplyContext,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string> {
    // This projection is private to the call, so the queued write must be flushed here. If
    // `project` throws, nothing is flushed.
    const projection = new RemoteProjection(context.database, context.storage);
    const id = await this.project(projection, shadow, localId);
    await projection.flush();
    return id;
  }

  /**
   * Reads in sets the rows these shadows write, the parents they point at, what a follow-up
   * parent of a task rests on, and the rows that hold the follow-ups' pairs.
   */
  async prefetch(
    projection: RemoteProjection,
    items: readonly RemoteProjectionItem[],
  ): Promise<void> {
    const table = homeTableOf(this.entityType);
    // Tombstones are included, because `project` reads the row before it looks at whether the
    // shadow is one.
    await projection.preload(
      table,
      items.map((item) => this.localIdOf(item.shadow, item.localId)),
    );
    const states = projection.states;
    const live = items.filter(({ shadow }) => !shadow.isTombstone);
    // Bulk loading is optional for a state source; without it the loop below still gets each state
    // through `readEntityState`.
    await states.preloadStates?.(
      live.flatMap(({ shadow }) => this.references(shadow).map((reference) => reference.entity)),
    );
    const parents = new Map<string, Set<string>>();
    const resolved: Array<Map<string, string>> = [];
    for (const { shadow } of live) {
      this.validatePayload(shadow);
      const columns = new Map<string, string>();
      for (const reference of this.references(shadow)) {
        const parentTable = parentTableOf(reference.entity.entityType);
        if (parentTable === undefined) continue;
        // A colleague's parent must be settled before the state is asked: `IncomingPass` refuses
        // entities of another account. Its shared id is computed, so no parent row is preloaded
        // for it.
        if (!reference.entity.account.equals(states.account)) {
          columns.set(reference.column, sharedIdOf(reference.entity));
          continue;
        }
        const bound = (await states.readEntityState(reference.entity))?.localId;
        // A parent not bound yet is passed over without an error here; `parentLocalId` raises it
        // when the row is projected.
        if (bound === undefined || bound === null) continue;
        columns.set(reference.column, bound);
        // Sets merge repeated parents, so two tasks at the same customer ask for its row once.
        const ids = parents.get(parentTable) ?? new Set<string>();
        ids.add(bound);
        parents.set(parentTable, ids);
      }
      resolved.push(columns);
    }
    for (const [parentTable, ids] of parents) await projection.preload(parentTable, ids);
    // A follow-up parent rests on its property and customer rows.
    const sources = new Map<string, Set<string>>([
      ['property_records', new Set()],
      ['customer_records', new Set()],
    ]);
    // This needs a second round, since the source ids are known only once the follow-up rows are
    // loaded. It finds nothing to do for the follow-up adapter, whose parents are properties and
    // customers.
    for (const id of parents.get('match_follow_up_records') ?? []) {
      const row = await projection.row('match_follow_up_records', id);
      if (typeof row?.property_local_id === 'string') {
        sources.get('property_records')!.add(row.property_local_id);
      }
      if (typeof row?.customer_local_id === 'string') {
        sources.get('customer_records')!.add(row.customer_local_id);
      }
    }
    for (const [sourceTable, ids] of sources) await projection.preload(sourceTable, ids);
    if (this.entityType === 'matchFollowUp') {
      const pairs: Array<readonly [string, string]> = [];
      for (const columns of resolved) {
        const property = columns.get('property_local_id');
        const customer = columns.get('customer_local_id');
        // Only complete pairs can be looked up ahead; shared ids count as known here too.
        if (property !== undefined && customer !== undefined) pairs.push([property, customer]);
      }
      await projection.preloadPairs(pairs);
    }
  }

  async project(
    projection: RemoteProjection,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string> {
    // These checks come before any write is queued, so a refused shadow leaves the projection's
    // pending writes as they were.
    this.validatePayload(shadow);
    const states = projection.states;
    shadow.entity.requireAccount(states.account);
    await projection.requireUsable(states.account.text);
    const table = homeTableOf(this.entityType);
    const id = this.localIdOf(shadow, localId);
    const row = await projection.row(table, id);
    // Without a binding the id was derived, so a row already there is not known to belong to this
    // entity and must not be overwritten.
    if (row !== null && localId === null) contractInvalid('Home local identity collision.');

    // Handled before the parents are resolved, so a deletion goes through even when a parent is
    // missing locally.
    if (shadow.isTombstone) {
      // A deleted task goes; a follow-up keeps its row (its history stays readable).
      if (this.entityType === 'task') projection.remove(table, id);
      return id;
    }
    const state = await states.readEntityState(shadow.entity);
    // The loose comparison lets an entity without a state pass. With `IncomingPass`, a restoring
    // copy passes once `saveShadow` has cleared the deletion time.
    if (state?.deletedAt != null) {
      throw new SyncContractException('staleRevision', 'Home identity is tombstoned.');
    }
    // Validated above: the shadow's frozen payload is the parsed one.
    const payload = shadow.payload as Readonly<Record<string, unknown>>;
    const parents = new Map<string, string>();
    // A parent that cannot be used throws here, before the row is queued, so no row is written
    // with a dangling reference.
    for (const reference of this.references(shadow)) {
      parents.set(reference.column, await parentLocalId(projection, reference.entity));
    }
    // A follow-up's stage is stored as its position in `matchFollowUpStageNames`, the first name
    // being 0, so reordering that list would change the meaning of stored rows. A task without a
    // reference stores null as `reference_id`.
    const values: Record<string, unknown> =
      this.entityType === 'task'
        ? {
            local_id: id,
            title: payload.title,
            description: payload.description,
            action_type: payload.action_type,
            status: payload.status,
            phone: payload.phone,
            reference_type: payload.reference_type,
            reference_id: parents.get('reference_id') ?? null,
            system_generated: payload.system_generated === 1 ? 1 : 0,
            scheduled_at_utc: payloadSeconds(payload.scheduled_at_utc),
            created_at_utc: payloadSeconds(payload.created_at_utc),
            updated_at_utc: payloadSeconds(payload.updated_at_utc),
          }
        : {
            local_id: id,
            property_local_id: parents.get('property_local_id'),
            customer_local_id: parents.get('customer_local_id'),
            status: payload.status,
            stage: matchFollowUpStageNames.indexOf(
              payload.stage as (typeof matchFollowUpStageNames)[number],
            ),
            contact_result: payload.contact_result,
            note: payload.note,
            reminder_at_utc: optionalPayloadSeconds(payload.reminder_at_utc),
            rejection_reason: payload.rejection_reason,
            completed_at_utc: optionalPayloadSeconds(payload.completed_at_utc),
            lease_term_years: payload.lease_term_years,
            created_at_utc: payloadSeconds(payload.created_at_utc),
            updated_at_utc: payloadSeconds(payload.updated_at_utc),
          };
    if (this.entityType === 'matchFollowUp') {
      const property = String(values.property_local_id);
      const customer = String(values.customer_local_id);
      // An existing follow-up keeps its property and customer for good; a change of either is
      // refused, not written.
      if (
        row !== null &&
        (row.property_local_id !== property || row.customer_local_id !== customer)
      ) {
        contractInvalid('Follow-up cannot be reparented.');
      }
      // One pair belongs to one follow-up. The row's own id goes along with the question because,
      // on an update, that row already holds the pair.
      if ((await projection.pairHolders(property, customer, id)).length > 0) {
        throw new SyncContractException(
          'staleRevision',
          'Follow-up pair already belongs to another identity.',
        );
      }
    }
    // Only queued: the row reaches the database when the projection's writes are flushed.
    projection.upsert(table, values);
    return id;
  }
}

/** The local form of a colleague's shared record. */
function sharedIdOf(reference: SyncEntityIdentifier): string {
  // Must stay in step with `sharedLocalId`. If the two differed, `parentLocalId` would look for a
  // shared source among the account's own records and reject the follow-up.
  return `shared-${reference.account.text}-${reference.entityType}-${reference.globalId.text}`;
}

/** The local id of a parent the pulled row points at, checked to be usable. */
async function parentLocalId(
  projection: RemoteProjection,
  reference: SyncEntityIdentifier,
): Promise<string> {
  const states = projection.states;
  const account = states.account;
  // A colleague's record is held under its shared local form.
  if (!reference.account.equals(account)) return sharedIdOf(reference);
  // Being bound is not enough: the identity must have a local id, and the row under that id must
  // exist as well.
  const localId = (await states.readEntityState(reference))?.localId;
  if (localId === undefined || localId === null) {
    throw new StateError('Remote parent identity is unavailable.');
  }
  const table = parentTableOf(reference.entityType);
  if (table === undefined) throw new StateError('Invalid Home parent.');
  const row = await projection.row(table, localId);
  if (row === null) throw new StateError('Home parent projection is absent.');
  // Property and customer rows name their owner directly, so one comparison settles them.
  if (reference.entityType !== 'matchFollowUp') {
    if (row.owner_user_id !== account.text) {
      throw new SyncContractException('accountMismatch', 'Foreign Home parent.');
    }
    return localId;
  }
  // A follow-up parent is judged by the two records it rests on. Each must be in shared form or a
  // row owned by this account; a null source or an absent row fails the comparison and is refused.
  for (const [column, sourceTable] of [
    ['property_local_id', 'property_records'],
    ['customer_local_id', 'customer_records'],
  ] as const) {
    const source = row[column];
    if (typeof source === 'string' && sharedLocalId.test(source)) continue;
    const owned = typeof source === 'string' ? await projection.row(sourceTable, source) : null;
    if (owned?.owner_user_id !== account.text) {
      throw new SyncContractException('accountMismatch', 'Foreign Follow-up source.');
    }
  }
  return localId;
}

/**
 * Shared by the whole module, so the verdicts kept in `valid` outlast a single pass; the weak set
 * still lets discarded shadows be collected.
 */
export const homeTaskRemoteAdapter = new HomeSyncRemoteAdapter('task');
export const matchFollowUpRemoteAdapter = new HomeSyncRemoteAdapter('matchFollowUp');
