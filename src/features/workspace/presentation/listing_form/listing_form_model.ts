// The state of the property and customer form and everything it does: filling from a stored
// record, the required rules, the contract and kind switches, the optional fields and their
// values, media, saving and leaving. The page draws it and hands it the user's actions; what a
// user must answer (dialogs, the sheet of optional fields, the media preview) goes through the
// host, so the whole form also runs without a view.
import type { Observable, Subscription } from 'rxjs';
import type { AppDependencies } from '../../../../core/dependencies/app_dependencies';
import { StateError } from '../../../../core/errors';
import { groupDigits, toPersianDigits } from '../../../../core/formatting/digits';
import { tomanText } from '../../../../core/formatting/toman';
import { JsonDecimal, type JsonValue } from '../../../../core/json';
import type { EncryptedMediaVault } from '../../../../core/media/encrypted_media_vault';
import type { MediaSelectionJournal } from '../../../../core/media/media_selection_journal';
import type { PendingMedia } from '../../../../core/media/pending_media';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import {
  SharedSourceRevisionConflict,
  type CreatedRecordValues,
} from '../../../collaboration/domain/shared_collaboration_cache';
import type {
  ConstructionStage,
  ContractType,
  ListingImportance,
  PartnershipRole,
  PropertyType,
  RentMode,
} from '../../domain/listing_enums';
import { CabinetType, OptionalField, type OptionalValues } from '../../domain/optional_field';
import { OptionalFieldPolicy } from '../../domain/optional_field_policy';
import { WorkspaceRecordMissing } from '../../domain/workspace_repository';
import type {
  CustomerDetails,
  CustomerInput,
  PropertyDetails,
  PropertyInput,
} from '../../domain/workspace_values';
import { ListingFormMediaState } from './listing_form_media_state';
import { collectOptionalValues, controllerKeysFor } from './listing_form_optional_values';
import {
  boundedInt,
  isBlank,
  isValidMobile,
  listingFieldMessages,
  nonNegativeMoney,
  phone,
  positiveMoney,
  readInteger,
  readMoney,
  requiredText,
  shareValidator,
  totalFromUnitPrice,
  validMoneyRange,
  type FieldValidator,
} from './listing_form_rules';
import { TextController } from './text_controller';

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

/** A text field's rule as the form validates it at save. */
export interface ListingFieldRule {
  readonly key: string;
  readonly controller: TextController;
  readonly validate: FieldValidator;
}

export const listingFormTexts = {
  incomplete: 'فیلدهای قرمز را کامل کنید',
  landAreaNotAbove: 'متراژ زمین باید از متراژ بنای اصلی بیشتر باشد',
  managedRefused: 'مجوز معتبر ثبت در دسترس نیست؛ اطلاعات فرم حفظ شده است.',
  areaRangeReversed: 'حداکثر متراژ باید از حداقل آن بیشتر باشد',
  saveFailed: 'ثبت اطلاعات انجام نشد؛ دوباره تلاش کنید',
  revisionChanged: 'نسخهٔ داده تغییر کرده است؛ پیش‌نویس شما حفظ شد.',
  propertyGone: 'این ملک دیگر وجود ندارد یا حذف شده است؛ اطلاعات فرم حفظ شد.',
  customerGone: 'این مشتری دیگر وجود ندارد یا حذف شده است؛ اطلاعات فرم حفظ شد.',
  cleanupFailed: 'اطلاعات ذخیره شد؛ پاکسازی برخی فایل‌های رسانه‌ای انجام نشد.',
  ticketFailed: 'اطلاعات ذخیره شد؛ بستن وضعیت انتخاب رسانه انجام نشد.',
  reloadUnavailable: 'دسترسی به نسخهٔ تازه ممکن نیست؛ پیش‌نویس شما حفظ شد.',
  mediaAddFailed: 'افزودن رسانه انجام نشد',
  mediaRecoveryFailed: 'بازیابی انتخاب رسانه انجام نشد؛ رسانه‌های قبلی حفظ شدند.',
  mediaUnsupported: (count: number) =>
    `${toPersianDigits(count)} فایل پشتیبانی نمی‌شود و کنار گذاشته شد؛ عکس باید JPEG، PNG یا WebP باشد.`,
  previewFailed: 'پیش‌نمایش رسانه باز نشد',
  oppositeDirections: 'جهت‌های روبه‌رو را نمی‌توان همزمان انتخاب کرد',
  priceInvalid: 'متراژ یا قیمت واردشده معتبر نیست',
  noteInvalid: 'متن یادداشت معتبر نیست.',
  noteTooLong: 'متن یادداشت را کوتاه‌تر کنید.',
} as const;

/** The property types whose records may name a kitchen cabinet. */
const cabinetPropertyTypes: ReadonlySet<PropertyType> = new Set<PropertyType>([
  'villa',
  'apartment',
  'office',
  'hotel',
  'shop',
]);

/** The property form shows these first, then the rest in declaration order. */
const propertyFieldsFirst: readonly OptionalField[] = [
  'ownerName',
  'secondaryPhone',
  'roomCount',
  'floorAndUnit',
  'sharedAmenities',
  'buildYear',
  'climate',
  'direction',
];

const opposites: Readonly<Record<string, string>> = {
  شمالی: 'جنوبی',
  جنوبی: 'شمالی',
  شرقی: 'غربی',
  غربی: 'شرقی',
};

export const vacantOccupancy = 'تخلیه';
export const occupiedOccupancy = 'دارای ساکن';

const utf8 = new TextEncoder();

/** The text form of a stored optional value. */
function storedText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof JsonDecimal) return value.text;
  return JSON.stringify(value);
}

function storedChoice(values: OptionalValues, key: string): string | null {
  const value = values[key];
  return typeof value === 'string' ? value : null;
}

