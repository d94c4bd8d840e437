/*
 * Checks how bars at the bottom of the screen lift the messages. Each bar claims its height in an
 * effect, the messenger reports the tallest claim as its inset, and hiding or unmounting a bar
 * runs the cleanup that gives the claim back.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { SnackBarHost, SnackBarMessenger, useSnackBarClearance } from './snack_bar';

function Bar({ height, shown }: { height: number | undefined; shown: boolean }) {
  useSnackBarClearance(height, shown);
  return null;
}

describe('messages and a bar at the bottom of the screen', () => {
  test('a shown bar keeps the messages above it, the tallest of two wins, and hiding releases it', () => {
    const messenger = new SnackBarMessenger();
    const view = (first: boolean, second: boolean) => (
      <SnackBarHost messenger={messenger}>
        <Bar height={56} shown={first} />
        <Bar height={72} shown={second} />
      </SnackBarHost>
    );
    const { rerender, unmount } = render(view(true, false));
    expect(messenger.bottomInset).toBe(56);
    rerender(view(true, true));
    expect(messenger.bottomInset).toBe(72);
    // The mounted host sets its state when notified, so act is needed for the text to be rendered
    // before it is read.
    act(() => messenger.show('پیگیری با موفقیت ذخیره شد.'));
    expect(screen.getByTestId('snack-bar').textContent).toBe('پیگیری با موفقیت ذخیره شد.');
    // A page pushed over home covers its bar: the messages go back to the screen's edge.
    rerender(view(false, true));
    expect(messenger.bottomInset).toBe(72);
    rerender(view(false, false));
    expect(messenger.bottomInset).toBe(0);
    // Shows a bar again so that unmounting has a claim of 56 to release; starting from 0, the last
    // check would prove nothing.
    rerender(view(true, false));
    unmount();
    expect(messenger.bottomInset).toBe(0);
  });

  test('a bar not measured yet keeps nothing clear', () => {
    const messenger = new SnackBarMessenger();
    render(
      <SnackBarHost messenger={messenger}>
        <Bar height={undefined} shown />
      </SnackBarHost>,
    );
    expect(messenger.bottomInset).toBe(0);
  });
});
