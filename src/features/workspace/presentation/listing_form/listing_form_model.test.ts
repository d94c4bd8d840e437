/*
 * Drives the listing form model without rendering a page. Each test opens a form on a fixture,
 * types into its text controllers or calls its selection methods, then checks the model, what the
 * host recorded (messages, questions, sheets, scrolls, closings) and the rows read back from the
 * workspace. Answers to questions are queued on the host before the call that asks them, and a
 * question without a queued answer does not count as a yes. The fixture sits in one shared
 * variable that each group refills before a test, so nothing carries over from one test to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  openListingForm,
  type ListingFormFixture,
} from '../../../../../test/support/listing_form_harness';
import { customerInput, propertyInput } from '../../../../../test/support/workspace_inputs';
import type { AccountWorkspace } from '../../../../core/database/account_workspace_factory';
import { AccountSharedCollaborationCache } from '../../../collaboration/data/account_shared_collaboration_cache';
import type {
  CreatedRecordValues,
  OwnedRecordSubject,
} from '../../../collaboration/domain/shared_collaboration_cache';
import type { OptionalField } from '../../domain/optional_field';
import type { PropertyDetails } from '../../domain/workspace_values';
import { ListingFormModel } from './listing_form_model';

/**
 * Refilled by the `beforeEach` of each group; the helpers below read it when called, so they work
 * only inside a running test.
 */
let form: ListingFormFixture;

// The `?.` covers a setup that failed before the variable was first assigned, so that the setup
// error is not followed by a second one from here.
afterEach(async () => {
  await form?.dispose();
});

/** A new property form with its identity filled: apartment, 120 m², address, phone, normal. */
async function propertyForm(): Promise<ListingFormModel> {
  // The result is one field short of valid: the contract is a sale and the total price is still
  // empty. Tests that save must add a price first, while the price tests rely on the gap.
  const model = form.open({ isCustomer: false });
  await model.selectContract('sale');
  await model.selectPropertyType('apartment');
  model.area.text = '120';
  model.address.text = 'Valiasr 12';
  model.phone.text = '09121234567';
  model.selectImportance('normal');
  return model;
}

/**
 * Choosing the contract also fills the lower bounds with zero, so a sale made here lacks only its
 * maximum price. A rent mode, partnership role or construction stage is left for the test to
 * choose.
 */
async function customerForm(contract: 'sale' | 'rent' | 'constructionPartnership' | 'presale') {
  const model = form.open({ isCustomer: true });
  await model.selectContract(contract);
  await model.toggleCustomerPropertyType('apartment');
  model.name.text = 'Sara';
  model.phone.text = '09121234567';
  model.selectImportance('valuable');
  return model;
}

/** The messages of the shown fields' rules, by element key; passing fields left out. */
function fieldErrors(model: ListingFormModel): Record<string, string> {
  // Runs the same rules the fields use, each on its own controller's text. Only text fields have
  // rules, so a missing choice such as the rent mode leaves this object empty while the verdict is
  // still false.
  const errors: Record<string, string> = {};
  for (const rule of model.fieldRules) {
    const message = rule.validate(rule.controller.text);
    if (message !== null) errors[rule.key] = message;
  }
  return errors;
}

