// The workspace record store of one account: properties, customers, drafts and the media of
// properties. Reads and writes are asynchronous; the watch operations give streams that read
// again after every change of the tables they depend on.
import type { Observable } from 'rxjs';
import type { PendingMedia } from '../../../core/media/pending_media';
import type { PropertyShareDestination } from './property_share_destination';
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
  WorkspaceCursor,
  WorkspaceItemSummary,
  WorkspacePage,
  WorkspaceStats,
} from './workspace_values';

/** The records whose edits can find them gone. */
export type WorkspaceRecordKind = 'property' | 'customer' | 'draft';

/**
 * An edit of a record that is missing or deleted (deleted on this device or by a pulled delete
 * while its form was open): nothing was written. A form keeps what the user typed and says so.
 */
export class WorkspaceRecordMissing extends Error {
  override readonly name = 'WorkspaceRecordMissing';
  constructor(
    readonly recordKind: WorkspaceRecordKind,
    readonly localId: string,
  ) {
    super(`The ${recordKind} no longer exists.`);
  }
}

export interface WatchPropertiesOptions {
  /** Where the page starts; from the start when absent. */
  readonly after?: WorkspaceCursor | null;
  /** Keeps the items it accepts; every item when absent. */
  readonly matches?: ((item: PropertyListItem) => boolean) | null;
  /** True when `matches` looks at the item's media. */
  readonly matchesNeedMedia?: boolean;
  /**
   * The collection search text (trimmed, lower-cased) that `matches` tests against the row's
   * search line: rows whose line cannot hold it are skipped without being read.
   */
  readonly search?: string | null;
}

export interface WatchCustomersOptions {
  readonly after?: WorkspaceCursor | null;
  readonly matches?: ((item: CustomerListItem) => boolean) | null;
  /** As for properties, over the customer's search line. */
  readonly search?: string | null;
}

export interface WorkspaceRepository {
  watchStats(): Observable<WorkspaceStats>;

  watchProperties(options?: WatchPropertiesOptions): Observable<WorkspacePage<PropertyListItem>>;
  getProperty(localId: string): Promise<PropertyDetails | null>;
  createProperty(input: PropertyInput): Promise<string>;
  /** Fails with `WorkspaceRecordMissing` when the property is missing or deleted. */
  updateProperty(localId: string, input: PropertyInput): Promise<void>;
  deleteProperty(localId: string): Promise<void>;
  setPropertyMatchingEnabled(localId: string, enabled: boolean): Promise<void>;

  watchCustomers(options?: WatchCustomersOptions): Observable<WorkspacePage<CustomerListItem>>;
  getCustomer(localId: string): Promise<CustomerDetails | null>;
  createCustomer(input: CustomerInput): Promise<string>;
  /** Fails with `WorkspaceRecordMissing` when the customer is missing or deleted. */
  updateCustomer(localId: string, input: CustomerInput): Promise<void>;
  deleteCustomer(localId: string): Promise<void>;
  setCustomerMatchingEnabled(localId: string, enabled: boolean): Promise<void>;
  /** Whether a visible, not deleted customer other than `exceptLocalId` has this phone. */
  customerExistsByPhone(phone: string, exceptLocalId?: string | null): Promise<boolean>;

  watchDrafts(limit: number): Observable<WorkspacePage<WorkspaceItemSummary>>;
  getDraft(localId: string): Promise<DraftDetails | null>;
  createDraft(input: DraftInput): Promise<string>;
  /** Fails with `WorkspaceRecordMissing` when the draft is missing or deleted. */
  updateDraft(localId: string, input: DraftInput): Promise<void>;
  setDraftPinned(localId: string, pinned: boolean): Promise<void>;
  deleteDraft(localId: string): Promise<void>;

  listAllPropertyMedia(): Promise<PendingMedia[]>;
  watchPropertyMedia(limit: number): Observable<WorkspacePage<PropertyMediaLibraryItem>>;
  /** Deletes the media rows; gives the removed items, whose files the caller then deletes. */
  deletePropertyMedia(localIds: ReadonlySet<string>): Promise<PendingMedia[]>;

  recordPropertyShare(localId: string, destination: PropertyShareDestination | null): Promise<void>;
}
