/*
 * Drives the time picker through a rendered app: a dialog is opened, its wheels are moved by
 * scroll, key and pointer events, and the outcome is read from the header label and the promise.
 * Scroll positions are written by hand at 46 pixels per item, which lets a test hold a wheel
 * midway through a move. The digit setting is shared by the tests and put back after each.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../test/support/navigation_test_harness';
import { setPersianDigitsEnabled } from '../formatting/digits';
import { showTovrinTimePicker, type TimeOfDay } from './time_picker';

afterEach(() => {
  cleanup();
  setPersianDigitsEnabled(true);
});

function open(initial: TimeOfDay) {
  const app = renderInApp(<p>خانه</p>);
  let result!: Promise<TimeOfDay | undefined>;
  // The braces keep the promise from being returned to act, which would then wait for a dialog
  // that has yet to be closed.
  act(() => {
    result = showTovrinTimePicker(app.navigator, initial);
  });
  return { app, result };
}

const label = () => screen.getByTestId('selected-time-label').textContent;
const wheel = (name: 'hour' | 'minute') => screen.getByTestId(`time-${name}-wheel`);
/** The wheel turned so that item `index` stands in the centre row (46 units per item). */
function turn(name: 'hour' | 'minute', scrollTop: number) {
  const node = wheel(name);
  // The position goes first, because the scroll handler reads it when the event arrives.
  node.scrollTop = scrollTop;
  fireEvent.scroll(node);
}