// Each case checks two results side by side: the single verdict that decides whether a save may go
// on, and the messages under the fields. They may differ, because an unmade choice fails the first
// without appearing in the second.
describe('the required verdict', () => {
  beforeEach(async () => {
    form = await openListingForm();
  });

  // Filling may be async. The `void (...)` in the short rows turns an assignment, which would
  // return the typed string, into a function returning nothing.
  type Fill = (model: ListingFormModel) => void | Promise<void>;
  // The columns are the case name, the contract, the filling step, the expected verdict and the
  // expected messages by field key.
  const propertyCases: [
    string,
    'sale' | 'rent' | 'constructionPartnership' | 'presale',
    Fill,
    boolean,
    Record<string, string>,
  ][] = [
    ['sale with a total', 'sale', (m) => void (m.totalPrice.text = '1,000'), true, {}],
    [
      'sale without a total',
      'sale',
      () => {},
      false,
      { 'property-total-price-field': 'این فیلد الزامی است' },
    ],
    [
      'standard rent of zero',
      'rent',
      (m) => {
        // The deposit of 100 passes, so the verdict falls on the rent alone: in standard mode a
        // rent of zero is refused as not above zero, which is a different message from that of a
        // blank field.
        m.selectRentMode('standard');
        m.deposit.text = '100';
        m.monthlyRent.text = '0';
      },
      false,
      { 'property-monthly-rent-field': 'مبلغ باید بیشتر از صفر باشد' },
    ],
    [
      'convertible rent of zero',
      'rent',
      (m) => {
        // The monthly rent is not typed here. Convertible mode accepts that, where standard mode
        // insists on an amount above zero.
        m.selectRentMode('convertible');
        m.deposit.text = '100';
      },
      true,
      {},
    ],
    [
      'full mortgage needs only the deposit',
      'rent',
      (m) => {
        // This mode has no monthly rent to ask for, so a deposit of 100 completes the price part.
        m.selectRentMode('fullMortgage');
        m.deposit.text = '100';
      },
      true,
      {},
    ],
    ['rent without a mode', 'rent', (m) => void (m.deposit.text = '100'), false, {}],
    [
      'shares of 60 and 40',
      'constructionPartnership',
      (m) => {
        // 60 + 40 = 100, the only sum accepted. The contributions need no typing, since choosing
        // the partnership has already put zeros in them.
        m.ownerShare.text = '60';
        m.builderShare.text = '40';
      },
      true,
      {},
    ],
    [
      'shares of 60 and 50',
      'constructionPartnership',
      (m) => {
        // 60 + 50 = 110. Each share is within range by itself, so the fault lies in the pair and
        // both fields carry the same message.
        m.ownerShare.text = '60';
        m.builderShare.text = '50';
      },
      false,
      {
        'property-owner-share-field': 'مجموع سهم‌ها باید ۱۰۰٪ باشد',
        'property-builder-share-field': 'مجموع سهم‌ها باید ۱۰۰٪ باشد',
      },
    ],
    [
      'presale delivered in 121 months',
      'presale',
      (m) => {
        // One month above the upper limit of 120. The rest of the presale is complete, so the
        // delivery time is the only field reported.
        m.totalPrice.text = '5,000';
        m.selectConstructionStage('structure');
        m.deliveryMonths.text = '121';
        m.initialPayment.text = '1,000';
      },
      false,
      { 'presale-delivery-months-field': 'زمان تحویل باید بین ۱ تا ۱۲۰ باشد' },
    ],
    [
      'presale in 12 months',
      'presale',
      (m) => {
        // The same presale with 12 months, inside the range of 1 to 120; it proves that nothing
        // else held the previous case back.
        m.totalPrice.text = '5,000';
        m.selectConstructionStage('structure');
        m.deliveryMonths.text = '12';
        m.initialPayment.text = '1,000';
      },
      true,
      {},
    ],
    [
      'presale without a stage',
      'presale',
      (m) => {
        // The construction stage is a choice and not a text field, so leaving it out makes the
        // verdict false while the list of messages stays empty.
        m.totalPrice.text = '5,000';
        m.deliveryMonths.text = '12';
        m.initialPayment.text = '1,000';
      },
      false,
      {},
    ],
  ];

  // The helper has already chosen a sale, so the sale rows choose the same contract again and the
  // others switch. Filling has to come after the switch, because a switch may write defaults into
  // blank fields, such as the zero contributions of a partnership.
  test.each(propertyCases)('property: %s', async (_name, contract, fill, valid, errors) => {
    const model = await propertyForm();
    await model.selectContract(contract);
    await fill(model);
    expect(model.requiredFieldsAreValid).toBe(valid);
    expect(fieldErrors(model)).toEqual(errors);
  });

  // Same columns as the property cases. Rows that type only a maximum rely on the zero minimum
  // that choosing the contract wrote.
  const customerCases: [
    string,
    'sale' | 'rent' | 'constructionPartnership' | 'presale',
    Fill,
    boolean,
    Record<string, string>,
  ][] = [
    [
      'a price range of 0 to 0',
      'sale',
      (m) => void (m.maxPrice.text = '0'),
      false,
      { 'customer-total-price-max-field': 'مبلغ باید بیشتر از صفر باشد' },
    ],
    ['a price range of 0 to 5', 'sale', (m) => void (m.maxPrice.text = '5'), true, {}],
    [
      'a price range of 7 to 5',
      'sale',
      (m) => {
        // A range running backwards is reported on its maximum, not on its minimum. In the earlier
        // row of 0 to 0 the maximum fails for being zero, and that message wins over the one about
        // order.
        m.minPrice.text = '7';
        m.maxPrice.text = '5';
      },
      false,
      { 'customer-total-price-max-field': 'حداکثر باید بیشتر باشد' },
    ],
    [
      'full mortgage wants only a deposit range',
      'rent',
      (m) => {
        // The deposit range becomes 0 to 500, and this mode asks for no rent range.
        m.selectRentMode('fullMortgage');
        m.maxDeposit.text = '500';
      },
      true,
      {},
    ],
    [
      'standard rent wants a rent range too',
      'rent',
      (m) => {
        // Only the maximum rent is reported: the minimum is already zero from the contract choice,
        // while an upper bound is never filled in for the user.
        m.selectRentMode('standard');
        m.maxDeposit.text = '500';
      },
      false,
      { 'customer-monthly-rent-max-field': 'این فیلد الزامی است' },
    ],
    [
      'a partnership share range of 30 to 20',
      'constructionPartnership',
      (m) => {
        // Both shares lie within 0 to 100, so what fails is the order, 20 being below 30.
        m.selectPartnershipRole('builder');
        m.partnershipBudget.text = '1,000';
        m.minShare.text = '30';
        m.maxShare.text = '20';
      },
      false,
      { 'customer-partnership-share-max-field': 'حداکثر باید بیشتر باشد' },
    ],
    [
      'a partnership share of 101',
      'constructionPartnership',
      (m) => {
        // The order is right this time, 0 to 101, so the limit of 100 is what fails and the
        // message names the allowed range.
        m.selectPartnershipRole('landOwner');
        m.partnershipBudget.text = '1,000';
        m.minShare.text = '0';
        m.maxShare.text = '101';
      },
      false,
      { 'customer-partnership-share-max-field': 'بازه سهم مدنظر باید بین ۰ تا ۱۰۰ باشد' },
    ],
    [
      'presale with months and a maximum initial payment',
      'presale',
      (m) => {
        // The minimum price is the automatic zero. For a customer the presale takes a maximum
        // initial payment in place of the property's exact one.
        m.maxPrice.text = '9,000';
        m.selectConstructionStage('permit');
        m.deliveryMonths.text = '24';
        m.maxInitialPayment.text = '2,000';
      },
      true,
      {},
    ],
  ];

  test.each(customerCases)('customer: %s', async (_name, contract, fill, valid, errors) => {
    const model = await customerForm(contract);
    // No second contract choice here: the helper was given the contract of the row.
    await fill(model);
    expect(model.requiredFieldsAreValid).toBe(valid);
    expect(fieldErrors(model)).toEqual(errors);
  });

  // A refused save does three things at once: it turns on the red fields, opens the first selector
  // without a choice and shows one message.
  test('an empty form asks for every required field and opens the contract selector', async () => {
    const model = form.open({ isCustomer: false });
    await model.save();
    expect(model.validationRequested).toBe(true);
    expect(model.expandedSelector).toBe('contract');
    expect(form.host.messages).toEqual(['فیلدهای قرمز را کامل کنید']);
    // The total price is absent because no contract is chosen yet, and only a contract decides
    // which price fields exist.
    expect(fieldErrors(model)).toEqual({
      'property-area-field': 'این فیلد الزامی است',
      'property-address-field': 'این فیلد الزامی است',
      'property-phone-field': 'شماره موبایل ۱۱ رقمی معتبر وارد کنید',
    });
    // With the contract settled, the next refused save moves on to the property type. The rent
    // mode is missing too, but the property type comes before it.
    await model.selectContract('rent');
    await model.save();
    expect(model.expandedSelector).toBe('property');
  });
});

