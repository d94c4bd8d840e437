import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/600.css';
import '@fontsource/vazirmatn/700.css';
import '@fontsource/vazirmatn/800.css';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { DigitChoiceContext } from '../core/formatting/digit_choice_context';
import { AppBrandTone } from '../core/theme/app_brand_tone';
import { AppTheme, pageFadeAttribute } from '../core/theme/app_theme';
import { cssColor } from '../core/theme/color';
import { rightToLeftStyles } from '../core/theme/right_to_left_styles';
import type { Brightness } from '../core/theme/seed_scheme';
import { TextScaleContext } from '../core/theme/text_scale';
import { alwaysVisible, type AppVisibilitySource } from '../core/device/app_visibility';
import { AppVisibilityContext } from '../core/widgets/app_visibility_context';
import { OverlayController, OverlayHost } from '../core/widgets/overlay_host';
import { SnackBarHost, SnackBarMessenger } from '../core/widgets/snack_bar';

/** One style cache for the whole app: every rule is flipped for right-to-left. */
export const rtlEmotionCache = createCache({ key: 'muirtl', stylisPlugins: [rightToLeftStyles] });

export interface AppRootProvidersProps {
  /** The brand tone of the preferences; `navy` while they load. */
  readonly tone?: AppBrandTone;
  /** Light unless the theme preference is dark. */
  readonly brightness?: Brightness;
  /** The preferences' text scale; 1 when none. */
  readonly textScale?: number;
  /** The digits the screens write; Persian while the preferences load. */
  readonly digits?: 'persian' | 'english';
  /** Whether the app is in the foreground (the browser layer's document visibility). */
  readonly visibility?: AppVisibilitySource;
  readonly children?: ReactNode;
}

/** Paints the browser's toolbar (the status bar of an installed app) in the chrome colour. */
function paintSystemBars(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/**
 * Everything the screens expect above them: Persian right-to-left text in Vazirmatn, the theme
 * of the tone and brightness, the text scale, the app's visibility and the snack bar messenger and the root overlay.
 */
export function AppRootProviders({
  tone = AppBrandTone.defaultTone,
  brightness = 'light',
  textScale = 1,
  digits = 'persian',
  visibility = alwaysVisible,
  children,
}: AppRootProvidersProps) {
  // Only the theme shown is built: a switch of brightness builds the other one then.
  const theme = useMemo(() => AppTheme.of(tone, brightness), [tone, brightness]);
  const [effectiveScale, setEffectiveScale] = useState(textScale);
  const [messenger] = useState(() => new SnackBarMessenger());
  const [overlay] = useState(() => new OverlayController());

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = 'fa';
    root.dir = 'rtl';
    root.style.colorScheme = brightness;
    // A percentage keeps the browser's own font-size setting and scales it by the preference;
    // the theme's rem sizes follow.
    root.style.fontSize = `${textScale * 100}%`;
    const measured = Number.parseFloat(getComputedStyle(root).fontSize);
    setEffectiveScale(Number.isFinite(measured) && measured > 0 ? measured / 16 : textScale);
    paintSystemBars(cssColor(AppTheme.chromeColor(tone, brightness)));
  }, [tone, brightness, textScale]);

  // The fade between the page's colours starts with the first frame that has them: the body's
  // style is taken first, so that turning the fade on is not a change of colour.
  useEffect(() => {
    const body = document.body;
    const frame = requestAnimationFrame(() => {
      void getComputedStyle(body).backgroundColor;
      body.setAttribute(pageFadeAttribute, '');
    });
    return () => {
      cancelAnimationFrame(frame);
      body.removeAttribute(pageFadeAttribute);
    };
  }, []);

  return (
    <CacheProvider value={rtlEmotionCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <TextScaleContext.Provider value={effectiveScale}>
          <DigitChoiceContext.Provider value={digits}>
            <AppVisibilityContext.Provider value={visibility}>
              <SnackBarHost messenger={messenger}>
                <OverlayHost controller={overlay}>
                  <div dir="rtl" lang="fa">
                    {children}
                  </div>
                </OverlayHost>
              </SnackBarHost>
            </AppVisibilityContext.Provider>
          </DigitChoiceContext.Provider>
        </TextScaleContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
