// The form filled from a stored property or customer: its columns into the inputs and choices,
// the advisor note, and the optional fields with their values.
import { JsonDecimal, type JsonValue } from '../../../../core/json';
import { CabinetType, type OptionalField, type OptionalValues } from '../../domain/optional_field';
import type { CustomerDetails, PropertyDetails } from '../../domain/workspace_values';
import { moneyText } from './listing_form_pricing';
import type { ListingFormState } from './listing_form_state';

/** The text form of a stored optional value. */
function storedText(value: JsonValue): string {
  // Strings return early because JSON.stringify would put quotes around them in the input.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  // A decimal gives its own text, so its digits don't pass through a floating-point number.
  if (value instanceof JsonDecimal) return value.text;
  return JSON.stringify(value);
}

function storedChoice(values: OptionalValues, key: string): string | null {
  // A missing value and one of another type both count as no choice made.
  const value = values[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Unlike moneyText, this adds no digit grouping. Null gives an empty input, while 0 is a real
 * value and gives "0".
 */
function numberText(value: number | null): string {
  return value === null ? '' : String(value);
}

/** Fills the form from a stored property. */
export function fillFromProperty(form: ListingFormState, property: PropertyDetails): void {
  // The form is expected to be fresh: the columns overwrite their inputs, but optional fields are
  // added to a set that isn't cleared, so a used form would mix two records.
  form.contractType = property.contractType;
  form.propertyType = property.propertyType;
  form.importance = property.importance;
  form.area.text = String(property.areaMeters);
  form.address.text = property.address;
  form.phone.text = property.primaryPhone;
  // The stored total goes into the total's input and the unit price mode is left as it is, since
  // the record holds no price per square metre.
  form.totalPrice.text = moneyText(property.totalPriceToman);
  form.deposit.text = moneyText(property.depositToman);
  form.monthlyRent.text = moneyText(property.monthlyRentToman);
  form.ownerContribution.text = moneyText(property.ownerContributionToman);
  form.builderContribution.text = moneyText(property.builderContributionToman);
  form.ownerShare.text = numberText(property.ownerSharePercent);
  form.builderShare.text = numberText(property.builderSharePercent);
  form.compensation.text = moneyText(property.compensationToman);
  form.rentMode = property.rentMode;
  form.constructionStage = property.constructionStage;
  form.deliveryMonths.text = numberText(property.deliveryWithinMonths);
  form.initialPayment.text = moneyText(property.initialPaymentToman);
  form.deadlineDays = property.deadlineWithinDays;
  loadOptionalValues(form, property.optionalFields, property.optionalValues);
  // A property keeps its advisor note among the optional values, whereas a customer has a column
  // for it. Anything but a string counts as no note.
  const note = property.optionalValues.advisorNote;
  loadAdvisorNote(form, typeof note === 'string' ? note : null);
  form.mediaState.loadPersisted(property.media);
}

/** Fills the form from a stored customer. */
export function fillFromCustomer(form: ListingFormState, customer: CustomerDetails): void {
  form.contractType = customer.contractType;
  form.importance = customer.importance;
  // A customer may want several property types, so these go into a set, unlike the single type of
  // a property.
  for (const type of customer.propertyTypes) form.customerPropertyTypes.add(type);
  form.name.text = customer.fullName;
  form.phone.text = customer.primaryPhone;
  loadAdvisorNote(form, customer.advisorNote);
  // These keys must match the ones buildCustomerInput reads back; a key changed on one side would
  // lose the stored area at the next save.
  form.controller('desiredAreaMin').text = numberText(customer.desiredAreaMinMeters);
  form.controller('desiredAreaMax').text = numberText(customer.desiredAreaMaxMeters);
  form.controller('desiredAreaDescription').text = customer.desiredAreaDescription ?? '';
  form.minPrice.text = moneyText(customer.desiredTotalPriceToman);
  form.maxPrice.text = moneyText(customer.desiredTotalPriceMaxToman);
  form.minDeposit.text = moneyText(customer.desiredDepositToman);
  form.maxDeposit.text = moneyText(customer.desiredDepositMaxToman);
  form.minMonthlyRent.text = moneyText(customer.desiredMonthlyRentToman);
  form.maxMonthlyRent.text = moneyText(customer.desiredMonthlyRentMaxToman);
  form.rentMode = customer.rentMode;
  form.partnershipRole = customer.partnershipRole;
  form.constructionStage = customer.constructionStage;
  form.partnershipBudget.text = moneyText(customer.partnershipBudgetToman);
  form.minShare.text = numberText(customer.partnershipShareMinPercent);
  form.maxShare.text = numberText(customer.partnershipShareMaxPercent);
  form.deliveryMonths.text = numberText(customer.deliveryWithinMonths);
  form.maxInitialPayment.text = moneyText(customer.maxInitialPaymentToman);
  form.deadlineDays = customer.deadlineWithinDays;
  loadOptionalValues(form, customer.optionalFields, customer.optionalValues);
}

function loadAdvisorNote(form: ListingFormState, note: string | null): void {
  // The note is kept as loaded because buildCustomerInput compares the text with it to tell
  // whether it was edited. Null and an empty note both leave the input empty and hidden.
  form.initialAdvisorNote = note;
  form.advisorNote.text = note ?? '';
  form.advisorNoteShown = (note ?? '') !== '';
}

function loadOptionalValues(
  form: ListingFormState,
  fields: Iterable<OptionalField>,
  values: OptionalValues,
): void {
  for (const field of fields) form.optionalFields.add(field);
  // The cabinet type is read from the whole set of values and kept twice: as the current choice
  // and as the one the form opened with.
  const cabinet = CabinetType.read(values) ?? null;
  form.cabinetType = cabinet;
  form.initialCabinetType = cabinet;
  form.cabinetTypeShown = cabinet !== null;
  for (const [key, value] of Object.entries(values)) {
    // The cabinet type and the note have inputs of their own and must not become plain texts as
    // well. A null is skipped because storedText would turn it into the word "null".
    if (key === 'cabinetType' || key === 'advisorNote' || value === null) continue;
    if (Array.isArray(value)) {
      // The set keeps the stored order and merges duplicates: a, b, a becomes a, b. Items that
      // aren't strings are turned into text first.
      form.multiChoiceValues.set(key, new Set(value.map(storedText)));
      continue;
    }
    // Each remaining value goes to the input named by its own key, so 3 stored under roomCount
    // becomes the text "3" there. Text for otherAmenities first passes through
    // CabinetType.withoutLegacyMdf.
    const text = storedText(value as JsonValue);
    form.controller(key).text =
      key === 'otherAmenities' ? CabinetType.withoutLegacyMdf(text) : text;
  }
  // Choices are held outside the text inputs, so they are read by key after the loop. An absent
  // one resets its choice to null.
  form.occupancy = storedChoice(values, 'occupancy');
  form.propertyStatus = storedChoice(values, 'propertyStatus');
  form.unitsPerFloorMode = storedChoice(values, 'unitsPerFloorMode');
}
