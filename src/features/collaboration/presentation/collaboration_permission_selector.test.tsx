/*
 * Exercises the permission form as an owner would hold it: a small component keeps the access
 * value in state, feeds it back after each change and records what the form reported. The cases
 * pick from dropdowns, remove chips or open the filter dialog, then compare the last recorded
 * value with what is on screen. Controls are found by test ids that carry their current value, so
 * the helpers match on a prefix.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import { defaultTestAccess } from '../../../../test/support/scripted_collaboration_repository';
import { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { CollaborationAccess } from '../domain/collaboration_members';
import {
  CollaborationPermissionSelector,
  type CollaborationPermissionSelectorProps,
} from './collaboration_permission_selector';

// Some cases also call cleanup in the middle, to render a second selector without the first one
// still in the document.
afterEach(cleanup);

/**
 * Restricts both a contract and a region, so removing one can be seen to leave the other.
 */
const regions = CollaborationFilters.fromJson({
  contracts: ['rent'],
  property_types: [],
  importances: [],
  regions: ['ونک'],
});

/** The selector over a value it owns, as the dialogs hold it; every change is recorded. */
function renderSelector(
  start: CollaborationAccess,
  props: Omit<CollaborationPermissionSelectorProps, 'value' | 'onChanged'> & {
    /**
     * An option of this helper: when true, the change callback is left out, which is the condition
     * the form treats as read-only.
     */
    readOnly?: boolean;
  } = {},
) {
  // Both arrays are returned by reference, so a case that took them at the start sees the entries
  // added by later clicks.
  const changes: CollaborationAccess[] = [];
  const fields: string[] = [];
  function Owner() {
    // Holding the value in state makes a second pick start from the result of the first. With a
    // fixed value every change would be worked out from the start again.
    const [value, setValue] = useState(start);
    return (
      <CollaborationPermissionSelector
        {...props}
        value={value}
        onFieldSelected={(field) => fields.push(field)}
        {...(props.readOnly === true
          ? {}
          : {
              onChanged: (next: CollaborationAccess) => {
                changes.push(next);
                setValue(next);
              },
            })}
      />
    );
  }
  renderInApp(<Owner />);
  return { changes, fields };
}

/** Opens the dropdown whose test id starts with `prefix` and gives its options' ids. */
function openDropdown(prefix: string): HTMLElement {
  // The id ends in the value and whether it was chosen, as in
  // collaboration-model:independent:true, and so it changes after a pick; only the part before the
  // value is stable.
  const field = document.querySelector(`[data-testid^="${prefix}"]`) as HTMLElement;
  // The Material UI select opens its menu on mouse down; a click event alone would leave it
  // closed.
  fireEvent.mouseDown(within(field).getByRole('combobox'));
  return field;
}

function pick(prefix: string, item: string) {
  const field = openDropdown(prefix);
  // Options are looked up on the whole screen because the menu is rendered in a portal outside the
  // field. Their ids extend the field's current one, for example
  // collaboration-model:independent:true-item-managerial.
  fireEvent.click(screen.getByTestId(`${field.dataset.testid}-item-${item}`));
}

