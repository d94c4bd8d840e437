// The form's prices: the area a price per square metre is spread over, the total the form
// stores (typed, or computed from the price per square metre), the switch between the two ways of
// entering it, the line under the price, and the price field's rule.
import { groupDigits } from '../../../../core/formatting/digits';
import { tomanText } from '../../../../core/formatting/toman';
import type { ListingFormState } from './listing_form_state';
import { listingFormTexts } from './listing_form_texts';
import { positiveMoney, readInteger, readMoney, totalFromUnitPrice } from './listing_form_rules';

export function moneyText(amount: number | null): string {
  return amount === null ? '' : groupDigits(amount);
}

/** The area the price per square metre is spread over: the larger of building and land. */
export function pricingArea(form: ListingFormState): number | null {
  const area = readInteger(form.area.text);
  if (form.optionalFields.has('landArea')) {
    const land = readInteger(form.optionalText('landArea'));
    if (area !== null && land !== null && area < land) return land;
  }
  return area;
}

export function effectiveTotalPrice(form: ListingFormState): number | null {
  if (!form.unitPriceMode) return readMoney(form.totalPrice.text);
  return totalFromUnitPrice({
    unitPrice: readMoney(form.unitPrice.text),
    area: pricingArea(form),
    derivedArea: form.derivedPricingArea,
    totalText: form.totalPrice.text,
    derivedUnitPrice: form.derivedUnitPrice,
  });
}

/** Switches between entering the total and entering the price per square metre. */
export function switchUnitPriceMode(form: ListingFormState, on: boolean): void {
  const total = effectiveTotalPrice(form);
  form.update(() => {
    if (on) {
      const area = pricingArea(form);
      form.derivedUnitPrice =
        total !== null && area !== null && area >= 1 ? Math.trunc(total / area) : null;
      form.derivedPricingArea = area;
      form.unitPrice.text = moneyText(form.derivedUnitPrice);
    } else {
      form.totalPrice.text = moneyText(total);
    }
    form.unitPriceMode = on;
  });
}

/** The line under a property's price: the computed total, or the price per square metre. */
export function pricePerMeterText(form: ListingFormState): string {
  const total = effectiveTotalPrice(form);
  if (form.unitPriceMode) {
    return total !== null
      ? `قیمت کل: ${tomanText(total)}`
      : 'قیمت کل پس از تکمیل متراژ و قیمت هر متر محاسبه می‌شود';
  }
  const area = pricingArea(form);
  if (area !== null && area >= 1 && total !== null && total >= 1) {
    const land = area !== readInteger(form.area.text) ? ' زمین' : '';
    return `قیمت هر متر${land}: ${tomanText(Math.trunc(total / area))}`;
  }
  return 'قیمت هر متر پس از تکمیل متراژ و قیمت محاسبه می‌شود';
}

/** The price field's rule: an amount above zero that, per square metre, gives a total. */
export function priceMessage(
  form: ListingFormState,
  text: string | null | undefined,
): string | null {
  const message = positiveMoney(text);
  if (message !== null) return message;
  return form.unitPriceMode && effectiveTotalPrice(form) === null
    ? listingFormTexts.priceInvalid
    : null;
}
