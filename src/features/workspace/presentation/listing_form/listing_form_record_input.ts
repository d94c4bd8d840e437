// What the form's save writes: a property's or a customer's input, made of the parts of the
// record the chosen contract keeps, and the values a managed workspace tests a new record's
// visibility with.
import type { JsonValue } from '../../../../core/json';
import type { CreatedRecordValues } from '../../../collaboration/domain/shared_collaboration_cache';
import type { ContractType, ListingImportance, PropertyType } from '../../domain/listing_enums';
import type { OptionalField } from '../../domain/optional_field';
import type { CustomerInput, PropertyInput } from '../../domain/workspace_values';
import { effectiveTotalPrice } from './listing_form_pricing';
import { readInteger, readMoney } from './listing_form_rules';
import type { ListingFormState } from './listing_form_state';

/** The values the managed rules test a new record's visibility with. */
export function createdRecordValues(form: ListingFormState): CreatedRecordValues {
  // The set is spread into an array before it is serialised, as JSON.stringify turns a Set into
  // "{}". Two types give a two-item array and none gives "[]". A customer has no single property
  // type, so that value is null.
  return {
    contract_type: form.contractType,
    property_type: form.isCustomer ? null : form.propertyType,
    desired_property_types_json: JSON.stringify([...form.customerPropertyTypes]),
    importance: form.importance,
    address: form.address.text,
    desired_area_description: form.optionalText('desiredAreaDescription'),
  };
}

/** Which parts of the record the chosen contract keeps; the save has checked there is one. */
function contractScope(form: ListingFormState) {
  const contract = form.contractType as ContractType;
  const rent = contract === 'rent';
  // The flags overlap on purpose. A presale sets both sale and presale, so it keeps the total
  // price along with its own stage, delivery and first payment. A rent in fullMortgage mode keeps
  // the deposit but drops the monthly rent; any other rent mode, null included, keeps both.
  return {
    contract,
    sale: contract === 'sale' || contract === 'presale',
    rent,
    monthlyRent: rent && form.rentMode !== 'fullMortgage',
    partnership: contract === 'constructionPartnership',
    presale: contract === 'presale',
  };
}

/**
 * The caller supplies the fields that count as complete and their collected values; this function
 * adds the record's own columns and doesn't validate anything.
 */
export function buildPropertyInput(
  form: ListingFormState,
  complete: readonly OptionalField[],
  values: Record<string, JsonValue>,
): PropertyInput {
  // The inputs keep their text when the contract changes, so the flags decide what is written: a
  // price typed for a sale becomes null once the contract is rent.
  const { contract, sale, rent, monthlyRent, partnership, presale } = contractScope(form);
  const fields = new Set(complete);
  // The casts on type, area and importance only quiet the compiler, so the save must have made
  // sure they are present; an unreadable area would pass through as null. The total comes from
  // effectiveTotalPrice because it may be computed from a price per square metre. The deadline and
  // the media are written only if their fields are complete, and the media list is copied so that
  // later picks don't alter the input.
  return {
    observedSourceRevision: form.openedRevision,
    contractType: contract,
    propertyType: form.propertyType as PropertyType,
    areaMeters: readInteger(form.area.text) as number,
    address: form.address.text,
    primaryPhone: form.phone.text,
    importance: form.importance as ListingImportance,
    totalPriceToman: sale ? effectiveTotalPrice(form) : null,
    depositToman: rent ? readMoney(form.deposit.text) : null,
    monthlyRentToman: monthlyRent ? readMoney(form.monthlyRent.text) : null,
    ownerContributionToman: partnership ? readMoney(form.ownerContribution.text) : null,
    builderContributionToman: partnership ? readMoney(form.builderContribution.text) : null,
    ownerSharePercent: partnership ? readInteger(form.ownerShare.text) : null,
    builderSharePercent: partnership ? readInteger(form.builderShare.text) : null,
    compensationToman: partnership ? readMoney(form.compensation.text) : null,
    rentMode: rent ? form.rentMode : null,
    constructionStage: presale ? form.constructionStage : null,
    deliveryWithinMonths: presale ? readInteger(form.deliveryMonths.text) : null,
    initialPaymentToman: presale ? readMoney(form.initialPayment.text) : null,
    deadlineWithinDays: fields.has('customerDeadline') ? form.deadlineDays : null,
    optionalFields: fields,
    optionalValues: values,
    media: fields.has('media') ? [...form.mediaState.visible] : [],
  };
}

