// The workspace record store of one account over its encrypted database. Every write runs as one
// unit: the row, its media rows, its deadline task and its activity entry commit together, inside
// the change capture's transaction for the account's own records (which also raises the local
// revision and queues the mutation) or inside the collaboration cache's write for a colleague's
// shared record or an office's workspace item.
import type { Observable } from 'rxjs';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { AppDatabase } from '../../../core/database/app_database';
import { isAccountMediaPath } from '../../../core/database/media_relative_path';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import {
  CustomerRecordsCompanion,
  HomeTaskRecord,
  PropertyMediaRecordsCompanion,
  PropertyRecordsCompanion,
  DraftRecordsCompanion,
  type CustomerRecord,
  type DraftRecord,
  type PropertyMediaRecord,
  type PropertyRecord,
} from '../../../core/database/tables';
import { ArgumentError, StateError } from '../../../core/errors';
import { notRecordedText } from '../../../core/formatting/toman';
import { shortenText } from '../../../core/formatting/well_formed_text';
import { stringifyJson } from '../../../core/json';
import type { AccountMediaTransferStorage } from '../../../core/media/account_media_transfer_storage';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import { MediaAvailabilitySnapshot } from '../../../core/media/media_availability_snapshot';
import type { PendingMedia } from '../../../core/media/pending_media';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { WorkspaceSourceHomeSyncCapture } from '../../../core/sync/capture/workspace_source_home_sync_capture';
import type { SyncEntityType } from '../../../core/sync/contract/sync_values';
import { systemClock, type Clock, type Instant } from '../../../core/time';
import type {
  CollaborationEntityName,
  SharedCollaborationCache,
} from '../../collaboration/domain/shared_collaboration_cache';
import { ActivityLogWriter } from '../../home/data/activity_log_writer';
import type { ActivityCategory, ActivityChange } from '../../home/domain/activity_entry';
import { AudioDraft } from '../domain/audio_draft';
import { ContractType, ListingImportance, PropertyType } from '../domain/listing_enums';
import {
  PropertyShareDestination,
  type PropertyShareDestination as ShareDestination,
} from '../domain/property_share_destination';
import { StoredValues } from '../domain/stored_value_decoding';
import {
  WorkspaceRecordMissing,
  type WatchCustomersOptions,
  type WatchPropertiesOptions,
  type WorkspaceRepository,
} from '../domain/workspace_repository';
import type {
  CustomerDetails,
  CustomerInput,
  CustomerListItem,
  DraftDetails,
  DraftInput,
  PropertyDetails,
  PropertyInput,
  PropertyListItem,
  PropertyMediaLibraryItem,
  WorkspaceItemSummary,
  WorkspacePage,
  WorkspaceStats,
} from '../domain/workspace_values';
import {
  addChange,
  advisorNoteLabel,
  change,
  createdMark,
  customerChanges,
  propertyChanges,
  propertyTypeLabels,
} from './workspace_change_lists';
import { pendingMediaOf } from './workspace_list_items';
import { WorkspaceRecordReads } from './workspace_record_reads';
import {
  customerRecords,
  draftRecords,
  homeTaskRecords,
  propertyMediaRecords,
  propertyRecords,
} from './workspace_sql';

type RecordEntity = 'property' | 'customer' | 'draft';

export interface DriftWorkspaceRepositoryOptions {
  /** The device clock (the system's by default); every stored time is its reading. */
  readonly clock?: Clock;
  /**
   * Prepares the account's media transfer state; without it (no account media services) media
   * rows are written without transfer states and nothing is tombstoned.
   */
  readonly prepareMediaTransfers?: (
    workspace: AccountWorkspace,
  ) => Promise<AccountMediaTransferStorage>;
}

const closedWorkspace = 'Workspace is closed.';
const summaryLength = 44;
const draftBodyChangeLength = 120;
const maxAdvisorNoteBytes = 65_536;
const daySeconds = 86_400;
const utf8 = new TextEncoder();

const deadlineTaskAction = 'call';
const customerTaskFallbackDescription = 'پیگیری نیازهای ثبتشده مشتری';

/** Stored labels of a record's standing. */
const activeText = 'فعال';
const inactiveText = 'غیرفعال';
const deletedText = 'حذفشده';

/** Trimmed; refused when longer than 64 KiB in UTF-8 or holding U+0000. */
function checkedNote(note: string): string {
  const trimmed = note.trim();
  if (utf8.encode(trimmed).length > maxAdvisorNoteBytes || trimmed.includes('\u0000')) {
    throw new ArgumentError('Invalid advisor note');
  }
  return trimmed;
}

/** The column value of a customer's advisor note: undefined leaves the column as it is. */
function advisorNoteColumn(note: string | null): string | null | undefined {
  if (note === null) return undefined;
  const trimmed = checkedNote(note);
  return trimmed === '' ? null : trimmed;
}

