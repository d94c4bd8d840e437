import { argbFromHsl, hslFromArgb, type Argb } from './color';

// A small tonal-palette scheme in the manner of Material 3: every role is a tone (0 black to 100
// white) of one of five palettes derived from the seed's hue. Tones are HSL lightness steps,
// which is close enough for the roles the theme leaves to the seed.

export type Brightness = 'light' | 'dark';

export const Brightness = {
  values: ['light', 'dark'] as const satisfies readonly Brightness[],
};

/** The colour roles of a Material 3 scheme. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceVariant: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceDim: Argb;
  readonly surfaceBright: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
}

/** One hue at a fixed saturation; `tone` gives its colour at a lightness of 0 to 100. */
export class TonalPalette {
  constructor(
    readonly hue: number,
    readonly saturation: number,
  ) {}

  tone(tone: number): Argb {
    return argbFromHsl({
      h: this.hue,
      s: this.saturation,
      l: Math.min(100, Math.max(0, tone)) / 100,
    });
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The five palettes of a seed plus the fixed error palette. */
export function palettesFromSeed(seed: Argb): {
  primary: TonalPalette;
  secondary: TonalPalette;
  tertiary: TonalPalette;
  neutral: TonalPalette;
  neutralVariant: TonalPalette;
  error: TonalPalette;
} {
  const { h, s } = hslFromArgb(seed);
  // A greyish seed still gives a colourful primary; a loud one is calmed a little.
  const primary = clamp(s, 0.4, 0.9);
  return {
    primary: new TonalPalette(h, primary),
    secondary: new TonalPalette(h, primary / 3),
    tertiary: new TonalPalette(h + 60, primary / 2),
    neutral: new TonalPalette(h, 0.06),
    neutralVariant: new TonalPalette(h, 0.12),
    error: new TonalPalette(4, 0.72),
  };
}

/** The whole scheme of a seed colour for one brightness. */
export function schemeFromSeed(seed: Argb, brightness: Brightness): ColorScheme {
  const p = palettesFromSeed(seed);
  const light = brightness === 'light';
  // Each role's tone in the light and in the dark scheme.
  const t = (palette: TonalPalette, lightTone: number, darkTone: number) =>
    palette.tone(light ? lightTone : darkTone);
  return {
    brightness,
    primary: t(p.primary, 40, 80),
    onPrimary: t(p.primary, 100, 20),
    primaryContainer: t(p.primary, 90, 30),
    onPrimaryContainer: t(p.primary, 10, 90),
    secondary: t(p.secondary, 40, 80),
    onSecondary: t(p.secondary, 100, 20),
    secondaryContainer: t(p.secondary, 90, 30),
    onSecondaryContainer: t(p.secondary, 10, 90),
    tertiary: t(p.tertiary, 40, 80),
    onTertiary: t(p.tertiary, 100, 20),
    tertiaryContainer: t(p.tertiary, 90, 30),
    onTertiaryContainer: t(p.tertiary, 10, 90),
    error: t(p.error, 40, 80),
    onError: t(p.error, 100, 20),
    errorContainer: t(p.error, 90, 30),
    onErrorContainer: t(p.error, 10, 90),
    surface: t(p.neutral, 98, 6),
    onSurface: t(p.neutral, 10, 90),
    surfaceVariant: t(p.neutralVariant, 90, 30),
    onSurfaceVariant: t(p.neutralVariant, 30, 80),
    surfaceDim: t(p.neutral, 87, 6),
    surfaceBright: t(p.neutral, 98, 24),
    surfaceContainerLowest: t(p.neutral, 100, 4),
    surfaceContainerLow: t(p.neutral, 96, 10),
    surfaceContainer: t(p.neutral, 94, 12),
    surfaceContainerHigh: t(p.neutral, 92, 17),
    surfaceContainerHighest: t(p.neutral, 90, 22),
    outline: t(p.neutralVariant, 50, 60),
    outlineVariant: t(p.neutralVariant, 80, 30),
    shadow: t(p.neutral, 0, 0),
    scrim: t(p.neutral, 0, 0),
    inverseSurface: t(p.neutral, 20, 90),
    onInverseSurface: t(p.neutral, 95, 20),
    inversePrimary: t(p.primary, 80, 40),
  };
}
