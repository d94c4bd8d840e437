// The state of the property and customer form as the form's collaborators read and change it:
// the record it was opened on, its inputs and choices, the flags of the work under way, and the
// few steps every collaborator takes on the form (a redraw, a message, a confirmation). The form's
// model is the one implementation.
import type { AppDependencies } from '../../../../core/dependencies/app_dependencies';
import type { MediaSelectionJournal } from '../../../../core/media/media_selection_journal';
import type {
  ConstructionStage,
  ContractType,
  ListingImportance,
  PartnershipRole,
  PropertyType,
  RentMode,
} from '../../domain/listing_enums';
import type { CabinetType, OptionalField } from '../../domain/optional_field';
import type { CustomerDetails, PropertyDetails } from '../../domain/workspace_values';
import type { ConfirmationRequest, PropertySelector } from './listing_form_host';
import type { ListingFormMediaState } from './listing_form_media_state';
import type { FieldValidator } from './listing_form_rules';
import type { TextController } from './text_controller';

export interface ListingFormState {
  // The record and the subject.
  readonly isCustomer: boolean;
  readonly property: PropertyDetails | undefined;
  readonly customer: CustomerDetails | undefined;
  readonly isEditing: boolean;
  /** The local id of the record being edited, or undefined for a new one. */
  readonly recordId: string | undefined;
  readonly subject: 'property' | 'customer';
  /** True while the form is on screen. */
  readonly isShown: boolean;

  // The fixed inputs.
  readonly area: TextController;
  readonly address: TextController;
  readonly name: TextController;
  readonly advisorNote: TextController;
  readonly phone: TextController;
  readonly totalPrice: TextController;
  readonly minPrice: TextController;
  readonly maxPrice: TextController;
  readonly deposit: TextController;
  readonly monthlyRent: TextController;
  readonly minDeposit: TextController;
  readonly maxDeposit: TextController;
  readonly minMonthlyRent: TextController;
  readonly maxMonthlyRent: TextController;
  readonly ownerContribution: TextController;
  readonly builderContribution: TextController;
  readonly ownerShare: TextController;
  readonly builderShare: TextController;
  readonly compensation: TextController;
  readonly partnershipBudget: TextController;
  readonly minShare: TextController;
  readonly maxShare: TextController;
  readonly deliveryMonths: TextController;
  readonly initialPayment: TextController;
  readonly maxInitialPayment: TextController;
  readonly unitPrice: TextController;
  /** The input of an optional text key, made empty on first use. */
  controller(key: string): TextController;
  /** The text of an optional key, or null when the form has no input for it. */
  optionalText(key: string): string | null;

  // The choices.
  initialAdvisorNote: string | null;
  cabinetType: CabinetType | null;
  initialCabinetType: CabinetType | null;
  unitPriceMode: boolean;
  derivedUnitPrice: number | null;
  derivedPricingArea: number | null;
  optionalFields: Set<OptionalField>;
  cabinetTypeShown: boolean;
  advisorNoteShown: boolean;
  readonly multiChoiceValues: Map<string, Set<string>>;
  readonly mediaState: ListingFormMediaState;
  contractType: ContractType | null;
  propertyType: PropertyType | null;
  readonly customerPropertyTypes: Set<PropertyType>;
  rentMode: RentMode | null;
  partnershipRole: PartnershipRole | null;
  constructionStage: ConstructionStage | null;
  importance: ListingImportance | null;
  deadlineDays: number | null;
  occupancy: string | null;
  propertyStatus: string | null;
  unitsPerFloorMode: string | null;
  /** True when anything was entered or chosen; a form opened on a record always counts. */
  readonly hasUnsavedChanges: boolean;

  // The work under way.
  saving: boolean;
  submitting: boolean;
  openedRevision: number | null;
  sourceChanged: boolean;
  closing: boolean;
  validationRequested: boolean;
  mediaBusy: boolean;
  mediaSelectionId: string | null;
  mediaJournal: MediaSelectionJournal | null;
  openingMediaId: string | null;
  expandedSelector: PropertySelector | null;

  // The rules of the fields whose messages depend on other fields.
  readonly priceValidator: FieldValidator;
  readonly shareFieldValidator: FieldValidator;
  readonly advisorNoteValidator: FieldValidator;

  /** Applies a change of the state and calls for a redraw. */
  update(change: () => void): void;
  /** Calls for a redraw. */
  notify(): void;
  /** Shows a short message, unless an earlier message of the form is still on screen. */
  showMessage(text: string): void;
  /** The form's confirmation dialog; never two at once (the second answers undefined). */
  confirm(request: ConfirmationRequest): Promise<boolean | undefined>;
  /** The form is still shown and the container is the one a handler started with. */
  stillCurrent(dependencies: AppDependencies): boolean;
  /** Registers the form as the editor of its selection, so recovery does not offer it. */
  retainMediaSelection(journal: MediaSelectionJournal, id: string): void;
  /** In the customer form, the lower bounds of the contract's ranges count as zero when empty. */
  applyCustomerZeroDefaults(): void;
  /** Empties a field's inputs and choices (not its media files). */
  clearOptionalFieldData(field: OptionalField): void;
  /** Fills the form from a record; every field of the record replaces what the form held. */
  loadInitialValue(overrides?: {
    readonly propertyOverride?: PropertyDetails | null;
    readonly customerOverride?: CustomerDetails | null;
  }): void;
}
