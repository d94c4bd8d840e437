/*
 * Checks the text a property is shared with, from the default title and price to the finished
 * message, without rendering anything. One helper builds the content from property details and the
 * other supplies what the user kept and edited; each test overrides just what it is about. Results
 * are compared as whole lists, so a wrong order, an extra line and a missing one all fail.
 */
import { describe, expect, test } from 'vitest';
import { propertyDetails } from '../../../../../test/support/workspace_details';
import type { PropertyDetails } from '../../domain/workspace_values';
import {
  PropertyShareContent,
  shareFieldKeys,
  type ShareMessageParts,
} from './property_share_content';

/**
 * Clearing the total is enough to remove the price field, since the default details hold no other
 * amount.
 */
const noAmounts: Partial<PropertyDetails> = { totalPriceToman: null };

function content(overrides: Partial<PropertyDetails> = {}): PropertyShareContent {
  return new PropertyShareContent(propertyDetails(overrides));
}

/**
 * By default every field is kept and the price and address texts are filled in, so a missing line
 * points to the details or to an override.
 */
function parts(overrides: Partial<ShareMessageParts> = {}): ShareMessageParts {
  return {
    titleText: 'فروش آپارتمان',
    priceText: 'قیمت کل: 1,000 تومان',
    addressText: 'ولیعصر',
    customText: '',
    phoneText: '',
    includedFields: new Set(shareFieldKeys),
    ...overrides,
  };
}

describe('the title, price and fields', () => {
  test('the title is the contract and the type; the price writes every stored amount in order', () => {
    // All nine amounts are set on a rent contract to show that the contract filters none of them.
    // The small distinct numbers reveal two swapped amounts.
    const share = content({
      contractType: 'rent',
      totalPriceToman: 12_000,
      depositToman: 500_000_000,
      monthlyRentToman: 25_000_000,
      ownerContributionToman: 1,
      builderContributionToman: 2,
      ownerSharePercent: 60,
      builderSharePercent: 40,
      compensationToman: 3,
      initialPaymentToman: 4,
    });
    expect(share.title).toBe('اجاره آپارتمان');
    expect(share.price.split('\n')).toEqual([
      'قیمت کل: 12,000 تومان',
      'ودیعه: 500,000,000 تومان',
      'اجاره ماهانه: 25,000,000 تومان',
      'آورده مالک: 1 تومان',
      'آورده سازنده: 2 تومان',
      'سهم مالک: 60٪',
      'سهم سازنده: 40٪',
      'مبلغ بلاعوض: 3 تومان',
      'پیش‌پرداخت: 4 تومان',
    ]);
  });

  test('fields keep their fixed order whatever the order of the stored values', () => {
    // Stored nearly back to front. The blank address, empty text, null and empty list yield no
    // field, and the null inside a list is skipped. The one amenities text feeds two fields: its
    // MDF token becomes the cabinet type and the rest stays as the amenity.
    const share = content({
      address: '  ',
      optionalValues: {
        conciergePhone: '0912',
        ownerName: ' رضا ',
        unit: 12,
        floor: 4,
        landArea: 300,
        otherAmenities: 'MDF، آسانسور',
        roomCount: '',
        direction: null,
        sharedAmenities: ['استخر', null, 'سونا'],
        climate: [],
      },
    });
    // Spreading the map gives its insertion order, which is that of shareFieldKeys. Floor precedes
    // unit although unit was stored first.
    expect([...share.fields]).toEqual([
      ['area', '120 متر مربع'],
      ['price', 'قیمت کل: 8,500,000,000 تومان'],
      ['landArea', '300 متر'],
      ['sharedAmenities', 'استخر، سونا'],
      ['otherAmenities', 'آسانسور'],
      ['ownerName', 'رضا'],
      ['cabinetType', 'ام‌دی‌اف'],
      ['floorAndUnit', 'طبقه: 4، واحد: 12'],
      ['concierge', 'شماره نگهبان: 0912'],
    ]);
  });
});

describe('the message', () => {
  // Each row holds the name, the changed details, the changed message parts and the expected
  // lines. A field needs both a value in the details and its key in the kept set; the title, free
  // text and phone depend on their own text alone.
  test.each<[string, Partial<PropertyDetails>, Partial<ShareMessageParts>, string[]]>([
    [
      'no amounts: no price field, so no price line even with a price text',
      noAmounts,
      {},
      ['🏠 فروش آپارتمان', 'متراژ: 120 متر مربع', '📍 آدرس: ولیعصر'],
    ],
    [
      'a blank address text drops its line although the key is kept',
      noAmounts,
      { addressText: '   ' },
      ['🏠 فروش آپارتمان', 'متراژ: 120 متر مربع'],
    ],
    [
      'an address of spaces has no field, whatever the text',
      { ...noAmounts, address: '   ' },
      {},
      ['🏠 فروش آپارتمان', 'متراژ: 120 متر مربع'],
    ],
    [
      'an empty field set keeps the title, the free text and the phone',
      {},
      { includedFields: new Set(), customText: '  قابل معاوضه ', phoneText: ' 0912 ' },
      ['🏠 فروش آپارتمان', 'قابل معاوضه', '☎️ تماس: 0912'],
    ],
    [
      'the edited price of two lines gets the mark only before its first line',
      { depositToman: 5 },
      {
        priceText: ' قیمت کل: توافقی\nودیعه: 5 تومان ',
        includedFields: new Set(['price']),
        titleText: ' ',
      },
      ['💰 قیمت کل: توافقی', 'ودیعه: 5 تومان'],
    ],
    [
      'the land area and the groups as lines',
      { ...noAmounts, optionalValues: { landArea: 300, floor: 4, unit: 12 } },
      { includedFields: new Set(['landArea', 'floorAndUnit']) },
      ['🏠 فروش آپارتمان', 'متراژ زمین: 300 متر', 'طبقه و واحد: طبقه: 4، واحد: 12'],
    ],
  ])('%s', (_name, details, given, lines) => {
    // Splitting at line breaks turns a two-line price into two entries, which shows that the mark
    // stands before the first one only.
    expect(content(details).message(parts(given)).split('\n')).toEqual(lines);
  });
});
