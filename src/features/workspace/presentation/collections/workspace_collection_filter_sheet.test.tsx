/*
 * Runs the filter sheet through the real property and customer pages over a store made for each
 * test, and checks the chip labels on their own. The helpers follow the user's path: open the
 * sheet, choose or type, apply, then read the chips and the badge from the page. Each helper that
 * opens or closes something waits for that to finish, so the steps must be awaited in order.
 * Dropdown choices are made by position in the option list, so the order of those lists matters
 * here.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import type { WorkspaceAccount } from '../../../../../test/support/workspace_account';
import { workspaceAccountPerTest } from '../../../../../test/support/workspace_account_hooks';
import { propertyInput } from '../../../../../test/support/workspace_inputs';
import { setPersianDigitsEnabled } from '../../../../core/formatting/digits';
import { CollectionFilter, type CollectionFilterFields } from './workspace_collection_filter';
import { activeFilterChips } from './workspace_collection_filter_sheet';
import { CustomerCollectionPage, PropertyCollectionPage } from './workspace_collection_page';

const currentAccount = workspaceAccountPerTest();
let account: WorkspaceAccount;

beforeEach(() => {
  account = currentAccount();
});

/**
 * Chip texts in the order shown. It gives an empty list rather than throwing when no chip exists,
 * so `waitFor` can poll it for both outcomes.
 */
function chips(): string[] {
  return screen.queryAllByTestId('collection-filter-chip').map((chip) => chip.textContent ?? '');
}

/**
 * Returns the class names of the badge bubble, not its text: MUI keeps a hidden badge in the DOM
 * and marks it with a class containing "invisible".
 */
function badge(): string {
  return within(screen.getByTestId('collection-filter-badge')).getByText(/.*/, {
    selector: '.MuiBadge-badge',
  }).className;
}

async function openSheet() {
  fireEvent.click(await screen.findByTestId('collection-filter-button'));
  return screen.findByTestId('filter-sheet');
}

