// The state of the property and customer form and the one place its actions arrive: filling
// from a stored record, the contract and kind switches, the inputs and choices of the optional
// fields, and the rest through its collaborators (the prices, the required rules, the optional
// fields and their sheet, the media, the save and the leaving, a colleague's change of the
// record). The page draws it and hands it the user's actions; what a user must answer (dialogs,
// the sheet of optional fields, the media preview) goes through the host, so the whole form also
// runs without a view.
import type { Subscription } from 'rxjs';
import type { AppDependencies } from '../../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../../core/formatting/digits';
import type { JsonValue } from '../../../../core/json';
import type { MediaSelectionJournal } from '../../../../core/media/media_selection_journal';
import type { PendingMedia } from '../../../../core/media/pending_media';
import type { CreatedRecordValues } from '../../../collaboration/domain/shared_collaboration_cache';
import type {
  ConstructionStage,
  ContractType,
  ListingImportance,
  PartnershipRole,
  PropertyType,
  RentMode,
} from '../../domain/listing_enums';
import { CabinetType, type OptionalField } from '../../domain/optional_field';
import type {
  CustomerDetails,
  CustomerInput,
  PropertyDetails,
  PropertyInput,
} from '../../domain/workspace_values';
import type {
  ConfirmationRequest,
  InterruptedMediaSelection,
  ListingFormArguments,
  ListingFormHost,
  ListingFormMediaServices,
  ListingFormMessage,
  PropertySelector,
} from './listing_form_host';
import { ListingFormMediaFlow } from './listing_form_media_flow';
import { ListingFormMediaState } from './listing_form_media_state';
import { ListingOptionalFieldChoice } from './listing_form_optional_choice';
import {
  cabinetAvailable,
  collectOptionalValuesOf,
  optionalFieldAvailable,
  optionalFieldHasData,
  optionalFieldIsComplete,
  optionalFieldLabel,
  orderedOptionalFields,
  propertyArea,
  rangeIsComplete,
  selectedPropertyTypes,
} from './listing_form_optional_fields';
import { controllerKeysFor } from './listing_form_optional_values';
import {
  effectiveTotalPrice,
  priceMessage,
  pricePerMeterText,
  pricingArea,
  switchUnitPriceMode,
} from './listing_form_pricing';
import { fillFromCustomer, fillFromProperty } from './listing_form_record_fill';
import {
  buildCustomerInput,
  buildPropertyInput,
  createdRecordValues,
} from './listing_form_record_input';
import {
  advisorNoteMessage,
  fieldRules,
  moneyRangeValidator,
  requiredFieldsAreValid,
  shareFieldMessage,
  shareRangeValidator,
  validateFields,
  type ListingFieldRule,
} from './listing_form_required_rules';
import { isBlank, type FieldValidator } from './listing_form_rules';
import { ListingFormSaveFlow } from './listing_form_save_flow';
import { ListingFormSharedSource } from './listing_form_shared_source';
import type { ListingFormState } from './listing_form_state';
import { listingFormTexts } from './listing_form_texts';
import { TextController } from './text_controller';

const opposites: Readonly<Record<string, string>> = {
  شمالی: 'جنوبی',
  جنوبی: 'شمالی',
  شرقی: 'غربی',
  غربی: 'شرقی',
};

export class ListingFormModel implements ListingFormState {
  readonly isCustomer: boolean;
  readonly isFirstRecord: boolean;
  readonly property: PropertyDetails | undefined;
  readonly customer: CustomerDetails | undefined;
  readonly interruptedSelection: InterruptedMediaSelection | undefined;

