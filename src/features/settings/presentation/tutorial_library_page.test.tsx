/*
 * Mounts the tutorial library in the app harness and checks its introduction, its cards and the
 * chapter each card opens. The digit setting is module state that outlives a render, so a test
 * that changes it must mount the page again, and the hook below restores it for the tests that
 * expect Persian digits.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import { setPersianDigitsEnabled } from '../../../core/formatting/digits';
import { tutorialChapters } from './tutorial_content';
import { TutorialLibraryPage, tutorialLibraryTexts } from './tutorial_library_page';

afterEach(() => {
  cleanup();
  setPersianDigitsEnabled(true);
});

/**
 * Pushes the page through the navigator, since a card's tap needs one to open its chapter; `act`
 * flushes that render before the queries run.
 */
function showLibrary() {
  const harness = renderInApp(null);
  act(() => {
    void harness.navigator.push(() => <TutorialLibraryPage />);
  });
  return harness;
}

const cards = () => screen.getAllByTestId('tutorial-chapter-card');

describe('the tutorial library', () => {
  test('its line counts the 18 lessons in the chosen digits, and a card per chapter in order', () => {
    showLibrary();
    expect(screen.getByText(tutorialLibraryTexts.title)).toBeTruthy();
    expect(screen.getByText(tutorialLibraryTexts.heading)).toBeTruthy();
    expect(screen.getByTestId('tutorial-library-intro').textContent).toMatch(/^۱۸ تصویر از خود/);
    expect(cards().map((card) => card.querySelector('p')?.textContent)).toEqual(
      tutorialChapters.map((chapter) => chapter.title),
    );
    expect(screen.getAllByTestId('tutorial-chapter-card-subtitle')[2]!.textContent).toBe(
      `${tutorialChapters[2]!.subtitle}\n۵ درس تصویری`,
    );
    // The first page must go before the second is shown, or the single-element queries would find
    // two introductions and throw.
    cleanup();
    setPersianDigitsEnabled(false);
    showLibrary();
    expect(screen.getByTestId('tutorial-library-intro').textContent).toMatch(/^18 /);
    expect(screen.getAllByTestId('tutorial-chapter-card-subtitle')[0]!.textContent).toMatch(
      /\n4 درس تصویری$/,
    );
  });

  test.each(tutorialChapters.map((chapter, index) => [index, chapter.title] as const))(
    'card %i opens the chapter "%s" at its first lesson',
    async (index, title) => {
      showLibrary();
      fireEvent.click(cards()[index]!);
      expect(await screen.findByTestId('tutorial-lesson-counter')).toBeTruthy();
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
      // The totals per chapter, 4, 3, 5, 2, 2 and 2, add up to the 18 of the introduction.
      expect(screen.getByTestId('tutorial-lesson-counter').textContent).toBe(
        `درس ۱ از ${['۴', '۳', '۵', '۲', '۲', '۲'][index]}`,
      );
    },
  );
});
