import type { Argb } from './color';

/** The brand tones the user can pick in the settings, stored by name; `navy` is the default. */
export type AppBrandTone = 'navy' | 'ocean' | 'forest' | 'graphite' | 'plum';

export const AppBrandTone = {
  values: [
    'navy',
    'ocean',
    'forest',
    'graphite',
    'plum',
  ] as const satisfies readonly AppBrandTone[],
  defaultTone: 'navy' as AppBrandTone,

  /** The tone of a stored name; `navy` for a missing or unknown name. */
  byName(name: string | null | undefined): AppBrandTone {
    return AppBrandTone.values.find((tone) => tone === name) ?? 'navy';
  },
};

/** Chrome (bars, headers, the light primary) and accent of one tone, per brightness. */
export interface BrandToneColors {
  readonly chromeLight: Argb;
  readonly chromeDark: Argb;
  readonly accentLight: Argb;
  readonly accentDark: Argb;
}

export const brandToneColors: Readonly<Record<AppBrandTone, BrandToneColors>> = Object.freeze({
  navy: {
    chromeLight: 0xff07172e,
    chromeDark: 0xff061225,
    accentLight: 0xff087f91,
    accentDark: 0xff2da7f1,
  },
  ocean: {
    chromeLight: 0xff063b58,
    chromeDark: 0xff03283f,
    accentLight: 0xff087e8b,
    accentDark: 0xff38c7d9,
  },
  forest: {
    chromeLight: 0xff113e32,
    chromeDark: 0xff082b23,
    accentLight: 0xff287a5d,
    accentDark: 0xff4ed6a5,
  },
  graphite: {
    chromeLight: 0xff263342,
    chromeDark: 0xff17212c,
    accentLight: 0xff4b6e9c,
    accentDark: 0xff8cb8ee,
  },
  plum: {
    chromeLight: 0xff4a294e,
    chromeDark: 0xff321b36,
    accentLight: 0xff8b4c91,
    accentDark: 0xffe09be7,
  },
});