/** A property's note travels among its optional values and passes the same check. */
function checkPropertyNote(input: PropertyInput): void {
  const note = input.optionalValues.advisorNote;
  if (typeof note === 'string') checkedNote(note);
}

function propertySummary(propertyType: unknown, address: string): string {
  return `${StoredValues.propertyTypeLabel(propertyType)} • ${shortenText(address, summaryLength)}`;
}

function propertyColumns(input: PropertyInput, now: Instant) {
  return {
    contractType: input.contractType,
    propertyType: input.propertyType,
    areaMeters: input.areaMeters,
    address: input.address.trim(),
    primaryPhone: input.primaryPhone,
    totalPriceToman: input.totalPriceToman,
    depositToman: input.depositToman,
    monthlyRentToman: input.monthlyRentToman,
    ownerContributionToman: input.ownerContributionToman,
    builderContributionToman: input.builderContributionToman,
    ownerSharePercent: input.ownerSharePercent,
    builderSharePercent: input.builderSharePercent,
    compensationToman: input.compensationToman,
    rentMode: input.rentMode,
    constructionStage: input.constructionStage,
    deliveryWithinMonths: input.deliveryWithinMonths,
    initialPaymentToman: input.initialPaymentToman,
    deadlineWithinDays: input.deadlineWithinDays,
    importance: input.importance,
    optionalFieldKeys: stringifyJson([...input.optionalFields]),
    optionalValuesJson: stringifyJson(input.optionalValues),
    updatedAtUtc: now,
  };
}

function customerColumns(input: CustomerInput, now: Instant) {
  const types = [...input.propertyTypes];
  const note = advisorNoteColumn(input.advisorNote);
  return {
    contractType: input.contractType,
    propertyType: types[0] as PropertyType,
    fullName: input.fullName.trim(),
    desiredPropertyTypesJson: stringifyJson(types),
    desiredAreaMinMeters: input.desiredAreaMinMeters,
    desiredAreaMaxMeters: input.desiredAreaMaxMeters,
    desiredAreaDescription:
      input.desiredAreaDescription === null ? null : input.desiredAreaDescription.trim(),
    primaryPhone: input.primaryPhone,
    desiredTotalPriceToman: input.desiredTotalPriceToman,
    desiredTotalPriceMaxToman: input.desiredTotalPriceMaxToman,
    desiredDepositToman: input.desiredDepositToman,
    desiredDepositMaxToman: input.desiredDepositMaxToman,
    desiredMonthlyRentToman: input.desiredMonthlyRentToman,
    desiredMonthlyRentMaxToman: input.desiredMonthlyRentMaxToman,
    rentMode: input.rentMode,
    partnershipRole: input.partnershipRole,
    partnershipBudgetToman: input.partnershipBudgetToman,
    partnershipShareMinPercent: input.partnershipShareMinPercent,
    partnershipShareMaxPercent: input.partnershipShareMaxPercent,
    constructionStage: input.constructionStage,
    deliveryWithinMonths: input.deliveryWithinMonths,
    maxInitialPaymentToman: input.maxInitialPaymentToman,
    deadlineWithinDays: input.deadlineWithinDays,
    importance: input.importance,
    optionalFieldKeys: stringifyJson([...input.optionalFields]),
    optionalValuesJson: stringifyJson(input.optionalValues),
    updatedAtUtc: now,
    ...(note === undefined ? {} : { internalNotes: note }),
  };
}

interface DeadlineTask {
  readonly referenceType: 'property' | 'customer';
  readonly referenceId: string;
  readonly deadlineWithinDays: number | null;
  /** The record's creation time, from which the deadline counts. */
  readonly baseTime: Instant;
  readonly now: Instant;
  readonly title: string;
  readonly description: string;
  readonly phone: string;
}

function propertyDeadlineTask(
  localId: string,
  input: PropertyInput,
  baseTime: Instant,
  now: Instant,
): DeadlineTask {
  return {
    referenceType: 'property',
    referenceId: localId,
    deadlineWithinDays: input.deadlineWithinDays,
    baseTime,
    now,
    title: `پیگیری ملک ${PropertyType.label(input.propertyType)}`,
    description: input.address.trim(),
    phone: input.primaryPhone,
  };
}

function customerDeadlineTask(
  localId: string,
  input: CustomerInput,
  baseTime: Instant,
  now: Instant,
): DeadlineTask {
  const region = input.desiredAreaDescription?.trim() ?? '';
  return {
    referenceType: 'customer',
    referenceId: localId,
    deadlineWithinDays: input.deadlineWithinDays,
    baseTime,
    now,
    title: `پیگیری مشتری ${input.fullName.trim()}`,
    description: region === '' ? customerTaskFallbackDescription : region,
    phone: input.primaryPhone,
  };
}

export class DriftWorkspaceRepository implements WorkspaceRepository {
  /** The account's media vault; set by the account runtime right after construction. */
  mediaVault: MediaAvailability | null = null;

