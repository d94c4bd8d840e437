import Box from '@mui/material/Box';
import { cleanup, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { startSignInFixture } from '../../../../test/support/sign_in_device';
import { renderSignInScreen } from '../../../../test/support/sign_in_screens';
import { WelcomePage } from './welcome_page';

// The first screen's styles are flipped for right-to-left without CSSJanus: its first use
// costs a first screen some ten milliseconds. The whole-rule plugin is watched here (this file
// has a module registry of its own, so nothing is flipped before it).

const janus = vi.hoisted(() => ({ flipped: [] as string[] }));

vi.mock('stylis-plugin-rtl', async (importOriginal) => {
  const original = (await importOriginal<{ default: (...args: never[]) => unknown }>()).default;
  return {
    default: (...args: Parameters<typeof original>) => {
      const [element] = args as unknown as [{ children: { value: string }[] }];
      janus.flipped.push(...element.children.map((child) => child.value));
      return original(...args);
    },
  };
});

afterEach(cleanup);

test('the welcome page is drawn with no declaration sent to CSSJanus', async () => {
  const { device, close } = await startSignInFixture();
  try {
    renderSignInScreen(device, <WelcomePage />);
    await screen.findByTestId('welcome-page');
    expect(janus.flipped).toEqual([]);

    // A declaration that does need it goes through it, watched as above.
    renderSignInScreen(device, <Box data-testid="positioned" sx={{ background: '#fff 25% 0' }} />);
    await screen.findByTestId('positioned');
    expect(janus.flipped).toEqual(['background:#fff 25% 0;']);
  } finally {
    await close();
  }
});
