// What the property and customer form asks of the screen that shows it, and what the two
// exchange: the form's arguments, its confirmations and the sheet of optional fields, the media
// preview, the vault and selection journal it finds on a container, and its messages.
import type { Observable } from 'rxjs';
import type { AppDependencies } from '../../../../core/dependencies/app_dependencies';
import type { EncryptedMediaVault } from '../../../../core/media/encrypted_media_vault';
import type { MediaSelectionJournal } from '../../../../core/media/media_selection_journal';
import type { PendingMedia } from '../../../../core/media/pending_media';
import type { OptionalField } from '../../domain/optional_field';
import type { CustomerDetails, PropertyDetails } from '../../domain/workspace_values';

/** The two required selectors that open an option grid in place. */
export type PropertySelector = 'contract' | 'property';

/** The answer of the dialog a managed workspace shows before a hidden creation. */
export type ManagedCreationDecision = 'cancel' | 'edit' | 'confirm';

/** The icon of a confirmation of the form. */
export type ListingFormDialogIcon = 'warning' | 'warningAmber' | 'copy' | 'delete';

export interface ConfirmationRequest {
  readonly title: string;
  readonly icon: ListingFormDialogIcon;
  readonly message: string;
  readonly confirmLabel: string;
}

/** One entry of the sheet of optional fields: a field, or a record detail (no field). */
export interface OptionalFieldSheetEntry {
  readonly key: string;
  readonly field: OptionalField | null;
  readonly label: string;
}

export interface MediaPreviewRequest {
  readonly items: readonly PendingMedia[];
  /** The item's position in `items`, -1 when it is no longer there. */
  readonly initialIndex: number;
  readonly vault: EncryptedMediaVault;
  /** The form's property; undefined for a new property. */
  readonly propertyId: string | undefined;
}

/** Where the form finds the vault and the selection journal of a container. */
export interface ListingFormMediaServices {
  /** The container's vault; fails with "No active account: mediaVault." without one. */
  vault(dependencies: AppDependencies): EncryptedMediaVault;
  /** The account's selection journal, or undefined without the account's local data. */
  journal(dependencies: AppDependencies): MediaSelectionJournal | undefined;
}

/** A media selection interrupted before its form saved or discarded it. */
export interface InterruptedMediaSelection {
  readonly id: string;
  readonly targetPropertyId: string | undefined;
}

/** What the form needs of the screen that shows it. */
export interface ListingFormHost {
  /** The container now (it is another instance once the account changed). */
  dependencies(): AppDependencies;
  /** The change counts of a shared-source record (empty without a cache). */
  sourceRecordChanges(localId: string): Observable<number>;
  showConfirmation(request: ConfirmationRequest): Promise<boolean | undefined>;
  showManagedCreationDialog(
    isCustomer: boolean,
    managerName: string,
  ): Promise<ManagedCreationDecision>;
  /** Asks before a reload replaces the draft with the fresh record. */
  showReloadConfirmation(): Promise<boolean | undefined>;
  /** The chosen keys, or undefined when the sheet was cancelled or dismissed. */
  showOptionalFieldSheet(
    entries: readonly OptionalFieldSheetEntry[],
    selection: readonly string[],
  ): Promise<readonly string[] | undefined>;
  /** Shows the media full screen until the user closes them. */
  openMediaPreview(request: MediaPreviewRequest): Promise<void>;
  /** Pops the form's route with the result. */
  close(result: boolean): void;
  /** Takes the keyboard focus away from the focused input. */
  removeFocus(): void;
  /** Runs `action` after the next frame has been drawn. */
  afterFrame(action: () => void): void;
  /** Scrolls the element with this key into view, when it is on screen. */
  scrollIntoView(elementKey: string): void;
}

export interface ListingFormArguments {
  readonly isCustomer: boolean;
  readonly isFirstRecord: boolean;
  readonly property?: PropertyDetails | undefined;
  readonly customer?: CustomerDetails | undefined;
  readonly interruptedSelection?: InterruptedMediaSelection | undefined;
}

/** A message of the form on screen. */
export interface ListingFormMessage {
  readonly id: number;
  readonly text: string;
}
