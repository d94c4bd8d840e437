// The theme's own fields and the Material 3 text styles the screens use, declared on MUI's types.
import type { CSSProperties } from 'react';
import type { AppBrandTone } from './app_brand_tone';
import type { Argb } from './color';
import type { Brightness, ColorScheme } from './seed_scheme';

/** Brand values the screens read beside the palette (headers, gradients, glows). */
export interface TovrinThemeValues {
  readonly tone: AppBrandTone;
  readonly brightness: Brightness;
  readonly chrome: Argb;
  readonly accent: Argb;
  /** The complete scheme after the brand fixes (primary, secondary, surface, error). */
  readonly scheme: ColorScheme;
  readonly pageBackground: Argb;
  readonly secondaryText: Argb;
  readonly outline: Argb;
  readonly disabledFilledBackground: Argb;
  readonly disabledFilledText: Argb;
  readonly snackBarBackground: Argb;
  readonly fontFamily: string;
}

/**
 * These merge into MUI's own interfaces for the type checker alone: no field or style gets a value
 * here.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /**
     * Required here, so a component reads `theme.tovrin` without a check.
     */
    tovrin: TovrinThemeValues;
  }
  interface ThemeOptions {
    /**
     * Optional here, so a theme created without it still compiles, and reading the field then
     * gives undefined at run time.
     */
    tovrin?: TovrinThemeValues;
  }
  // The same eleven names stand here, in the options below and in the `Typography` overrides. The
  // three lists must change together, since each opens a different use: reading a style from a
  // theme, passing one in, or naming it on a component.
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

/**
 * Without its entry here, a name given as the `variant` of a `Typography` is a type error, even
 * when the theme defines that style.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}
