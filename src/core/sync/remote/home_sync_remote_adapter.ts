// The remote adapter of the two Home entity types: it projects pulled tasks and match follow-ups
// into their tables. A Home row points at other rows (a task at a record or a follow-up, a
// follow-up at its property and customer), so the adapter names the entities that must be
// present first and resolves them to local ids when it writes.
import { AccountWorkspaceSchema } from '../../database/account_workspace_schema';
import { runSql } from '../../database/sql/run_sql';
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
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import { optionalPayloadSeconds, payloadSeconds, upsertByLocalId } from './remote_rows';

type HomeType = 'task' | 'matchFollowUp';
type HomeApplyContext = RemoteApplyContext<SqlExecutor, SyncStorageTransaction>;

const tables: Readonly<Record<HomeType, string>> = {
  task: 'home_task_records',
  matchFollowUp: 'match_follow_up_records',
};

const sharedLocalId = /^shared-[0-9a-f-]{36}-(property|customer)-[0-9a-f-]{36}$/;

function homeTableOf(type: SyncEntityType): string {
  if (type !== 'task' && type !== 'matchFollowUp') throw new ArgumentError('Not a Home entity.');
  return tables[type];
}

const referenceTypes: Readonly<Record<string, SyncEntityType>> = {
  property: 'property',
  customer: 'customer',
  match: 'matchFollowUp',
};

export class HomeSyncRemoteAdapter extends ContextualRemoteAdapterBase<
  SqlExecutor,
  SyncStorageTransaction
> {
  protected readonly contextRequiredMessage =
    'Home requires the account-bound remote transaction context.';

  constructor(readonly entityType: HomeType) {
    super();
    homeTableOf(entityType);
    Object.freeze(this);
  }

  validatePayload(shadow: ServerShadow): void {
    if (shadow.entity.entityType !== this.entityType) contractInvalid('Foreign Home adapter.');
    if (!shadow.isTombstone) HomeSyncPayload.parse(this.entityType, shadow.payload);
  }

  requiredReferences(shadow: ServerShadow): SyncEntityIdentifierSet {
    this.validatePayload(shadow);
    if (shadow.isTombstone) return syncEntityIdentifierSet([]);
    return syncEntityIdentifierSet(this.references(shadow).map((reference) => reference.entity));
  }

  /** The parents of a pulled row, each with the column that keeps its local id. */
  private references(
    shadow: ServerShadow,
  ): Array<{ readonly column: string; readonly entity: SyncEntityIdentifier }> {
    const payload = shadow.payload as Readonly<Record<string, unknown>>;
    const own = shadow.entity.account;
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

  async applyWithContext(
    context: HomeApplyContext,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string> {
    this.validatePayload(shadow);
    const storage = context.storage;
    shadow.entity.requireAccount(storage.account);
    const executor = context.database;
    await AccountWorkspaceSchema.validateUsable(executor, storage.account.text);
    const table = homeTableOf(this.entityType);
    const id = localId ?? `remote-${this.entityType}-${shadow.entity.globalId.text}`;
    const [row] = await runSql(executor, `SELECT * FROM ${table} WHERE local_id = ?`, [id]);
    if (row !== undefined && localId === null) contractInvalid('Home local identity collision.');

    if (shadow.isTombstone) {
      // A deleted task goes; a follow-up keeps its row (its history stays readable).
      if (this.entityType === 'task') {
        await runSql(executor, 'DELETE FROM home_task_records WHERE local_id = ?', [id]);
      }
      return id;
    }
    const state = await storage.readEntityState(shadow.entity);
    if (state?.deletedAt != null) {
      throw new SyncContractException('staleRevision', 'Home identity is tombstoned.');
    }
    const payload = HomeSyncPayload.parse(this.entityType, shadow.payload) as Readonly<
      Record<string, unknown>
    >;
    const parents = new Map<string, string>();
    for (const reference of this.references(shadow)) {
      parents.set(reference.column, await parentLocalId(context, reference.entity));
    }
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
      if (
        row !== undefined &&
        (row.property_local_id !== values.property_local_id ||
          row.customer_local_id !== values.customer_local_id)
      ) {
        contractInvalid('Follow-up cannot be reparented.');
      }
      const holders = await runSql(
        executor,
        'SELECT local_id FROM match_follow_up_records WHERE property_local_id = ? AND customer_local_id = ? AND local_id != ?',
        [values.property_local_id, values.customer_local_id, id],
      );
      if (holders.length > 0) {
        throw new SyncContractException(
          'staleRevision',
          'Follow-up pair already belongs to another identity.',
        );
      }
    }
    await upsertByLocalId(executor, table, values);
    return id;
  }
}

/** The local id of a parent the pulled row points at, checked to be usable. */
async function parentLocalId(
  context: HomeApplyContext,
  reference: SyncEntityIdentifier,
): Promise<string> {
  const account = context.storage.account;
  if (!reference.account.equals(account)) {
    // A colleague's record is held under its shared local form.
    return `shared-${reference.account.text}-${reference.entityType}-${reference.globalId.text}`;
  }
  const localId = await context.localId(reference);
  const table =
    reference.entityType === 'property'
      ? 'property_records'
      : reference.entityType === 'customer'
        ? 'customer_records'
        : reference.entityType === 'matchFollowUp'
          ? 'match_follow_up_records'
          : undefined;
  if (table === undefined) throw new StateError('Invalid Home parent.');
  const executor = context.database;
  const [row] = await runSql(executor, `SELECT * FROM ${table} WHERE local_id = ?`, [localId]);
  if (row === undefined) throw new StateError('Home parent projection is absent.');
  if (reference.entityType !== 'matchFollowUp') {
    if (row.owner_user_id !== account.text) {
      throw new SyncContractException('accountMismatch', 'Foreign Home parent.');
    }
    return localId;
  }
  for (const [column, sourceTable] of [
    ['property_local_id', 'property_records'],
    ['customer_local_id', 'customer_records'],
  ] as const) {
    const source = row[column];
    if (typeof source === 'string' && sharedLocalId.test(source)) continue;
    const [owned] =
      typeof source === 'string'
        ? await runSql(executor, `SELECT owner_user_id FROM ${sourceTable} WHERE local_id = ?`, [
            source,
          ])
        : [];
    if (owned?.owner_user_id !== account.text) {
      throw new SyncContractException('accountMismatch', 'Foreign Follow-up source.');
    }
  }
  return localId;
}

export const homeTaskRemoteAdapter = new HomeSyncRemoteAdapter('task');
export const matchFollowUpRemoteAdapter = new HomeSyncRemoteAdapter('matchFollowUp');
