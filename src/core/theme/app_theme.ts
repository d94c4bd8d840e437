import { createTheme, type Theme } from '@mui/material/styles';
import './theme_augmentation';
import { brandToneColors, type AppBrandTone } from './app_brand_tone';
import { alphaBlend, cssColor, withOpacity, type Argb } from './color';
import { schemeFromSeed, type Brightness, type ColorScheme } from './seed_scheme';
import type { TovrinThemeValues } from './theme_augmentation';

/** Every text of the app is set in Vazirmatn; the rest only covers glyphs it lacks. */
export const appFontFamily = 'Vazirmatn, Tahoma, "Segoe UI", sans-serif';

/**
 * The body's attribute under which a change of the page's colours fades. The app's root sets it
 * once the page has its first colours, so that neither the first load nor a remount of the root
 * animates the whole page from the browser's default colours.
 */
export const pageFadeAttribute = 'data-page-fade';

const white: Argb = 0xffffffff;

/** Colours that do not depend on the tone. */
export const fixedColors = Object.freeze({
  error: { light: 0xffb42318, dark: 0xffff8a80 },
  pageBackgroundLight: 0xfff6f8fb,
  secondaryText: { light: 0xff5e687a, dark: 0xffc3d2e5 },
  outline: { light: 0xffd6dee9, dark: 0xff426181 },
  disabledFilledBackground: { light: 0xffd5dbe5, dark: 0xff263b55 },
  disabledFilledText: { light: 0xff7a8495, dark: 0xff8093aa },
  snackBarBackground: 0xff07182e,
});

/** Teal of information notices and most dialog icons. */
export const infoTeal: Argb = 0xff16b8ae;
/** Red of destructive choices in feature dialogs. */
export const destructiveRed: Argb = 0xffd33b35;

/** The brand gradient of the dialog rim and the shimmering labels, top left to bottom right. */
export const brandGradientColors: readonly Argb[] = Object.freeze([
  0xff001339, 0xff002556, 0xff014fa2, 0xff1384d9, 0xff2da7f1, 0xff50c6fb, 0xff23afb7, 0xff03697e,
]);
export const brandGradientStops: readonly number[] = Object.freeze([
  0, 0.18, 0.36, 0.54, 0.68, 0.8, 0.91, 1,
]);

/** The brand gradient as CSS over a box, in the given direction. */
export function brandGradientCss(direction = 'to bottom right'): string {
  const stops = brandGradientColors
    .map((color, i) => `${cssColor(color)} ${brandGradientStops[i]! * 100}%`)
    .join(', ');
  return `linear-gradient(${direction}, ${stops})`;
}

function pick<T>(brightness: Brightness, pair: { light: T; dark: T }): T {
  return brightness === 'light' ? pair.light : pair.dark;
}

function chromeOf(tone: AppBrandTone, brightness: Brightness): Argb {
  const colors = brandToneColors[tone];
  return brightness === 'light' ? colors.chromeLight : colors.chromeDark;
}

function accentOf(tone: AppBrandTone, brightness: Brightness): Argb {
  const colors = brandToneColors[tone];
  return brightness === 'light' ? colors.accentLight : colors.accentDark;
}

/** The scheme of a tone: generated from the accent, then fixed to the brand colours. */
export function brandColorScheme(tone: AppBrandTone, brightness: Brightness): ColorScheme {
  const chrome = chromeOf(tone, brightness);
  const accent = accentOf(tone, brightness);
  const light = brightness === 'light';
  return {
    ...schemeFromSeed(accent, brightness),
    primary: light ? chrome : accent,
    onPrimary: white,
    secondary: accent,
    onSecondary: light ? white : chrome,
    surface: light ? white : alphaBlend(withOpacity(accent, 0.08), chrome),
    error: pick(brightness, fixedColors.error),
  };
}

