/*
 * Checks the tutorial at three levels: the fixed chapter data, the lookup of picture addresses,
 * and the texts and buttons of a freshly opened chapter page. The digit display is a setting
 * shared by the whole module, so it is put back after each test.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import { setPersianDigitsEnabled } from '../../../core/formatting/digits';
import { TutorialChapterPage, tutorialImageUrl, tutorialTexts } from './tutorial_chapter_page';
import { tutorialChapters, tutorialStepAsset } from './tutorial_content';

afterEach(() => {
  cleanup();
  // The counter test turns Persian digits off; left off, the page test after it would read "1"
  // where it expects "۱".
  setPersianDigitsEnabled(true);
});

describe('the tutorial', () => {
  test('six chapters in order with 4, 3, 5, 2, 2 and 2 lessons, 18 in all, three steps each', () => {
    expect(tutorialChapters.map((chapter) => [chapter.title, chapter.steps.length])).toEqual([
      ['ثبت ملک، از شروع تا ذخیره', 4],
      ['دفتر فایل‌های شما', 3],
      ['از پیشنهاد تا معامله', 5],
      ['موعدها و فضای شخصی', 2],
      ['همکاری با دسترسی روشن', 2],
      ['تنظیمات و کمک گرفتن', 2],
    ]);
    // The lesson counts add up as 4 + 3 + 5 + 2 + 2 + 2 = 18, and a set of 18 ids shows that no
    // two lessons share a screenshot.
    const steps = tutorialChapters.flatMap((chapter) => chapter.steps);
    expect(steps).toHaveLength(18);
    expect(steps.every((step) => step.instructions.length === 3)).toBe(true);
    expect(new Set(steps.map((step) => step.screenshotId)).size).toBe(18);
  });

  test('every lesson has its picture at both widths, under its asset path', () => {
    const first = tutorialChapters[0]!.steps[0]!;
    expect(tutorialStepAsset(first)).toBe('assets/images/tutorials/photo_2026-10-09_14-13-20.jpg');
    for (const step of tutorialChapters.flatMap((chapter) => chapter.steps)) {
      expect(tutorialImageUrl(tutorialStepAsset(step), 1080)).toBeDefined();
      expect(tutorialImageUrl(tutorialStepAsset(step), 420)).toBeDefined();
    }
    // A name with no matching file yields undefined, the value on which the page shows its message
    // instead of a picture.
    expect(
      tutorialImageUrl('assets/images/tutorials/photo_2026-10-09_00-00-00.jpg', 1080),
    ).toBeUndefined();
  });

  test('the lesson counter follows the digit display', () => {
    expect(tutorialTexts.lesson(0, 4)).toBe('درس ۱ از ۴');
    // The same call gives another text after the switch, so the digits must be chosen when the
    // text is built.
    setPersianDigitsEnabled(false);
    expect(tutorialTexts.lesson(0, 4)).toBe('درس 1 از 4');
  });

  test('a chapter of two lessons starts with "قبلی" off and "درس بعدی"', () => {
    // Index 3 is the fourth chapter, with two lessons, so the first of them is not the last and
    // the button reads "next", not "finish".
    renderInApp(<TutorialChapterPage chapter={tutorialChapters[3]!} />);
    expect(screen.getByTestId('tutorial-lesson-counter').textContent).toBe('درس ۱ از ۲');
    expect((screen.getByTestId('tutorial-previous') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('tutorial-next').textContent).toBe('درس بعدی');
    // Both lessons are laid out, each with its steps and tip.
    expect(screen.getAllByTestId('tutorial-tip')).toHaveLength(2);
  });
});
