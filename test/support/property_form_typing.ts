// The required section of a new property as a person fills it in the property form: sale, an
// apartment, the area and the total price typed key by key (Persian digits become ASCII in the
// fields), the address and the owner's phone; then the check that the fields read the numbers.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface TypedSaleApartment {
  /** The area as typed; its ASCII form is what the field must show. */
  readonly area: string;
  readonly totalPrice: string;
  /** What the price field shows once the price is typed (grouped by thousands). */
  readonly shownPrice: string;
  readonly address: string;
  readonly phone: string;
}

export async function typeSaleApartment(page: Page, input: TypedSaleApartment): Promise<void> {
  await page.getByTestId('property-contract-selector').click();
  await page.getByTestId('property-contract-option-0').click();
  await page.getByTestId('property-property-selector').click();
  await page.getByTestId('property-property-option-1').click();
  await page.getByTestId('property-area-field').pressSequentially(input.area);
  expect(await page.getByTestId('property-area-field').inputValue()).toBe(
    input.area.replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0)),
  );
  await page.getByTestId('property-address-field').fill(input.address);
  await page.getByTestId('property-phone-field').fill(input.phone);
  await page.getByTestId('property-total-price-field').pressSequentially(input.totalPrice);
  expect(await page.getByTestId('property-total-price-field').inputValue()).toBe(input.shownPrice);
}