  private readonly clock: Clock;
  private readonly activities: ActivityLogWriter;
  private readonly reads: WorkspaceRecordReads;
  private readonly prepareMediaTransfers:
    ((workspace: AccountWorkspace) => Promise<AccountMediaTransferStorage>) | undefined;
  private syncCaptureValue: WorkspaceSourceHomeSyncCapture | undefined;
  private mediaTransfersValue: Promise<AccountMediaTransferStorage | null> | undefined;

  constructor(
    private readonly random: SecureRandomGenerator,
    private readonly cache: SharedCollaborationCache,
    readonly workspace: AccountWorkspace,
    options: DriftWorkspaceRepositoryOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.prepareMediaTransfers = options.prepareMediaTransfers;
    this.activities = new ActivityLogWriter(random);
    this.reads = new WorkspaceRecordReads(workspace, cache, () => this.mediaVault);
  }

  /** The change capture of this workspace, made on first use. */
  private get syncCapture(): WorkspaceSourceHomeSyncCapture {
    this.syncCaptureValue ??= new WorkspaceSourceHomeSyncCapture(this.workspace, {
      clock: this.clock,
      random: this.random,
    });
    return this.syncCaptureValue;
  }

  /** The media transfer state, prepared once even when several writes ask at the same time. */
  private mediaTransfers(): Promise<AccountMediaTransferStorage | null> {
    const prepare = this.prepareMediaTransfers;
    this.mediaTransfersValue ??=
      prepare === undefined
        ? Promise.resolve(null)
        : prepare(this.workspace).catch((error: unknown) => {
            this.mediaTransfersValue = undefined;
            throw error;
          });
    return this.mediaTransfersValue;
  }

  private get ownerUserId(): string {
    return this.workspace.accountId;
  }

  private requireOpen(): AppDatabase {
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
    return this.workspace.database;
  }

  /**
   * Prepares the sync storage with its Home command tables and puts back sends an interrupted
   * run left in processing; `stillPending` throws once the activation is no longer wanted.
   */
  async bootstrapSync(stillPending: () => void): Promise<void> {
    stillPending();
    const storage = await this.syncCapture.prepareHomeCapture();
    stillPending();
    await storage.recoverInterruptedProcessing();
    stillPending();
  }

  // -------------------------------------------------------------------------------------------
  // The captured write

  /**
   * Runs `write` as the database work of one write of a record: through the office's workspace
   * items for another account's office draft, through the collaboration cache for a colleague's
   * shared record, else through the change capture behind the managed-workspace checks.
   */
  private async captureWrite<T>(
    entityType: RecordEntity,
    localId: string,
    write: (executor: SqlExecutor) => Promise<T>,
    executor?: SqlExecutor,
  ): Promise<T> {
    const cache = this.cache;
    if (entityType === 'draft' && cache.isForeignWorkspaceItem(localId)) {
      return cache.writeWorkspaceItem(localId, 'draft', write);
    }
    if (cache.isShared(localId)) {
      return cache.write(localId, write, executor === undefined ? {} : { executor });
    }
    const entity: CollaborationEntityName = entityType;
    await cache.requireOwnedWrite(entity, localId, executor);
    await this.mediaTransfers();
    const version = cache.ownedAuthorityVersion();
    try {
      return await this.syncCapture.writeSource(
        entityType as SyncEntityType,
        localId,
        async (tx) => {
          await cache.requireOwnedWrite(entity, localId, tx);
          await cache.rememberOfficeIntent(tx, entity, localId);
          const result = await write(tx);
          if (entityType !== 'draft') cache.requireOwnedAuthority(version);
          await cache.refreshOwnedSourceAccess(tx, entity, localId);
          return result;
        },
        executor === undefined ? {} : { executor },
      );
    } catch (error) {
      await cache.refreshOwnedAccess().catch(() => undefined);
      throw error;
    }
  }

