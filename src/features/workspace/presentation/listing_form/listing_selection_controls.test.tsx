/*
 * Checks the free-text parsing and toggling as plain functions, then the rendered controls built
 * on them. The chip test drives a real `TextController` and follows the text from click to
 * rewrite, while the multi-selector test supplies its own state holder, because the control leaves
 * its selection to the caller. Tests that depend on layout stub the element sizes before rendering
 * and restore them at the end.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp, stubElementSizes } from '../../../../../test/support/navigation_test_harness';
import { PropertyType } from '../../domain/listing_enums';
import {
  ListingMultiSelector,
  ListingSelectionOptionTile,
  ListingTextChoices,
  listingPropertyIcon,
  textChoiceEntries,
  toggledTextChoice,
} from './listing_selection_controls';
import { TextController } from './text_controller';

// Unmounts what a test rendered, so the `screen` queries of the next one do not also find the old
// elements.
afterEach(cleanup);

describe('text with quick-pick chips', () => {
  // The same text with both separator modes shows the difference: "a,b;c\nd" gives four entries
  // when broad and stays whole when not. The second row also covers uneven spaces and a repeat.
  test.each([
    ['بالکن، تراس', false, ['بالکن', 'تراس']],
    ['بالکن ،  تراس،بالکن', false, ['بالکن', 'تراس']],
    ['a,b;c\nd', true, ['a', 'b', 'c', 'd']],
    ['a,b;c\nd', false, ['a,b;c\nd']],
    ['  ، ', false, []],
  ])('%j (broad: %s)', (text, broad, entries) => {
    expect(textChoiceEntries(text, broad)).toEqual(entries);
  });

  test('a normaliser that gives nothing leaves the trimmed entry', () => {
    expect(textChoiceEntries(' x ، y ', false, (entry) => (entry === 'y' ? 'Y' : null))).toEqual([
      'x',
      'Y',
    ]);
  });

  test('toggling rewrites the text in the set’s order, ending with a separator', () => {
    // Being turned off, the option is filtered out, and the separator stays after what is left.
    expect(toggledTextChoice(['بالکن', 'تراس'], 'تراس', false)).toBe('بالکن، ');
    // Removing the last entry gives an empty text, not a lone separator.
    expect(toggledTextChoice(['بالکن'], 'بالکن', false)).toBe('');
    expect(toggledTextChoice(['بالکن'], 'انباری', true)).toBe('بالکن، انباری، ');
  });

  test('a chip turned off in the box leaves the typed entries, the cursor at the end', () => {
    const controller = new TextController('سونا خشک، بالکن');
    let changes = 0;
    renderInApp(
      <ListingTextChoices
        controller={controller}
        options={['بالکن', 'تراس']}
        accentColor={0xff315ccb}
        decoration={{ label: 'توضیحات امکانات' }}
        onChanged={() => (changes += 1)}
        broadSeparators={false}
      />,
    );
    fireEvent.click(screen.getByText('بالکن'));
    // The typed entry keeps its inner space, since spaces alone do not separate. Its 8 characters
    // plus the comma and a space put the cursor at 10.
    expect(controller.value).toEqual({ text: 'سونا خشک، ', selectionStart: 10, selectionEnd: 10 });
    fireEvent.click(screen.getByText('تراس'));
    // The trailing separator left by the first click parses to an empty piece, which is dropped,
    // so no empty entry comes before the new one.
    expect(controller.text).toBe('سونا خشک، تراس، ');
    expect(changes).toBe(2);
  });
});

describe('the multi-selector', () => {
  function Selector({ showError }: { showError: boolean }) {
    const [chosen, setChosen] = useState(new Set<PropertyType>());
    return (
      <ListingMultiSelector
        options={PropertyType.values}
        selected={chosen}
        labelOf={PropertyType.label}
        iconOf={listingPropertyIcon}
        icon={null}
        label="نوع ملک"
        accentColor={0xff0d7c82}
        keyPrefix="types"
        showError={showError}
        emptyText="یک یا چند نوع ملک انتخاب کنید"
        onToggle={(type) =>
          setChosen((current) => {
            // React compares state by reference, so changing the current set in place would not
            // cause a render.
            const next = new Set(current);
            if (next.has(type)) next.delete(type);
            else next.add(type);
            return next;
          })
        }
      />
    );
  }

  test('an error until one is chosen; the done button counts; rows of 4, 4 and 2', () => {
    // At 400 units without adaptive columns the grid takes four columns, which cuts the ten types
    // into 4, 4 and 2.
    const restore = stubElementSizes(() => ({ width: 400 }));
    renderInApp(<Selector showError />);
    expect(screen.getByText('حداقل یک گزینه انتخاب کنید')).toBeTruthy();
    fireEvent.click(screen.getByTestId('types-selector'));
    expect(screen.getByTestId('types-done').textContent).toBe('انتخاب کنید');
    const rows = screen.getByTestId('types-open').querySelector('[data-columns]')!.children;
    expect([...rows].map((row) => row.children.length)).toEqual([4, 4, 2]);
    for (const index of [0, 1, 9]) fireEvent.click(screen.getByTestId(`types-option-${index}`));
    expect(screen.queryByText('حداقل یک گزینه انتخاب کنید')).toBeNull();
    expect(screen.getByTestId('types-done').textContent).toBe('۳ مورد انتخاب شد');
    // The header lists the labels in the order of the clicks, because a set iterates in insertion
    // order.
    expect(screen.getByTestId('types-selector').textContent).toContain('ویلا، آپارتمان، مغازه');
    fireEvent.click(screen.getByTestId('types-done'));
    expect(screen.getByTestId('types-closed')).toBeTruthy();
    restore();
  });

  test('a tile narrower than 66 units is compact', () => {
    // The tile gets no `width` here, so the measured 60 alone decides that it is compact.
    const restore = stubElementSizes(() => ({ width: 60 }));
    renderInApp(
      <ListingSelectionOptionTile
        label="زمین"
        icon={null}
        selected
        accentColor={0xff315ccb}
        onTap={() => {}}
        testId="tile"
      />,
    );
    expect(screen.getByTestId('tile').getAttribute('data-compact')).toBe('true');
    restore();
  });
});