// Switching writes zeros into the blank bounds or contributions that the new contract uses, and
// leaves typed values and fields of other contracts alone.
describe('switching the contract', () => {
  beforeEach(async () => {
    form = await openListingForm();
  });

  test('a customer gets zero lower bounds, a blank of spaces counting as empty', async () => {
    const model = form.open({ isCustomer: true });
    // Three spaces are not kept as typed input. Choosing rent replaces them with zero, fills the
    // minimum rent as well, and leaves the minimum price empty because rent does not use it; the
    // presale fills that one later.
    model.minDeposit.text = '   ';
    await model.selectContract('rent');
    expect([model.minDeposit.text, model.minMonthlyRent.text, model.minPrice.text]).toEqual([
      '0',
      '0',
      '',
    ]);
    await model.selectContract('presale');
    expect(model.minPrice.text).toBe('0');
  });

  test('a property partnership fills zero contributions; other contracts fill nothing', async () => {
    const model = form.open({ isCustomer: false });
    await model.selectContract('rent');
    expect(model.ownerContribution.text).toBe('');
    // Typed before the switch to show that only blanks are filled: afterwards the owner's
    // contribution and the compensation are zero, while this 5,000 survives.
    model.builderContribution.text = '5,000';
    await model.selectContract('constructionPartnership');
    expect([
      model.ownerContribution.text,
      model.builderContribution.text,
      model.compensation.text,
    ]).toEqual(['0', '5,000', '0']);
  });

  test('choosing the chosen contract only closes its selector', async () => {
    const model = form.open({ isCustomer: false });
    await model.selectContract('sale');
    // Reopens the selector, so that the second choice of the same contract has something to close.
    // That choice must not ask about lost data, since nothing changes.
    model.toggleSelector('contract');
    expect(model.expandedSelector).toBe('contract');
    await model.selectContract('sale');
    expect(model.expandedSelector).toBeNull();
    expect(form.host.confirmations).toEqual([]);
  });
});

// The form takes either a total or a price per metre and derives the other from the area. These
// tests fix the rounding and the choice of area.
describe('the price per square metre', () => {
  beforeEach(async () => {
    form = await openListingForm();
  });

  test('1,000 toman over 3 m² is 333 a metre, and back gives 1,000; a retyped 333 gives 999', async () => {
    const model = await propertyForm();
    // 1,000 / 3 is 333.33, shown as 333. Multiplying back would give 999, so the form must
    // remember the original total until the unit price is edited; switching modes back and forth
    // alone loses nothing.
    model.area.text = '3';
    model.totalPrice.text = '1,000';
    expect(model.pricePerMeterText).toBe('قیمت هر متر: ۳۳۳ تومان');
    model.setUnitPriceMode(true);
    expect(model.unitPrice.text).toBe('333');
    expect(model.pricePerMeterText).toBe('قیمت کل: ۱٬۰۰۰ تومان');
    model.setUnitPriceMode(false);
    expect(model.totalPrice.text).toBe('1,000');

    // Two edits that end at the same 333 still count as typing. From then on the unit price is the
    // source, and the total becomes 333 * 3 = 999.
    model.setUnitPriceMode(true);
    model.unitPrice.text = '33';
    model.unitPriceEdited();
    model.unitPrice.text = '333';
    model.unitPriceEdited();
    model.setUnitPriceMode(false);
    expect(model.totalPrice.text).toBe('999');
  });

  test('without an area the unit price gives no total and the field says so', async () => {
    const model = await propertyForm();
    // Without an area the product cannot be formed. The total is then null rather than zero, the
    // field reports the missing area or price, and the text below says what is still needed.
    model.area.text = '';
    model.setUnitPriceMode(true);
    model.unitPrice.text = '500';
    model.unitPriceEdited();
    expect(model.effectiveTotalPrice).toBeNull();
    expect(model.priceValidator(model.unitPrice.text)).toBe('متراژ یا قیمت واردشده معتبر نیست');
    expect(model.pricePerMeterText).toBe('قیمت کل پس از تکمیل متراژ و قیمت هر متر محاسبه می‌شود');
  });

  test('a larger land area carries the price per metre', async () => {
    const model = await propertyForm();
    await model.selectPropertyType('villa');
    // The field must be among the chosen ones before its value is typed. A land area of 500
    // exceeds the built area of 200, so it is the divisor: 1,000,000 / 500 = 2,000 per metre of
    // land.
    model.optionalFields.add('landArea');
    model.area.text = '200';
    model.controller('landArea').text = '500';
    model.totalPrice.text = '1,000,000';
    expect(model.pricePerMeterText).toBe('قیمت هر متر زمین: ۲٬۰۰۰ تومان');
    // Now the land is smaller than the building, so the divisor falls back to the area: 1,000,000
    // / 200 = 5,000, and the wording no longer mentions land.
    model.controller('landArea').text = '100';
    expect(model.pricePerMeterText).toBe('قیمت هر متر: ۵٬۰۰۰ تومان');
  });
});