  private insertActivity(
    executor: SqlExecutor,
    entry: {
      category: ActivityCategory;
      changes: readonly ActivityChange[];
      occurredAt: Instant;
      referenceId: string;
      summary: string;
      title: string;
      localId?: string;
    },
  ): Promise<string> {
    return this.activities.insertActivity(executor, {
      ...entry,
      referenceType: entry.category,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Properties and customers

  async createProperty(input: PropertyInput): Promise<string> {
    checkPropertyNote(input);
    const localId = this.random.id();
    const now = this.clock.now();
    await this.captureWrite('property', localId, async (tx) => {
      this.requireOpen();
      await propertyRecords.insert(
        tx,
        PropertyRecordsCompanion.insert({
          ...propertyColumns(input, now),
          localId,
          ownerUserId: this.ownerUserId,
          createdAtUtc: now,
        }),
      );
      await this.reconcileMedia(tx, localId, input.media, now);
      await this.syncDeadlineTask(tx, propertyDeadlineTask(localId, input, now, now));
      await this.insertActivity(tx, {
        category: 'property',
        changes: [
          change('نوع قرارداد', createdMark, ContractType.listingLabel(input.contractType)),
          change('نوع ملک', createdMark, PropertyType.label(input.propertyType)),
          change('متراژ', createdMark, `${input.areaMeters} متر`),
          change('میزان اهمیت', createdMark, ListingImportance.label(input.importance)),
        ],
        occurredAt: now,
        referenceId: localId,
        summary: propertySummary(input.propertyType, input.address),
        title: 'ملک جدید ثبت شد',
      });
    });
    return localId;
  }

  async updateProperty(localId: string, input: PropertyInput): Promise<void> {
    checkPropertyNote(input);
    const shown = await this.mediaShownBefore([localId], input.media);
    await this.captureWrite('property', localId, async (tx) => {
      this.cache.requireObservedSourceRevision(localId, input.observedSourceRevision);
      this.requireOpen();
      const row = await propertyRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted) throw new WorkspaceRecordMissing('property', localId);
      const counted = await runSql(
        tx,
        'SELECT COUNT(*) AS n FROM property_media_records WHERE property_local_id = ?',
        [localId],
      );
      const shared = this.cache.isShared(localId);
      // A form opened before another device removed a photo still holds it: the save leaves it
      // out, as the server no longer has it and its identity can never come back.
      const media = shared ? input.media : await this.liveMedia(tx, input.media);
      const changes = propertyChanges(row, Number(counted[0]?.n ?? 0), { ...input, media });
      const now = this.clock.now();
      await propertyRecords.updateByLocalId(tx, localId, propertyColumns(input, now));
      if (shared) {
        if (shown !== null) await this.cache.reconcileMedia(tx, localId, input.media, shown);
      } else {
        await this.reconcileMedia(tx, localId, media, now, shown);
      }
      await this.syncDeadlineTask(tx, propertyDeadlineTask(localId, input, row.createdAtUtc, now));
      if (changes.length > 0) {
        await this.insertActivity(tx, {
          category: 'property',
          changes,
          occurredAt: now,
          referenceId: localId,
          summary: propertySummary(input.propertyType, input.address),
          title: changes.some((entry) => entry.label === advisorNoteLabel)
            ? 'یادداشت ملک تغییر کرد'
            : 'اطلاعات ملک تغییر کرد',
        });
      }
    });
  }

  async createCustomer(input: CustomerInput): Promise<string> {
    if (input.propertyTypes.size === 0) {
      throw new ArgumentError('At least one property type is required.');
    }
    const localId = this.random.id();
    const now = this.clock.now();
    await this.captureWrite('customer', localId, async (tx) => {
      this.requireOpen();
      await customerRecords.insert(
        tx,
        CustomerRecordsCompanion.insert({
          ...customerColumns(input, now),
          localId,
          ownerUserId: this.ownerUserId,
          createdAtUtc: now,
        }),
      );
      await this.syncDeadlineTask(tx, customerDeadlineTask(localId, input, now, now));
      await this.insertActivity(tx, {
        category: 'customer',
        changes: [
          change('نوع قرارداد', createdMark, ContractType.customerLabel(input.contractType)),
          change('نوع ملک', createdMark, propertyTypeLabels(input.propertyTypes)),
          change('میزان اهمیت', createdMark, ListingImportance.label(input.importance)),
        ],
        occurredAt: now,
        referenceId: localId,
        summary: input.fullName.trim(),
        title: 'مشتری جدید ثبت شد',
      });
    });
    return localId;
  }

  async updateCustomer(localId: string, input: CustomerInput): Promise<void> {
    await this.captureWrite('customer', localId, async (tx) => {
      this.cache.requireObservedSourceRevision(localId, input.observedSourceRevision);
      if (input.propertyTypes.size === 0) throw new ArgumentError('propertyTypes');
      this.requireOpen();
      const row = await customerRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted) throw new WorkspaceRecordMissing('customer', localId);
      const note = advisorNoteColumn(input.advisorNote);
      const changes = customerChanges(row, input);
      let noteChanged = false;
      if (note !== undefined && note !== row.internalNotes) {
        changes.push(
          change(advisorNoteLabel, row.internalNotes ?? notRecordedText, note ?? 'حذف شد'),
        );
        noteChanged = true;
      }
      const now = this.clock.now();
      await customerRecords.updateByLocalId(tx, localId, customerColumns(input, now));
      await this.syncDeadlineTask(tx, customerDeadlineTask(localId, input, row.createdAtUtc, now));
      if (changes.length > 0) {
        await this.insertActivity(tx, {
          category: 'customer',
          changes,
          occurredAt: now,
          referenceId: localId,
          summary: input.fullName.trim(),
          title: noteChanged ? 'یادداشت مشتری تغییر کرد' : 'اطلاعات مشتری تغییر کرد',
        });
      }
    });
  }

  async customerExistsByPhone(
    phone: string,
    exceptLocalId: string | null = null,
  ): Promise<boolean> {
    return this.reads.customerExistsByPhone(phone, exceptLocalId);
  }

  /** Keeps the record's one deadline task in step with its deadline. */
  private async syncDeadlineTask(tx: SqlExecutor, task: DeadlineTask): Promise<void> {
    this.requireOpen();
    const found = await homeTaskRecords.select(tx, (query) =>
      query
        .where('system_generated', '=', 1)
        .where('action_type', '=', deadlineTaskAction)
        .where('reference_type', '=', task.referenceType)
        .where('reference_id', '=', task.referenceId)
        .limit(1),
    );
    const existing = found[0];
    const taskId = existing?.localId ?? this.random.id();
    if (task.deadlineWithinDays === null) {
      if (existing !== undefined) {
        await runSql(tx, 'DELETE FROM home_task_records WHERE local_id = ?', [taskId]);
      }
      return;
    }
    const due = task.baseTime.plusSeconds(task.deadlineWithinDays * daySeconds);
    const stillDone =
      existing !== undefined &&
      existing.status === 'completed' &&
      existing.scheduledAtUtc.epochSeconds === due.epochSeconds;
    await homeTaskRecords.upsert(
      tx,
      HomeTaskRecord.create({
        localId: taskId,
        title: task.title,
        description: task.description,
        actionType: deadlineTaskAction,
        status: stillDone ? 'completed' : 'pending',
        phone: task.phone,
        referenceType: task.referenceType,
        referenceId: task.referenceId,
        systemGenerated: true,
        scheduledAtUtc: due,
        createdAtUtc: existing?.createdAtUtc ?? task.now,
        updatedAtUtc: task.now,
      }),
    );
  }

  /**
   * What the vault could show of the properties' stored media and of `media`, asked before a
   * write opens its transaction: the vault's question may read the database and reach the server,
   * which it cannot do while the transaction holds the connection. Null without a vault.
   */
  private async mediaShownBefore(
    propertyIds: readonly string[],
    media: readonly PendingMedia[] = [],
  ): Promise<MediaAvailability | null> {
    const vault = this.mediaVault;
    if (vault === null) return null;
    const database = this.requireOpen();
    const stored = await propertyMediaRecords.select(database.db, (query) =>
      query.where('property_local_id', 'in', [...propertyIds]),
    );
    return MediaAvailabilitySnapshot.of(vault, [...stored.map(pendingMediaOf), ...media]);
  }

  /** `media` without the items whose server identity is gone (removed here or elsewhere). */
  private async liveMedia(
    tx: SqlExecutor,
    media: readonly PendingMedia[],
  ): Promise<readonly PendingMedia[]> {
    const transfers = await this.mediaTransfers();
    if (transfers === null || media.length === 0) return media;
    const gone = await transfers.deletedIdentities(
      tx,
      media.map((item) => item.localId),
    );
    return gone.size === 0 ? media : media.filter((item) => !gone.has(item.localId));
  }

  /**
   * Makes an own property's media rows exactly `media`, in order: rows left out are deleted with
   * their transfer states tombstoned, unless the vault could not show them (they are kept then;
   * so is a row that came after `shown` was asked, which the user never saw).
   */
  private async reconcileMedia(
    tx: SqlExecutor,
    propertyId: string,
    media: readonly PendingMedia[],
    fallbackTime: Instant,
    shown: MediaAvailability | null = null,
  ): Promise<void> {
    const transfers = await this.mediaTransfers();
    this.requireOpen();
    const stored = await propertyMediaRecords.select(tx, (query) =>
      query.where('property_local_id', '=', propertyId),
    );
    const byId = new Map(stored.map((row) => [row.localId, row]));
    const wanted = new Set(media.map((item) => item.localId));
    if (wanted.size !== media.length) throw new ArgumentError('Duplicate media identity.');
    for (const row of stored) {
      if (wanted.has(row.localId)) continue;
      if (shown !== null && (await shown.isAvailable(pendingMediaOf(row))) !== true) continue;
      await transfers?.tombstone(tx, row.localId);
      await runSql(tx, 'DELETE FROM property_media_records WHERE local_id = ?', [row.localId]);
    }
    for (const [index, item] of media.entries()) {
      this.requireOpen();
      const existing = await propertyMediaRecords.findByLocalId(tx, item.localId);
      if (existing !== undefined && existing.propertyLocalId !== propertyId) {
        throw new StateError('Media cannot change parent.');
      }
      const createdAt = byId.get(item.localId)?.createdAtUtc ?? fallbackTime;
      await transfers?.register(tx, item, propertyId, index, createdAt);
      const fields = {
        encryptedRelativePath: item.encryptedRelativePath,
        originalName: item.originalName,
        mediaType: item.type,
        mimeType: item.mimeType,
        sortOrder: index,
      };
      if (existing === undefined) {
        await propertyMediaRecords.insert(
          tx,
          PropertyMediaRecordsCompanion.insert({
            localId: item.localId,
            propertyLocalId: propertyId,
            ...fields,
            createdAtUtc: createdAt,
          }),
        );
      } else {
        await propertyMediaRecords.updateByLocalId(tx, item.localId, fields);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Deletion and matching switches

  async deleteProperty(localId: string): Promise<void> {
    await this.captureWrite('property', localId, async (tx) => {
      this.requireOpen();
      const row = await propertyRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted) return;
      const transfers = await this.mediaTransfers();
      const media = await propertyMediaRecords.select(tx, (query) =>
        query.where('property_local_id', '=', localId),
      );
      for (const item of media) await transfers?.tombstone(tx, item.localId);
      const now = this.clock.now();
      await propertyRecords.updateByLocalId(tx, localId, { isDeleted: true, updatedAtUtc: now });
      await runSql(
        tx,
        "DELETE FROM home_task_records WHERE reference_type = 'property' AND reference_id = ?",
        [localId],
      );
      await this.insertActivity(tx, {
        category: 'property',
        changes: [change('وضعیت', activeText, deletedText)],
        occurredAt: now,
        referenceId: localId,
        summary: propertySummary(row.propertyType, row.address),
        title: 'ملک حذف شد',
      });
    });
  }

  async deleteCustomer(localId: string): Promise<void> {
    await this.captureWrite('customer', localId, async (tx) => {
      this.requireOpen();
      const row = await customerRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted) return;
      const now = this.clock.now();
      await customerRecords.updateByLocalId(tx, localId, { isDeleted: true, updatedAtUtc: now });
      await runSql(
        tx,
        "DELETE FROM home_task_records WHERE reference_type = 'customer' AND reference_id = ?",
        [localId],
      );
      await this.insertActivity(tx, {
        category: 'customer',
        changes: [change('وضعیت', activeText, deletedText)],
        occurredAt: now,
        referenceId: localId,
        summary: row.fullName,
        title: 'مشتری حذف شد',
      });
    });
  }

  async setPropertyMatchingEnabled(localId: string, enabled: boolean): Promise<void> {
    await this.captureWrite('property', localId, async (tx) => {
      this.requireOpen();
      const row = await propertyRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted || row.matchingEnabled === enabled) return;
      const now = this.clock.now();
      await propertyRecords.updateByLocalId(tx, localId, this.switchColumns(row, enabled, now));
      await this.insertActivity(tx, {
        category: 'property',
        changes: [switchChange('پیشنهاد مشتری', enabled)],
        occurredAt: now,
        referenceId: localId,
        summary: propertySummary(row.propertyType, row.address),
        title: enabled ? 'پیشنهاد مشتری برای ملک فعال شد' : 'پیشنهاد مشتری برای ملک غیرفعال شد',
      });
    });
  }

  async setCustomerMatchingEnabled(localId: string, enabled: boolean): Promise<void> {
    await this.captureWrite('customer', localId, async (tx) => {
      this.requireOpen();
      const row = await customerRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted || row.matchingEnabled === enabled) return;
      const now = this.clock.now();
      await customerRecords.updateByLocalId(tx, localId, this.switchColumns(row, enabled, now));
      await this.insertActivity(tx, {
        category: 'customer',
        changes: [switchChange('پیشنهاد ملک', enabled)],
        occurredAt: now,
        referenceId: localId,
        summary: row.fullName,
        title: enabled ? 'پیشنهاد ملک برای مشتری فعال شد' : 'پیشنهاد ملک برای مشتری غیرفعال شد',
      });
    });
  }

