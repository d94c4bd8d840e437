// The workspace record store of one account over its encrypted database. Every write runs as one
// unit: the row, its media rows, its deadline task and its activity entry commit together, inside
// the change capture's transaction for the account's own records (which also raises the local
// revision and queues the mutation) or inside the collaboration cache's write for a colleague's
// shared record or an office's workspace item. The store answers from its collaborators: the
// captured write every write runs as, the writes of properties, customers and drafts, the media
// rows, and the reads.
import type { Observable } from 'rxjs';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { AccountMediaTransferStorage } from '../../../core/media/account_media_transfer_storage';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import type { PendingMedia } from '../../../core/media/pending_media';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { systemClock, type Clock } from '../../../core/time';
import type { SharedCollaborationCache } from '../../collaboration/domain/shared_collaboration_cache';
import type { PropertyShareDestination } from '../domain/property_share_destination';
import type {
  WatchCustomersOptions,
  WatchPropertiesOptions,
  WorkspaceRepository,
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
import { WorkspaceCapturedWrite } from './workspace_captured_write';
import { WorkspaceCustomerWrites } from './workspace_customer_writes';
import { WorkspaceDraftWrites } from './workspace_draft_writes';
import { WorkspaceMediaRows } from './workspace_media_rows';
import { WorkspacePropertyWrites } from './workspace_property_writes';
import { WorkspaceRecordReads } from './workspace_record_reads';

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

export class DriftWorkspaceRepository implements WorkspaceRepository {
  /** The account's media vault; set by the account runtime right after construction. */
  mediaVault: MediaAvailability | null = null;

  private readonly write: WorkspaceCapturedWrite;
  private readonly media: WorkspaceMediaRows;
  private readonly properties: WorkspacePropertyWrites;
  private readonly customers: WorkspaceCustomerWrites;
  private readonly drafts: WorkspaceDraftWrites;
  private readonly reads: WorkspaceRecordReads;

  constructor(
    random: SecureRandomGenerator,
    cache: SharedCollaborationCache,
    readonly workspace: AccountWorkspace,
    options: DriftWorkspaceRepositoryOptions = {},
  ) {
    this.write = new WorkspaceCapturedWrite(
      random,
      cache,
      workspace,
      options.clock ?? systemClock,
      options.prepareMediaTransfers,
    );
    this.media = new WorkspaceMediaRows(this.write, () => this.mediaVault);
    this.properties = new WorkspacePropertyWrites(this.write, this.media);
    this.customers = new WorkspaceCustomerWrites(this.write);
    this.drafts = new WorkspaceDraftWrites(this.write);
    this.reads = new WorkspaceRecordReads(workspace, cache, () => this.mediaVault);
  }

  /**
   * Prepares the sync storage with its Home command tables and puts back sends an interrupted
   * run left in processing; `stillPending` throws once the activation is no longer wanted.
   */
  async bootstrapSync(stillPending: () => void): Promise<void> {
    stillPending();
    const storage = await this.write.syncCapture.prepareHomeCapture();
    stillPending();
    await storage.recoverInterruptedProcessing();
    stillPending();
  }

  // -------------------------------------------------------------------------------------------
  // Properties and customers

  createProperty(input: PropertyInput): Promise<string> {
    return this.properties.create(input);
  }

  updateProperty(localId: string, input: PropertyInput): Promise<void> {
    return this.properties.update(localId, input);
  }

  createCustomer(input: CustomerInput): Promise<string> {
    return this.customers.create(input);
  }

  updateCustomer(localId: string, input: CustomerInput): Promise<void> {
    return this.customers.update(localId, input);
  }

  async customerExistsByPhone(
    phone: string,
    exceptLocalId: string | null = null,
  ): Promise<boolean> {
    return this.reads.customerExistsByPhone(phone, exceptLocalId);
  }

  // -------------------------------------------------------------------------------------------
  // Deletion and matching switches

  deleteProperty(localId: string): Promise<void> {
    return this.properties.delete(localId);
  }

  deleteCustomer(localId: string): Promise<void> {
    return this.customers.delete(localId);
  }

  setPropertyMatchingEnabled(localId: string, enabled: boolean): Promise<void> {
    return this.properties.setMatchingEnabled(localId, enabled);
  }

  setCustomerMatchingEnabled(localId: string, enabled: boolean): Promise<void> {
    return this.customers.setMatchingEnabled(localId, enabled);
  }

  // -------------------------------------------------------------------------------------------
  // Drafts

  createDraft(input: DraftInput): Promise<string> {
    return this.drafts.create(input);
  }

  updateDraft(localId: string, input: DraftInput): Promise<void> {
    return this.drafts.update(localId, input);
  }

  setDraftPinned(localId: string, pinned: boolean): Promise<void> {
    return this.drafts.setPinned(localId, pinned);
  }

  deleteDraft(localId: string): Promise<void> {
    return this.drafts.delete(localId);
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
  deletePropertyMedia(localIds: ReadonlySet<string>): Promise<PendingMedia[]> {
    return this.media.deletePropertyMedia(localIds);
  }

  // -------------------------------------------------------------------------------------------
  // Shares

  recordPropertyShare(
    localId: string,
    destination: PropertyShareDestination | null,
  ): Promise<void> {
    return this.properties.recordShare(localId, destination);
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