// Covers which optional fields are offered, how they are added and dropped, when dropping asks
// first, and when a field counts as complete.
describe('optional fields', () => {
  beforeEach(async () => {
    form = await openListingForm();
  });

  // Opens the sheet and reads the keys it offered. The host keeps the sheets of the whole test, so
  // the last one is the one just opened.
  async function offered(model: ListingFormModel): Promise<string[]> {
    await model.selectOptionalFields();
    return form.host.sheets.at(-1)!.entries.map((entry) => entry.key);
  }

  // The expected lists fix the order as well as the content, since arrays are compared position by
  // position.
  test('a property for sale of an apartment, one without a type, and a customer for rent', async () => {
    const apartment = await propertyForm();
    expect(await offered(apartment)).toEqual([
      'ownerName',
      'secondaryPhone',
      'roomCount',
      'floorAndUnit',
      'sharedAmenities',
      'buildYear',
      'climate',
      'direction',
      'cabinetType',
      'customerDeadline',
      'media',
      'totalFloors',
      'unitsPerFloor',
      'concierge',
      'occupancy',
      'propertyStatus',
      'utilities',
      'otherAmenities',
      'advisorNote',
    ]);
    apartment.stop();

    // Without a property type, the fields that depend on one, such as rooms or floors, are not
    // offered; eight general ones remain.
    expect(await offered(form.open({ isCustomer: false }))).toEqual([
      'ownerName',
      'secondaryPhone',
      'customerDeadline',
      'media',
      'propertyStatus',
      'utilities',
      'otherAmenities',
      'advisorNote',
    ]);

    const customer = await customerForm('rent');
    // A customer gets the desired area first, and neither media nor an owner's name.
    expect(await offered(customer)).toEqual([
      'desiredAreaRange',
      'desiredAreaDescription',
      'customerDeadline',
      'secondaryPhone',
      'roomCount',
      'floorAndUnit',
      'totalFloors',
      'unitsPerFloor',
      'buildYear',
      'cabinetType',
      'sharedAmenities',
      'climate',
      'propertyStatus',
      'utilities',
      'otherAmenities',
      'advisorNote',
    ]);
    // The contract narrows the list too: a partnership keeps the cabinet type but drops the room
    // count.
    await customer.selectContract('constructionPartnership');
    const partnership = await offered(customer);
    expect(partnership).toContain('cabinetType');
    expect(partnership).not.toContain('roomCount');
  });

  test('the sheet adds in its order, scrolls to the first added, and asks before clearing a note', async () => {
    const model = await propertyForm();
    // The answer is deliberately out of order. The form adds fields in the order of the sheet, so
    // rooms come first and become the scroll target. The advisor note is tracked by its own flag
    // and does not enter the set of optional fields.
    form.host.sheetAnswer = () => ['media', 'roomCount', 'advisorNote', 'direction'];
    await model.selectOptionalFields();
    expect([...model.optionalFields]).toEqual(['roomCount', 'direction', 'media']);
    expect(model.advisorNoteShown).toBe(true);
    // Scrolling waits for the next frame, when the new section can exist on the page; without this
    // call nothing would be recorded.
    form.host.frame();
    expect(form.host.scrolled).toEqual(['property-optional-section-roomCount']);

    model.controller('roomCount').text = '3';
    model.advisorNote.text = 'call after five';
    // Drops both the rooms and the note. The note holds text, so the form asks, and a refusal
    // cancels the whole answer: the rooms stay as well, with their value of 3.
    form.host.sheetAnswer = () => ['direction', 'media'];
    form.host.confirmationAnswers.push(false);
    await model.selectOptionalFields();
    expect(form.host.confirmations.map((asked) => asked.title)).toEqual(['حذف اطلاعات بیشتر']);
    expect([...model.optionalFields]).toEqual(['roomCount', 'direction', 'media']);
    expect(model.controller('roomCount').text).toBe('3');

    // Dropping a field with a value alone never asks, and erases it.
    form.host.sheetAnswer = () => ['direction', 'advisorNote'];
    // The note is kept this time, so dropping rooms and media raises no question. The number of
    // confirmations stays at one and the typed 3 is erased.
    await model.selectOptionalFields();
    expect(form.host.confirmations).toHaveLength(1);
    expect([...model.optionalFields]).toEqual(['direction']);
    expect(model.controller('roomCount').text).toBe('');
  });

  test('while editing, added fields do not scroll; a removed cabinet is stored as none', async () => {
    const id = await form.workspace.repository.createProperty(
      propertyInput({ optionalValues: { cabinetType: 'mdf' } }),
    );
    // Read back from the repository, so the form opens in edit mode on a stored record. The
    // cabinet type has its own value and flag and is not listed among the optional fields.
    const model = form.open({ property: (await form.workspace.repository.getProperty(id))! });
    expect([model.cabinetType, model.cabinetTypeShown]).toEqual(['mdf', true]);
    // Keeps what was already chosen and adds the rooms. Because a record is being edited, even a
    // rendered frame causes no scroll.
    form.host.sheetAnswer = ({ selection }) => [...selection, 'roomCount'];
    await model.selectOptionalFields();
    form.host.frame();
    expect([...model.optionalFields]).toEqual(['roomCount']);
    expect(form.host.scrolled).toEqual([]);

    form.host.confirmationAnswers.push(true);
    // The question names the cabinet type, which is what this argument removes.
    await model.removeRecordDetail(true);
    expect(form.host.confirmations.at(-1)?.message).toBe('«نوع کابینت» از فرم حذف شود؟');
    // The key is present with null instead of being left out, so the stored value is cleared and
    // not silently kept.
    expect(model.collectOptionalValuesOf([])).toEqual({ cabinetType: null });
  });

  test('a type change asks once, naming only the lost fields that hold data', async () => {
    const model = await propertyForm();
    model.optionalFields.add('floorAndUnit');
    model.optionalFields.add('totalFloors');
    model.optionalFields.add('ownerName');
    model.controller('floor').text = '4';
    // An undefined answer, a question closed without choosing, counts as a refusal: the type stays
    // an apartment and the floor keeps its value.
    form.host.confirmationAnswers.push(undefined);
    await model.selectPropertyType('land');
    expect(model.propertyType).toBe('apartment');
    form.host.confirmationAnswers.push(true);
    await model.selectPropertyType('land');
    // Two fields would be lost on the way to land, but only the floor and unit hold data, so the
    // empty total floors are not named. The owner's name applies to land too and survives.
    expect(form.host.confirmations.map((asked) => asked.message)).toEqual([
      'با این تغییر، اطلاعات «طبقه و واحد» دیگر مرتبط نیست و پاک می‌شود. ادامه می‌دهید؟',
      'با این تغییر، اطلاعات «طبقه و واحد» دیگر مرتبط نیست و پاک می‌شود. ادامه می‌دهید؟',
    ]);
    expect(model.propertyType).toBe('land');
    expect([...model.optionalFields]).toEqual(['ownerName']);
    expect(model.controller('floor').text).toBe('');

    // Empty fields leave without a question.
    await model.selectPropertyType('apartment');
    // Chosen but never filled, so the change to land drops it without adding a third question.
    model.optionalFields.add('roomCount');
    await model.selectPropertyType('land');
    expect(form.host.confirmations).toHaveLength(2);
    expect(model.optionalFields.has('roomCount')).toBe(false);
  });

  test('the multi-choice limits of the direction', async () => {
    const model = await propertyForm();
    // North is accepted and south refused as its opposite. East makes two, so west fails on the
    // limit. West is also opposite to east, yet the message is about the limit, so that is checked
    // first.
    const direction = { max: 2, rejectOpposites: true };
    model.toggleMultiChoice('direction', 'شمالی', direction);
    model.toggleMultiChoice('direction', 'جنوبی', direction);
    model.toggleMultiChoice('direction', 'شرقی', direction);
    model.toggleMultiChoice('direction', 'غربی', direction);
    expect([...model.multiChoiceValues.get('direction')!]).toEqual(['شمالی', 'شرقی']);
    expect(form.host.messages).toEqual([
      'جهت‌های روبه‌رو را نمی‌توان همزمان انتخاب کرد',
      'حداکثر ۲ گزینه قابل انتخاب است',
    ]);
  });

  // Rows give the name, whether the form is a customer's, the field, the filling step and the
  // expected answer. A land area is compared with the helper's area of 120: an equal 120 is
  // incomplete, 121 is complete. A desired area may have a lower bound alone.
  test.each<[string, boolean, OptionalField, (model: ListingFormModel) => void, boolean]>([
    [
      'land area equal to the area',
      false,
      'landArea',
      (m) => void (m.controller('landArea').text = '120'),
      false,
    ],
    [
      'land area above the area',
      false,
      'landArea',
      (m) => void (m.controller('landArea').text = '121'),
      true,
    ],
    [
      'an area range of 50 to nothing',
      true,
      'desiredAreaRange',
      (m) => void (m.controller('desiredAreaMin').text = '50'),
      true,
    ],
    [
      'an area range of 80 to 60',
      true,
      'desiredAreaRange',
      (m) => {
        // The maximum lies below the minimum, so the range is incomplete although both ends are
        // filled.
        m.controller('desiredAreaMin').text = '80';
        m.controller('desiredAreaMax').text = '60';
      },
      false,
    ],
    [
      'building ages of 5 to 5',
      true,
      'buildYear',
      (m) => {
        // Equal bounds are not enough for the building age: 5 to 5 is incomplete.
        m.controller('buildAgeMin').text = '5';
        m.controller('buildAgeMax').text = '5';
      },
      false,
    ],
    ['occupied without a phone', false, 'occupancy', (m) => m.selectOccupancy('دارای ساکن'), false],
    ['vacant', false, 'occupancy', (m) => m.selectOccupancy('تخلیه'), true],
    [
      'a build year of 1299',
      false,
      'buildYear',
      (m) => void (m.controller('buildYear').text = '1299'),
      false,
    ],
  ])('completeness: %s', async (_name, isCustomer, field, fill, complete) => {
    const model = isCustomer ? await customerForm('sale') : await propertyForm();
    // Added directly to the set, bypassing the sheet, so each row tests the completeness rule
    // alone.
    model.optionalFields.add(field);
    fill(model);
    expect(model.optionalFieldIsComplete(field)).toBe(complete);
  });
});