  private switchColumns(
    row: PropertyRecord | CustomerRecord,
    enabled: boolean,
    now: Instant,
  ): { matchingEnabled: boolean; updatedAtUtc: Instant; syncState: number; localRevision: number } {
    return {
      matchingEnabled: enabled,
      updatedAtUtc: now,
      syncState: 1,
      localRevision: row.localRevision + 1,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Drafts

  async createDraft(input: DraftInput): Promise<string> {
    const title = input.title.trim();
    const body = input.body.trim();
    AudioDraft.parse(body);
    const localId = this.random.id();
    const now = this.clock.now();
    await this.captureWrite('draft', localId, async (tx) => {
      await this.cache.chooseItemVisibility(tx, localId, 'draft', input.visibility);
      this.requireOpen();
      await draftRecords.insert(
        tx,
        DraftRecordsCompanion.insert({
          localId,
          ownerUserId: this.ownerUserId,
          title,
          body,
          createdAtUtc: now,
          updatedAtUtc: now,
        }),
      );
      await this.insertActivity(tx, {
        category: 'draft',
        changes: [change('عنوان', createdMark, title)],
        occurredAt: now,
        referenceId: localId,
        summary: title,
        title: 'پیشنویس جدید ثبت شد',
      });
    });
    return localId;
  }

  async updateDraft(localId: string, input: DraftInput): Promise<void> {
    const title = input.title.trim();
    const body = input.body.trim();
    await this.captureWrite('draft', localId, async (tx) => {
      await this.cache.chooseItemVisibility(tx, localId, 'draft', input.visibility);
      this.requireOpen();
      const row = await draftRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted) throw new WorkspaceRecordMissing('draft', localId);
      if (
        (AudioDraft.isAudio(row.body) || AudioDraft.isAudio(body)) &&
        (row.title !== title || row.body !== body)
      ) {
        throw new StateError('Audio drafts are read-only.');
      }
      const changes: ActivityChange[] = [];
      addChange(changes, 'عنوان', row.title, title);
      addChange(
        changes,
        'متن پیشنویس',
        shortenText(row.body, draftBodyChangeLength),
        shortenText(body, draftBodyChangeLength),
      );
      const now = this.clock.now();
      await draftRecords.updateByLocalId(tx, localId, { title, body, updatedAtUtc: now });
      if (changes.length > 0) {
        await this.insertActivity(tx, {
          category: 'draft',
          changes,
          occurredAt: now,
          referenceId: localId,
          summary: title,
          title: 'اطلاعات پیشنویس تغییر کرد',
        });
      }
    });
  }

  async setDraftPinned(localId: string, pinned: boolean): Promise<void> {
    await this.captureWrite('draft', localId, async (tx) => {
      this.requireOpen();
      const row = await draftRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted || row.isPinned === pinned) return;
      const now = this.clock.now();
      await draftRecords.updateByLocalId(tx, localId, {
        isPinned: pinned,
        localRevision: row.localRevision + 1,
        syncState: 1,
      });
      await this.insertActivity(tx, {
        category: 'draft',
        changes: [
          pinned
            ? change('اولویت نمایش', 'عادی', 'ستارهدار')
            : change('اولویت نمایش', 'ستارهدار', 'عادی'),
        ],
        occurredAt: now,
        referenceId: localId,
        summary: row.title,
        title: pinned ? 'پیشنویس ستارهدار شد' : 'ستاره پیشنویس برداشته شد',
      });
    });
  }