  // The fixed inputs.
  readonly area = new TextController();
  readonly address = new TextController();
  readonly name = new TextController();
  readonly advisorNote = new TextController();
  readonly phone = new TextController();
  readonly totalPrice = new TextController();
  readonly minPrice = new TextController();
  readonly maxPrice = new TextController();
  readonly deposit = new TextController();
  readonly monthlyRent = new TextController();
  readonly minDeposit = new TextController();
  readonly maxDeposit = new TextController();
  readonly minMonthlyRent = new TextController();
  readonly maxMonthlyRent = new TextController();
  readonly ownerContribution = new TextController();
  readonly builderContribution = new TextController();
  readonly ownerShare = new TextController();
  readonly builderShare = new TextController();
  readonly compensation = new TextController();
  readonly partnershipBudget = new TextController();
  readonly minShare = new TextController();
  readonly maxShare = new TextController();
  readonly deliveryMonths = new TextController();
  readonly initialPayment = new TextController();
  readonly maxInitialPayment = new TextController();
  /** Not counted as input: only the total is stored. */
  readonly unitPrice = new TextController();

  /** The 25 inputs whose text counts as the user's input. */
  private readonly fixedControllers: readonly TextController[] = [
    this.area,
    this.address,
    this.name,
    this.advisorNote,
    this.phone,
    this.totalPrice,
    this.minPrice,
    this.maxPrice,
    this.deposit,
    this.monthlyRent,
    this.minDeposit,
    this.maxDeposit,
    this.minMonthlyRent,
    this.maxMonthlyRent,
    this.ownerContribution,
    this.builderContribution,
    this.ownerShare,
    this.builderShare,
    this.compensation,
    this.partnershipBudget,
    this.minShare,
    this.maxShare,
    this.deliveryMonths,
    this.initialPayment,
    this.maxInitialPayment,
  ];
  private readonly optionalControllers = new Map<string, TextController>();

  initialAdvisorNote: string | null = null;
  cabinetType: CabinetType | null = null;
  initialCabinetType: CabinetType | null = null;
  unitPriceMode = false;
  derivedUnitPrice: number | null = null;
  derivedPricingArea: number | null = null;
  /** The optional fields the user added, in the order they were added. */
  optionalFields = new Set<OptionalField>();
  cabinetTypeShown = false;
  advisorNoteShown = false;
  readonly multiChoiceValues = new Map<string, Set<string>>();
  readonly mediaState = new ListingFormMediaState();
  contractType: ContractType | null = null;
  propertyType: PropertyType | null = null;
  readonly customerPropertyTypes = new Set<PropertyType>();
  rentMode: RentMode | null = null;
  partnershipRole: PartnershipRole | null = null;
  constructionStage: ConstructionStage | null = null;
  importance: ListingImportance | null = null;
  deadlineDays: number | null = null;
  occupancy: string | null = null;
  propertyStatus: string | null = null;
  unitsPerFloorMode: string | null = null;
  saving = false;
  submitting = false;
  openedRevision: number | null = null;
  sourceChanged = false;
  closing = false;
  validationRequested = false;
  mediaBusy = false;
  mediaSelectionId: string | null = null;
  mediaJournal: MediaSelectionJournal | null = null;
  confirmationOpen = false;
  openingMediaId: string | null = null;
  expandedSelector: PropertySelector | null = null;
  /** The message now on screen. */
  message: ListingFormMessage | null = null;

  private shown = false;
  private resumeStarted = false;
  private sourceWatch: Subscription | undefined;
  private version = 0;
  private nextMessageId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly mediaFlow: ListingFormMediaFlow;
  private readonly choice: ListingOptionalFieldChoice;
  private readonly saveFlow: ListingFormSaveFlow;
  private readonly sharedSource: ListingFormSharedSource;

