// Which records of a complete backup may come back into an account whose records have meanwhile
// been synchronised, changed elsewhere, shared or deleted: the server's answer over each record's
// sync identity, the device's own sync state, and the filtered working copy of the backup's
// workspace that the restore merges.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { FormatException, StateError } from '../../../core/errors';
import {
  isJsonObject,
  jsonInteger,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../../core/json';
import { WorkspaceItemScopeStore } from '../../../core/database/tables/workspace_item_scope_store';
import type { SessionRecord } from '../../../core/session/session_record';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import type { SyncAccountId } from '../../../core/sync/contract/sync_values';
import {
  ServerRevision,
  SyncEntityIdentifier,
  SyncGlobalId,
  type SyncEntityType,
} from '../../../core/sync/contract/sync_values';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { ServerShadow } from '../../../core/sync/contract/sync_feed';
import {
  RemoteApplyContext,
  isContextualAdapter,
  type SyncRemoteAdapter,
} from '../../../core/sync/contract/sync_remote_adapter';
import type {
  EntityRestoreFacts,
  RecordOfEntity,
  SyncStorageTransaction,
} from '../../../core/sync/storage/sync_storage_transaction';
import type { RestoreStaging } from './restore_staging';

/** The restore's entity types with their workspace sections, in the order they are visited. */
export const restoreEntitySections = [
  ['property', 'properties'],
  ['customer', 'customers'],
  ['draft', 'drafts'],
  ['matchFollowUp', 'matchFollowUps'],
  ['task', 'homeTasks'],
  ['media', 'propertyMedia'],
] as const satisfies readonly (readonly [SyncEntityType, string])[];

export type RestoreEntityType = (typeof restoreEntitySections)[number][0];
const restoreEntityTypes: readonly string[] = restoreEntitySections.map(([type]) => type);

/** One record of the backup that will not be restored, and why. */
export interface BackupRestoreIssue {
  readonly localId: string;
  readonly reason: string;
}

/** The server's authority or the device's sync state changed since the restore was prepared. */
export class BackupRestoreStateChanged extends Error {
  override readonly name = 'BackupRestoreStateChanged';
  constructor() {
    super('The restore authority changed.');
  }
}

/** The restore preflight of the ownership service. */
export interface RestorePreflight {
  preflight(
    receiptId: string,
    archiveDigest: string,
    records: readonly unknown[],
    session: SessionRecord,
  ): Promise<JsonObject>;
}

/** What identity capture needs of the account's sync storage. */
export interface IdentityCaptureStorage {
  readonly account: SyncAccountId;
  ensureIdentity(entityType: SyncEntityType, localId: string): Promise<SyncEntityIdentifier>;
  findIdentity(
    entityType: SyncEntityType,
    localId: string,
  ): Promise<{ readonly serverRevision: { readonly value: number | bigint } | null } | null>;
}

/**
 * The sync identity of every own record of a workspace export, in section order: global id,
 * last known server revision, workspace owner, and the scope of drafts and tasks. Runs on the
 * creation's transaction (`executor`) right after the export, so identities and rows match.
 */
export async function captureIdentities(options: {
  readonly executor: SqlExecutor;
  readonly isClosed: boolean;
  readonly export: unknown;
  readonly storage: IdentityCaptureStorage;
}): Promise<JsonObject[]> {
  const document: Row = isJsonObject(options.export) ? (options.export as Row) : {};
  const capture = await identityCapture({
    ...options,
    sharedLocalIds: new Set(rowsOf(document, 'sharedSourceRefs').map((row) => String(row.localId))),
  });
  const identities: JsonObject[] = [];
  for (const [, section] of restoreEntitySections) {
    identities.push(...(await capture(section, rowsOf(document, section))));
  }
  return identities;
}

/**
 * The identities of `captureIdentities` a section's page at a time, for an export read in
 * pages on the creation's transaction: `sharedLocalIds` are the local ids of the export's
 * shared source references. Rows of sections that carry no sync identity give none.
 */
export async function identityCapture(options: {
  readonly executor: SqlExecutor;
  readonly isClosed: boolean;
  readonly storage: IdentityCaptureStorage;
  readonly sharedLocalIds: ReadonlySet<string>;
}): Promise<(section: string, rows: readonly JsonObject[]) => Promise<JsonObject[]>> {
  const { executor, storage } = options;
  if (options.isClosed) throw new StateError('Workspace is closed.');
  const tables = new Set(
    (
      await runSql(
        executor,
        "SELECT name FROM sqlite_master WHERE type='table' AND name IN ('collaboration_office_intents','collaboration_office_authority')",
      )
    ).map((row) => String(row.name)),
  );
  let defaultOwner = storage.account.text;
  if (tables.has('collaboration_office_authority')) {
    const [row] = await runSql(
      executor,
      'SELECT snapshot FROM collaboration_office_authority WHERE id=1',
    );
    if (row !== undefined && typeof row.snapshot === 'string') {
      const snapshot = parseJson(row.snapshot);
      const owner = isJsonObject(snapshot) ? snapshot.office_owner_account_id : null;
      if (typeof owner === 'string') defaultOwner = owner;
    }
  }
  const shared = options.sharedLocalIds;
  return async (section, rows) => {
    const type = restoreEntitySections.find(([, each]) => each === section)?.[0];
    if (type === undefined) return [];
    const identities: JsonObject[] = [];
    for (const row of rows) {
      if (
        shared.has(String(row.localId)) ||
        (type === 'media' && shared.has(String(row.propertyLocalId)))
      ) {
        continue;
      }
      const localId = String(row.localId);
      const entity = await storage.ensureIdentity(type, localId);
      const state = await storage.findIdentity(type, localId);
      if (state === null) throw new StateError('Missing entity sync state.');
      let owner = defaultOwner;
      if (tables.has('collaboration_office_intents')) {
        const ownerOf = type === 'media' ? String(row.propertyLocalId) : localId;
        const [intent] = await runSql(
          executor,
          'SELECT office_owner_account_id FROM collaboration_office_intents WHERE local_id=?',
          [ownerOf],
        );
        if (intent !== undefined && typeof intent.office_owner_account_id === 'string') {
          owner = intent.office_owner_account_id;
        }
      }
      const identity: Record<string, JsonValue> = {
        local_id: localId,
        source_account_id: entity.account.text,
        entity_type: type,
        global_id: entity.globalId.text,
        server_revision: state.serverRevision === null ? null : Number(state.serverRevision.value),
        workspace_owner_account_id: owner,
      };
      if (type === 'draft' || type === 'task') {
        const scope = await WorkspaceItemScopeStore.read(executor, localId);
        identity.workspace_item_scope = (scope ?? {
          visibility: 'personal',
          office_owner_account_id: null,
        }) as unknown as JsonValue;
      }
      if (type === 'media') {
        const parent = await storage.ensureIdentity('property', String(row.propertyLocalId));
        identity.parent_global_id = parent.globalId.text;
      }
      identities.push(identity);
    }
    return identities;
  };
}

/** What the authority reads of the account's sync state. */
export interface RestoreSyncReads {
  readonly account: SyncAccountId;
  /** The transaction's executor, on which the staged records are read meanwhile. */
  readonly executor?: SqlExecutor;
  /**
   * Of every record, in order: its state, the state bound to its local row, and whether it has
   * unresolved outbox rows.
   */
  readRestoreFacts(records: readonly RecordOfEntity[]): Promise<EntityRestoreFacts[]>;
}

/** The account's sync state, read inside one transaction of it. */
export interface RestoreSyncState {
  readonly account: SyncAccountId;
  transaction<T>(read: (reads: RestoreSyncReads) => Promise<T>): Promise<T>;
}

/** One archive identity, checked, as the authority keeps it. */
interface Identity {
  local_id: string;
  readonly source_account_id: string;
  readonly entity_type: RestoreEntityType;
  readonly global_id: string;
  readonly server_revision: number | null;
  readonly workspace_owner_account_id?: string;
  readonly workspace_item_scope?: JsonValue;
  readonly parent_global_id?: JsonValue;
}

/** One preflight exchange: the staged identities it asked about, and the server's stamp. */
interface Batch {
  readonly from: number;
  readonly to: number;
  readonly stamp: string;
}

const batchSize = 100;

/** How many records new to the server keep their identity in one batch. */
const keptRunRecords = 250;

/** UUID texts compare without regard to letter case. */
function sameId(answered: unknown, asked: string): boolean {
  return typeof answered === 'string' && answered.toLowerCase() === asked.toLowerCase();
}

type Row = { [key: string]: JsonValue };

function rowsOf(workspace: Row, section: string): Row[] {
  const list = workspace[section];
  return Array.isArray(list) ? (list.filter(isJsonObject) as Row[]) : [];
}

/** An archive identity checked on its own (its uniqueness is the staging's to keep). */
function checkedIdentity(item: unknown, accountId: string): Identity {
  const invalid = () => new FormatException('Invalid archive identity.');
  if (!isJsonObject(item)) throw invalid();
  const localId = item.local_id;
  const type = item.entity_type;
  if (
    typeof localId !== 'string' ||
    localId === '' ||
    typeof type !== 'string' ||
    !restoreEntityTypes.includes(type) ||
    item.source_account_id !== accountId
  ) {
    throw invalid();
  }
  syncUuid(typeof item.global_id === 'string' ? item.global_id : '', true);
  const owner = item.workspace_owner_account_id;
  syncUuid(typeof owner === 'string' ? owner : '');
  const identity: Record<string, unknown> = { ...item };
  if ('workspace_item_scope' in item) {
    if (type !== 'draft' && type !== 'task') {
      throw new FormatException('Invalid scoped backup identity.');
    }
    identity.workspace_item_scope = WorkspaceItemScopeStore.validate(item.workspace_item_scope);
  }
  const revision = item.server_revision;
  if (revision !== null && revision !== undefined) {
    const integer = jsonInteger(revision);
    if (integer === undefined || integer < 1) {
      throw new FormatException('Invalid archive revision.');
    }
    identity.server_revision = Number(integer);
  } else {
    identity.server_revision = null;
  }
  return identity as unknown as Identity;
}

/** The identity key: account, type and global id. */
function keyOf(identity: Identity): string {
  return `${identity.source_account_id}:${identity.entity_type}:${String(identity.global_id).toLowerCase()}`;
}

/** The request record of an identity: everything but its local id. */
function requestOf(identity: JsonObject): JsonObject {
  const { local_id: _localId, ...rest } = identity;
  return rest as JsonObject;
}

/** The sections whose rows refer to other records, with the columns that name them. */
const dependentSections: readonly (readonly [string, readonly string[]])[] = [
  ['matchFollowUps', ['propertyLocalId', 'customerLocalId']],
  ['homeTasks', ['referenceId']],
  ['propertyMedia', ['propertyLocalId']],
  ['activityLogs', ['referenceId']],
];

/** The sections whose local ids, and references to local ids, follow the records' own. */
const rewrittenSections = new Set([
  'properties',
  'customers',
  'drafts',
  'matchFollowUps',
  'homeTasks',
  'propertyMedia',
  'activityLogs',
]);
const rewrittenColumns = ['localId', 'propertyLocalId', 'customerLocalId', 'referenceId'];

/**
 * The authority over one backup's restore. Built by `prepare` over the backup's staged records;
 * read while the media entries are planned; `recheck` confirms the server's answer just before
 * the restore writes. The rows the restore merges are its working view (`rows`): the backup's,
 * without those that may not come back, under the local ids they have on this device.
 */
export class BackupRestoreAuthority {
  private constructor(
    private readonly session: SessionRecord,
    private readonly ownership: RestorePreflight,
    private readonly receiptId: string,
    private readonly archiveDigest: string,
    private readonly staging: RestoreStaging,
    private readonly issueList: BackupRestoreIssue[],
    private readonly batches: readonly Batch[],
    /** Backup local ids of the records that will not be restored. */
    private readonly rejected: Set<string>,
  ) {}

  /** The media rows (local ids on this device) left out as changed on the server. */
  private readonly excludedMedia = new Set<string>();

  /** The records that will not be restored, in the order they were found. */
  get issues(): readonly BackupRestoreIssue[] {
    return this.issueList;
  }

  /**
   * Asks the server about every record of the backup and classifies each one; nothing is
   * written but the staging. `storage` is the account's sync storage, opened without an
   * activation lease; `staging` holds the backup's rows and its archive identities.
   */
  static async prepare(options: {
    readonly receiptId: string;
    readonly archiveDigest: string;
    readonly ownership: RestorePreflight;
    readonly session: SessionRecord;
    readonly storage: RestoreSyncState;
    readonly staging: RestoreStaging;
  }): Promise<BackupRestoreAuthority> {
    const { session, storage, ownership, receiptId, archiveDigest, staging } = options;
    const accountId = session.accountId;
    if (accountId === null) throw new FormatException('Invalid archive identity.');
    const issues: BackupRestoreIssue[] = [];

    // Every row needs a proven identity; a colleague's shared source brings its own.
    const references = new Map<string, Row>();
    for await (const page of staging.pages('sharedSourceRefs')) {
      for (const reference of page as Row[]) {
        const localId = String(reference.localId);
        if (!references.has(localId)) references.set(localId, reference);
      }
    }
    for (const [type, section] of restoreEntitySections) {
      for await (const page of staging.pages(section)) {
        const rows = page as Row[];
        const proven = await staging.archiveIdentitiesOf(
          type,
          rows
            .filter((row) => !references.has(String(row.localId)))
            .map((row) => String(row.localId)),
        );
        const shared: Parameters<RestoreStaging['addIdentities']>[0][number][] = [];
        for (const row of rows) {
          const localId = String(row.localId);
          const reference = references.get(localId);
          if (reference === undefined) {
            if (!proven.has(localId)) issues.push({ localId, reason: 'identity_unproven' });
            continue;
          }
          const identity: Identity = {
            local_id: localId,
            source_account_id: String(reference.ownerAccountId),
            entity_type: String(reference.entityType) as RestoreEntityType,
            global_id: String(reference.globalId),
            server_revision: null,
            // The record lives in its owner's workspace; the preflight names it for every record.
            workspace_owner_account_id: String(reference.ownerAccountId),
          };
          shared.push({
            localId,
            entityType: identity.entity_type,
            key: keyOf(identity),
            shared: true,
            identity: identity as unknown as JsonObject,
          });
        }
        await staging.addIdentities(shared);
      }
    }

    // The server's answer, batch by batch, a few exchanges at a time.
    const batches: Batch[] = [];
    const pages = staging.identityPages({ pageRows: batchSize });
    for (;;) {
      const slices = await nextPages(pages, preflightsInFlight);
      if (slices.length === 0) break;
      const answers = await inFlight(slices, (batch) =>
        ownership.preflight(
          receiptId,
          archiveDigest,
          batch.map((each) => requestOf(each.identity)),
          session,
        ),
      );
      for (const [index, batch] of slices.entries()) {
        const answer = answers[index]!;
        const records = answer.records;
        if (
          !Array.isArray(records) ||
          records.length !== batch.length ||
          !batch.every((each, index) => {
            const record = records[index];
            return (
              isJsonObject(record) &&
              typeof record.allowed === 'boolean' &&
              sameId(record.source_account_id, String(each.identity.source_account_id)) &&
              record.entity_type === each.identity.entity_type &&
              sameId(record.global_id, String(each.identity.global_id))
            );
          })
        ) {
          throw new FormatException('Incomplete restore authority.');
        }
        await staging.setAnswers(
          batch.map((each, at) => ({ seq: each.seq, answer: records[at] as JsonObject })),
        );
        batches.push({
          from: batch[0]!.seq,
          to: batch[batch.length - 1]!.seq,
          stamp: String(answer.snapshot_id),
        });
      }
      if (slices.length < preflightsInFlight) break;
    }

    // Classification: the server's refusals, then what this device knows of each own record.
    // Every record's state is read in one transaction: one moment of the store, and a few
    // statements for each batch instead of three for each record.
    const restored: { seq: number; localId: string }[] = [];
    await storage.transaction(async (reads) => {
      for await (const page of staging.identityPages({
        pageRows: batchSize,
        ...(reads.executor === undefined ? {} : { executor: reads.executor }),
      })) {
        const own = page.filter(
          (each) => each.answer?.allowed === true && each.identity.source_account_id === accountId,
        );
        const read = await reads.readRestoreFacts(
          own.map((each) => ({
            entity: new SyncEntityIdentifier(
              reads.account,
              each.entityType as SyncEntityType,
              new SyncGlobalId(String(each.identity.global_id)),
            ),
            localId: each.localId,
          })),
        );
        const facts = new Map(own.map((each, at) => [each.seq, read[at]!]));
        for (const each of page) {
          const authority = each.answer!;
          if (authority.allowed !== true) {
            const reason = authority.reason;
            issues.push({
              localId: each.localId,
              reason: typeof reason === 'string' ? reason : 'permission_revoked',
            });
            continue;
          }
          if (each.identity.source_account_id !== accountId) continue;
          const { state, bound, unresolved } = facts.get(each.seq)!;
          const globalId = new SyncGlobalId(String(each.identity.global_id)).text;
          if (state !== null && state.deletedAt !== null && state.deletedAt !== undefined) {
            issues.push({ localId: each.localId, reason: 'local_deleted' });
          } else if (bound !== null && bound.entity.globalId.text !== globalId) {
            issues.push({ localId: each.localId, reason: 'identity_collision' });
          } else if (unresolved) {
            issues.push({ localId: each.localId, reason: 'local_pending' });
          } else if (state !== null && state.localId !== null && state.localId !== each.localId) {
            restored.push({ seq: each.seq, localId: state.localId });
          }
        }
      }
    });
    await staging.setRestoredLocalIds(restored);

    // The rejected records, and the rows that refer to one, section by section.
    const rejected = new Set(issues.map((issue) => issue.localId));
    for (const [section, columns] of dependentSections) {
      for await (const page of staging.pages(section)) {
        for (const row of page) {
          const localId = String(row.localId);
          if (rejected.has(localId)) continue;
          if (columns.some((column) => rejected.has(String(row[column])))) {
            issues.push({ localId, reason: 'source_unavailable' });
            rejected.add(localId);
          }
        }
      }
    }
    return new BackupRestoreAuthority(
      session,
      ownership,
      receiptId,
      archiveDigest,
      staging,
      issues,
      batches,
      rejected,
    );
  }

  /**
   * The rows of `section` the restore merges, a page at a time: the backup's, without the
   * records that may not come back (and without any collaboration request or relation), with
   * every local id, and every reference to one, as the record has it on this device. Read on
   * `executor` inside a transaction of the database.
   */
  async *rows(section: string, executor?: SqlExecutor): AsyncGenerator<Row[], void, undefined> {
    if (section === 'collaborationRequests' || section === 'collaborationRelations') return;
    for await (const page of this.staging.pages(section, executor)) {
      const kept = (page as Row[]).filter((row) => !this.rejected.has(String(row.localId)));
      if (!rewrittenSections.has(section)) {
        yield kept;
        continue;
      }
      const named = kept.flatMap((row) =>
        rewrittenColumns.map((column) => row[column]).filter((value) => typeof value === 'string'),
      ) as string[];
      const restored = await this.staging.restoredLocalIds(named, executor);
      const rewritten = kept.map((row) => {
        if (restored.size === 0) return row;
        const copy = { ...row };
        for (const column of rewrittenColumns) {
          const value = copy[column];
          if (typeof value === 'string' && restored.has(value)) copy[column] = restored.get(value)!;
        }
        return copy;
      });
      yield section === 'propertyMedia'
        ? rewritten.filter((row) => !this.excludedMedia.has(String(row.localId)))
        : rewritten;
    }
  }

  /** The server's payload of the media record, when the server holds it; otherwise null. */
  async expectedMedia(localId: string): Promise<JsonObject | null> {
    const staged = await this.staging.identityOf('media', localId);
    const authority = staged?.answer;
    if (
      staged === undefined ||
      staged.shared ||
      authority?.state !== 'existing' ||
      !isJsonObject(authority.payload)
    ) {
      return null;
    }
    return { ...authority.payload };
  }

  /** Leaves the media rows with that local id out of the restore, as changed on the server. */
  excludeMedia(localId: string): void {
    this.excludedMedia.add(localId);
    this.issueList.push({ localId, reason: 'media_changed' });
  }

  /** The local id each of these backup local ids has on this device. */
  async restoredLocalIds(localIds: readonly string[]): Promise<Map<string, string>> {
    const restored = await this.staging.restoredLocalIds(localIds);
    return new Map(localIds.map((localId) => [localId, restored.get(localId) ?? localId]));
  }

  /**
   * Inside the restore's transaction: the server's current version of every restorable record
   * it holds becomes the record's local baseline (shadow, local row, applied revision), every
   * record new to the server keeps the backup's global id, and drafts and tasks get their scope.
   * A record with unanswered local changes, or an office scope the server no longer gives,
   * fails with `BackupRestoreStateChanged`.
   */
  async materializeBaselines(
    storage: SyncStorageTransaction,
    adapters: ReadonlyMap<SyncEntityType, SyncRemoteAdapter<SqlExecutor>>,
  ): Promise<void> {
    if (storage.workspace.isClosed) throw new StateError('Workspace is closed.');
    const executor = storage.executor;
    // Made once, on this transaction, before the first intent it keeps.
    let intentsReady = false;
    /** The scope a draft or task gets, in its turn; the rest of the record's work follows. */
    const chooseScope = async (identity: Identity, authority: JsonObject): Promise<void> => {
      const type = identity.entity_type;
      if (type !== 'draft' && type !== 'task') return;
      let scope: unknown = authority.workspace_item_scope ?? null;
      if (scope === null && authority.state === 'new') {
        scope = identity.workspace_item_scope ?? null;
      }
      if (scope !== null) {
        const valid = WorkspaceItemScopeStore.validate(scope);
        await WorkspaceItemScopeStore.choose(
          executor,
          identity.local_id,
          type,
          valid.visibility,
          valid.office_owner_account_id,
        );
      } else if (
        isJsonObject(identity.workspace_item_scope) &&
        identity.workspace_item_scope.visibility === 'office'
      ) {
        throw new BackupRestoreStateChanged();
      }
    };
    // Records new to the server, in a run between records it holds, keep the backup's identity
    // together: their rows are read in a few statements and written in one batch, each record
    // still checked in its turn.
    let run: {
      readonly identity: Identity;
      readonly authority: JsonObject;
      readonly entity: SyncEntityIdentifier;
    }[] = [];
    const keepRun = async (): Promise<void> => {
      if (run.length === 0) return;
      const records = run;
      run = [];
      await storage.preserveBackupIdentities(
        records.map(({ identity, entity }) => ({ entity, localId: identity.local_id })),
        async (index, facts) => {
          const { entity, identity } = records[index]!;
          // Bound elsewhere since the authority was prepared (a pull, say): the sync state
          // changed under the restore.
          const boundElsewhere =
            (facts.bound !== null && !facts.bound.entity.equals(entity)) ||
            (facts.state?.localId != null && facts.state.localId !== identity.local_id);
          if (facts.unresolved || boundElsewhere) throw new BackupRestoreStateChanged();
          await chooseScope(identity, records[index]!.authority);
        },
      );
      const intents = records.filter(
        ({ identity }) =>
          identity.entity_type === 'property' || identity.entity_type === 'customer',
      );
      if (intents.length === 0) return;
      if (!intentsReady) {
        await runSql(
          executor,
          'CREATE TABLE IF NOT EXISTS collaboration_office_intents(local_id TEXT PRIMARY KEY,office_owner_account_id TEXT NOT NULL)',
        );
        intentsReady = true;
      }
      await storage.writes(
        intents.map(({ identity }) => ({
          sql: 'INSERT OR IGNORE INTO collaboration_office_intents VALUES(?,?)',
          parameters: [identity.local_id, String(identity.workspace_owner_account_id)],
        })),
      );
    };
    for await (const page of this.staging.identityPages({
      byType: restoreEntityTypes,
      executor,
    })) {
      // Only the records the working view holds, of this account, that the server allows.
      const own = page.filter(
        (each) =>
          each.identity.source_account_id === this.session.accountId &&
          each.answer?.allowed === true &&
          !this.rejected.has(each.localId),
      );
      const present = new Set<string>();
      for (const [type, section] of restoreEntitySections) {
        const ofType = own.filter((each) => each.entityType === type);
        if (ofType.length === 0) continue;
        const staged = await this.staging.stagedLocalIds(
          section,
          ofType.map((each) => each.localId),
          executor,
        );
        for (const each of ofType) if (staged.has(each.localId)) present.add(each.localId);
      }
      for (const each of own) {
        if (!present.has(each.localId)) continue;
        const localId = each.restoredLocalId ?? each.localId;
        if (each.entityType === 'media' && this.excludedMedia.has(localId)) continue;
        const identity = { ...(each.identity as unknown as Identity), local_id: localId };
        const authority = each.answer!;
        const type = identity.entity_type;
        const entity = new SyncEntityIdentifier(
          storage.account,
          type,
          new SyncGlobalId(syncUuid(identity.global_id, true)),
        );
        if (authority.state === 'new') {
          run.push({ identity, authority, entity });
          // A run is kept in parts of a bounded size: a backup of records all new to the
          // server is one run.
          if (run.length >= keptRunRecords) await keepRun();
          continue;
        }
        await keepRun();
        if ((await storage.unresolvedForEntity(entity)).length > 0) {
          throw new BackupRestoreStateChanged();
        }
        // The record came to this device under another local id since the authority was
        // prepared (a pull that ran meanwhile): the sync state changed under the restore.
        const bound = (await storage.readEntityState(entity))?.localId;
        if (bound !== null && bound !== undefined && bound !== '' && bound !== localId) {
          throw new BackupRestoreStateChanged();
        }
        await chooseScope(identity, authority);
        const revision = jsonInteger(authority.server_revision as JsonValue);
        if (revision === undefined || revision < 1) {
          throw new SyncContractException('invalidContract', 'Revision must be positive.');
        }
        const shadow = ServerShadow.ofPayload(
          entity,
          new ServerRevision(revision),
          authority.payload ?? null,
        );
        await storage.saveShadow(shadow);
        await storage.bindRemoteIdentity(entity, localId);
        const adapter = adapters.get(type);
        if (adapter === undefined) throw new StateError(`No remote adapter for ${type}.`);
        if (isContextualAdapter(adapter)) {
          await adapter.applyWithContext(
            new RemoteApplyContext(executor, storage),
            shadow,
            localId,
          );
        } else {
          await adapter.apply(executor, shadow, localId);
        }
        await storage.markAppliedRevision(entity, shadow.serverRevision);
      }
    }
    await keepRun();
  }

  /**
   * Fails with `BackupRestoreStateChanged` when the server's answer to any batch changed: the
   * same batches are asked again, a few exchanges at a time.
   */
  async recheck(): Promise<void> {
    const pages = this.staging.identityPages({ pageRows: batchSize });
    for (let done = 0; done < this.batches.length;) {
      const slices = await nextPages(pages, preflightsInFlight);
      if (slices.length === 0) throw new BackupRestoreStateChanged();
      const answers = await inFlight(slices, (batch) =>
        this.ownership.preflight(
          this.receiptId,
          this.archiveDigest,
          batch.map((each) => requestOf(each.identity)),
          this.session,
        ),
      );
      for (const [index, batch] of slices.entries()) {
        const asked = this.batches[done + index];
        if (
          asked === undefined ||
          batch[0]!.seq !== asked.from ||
          answers[index]!.snapshot_id !== asked.stamp
        ) {
          throw new BackupRestoreStateChanged();
        }
      }
      done += slices.length;
    }
  }
}

/**
 * Stages the archive identities of a manifest's `sourceIdentities` (a list, or null for none),
 * each checked, after those staged before; "Invalid archive identities." for anything else.
 */
export async function stageArchiveIdentities(
  staging: RestoreStaging,
  value: unknown,
  accountId: string,
): Promise<void> {
  if (value === null || value === undefined) return;
  if (!Array.isArray(value)) throw new FormatException('Invalid archive identities.');
  const identities = value.map((item: unknown) => checkedIdentity(item, accountId));
  await staging.addIdentities(
    identities.map((identity) => ({
      localId: identity.local_id,
      entityType: identity.entity_type,
      key: keyOf(identity),
      shared: false,
      identity: identity as unknown as JsonObject,
    })),
  );
}

/** Up to `count` more pages of `pages`, which stays open for the next ones. */
async function nextPages<T>(pages: AsyncIterator<T>, count: number): Promise<T[]> {
  const taken: T[] = [];
  while (taken.length < count) {
    const next = await pages.next();
    if (next.done === true) break;
    taken.push(next.value);
  }
  return taken;
}

/** How many preflight exchanges of one restore are open at once. */
const preflightsInFlight = 4;

/**
 * The answers of `ask` for every item, in the items' order, with at most `preflightsInFlight`
 * exchanges open at once; the first failure is thrown once the open ones have ended.
 */
async function inFlight<T, R>(items: readonly T[], ask: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = new Array<R>(items.length);
  let next = 0;
  let failure: { readonly error: unknown } | undefined;
  const lane = async () => {
    while (failure === undefined && next < items.length) {
      const index = next;
      next += 1;
      try {
        answers[index] = await ask(items[index]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(preflightsInFlight, items.length) }, lane));
  if (failure !== undefined) throw failure.error;
  return answers;
}