  async deleteDraft(localId: string): Promise<void> {
    await this.captureWrite('draft', localId, async (tx) => {
      this.requireOpen();
      const row: DraftRecord | undefined = await draftRecords.findByLocalId(tx, localId);
      if (row === undefined || row.isDeleted) return;
      const now = this.clock.now();
      await draftRecords.updateByLocalId(tx, localId, { isDeleted: true, updatedAtUtc: now });
      await this.insertActivity(tx, {
        category: 'draft',
        changes: [change('وضعیت', activeText, deletedText)],
        occurredAt: now,
        referenceId: localId,
        summary: row.title,
        title: 'پیشنویس حذف شد',
      });
    });
  }

  // -------------------------------------------------------------------------------------------
  // Media

  listAllPropertyMedia(): Promise<PendingMedia[]> {
    return this.reads.listAllPropertyMedia();
  }

  watchPropertyMedia(limit: number): Observable<WorkspacePage<PropertyMediaLibraryItem>> {
    return this.reads.watchPropertyMedia(limit);
  }

  /**
   * Deletes media rows and gives the removed items. The caller deletes their files, so an item
   * whose stored path leaves the account's own media folder is never handed back.
   */
  async deletePropertyMedia(localIds: ReadonlySet<string>): Promise<PendingMedia[]> {
    const removed = await this.deleteMediaRows(localIds);
    return removed.filter((item) =>
      isAccountMediaPath(item.encryptedRelativePath, this.workspace.accountId),
    );
  }