function build(brightness: Brightness, tone: AppBrandTone): Theme {
  const chrome = chromeOf(tone, brightness);
  const accent = accentOf(tone, brightness);
  const light = brightness === 'light';
  const scheme = brandColorScheme(tone, brightness);
  const values: TovrinThemeValues = Object.freeze({
    tone,
    brightness,
    chrome,
    accent,
    scheme,
    pageBackground: light ? fixedColors.pageBackgroundLight : chrome,
    secondaryText: pick(brightness, fixedColors.secondaryText),
    outline: pick(brightness, fixedColors.outline),
    disabledFilledBackground: pick(brightness, fixedColors.disabledFilledBackground),
    disabledFilledText: pick(brightness, fixedColors.disabledFilledText),
    snackBarBackground: fixedColors.snackBarBackground,
    fontFamily: appFontFamily,
  });
  const css = {
    primary: cssColor(scheme.primary),
    accent: cssColor(accent),
    chrome: cssColor(chrome),
    surface: cssColor(scheme.surface),
    onSurface: cssColor(scheme.onSurface),
    error: cssColor(scheme.error),
    page: cssColor(values.pageBackground),
    secondaryText: cssColor(values.secondaryText),
    outline: cssColor(values.outline),
  };
  // Sizes in rem, so the whole interface follows the root font size (the user's text scale).
  const rem = (px: number) => `${px / 16}rem`;
  const textStyle = (px: number, weight: number, extra: Record<string, unknown> = {}) => ({
    fontFamily: appFontFamily,
    fontSize: rem(px),
    fontWeight: weight,
    color: css.onSurface,
    ...extra,
  });

  return createTheme({
    direction: 'rtl',
    palette: {
      mode: brightness,
      primary: { main: css.primary, contrastText: '#ffffff' },
      secondary: { main: css.accent, contrastText: cssColor(scheme.onSecondary) },
      error: { main: css.error, contrastText: cssColor(scheme.onError) },
      background: { default: css.page, paper: css.surface },
      text: { primary: css.onSurface, secondary: css.secondaryText },
      divider: css.outline,
    },
    typography: {
      fontFamily: appFontFamily,
      headlineLarge: textStyle(32, 700, { lineHeight: 1.35 }),
      headlineSmall: textStyle(24, 700, { lineHeight: 1.4 }),
      titleLarge: textStyle(22, 700, { lineHeight: 1.27 }),
      titleMedium: textStyle(16, 500, { lineHeight: 1.5 }),
      titleSmall: textStyle(14, 500, { lineHeight: 1.43 }),
      bodyLarge: textStyle(16, 400, { lineHeight: 1.65 }),
      bodyMedium: textStyle(14, 400, { lineHeight: 1.65, color: css.secondaryText }),
      bodySmall: textStyle(12, 400, { lineHeight: 1.5, color: css.secondaryText }),
      labelLarge: textStyle(14, 500, { lineHeight: 1.43 }),
      labelMedium: textStyle(12, 500, { lineHeight: 1.33 }),
      labelSmall: textStyle(11, 500, { lineHeight: 1.45 }),
    },
    tovrin: values,
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: css.page,
            color: css.onSurface,
            fontFamily: appFontFamily,
            // Switching tone or brightness fades the page over 200 ms. The fade waits for the
            // page's first colours (`pageFadeAttribute`): taking them is not a switch.
            [`&[${pageFadeAttribute}]`]: {
              transition: 'background-color 200ms ease, color 200ms ease',
            },
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineLarge: 'h1',
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: css.page,
            color: css.onSurface,
            boxShadow: 'none',
            '& .MuiToolbar-root > .MuiTypography-root': { flexGrow: 1, textAlign: 'center' },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { fontFamily: appFontFamily, textTransform: 'none' },
          contained: {
            width: '100%',
            minHeight: 54,
            borderRadius: 18,
            fontSize: rem(16),
            fontWeight: 600,
            boxShadow: 'none',
            '&.Mui-disabled': {
              backgroundColor: cssColor(values.disabledFilledBackground),
              color: cssColor(values.disabledFilledText),
            },
          },
          outlined: {
            width: '100%',
            minHeight: 52,
            borderRadius: 18,
            borderWidth: 1,
            borderColor: css.outline,
          },
        },
        variants: [
          {
            props: { variant: 'contained', color: 'primary' },
            style: { backgroundColor: light ? css.chrome : css.accent, color: '#ffffff' },
          },
          {
            props: { variant: 'outlined', color: 'primary' },
            style: { color: light ? css.chrome : '#ffffff', borderColor: css.outline },
          },
        ],
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: css.surface,
            borderRadius: 18,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: css.outline },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: css.outline,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: css.accent,
              // The focus outline is 1.8 wide by design, but the browser rounds border widths
              // down to whole pixels: 1.8 would show as 1, no wider than the resting outline.
              // 2 is the nearest width it draws.
              borderWidth: 2,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: css.error },
          },
          input: { padding: '17px 18px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            transform: 'translate(18px, 17px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(0.75)' },
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: css.outline } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: cssColor(values.snackBarBackground),
            color: '#ffffff',
            fontFamily: appFontFamily,
          },
        },
      },
    },
  });
}

/** The theme factory: one complete theme per brightness and tone. */
export const AppTheme = {
  light(tone: AppBrandTone): Theme {
    return build('light', tone);
  },

  dark(tone: AppBrandTone): Theme {
    return build('dark', tone);
  },

  of(tone: AppBrandTone, brightness: Brightness): Theme {
    return build(brightness, tone);
  },

  /** The accent of the tone for the brightness. */
  accentColor(tone: AppBrandTone, brightness: Brightness): Argb {
    return accentOf(tone, brightness);
  },

  /** The chrome colour of the tone for the brightness (bars, headers, the system bars). */
  chromeColor(tone: AppBrandTone, brightness: Brightness): Argb {
    return chromeOf(tone, brightness);
  },
};