// Values must survive the way from the record into the form and back without changing shape.
describe('stored optional values', () => {
  beforeEach(async () => {
    form = await openListingForm();
  });

  test('a property with values opens filled and saves them again, the cabinet kept on a change to land', async () => {
    const repository = form.workspace.repository;
    const id = await repository.createProperty(
      propertyInput({
        optionalFields: new Set<OptionalField>([
          'roomCount',
          'direction',
          'otherAmenities',
          'occupancy',
        ]),
        optionalValues: {
          roomCount: 3,
          direction: ['شرقی', 'شمالی'],
          otherAmenities: 'MDF، بالکن',
          occupancy: 'تخلیه',
          advisorNote: 'keys at the desk',
        },
        deadlineWithinDays: 60,
      }),
    );
    const stored = (await repository.getProperty(id))!;
    const model = form.open({ property: stored });
    expect(model.controller('roomCount').text).toBe('3');
    expect([...model.multiChoiceValues.get('direction')!]).toEqual(['شرقی', 'شمالی']);
    // The stored text named MDF among the other amenities. On opening, that word moves out into
    // the cabinet type and the rest stays as text.
    expect(model.controller('otherAmenities').text).toBe('بالکن');
    expect(model.cabinetType).toBe('mdf');
    expect(model.cabinetTypeShown).toBe(true);
    expect(model.occupancy).toBe('تخلیه');
    expect(model.advisorNote.text).toBe('keys at the desk');
    expect(model.advisorNoteShown).toBe(true);
    // A stored deadline of 60 days is no chip of the form, yet it counts.
    expect(model.deadlineDays).toBe(60);

    // Agrees to lose the fields that land does not have.
    form.host.confirmationAnswers.push(true);
    await model.selectPropertyType('land');
    // A save also gathers only complete fields. Rooms, direction and occupancy went with the type
    // change, while the cabinet type and the note are kept outside the set and are collected
    // anyway.
    const complete = [...model.optionalFields].filter((field) =>
      model.optionalFieldIsComplete(field),
    );
    expect(model.collectOptionalValuesOf(complete)).toEqual({
      otherAmenities: 'بالکن',
      cabinetType: 'mdf',
      advisorNote: 'keys at the desk',
    });
  });

  test('a customer round trip: integers as numbers, choices in their order, ranges and the note', async () => {
    const model = await customerForm('rent');
    model.selectRentMode('fullMortgage');
    model.maxDeposit.text = '900,000,000';
    for (const field of ['desiredAreaRange', 'buildYear', 'climate', 'unitsPerFloor'] as const) {
      model.optionalFields.add(field);
    }
    // The fields above were put into the set by hand, so the zero lower bounds are applied by hand
    // too. The minimum age keeps its zero; the minimum area is overwritten with 50 on the next
    // line.
    model.applyCustomerZeroDefaults();
    model.controller('desiredAreaMin').text = '50';
    model.controller('buildAgeMax').text = '10';
    model.toggleMultiChoice('climate', 'پکیج');
    model.toggleMultiChoice('climate', 'کولر گازی');
    model.selectUnitsPerFloorMode('دو واحدی');
    model.advisorNoteShown = true;
    model.advisorNote.text = '  prefers mornings ';
    await model.save();
    expect(form.host.closed).toEqual([true]);

    const page = await firstCustomer();
    // Ages come back as numbers, not strings. The desired area is missing here because it has
    // properties of its own on the record, checked below with a null for the open upper end.
    expect(page.optionalValues).toEqual({
      buildAgeMin: 0,
      buildAgeMax: 10,
      climate: ['پکیج', 'کولر گازی'],
      unitsPerFloorMode: 'دو واحدی',
    });
    expect([page.desiredAreaMinMeters, page.desiredAreaMaxMeters]).toEqual([50, null]);
    expect(page.advisorNote).toBe('prefers mornings');
    // The lower end of the deposit range, the zero written when rent was chosen; the typed
    // 900,000,000 is the upper end.
    expect(page.desiredDepositToman).toBe(0);
  });

  async function firstCustomer() {
    // Takes the first list the watch emits and then loads the full record by its id. It expects a
    // customer to be stored already.
    const { firstValueFrom } = await import('rxjs');
    const list = await firstValueFrom(form.workspace.repository.watchCustomers());
    return (await form.workspace.repository.getCustomer(list.items[0]!.localId))!;
  }
});