  private async deleteMediaRows(
    localIds: ReadonlySet<string>,
    executor?: SqlExecutor,
  ): Promise<PendingMedia[]> {
    if (localIds.size === 0) return [];
    const database = this.requireOpen();
    await this.syncCapture.storage;
    const transfers = await this.mediaTransfers();
    const ids = [...localIds];
    const on = executor ?? database.db;
    const rows = await propertyMediaRecords.select(on, (query) =>
      query.where('local_id', 'in', ids),
    );
    if (rows.length === 0) return [];
    const propertyIds = [...new Set(rows.map((row) => row.propertyLocalId))];
    const properties = await propertyRecords.select(on, (query) =>
      query.where('local_id', 'in', propertyIds),
    );
    const shared = properties.filter((property) => this.cache.isShared(property.localId));
    if (shared.length === 0) return this.deleteOwnMedia(on, rows, properties, localIds, transfers);

    const vault = await this.mediaShownBefore(shared.map((property) => property.localId));
    if (vault === null || shared.some((property) => !this.cache.canEdit(property.localId))) {
      throw new StateError('Shared media is read-only.');
    }
    return database.transaction(on, async (tx) => {
      const removedShared: PendingMedia[] = [];
      for (const property of shared) {
        const media = (
          await propertyMediaRecords.select(tx, (query) =>
            query.where('property_local_id', '=', property.localId).orderBy('sort_order', 'asc'),
          )
        ).map(pendingMediaOf);
        removedShared.push(
          ...(await vault.availableMedia(media.filter((item) => localIds.has(item.localId)))),
        );
        const kept = media.filter((item) => !localIds.has(item.localId));
        await this.cache.write(
          property.localId,
          (inner) => this.cache.reconcileMedia(inner, property.localId, kept, vault),
          { executor: tx },
        );
      }
      const sharedIds = new Set(shared.map((property) => property.localId));
      const ownIds = new Set(
        rows.filter((row) => !sharedIds.has(row.propertyLocalId)).map((row) => row.localId),
      );
      const removedOwn = await this.deleteMediaRows(ownIds, tx);
      return [...removedShared, ...removedOwn];
    });
  }