export function buildCustomerInput(
  form: ListingFormState,
  complete: readonly OptionalField[],
  values: Record<string, JsonValue>,
): CustomerInput {
  // The contract decides the columns here as it does for a property, but prices come as a lower
  // and an upper bound, and both are read directly from their inputs.
  const { contract, sale, rent, monthlyRent, partnership, presale } = contractScope(form);
  const fields = new Set(complete);
  const minimum = readInteger(form.optionalText('desiredAreaMin'));
  const maximum = readInteger(form.optionalText('desiredAreaMax'));
  // One bound is enough: a minimum of 80 with an empty maximum writes 80 and null. If the field
  // isn't complete, both bounds are null even though their inputs may still hold text.
  const useRange = fields.has('desiredAreaRange') && (minimum !== null || maximum !== null);
  // The description is trimmed, so one of spaces alone ends up as null in the input, just like a
  // field that isn't complete.
  const description = fields.has('desiredAreaDescription')
    ? (form.optionalText('desiredAreaDescription') ?? '').trim()
    : '';
  // The note is compared untrimmed with the one loaded, so an added space counts as an edit. An
  // unchanged note gives null, as does an empty one where none was stored. Clearing a stored note
  // gives an empty string, which keeps a deletion distinct from no change.
  const note = form.advisorNote.text;
  // The property types are copied into a new set, so later changes in the form don't reach an
  // input already handed over. The name is trimmed, while the phone is passed on exactly as the
  // input holds it.
  return {
    observedSourceRevision: form.openedRevision,
    contractType: contract,
    propertyTypes: new Set(form.customerPropertyTypes),
    fullName: form.name.text.trim(),
    desiredAreaMinMeters: useRange ? minimum : null,
    desiredAreaMaxMeters: useRange ? maximum : null,
    desiredAreaDescription: description === '' ? null : description,
    advisorNote: note === (form.initialAdvisorNote ?? '') ? null : note,
    primaryPhone: form.phone.text,
    importance: form.importance as ListingImportance,
    desiredTotalPriceToman: sale ? readMoney(form.minPrice.text) : null,
    desiredTotalPriceMaxToman: sale ? readMoney(form.maxPrice.text) : null,
    desiredDepositToman: rent ? readMoney(form.minDeposit.text) : null,
    desiredDepositMaxToman: rent ? readMoney(form.maxDeposit.text) : null,
    desiredMonthlyRentToman: monthlyRent ? readMoney(form.minMonthlyRent.text) : null,
    desiredMonthlyRentMaxToman: monthlyRent ? readMoney(form.maxMonthlyRent.text) : null,
    rentMode: rent ? form.rentMode : null,
    partnershipRole: partnership ? form.partnershipRole : null,
    partnershipBudgetToman: partnership ? readMoney(form.partnershipBudget.text) : null,
    partnershipShareMinPercent: partnership ? readInteger(form.minShare.text) : null,
    partnershipShareMaxPercent: partnership ? readInteger(form.maxShare.text) : null,
    constructionStage: presale ? form.constructionStage : null,
    deliveryWithinMonths: presale ? readInteger(form.deliveryMonths.text) : null,
    maxInitialPaymentToman: presale ? readMoney(form.maxInitialPayment.text) : null,
    deadlineWithinDays: fields.has('customerDeadline') ? form.deadlineDays : null,
    optionalFields: fields,
    optionalValues: values,
  };
}