describe('the permission selector', () => {
  // Starts with a consent switched on, so that its being off afterwards must come from the change
  // of kind.
  test('a peer relation turned managerial turns the consents off and the scope one-way', () => {
    const { changes, fields } = renderSelector({
      ...defaultTestAccess,
      canAccessPeerSubtree: true,
    });
    pick('collaboration-model:', 'managerial');
    expect(fields).toEqual(['model']);
    expect(changes.at(-1)).toMatchObject({
      model: 'managerial',
      canAccessPeerSubtree: false,
      filterScope: 'oneWay',
    });
    // Shows that the form followed its owner's new value: the right to register properties is
    // offered only for a managerial relation.
    expect(screen.getByTestId('collaboration-create-properties')).toBeTruthy();
    // Going back must set the scope to two-way again, not keep the one-way left by the first pick.
    pick('collaboration-model:', 'independent');
    expect(changes.at(-1)).toMatchObject({ model: 'independent', filterScope: 'twoWay' });
  });

  test('only a legacy value offers the earlier contract', () => {
    renderSelector(defaultTestAccess);
    openDropdown('collaboration-model:');
    expect(screen.queryByTestId(/-item-legacy$/)).toBeNull();
    // The helper takes the first matching field in the document, which would otherwise still be
    // that of the first selector.
    cleanup();
    renderSelector({ ...defaultTestAccess, model: 'legacy' });
    openDropdown('collaboration-model:');
    expect(screen.getByTestId(/-item-legacy$/)).toBeTruthy();
  });

  test('with no field chosen the dropdowns show the hint and the subtree switches stay hidden', () => {
    // An empty set means that nothing has been chosen, unlike an absent one, which counts every
    // field as chosen. The second half of the case renders that.
    renderSelector(defaultTestAccess, { selectedFields: new Set() });
    expect(screen.getByTestId('collaboration-model:independent:false')).toBeTruthy();
    expect(screen.getByTestId('دسترسی املاک:view:false')).toBeTruthy();
    // One hint each for the kind, the property level and the customer level. The ids above still
    // carry the real values behind them.
    expect(screen.getAllByText('انتخاب کنید')).toHaveLength(3);
    expect(screen.queryByTestId('collaboration-peer-subtree')).toBeNull();
    cleanup();
    renderSelector(defaultTestAccess);
    expect(screen.getByTestId('collaboration-peer-subtree')).toBeTruthy();
  });

  test('lowering a level to none hides its filters but keeps them in the value', () => {
    const { changes, fields } = renderSelector({ ...defaultTestAccess, propertyFilters: regions });
    expect(screen.getByTestId('property-filter-block')).toBeTruthy();
    pick('دسترسی املاک:', 'none');
    expect(fields).toEqual(['دسترسی املاک']);
    expect(screen.queryByTestId('property-filter-block')).toBeNull();
    expect(changes.at(-1)).toMatchObject({ viewProperties: false, editProperties: false });
    // Compares identity: the very same filter object must stay in the value, so that raising the
    // level again brings the restrictions back.
    expect(changes.at(-1)?.propertyFilters).toBe(regions);
    pick('دسترسی مشتری‌ها:', 'edit');
    expect(changes.at(-1)).toMatchObject({ viewCustomers: true, editCustomers: true });
  });

  test('a chip removes its one value; the filter button edits the kind’s filters', async () => {
    const { changes } = renderSelector({ ...defaultTestAccess, propertyFilters: regions });
    const chip = screen.getByTestId('property-filter-chip-region-ونک');
    // CancelIcon is the test id that Material UI gives to the delete icon of a chip.
    fireEvent.click(within(chip).getByTestId('CancelIcon'));
    expect([...changes.at(-1)!.propertyFilters.regions]).toEqual([]);
    expect([...changes.at(-1)!.propertyFilters.contracts]).toEqual(['rent']);
    fireEvent.click(screen.getByTestId('property-access-filters'));
    fireEvent.click(await screen.findByTestId('collaboration-importance-option-low'));
    // The form passes the filter on only after awaiting the dialog's promise. The asynchronous act
    // lets that continuation run before the recorded changes are read.
    await act(async () => {
      fireEvent.click(screen.getByTestId('collaboration-filters-save'));
    });
    expect([...changes.at(-1)!.propertyFilters.importances]).toEqual(['low']);
  });

  test('without a change callback every control is disabled', () => {
    renderSelector({ ...defaultTestAccess, propertyFilters: regions }, { readOnly: true });
    const selector = screen.getByTestId('collaboration-permission-selector');
    for (const box of within(selector).getAllByRole('combobox')) {
      // The select's combobox is not a native input and reports its state through ARIA, whereas
      // the switches and the button below carry the real disabled property.
      expect(box.getAttribute('aria-disabled')).toBe('true');
    }
    for (const toggle of within(selector).getAllByRole('switch')) {
      expect((toggle as HTMLInputElement).disabled).toBe(true);
    }
    expect((screen.getByTestId('property-access-filters') as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The chip itself remains readable; only its delete icon goes.
    expect(
      within(screen.getByTestId('property-filter-chip-region-ونک')).queryByTestId('CancelIcon'),
    ).toBeNull();
  });

  test('an inherited relation locks the kind and shows no create rights', () => {
    // The change callback is present here, so the locked kind and the absent create rights come
    // from the inherited flag alone.
    renderSelector({ ...defaultTestAccess, model: 'managerial' }, { inherited: true });
    const field = document.querySelector('[data-testid^="collaboration-model:"]') as HTMLElement;
    expect(within(field).getByRole('combobox').getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByTestId('collaboration-create-properties')).toBeNull();
  });
});