  private deleteOwnMedia(
    executor: SqlExecutor,
    rows: readonly PropertyMediaRecord[],
    properties: readonly PropertyRecord[],
    localIds: ReadonlySet<string>,
    transfers: AccountMediaTransferStorage | null,
  ): Promise<PendingMedia[]> {
    const database = this.requireOpen();
    const now = this.clock.now();
    const ids = [...localIds];
    return database.transaction(executor, async (tx) => {
      for (const row of rows) await transfers?.tombstone(tx, row.localId);
      await runSql(
        tx,
        `DELETE FROM property_media_records WHERE local_id IN (${ids.map(() => '?').join(',')})`,
        ids,
      );
      for (const property of properties) {
        const count = rows.filter((row) => row.propertyLocalId === property.localId).length;
        await this.captureWrite(
          'property',
          property.localId,
          async (inner) => {
            const current = await propertyRecords.findByLocalId(inner, property.localId);
            if (current === undefined) return;
            await propertyRecords.updateByLocalId(inner, property.localId, {
              updatedAtUtc: now,
              syncState: 1,
              localRevision: current.localRevision + 1,
            });
            await this.insertActivity(inner, {
              category: 'property',
              changes: [change('رسانه', `${count} مورد`, deletedText)],
              occurredAt: now,
              referenceId: property.localId,
              summary: propertySummary(property.propertyType, property.address),
              title: count === 1 ? 'یک رسانه از ملک حذف شد' : `${count} رسانه از ملک حذف شد`,
            });
          },
          tx,
        );
      }
      return rows.map(pendingMediaOf);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Shares

  async recordPropertyShare(localId: string, destination: ShareDestination | null): Promise<void> {
    const commandId = this.syncCapture.idSource.newMutationId().text;
    const now = this.clock.now();
    const database = this.requireOpen();
    await database.transaction(database.db, async (tx) => {
      if (!this.cache.canEdit(localId)) {
        throw new StateError('Sharing requires current Property Edit.');
      }
      const row = (
        await propertyRecords.select(tx, (query) =>
          query.where('local_id', '=', localId).where('is_deleted', '=', 0).limit(1),
        )
      )[0];
      if (row === undefined) throw new StateError('Property unavailable.');
      await this.insertActivity(tx, {
        localId: commandId,
        category: 'property',
        changes: destination === null ? [] : PropertyShareDestination.reportDetails(destination),
        occurredAt: now,
        referenceId: localId,
        summary: propertySummary(row.propertyType, row.address),
        title: 'ملک اشتراکگذاری شد',
      });
      await this.cache.capturePropertyShare(tx, localId, commandId, now, destination);
      if (!this.cache.canEdit(localId)) throw new StateError('Sharing permission retired.');
    });
    this.cache.wakePropertyShares();
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  getProperty(localId: string): Promise<PropertyDetails | null> {
    return this.reads.getProperty(localId);
  }

  getCustomer(localId: string): Promise<CustomerDetails | null> {
    return this.reads.getCustomer(localId);
  }

  getDraft(localId: string): Promise<DraftDetails | null> {
    return this.reads.getDraft(localId);
  }

  watchProperties(
    options: WatchPropertiesOptions = {},
  ): Observable<WorkspacePage<PropertyListItem>> {
    return this.reads.watchProperties(options);
  }

  watchCustomers(options: WatchCustomersOptions = {}): Observable<WorkspacePage<CustomerListItem>> {
    return this.reads.watchCustomers(options);
  }

  watchDrafts(limit: number): Observable<WorkspacePage<WorkspaceItemSummary>> {
    return this.reads.watchDrafts(limit);
  }

  watchStats(): Observable<WorkspaceStats> {
    return this.reads.watchStats();
  }
}

function switchChange(label: string, enabled: boolean): ActivityChange {
  return enabled
    ? change(label, inactiveText, activeText)
    : change(label, activeText, inactiveText);
}
