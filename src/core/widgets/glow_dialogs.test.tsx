/*
 * Covers how the two dialog frames place their buttons, colour their rim and border, and limit
 * their height. The layout rules are checked by calling the pure functions with numbers, and again
 * by rendering a dialog and reading its data attributes and computed styles. Rendered sizes come
 * from a stub that reads `actionWidth` and `rimSize`, so a test sets these before it renders.
 */
import InfoRounded from '@mui/icons-material/InfoRounded';
import Button from '@mui/material/Button';
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { renderInApp, stubElementSizes } from '../../../test/support/navigation_test_harness';
import { homeDialogActionsLayout, tovrinDialogActionsInRow } from './dialog_action_layout';
import { HomeGlowDialog, TovrinGlowDialog } from './glow_dialogs';

// The width the action area of a dialog gets, as the browser would measure it.
let actionWidth = 0;
/**
 * Undefined leaves the rim without a stubbed size, which leads to the keyword direction of the
 * gradient.
 */
let rimSize: { width: number; height: number } | undefined;
let restore: () => void;
beforeEach(() => {
  rimSize = undefined;
  // The callback reads both variables when an element is measured, not when the stub is installed,
  // so a test can still set them in its body. `actionWidth` is not reset here and carries over;
  // tests whose layout depends on it assign it themselves.
  restore = stubElementSizes((element) => {
    if (element.hasAttribute('data-actions-layout')) return { width: actionWidth };
    if (element.hasAttribute('data-home-dialog-rim')) return rimSize;
    return undefined;
  });
});
// Unmounts first, so no dialog is still mounted when the real measurements come back.
afterEach(() => {
  cleanup();
  restore();
});

/**
 * Labels count from 1, which the lookup by the name of the first button relies on.
 */
const buttons = (count: number) =>
  Array.from({ length: count }, (_, i) => (
    <Button key={i} variant="outlined">
      گزینه {i + 1}
    </Button>
  ));

// A 460-wide dialog leaves 424 for its actions; a 320-wide phone leaves 288 - 2.5 - 36 = 249.5.
const wide = 424;
/**
 * 288 is the phone less two side margins of 16, 2.5 is the rim's 1.25 on both sides, and 36 is the
 * panel's padding of 18 on both sides.
 */
const narrow = 249.5;

describe('feature dialog actions', () => {
  test.each([
    { n: 1, w: wide, s: 1, expected: { kind: 'single', width: 170 } },
    { n: 1, w: narrow, s: 1.6, expected: { kind: 'single', width: 249.5 } },
    { n: 2, w: wide, s: 1, expected: { kind: 'row' } },
    { n: 2, w: narrow, s: 1.6, expected: { kind: 'column' } },
    { n: 3, w: wide, s: 1, expected: { kind: 'row' } },
    // 3 × 94 + 16 = 298 does not fit 249.5: two per line.
    { n: 3, w: narrow, s: 1, expected: { kind: 'wrap', itemWidth: 120.75 } },
    { n: 4, w: wide, s: 1, expected: { kind: 'wrap', itemWidth: 208 } },
    { n: 4, w: narrow, s: 1.6, expected: { kind: 'column' } },
    { n: 2, w: 196, s: 1, expected: { kind: 'row' } },
    { n: 2, w: 195.9, s: 1, expected: { kind: 'column' } },
    { n: 0, w: wide, s: 1, expected: { kind: 'none' } },
  ])('$n actions in $w at text scale $s', ({ n, w, s, expected }) => {
    // The 196 and 195.9 cases sit on either side of the row limit, 2 × 94 + 8 = 196. Just below it
    // two actions go straight to a column, since wrapping needs more than two. At scale 1.6 a
    // single action wants 272 and is capped at 249.5, while two per line would need 2 × 150.4 + 8
    // = 308.8, so four actions also form a column.
    expect(homeDialogActionsLayout(n, w, s)).toEqual(expected);
  });

  test.each([
    { scale: 1, width: wide, count: 2, layout: 'row' },
    { scale: 1.6, width: narrow, count: 2, layout: 'column' },
    { scale: 1, width: wide, count: 4, layout: 'wrap' },
    { scale: 1.6, width: narrow, count: 4, layout: 'column' },
  ])(
    'a rendered dialog lays $count actions out as $layout at scale $scale in $width',
    ({ scale, width, count, layout }) => {
      // Must come before rendering, because the action area is measured in a layout effect as it
      // mounts.
      actionWidth = width;
      renderInApp(
        <HomeGlowDialog
          icon={<InfoRounded />}
          title="حذف پیگیری"
          content="متن"
          actions={buttons(count)}
        />,
        { textScale: scale },
      );
      const area = document.querySelector('[data-actions-layout]')!;
      expect(area.getAttribute('data-actions-layout')).toBe(layout);
      expect(area.querySelectorAll('button')).toHaveLength(count);
      if (layout === 'wrap') {
        // The width is set on the box around each button, not on the button, which only stretches
        // to fill it.
        const cell = area.querySelector('button')!.parentElement!;
        expect(getComputedStyle(cell).width).toBe(`${(width - 8) / 2}px`);
      }
    },
  );

  test('one action is centred at 170 × s, narrower than the dialog', () => {
    actionWidth = wide;
    renderInApp(
      <HomeGlowDialog icon={<InfoRounded />} title="عنوان" content="متن" actions={buttons(1)} />,
      { textScale: 1.25 },
    );
    const cell = screen.getByRole('button', { name: 'گزینه 1' }).parentElement!;
    // 170 × 1.25 = 212.5, well under the 424 available, so the cap does not apply.
    expect(getComputedStyle(cell).width).toBe('212.5px');
  });

  test('without actions or an action area the dialog ends with its content', () => {
    renderInApp(<HomeGlowDialog icon={<InfoRounded />} title="عنوان" content={<p>پایان</p>} />);
    expect(screen.getByText('پایان')).toBeTruthy();
    // The gap goes together with the actions, so no empty strip is left below the content.
    expect(document.querySelector('[data-actions-gap]')).toBeNull();
    expect(document.querySelector('[data-actions-layout]')).toBeNull();
  });

  test('an action area replaces the laid-out actions, and the header takes a trailing view', () => {
    renderInApp(
      <HomeGlowDialog
        icon={<InfoRounded />}
        title="عنوان"
        content="متن"
        actions={buttons(2)}
        actionArea={<div data-testid="custom-area" />}
        headerTrailing={<span data-testid="badge">۳</span>}
      />,
    );
    expect(screen.getByTestId('custom-area')).toBeTruthy();
    expect(screen.getByTestId('badge')).toBeTruthy();
    // The custom area wins even though two actions are passed as well; those buttons are not
    // rendered.
    expect(document.querySelector('[data-actions-layout]')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'عنوان' })).toBeTruthy();
  });
});