describe('the save road', () => {
  beforeEach(async () => {
    form = await openListingForm();
  });

  // Counts rows directly in the table, so a test sees what was written and not what the form
  // believes.
  async function propertyCount(): Promise<number> {
    const rows = await form.workspace.sql('SELECT COUNT(*) AS n FROM property_records');
    return Number(rows[0]!.n);
  }

  test('a double press writes the record once and closes with true', async () => {
    const model = await propertyForm();
    model.totalPrice.text = '8,500,000,000';
    // Both calls start before either has finished. The second must find the first under way and do
    // nothing, or there would be two rows and two closings.
    await Promise.all([model.save(), model.save()]);
    expect(await propertyCount()).toBe(1);
    expect(form.host.closed).toEqual([true]);
    const [row] = await form.workspace.sql('SELECT * FROM property_records');
    // The grouping commas are gone and the amount is a plain integer. At 8,500,000,000 it is
    // beyond the 32-bit range, so the column and the conversion must not truncate it.
    expect(row).toMatchObject({ area_meters: 120, total_price_toman: 8_500_000_000 });
  });

  test('a land area not above the area is refused', async () => {
    const model = await propertyForm();
    model.totalPrice.text = '1,000';
    model.optionalFields.add('landArea');
    // Equal to the area of 120, which is not enough. Unlike other incomplete optional fields,
    // which are left out quietly, this one blocks the save with a message.
    model.controller('landArea').text = '120';
    await model.save();
    expect(form.host.messages).toEqual(['متراژ زمین باید از متراژ بنای اصلی بیشتر باشد']);
    expect(await propertyCount()).toBe(0);
  });

  test('an incomplete optional field is left out; without media complete the record has none', async () => {
    const model = await propertyForm();
    model.totalPrice.text = '1,000';
    model.optionalFields.add('secondaryPhone');
    model.optionalFields.add('media');
    // Too short for a mobile number, so the field is incomplete; the media field is chosen but
    // holds nothing. Both are left out of the record and the save still succeeds.
    model.controller('secondaryPhone').text = '0912';
    await model.save();
    const [row] = await form.workspace.sql('SELECT local_id FROM property_records');
    const stored = (await form.workspace.repository.getProperty(String(row!.local_id)))!;
    expect([...stored.optionalFields]).toEqual([]);
    expect(stored.media).toEqual([]);
  });

  test('a duplicate phone asks on create and on edit, never against the customer itself', async () => {
    const repository = form.workspace.repository;
    const existing = await repository.createCustomer(
      customerInput({ primaryPhone: '09121234567' }),
    );
    // The helper types the same number as the stored customer. With no answer queued, the first
    // save asks and stops; with a yes, the second writes another customer with that number.
    const model = await customerForm('sale');
    model.maxPrice.text = '5,000';
    await model.save();
    expect(form.host.confirmations.map((asked) => asked.title)).toEqual(['مشتری تکراری']);
    expect(form.host.closed).toEqual([]);
    form.host.confirmationAnswers.push(true);
    await model.save();
    expect(form.host.closed).toEqual([true]);

    // The first customer alone has the number: its own form asks nothing.
    const other = await firstOther(existing);
    // Moves the second customer to another number, leaving the first as its only holder. Editing
    // the first then finds only itself, so the count of questions stays at two.
    await repository.updateCustomer(other, customerInput({ primaryPhone: '09350000000' }));
    const edit = form.open({
      isCustomer: true,
      customer: (await repository.getCustomer(existing))!,
    });
    await edit.save();
    expect(form.host.confirmations).toHaveLength(2);
    expect(form.host.closed).toEqual([true, true]);

    // Gives the number back, so editing now meets a real duplicate. The question goes unanswered
    // and the third form stays open.
    await repository.updateCustomer(other, customerInput({ primaryPhone: '09121234567' }));
    const again = form.open({
      isCustomer: true,
      customer: (await repository.getCustomer(existing))!,
    });
    await again.save();
    expect(form.host.confirmations.map((asked) => asked.message).at(-1)).toBe(
      'یک مشتری فعال با این شماره موبایل قبلاً ثبت شده است. ثبت رکورد جدید ادامه پیدا کند؟',
    );
    expect(form.host.closed).toEqual([true, true]);
  });

  async function firstOther(excluded: string): Promise<string> {
    // Relies on there being exactly two customers, so that excluding one leaves a single row.
    const rows = await form.workspace.sql(
      'SELECT local_id FROM customer_records WHERE local_id <> ?',
      [excluded],
    );
    return String(rows[0]!.local_id);
  }

  test('a revision conflict keeps the draft and disables saving until the reload', async () => {
    const repository = form.workspace.repository;
    const id = await repository.createProperty(propertyInput());
    const stored = (await repository.getProperty(id))!;
    // As a colleague's record would open: with the revision the form saw.
    const shared: PropertyDetails = { ...stored, serverRevision: 5 };
    // The form remembers revision 5, which the stored row does not have, so the save meets a
    // conflict. It then keeps the typed address and marks the source as changed.
    const model = form.open({ property: shared });
    model.address.text = 'Enghelab 3';
    await model.save();
    expect(model.sourceChanged).toBe(true);
    expect(model.saving).toBe(false);
    expect(form.host.messages).toEqual(['نسخهٔ داده تغییر کرده است؛ پیش‌نویس شما حفظ شد.']);
    expect(model.address.text).toBe('Enghelab 3');
    // While that mark stands, saving returns without writing or repeating the message.
    await model.save();
    expect(form.host.messages).toHaveLength(1);

    // Agreeing to the reload replaces the draft with the stored address, takes over the row's own
    // revision, which is null, and lifts the mark; the next save goes through.
    form.host.reloadAnswers.push(true);
    await model.reloadSharedSource();
    expect([model.sourceChanged, model.openedRevision, model.address.text]).toEqual([
      false,
      null,
      'Valiasr 12',
    ]);
    await model.save();
    expect(form.host.closed).toEqual([true]);
  });

  test('a reload replaces every field and drops values the fresh record lacks', async () => {
    const repository = form.workspace.repository;
    const id = await repository.createProperty(
      propertyInput({
        optionalFields: new Set<OptionalField>(['roomCount']),
        optionalValues: { roomCount: 4 },
        deadlineWithinDays: 30,
      }),
    );
    const model = form.open({
      property: { ...(await repository.getProperty(id))!, serverRevision: 1 },
    });
    model.controller('roomCount').text = '9';
    // Changes the row behind the open form from a sale with rooms and a deadline to a full
    // mortgage with neither. The reload must clear what the new record lacks, or the old total,
    // deadline and room count would be saved back into it.
    await repository.updateProperty(
      id,
      propertyInput({
        contractType: 'rent',
        totalPriceToman: null,
        depositToman: 700,
        rentMode: 'fullMortgage',
      }),
    );
    form.host.reloadAnswers.push(true);
    await model.reloadSharedSource();
    expect(model.contractType).toBe('rent');
    expect(model.totalPrice.text).toBe('');
    expect(model.deposit.text).toBe('700');
    expect(model.deadlineDays).toBeNull();
    expect([...model.optionalFields]).toEqual([]);
    expect(model.controller('roomCount').text).toBe('');
  });

  test('a reload whose read fails keeps every input and says so', async () => {
    const repository = form.workspace.repository;
    const id = await repository.createProperty(propertyInput());
    const model = form.open({
      property: { ...(await repository.getProperty(id))!, serverRevision: 2 },
    });
    model.address.text = 'typed';
    // Closes the database under the form so that the read throws. The fields may be replaced only
    // after a successful read, so the typed address survives.
    await form.workspace.test.workspace.close();
    form.host.reloadAnswers.push(true);
    await model.reloadSharedSource();
    expect(model.address.text).toBe('typed');
    expect(form.host.messages).toEqual(['دسترسی به نسخهٔ تازه ممکن نیست؛ پیش‌نویس شما حفظ شد.']);
  });

  test.each([
    ['property', 'این ملک دیگر وجود ندارد یا حذف شده است؛ اطلاعات فرم حفظ شد.'],
    ['customer', 'این مشتری دیگر وجود ندارد یا حذف شده است؛ اطلاعات فرم حفظ شد.'],
  ] as const)(
    'a %s deleted by a pull while its form is open is told apart; the input stays, nothing is written',
    async (kind, message) => {
      const repository = form.workspace.repository;
      // The record is created and read back within the test, then opened, so at that moment the
      // form holds a live record.
      const model =
        kind === 'property'
          ? form.open({
              property: (await repository.getProperty(
                await repository.createProperty(propertyInput()),
              ))!,
            })
          : form.open({
              isCustomer: true,
              customer: (await repository.getCustomer(
                await repository.createCustomer(customerInput()),
              ))!,
            });
      const typed = kind === 'property' ? model.address : model.name;
      typed.text = 'typed';
      const table = kind === 'property' ? 'property_records' : 'customer_records';
      // Sets the flag by SQL to imitate a deletion arriving from outside, without the form or the
      // repository taking part. The table name comes from the two literals above.
      await form.workspace.sql(`UPDATE ${table} SET is_deleted = 1`);
      const before = await form.workspace.sql(`SELECT * FROM ${table}`);
      await model.save();
      expect(form.host.messages).toEqual([message]);
      expect([model.saving, typed.text, form.host.closed]).toEqual([false, 'typed', []]);
      // Compares whole rows with the snapshot taken after the deletion, so an update of any column
      // would show, not only a revived record.
      expect(await form.workspace.sql(`SELECT * FROM ${table}`)).toEqual(before);
    },
  );

  test('halves of broken surrogate pairs are dropped as they are typed; a whole emoji is saved', async () => {
    const model = await propertyForm();
    model.totalPrice.text = '1,000';
    // A paste of "Valiasr \ud83d12 😀" with the cursor after "12".
    model.address.value = { text: 'Valiasr \ud83d12 😀', selectionStart: 11, selectionEnd: 11 };
    // The lone half at index 8 is removed, which shifts the text after it by one, so the cursor
    // moves from 11 to 10 and stays behind "12". The emoji is a complete pair and is kept.
    expect(model.address.value).toEqual({
      text: 'Valiasr 12 😀',
      selectionStart: 10,
      selectionEnd: 10,
    });
    await model.save();
    expect(form.host.closed).toEqual([true]);
    expect(await form.workspace.sql('SELECT address FROM property_records')).toEqual([
      { address: 'Valiasr 12 😀' },
    ]);
  });

  test('a reload of a deleted record keeps the draft', async () => {
    const repository = form.workspace.repository;
    const id = await repository.createProperty(propertyInput());
    const model = form.open({
      property: { ...(await repository.getProperty(id))!, serverRevision: 2 },
    });
    model.address.text = 'typed';
    // Here the read works but the record is deleted. The form treats this like a failed read, with
    // the same message and the draft untouched.
    await repository.deleteProperty(id);
    form.host.reloadAnswers.push(true);
    await model.reloadSharedSource();
    expect(model.address.text).toBe('typed');
    expect(form.host.messages).toEqual(['دسترسی به نسخهٔ تازه ممکن نیست؛ پیش‌نویس شما حفظ شد.']);
  });

  test('a colleague changing the record while the form is open marks the draft', async () => {
    const id = await form.workspace.repository.createProperty(propertyInput());
    const model = form.open({
      property: { ...(await form.workspace.repository.getProperty(id))!, serverRevision: 3 },
    });
    // The listener compares ids: news about another record is ignored, and only this record's id
    // marks the draft.
    form.host.sourceChanges.next('another');
    expect(model.sourceChanged).toBe(false);
    form.host.sourceChanges.next(id);
    expect(model.sourceChanged).toBe(true);
  });

  test('an own record never sets the flag through the listener', async () => {
    const id = await form.workspace.repository.createProperty(propertyInput());
    // Opened without a revision, unlike the shared record of the previous test. The same event
    // then leaves the draft unmarked, and access stays with the form.
    const model = form.open({ property: (await form.workspace.repository.getProperty(id))! });
    form.host.sourceChanges.next(id);
    expect(model.sourceChanged).toBe(false);
    expect(model.checkAccess()).toBe('form');
  });
});

