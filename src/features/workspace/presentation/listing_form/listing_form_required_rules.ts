// The form's required rules: whether the required section is complete for the chosen contract,
// and every text field on screen with its rule as the save validates them (money and share
// ranges, the shares of a partnership, the advisor note).
import { effectiveTotalPrice } from './listing_form_pricing';
import type { ListingFormState } from './listing_form_state';
import { listingFormTexts } from './listing_form_texts';
import {
  boundedInt,
  isBlank,
  listingFieldMessages,
  nonNegativeMoney,
  phone,
  positiveMoney,
  readInteger,
  readMoney,
  requiredText,
  shareValidator,
  validMoneyRange,
  type FieldValidator,
} from './listing_form_rules';
import type { TextController } from './text_controller';

/**
 * The advisor note's limit is counted in UTF-8 bytes rather than characters, so a Persian letter
 * counts as two. One encoder serves every call because it keeps no state between them.
 */
const utf8 = new TextEncoder();

/** A text field's rule as the form validates it at save. */
export interface ListingFieldRule {
  readonly key: string;
  readonly controller: TextController;
  readonly validate: FieldValidator;
}

/**
 * The save asks for this as well as `validateFields`, because the contract, rent mode,
 * construction stage and partnership role are choices without a text field and so have no entry in
 * `fieldRules`. The identity check runs first and already refuses a null contract, which leaves
 * the switch to pick the money or share rules.
 */
export function requiredFieldsAreValid(form: ListingFormState): boolean {
  if (!requiredIdentityFieldsAreValid(form)) return false;
  switch (form.contractType) {
    case 'rent':
      return rentFieldsAreValid(form);
    case 'constructionPartnership':
      return partnershipFieldsAreValid(form);
    case 'sale':
    case 'presale':
      return saleFieldsAreValid(form);
    default:
      return false;
  }
}

function requiredIdentityFieldsAreValid(form: ListingFormState): boolean {
  if (form.contractType === null || form.importance === null) return false;
  // A customer may want several property types, kept in a set that must not be empty, while a
  // property has a single type together with an area and an address. The phone is required of both
  // and is checked last.
  if (form.isCustomer) {
    if (form.customerPropertyTypes.size === 0 || isBlank(form.name.text)) return false;
  } else if (
    form.propertyType === null ||
    boundedInt('متراژ', 1, 9_999_999)(form.area.text) !== null ||
    isBlank(form.address.text)
  ) {
    return false;
  }
  return phone(form.phone.text) === null;
}

function saleFieldsAreValid(form: ListingFormState): boolean {
  if (form.isCustomer) {
    // A minimum of 0 is accepted as long as the maximum is above zero: 0 to 5 passes, 0 to 0 does
    // not.
    if (!validMoneyRange(form.minPrice.text, form.maxPrice.text)) return false;
  } else if ((effectiveTotalPrice(form) ?? 0) < 1) {
    // A total that cannot be worked out comes back null, counts as 0 here and is refused like a
    // typed zero.
    return false;
  }
  if (form.contractType !== 'presale') return true;
  // `fieldRules` makes the same choice for the initial payment field; the two must stay in step,
  // or the save would refuse a form that shows no message under the field.
  const payment = form.isCustomer ? form.maxInitialPayment : form.initialPayment;
  return (
    form.constructionStage !== null &&
    boundedInt('زمان تحویل', 1, 120)(form.deliveryMonths.text) === null &&
    positiveMoney(payment.text) === null
  );
}

function rentFieldsAreValid(form: ListingFormState): boolean {
  // Without a mode there is no telling whether a monthly rent is needed, and `fieldRules` lists no
  // rent field at all, so this line is what refuses the form.
  if (form.rentMode === null) return false;
  if (form.isCustomer) {
    return (
      validMoneyRange(form.minDeposit.text, form.maxDeposit.text) &&
      (form.rentMode === 'fullMortgage' ||
        validMoneyRange(form.minMonthlyRent.text, form.maxMonthlyRent.text))
    );
  }
  // A property's deposit must be above zero in all three modes; what differs is the monthly rent,
  // which a full mortgage ignores.
  if (positiveMoney(form.deposit.text) !== null) return false;
  switch (form.rentMode) {
    case 'fullMortgage':
      return true;
    case 'convertible':
      // Zero is a valid rent here, but blank is not. The save writes 0 into a blank convertible
      // rent before it validates, so an untouched field passes.
      return nonNegativeMoney(form.monthlyRent.text) === null;
    case 'standard':
      return positiveMoney(form.monthlyRent.text) === null;
  }
}

