/*
 * Runs the dialog inside a real navigator and checks both ends of it: what a stored location
 * preselects, and what the dialog pops with. The helpers read and operate the two drop-downs by
 * test id, while the promise from `open` stays pending until a test presses cancel or confirm.
 * Expected names come from the real province table, so a change to that table can fail these tests
 * too.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import {
  ActivityLocationDialog,
  activityLocationTexts,
  type ActivityLocation,
} from './activity_location_dialog';

afterEach(cleanup);

/** Opens the dialog over a stored province and city; the promise of what it pops with. */
function open(province: string, city: string): Promise<ActivityLocation | undefined> {
  const { navigator } = renderInApp(<div />);
  // The assertion is sound because `act` runs its synchronous callback before returning, so the
  // promise is set by the time it is handed out.
  let result!: Promise<ActivityLocation | undefined>;
  act(() => {
    result = navigator.showDialog<ActivityLocation>((route) => (
      <ActivityLocationDialog route={route} province={province} city={city} />
    ));
  });
  return result;
}

const field = (id: 'province' | 'city') => screen.getByTestId(`profile-location-${id}`);
const shown = (id: 'province' | 'city') => within(field(id)).getByRole('combobox').textContent;
const confirm = () => screen.getByTestId('profile-location-confirm') as HTMLButtonElement;

/** Opens a drop-down and picks the option named `name`; gives every option's name. */
function pick(id: 'province' | 'city', name: string): string[] {
  // A Material UI select opens on mouse down, not on click. Its options are rendered in a portal
  // outside the field, which is why they are looked up on the whole screen.
  fireEvent.mouseDown(within(field(id)).getByRole('combobox'));
  const options = screen.getAllByRole('option').map((option) => option.textContent ?? '');
  fireEvent.click(screen.getByRole('option', { name }));
  return options;
}

describe('the activity location dialog', () => {
  // Each row gives the stored province and city, then the pair expected at the start, where
  // undefined stands for the hint. Matching is exact: the Arabic kaf in 'كرمان' makes it a
  // different string from the table's 'کرمان', so nothing is preselected.
  test.each([
    ['a province and city of the table', 'قم', 'کهک', 'قم', 'کهک'],
    ['a city its province does not list', 'قم', 'ورامین', 'قم', undefined],
    ['a province not in the table', 'استان ساحلی', 'قم', undefined, undefined],
    ['a province in Arabic letters', 'كرمان', 'كرمان', undefined, undefined],
    ['nothing stored', '', '', undefined, undefined],
  ])(
    'over %s starts with what the table has exactly',
    async (_, province, city, start, startCity) => {
      const closed = open(province, city);
      await screen.findByTestId('profile-location-province');
      expect(shown('province')).toBe(start ?? activityLocationTexts.hint);
      expect(shown('city')).toBe(startCity ?? activityLocationTexts.hint);
      expect(confirm().disabled).toBe(startCity === undefined);
      // Both possible helper texts contain this word, so one query finds whichever is shown. The
      // count of seven holds for every known row because those rows all store Qom.
      const help = within(field('city')).getByText(/استان/);
      expect(help.textContent).toBe(
        start === undefined ? 'ابتدا استان را انتخاب کنید.' : '۷ شهر در این استان',
      );
      fireEvent.click(screen.getByText(activityLocationTexts.cancel));
      expect(await closed).toBeUndefined();
    },
  );

  test('a new province clears the city until one of its own is chosen', async () => {
    const closed = open('', '');
    await screen.findByTestId('profile-location-province');
    expect(within(field('city')).getByRole('combobox').getAttribute('aria-disabled')).toBe('true');
    const provinces = pick('province', 'قم');
    // Exactly 31 also shows that the hint is not among the options; it is drawn only as the closed
    // field's value.
    expect(provinces).toHaveLength(31);
    expect(provinces.slice(0, 2)).toEqual(['آذربایجان شرقی', 'آذربایجان غربی']);
    expect(pick('city', 'قاهان')).toEqual([
      'جعفریه',
      'دستجرد',
      'سلفچگان',
      'قاهان',
      'قم',
      'قنوات',
      'کهک',
    ]);
    expect(confirm().disabled).toBe(false);

    // At this point a city of Qom is chosen and confirm is enabled. Choosing Tehran must drop that
    // city, or the dialog could pop with a pair the table does not have.
    pick('province', 'تهران');
    expect(shown('city')).toBe(activityLocationTexts.hint);
    expect(confirm().disabled).toBe(true);
    pick('city', 'احمد آباد مستوفی');
    fireEvent.click(confirm());
    expect(await closed).toEqual({ province: 'تهران', city: 'احمد آباد مستوفی' });
  });
});