describe('a managed workspace', () => {
  // Stands in for the shared cache, with the answers held in fields that a test may change midway.
  // With these defaults a save is allowed but the new record would not be visible afterwards, so
  // the form asks before creating it.
  class ManagedCache extends AccountSharedCollaborationCache {
    policy: Readonly<Record<string, unknown>> | null = { manager_name: 'دفتر مرکزی' };
    createAllowed = true;
    visibleAfterCreation = false;
    stamp = 'stamp-1';
    override get workspacePolicy() {
      return this.policy;
    }
    override get managerName() {
      return String(this.policy?.manager_name ?? 'مدیر همکاری');
    }
    override canCreateOwned(_subject: OwnedRecordSubject) {
      return this.createAllowed;
    }
    override canViewCreated(_subject: OwnedRecordSubject, _values: CreatedRecordValues) {
      return this.visibleAfterCreation;
    }
    /**
     * The save compares this stamp before and after the dialog, so changing it imitates rights
     * that changed meanwhile.
     */
    override ownedAuthorityVersion() {
      return this.stamp;
    }
  }

  let cache: ManagedCache;
  beforeEach(async () => {
    form = await openListingForm({
      // The assignment inside the arrow hands the tests the very instance the form works with;
      // changing a field on it takes effect at once.
      cache: (workspace: AccountWorkspace) => (cache = new ManagedCache(workspace)),
    });
  });

  async function count(): Promise<number> {
    return Number((await form.workspace.sql('SELECT COUNT(*) AS n FROM property_records'))[0]!.n);
  }

  test('the answers of the creation dialog: edit stays, confirm saves, cancel discards', async () => {
    const model = await propertyForm();
    model.totalPrice.text = '1,000';
    // Going back to editing writes nothing and does not close, so the same model can be saved
    // again below.
    form.host.managedDecisions.push('edit');
    await model.save();
    expect(form.host.managedAsked).toEqual([{ isCustomer: false, managerName: 'دفتر مرکزی' }]);
    expect([await count(), form.host.closed]).toEqual([0, []]);

    form.host.managedDecisions.push('confirm');
    await model.save();
    expect([await count(), form.host.closed]).toEqual([1, [true]]);

    const other = await propertyForm();
    other.totalPrice.text = '1,000';
    // Cancelling discards the second form: the count stays at one and it closes with false, where
    // a confirmed save closes with true.
    form.host.managedDecisions.push('cancel');
    await other.save();
    expect([await count(), form.host.closed]).toEqual([1, [true, false]]);
  });

  test('no creation right keeps the form', async () => {
    // The right is checked before the dialog, so the save ends with a message and no decision has
    // to be queued.
    cache.createAllowed = false;
    const model = await propertyForm();
    model.totalPrice.text = '1,000';
    await model.save();
    expect(form.host.messages).toEqual(['مجوز معتبر ثبت در دسترس نیست؛ اطلاعات فرم حفظ شده است.']);
    expect(await count()).toBe(0);
  });

  test('an authority that changed while the dialog was open fails the save and keeps the input', async () => {
    const model = await propertyForm();
    model.totalPrice.text = '1,000';
    // Bound to the host because the method is called later without it, and it reads the queued
    // decisions from there.
    const original = form.host.showManagedCreationDialog.bind(form.host);
    form.host.showManagedCreationDialog = async (...args) => {
      // The stamp changes after the save has begun but before the answer returns. The confirmation
      // then rests on old rights, so nothing is written and both progress flags are reset for
      // another try.
      cache.stamp = 'stamp-2';
      return original(...args);
    };
    form.host.managedDecisions.push('confirm');
    await model.save();
    expect(form.host.messages).toEqual(['ثبت اطلاعات انجام نشد؛ دوباره تلاش کنید']);
    expect([model.saving, model.submitting, await count()]).toEqual([false, false, 0]);
  });
});

