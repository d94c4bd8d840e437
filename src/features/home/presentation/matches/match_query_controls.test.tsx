/*
 * Checks the match query controls through the rendered DOM. The sheet tests share one path:
 * openSheet shows the sheet on a real navigator, click presses controls by test id, and the
 * awaited promise gives the new MatchFilter, or undefined after Escape. The bar and the strip are
 * drawn from ready-made filters instead and checked by what they show. The tree is unmounted after
 * each test, because lookups by test id search the whole document and fail on two matches.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import { MatchFilter, type MatchSortOption } from '../../domain/match_types';
import type { ListingImportance } from '../../../workspace/domain/listing_enums';
import {
  ActiveMatchFilters,
  MatchSearchBar,
  isNarrowedFilter,
  showMatchFilterSheet,
} from './match_query_controls';

afterEach(cleanup);

/**
 * Hands back the sheet's promise without awaiting it: it settles only when the sheet closes, so a
 * test must press something first and await afterwards.
 */
function openSheet(filter: MatchFilter) {
  const app = renderInApp(<div />);
  let result!: Promise<MatchFilter | undefined>;
  act(() => {
    // Opening inside act flushes the state updates, so the sheet's controls are in the document
    // when the helper returns.
    result = showMatchFilterSheet(app.navigator, filter);
  });
  return result;
}

const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));

describe('the filter sheet', () => {
  test('"اعمال" gives the working order and importances with the given search, no minimum', async () => {
    const result = openSheet(
      new MatchFilter({ search: 'ونک', minimumScore: 70, rentConversionCoefficient: 5000 }),
    );
    click('importance-chip-urgent');
    click('importance-chip-low');
    click('sort-propertyImportanceAscending');
    // Either end lights the whole control, and its test id comes from the descending end even
    // though the ascending one was pressed.
    expect(
      screen.getByTestId('sort-control-propertyImportanceDescending').dataset.highlighted,
    ).toBe('true');
    expect(screen.getByTestId('sort-control-scoreDescending').dataset.highlighted).toBe('false');
    click('match-filter-apply');
    const filter = (await result)!;
    expect(filter.search).toBe('ونک');
    expect(filter.sort).toBe('propertyImportanceAscending');
    // The order is that of the clicks, not of the chips on the sheet, where low stands before
    // urgent.
    expect([...filter.importances]).toEqual(['urgent', 'low']);
    // The given 70 and 5000 are not carried over: the sheet passes on only search, sort and
    // importances, so the other two fall back to 0 and 30000.
    expect([filter.minimumScore, filter.rentConversionCoefficient]).toEqual([0, 30000]);
  });

  test('a chip chosen twice is left out; an order the sheet does not offer is kept', async () => {
    // No control has latestUpdated as an end, so none is lit, and the sheet's initial sort stays
    // until an end is pressed.
    const result = openSheet(new MatchFilter({ sort: 'latestUpdated' }));
    for (const control of [
      'scoreDescending',
      'propertyImportanceDescending',
      'customerImportanceDescending',
    ])
      expect(screen.getByTestId(`sort-control-${control}`).dataset.highlighted).toBe('false');
    click('importance-chip-urgent');
    click('importance-chip-urgent');
    click('match-filter-apply');
    const filter = (await result)!;
    expect(filter.sort).toBe('latestUpdated');
    expect(filter.importances.size).toBe(0);
  });

  test('"پاک‌کردن" keeps the search and clears the rest; Escape gives nothing', async () => {
    const cleared = openSheet(
      new MatchFilter({ search: 'x', sort: 'scoreAscending', importances: ['valuable'] }),
    );
    click('match-filter-clear');
    expect(await cleared).toMatchObject({ search: 'x', sort: 'scoreDescending', minimumScore: 0 });
    expect((await cleared)!.importances.size).toBe(0);
    // A second app is rendered in this test, so the first must leave the document before it.
    cleanup();

    const dismissed = openSheet(new MatchFilter());
    fireEvent.keyDown(screen.getByTestId('match-filter-sheet'), { key: 'Escape' });
    expect(await dismissed).toBeUndefined();
  });
});

describe('the search bar and the active filters', () => {
  test.each([
    ['scoreDescending', [], false, []],
    ['scoreAscending', [], true, []],
    ['scoreDescending', ['urgent'], true, ['urgent']],
    ['latestUpdated', ['low', 'valuable'], true, ['low', 'valuable']],
  ] as const)(
    'sort %s with %o: narrowed %s',
    (sort: MatchSortOption, importances: readonly ListingImportance[], narrowed, chips) => {
      const filter = new MatchFilter({ sort, importances });
      expect(isNarrowedFilter(filter)).toBe(narrowed);
      const onClear = vi.fn();
      renderInApp(
        <>
          <MatchSearchBar text="" filter={filter} onChanged={() => {}} onOpenFilter={() => {}} />
          <ActiveMatchFilters filter={filter} onClear={onClear} />
        </>,
      );
      const dot = screen.getByTestId('match-filter-badge');
      // MUI keeps the badge element mounted and hides it with a class, so its presence alone would
      // tell nothing.
      expect(dot.classList.contains('MuiBadge-invisible')).toBe(!narrowed);
      // The lookup itself is the check: getByTestId throws when a chip is missing.
      expect(
        chips.map((importance) => screen.getByTestId(`active-filter-${importance}`).textContent),
      ).toHaveLength(chips.length);
      expect(screen.getByTestId('active-filter-sort')).toBeTruthy();
      click('clear-match-filters');
      expect(onClear).toHaveBeenCalledTimes(1);
    },
  );

  test('the sort chip names the order; without a filter action there is no button', () => {
    renderInApp(
      <>
        <MatchSearchBar text="a" filter={new MatchFilter()} onChanged={() => {}} />
        <ActiveMatchFilters
          filter={
            new MatchFilter({ sort: 'customerImportanceDescending', importances: ['urgent'] })
          }
          onClear={() => {}}
        />
      </>,
    );
    expect(screen.queryByTestId('match-filter-button')).toBeNull();
    expect(screen.getByTestId('active-filter-sort').textContent).toBe('اهمیت مشتری؛ زیاد به کم');
    expect(screen.getByTestId('active-filter-urgent').textContent).toBe('فوری');
  });
});
