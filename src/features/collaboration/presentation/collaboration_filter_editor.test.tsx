/*
 * Drives the real filter dialog inside the app harness and checks the promise it hands back. Each
 * case opens the editor on a starting filter, waits for the title or clauses to appear, works the
 * controls by test id, and then reads either the resolved filter or the text on screen. Saving and
 * cancelling are what settle the promise, so a case awaits it only after clicking one of them.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import { filterEditorTexts, showCollaborationFilterEditor } from './collaboration_filter_editor';

// The cases look things up in the whole document, so a dialog left from one case would be found by
// the next.
afterEach(cleanup);

/** Opens the editor on `filters`; gives the dialog's result. */
function openEditor(filters: CollaborationFilters, forCustomers = false) {
  // The page is only a host; its navigator is what the dialog is opened on.
  const app = renderInApp(<p>صفحه</p>);
  // The assertion holds because act runs its synchronous callback before it returns, so the
  // promise is assigned by the time it is given back.
  let result!: Promise<CollaborationFilters | undefined>;
  act(() => {
    result = showCollaborationFilterEditor(app.navigator, filters, forCustomers);
  });
  return result;
}

/**
 * Looked up afresh on each call, so that the value read is that of the field now in the document.
 */
const regionBox = () =>
  screen.getByTestId('collaboration-regions').querySelector('textarea') as HTMLTextAreaElement;

function typeRegions(text: string) {
  // Replaces the whole text in one change event; it does not append to what was typed before.
  fireEvent.change(regionBox(), { target: { value: text } });
}

/**
 * One own contract and region plus a single nested clause on land, so a case can tell the editable
 * sections from the read-only clause.
 */
const nested = CollaborationFilters.fromJson({
  contracts: ['rent'],
  property_types: [],
  importances: [],
  regions: ['ونک'],
  all_of: [{ contracts: [], property_types: ['land'], importances: [], regions: [] }],
});

describe('the filter editor', () => {
  test('chosen contracts, types, regions and importance come back as one validated filter', async () => {
    const result = openEditor(CollaborationFilters.empty);
    await screen.findByText(filterEditorTexts.propertiesTitle);
    fireEvent.click(screen.getByTestId('collaboration-contract-selector'));
    fireEvent.click(await screen.findByText('پیش‌فروش'));
    fireEvent.click(screen.getByTestId('collaboration-property-selector'));
    fireEvent.click(await screen.findByText('مغازه'));
    fireEvent.click(screen.getByTestId('collaboration-importance-option-urgent'));
    // The first name is typed with the Arabic ك, while the chip is looked for with the Persian ک,
    // so it is found only if the text was normalised.
    typeRegions('ونك، پونک');
    // One chip per region, in its normalised form.
    expect(await screen.findByText('ونک')).toBeTruthy();
    fireEvent.click(screen.getByTestId('collaboration-filters-save'));
    const saved = await result;
    // The object has no all_of key: toEqual would reject an empty list there, so a filter without
    // clauses must leave it out.
    expect(saved?.toJson()).toEqual({
      contracts: ['presale'],
      property_types: ['shop'],
      importances: ['urgent'],
      regions: ['ونک', 'پونک'].sort(),
    });
  });

  // The same stored values get other words here: sale reads as a purchase and presale as a
  // pre-purchase. The promise is left unsettled because only the labels matter.
  test('for customers the contracts read as a buyer seeks them', async () => {
    void openEditor(CollaborationFilters.empty, true);
    await screen.findByText(filterEditorTexts.customersTitle);
    fireEvent.click(screen.getByTestId('collaboration-contract-selector'));
    expect(await screen.findByText('خرید')).toBeTruthy();
    expect(screen.getByText('پیش‌خرید')).toBeTruthy();
    expect(screen.queryByText('فروش')).toBeNull();
  });

  test('31 regions show the limit and keep the entries; 30 save', async () => {
    const result = openEditor(CollaborationFilters.empty);
    await screen.findByText(filterEditorTexts.propertiesTitle);
    // Indexes 0 to 30 make 31 distinct names, one over the limit; the slice below keeps 0 to 29,
    // which is exactly 30.
    const names = Array.from({ length: 31 }, (_, i) => `محله ${i}`);
    typeRegions(names.join('، '));
    fireEvent.click(screen.getByTestId('collaboration-filters-save'));
    expect((await screen.findByTestId('collaboration-filters-error')).textContent).toBe(
      filterEditorTexts.invalid,
    );
    // The refused save must leave the dialog open with the typed text intact, and the same promise
    // still pending for the second try.
    expect(regionBox().value).toBe(names.join('، '));
    typeRegions(names.slice(0, 30).join('، '));
    fireEvent.click(screen.getByTestId('collaboration-filters-save'));
    expect((await result)?.regions.size).toBe(30);
  });

  test('the nested clauses of a manager’s path show read-only; clearing drops them too', async () => {
    const result = openEditor(nested);
    // Only the clause on land appears. The filter's own contract and region are missing from this
    // text because they are edited in their own sections.
    expect((await screen.findByTestId('collaboration-filter-clauses')).textContent).toBe(
      'شرط مسیر همکاری: نوع ملک: زمین',
    );
    expect(regionBox().value).toBe('ونک');
    fireEvent.click(screen.getByTestId('collaboration-filters-clear'));
    await waitFor(() => expect(screen.queryByTestId('collaboration-filter-clauses')).toBeNull());
    expect(regionBox().value).toBe('');
    fireEvent.click(screen.getByTestId('collaboration-filters-save'));
    const saved = await result;
    expect(saved?.isEmpty).toBe(true);
    expect(saved?.allOf).toEqual([]);
  });

  test('cancelling gives nothing back', async () => {
    const result = openEditor(nested);
    await screen.findByText(filterEditorTexts.propertiesTitle);
    fireEvent.click(screen.getByTestId('collaboration-filters-cancel'));
    // Cancelling resolves with undefined and does not reject, so callers need no catch for it.
    await expect(result).resolves.toBeUndefined();
  });
});
