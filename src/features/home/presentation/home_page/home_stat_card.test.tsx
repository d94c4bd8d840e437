/*
 * Covers the home page's statistic card, the rule for placing action labels in one row, and the
 * quick access tiles. The card tests check the number text on its own first, then the rendered
 * card with and without a tap action, and last the card built from a work report metric. Expected
 * numbers are in Persian digits except where a test turns them off.
 */
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import { setPersianDigitsEnabled } from '../../../../core/formatting/digits';
import { homeActionsFitRow } from './home_action_label';
import { fixedHomeMotion } from './home_motion';
import { HomeStatCard, WorkReportMetric, homeStatNumberText } from './home_stat_card';
import { HomeQuickAction, QuickAccessGrid } from './quick_access_grid';

// The digit setting outlives a single test, so it is switched back on here; otherwise the test
// that turns it off would change the number texts expected after it.
afterEach(() => {
  cleanup();
  setPersianDigitsEnabled(true);
});

const motion = fixedHomeMotion(0.2);

describe('HomeStatCard', () => {
  // Only values above zero get the plus: 0 stays bare, and -3 keeps its own minus sign.
  test.each([
    [5, true, '+۵'],
    [5, false, '۵'],
    [0, true, '۰'],
    [-3, true, '-۳'],
  ])('value %d with the plus sign %s reads %s', (value, plus, text) => {
    expect(homeStatNumberText(value, plus)).toBe(text);
  });

  test('the numbers follow the digit display', () => {
    setPersianDigitsEnabled(false);
    expect(homeStatNumberText(12, true)).toBe('+12');
  });

  test('without a tap action it is no button and says nothing of selection', () => {
    renderInApp(
      <HomeStatCard
        label="املاک"
        value={3}
        icon={<LocationOnOutlined />}
        color={0xff087a55}
        animation={motion}
      />,
    );
    const card = screen.getByTestId('home-stat-املاک');
    // Without `onTap` the content is rendered outside any ButtonBase, which is also the only
    // carrier of `aria-pressed`.
    expect(card.querySelector('button')).toBeNull();
    expect(card.querySelector('[aria-pressed]')).toBeNull();
  });

  test('a tappable, selected card shows the check icon and reports its state', () => {
    const taps: string[] = [];
    renderInApp(
      <HomeStatCard
        label="مشتری‌ها"
        value={4}
        icon={<LocationOnOutlined />}
        color={0xff145da0}
        animation={motion}
        selected
        onTap={() => taps.push('tap')}
      />,
    );
    // The key keeps the label as it is written in the key table, without the joiner.
    const card = screen.getByTestId('home-stat-مشتریها');
    const button = card.querySelector('button')!;
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // The check icon takes the place of the icon passed in, so a selected card does not show both.
    expect(card.querySelector('[data-stat-icon="selected"]')).not.toBeNull();
    act(() => button.click());
    expect(taps).toEqual(['tap']);
  });

  test('the work report cards carry the plus sign and their metric', () => {
    renderInApp(<>{WorkReportMetric.card('visits', motion, 5, { unit: 'بار' })}</>);
    const card = screen.getByTestId('home-stat-بازدید ملک');
    // Read from the attribute because the visible text wraps the number in invisible direction
    // marks, so an exact comparison with the text would fail.
    expect(card.querySelector('[data-stat-number]')!.getAttribute('data-stat-number')).toBe('+۵');
    expect(card.textContent).toContain('بار');
  });
});

describe('HomeResponsiveActions', () => {
  // The widest label decides. With 76 px of room around a label, 38 needs 114 and fits the 114.7
  // share, while 39 needs 115 and does not. A single label has no gaps to subtract, so 100 just
  // fills 176 and 101 is too wide. An empty list fits any width.
  test.each([
    // Three labels of 60 px at 360: each share is (360 - 16) / 3 = 114.7, room 136 is too much.
    [[60, 60, 60], 360, false],
    [[30, 38, 20], 360, true],
    [[38, 38, 38], 360, true],
    [[39, 38, 38], 360, false],
    [[100], 176, true],
    [[101], 176, false],
    [[], 10, true],
  ])('labels %j in %d px fit in a row: %s', (widths, width, fits) => {
    expect(homeActionsFitRow(widths, width)).toBe(fits);
  });
});

describe('QuickAccessGrid', () => {
  test('nine tiles in order, each keyed by its action and calling back with it', () => {
    const actions: string[] = [];
    render(<QuickAccessGrid onAction={(action) => actions.push(action)} animation={motion} />);
    // The prefix also matches the title and the grid container, so both are filtered out. The
    // query returns nodes in document order, which makes the comparison below a check of tile
    // order too.
    const tiles = [...document.querySelectorAll('[data-testid^="quick-access-"]')]
      .map((node) => node.getAttribute('data-testid'))
      .filter((key) => key !== 'quick-access-title' && key !== 'quick-access-grid');
    expect(tiles).toEqual(HomeQuickAction.values.map((action) => `quick-access-${action}`));
    // The test id sits on an element around the button, so the click goes to the button inside it.
    act(() => screen.getByTestId('quick-access-leaseExpiries').querySelector('button')!.click());
    expect(actions).toEqual(['leaseExpiries']);
    expect(screen.getByTestId('quick-access-title').textContent).toBe('دسترسی سریع');
  });
});