describe('feature dialog rim', () => {
  // The style sheets are mirrored for right to left; the rim must not be, or its deep navy end
  // moves to the top right.
  test.each([
    { size: undefined, direction: 'to bottom right' },
    { size: { width: 300, height: 300 }, direction: '135deg' },
    // Wide and low: lines of one colour stay square to the top-left to bottom-right diagonal.
    { size: { width: 328, height: 200 }, direction: '121.373deg' },
    { size: { width: 200, height: 600 }, direction: '161.565deg' },
  ])('runs from the top left corner to the bottom right of $size', ({ size, direction }) => {
    // Set before rendering, since the angle is computed from the measured rim. For 328 × 200 it is
    // 180 minus the arctangent of 328 / 200, or 180 - 58.627 = 121.373 degrees; a square gives
    // 135.
    rimSize = size;
    renderInApp(<HomeGlowDialog icon={<InfoRounded />} title="عنوان" content="متن" />);
    const rim = document.querySelector<HTMLElement>('[data-home-dialog-rim]')!;
    const background = getComputedStyle(rim).backgroundImage;
    expect(background.startsWith(`linear-gradient(${direction}, #001339 0%`)).toBe(true);
    // A mirrored keyword direction would read "to bottom left", so the word must not appear
    // anywhere in the gradient.
    expect(background).not.toContain('left');
    expect(background.endsWith('#03697e 100%)')).toBe(true);
  });
});

describe('system notice actions', () => {
  test.each([
    { compact: false, width: 300, scale: 1, inRow: true },
    { compact: false, width: 300, scale: 1.3, inRow: false },
    { compact: false, width: 279, scale: 1, inRow: false },
    { compact: true, width: 200, scale: 2, inRow: true },
  ])(
    'compact $compact, $width wide at scale $scale: in a row $inRow',
    ({ compact, width, scale, inRow }) => {
      // The limit grows with the text: at scale 1.3 a row needs 280 × 1.3 = 364, so 300 gives a
      // column. Compact skips the check, so 200 at scale 2 still gives a row.
      expect(tovrinDialogActionsInRow(compact, width, scale)).toBe(inRow);
      actionWidth = width;
      renderInApp(
        <TovrinGlowDialog
          frameKey="logout-dialog-frame"
          compact={compact}
          icon={<InfoRounded />}
          title="خروج از حساب"
          content="متن"
          actions={buttons(2)}
        />,
        { textScale: scale },
      );
      const area = document.querySelector('[data-actions-layout]')!;
      expect(area.getAttribute('data-actions-layout')).toBe(inRow ? 'row' : 'column');
      // The attribute only names the layout; the computed style shows that the flex direction
      // follows it.
      expect(getComputedStyle(area).flexDirection).toBe(inRow ? 'row' : 'column');
    },
  );

  test('the frame carries its key, the accent border and glow, and scrolls as a whole unless compact', () => {
    renderInApp(
      <TovrinGlowDialog
        frameKey="mandatory-update-dialog"
        accent={0xffb42318}
        icon={<InfoRounded />}
        title="به‌روزرسانی لازم است"
        content="متن"
      />,
    );
    const frame = screen.getByTestId('mandatory-update-dialog');
    const style = getComputedStyle(frame);
    expect(style.borderRadius).toBe('26px');
    // The accent's bytes b4, 23 and 18 are 180, 35 and 24; its own ff alpha gives way to the
    // opacity of the border or glow.
    expect(style.border).toContain('rgba(180, 35, 24, 0.62)');
    // 0.278 is 71 / 255, the nearest eight-bit step to the glow's 0.28. The border's 0.62 becomes
    // 158 / 255, which still rounds to 0.62.
    expect(style.boxShadow).toContain('rgba(180, 35, 24, 0.278)');
    expect(style.overflowY).toBe('auto');
    // An empty action list still keeps the gap below the content.
    expect(document.querySelector('[data-actions-layout="none"]')).not.toBeNull();
    // The height limit sits on the frame's parent; the frame itself only takes up to 100% of it.
    // The expected pixels are rounded to two decimals to drop floating-point noise: a window 768
    // high would give 599.04.
    const paper = frame.parentElement!;
    // At most 78 % of the screen height, and inside the 28-unit margins above and below.
    expect(getComputedStyle(paper).maxHeight).toBe(
      `min(calc(100% - 56px), ${Math.round(0.78 * window.innerHeight * 100) / 100}px)`,
    );
  });
});
