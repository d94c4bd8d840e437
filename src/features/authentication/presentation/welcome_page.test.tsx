/*
 * Checks the welcome page's layout by height, its entrance animation and where its links lead. The
 * entrance is read from the style rules in the document, so no test waits for an animation to run.
 * Reduced motion is stubbed before each test and restored after it, while openWelcome queues its
 * fixture's close function for the same hook. The start time of the drawn page is module state, so
 * the test that sets it must also clear it.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startSignInFixture } from '../../../../test/support/sign_in_device';
import { renderSignInScreen } from '../../../../test/support/sign_in_screens';
import { stubReducedMotion } from '../../../../test/support/motion';
import { WelcomePage, welcomeLayout } from './welcome_page';
import { forgetDrawnWelcome, noteDrawnWelcomeShown } from './welcome_marks';

const cleanups: (() => Promise<void>)[] = [];
let motion: ReturnType<typeof stubReducedMotion>;

beforeEach(() => {
  motion = stubReducedMotion();
});

afterEach(async () => {
  cleanup();
  motion.restore();
  for (const step of cleanups.splice(0).reverse()) await step();
});

/**
 * The animations an element's style rules give it, each with the keyframes its name stands for
 * in the document's styles (an animation named after keyframes nobody defined never runs).
 */
function animationsOf(testId: string): { frames: string; timing: string }[] {
  const element = screen.getByTestId(testId);
  // Joined into one text because a rule and its keyframes may sit in different style elements.
  const css = [...document.querySelectorAll('style')].map((style) => style.textContent).join('');
  // Drops characters with a meaning in a regular expression, since the names go into one
  // unescaped.
  const classes = [...element.classList].map((name) => name.replace(/[^\w-]/g, ''));
  const animation = classes
    .map((name) => new RegExp(`\\.${name}\\{[^}]*?animation:([^;}]*)`).exec(css)?.[1])
    .find((value) => value !== undefined);
  // An empty list means standing still, which the reduced motion checks rely on.
  if (animation === undefined) return [];
  // Splits between animations but not inside cubic-bezier(...): a comma is passed over when a
  // closing bracket follows it with no opening one in between.
  return animation.split(/,(?![^(]*\))/).map((part) => {
    const [name, ...timing] = part.trim().split(' ');
    // The generated name is looked up and replaced by its frames, so expectations do not depend on
    // it. A name without keyframes yields a text that fails the comparison.
    const frames = new RegExp(`@keyframes ${name}\\{((?:[^{}]*\\{[^}]*\\})*)\\}`).exec(css)?.[1];
    return { frames: frames ?? `(no keyframes named ${name})`, timing: timing.join(' ') };
  });
}

async function openWelcome() {
  const { device, close } = await startSignInFixture();
  cleanups.push(close);
  return renderSignInScreen(device, <WelcomePage />);
}

describe('the welcome screen', () => {
  // The rows 719 and 720 sit on either side of the step from 148 to 190.
  test.each([
    [300, true, 96],
    [500, true, 132],
    [400, true, 124],
    [620, false, 148],
    [719, false, 148],
    [720, false, 190],
  ])('at a height of %i it scrolls: %s, with a wordmark %f high', (height, scrolls, wordmark) => {
    const layout = welcomeLayout(height);
    expect(layout.scrolls).toBe(scrolls);
    expect(layout.wordmarkHeight).toBeCloseTo(wordmark, 5);
  });

  test('the brand fades and rises in, then the way in follows; with reduced motion all stand still', async () => {
    await openWelcome();
    expect(animationsOf('welcome-brand')).toEqual([
      { frames: 'from{opacity:0;}to{opacity:1;}', timing: '455ms ease-out 0ms both' },
      {
        frames: 'from{transform:translateY(6%);}to{transform:translateY(0);}',
        timing: '700ms cubic-bezier(0.215, 0.61, 0.355, 1) 0ms both',
      },
    ]);
    // The fade starts at 315 ms and lasts 385 ms, so it ends at 700 ms together with the brand's
    // rise.
    expect(animationsOf('welcome-actions')).toEqual([
      { frames: 'from{opacity:0;}to{opacity:1;}', timing: '385ms ease-out 315ms both' },
    ]);
    // Unmounts the first page, as getByTestId throws when two elements carry the same id.
    cleanup();
    motion.set(true);
    await openWelcome();
    expect(animationsOf('welcome-brand')).toEqual([]);
    expect(animationsOf('welcome-actions')).toEqual([]);
  });

  // Time already run is taken off each delay: after 300 ms the brand's 0 becomes -300ms and the
  // actions' 315 becomes 15ms. From 700 ms on, the entrance is over and no animation is set.
  test.each([
    ['300 ms into it', 300, '-300ms', '15ms'],
    ['at its end', 700, null, null],
    ['long after', 5000, null, null],
  ] as const)(
    'replacing the welcome page drawn before the app, %s, the entrance goes on from there',
    async (_, run, brandDelay, actionsDelay) => {
      // The clock is frozen at 1000 for the mark and at 1000 + run for the render, so the elapsed
      // time is exactly run.
      const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
      noteDrawnWelcomeShown();
      now.mockReturnValue(1000 + run);
      try {
        await openWelcome();
      } finally {
        // Runs even when the render fails; a mark left behind would shift the entrance in later
        // tests.
        forgetDrawnWelcome();
        now.mockRestore();
      }
      // Counted from the end, the delay comes just before the fill mode, however many spaces the
      // easing contains.
      const delays = (testId: string) =>
        animationsOf(testId).map(({ timing }) => timing.split(' ').at(-2));
      expect(delays('welcome-brand')).toEqual(brandDelay === null ? [] : [brandDelay, brandDelay]);
      expect(delays('welcome-actions')).toEqual(actionsDelay === null ? [] : [actionsDelay]);
    },
  );

  test('the legal line opens each text, the same every time', async () => {
    const app = await openWelcome();
    expect(screen.getByText(/با ورود به برنامه،/).textContent).toBe(
      'با ورود به برنامه، قوانین استفاده و حریم خصوصی را می‌پذیرید.',
    );
    // The terms are opened again after the privacy text to show that an earlier visit does not
    // change what a link opens.
    for (const [link, document] of [
      ['legal-terms', 'terms'],
      ['legal-privacy', 'privacy'],
      ['legal-terms', 'terms'],
    ] as const) {
      fireEvent.click(screen.getByTestId(link));
      const page = await screen.findByTestId('legal-page');
      expect(page.dataset.document).toBe(document);
      fireEvent.click(screen.getByTestId('back-button'));
      // The welcome page is not a pushed route, so an empty list means the legal page has gone
      // before the next click.
      await waitFor(() => expect(app.navigator.routes).toHaveLength(0));
    }
  });

  test('the way in checks the server, then opens the mobile number screen', async () => {
    await openWelcome();
    fireEvent.click(screen.getByText('ثبت نام/ورود'));
    expect(await screen.findByTestId('phone-field')).toBeTruthy();
    // This sentence belongs to ordinary sign-in; the recovery form of the same screen shows
    // another.
    expect(
      screen.getByText('شماره موبایل خود را وارد کنید تا کد تأیید برایتان ارسال شود.'),
    ).toBeTruthy();
  });
});