describe('showTovrinTimePicker', () => {
  test('opened at 07:05 it shows ۰۷ : ۰۵ and returns 7:05 when confirmed at once', async () => {
    const { result } = open({ hour: 7, minute: 5 });
    await screen.findByTestId('tovrin-time-picker');
    expect(label()).toBe('۰۷ : ۰۵');
    expect(screen.getByTestId('selected-time-label').getAttribute('dir')).toBe('ltr');
    // The padding above the first item is (205 - 46) / 2 = 79.5, so a scroll of index × 46 centres
    // that item.
    expect(wheel('hour').scrollTop).toBe(7 * 46);
    expect(wheel('minute').scrollTop).toBe(5 * 46);
    expect(screen.getByText('ساعت یادآوری را انتخاب کنید')).toBeTruthy();
    fireEvent.click(screen.getByTestId('time-confirm'));
    await expect(result).resolves.toEqual({ hour: 7, minute: 5 });
  });

  test('English digits when the user chose them', async () => {
    // Set before opening, since the digits are chosen as the label renders.
    setPersianDigitsEnabled(false);
    open({ hour: 7, minute: 5 });
    await screen.findByTestId('tovrin-time-picker');
    expect(label()).toBe('07 : 05');
  });

  test('turning the wheels updates the header at once and confirming returns the centred values', async () => {
    const { result } = open({ hour: 7, minute: 5 });
    await screen.findByTestId('tovrin-time-picker');
    // 848 / 46 is about 18.4 and rounds to 18; below, 2050 / 46 is about 44.6 and rounds to 45.
    turn('hour', 18 * 46 + 20); // snaps to the nearest whole item
    turn('minute', 45 * 46 - 20);
    expect(label()).toBe('۱۸ : ۴۵');
    const current = wheel('hour').querySelector('[aria-selected="true"]')!;
    expect(current.textContent).toBe('۱۸');
    expect(getComputedStyle(current).fontWeight).toBe('800');
    fireEvent.click(screen.getByTestId('time-confirm'));
    await expect(result).resolves.toEqual({ hour: 18, minute: 45 });
  });

  test('the wheels stop at their ends and never wrap around', async () => {
    const { result } = open({ hour: 23, minute: 0 });
    await screen.findByTestId('tovrin-time-picker');
    // Asks for item 24, which is clamped to 23. The wheel already stands there, so no move stays
    // pending to swallow the later scrolls.
    fireEvent.keyDown(wheel('hour'), { key: 'ArrowDown' });
    fireEvent.keyDown(wheel('minute'), { key: 'ArrowUp' });
    expect(label()).toBe('۲۳ : ۰۰');
    // Reads as item 30 and is clamped to 23; the negative position below ends at 0.
    turn('hour', 30 * 46);
    turn('minute', -200);
    expect(label()).toBe('۲۳ : ۰۰');
    expect(wheel('hour').querySelectorAll('[role="option"]')).toHaveLength(24);
    expect(wheel('minute').querySelectorAll('[role="option"]')).toHaveLength(60);

    fireEvent.keyDown(wheel('hour'), { key: 'ArrowUp' });
    fireEvent.keyDown(wheel('minute'), { key: 'End' });
    expect(label()).toBe('۲۲ : ۵۹');
    fireEvent.click(screen.getByTestId('time-confirm'));
    await expect(result).resolves.toEqual({ hour: 22, minute: 59 });
  });

  test('quick key presses add up while the wheel is still scrolling to the last one', async () => {
    const { result } = open({ hour: 9, minute: 29 });
    await screen.findByTestId('tovrin-time-picker');
    const minutes = wheel('minute');
    // A smooth scroll: the wheel moves only when the scroll events below say so.
    const asked: number[] = [];
    // Leaves scrollTop alone, so the wheel sees its move as still under way and keeps the target
    // item pending.
    minutes.scrollTo = ((options: ScrollToOptions) => {
      asked.push(options.top ?? -1);
    }) as typeof minutes.scrollTo;
    fireEvent.keyDown(minutes, { key: 'ArrowDown' });
    // The centre is still item 29, but 30 is pending, so the scroll is not taken as a choice.
    turn('minute', 29 * 46 + 5); // the first step has hardly begun
    expect(label()).toBe('۰۹ : ۳۰');
    // Counts from the chosen 30, not the centred 29, and so reaches 31.
    fireEvent.keyDown(minutes, { key: 'ArrowDown' });
    turn('minute', 30 * 46 + 10); // passing the item between
    expect(label()).toBe('۰۹ : ۳۱');
    turn('minute', 31 * 46);
    fireEvent(minutes, new Event('scrollend'));
    expect(asked).toEqual([30 * 46, 31 * 46]);
    // Confirmed in the middle of a further step, the wheel gives the item it is moving to.
    fireEvent.keyDown(minutes, { key: 'ArrowDown' });
    turn('minute', 31 * 46 + 8);
    // The key press already stored 32, so confirming need not wait for the scroll.
    fireEvent.click(screen.getByTestId('time-confirm'));
    await expect(result).resolves.toEqual({ hour: 9, minute: 32 });
  });

  test('a scroll cut short by the next one ends on the item the keys chose; a drag chooses again', async () => {
    open({ hour: 9, minute: 10 });
    await screen.findByTestId('tovrin-time-picker');
    const minutes = wheel('minute');
    minutes.scrollTo = (() => undefined) as typeof minutes.scrollTo;
    fireEvent.keyDown(minutes, { key: 'PageDown' });
    // Item 12 is only passed on the way from 10 to 15. When the scroll ends there, the wheel is
    // set straight to the pending item.
    turn('minute', 12 * 46);
    fireEvent(minutes, new Event('scrollend'));
    expect(minutes.scrollTop).toBe(15 * 46);
    expect(label()).toBe('۰۹ : ۱۵');
    // The user takes the wheel half-way through a move: where it rests is the choice.
    fireEvent.keyDown(minutes, { key: 'ArrowDown' });
    // Drops the pending item 16; without this, the scroll to 20 would be ignored as one passing
    // by.
    fireEvent.pointerDown(minutes);
    turn('minute', 20 * 46);
    expect(label()).toBe('۰۹ : ۲۰');
  });

  test('cancel gives nothing; an impossible time is refused', async () => {
    const { result } = open({ hour: 0, minute: 30 });
    fireEvent.click(await screen.findByText('لغو'));
    await expect(result).resolves.toBeUndefined();
    const app = renderInApp(<p />);
    // The check runs before any dialog opens, and the async function turns its throw into a
    // rejection.
    await expect(showTovrinTimePicker(app.navigator, { hour: 24, minute: 0 })).rejects.toThrow(
      'Hour must be a whole number from 0 to 23.',
    );
    await expect(showTovrinTimePicker(app.navigator, { hour: 1, minute: 7.5 })).rejects.toThrow(
      'Minute must be a whole number from 0 to 59.',
    );
  });
});