function partnershipFieldsAreValid(form: ListingFormState): boolean {
  if (form.isCustomer) {
    // `readInteger` gives null for blank or non-numeric text, and the null checks below must come
    // before the comparisons. Since the minimum is at least 0, the maximum at most 100 and the two
    // in order, both ends lie within 0 to 100: 30 to 60 passes, 60 to 30 fails.
    const minimum = readInteger(form.minShare.text);
    const maximum = readInteger(form.maxShare.text);
    return (
      form.partnershipRole !== null &&
      positiveMoney(form.partnershipBudget.text) === null &&
      minimum !== null &&
      maximum !== null &&
      minimum >= 0 &&
      maximum <= 100 &&
      minimum <= maximum
    );
  }
  // Unlike `shareValidator`, which counts an unreadable share as 0, a null share fails here.
  // Shares of 60 and 40 pass, 60 and 50 do not.
  const owner = readInteger(form.ownerShare.text);
  const builder = readInteger(form.builderShare.text);
  return (
    nonNegativeMoney(form.ownerContribution.text) === null &&
    nonNegativeMoney(form.builderContribution.text) === null &&
    owner !== null &&
    builder !== null &&
    owner + builder === 100
  );
}

/** The rules of a money range's minimum and maximum inputs. */
export function moneyRangeValidator(
  minimum: TextController,
  maximum: TextController,
  validatesOrder: boolean,
): FieldValidator {
  // The controllers are read when the rule runs, not when it is built, so the comparison uses the
  // current text of both inputs.
  return (text) => {
    const amount = readMoney(text);
    if (amount === null) return listingFieldMessages.required;
    // The minimum input stops here: any readable amount will do, zero included, and a reversed
    // range is reported once, under the maximum.
    if (!validatesOrder) return null;
    if (amount < 1) return listingFieldMessages.positive;
    const lower = readMoney(minimum.text);
    const upper = readMoney(maximum.text);
    // An unreadable minimum skips the comparison because its own rule already reports it. With 7
    // and 5 the maximum gets the message; equal amounts pass.
    if (lower !== null && upper !== null && upper < lower) return listingFieldMessages.maximumAbove;
    return null;
  };
}

/** The rules of the customer's share range inputs. */
export function shareRangeValidator(
  form: ListingFormState,
  validatesOrder: boolean,
): FieldValidator {
  return (text) => {
    const bounded = boundedInt('بازه سهم مدنظر', 0, 100)(text);
    // The 0 to 100 check comes first, so a blank or out-of-range maximum gets that message before
    // its order is judged.
    if (bounded !== null || !validatesOrder) return bounded;
    const lower = readInteger(form.minShare.text);
    const upper = readInteger(form.maxShare.text);
    if (lower !== null && upper !== null && upper < lower) return listingFieldMessages.maximumAbove;
    return null;
  };
}