/** Chooses the option at `index` (or the clearing entry for null) of a dropdown of the sheet. */
async function choose(dropdown: string, index: number | null) {
  // MUI's select opens on mouse down; a click event alone would leave the menu closed.
  fireEvent.mouseDown(within(screen.getByTestId(dropdown)).getByRole('combobox'));
  const option = await screen.findByTestId(
    index === null ? `${dropdown}-option-none` : `${dropdown}-option-${index}`,
  );
  // The menu is rendered in a portal outside the dropdown, which is why the option is looked up on
  // the whole screen.
  fireEvent.click(option);
  // An open menu hides the rest of the page from role queries, so the next `choose` could not find
  // its combobox before this one has gone.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

function typeInto(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

async function apply() {
  fireEvent.click(screen.getByTestId('filter-apply-button'));
  await waitFor(() => expect(screen.queryByTestId('filter-sheet')).toBeNull());
}

describe('the filter sheet', () => {
  test('dismissing keeps the filter; reset then apply removes the chips and the badge', async () => {
    const app = renderInApp(<PropertyCollectionPage />, { store: account.store });
    await openSheet();
    await choose('filter-contract-dropdown', 1);
    await choose('filter-importance-dropdown', 2);
    await apply();
    await waitFor(() => expect(chips()).toEqual(['اجاره', 'ارزشمند']));
    expect(badge()).not.toContain('invisible');
    expect(screen.getByTestId('collection-filter-badge').textContent).toContain('۲');

    // Reset, then close without applying: the page keeps its filter.
    await openSheet();
    // Reset touches only the sheet's draft, and a pop without a value hands no filter back to the
    // page.
    fireEvent.click(screen.getByTestId('filter-reset-button'));
    app.navigator.pop();
    await waitFor(() => expect(screen.queryByTestId('filter-sheet')).toBeNull());
    await waitFor(() => expect(chips()).toEqual(['اجاره', 'ارزشمند']));

    await openSheet();
    fireEvent.click(screen.getByTestId('filter-reset-button'));
    await apply();
    await waitFor(() => expect(chips()).toEqual([]));
    // The whole row goes with the last chip, not only the chips in it.
    expect(screen.queryByTestId('collection-active-filters')).toBeNull();
    expect(badge()).toContain('invisible');
  });

  test('a contract change clears the rent mode; removing the contract chip keeps it', async () => {
    renderInApp(<PropertyCollectionPage />, { store: account.store });
    await openSheet();
    await choose('filter-contract-dropdown', 1);
    fireEvent.click(screen.getByTestId('more-filters-toggle'));
    await choose('filter-rent-mode-dropdown', 1);
    // Option 0 is not the rent contract, so the chosen rent mode is dropped and its dropdown
    // leaves the panel. Returning to rent below therefore needs the mode chosen again.
    await choose('filter-contract-dropdown', 0);
    expect(screen.queryByTestId('filter-rent-mode-dropdown')).toBeNull();
    await choose('filter-contract-dropdown', 1);
    await choose('filter-rent-mode-dropdown', 1);
    await apply();
    await waitFor(() => expect(chips()).toEqual(['اجاره', 'رهن کامل']));

    // The contract chip comes first because `activeFilterChips` adds it first.
    const contractChip = screen.getAllByTestId('collection-filter-chip')[0]!;
    fireEvent.click(within(contractChip).getByTestId('CancelIcon'));
    await waitFor(() => expect(chips()).toEqual(['رهن کامل']));
    // The sheet opens with its further filters already shown for a condition beyond the main ones.
    await openSheet();
    expect(screen.getByTestId('more-filters-panel')).toBeTruthy();
    // The rent mode is still in force, but its dropdown is offered only beside a rent contract.
    expect(screen.queryByTestId('filter-rent-mode-dropdown')).toBeNull();
  });

  test('Persian digits and grouped amounts become bounds, and the list follows them', async () => {
    // Each bound excludes one property: area from 120 drops the first, price up to 1,200,000 drops
    // the last. The middle one equals both bounds, which shows that they are inclusive.
    for (const [area, price] of [
      [100, 900_000],
      [120, 1_200_000],
      [150, 5_000_000],
    ] as const) {
      await account.repository.createProperty(
        propertyInput({ areaMeters: area, totalPriceToman: price, address: `Area ${area}` }),
      );
    }
    renderInApp(<PropertyCollectionPage />, { store: account.store });
    await waitFor(() => expect(screen.getAllByTestId('property-card')).toHaveLength(3));
    await openSheet();
    fireEvent.click(screen.getByTestId('more-filters-toggle'));
    typeInto('filter-area-range-from-input', '۱۲۰');
    expect((screen.getByTestId('filter-area-range-from-input') as HTMLInputElement).value).toBe(
      '120',
    );
    typeInto('filter-price-range-to-input', '1,200,000');
    typeInto('filter-price-range-to-input', '12000005');
    expect((screen.getByTestId('filter-price-range-to-input') as HTMLInputElement).value).toBe(
      '12,000,005',
    );
    typeInto('filter-price-range-to-input', '1,200,000');
    await apply();
    await waitFor(() => expect(chips()).toEqual(['متراژ از ۱۲۰', 'قیمت تا ۱٬۲۰۰٬۰۰۰']));
    await waitFor(() => expect(screen.getAllByTestId('property-card')).toHaveLength(1));
    expect(screen.getByTestId('card-address').textContent).toBe('Area 120');
  });

  test('a new optional field starts its value afresh; its chip takes the value with it', async () => {
    renderInApp(<CustomerCollectionPage />, { store: account.store });
    await openSheet();
    fireEvent.click(screen.getByTestId('more-filters-toggle'));
    // The customer page offers no media choice.
    expect(screen.queryByTestId('filter-media-dropdown')).toBeNull();
    typeInto('filter-extra-value-input-all', 'آسانسور');
    // Option 1 is `roomCount`. The text typed for all fields must not carry over to it.
    await choose('filter-optional-field-dropdown', 1);
    expect(
      (screen.getByTestId('filter-extra-value-input-roomCount') as HTMLInputElement).value,
    ).toBe('');
    typeInto('filter-extra-value-input-roomCount', '3');
    await choose('filter-optional-field-dropdown', 1);
    expect(
      (screen.getByTestId('filter-extra-value-input-roomCount') as HTMLInputElement).value,
    ).toBe('3');
    await choose('filter-deadline-dropdown', 4);
    await apply();
    // The value is shown as typed, so its 3 stays a Latin digit while the deadline is written in
    // Persian ones.
    await waitFor(() => expect(chips()).toEqual(['مهلت ۰ روز', 'تعداد اتاق', 'مقدار: 3']));

    // Index 1 is the optional field; removing it must take the value chip behind it as well.
    const optionalChip = screen.getAllByTestId('collection-filter-chip')[1]!;
    fireEvent.click(within(optionalChip).getByTestId('CancelIcon'));
    await waitFor(() => expect(chips()).toEqual(['مهلت ۰ روز']));
  });
});

describe('the chips of a filter', () => {
  // The digit setting is shared by the whole module and each case switches it off, so it is
  // restored for the Persian expectation of the next case.
  afterEach(() => setPersianDigitsEnabled(true));

  test.each<[CollectionFilterFields, string, string]>([
    [{ minimumArea: 70 }, 'متراژ از ۷۰', 'متراژ از 70'],
    [{ maximumArea: 120 }, 'متراژ تا ۱۲۰', 'متراژ تا 120'],
    [{ minimumPrice: 1_200_000 }, 'قیمت از ۱٬۲۰۰٬۰۰۰', 'قیمت از 1,200,000'],
    [{ maximumPrice: 950 }, 'قیمت تا ۹۵۰', 'قیمت تا 950'],
    [{ deadline: 30 }, 'مهلت ۳۰ روز', 'مهلت 30 روز'],
  ])('%j reads %s, or %s with English digits', (fields, persian, english) => {
    // A function, because the digits are chosen while the labels are built; a stored list would
    // not follow the switch.
    const labels = () => activeFilterChips(new CollectionFilter(fields), false).map((c) => c.label);
    expect(labels()).toEqual([persian]);
    setPersianDigitsEnabled(false);
    expect(labels()).toEqual([english]);
  });
});
