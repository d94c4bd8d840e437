/*
 * Checks the theme at two levels: the palettes `AppTheme` computes for the brand tones, and what
 * `AppRootProviders` puts on the real document. Component tests render through the providers and
 * read computed styles, so they cover the theme as it is applied. The providers also change things
 * outside the rendered tree, such as the root font size, the text direction and a meta tag, so
 * those are read from `document`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppRootProviders } from '../../app/app_root_providers';
import { AppBrandTone } from './app_brand_tone';
import { AppTheme, pageFadeAttribute } from './app_theme';
import { alphaBlend, cssColor, hslFromArgb, withOpacity } from './color';
import { useTextScale } from './text_scale';

afterEach(cleanup);

/**
 * An undefined tone leaves the prop out altogether, so the default of the providers is what gets
 * tested.
 */
function renderButtons(tone: AppBrandTone | undefined, brightness: 'light' | 'dark') {
  return render(
    <AppRootProviders {...(tone !== undefined ? { tone } : {})} brightness={brightness}>
      <Button variant="contained">enabled</Button>
      <Button variant="contained" disabled>
        disabled
      </Button>
    </AppRootProviders>,
  );
}

describe('AppTheme', () => {
  test('navy is the tone when none or an unknown one is stored', () => {
    expect(AppBrandTone.byName(undefined)).toBe('navy');
    expect(AppBrandTone.byName('sunset')).toBe('navy');
    expect(AppBrandTone.byName('plum')).toBe('plum');
  });

  test('without a tone the light primary and filled buttons are FF07172E, the dark ones FF2DA7F1', () => {
    renderButtons(undefined, 'light');
    // In light mode the primary is the chrome colour of the tone; in dark mode, checked below, it
    // is the accent. Using the chrome there would nearly hide the button on its background.
    expect(AppTheme.light('navy').palette.primary.main).toBe('#07172e');
    const light = getComputedStyle(screen.getByText('enabled'));
    expect([light.backgroundColor, light.color]).toEqual(['#07172e', '#ffffff']);
    expect(light.minHeight).toBe('54px');
    expect(light.borderRadius).toBe('18px');
    // Removes the light buttons first; otherwise `getByText` would find two matches and throw.
    cleanup();

    renderButtons(undefined, 'dark');
    expect(AppTheme.dark('navy').palette.primary.main).toBe('#2da7f1');
    expect(getComputedStyle(screen.getByText('enabled')).backgroundColor).toBe('#2da7f1');
  });

  test.each(AppBrandTone.values)(
    '%s: a disabled light filled button is FF7A8495 on FFD5DBE5',
    (tone) => {
      renderButtons(tone, 'light');
      const style = getComputedStyle(screen.getByText('disabled'));
      expect([style.color, style.backgroundColor]).toEqual(['#7a8495', '#d5dbe5']);
    },
  );

  test('every tone has a white light surface and a dark surface of the chrome tinted by the accent', () => {
    for (const tone of AppBrandTone.values) {
      expect(AppTheme.light(tone).palette.background.paper).toBe('#ffffff');
      const chrome = AppTheme.chromeColor(tone, 'dark');
      const accent = AppTheme.accentColor(tone, 'dark');
      const surface = AppTheme.dark(tone).palette.background.paper;
      // Traced for navy, channel by channel: 0.92 × 6 + 0.08 × 45 = 9.12, 0.92 × 18 + 0.08 × 167 =
      // 29.92 and 0.92 × 37 + 0.08 × 241 = 53.32, which round to 9, 30 and 53, or 091e35.
      expect(surface).toBe(cssColor(alphaBlend(withOpacity(accent, 0.08), chrome)));
      expect(surface).not.toBe(cssColor(chrome));
      expect(AppTheme.dark(tone).palette.background.default).toBe(cssColor(chrome));
    }
    // Worked by hand: 92 % of 061225 plus 8 % of 2DA7F1.
    expect(AppTheme.dark('navy').palette.background.paper).toBe('#091e35');
  });

  test('the roles left to the seed keep text readable on the surface', () => {
    for (const tone of AppBrandTone.values) {
      const light = AppTheme.light(tone).tovrin.scheme;
      const dark = AppTheme.dark(tone).tovrin.scheme;
      expect(hslFromArgb(light.onSurface).l).toBeLessThan(0.2);
      expect(hslFromArgb(dark.onSurface).l).toBeGreaterThan(0.8);
      // Containers keep the accent's hue.
      const accentHue = hslFromArgb(AppTheme.accentColor(tone, 'light')).h;
      // The hue must follow the accent, not the chrome used as light primary. For navy these are
      // about 188 and 215 degrees, so a container derived from the chrome would fail.
      expect(Math.abs(hslFromArgb(light.primaryContainer).h - accentHue)).toBeLessThan(2);
    }
  });
});

describe('AppRootProviders', () => {
  test('the system bars follow the chrome colour of the tone and brightness', () => {
    const view = render(<AppRootProviders tone="ocean" brightness="dark" />);
    // A function, because the tag has to be looked up again after the rerender.
    const meta = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    expect(meta()).toBe('#03283f');
    view.rerender(<AppRootProviders tone="forest" brightness="light" />);
    expect(meta()).toBe('#113e32');
  });

  test('lays Persian out right to left: document, root element and flipped styles', () => {
    render(
      <AppRootProviders>
        <Box data-testid="box" sx={{ ml: '10px' }} />
      </AppRootProviders>,
    );
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('fa');
    const box = screen.getByTestId('box');
    expect(box.closest('[dir="rtl"][lang="fa"]')).not.toBeNull();
    // The style is written as a left margin and must arrive as a right one, with nothing left on
    // the original side.
    const style = getComputedStyle(box);
    expect([style.marginRight, style.marginLeft]).toEqual(['10px', '']);
    expect(getComputedStyle(document.body).fontFamily.startsWith('Vazirmatn')).toBe(true);
  });

  test("the page's colours fade on a switch but not when they are first taken", async () => {
    const view = render(<AppRootProviders tone="ocean" />);
    const body = document.body;
    expect(getComputedStyle(body).transition).toBe('');
    // The transition is switched on only after the first colours are in place. Were it there from
    // the start, the page would fade in from the browser's defaults.
    await waitFor(() =>
      expect(getComputedStyle(body).transition).toMatch(
        /^background-color 200ms ease, ?color 200ms ease$/,
      ),
    );
    view.rerender(<AppRootProviders tone="forest" brightness="dark" />);
    expect(getComputedStyle(body).transition).toContain('background-color 200ms');
    view.unmount();
    // The body outlives the React tree, so the attribute must be taken off on unmount or it would
    // carry over to whatever renders next.
    expect(body.hasAttribute(pageFadeAttribute)).toBe(false);
  });

  test('scales the root font by the text scale and tells the layouts', () => {
    // Reads the scale from inside the tree, as a layout would, while the font size is checked on
    // the root element: 1.5 becomes 150%.
    function Probe() {
      return <span data-testid="scale">{useTextScale()}</span>;
    }
    render(
      <AppRootProviders textScale={1.5}>
        <Probe />
      </AppRootProviders>,
    );
    expect(document.documentElement.style.fontSize).toBe('150%');
    expect(screen.getByTestId('scale').textContent).toBe('1.5');
  });
});