/** Every text field on screen with its rule, as the save validates them. */
export function fieldRules(form: ListingFormState): ListingFieldRule[] {
  // The list is built anew from the current choices on each call, so a rule for a field that has
  // left the screen cannot block the save. A list kept across a change of contract or rent mode
  // would be stale.
  const rules: ListingFieldRule[] = [];
  const add = (key: string, controller: TextController, validate: FieldValidator) =>
    rules.push({ key, controller, validate });
  if (form.isCustomer) {
    add('customer-name-field', form.name, requiredText);
  } else {
    add('property-area-field', form.area, boundedInt('متراژ', 1, 9_999_999));
    add('property-address-field', form.address, requiredText);
  }
  add('property-phone-field', form.phone, phone);
  const contract = form.contractType;
  if (contract === 'sale' || contract === 'presale') {
    if (form.isCustomer) {
      addMoneyRange(rules, 'customer-total-price', form.minPrice, form.maxPrice);
    } else if (form.unitPriceMode) {
      add('property-unit-price-field', form.unitPrice, form.priceValidator);
    } else {
      add('property-total-price-field', form.totalPrice, form.priceValidator);
    }
    if (contract === 'presale') {
      add('presale-delivery-months-field', form.deliveryMonths, boundedInt('زمان تحویل', 1, 120));
      add(
        'presale-initial-payment-field',
        form.isCustomer ? form.maxInitialPayment : form.initialPayment,
        positiveMoney,
      );
    }
  } else if (contract === 'rent' && form.rentMode !== null) {
    if (form.isCustomer) {
      addMoneyRange(rules, 'customer-deposit', form.minDeposit, form.maxDeposit);
      // The monthly rent is left out for a full mortgage, as in `rentFieldsAreValid`; a text left
      // over in it does not matter.
      if (form.rentMode !== 'fullMortgage') {
        addMoneyRange(rules, 'customer-monthly-rent', form.minMonthlyRent, form.maxMonthlyRent);
      }
    } else {
      add('property-deposit-field', form.deposit, positiveMoney);
      if (form.rentMode !== 'fullMortgage') {
        add(
          'property-monthly-rent-field',
          form.monthlyRent,
          form.rentMode === 'convertible' ? nonNegativeMoney : positiveMoney,
        );
      }
    }
  } else if (contract === 'constructionPartnership') {
    if (form.isCustomer) {
      add('customer-partnership-budget-field', form.partnershipBudget, positiveMoney);
      add('customer-partnership-share-min-field', form.minShare, shareRangeValidator(form, false));
      add('customer-partnership-share-max-field', form.maxShare, shareRangeValidator(form, true));
    } else {
      add('property-owner-contribution-field', form.ownerContribution, nonNegativeMoney);
      add('property-builder-contribution-field', form.builderContribution, nonNegativeMoney);
      // Both inputs share one validator because the pair is judged together, so a wrong sum shows
      // under both.
      add('property-owner-share-field', form.ownerShare, form.shareFieldValidator);
      add('property-builder-share-field', form.builderShare, form.shareFieldValidator);
    }
  }
  if (form.advisorNoteShown) {
    add(
      form.isCustomer ? 'customer-advisor-note-field' : 'property-advisor-note-field',
      form.advisorNote,
      form.advisorNoteValidator,
    );
  }
  return rules;
}

/**
 * The two rules differ in the last argument alone, which makes the maximum input the one that
 * checks for zero and for order.
 */
function addMoneyRange(
  rules: ListingFieldRule[],
  prefix: string,
  minimum: TextController,
  maximum: TextController,
): void {
  rules.push(
    {
      key: `${prefix}-min-field`,
      controller: minimum,
      validate: moneyRangeValidator(minimum, maximum, false),
    },
    {
      key: `${prefix}-max-field`,
      controller: maximum,
      validate: moneyRangeValidator(minimum, maximum, true),
    },
  );
}

/** Runs every field rule; true when all pass. */
export function validateFields(form: ListingFormState): boolean {
  // Stops at the first rule that gives a message and discards that message; the result tells the
  // save whether to go on, not which field is wrong.
  return fieldRules(form).every((rule) => rule.validate(rule.controller.text) === null);
}

/** The rule of a property's two share inputs: whole percentages that add up to 100. */
export function shareFieldMessage(
  form: ListingFormState,
  text: string | null | undefined,
): string | null {
  // `text` decides only whether this input is blank, while the sum uses both controllers. With 60
  // and a blank, the filled input reports the sum and the blank one reports that it is required.
  return shareValidator(form.ownerShare.text, form.builderShare.text)(text);
}

/** The advisor note: as loaded always passes; otherwise no NUL and not too long. */
export function advisorNoteMessage(
  form: ListingFormState,
  text: string | null | undefined,
): string | null {
  // This comparison must stay first: a loaded note that breaks the limits below would otherwise
  // block edits to other fields. Null and empty text count as the same note.
  if ((text ?? '') === (form.initialAdvisorNote ?? '')) return null;
  if ((text ?? '').includes('\u0000')) return listingFormTexts.noteInvalid;
  const limit = form.isCustomer ? 65_536 : 16_384;
  // White space around the note is trimmed before counting. At two bytes a letter, 8,192 Persian
  // letters just fill a property's limit of 16,384.
  if (utf8.encode((text ?? '').trim()).length > limit) return listingFormTexts.noteTooLong;
  return null;
}
