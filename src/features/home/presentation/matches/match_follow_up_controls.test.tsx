/*
 * Pins down the layout and motion rules of the follow-up controls without a real layout engine.
 * Element sizes, label widths and the reduced-motion setting are stubbed, so each expectation is
 * arithmetic on known numbers. Results are read from data attributes such as `data-columns` and
 * `data-progress`, not from computed styles. Each stub is undone in a `finally`, so a failed
 * expectation cannot leak it into the next test.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { stubReducedMotion } from '../../../../../test/support/motion';
import { renderInApp, stubElementSizes } from '../../../../../test/support/navigation_test_harness';
import {
  InterestedHeartHitIcon,
  MatchActionBar,
  MatchChoiceGrid,
  choiceGridColumns,
} from './match_follow_up_controls';

afterEach(cleanup);

describe('the choice grid', () => {
  // Above factor 1 the width is divided by 100 × factor: 360 / 130 floors to 2, 1000 / 130 gives 7
  // and is capped at the 3 asked, 80 / 200 gives 0 and is raised to 1. At factor 1, 319 falls just
  // under the 320 limit.
  test.each([
    [360, 1, 3, 3],
    [319, 1, 3, 2],
    [200, 1, 1, 1],
    [360, 1.3, 3, 2],
    [200, 1.3, 3, 1],
    [1000, 1.3, 3, 3],
    [80, 2, 2, 1],
  ])('%i px at a text factor of %s asking %i columns uses %i', (width, factor, asked, columns) => {
    expect(choiceGridColumns(width, factor, asked)).toBe(columns);
  });

  test('the measured width and the text scale decide the columns; a tap on the selected tile selects it again', () => {
    const restore = stubElementSizes((element) =>
      element.dataset['testid'] === 'grid' ? { width: 200 } : undefined,
    );
    try {
      const taps: string[] = [];
      renderInApp(
        <MatchChoiceGrid
          testId="grid"
          options={['a', 'b', 'c']}
          selected="b"
          label={(option) => option}
          icon={() => null}
          columns={3}
          tileTestId={(option) => `tile-${option}`}
          onSelected={(option) => taps.push(option)}
        />,
        { textScale: 1.3 },
      );
      expect(screen.getByTestId('grid').dataset['columns']).toBe('1');
      screen.getByTestId('tile-b').click();
      expect(taps).toEqual(['b']);
      expect(screen.getByTestId('tile-b').getAttribute('aria-pressed')).toBe('true');
    } finally {
      restore();
    }
  });
});

describe('the action bar', () => {
  const bar = (secondLabel: string) => (
    <MatchActionBar
      primary={{ label: 'تماس با مشتری', icon: null, onClick: () => {} }}
      secondary={{ label: secondLabel, icon: null, onClick: () => {} }}
      save={{ label: 'ذخیره پیگیری', icon: null, onClick: () => {} }}
    />
  );

  test('two call labels stand side by side when both fit half the bar, else they stack', () => {
    const restoreSizes = stubElementSizes(() => ({ width: 360 }));
    const original = HTMLElement.prototype.getBoundingClientRect;
    // One-line labels 7 px a character.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      // Half the bar is (360 − 8) / 2 = 176. The short labels need 13 × 7 + 60 = 151 and 12 × 7 +
      // 60 = 144; the long one needs 35 × 7 + 60 = 305 and forces the column.
      return { width: (this.textContent ?? '').length * 7 } as DOMRect;
    };
    try {
      renderInApp(bar('تماس با مالک'));
      expect(screen.getByTestId('match-call-actions').dataset['actionsLayout']).toBe('row');
      // Without this, two bars would match and `getByTestId` would throw.
      cleanup();
      renderInApp(bar('تماس با مالک این ملک در ساعات اداری'));
      expect(screen.getByTestId('match-call-actions').dataset['actionsLayout']).toBe('column');
    } finally {
      HTMLElement.prototype.getBoundingClientRect = original;
      restoreSizes();
    }
  });
});

test('under reduced motion the heart is drawn at once, its arrow already in it', () => {
  const motion = stubReducedMotion();
  try {
    // Set before rendering, because the icon's first state is taken from it.
    motion.set(true);
    renderInApp(<InterestedHeartHitIcon />);
    expect(screen.getByTestId('interested-heart-hit').dataset['progress']).toBe('done');
  } finally {
    motion.restore();
  }
});
