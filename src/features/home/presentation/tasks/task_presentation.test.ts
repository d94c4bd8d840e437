/*
 * Checks that a state colour used as text reaches a contrast of 4.5 to 1 on light and dark
 * backgrounds, that a colour which already does comes back unchanged, and that a darkened one
 * keeps the order of its channels. The contrast is worked out here apart from the module under
 * test, so a slip in that module's own formula cannot hide itself.
 */
import { describe, expect, test } from 'vitest';
import { blueOf, greenOf, redOf, type Argb } from '../../../../core/theme/color';
import { readableTaskColor } from './task_presentation';

/** The contrast of two opaque colours, as the accessibility guidelines define it. */
function contrast(a: Argb, b: Argb): number {
  const luminance = (color: Argb) => {
    const linear = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return (
      0.2126 * linear(redOf(color)) +
      0.7152 * linear(greenOf(color)) +
      0.0722 * linear(blueOf(color))
    );
  };
  // Sorted descending, so the lighter colour is the numerator and the ratio is at least 1
  // whichever argument comes first.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('a state colour as text', () => {
  test.each([
    ['the near-due amber on the light card', 0xffe0a400, 0xfffffbf0],
    ['the call blue on white', 0xff1a8fd0, 0xffffffff],
    ['the near-due amber on a dark card', 0xffe0a400, 0xff121a26],
    ['a dark red on a dark card', 0xff8b1a1a, 0xff121a26],
  ])('%s reads at 4.5 to 1 at least', (_, color, background) => {
    expect(contrast(readableTaskColor(color, background), background)).toBeGreaterThanOrEqual(4.5);
  });

  test('a colour that reads already is kept, and a shade keeps its hue', () => {
    expect(readableTaskColor(0xff087a55, 0xffffffff)).toBe(0xff087a55);
    const amber = readableTaskColor(0xffe0a400, 0xffffffff);
    // Darker, with red still above green above blue.
    expect(redOf(amber)).toBeLessThan(0xe0);
    expect(redOf(amber) > greenOf(amber) && greenOf(amber) > blueOf(amber)).toBe(true);
  });
});
