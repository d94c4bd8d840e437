import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startSignInFixture } from '../../../../test/support/sign_in_device';
import { renderSignInScreen } from '../../../../test/support/sign_in_screens';
import { stubReducedMotion } from '../../../../test/support/motion';
import { WelcomePage, welcomeLayout } from './welcome_page';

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

async function openWelcome() {
  const { device, close } = await startSignInFixture();
  cleanups.push(close);
  return renderSignInScreen(device, <WelcomePage />);
}

describe('the welcome screen', () => {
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
    expect(screen.getByTestId('welcome-brand').style.animation).toContain('700ms');
    expect(screen.getByTestId('welcome-actions').style.animation).toContain('315ms');
    cleanup();
    motion.set(true);
    await openWelcome();
    expect(screen.getByTestId('welcome-brand').style.animation).toBe('');
    expect(screen.getByTestId('welcome-actions').style.animation).toBe('');
  });

  test('the legal line opens each text, the same every time', async () => {
    const app = await openWelcome();
    expect(screen.getByText(/با ورود به برنامه،/).textContent).toBe(
      'با ورود به برنامه، قوانین استفاده و حریم خصوصی را می‌پذیرید.',
    );
    for (const [link, document] of [
      ['legal-terms', 'terms'],
      ['legal-privacy', 'privacy'],
      ['legal-terms', 'terms'],
    ] as const) {
      fireEvent.click(screen.getByTestId(link));
      const page = await screen.findByTestId('legal-page');
      expect(page.dataset.document).toBe(document);
      fireEvent.click(screen.getByTestId('back-button'));
      await waitFor(() => expect(app.navigator.routes).toHaveLength(0));
    }
  });

  test('the way in checks the server, then opens the mobile number screen', async () => {
    await openWelcome();
    fireEvent.click(screen.getByText('ثبت نام/ورود'));
    expect(await screen.findByTestId('phone-field')).toBeTruthy();
    expect(
      screen.getByText('شماره موبایل خود را وارد کنید تا کد تأیید برایتان ارسال شود.'),
    ).toBeTruthy();
  });
});