  constructor(
    args: ListingFormArguments,
    private readonly host: ListingFormHost,
    private readonly media: ListingFormMediaServices,
  ) {
    this.mediaFlow = new ListingFormMediaFlow(this, host, media);
    this.choice = new ListingOptionalFieldChoice(this, host, this.mediaFlow);
    this.saveFlow = new ListingFormSaveFlow(this, host, media, this.mediaFlow);
    this.sharedSource = new ListingFormSharedSource(this, host);
    this.isCustomer = args.isCustomer;
    this.isFirstRecord = args.isFirstRecord;
    this.property = args.property;
    this.customer = args.customer;
    this.interruptedSelection = args.interruptedSelection;
    for (const controller of [...this.fixedControllers, this.unitPrice]) {
      controller.subscribe(() => this.notify());
    }
    this.loadInitialValue();
    this.openedRevision = this.property?.serverRevision ?? this.customer?.serverRevision ?? null;
    if (this.interruptedSelection !== undefined) {
      this.mediaSelectionId = this.interruptedSelection.id;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Life, rebuilds and messages

  /** True while the form is on screen. */
  get isShown(): boolean {
    return this.shown;
  }

  get isEditing(): boolean {
    return this.property !== undefined || this.customer !== undefined;
  }

  /** The local id of the record being edited, or undefined for a new one. */
  get recordId(): string | undefined {
    return this.property?.localId ?? this.customer?.localId;
  }

  /** A number that changes with every change of the form's state. */
  get revision(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The form has been put on screen: it starts watching its record and its media selection. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.sourceWatch = this.sharedSource.watch();
    if (this.mediaSelectionId !== null) {
      const journal = this.mediaJournal ?? this.media.journal(this.host.dependencies()) ?? null;
      if (journal !== null) this.retainMediaSelection(journal, this.mediaSelectionId);
    }
    const ticket = this.interruptedSelection;
    if (ticket !== undefined && !this.resumeStarted) {
      this.resumeStarted = true;
      this.host.afterFrame(() => {
        if (this.shown) void this.resumeMediaSelection(ticket);
      });
    }
  }

  /** The form has left the screen: it lets go of its record watch and its media selection. */
  stop(): void {
    if (!this.shown) return;
    this.shown = false;
    this.sourceWatch?.unsubscribe();
    this.sourceWatch = undefined;
    if (this.mediaSelectionId !== null && this.mediaJournal !== null) {
      this.mediaJournal.releasePropertyEditor(this.mediaSelectionId, this);
    }
  }

  /** Calls for a redraw. */
  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Applies a change of the state and calls for a redraw. */
  update(change: () => void): void {
    change();
    this.notify();
  }

  /** Shows a short message, unless an earlier message of the form is still on screen. */
  showMessage(text: string): void {
    if (this.message !== null) return;
    this.update(() => {
      this.message = { id: this.nextMessageId++, text };
    });
  }

  /** The message with this id has left the screen. */
  messageClosed(id: number): void {
    if (this.message?.id !== id) return;
    this.update(() => {
      this.message = null;
    });
  }

  /** The input of an optional text key, made empty on first use. */
  controller(key: string): TextController {
    let controller = this.optionalControllers.get(key);
    if (controller === undefined) {
      controller = new TextController();
      controller.subscribe(() => this.notify());
      this.optionalControllers.set(key, controller);
    }
    return controller;
  }

  /** The text of an optional key, or null when the form has no input for it. */
  optionalText(key: string): string | null {
    return this.optionalControllers.get(key)?.text ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // Filling from a record

  /** Fills the form from a record; every field of the record replaces what the form held. */
  loadInitialValue(
    overrides: {
      readonly propertyOverride?: PropertyDetails | null;
      readonly customerOverride?: CustomerDetails | null;
    } = {},
  ): void {
    this.unitPriceMode = false;
    this.derivedUnitPrice = null;
    this.derivedPricingArea = null;
    this.initialAdvisorNote = null;
    this.initialCabinetType = null;
    this.cabinetType = null;
    this.advisorNoteShown = false;
    this.cabinetTypeShown = false;
    this.advisorNote.text = '';
    this.unitPrice.text = '';
    this.optionalFields = new Set();
    this.multiChoiceValues.clear();
    this.customerPropertyTypes.clear();
    this.mediaState.resetLoaded();
    for (const controller of this.optionalControllers.values()) controller.text = '';

    const property = overrides.propertyOverride ?? this.property;
    if (property !== undefined) {
      fillFromProperty(this, property);
      return;
    }
    const customer = overrides.customerOverride ?? this.customer;
    if (customer !== undefined) {
      fillFromCustomer(this, customer);
      this.applyCustomerZeroDefaults();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Zero defaults and the required selectors

  /** In the customer form, the lower bounds of the contract's ranges count as zero when empty. */
  applyCustomerZeroDefaults(): void {
    if (!this.isCustomer) return;
    const zeroWhenBlank = (controller: TextController) => {
      if (isBlank(controller.text)) controller.text = '0';
    };
    if (this.contractType === 'sale' || this.contractType === 'presale') {
      zeroWhenBlank(this.minPrice);
    } else if (this.contractType === 'rent') {
      zeroWhenBlank(this.minDeposit);
      zeroWhenBlank(this.minMonthlyRent);
    }
    if (this.optionalFields.has('buildYear')) zeroWhenBlank(this.controller('buildAgeMin'));
  }

  applyContractDefaults(): void {
    if (this.isCustomer) {
      this.applyCustomerZeroDefaults();
    } else if (this.contractType === 'constructionPartnership') {
      for (const controller of [
        this.ownerContribution,
        this.builderContribution,
        this.compensation,
      ]) {
        if (isBlank(controller.text)) controller.text = '0';
      }
    }
  }

  async selectContract(contract: ContractType): Promise<void> {
    if (contract === this.contractType) {
      this.update(() => {
        this.expandedSelector = null;
      });
      return;
    }
    const confirmed = await this.confirmAvailabilityChange(contract, this.selectedPropertyTypes);
    if (!confirmed || !this.shown) return;
    this.update(() => {
      this.contractType = contract;
      this.expandedSelector = null;
      this.applyContractDefaults();
      this.pruneUnavailableOptionalFields();
    });
  }

  async selectPropertyType(type: PropertyType): Promise<void> {
    if (type === this.propertyType) {
      this.update(() => {
        this.expandedSelector = null;
      });
      return;
    }
    const confirmed = await this.confirmAvailabilityChange(this.contractType, new Set([type]));
    if (!confirmed || !this.shown) return;
    this.update(() => {
      this.propertyType = type;
      this.expandedSelector = null;
      this.pruneUnavailableOptionalFields();
    });
  }

  async toggleCustomerPropertyType(type: PropertyType): Promise<void> {
    const next = new Set(this.customerPropertyTypes);
    if (next.has(type)) next.delete(type);
    else next.add(type);
    const confirmed = await this.confirmAvailabilityChange(this.contractType, next);
    if (!confirmed || !this.shown) return;
    this.update(() => {
      this.customerPropertyTypes.clear();
      for (const kept of next) this.customerPropertyTypes.add(kept);
      this.pruneUnavailableOptionalFields();
    });
  }

  /** Opens a required selector, closing the other; closes it when it is open. */
  toggleSelector(selector: PropertySelector): void {
    this.update(() => {
      this.expandedSelector = this.expandedSelector === selector ? null : selector;
    });
  }

  /** The customer's multi-selector of property types asks to be opened or closed. */
  setPropertyTypesExpanded(open: boolean): void {
    this.update(() => {
      this.expandedSelector = open ? 'property' : null;
    });
  }

  selectImportance(level: ListingImportance): void {
    if (!this.isEditing) this.host.removeFocus();
    this.update(() => {
      this.importance = level;
    });
  }

  selectRentMode(mode: RentMode): void {
    this.update(() => {
      this.rentMode = mode;
      if (this.isCustomer) this.applyCustomerZeroDefaults();
      else if (mode === 'convertible' && isBlank(this.monthlyRent.text))
        this.monthlyRent.text = '0';
    });
  }

  selectPartnershipRole(role: PartnershipRole): void {
    this.update(() => {
      this.partnershipRole = role;
    });
  }

  selectConstructionStage(stage: ConstructionStage): void {
    this.update(() => {
      this.constructionStage = stage;
    });
  }

  // -------------------------------------------------------------------------------------------
  // A colleague's record changed while the form was open

  /**
   * What the page shows now: it compares the record's revision with the one the form was filled
   * from (marking the draft as outdated without a redraw of its own) and tells whether the
   * account may still edit the record.
   */
  checkAccess(): 'form' | 'revoked' {
    return this.sharedSource.checkAccess();
  }

  /** Replaces the draft with the fresh record once the user agrees. */
  reloadSharedSource(): Promise<void> {
    return this.sharedSource.reload();
  }

  /** The form is still shown and the container is the one a handler started with. */
  stillCurrent(dependencies: AppDependencies): boolean {
    return this.shown && this.host.dependencies() === dependencies;
  }

  // -------------------------------------------------------------------------------------------
  // Pricing and the required rules

  /** The area the price per square metre is spread over: the larger of building and land. */
  get pricingArea(): number | null {
    return pricingArea(this);
  }

  get effectiveTotalPrice(): number | null {
    return effectiveTotalPrice(this);
  }

  /** Switches between entering the total and entering the price per square metre. */
  setUnitPriceMode(on: boolean): void {
    switchUnitPriceMode(this, on);
  }

  /** The user edited the price per square metre: it no longer stands for the typed total. */
  unitPriceEdited(): void {
    this.derivedUnitPrice = null;
    this.notify();
  }

  /** The line under a property's price: the computed total, or the price per square metre. */
  get pricePerMeterText(): string {
    return pricePerMeterText(this);
  }

  /** The price field's rule: an amount above zero that, per square metre, gives a total. */
  readonly priceValidator: FieldValidator = (text) => priceMessage(this, text);

  readonly shareFieldValidator: FieldValidator = (text) => shareFieldMessage(this, text);

  /** The advisor note: as loaded always passes; otherwise no NUL and not too long. */
  readonly advisorNoteValidator: FieldValidator = (text) => advisorNoteMessage(this, text);

  get requiredFieldsAreValid(): boolean {
    return requiredFieldsAreValid(this);
  }

  /** The rules of a money range's minimum and maximum inputs. */
  static moneyRangeValidator(
    minimum: TextController,
    maximum: TextController,
    validatesOrder: boolean,
  ): FieldValidator {
    return moneyRangeValidator(minimum, maximum, validatesOrder);
  }

  /** The rules of the customer's share range inputs. */
  shareRangeValidator(validatesOrder: boolean): FieldValidator {
    return shareRangeValidator(this, validatesOrder);
  }

  /** Every text field on screen with its rule, as the save validates them. */
  get fieldRules(): ListingFieldRule[] {
    return fieldRules(this);
  }

  /** Runs every field rule; true when all pass. */
  validateFields(): boolean {
    return validateFields(this);
  }

  // -------------------------------------------------------------------------------------------
  // Optional fields: which are offered, the sheet, removal

  get subject(): 'property' | 'customer' {
    return this.isCustomer ? 'customer' : 'property';
  }

  /** The fields in the order the sheet and the form show them. */
  get orderedOptionalFields(): readonly OptionalField[] {
    return orderedOptionalFields(this);
  }

  /** The property types the policy is asked about. */
  get selectedPropertyTypes(): Set<PropertyType> {
    return selectedPropertyTypes(this);
  }

  get cabinetAvailable(): boolean {
    return cabinetAvailable(this);
  }

  optionalFieldAvailable(field: OptionalField): boolean {
    return optionalFieldAvailable(this, field);
  }

  optionalFieldLabel(field: OptionalField): string {
    return optionalFieldLabel(this, field);
  }

  /** Opens the sheet of optional fields and applies what the user chose. */
  selectOptionalFields(): Promise<void> {
    return this.choice.select();
  }

  /** The remove action of an optional section. */
  removeOptional(field: OptionalField): Promise<void> {
    return this.choice.remove(field);
  }

  /** The remove action of the cabinet section (true) or of the advisor note (false). */
  removeRecordDetail(cabinet: boolean): Promise<void> {
    return this.choice.removeRecordDetail(cabinet);
  }

  /** Erases what a field that leaves the form holds; its fresh media lose their files now. */
  discardOptionalFieldData(field: OptionalField): Promise<void> {
    return this.choice.discardFieldData(field);
  }

  /** Empties a field's inputs and choices (not its media files). */
  clearOptionalFieldData(field: OptionalField): void {
    for (const key of controllerKeysFor(field)) this.optionalControllers.get(key)?.clear();
    switch (field) {
      case 'customerDeadline':
        this.deadlineDays = null;
        break;
      case 'unitsPerFloor':
        this.unitsPerFloorMode = null;
        break;
      case 'direction':
      case 'sharedAmenities':
      case 'climate':
      case 'utilities':
        this.multiChoiceValues.delete(field);
        break;
      case 'occupancy':
        this.occupancy = null;
        break;
      case 'propertyStatus':
        this.propertyStatus = null;
        break;
      default:
        break;
    }
  }

  optionalFieldHasData(field: OptionalField): boolean {
    return optionalFieldHasData(this, field);
  }

  /** Asks before a change of contract or kinds erases optional data that would no longer apply. */
  confirmAvailabilityChange(
    contract: ContractType | null,
    propertyTypes: ReadonlySet<PropertyType>,
  ): Promise<boolean> {
    return this.choice.confirmAvailabilityChange(contract, propertyTypes);
  }

  /** Takes every field that the policy no longer offers out of the form, with its values. */
  pruneUnavailableOptionalFields(): void {
    const gone = [...this.optionalFields].filter((field) => !this.optionalFieldAvailable(field));
    for (const field of gone) {
      this.clearOptionalFieldData(field);
      this.optionalFields.delete(field);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Optional values

  get propertyArea(): number {
    return propertyArea(this);
  }

  /** Whether an optional field holds what it needs to be stored. */
  optionalFieldIsComplete(field: OptionalField): boolean {
    return optionalFieldIsComplete(this, field);
  }

  /** Whether two bound inputs make a range (see the range inputs of the form). */
  validRange(
    minimumKey: string,
    maximumKey: string,
    minimumAllowed: number,
    maximumAllowed: number,
    allowPartial: boolean,
    strictlyIncreasing: boolean,
  ): boolean {
    return rangeIsComplete(
      this.optionalText(minimumKey),
      this.optionalText(maximumKey),
      minimumAllowed,
      maximumAllowed,
      allowPartial,
      strictlyIncreasing,
    );
  }

  /** The optional values of the fields to store, with the cabinet and the note. */
  collectOptionalValuesOf(fields: Iterable<OptionalField>): Record<string, JsonValue> {
    return collectOptionalValuesOf(this, fields);
  }

  selectDeadlineDays(days: number): void {
    this.update(() => {
      this.deadlineDays = days;
    });
  }

  selectOccupancy(choice: string): void {
    this.update(() => {
      this.occupancy = choice;
    });
  }

  selectPropertyStatus(choice: string): void {
    this.update(() => {
      this.propertyStatus = choice;
    });
  }

  selectUnitsPerFloorMode(choice: string): void {
    this.update(() => {
      this.unitsPerFloorMode = choice;
    });
  }

  selectCabinetLabel(label: string): void {
    const kind = CabinetType.values.find((member) => CabinetType.label(member) === label);
    if (kind === undefined) return;
    this.update(() => {
      this.cabinetType = kind;
    });
  }

  /** Turns a chip of a multi-choice field on or off, within its limits. */
  toggleMultiChoice(
    key: string,
    option: string,
    limits: { readonly max?: number; readonly rejectOpposites?: boolean } = {},
  ): void {
    let chosen = this.multiChoiceValues.get(key);
    if (chosen === undefined) {
      chosen = new Set();
      this.multiChoiceValues.set(key, chosen);
    }
    if (chosen.has(option)) {
      const set = chosen;
      this.update(() => set.delete(option));
      return;
    }
    if (limits.max !== undefined && chosen.size >= limits.max) {
      this.showMessage(`حداکثر ${toPersianDigits(limits.max)} گزینه قابل انتخاب است`);
      return;
    }
    const opposite = opposites[option];
    if (limits.rejectOpposites === true && opposite !== undefined && chosen.has(opposite)) {
      this.showMessage(listingFormTexts.oppositeDirections);
      return;
    }
    const set = chosen;
    this.update(() => set.add(option));
  }

  // -------------------------------------------------------------------------------------------
  // Media

  /** Registers the form as the editor of its selection, so recovery does not offer it. */
  retainMediaSelection(journal: MediaSelectionJournal, id: string): void {
    this.mediaJournal = journal;
    journal.retainPropertyEditor(id, this);
  }

  /** Picks photos and videos from the gallery into the vault. */
  pickMedia(): Promise<void> {
    return this.mediaFlow.pick();
  }

  /**
   * Continues a selection cut short before its form saved or discarded it: the items already
   * imported come back, the remaining picked files are imported, and picked files the device no
   * longer holds are dropped with a notice.
   */
  resumeMediaSelection(ticket: InterruptedMediaSelection): Promise<void> {
    return this.mediaFlow.resume(ticket);
  }

  /** Removes an item from the form: a saved one at the save, a fresh one at once. */
  deleteMedia(item: PendingMedia): Promise<void> {
    return this.mediaFlow.delete(item);
  }

  /** Opens an item full screen among the form's media. */
  openMedia(item: PendingMedia): Promise<void> {
    return this.mediaFlow.open(item);
  }

  // -------------------------------------------------------------------------------------------
  // Saving

  /** The Save button. */
  save(): Promise<void> {
    return this.saveFlow.save();
  }

  /** The values the managed rules test a new record's visibility with. */
  get createdRecordValues(): CreatedRecordValues {
    return createdRecordValues(this);
  }

  buildPropertyInput(
    complete: readonly OptionalField[],
    values: Record<string, JsonValue>,
  ): PropertyInput {
    return buildPropertyInput(this, complete, values);
  }

  buildCustomerInput(
    complete: readonly OptionalField[],
    values: Record<string, JsonValue>,
  ): CustomerInput {
    return buildCustomerInput(this, complete, values);
  }

  // -------------------------------------------------------------------------------------------
  // Leaving

  /** True when anything was entered or chosen; a form opened on a record always counts. */
  get hasUnsavedChanges(): boolean {
    return (
      this.contractType !== null ||
      this.propertyType !== null ||
      this.customerPropertyTypes.size > 0 ||
      this.rentMode !== null ||
      this.partnershipRole !== null ||
      this.constructionStage !== null ||
      this.importance !== null ||
      this.deadlineDays !== null ||
      this.occupancy !== null ||
      this.propertyStatus !== null ||
      this.optionalFields.size > 0 ||
      [...this.multiChoiceValues.values()].some((chosen) => chosen.size > 0) ||
      this.mediaState.visible.length > 0 ||
      this.fixedControllers.some((controller) => !isBlank(controller.text)) ||
      [...this.optionalControllers.values()].some((controller) => !isBlank(controller.text))
    );
  }

  /**
   * Cancel, the title bar's close and a refused Back. Nothing happens while a save runs: a
   * discard then would delete new media that the record being written points at.
   */
  cancel(): Promise<void> {
    return this.saveFlow.cancel();
  }

  /** The system's Back was refused: it cancels, unless the record is being written. */
  backRefused(): void {
    if (this.saving) return;
    void this.cancel();
  }

  /** Drops what this form imported and closes it with false. */
  discardAndClose(): Promise<void> {
    return this.saveFlow.discardAndClose();
  }

  /** The form's confirmation dialog; never two at once (the second answers undefined). */
  async confirm(request: ConfirmationRequest): Promise<boolean | undefined> {
    if (this.confirmationOpen) return undefined;
    this.confirmationOpen = true;
    try {
      return await this.host.showConfirmation(request);
    } finally {
      this.confirmationOpen = false;
    }
  }
}