/** The "server_revision" of a shared-source row, or null. */
function sourceRevision(
  source: Readonly<Record<string, unknown>> | null | undefined,
): number | null {
  const value = source?.server_revision;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

function moneyText(amount: number | null): string {
  return amount === null ? '' : groupDigits(amount);
}

function numberText(value: number | null): string {
  return value === null ? '' : String(value);
}

/** Whether the whole-number text of a key lies between the bounds. */
function inRange(value: number | null, minimum: number, maximum: number): boolean {
  return value !== null && value >= minimum && value <= maximum;
}

export class ListingFormModel {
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

  constructor(
    args: ListingFormArguments,
    private readonly host: ListingFormHost,
    private readonly media: ListingFormMediaServices,
  ) {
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
    const recordId = this.recordId;
    if (recordId !== undefined) {
      this.sourceWatch = this.host.sourceRecordChanges(recordId).subscribe(() => {
        if (!this.shown || this.openedRevision === null) return;
        const cache = collaborationCacheOf(this.host.dependencies());
        if (sourceRevision(cache?.source(recordId)) !== this.openedRevision) {
          this.update(() => {
            this.sourceChanged = true;
          });
        }
      });
    }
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

  private update(change: () => void): void {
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

  private optionalHasText(key: string): boolean {
    return !isBlank(this.optionalText(key));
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
      this.fillFromProperty(property);
      return;
    }
    const customer = overrides.customerOverride ?? this.customer;
    if (customer !== undefined) {
      this.fillFromCustomer(customer);
      this.applyCustomerZeroDefaults();
    }
  }

  private fillFromProperty(property: PropertyDetails): void {
    this.contractType = property.contractType;
    this.propertyType = property.propertyType;
    this.importance = property.importance;
    this.area.text = String(property.areaMeters);
    this.address.text = property.address;
    this.phone.text = property.primaryPhone;
    this.totalPrice.text = moneyText(property.totalPriceToman);
    this.deposit.text = moneyText(property.depositToman);
    this.monthlyRent.text = moneyText(property.monthlyRentToman);
    this.ownerContribution.text = moneyText(property.ownerContributionToman);
    this.builderContribution.text = moneyText(property.builderContributionToman);
    this.ownerShare.text = numberText(property.ownerSharePercent);
    this.builderShare.text = numberText(property.builderSharePercent);
    this.compensation.text = moneyText(property.compensationToman);
    this.rentMode = property.rentMode;
    this.constructionStage = property.constructionStage;
    this.deliveryMonths.text = numberText(property.deliveryWithinMonths);
    this.initialPayment.text = moneyText(property.initialPaymentToman);
    this.deadlineDays = property.deadlineWithinDays;
    this.loadOptionalValues(property.optionalFields, property.optionalValues);
    const note = property.optionalValues.advisorNote;
    this.loadAdvisorNote(typeof note === 'string' ? note : null);
    this.mediaState.loadPersisted(property.media);
  }

  private fillFromCustomer(customer: CustomerDetails): void {
    this.contractType = customer.contractType;
    this.importance = customer.importance;
    for (const type of customer.propertyTypes) this.customerPropertyTypes.add(type);
    this.name.text = customer.fullName;
    this.phone.text = customer.primaryPhone;
    this.loadAdvisorNote(customer.advisorNote);
    this.controller('desiredAreaMin').text = numberText(customer.desiredAreaMinMeters);
    this.controller('desiredAreaMax').text = numberText(customer.desiredAreaMaxMeters);
    this.controller('desiredAreaDescription').text = customer.desiredAreaDescription ?? '';
    this.minPrice.text = moneyText(customer.desiredTotalPriceToman);
    this.maxPrice.text = moneyText(customer.desiredTotalPriceMaxToman);
    this.minDeposit.text = moneyText(customer.desiredDepositToman);
    this.maxDeposit.text = moneyText(customer.desiredDepositMaxToman);
    this.minMonthlyRent.text = moneyText(customer.desiredMonthlyRentToman);
    this.maxMonthlyRent.text = moneyText(customer.desiredMonthlyRentMaxToman);
    this.rentMode = customer.rentMode;
    this.partnershipRole = customer.partnershipRole;
    this.constructionStage = customer.constructionStage;
    this.partnershipBudget.text = moneyText(customer.partnershipBudgetToman);
    this.minShare.text = numberText(customer.partnershipShareMinPercent);
    this.maxShare.text = numberText(customer.partnershipShareMaxPercent);
    this.deliveryMonths.text = numberText(customer.deliveryWithinMonths);
    this.maxInitialPayment.text = moneyText(customer.maxInitialPaymentToman);
    this.deadlineDays = customer.deadlineWithinDays;
    this.loadOptionalValues(customer.optionalFields, customer.optionalValues);
  }

  private loadAdvisorNote(note: string | null): void {
    this.initialAdvisorNote = note;
    this.advisorNote.text = note ?? '';
    this.advisorNoteShown = (note ?? '') !== '';
  }

  private loadOptionalValues(fields: Iterable<OptionalField>, values: OptionalValues): void {
    for (const field of fields) this.optionalFields.add(field);
    const cabinet = CabinetType.read(values) ?? null;
    this.cabinetType = cabinet;
    this.initialCabinetType = cabinet;
    this.cabinetTypeShown = cabinet !== null;
    for (const [key, value] of Object.entries(values)) {
      if (key === 'cabinetType' || key === 'advisorNote' || value === null) continue;
      if (Array.isArray(value)) {
        this.multiChoiceValues.set(key, new Set(value.map(storedText)));
        continue;
      }
      const text = storedText(value as JsonValue);
      this.controller(key).text =
        key === 'otherAmenities' ? CabinetType.withoutLegacyMdf(text) : text;
    }
    this.occupancy = storedChoice(values, 'occupancy');
    this.propertyStatus = storedChoice(values, 'propertyStatus');
    this.unitsPerFloorMode = storedChoice(values, 'unitsPerFloorMode');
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
    const recordId = this.recordId;
    if (recordId === undefined) return 'form';
    const cache = collaborationCacheOf(this.host.dependencies());
    if (
      this.openedRevision !== null &&
      sourceRevision(cache?.source(recordId)) !== this.openedRevision
    ) {
      this.sourceChanged = true;
    }
    if (cache !== null && cache.canEdit(recordId) !== true) return 'revoked';
    return 'form';
  }

  /** Replaces the draft with the fresh record once the user agrees. */
  async reloadSharedSource(): Promise<void> {
    if (this.saving || this.submitting || this.mediaBusy) return;
    const dependencies = this.host.dependencies();
    const confirmed = await this.host.showReloadConfirmation();
    if (confirmed !== true || !this.stillCurrent(dependencies)) return;
    let property: PropertyDetails | null = null;
    let customer: CustomerDetails | null = null;
    try {
      const repository = dependencies.workspaceRepository;
      if (this.property !== undefined)
        property = await repository.getProperty(this.property.localId);
      else if (this.customer !== undefined) {
        customer = await repository.getCustomer(this.customer.localId);
      }
    } catch {
      // A failed read keeps the draft as typed.
      if (this.stillCurrent(dependencies)) this.showMessage(listingFormTexts.reloadUnavailable);
      return;
    }
    if (!this.stillCurrent(dependencies)) return;
    const fresh = property ?? customer;
    if (fresh === null) {
      this.showMessage(listingFormTexts.reloadUnavailable);
      return;
    }
    this.update(() => {
      this.loadInitialValue({ propertyOverride: property, customerOverride: customer });
      this.mediaState.clearRemoved();
      this.openedRevision = fresh.serverRevision;
      this.sourceChanged = false;
      this.validationRequested = false;
    });
  }

  /** The form is still shown and the container is the one a handler started with. */
  private stillCurrent(dependencies: AppDependencies): boolean {
    return this.shown && this.host.dependencies() === dependencies;
  }

  // -------------------------------------------------------------------------------------------
  // Pricing and the required rules

  /** The area the price per square metre is spread over: the larger of building and land. */
  get pricingArea(): number | null {
    const area = readInteger(this.area.text);
    if (this.optionalFields.has('landArea')) {
      const land = readInteger(this.optionalText('landArea'));
      if (area !== null && land !== null && area < land) return land;
    }
    return area;
  }

  get effectiveTotalPrice(): number | null {
    if (!this.unitPriceMode) return readMoney(this.totalPrice.text);
    return totalFromUnitPrice({
      unitPrice: readMoney(this.unitPrice.text),
      area: this.pricingArea,
      derivedArea: this.derivedPricingArea,
      totalText: this.totalPrice.text,
      derivedUnitPrice: this.derivedUnitPrice,
    });
  }

  /** Switches between entering the total and entering the price per square metre. */
  setUnitPriceMode(on: boolean): void {
    const total = this.effectiveTotalPrice;
    this.update(() => {
      if (on) {
        const area = this.pricingArea;
        this.derivedUnitPrice =
          total !== null && area !== null && area >= 1 ? Math.trunc(total / area) : null;
        this.derivedPricingArea = area;
        this.unitPrice.text = moneyText(this.derivedUnitPrice);
      } else {
        this.totalPrice.text = moneyText(total);
      }
      this.unitPriceMode = on;
    });
  }

  /** The user edited the price per square metre: it no longer stands for the typed total. */
  unitPriceEdited(): void {
    this.derivedUnitPrice = null;
    this.notify();
  }

  /** The line under a property's price: the computed total, or the price per square metre. */
  get pricePerMeterText(): string {
    const total = this.effectiveTotalPrice;
    if (this.unitPriceMode) {
      return total !== null
        ? `قیمت کل: ${tomanText(total)}`
        : 'قیمت کل پس از تکمیل متراژ و قیمت هر متر محاسبه می‌شود';
    }
    const area = this.pricingArea;
    if (area !== null && area >= 1 && total !== null && total >= 1) {
      const land = area !== readInteger(this.area.text) ? ' زمین' : '';
      return `قیمت هر متر${land}: ${tomanText(Math.trunc(total / area))}`;
    }
    return 'قیمت هر متر پس از تکمیل متراژ و قیمت محاسبه می‌شود';
  }

  /** The price field's rule: an amount above zero that, per square metre, gives a total. */
  readonly priceValidator: FieldValidator = (text) => {
    const message = positiveMoney(text);
    if (message !== null) return message;
    return this.unitPriceMode && this.effectiveTotalPrice === null
      ? listingFormTexts.priceInvalid
      : null;
  };

  readonly shareFieldValidator: FieldValidator = (text) =>
    shareValidator(this.ownerShare.text, this.builderShare.text)(text);

  /** The advisor note: as loaded always passes; otherwise no NUL and not too long. */
  readonly advisorNoteValidator: FieldValidator = (text) => {
    if ((text ?? '') === (this.initialAdvisorNote ?? '')) return null;
    if ((text ?? '').includes('\u0000')) return listingFormTexts.noteInvalid;
    const limit = this.isCustomer ? 65_536 : 16_384;
    if (utf8.encode((text ?? '').trim()).length > limit) return listingFormTexts.noteTooLong;
    return null;
  };

  get requiredFieldsAreValid(): boolean {
    if (!this.requiredIdentityFieldsAreValid) return false;
    switch (this.contractType) {
      case 'rent':
        return this.rentFieldsAreValid;
      case 'constructionPartnership':
        return this.partnershipFieldsAreValid;
      case 'sale':
      case 'presale':
        return this.saleFieldsAreValid;
      default:
        return false;
    }
  }

  private get requiredIdentityFieldsAreValid(): boolean {
    if (this.contractType === null || this.importance === null) return false;
    if (this.isCustomer) {
      if (this.customerPropertyTypes.size === 0 || isBlank(this.name.text)) return false;
    } else if (
      this.propertyType === null ||
      boundedInt('متراژ', 1, 9_999_999)(this.area.text) !== null ||
      isBlank(this.address.text)
    ) {
      return false;
    }
    return phone(this.phone.text) === null;
  }

  private get saleFieldsAreValid(): boolean {
    if (this.isCustomer) {
      if (!validMoneyRange(this.minPrice.text, this.maxPrice.text)) return false;
    } else if ((this.effectiveTotalPrice ?? 0) < 1) {
      return false;
    }
    if (this.contractType !== 'presale') return true;
    const payment = this.isCustomer ? this.maxInitialPayment : this.initialPayment;
    return (
      this.constructionStage !== null &&
      boundedInt('زمان تحویل', 1, 120)(this.deliveryMonths.text) === null &&
      positiveMoney(payment.text) === null
    );
  }

  private get rentFieldsAreValid(): boolean {
    if (this.rentMode === null) return false;
    if (this.isCustomer) {
      return (
        validMoneyRange(this.minDeposit.text, this.maxDeposit.text) &&
        (this.rentMode === 'fullMortgage' ||
          validMoneyRange(this.minMonthlyRent.text, this.maxMonthlyRent.text))
      );
    }
    if (positiveMoney(this.deposit.text) !== null) return false;
    switch (this.rentMode) {
      case 'fullMortgage':
        return true;
      case 'convertible':
        return nonNegativeMoney(this.monthlyRent.text) === null;
      case 'standard':
        return positiveMoney(this.monthlyRent.text) === null;
    }
  }

  private get partnershipFieldsAreValid(): boolean {
    if (this.isCustomer) {
      const minimum = readInteger(this.minShare.text);
      const maximum = readInteger(this.maxShare.text);
      return (
        this.partnershipRole !== null &&
        positiveMoney(this.partnershipBudget.text) === null &&
        minimum !== null &&
        maximum !== null &&
        minimum >= 0 &&
        maximum <= 100 &&
        minimum <= maximum
      );
    }
    const owner = readInteger(this.ownerShare.text);
    const builder = readInteger(this.builderShare.text);
    return (
      nonNegativeMoney(this.ownerContribution.text) === null &&
      nonNegativeMoney(this.builderContribution.text) === null &&
      owner !== null &&
      builder !== null &&
      owner + builder === 100
    );
  }

  /** The rules of a money range's minimum and maximum inputs. */
  static moneyRangeValidator(
    minimum: TextController,
    maximum: TextController,
    validatesOrder: boolean,
  ): FieldValidator {
    return (text) => {
      const amount = readMoney(text);
      if (amount === null) return listingFieldMessages.required;
      if (!validatesOrder) return null;
      if (amount < 1) return listingFieldMessages.positive;
      const lower = readMoney(minimum.text);
      const upper = readMoney(maximum.text);
      if (lower !== null && upper !== null && upper < lower)
        return listingFieldMessages.maximumAbove;
      return null;
    };
  }

  /** The rules of the customer's share range inputs. */
  shareRangeValidator(validatesOrder: boolean): FieldValidator {
    return (text) => {
      const bounded = boundedInt('بازه سهم مدنظر', 0, 100)(text);
      if (bounded !== null || !validatesOrder) return bounded;
      const lower = readInteger(this.minShare.text);
      const upper = readInteger(this.maxShare.text);
      if (lower !== null && upper !== null && upper < lower)
        return listingFieldMessages.maximumAbove;
      return null;
    };
  }

  /** Every text field on screen with its rule, as the save validates them. */
  get fieldRules(): ListingFieldRule[] {
    const rules: ListingFieldRule[] = [];
    const add = (key: string, controller: TextController, validate: FieldValidator) =>
      rules.push({ key, controller, validate });
    if (this.isCustomer) {
      add('customer-name-field', this.name, requiredText);
    } else {
      add('property-area-field', this.area, boundedInt('متراژ', 1, 9_999_999));
      add('property-address-field', this.address, requiredText);
    }
    add('property-phone-field', this.phone, phone);
    const contract = this.contractType;
    if (contract === 'sale' || contract === 'presale') {
      if (this.isCustomer) {
        this.addMoneyRange(rules, 'customer-total-price', this.minPrice, this.maxPrice);
      } else if (this.unitPriceMode) {
        add('property-unit-price-field', this.unitPrice, this.priceValidator);
      } else {
        add('property-total-price-field', this.totalPrice, this.priceValidator);
      }
      if (contract === 'presale') {
        add('presale-delivery-months-field', this.deliveryMonths, boundedInt('زمان تحویل', 1, 120));
        add(
          'presale-initial-payment-field',
          this.isCustomer ? this.maxInitialPayment : this.initialPayment,
          positiveMoney,
        );
      }
    } else if (contract === 'rent' && this.rentMode !== null) {
      if (this.isCustomer) {
        this.addMoneyRange(rules, 'customer-deposit', this.minDeposit, this.maxDeposit);
        if (this.rentMode !== 'fullMortgage') {
          this.addMoneyRange(
            rules,
            'customer-monthly-rent',
            this.minMonthlyRent,
            this.maxMonthlyRent,
          );
        }
      } else {
        add('property-deposit-field', this.deposit, positiveMoney);
        if (this.rentMode !== 'fullMortgage') {
          add(
            'property-monthly-rent-field',
            this.monthlyRent,
            this.rentMode === 'convertible' ? nonNegativeMoney : positiveMoney,
          );
        }
      }
    } else if (contract === 'constructionPartnership') {
      if (this.isCustomer) {
        add('customer-partnership-budget-field', this.partnershipBudget, positiveMoney);
        add('customer-partnership-share-min-field', this.minShare, this.shareRangeValidator(false));
        add('customer-partnership-share-max-field', this.maxShare, this.shareRangeValidator(true));
      } else {
        add('property-owner-contribution-field', this.ownerContribution, nonNegativeMoney);
        add('property-builder-contribution-field', this.builderContribution, nonNegativeMoney);
        add('property-owner-share-field', this.ownerShare, this.shareFieldValidator);
        add('property-builder-share-field', this.builderShare, this.shareFieldValidator);
      }
    }
    if (this.advisorNoteShown) {
      add(
        this.isCustomer ? 'customer-advisor-note-field' : 'property-advisor-note-field',
        this.advisorNote,
        this.advisorNoteValidator,
      );
    }
    return rules;
  }

  private addMoneyRange(
    rules: ListingFieldRule[],
    prefix: string,
    minimum: TextController,
    maximum: TextController,
  ): void {
    rules.push(
      {
        key: `${prefix}-min-field`,
        controller: minimum,
        validate: ListingFormModel.moneyRangeValidator(minimum, maximum, false),
      },
      {
        key: `${prefix}-max-field`,
        controller: maximum,
        validate: ListingFormModel.moneyRangeValidator(minimum, maximum, true),
      },
    );
  }

  /** Runs every field rule; true when all pass. */
  validateFields(): boolean {
    return this.fieldRules.every((rule) => rule.validate(rule.controller.text) === null);
  }

  // -------------------------------------------------------------------------------------------
  // Optional fields: which are offered, the sheet, removal

  get subject(): 'property' | 'customer' {
    return this.isCustomer ? 'customer' : 'property';
  }

  /** The fields in the order the sheet and the form show them. */
  get orderedOptionalFields(): readonly OptionalField[] {
    if (this.isCustomer) return OptionalField.values;
    return [
      ...propertyFieldsFirst,
      ...OptionalField.values.filter((field) => !propertyFieldsFirst.includes(field)),
    ];
  }

  /** The property types the policy is asked about. */
  get selectedPropertyTypes(): Set<PropertyType> {
    if (this.isCustomer) return new Set(this.customerPropertyTypes);
    return this.propertyType === null ? new Set() : new Set([this.propertyType]);
  }

  get cabinetAvailable(): boolean {
    return [...this.selectedPropertyTypes].some((type) => cabinetPropertyTypes.has(type));
  }

  optionalFieldAvailable(field: OptionalField): boolean {
    return OptionalFieldPolicy.isAvailable(
      field,
      this.contractType,
      this.selectedPropertyTypes,
      this.subject,
    );
  }

  optionalFieldLabel(field: OptionalField): string {
    return this.isCustomer ? OptionalField.customerLabel(field) : OptionalField.label(field);
  }

  /** Opens the sheet of optional fields and applies what the user chose. */
  async selectOptionalFields(): Promise<void> {
    if (this.mediaBusy || this.submitting || this.saving) return;
    const selection = [...this.optionalFields] as string[];
    if (this.cabinetTypeShown) selection.push('cabinetType');
    if (this.advisorNoteShown) selection.push('advisorNote');
    const starting = new Set(selection);
    const entries: OptionalFieldSheetEntry[] = [];
    for (const field of this.orderedOptionalFields) {
      if (this.optionalFieldAvailable(field)) {
        entries.push({ key: field, field, label: this.optionalFieldLabel(field) });
      }
      if (field === 'direction' && this.cabinetAvailable) {
        entries.push({ key: 'cabinetType', field: null, label: 'نوع کابینت' });
      }
    }
    entries.push({ key: 'advisorNote', field: null, label: 'یادداشت مشاور' });

    const answer = await this.host.showOptionalFieldSheet(entries, selection);
    if (answer === undefined) return;
    const result = new Set(answer);
    const added = entries.filter((entry) => result.has(entry.key) && !starting.has(entry.key));
    const dropped = [...this.optionalFields].filter((field) => !result.has(field));
    const clearCabinet = this.cabinetAvailable && !result.has('cabinetType');
    const clearNote = !result.has('advisorNote');
    if (
      (clearCabinet && this.cabinetType !== null) ||
      (clearNote && this.advisorNote.text.trim() !== '')
    ) {
      const confirmed = await this.confirm({
        title: 'حذف اطلاعات بیشتر',
        icon: 'delete',
        message: 'مقدار بخش‌هایی که از انتخاب خارج کرده‌اید پاک شود؟',
        confirmLabel: 'حذف شود',
      });
      if (confirmed !== true) return;
    }
    for (const field of dropped) await this.discardOptionalFieldData(field);
    if (!this.shown) return;
    this.update(() => {
      this.optionalFields = new Set(
        entries
          .filter((entry) => entry.field !== null && result.has(entry.key))
          .map((entry) => entry.field as OptionalField),
      );
      if (this.cabinetAvailable) this.cabinetTypeShown = result.has('cabinetType');
      if (clearCabinet) this.cabinetType = null;
      this.advisorNoteShown = result.has('advisorNote');
      if (clearNote) this.advisorNote.text = '';
      this.applyCustomerZeroDefaults();
    });
    const first = added[0];
    if (!this.isEditing && first !== undefined) {
      this.host.removeFocus();
      this.host.afterFrame(() => this.host.scrollIntoView(sectionKeyOf(first.key)));
    }
  }

  /** The remove action of an optional section. */
  async removeOptional(field: OptionalField): Promise<void> {
    if (this.mediaBusy || this.submitting || this.saving) return;
    const label = this.optionalFieldLabel(field);
    const confirmed = await this.confirm({
      title: `حذف ${label}`,
      icon: 'delete',
      message: `برای حذف «${label}» مطمئن هستید؟`,
      confirmLabel: 'حذف شود',
    });
    if (confirmed !== true || !this.shown) return;
    await this.discardOptionalFieldData(field);
    if (!this.shown) return;
    this.update(() => {
      this.optionalFields.delete(field);
    });
  }

  /** The remove action of the cabinet section (true) or of the advisor note (false). */
  async removeRecordDetail(cabinet: boolean): Promise<void> {
    if (this.mediaBusy || this.submitting || this.saving) return;
    const label = cabinet ? 'نوع کابینت' : 'یادداشت مشاور';
    const confirmed = await this.confirm({
      title: `حذف ${label}`,
      icon: 'delete',
      message: `«${label}» از فرم حذف شود؟`,
      confirmLabel: 'حذف شود',
    });
    if (confirmed !== true || !this.shown) return;
    this.update(() => {
      if (cabinet) {
        this.cabinetTypeShown = false;
        this.cabinetType = null;
      } else {
        this.advisorNoteShown = false;
        this.advisorNote.text = '';
      }
    });
  }

  /** Erases what a field that leaves the form holds; its fresh media lose their files now. */
  async discardOptionalFieldData(field: OptionalField): Promise<void> {
    if (field === 'media') {
      if (this.mediaSelectionId !== null) {
        await this.media.journal(this.host.dependencies())?.complete(this.mediaSelectionId);
      }
      for (const item of [...this.mediaState.visible]) {
        if (this.mediaState.isPersisted(item.localId)) {
          this.mediaState.removed.push(item);
        } else {
          await this.deleteVaultFile(item);
          this.mediaState.forgetNew(item.localId);
        }
      }
      this.mediaState.clearVisible();
    }
    this.clearOptionalFieldData(field);
    this.notify();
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
    const text = (key: string) => this.optionalHasText(key);
    const chosen = (key: string) => (this.multiChoiceValues.get(key)?.size ?? 0) > 0;
    switch (field) {
      case 'desiredAreaRange':
        return text('desiredAreaMin') || text('desiredAreaMax');
      case 'customerDeadline':
        return this.deadlineDays !== null;
      case 'media':
        return this.mediaState.visible.length > 0;
      case 'floorAndUnit':
        return text('floor') || text('unit');
      case 'unitsPerFloor':
        return this.unitsPerFloorMode !== null || text('unitsPerFloor');
      case 'buildYear':
        return text('buildYear') || text('buildAgeMin') || text('buildAgeMax');
      case 'concierge':
        return text('conciergeName') || text('conciergePhone');
      case 'direction':
      case 'sharedAmenities':
      case 'climate':
      case 'utilities':
        return chosen(field);
      case 'occupancy':
        return this.occupancy !== null || text('occupantPhone');
      case 'propertyStatus':
        return this.propertyStatus !== null;
      default:
        return text(field);
    }
  }

  /** Asks before a change of contract or kinds erases optional data that would no longer apply. */
  async confirmAvailabilityChange(
    contract: ContractType | null,
    propertyTypes: ReadonlySet<PropertyType>,
  ): Promise<boolean> {
    const available = OptionalFieldPolicy.availableFields(contract, propertyTypes, this.subject);
    const lost = [...this.optionalFields].filter(
      (field) => !available.has(field) && this.optionalFieldHasData(field),
    );
    if (lost.length === 0) return true;
    const labels = lost.map((field) => this.optionalFieldLabel(field)).join('، ');
    const confirmed = await this.confirm({
      title: 'حذف اطلاعات نامرتبط',
      icon: 'warningAmber',
      message: `با این تغییر، اطلاعات «${labels}» دیگر مرتبط نیست و پاک می‌شود. ادامه می‌دهید؟`,
      confirmLabel: 'تغییر و حذف',
    });
    return confirmed === true;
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
    return readInteger(this.area.text) ?? 0;
  }

  /** Whether an optional field holds what it needs to be stored. */
  optionalFieldIsComplete(field: OptionalField): boolean {
    const text = (key: string) => this.optionalText(key)?.trim() ?? '';
    const number = (key: string) => readInteger(text(key));
    const chosen = (key: string) => (this.multiChoiceValues.get(key)?.size ?? 0) > 0;
    switch (field) {
      case 'desiredAreaRange':
        return this.validRange('desiredAreaMin', 'desiredAreaMax', 1, 99_999, true, false);
      case 'desiredAreaDescription':
      case 'ownerName':
      case 'otherAmenities':
        return text(field) !== '';
      case 'customerDeadline':
        return this.deadlineDays !== null;
      case 'media':
        return this.mediaState.visible.length > 0 && !this.mediaBusy;
      case 'secondaryPhone':
        return isValidMobile(text(field));
      case 'landArea': {
        const land = number('landArea');
        return inRange(land, 1, 9_999_999) && (land ?? 0) > this.propertyArea;
      }
      case 'roomCount':
        return inRange(number('roomCount'), 0, 99);
      case 'floorAndUnit':
        return (
          inRange(number('floor'), 0, 200) && (this.isCustomer || inRange(number('unit'), 1, 999))
        );
      case 'totalFloors':
        return inRange(number('totalFloors'), 1, 200);
      case 'unitsPerFloor':
        return this.isCustomer
          ? this.unitsPerFloorMode !== null
          : inRange(number('unitsPerFloor'), 1, 100);
      case 'buildYear':
        return this.isCustomer
          ? this.validRange('buildAgeMin', 'buildAgeMax', 0, 99, false, true)
          : inRange(number('buildYear'), 1300, 1499);
      case 'concierge':
        return text('conciergeName') !== '' && isValidMobile(text('conciergePhone'));
      case 'direction':
      case 'sharedAmenities':
      case 'climate':
      case 'utilities':
        return chosen(field);
      case 'occupancy':
        return (
          this.occupancy === vacantOccupancy ||
          (this.occupancy === occupiedOccupancy && isValidMobile(text('occupantPhone')))
        );
      case 'propertyStatus':
        return this.propertyStatus !== null;
    }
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
    const values = collectOptionalValues({
      fields,
      isCustomer: this.isCustomer,
      multiChoiceValues: this.multiChoiceValues,
      occupancy: this.occupancy,
      propertyStatus: this.propertyStatus,
      readText: (key) => this.optionalText(key),
      unitsPerFloorMode: this.unitsPerFloorMode,
    });
    const cabinet = this.cabinetAvailable ? this.cabinetType : this.initialCabinetType;
    if (cabinet !== null || this.initialCabinetType !== null) values.cabinetType = cabinet;
    if (this.isCustomer) return values;
    const note = this.advisorNote.text.trim();
    if (note !== '') values.advisorNote = note;
    else if (this.initialAdvisorNote !== null) values.advisorNote = null;
    return values;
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
  async pickMedia(): Promise<void> {
    if (this.mediaBusy || this.submitting || this.saving) return;
    this.update(() => {
      this.mediaBusy = true;
    });
    const accept = (item: PendingMedia) => {
      if (this.shown) this.update(() => this.mediaState.acceptPicked(item));
    };
    // Files the vault refuses leave the selection; the rest is imported.
    let refused = 0;
    const refuse = () => {
      refused += 1;
    };
    try {
      await this.host.dependencies().runAccount(async (dependencies) => {
        const journal = this.media.journal(dependencies);
        if (journal !== undefined) {
          this.mediaSelectionId ??= dependencies.randomGenerator.id();
          const id = this.mediaSelectionId;
          this.retainMediaSelection(journal, id);
          await journal.pickProperty(
            this.media.vault(dependencies),
            id,
            this.property?.localId,
            accept,
            { onPathRejected: refuse },
          );
        } else {
          await this.media.vault(dependencies).pickAndImport(accept, refuse);
        }
      });
      if (refused > 0 && this.shown) this.showMessage(listingFormTexts.mediaUnsupported(refused));
    } catch {
      if (this.shown) this.showMessage(listingFormTexts.mediaAddFailed);
    } finally {
      if (this.shown) {
        this.update(() => {
          this.mediaBusy = false;
        });
      }
    }
  }

  /**
   * Continues a selection cut short before its form saved or discarded it: the items already
   * imported come back, the remaining picked files are imported, and picked files the device no
   * longer holds are dropped with a notice.
   */
  async resumeMediaSelection(ticket: InterruptedMediaSelection): Promise<void> {
    if (this.mediaBusy || this.submitting || this.saving) return;
    this.update(() => {
      this.mediaBusy = true;
    });
    const staged = (item: PendingMedia) => {
      if (!this.shown) return;
      this.update(() => {
        this.optionalFields.add('media');
        this.mediaState.acceptRecovered(item);
      });
    };
    let dropped = 0;
    let refused = 0;
    try {
      if (this.isCustomer || ticket.targetPropertyId !== this.property?.localId) {
        throw new StateError('Recovered media belongs to another form.');
      }
      await this.host.dependencies().runAccount(async (dependencies) => {
        const journal = this.media.journal(dependencies);
        if (journal === undefined) throw new StateError('Recovered media requires account scope.');
        const target = ticket.targetPropertyId;
        if (target !== undefined) {
          const property = await dependencies.workspaceRepository.getProperty(target);
          const cache = collaborationCacheOf(dependencies);
          if (property === null || (cache !== null && !cache.canEdit(target))) {
            throw new StateError('Recovered media destination is unavailable.');
          }
        }
        const vault = this.media.vault(dependencies);
        await journal.stageProperty(ticket.id, vault, staged, {
          onPathDropped: () => {
            dropped += 1;
          },
          onPathRejected: () => {
            refused += 1;
          },
        });
      });
      if (this.shown) {
        if (dropped > 0) this.showMessage(listingFormTexts.mediaRecoveryFailed);
        else if (refused > 0) this.showMessage(listingFormTexts.mediaUnsupported(refused));
      }
    } catch {
      if (this.shown) this.showMessage(listingFormTexts.mediaRecoveryFailed);
    } finally {
      if (this.shown) {
        this.update(() => {
          this.mediaBusy = false;
        });
      }
    }
  }

  /** Removes an item from the form: a saved one at the save, a fresh one at once. */
  async deleteMedia(item: PendingMedia): Promise<void> {
    if (this.mediaBusy || this.submitting || this.saving) return;
    if (this.mediaState.isPersisted(item.localId)) {
      this.update(() => {
        this.mediaState.removed.push(item);
        this.mediaState.removeVisible(item);
      });
      return;
    }
    const journal = this.media.journal(this.host.dependencies());
    if (this.mediaSelectionId !== null && journal !== undefined) {
      await journal.removeImported(this.mediaSelectionId, item.localId);
    }
    await this.deleteVaultFile(item);
    this.mediaState.forgetNew(item.localId);
    if (this.shown) this.update(() => this.mediaState.removeVisible(item));
  }

  /** Opens an item full screen among the form's media. */
  async openMedia(item: PendingMedia): Promise<void> {
    this.update(() => {
      this.openingMediaId = item.localId;
    });
    try {
      if (this.shown) {
        const dependencies = this.host.dependencies();
        await this.host.openMediaPreview({
          items: [...this.mediaState.visible],
          initialIndex: this.mediaState.visible.indexOf(item),
          vault: this.media.vault(dependencies),
          propertyId: this.property?.localId,
        });
      }
    } catch {
      if (this.shown) this.showMessage(listingFormTexts.previewFailed);
    } finally {
      if (this.shown) {
        this.update(() => {
          this.openingMediaId = null;
        });
      }
    }
  }

  /** Deletes an item's vault file through the account's scope, reading the container afresh. */
  private deleteVaultFile(item: PendingMedia): Promise<void> {
    return this.host
      .dependencies()
      .runAccount((dependencies) => this.media.vault(dependencies).delete(item));
  }

  // -------------------------------------------------------------------------------------------
  // Saving

  /** The Save button. */
  async save(): Promise<void> {
    if (this.submitting || this.saving || this.mediaBusy) return;
    this.update(() => {
      this.submitting = true;
    });
    try {
      await this.saveOnce();
    } finally {
      if (this.shown) {
        this.update(() => {
          this.submitting = false;
        });
      }
    }
  }

  private async saveOnce(): Promise<void> {
    if (this.sourceChanged) return;
    const dependencies = this.host.dependencies();
    const isNew = this.isCustomer ? this.customer === undefined : this.property === undefined;
    this.normalizeDefaultZeroAmounts();
    this.update(() => {
      this.validationRequested = true;
    });
    if (!this.validateFields() || !this.requiredFieldsAreValid) {
      const kindMissing = this.isCustomer
        ? this.customerPropertyTypes.size === 0
        : this.propertyType === null;
      if (this.contractType === null) this.update(() => (this.expandedSelector = 'contract'));
      else if (kindMissing) this.update(() => (this.expandedSelector = 'property'));
      this.showMessage(listingFormTexts.incomplete);
      return;
    }
    if (
      !this.isCustomer &&
      this.optionalFields.has('landArea') &&
      this.optionalHasText('landArea')
    ) {
      const land = readInteger(this.optionalText('landArea')) ?? 0;
      if (this.propertyArea >= land) {
        this.showMessage(listingFormTexts.landAreaNotAbove);
        return;
      }
    }
    const cache = collaborationCacheOf(dependencies);
    const stamp = cache?.ownedAuthorityVersion() ?? null;
    if (
      isNew &&
      cache !== null &&
      (cache.workspacePolicy !== null || cache.derivedAuthorityPending)
    ) {
      if (!cache.canCreateOwned(this.subject)) {
        this.showMessage(listingFormTexts.managedRefused);
        return;
      }
      if (!cache.canViewCreated(this.subject, this.createdRecordValues)) {
        const decision = await this.host.showManagedCreationDialog(
          this.isCustomer,
          cache.managerName,
        );
        if (!this.stillCurrent(dependencies)) return;
        if (decision === 'cancel') {
          await this.discardAndClose();
          return;
        }
        if (decision === 'edit') return;
      }
    }
    const repository = dependencies.workspaceRepository;
    if (this.isCustomer) {
      const duplicate = await repository.customerExistsByPhone(
        this.phone.text,
        this.customer?.localId ?? null,
      );
      if (duplicate) {
        if (!this.shown) return;
        const confirmed = await this.confirm({
          title: 'مشتری تکراری',
          icon: 'copy',
          message:
            'یک مشتری فعال با این شماره موبایل قبلاً ثبت شده است. ثبت رکورد جدید ادامه پیدا کند؟',
          confirmLabel: 'ثبت مجدد',
        });
        if (confirmed !== true || !this.stillCurrent(dependencies)) return;
      }
    }
    if (!this.shown) return;
    this.update(() => {
      this.saving = true;
    });
    try {
      cache?.requireOwnedAuthority(stamp);
      const complete = [...this.optionalFields].filter((field) =>
        this.optionalFieldIsComplete(field),
      );
      const values = this.collectOptionalValuesOf(complete);
      if (this.isCustomer) {
        const minimum = readInteger(this.optionalText('desiredAreaMin'));
        const maximum = readInteger(this.optionalText('desiredAreaMax'));
        if (minimum !== null && maximum !== null && maximum < minimum) {
          this.showMessage(listingFormTexts.areaRangeReversed);
          this.update(() => {
            this.saving = false;
          });
          return;
        }
        const input = this.buildCustomerInput(complete, values);
        if (this.customer === undefined) await repository.createCustomer(input);
        else await repository.updateCustomer(this.customer.localId, input);
      } else {
        const input = this.buildPropertyInput(complete, values);
        if (this.property === undefined) await repository.createProperty(input);
        else await repository.updateProperty(this.property.localId, input);
      }
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof SharedSourceRevisionConflict) {
        this.update(() => {
          this.saving = false;
          this.sourceChanged = true;
        });
        this.showMessage(listingFormTexts.revisionChanged);
      } else {
        this.update(() => {
          this.saving = false;
        });
        const gone = this.isCustomer
          ? listingFormTexts.customerGone
          : listingFormTexts.propertyGone;
        this.showMessage(
          error instanceof WorkspaceRecordMissing ? gone : listingFormTexts.saveFailed,
        );
      }
      return;
    }
    await this.finishSavedRecord(dependencies);
  }

  /**
   * After the record is written: the files of removed saved media go, the selection ticket is
   * closed and the form closes with true. Nothing here may report the save as failed, since a
   * second Save would write the record again.
   */
  private async finishSavedRecord(dependencies: AppDependencies): Promise<void> {
    let cleanupFailed = false;
    for (const item of this.mediaState.removed) {
      if (!this.stillCurrent(dependencies)) return;
      try {
        await dependencies.runAccount((account) => this.media.vault(account).delete(item));
      } catch (error) {
        console.debug(`Listing media cleanup failed: ${errorTypeName(error)}`);
        cleanupFailed = true;
      }
    }
    if (!this.stillCurrent(dependencies)) return;
    if (cleanupFailed) this.showMessage(listingFormTexts.cleanupFailed);
    if (this.mediaSelectionId !== null) {
      try {
        await this.media.journal(dependencies)?.complete(this.mediaSelectionId);
      } catch {
        if (this.shown) this.showMessage(listingFormTexts.ticketFailed);
      }
    }
    if (!this.shown) return;
    this.update(() => {
      this.closing = true;
    });
    this.host.close(true);
  }

  private normalizeDefaultZeroAmounts(): void {
    if (this.isCustomer) {
      this.applyCustomerZeroDefaults();
      return;
    }
    const zeroWhenBlank = (controller: TextController) => {
      if (isBlank(controller.text)) controller.text = '0';
    };
    if (this.contractType === 'rent' && this.rentMode === 'convertible') {
      zeroWhenBlank(this.monthlyRent);
    } else if (this.contractType === 'constructionPartnership') {
      zeroWhenBlank(this.ownerContribution);
      zeroWhenBlank(this.builderContribution);
      zeroWhenBlank(this.compensation);
    }
  }

  /** The values the managed rules test a new record's visibility with. */
  get createdRecordValues(): CreatedRecordValues {
    return {
      contract_type: this.contractType,
      property_type: this.isCustomer ? null : this.propertyType,
      desired_property_types_json: JSON.stringify([...this.customerPropertyTypes]),
      importance: this.importance,
      address: this.address.text,
      desired_area_description: this.optionalText('desiredAreaDescription'),
    };
  }

  /** Which parts of the record the chosen contract keeps; the save has checked there is one. */
  private get contractScope() {
    const contract = this.contractType as ContractType;
    const rent = contract === 'rent';
    return {
      contract,
      sale: contract === 'sale' || contract === 'presale',
      rent,
      monthlyRent: rent && this.rentMode !== 'fullMortgage',
      partnership: contract === 'constructionPartnership',
      presale: contract === 'presale',
    };
  }

  buildPropertyInput(
    complete: readonly OptionalField[],
    values: Record<string, JsonValue>,
  ): PropertyInput {
    const { contract, sale, rent, monthlyRent, partnership, presale } = this.contractScope;
    const fields = new Set(complete);
    return {
      observedSourceRevision: this.openedRevision,
      contractType: contract,
      propertyType: this.propertyType as PropertyType,
      areaMeters: readInteger(this.area.text) as number,
      address: this.address.text,
      primaryPhone: this.phone.text,
      importance: this.importance as ListingImportance,
      totalPriceToman: sale ? this.effectiveTotalPrice : null,
      depositToman: rent ? readMoney(this.deposit.text) : null,
      monthlyRentToman: monthlyRent ? readMoney(this.monthlyRent.text) : null,
      ownerContributionToman: partnership ? readMoney(this.ownerContribution.text) : null,
      builderContributionToman: partnership ? readMoney(this.builderContribution.text) : null,
      ownerSharePercent: partnership ? readInteger(this.ownerShare.text) : null,
      builderSharePercent: partnership ? readInteger(this.builderShare.text) : null,
      compensationToman: partnership ? readMoney(this.compensation.text) : null,
      rentMode: rent ? this.rentMode : null,
      constructionStage: presale ? this.constructionStage : null,
      deliveryWithinMonths: presale ? readInteger(this.deliveryMonths.text) : null,
      initialPaymentToman: presale ? readMoney(this.initialPayment.text) : null,
      deadlineWithinDays: fields.has('customerDeadline') ? this.deadlineDays : null,
      optionalFields: fields,
      optionalValues: values,
      media: fields.has('media') ? [...this.mediaState.visible] : [],
    };
  }

  buildCustomerInput(
    complete: readonly OptionalField[],
    values: Record<string, JsonValue>,
  ): CustomerInput {
    const { contract, sale, rent, monthlyRent, partnership, presale } = this.contractScope;
    const fields = new Set(complete);
    const minimum = readInteger(this.optionalText('desiredAreaMin'));
    const maximum = readInteger(this.optionalText('desiredAreaMax'));
    const useRange = fields.has('desiredAreaRange') && (minimum !== null || maximum !== null);
    const description = fields.has('desiredAreaDescription')
      ? (this.optionalText('desiredAreaDescription') ?? '').trim()
      : '';
    const note = this.advisorNote.text;
    return {
      observedSourceRevision: this.openedRevision,
      contractType: contract,
      propertyTypes: new Set(this.customerPropertyTypes),
      fullName: this.name.text.trim(),
      desiredAreaMinMeters: useRange ? minimum : null,
      desiredAreaMaxMeters: useRange ? maximum : null,
      desiredAreaDescription: description === '' ? null : description,
      advisorNote: note === (this.initialAdvisorNote ?? '') ? null : note,
      primaryPhone: this.phone.text,
      importance: this.importance as ListingImportance,
      desiredTotalPriceToman: sale ? readMoney(this.minPrice.text) : null,
      desiredTotalPriceMaxToman: sale ? readMoney(this.maxPrice.text) : null,
      desiredDepositToman: rent ? readMoney(this.minDeposit.text) : null,
      desiredDepositMaxToman: rent ? readMoney(this.maxDeposit.text) : null,
      desiredMonthlyRentToman: monthlyRent ? readMoney(this.minMonthlyRent.text) : null,
      desiredMonthlyRentMaxToman: monthlyRent ? readMoney(this.maxMonthlyRent.text) : null,
      rentMode: rent ? this.rentMode : null,
      partnershipRole: partnership ? this.partnershipRole : null,
      partnershipBudgetToman: partnership ? readMoney(this.partnershipBudget.text) : null,
      partnershipShareMinPercent: partnership ? readInteger(this.minShare.text) : null,
      partnershipShareMaxPercent: partnership ? readInteger(this.maxShare.text) : null,
      constructionStage: presale ? this.constructionStage : null,
      deliveryWithinMonths: presale ? readInteger(this.deliveryMonths.text) : null,
      maxInitialPaymentToman: presale ? readMoney(this.maxInitialPayment.text) : null,
      deadlineWithinDays: fields.has('customerDeadline') ? this.deadlineDays : null,
      optionalFields: fields,
      optionalValues: values,
    };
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
  async cancel(): Promise<void> {
    if (this.submitting || this.saving) return;
    if (this.hasUnsavedChanges) {
      const confirmed = await this.confirm({
        title: 'لغو عملیات',
        icon: 'warning',
        message: 'از لغو عملیات مطمئن هستید؟ اطلاعات واردشده ذخیره نمی‌شود.',
        confirmLabel: 'لغو شود',
      });
      if (confirmed === true) await this.discardAndClose();
      return;
    }
    // Nothing to lose, but a selection the form holds (one it resumed, or one whose picks were
    // all removed again) ends with it: left open, it would be offered for recovery again.
    if (this.mediaSelectionId !== null) {
      await this.discardAndClose();
      return;
    }
    this.update(() => {
      this.closing = true;
    });
    this.host.close(false);
  }

  /** The system's Back was refused: it cancels, unless the record is being written. */
  backRefused(): void {
    if (this.saving) return;
    void this.cancel();
  }

  /** Drops what this form imported and closes it with false. */
  async discardAndClose(): Promise<void> {
    if (this.mediaSelectionId !== null) {
      await this.media.journal(this.host.dependencies())?.complete(this.mediaSelectionId);
    }
    for (const item of [...this.mediaState.visible]) {
      if (this.mediaState.newIds.has(item.localId)) await this.deleteVaultFile(item);
    }
    if (!this.shown) return;
    this.update(() => {
      this.closing = true;
    });
    this.host.close(false);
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

/** The element key of the section an entry of the sheet adds. */
export function sectionKeyOf(key: string): string {
  if (key === 'cabinetType') return 'workspace-cabinet-type';
  if (key === 'advisorNote') return 'workspace-advisor-note-section';
  return `property-optional-section-${key}`;
}

/**
 * Whether two bound texts make a range. A bound is valid when it reads as a whole number in the
 * allowed span; when both read, their order must hold; then one valid bound suffices with
 * `allowPartial`, else both must be valid.
 */
export function rangeIsComplete(
  minimumText: string | null,
  maximumText: string | null,
  minimumAllowed: number,
  maximumAllowed: number,
  allowPartial: boolean,
  strictlyIncreasing: boolean,
): boolean {
  const minimum = readInteger(minimumText?.trim());
  const maximum = readInteger(maximumText?.trim());
  if (minimum !== null && maximum !== null) {
    const ordered = strictlyIncreasing ? minimum < maximum : minimum <= maximum;
    if (!ordered) return false;
  }
  const minimumValid = inRange(minimum, minimumAllowed, maximumAllowed);
  const maximumValid = inRange(maximum, minimumAllowed, maximumAllowed);
  return allowPartial ? minimumValid || maximumValid : minimumValid && maximumValid;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