// Leaving asks only when something could be lost, is ignored during a save, and shares the host
// with the form's messages.
describe('leaving', () => {
  beforeEach(async () => {
    form = await openListingForm();
  });

  test('an untouched new form closes at once; an edited record always asks', async () => {
    const fresh = form.open({});
    await fresh.cancel();
    expect(form.host.closed).toEqual([false]);
    expect(form.host.confirmations).toEqual([]);

    const id = await form.workspace.repository.createProperty(propertyInput());
    const edit = form.open({ property: (await form.workspace.repository.getProperty(id))! });
    // Nothing was typed, yet editing a stored record asks anyway. No answer is queued, so the form
    // stays open until the second attempt is confirmed.
    await edit.cancel();
    expect(form.host.confirmations.map((asked) => asked.message)).toEqual([
      'از لغو عملیات مطمئن هستید؟ اطلاعات واردشده ذخیره نمی‌شود.',
    ]);
    expect(form.host.closed).toEqual([false]);
    form.host.confirmationAnswers.push(true);
    await edit.cancel();
    expect(form.host.closed).toEqual([false, false]);
  });

  test('while a save runs, cancelling and Back do nothing', async () => {
    await form.workspace.repository.createCustomer(customerInput({ primaryPhone: '09121234567' }));
    const model = await customerForm('sale');
    model.maxPrice.text = '5,000';
    let answer!: (value: boolean) => void;
    // The queued answer is a promise still pending, which holds the save at the duplicate question
    // for as long as the test needs.
    form.host.confirmationAnswers.push(new Promise((resolve) => (answer = resolve)));
    // Not awaited: it cannot finish until the answer below is given, so awaiting here would hang
    // the test.
    const saving = model.save();
    // The save waits on the duplicate question, which has taken its answer from the list.
    await expect.poll(() => form.host.confirmationAnswers.length).toBe(0);
    expect(model.submitting).toBe(true);
    // Neither this nor Back may close the form or ask anything. The single closing with true and
    // the single question at the end prove it.
    await model.cancel();
    model.backRefused();
    answer(true);
    await saving;
    expect(form.host.closed).toEqual([true]);
    expect(form.host.confirmations.map((asked) => asked.title)).toEqual(['مشتری تکراری']);
  });

  test('a second message while the first is on screen is dropped', async () => {
    // Built directly with stub services. The vault throws when asked for, so the test also shows
    // that messages do not touch it.
    const model = new ListingFormModel({ isCustomer: false, isFirstRecord: true }, form.host, {
      vault: () => {
        throw new Error('no vault');
      },
      journal: () => undefined,
    });
    model.start();
    model.showMessage('first');
    model.showMessage('second');
    expect(model.message?.text).toBe('first');
    // Closing takes the id of the message on screen. Only after that is there room for another,
    // and the dropped second message does not come back.
    model.messageClosed(model.message!.id);
    model.showMessage('third');
    expect(model.message?.text).toBe('third');
  });
});
