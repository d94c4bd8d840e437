/*
 * Checks that the main button takes taps only when it has an action and isn't loading, and that a
 * one-line label shrinks to its space. The scale is tested first as plain arithmetic, then through
 * a rendered label whose two spans get stubbed widths.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInApp, stubElementSizes } from '../../../test/support/navigation_test_harness';
import { PrimaryButton, SingleLineButtonLabel, fitScale } from './buttons';

// Unmounts each tree, so the document-wide queries see only what the current test rendered.
afterEach(cleanup);

describe('PrimaryButton', () => {
  test('while loading it ignores taps and shows the spinner; clearing loading brings the label back', () => {
    const pressed = vi.fn();
    const view = renderInApp(<PrimaryButton label="ادامه" onPressed={pressed} loading />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByTestId('label')).toBeNull();

    view.rerender(<PrimaryButton label="ادامه" onPressed={pressed} loading={false} />);
    expect(screen.getByTestId('label').textContent).toBe('ادامه');
    expect(screen.queryByTestId('loading')).toBeNull();
    // Only the keyed child inside was replaced; the same handler now takes the tap, so the count
    // starts from zero.
    fireEvent.click(screen.getByRole('button'));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  test('without an action it is disabled', () => {
    renderInApp(<PrimaryButton label="ادامه" />);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('SingleLineButtonLabel', () => {
  test.each([
    { natural: 100, available: 200, scale: 1 },
    { natural: 300, available: 150, scale: 0.5 },
    { natural: 0, available: 150, scale: 1 },
    { natural: 300, available: 0, scale: 1 },
  ])('a text $natural wide in $available is scaled by $scale', ({ natural, available, scale }) => {
    // 150 / 300 gives 0.5. A zero on either side counts as not measured yet and gives 1, so no
    // label collapses to nothing or divides by zero.
    expect(fitScale(natural, available)).toBe(scale);
  });

  test('a long label shrinks on one line instead of wrapping; with wrapping allowed it wraps', () => {
    const restore = stubElementSizes((element) => {
      if (element.hasAttribute('data-fit-scale')) return { width: 240 };
      // The tag check matters: every ancestor of the inner span matches the query, but only the
      // outer span should measure 160.
      if (element.querySelector('[data-fit-scale]') !== null && element.tagName === 'SPAN') {
        return { width: 160 };
      }
      return undefined;
    });
    try {
      const text = 'دریافت دوباره‌ی کد تأیید از طریق پیامک';
      const view = renderInApp(<SingleLineButtonLabel text={text} />);
      const inner = document.querySelector<HTMLElement>('[data-fit-scale]')!;
      expect(inner.dataset.fitScale).toBe(String(160 / 240));
      expect(inner.style.transform).toBe(`scale(${160 / 240})`);
      expect(getComputedStyle(inner).whiteSpace).toBe('nowrap');

      view.rerender(<SingleLineButtonLabel text={text} allowWrap />);
      const wrapping = document.querySelector<HTMLElement>('[data-wrap]')!;
      expect(wrapping.textContent).toBe(text);
      expect(getComputedStyle(wrapping).whiteSpace).toBe('normal');
      expect(document.querySelector('[data-fit-scale]')).toBeNull();
    } finally {
      // Runs even when an assertion throws, so the stubbed sizes don't leak into later tests.
      restore();
    }
  });
});
