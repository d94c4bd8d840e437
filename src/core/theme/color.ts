// Colours are 32-bit ARGB numbers (0xFF07172E), the form the brand tables are written in. The
// helpers turn them into CSS text and mix them the way a painter lays one colour over another.

/** A colour as an unsigned 32-bit ARGB number. */
export type Argb = number;

function channel(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

export function alphaOf(color: Argb): number {
  return (color >>> 24) & 0xff;
}

export function redOf(color: Argb): number {
  return (color >>> 16) & 0xff;
}

export function greenOf(color: Argb): number {
  return (color >>> 8) & 0xff;
}

export function blueOf(color: Argb): number {
  return color & 0xff;
}

export function argbFromChannels(alpha: number, red: number, green: number, blue: number): Argb {
  return (
    ((channel(alpha) << 24) | (channel(red) << 16) | (channel(green) << 8) | channel(blue)) >>> 0
  );
}

/** The same colour with its alpha set to `opacity` (0 to 1) of full. */
export function withOpacity(color: Argb, opacity: number): Argb {
  return argbFromChannels(opacity * 255, redOf(color), greenOf(color), blueOf(color));
}

/**
 * `foreground` painted over `background` (source-over), as a canvas would: the result is opaque
 * when the background is.
 */
export function alphaBlend(foreground: Argb, background: Argb): Argb {
  const fa = alphaOf(foreground) / 255;
  if (fa === 0) return background;
  if (fa === 1) return foreground;
  const ba = alphaOf(background) / 255;
  const outAlpha = fa + ba * (1 - fa);
  if (outAlpha === 0) return 0;
  const mix = (f: number, b: number) => (f * fa + b * ba * (1 - fa)) / outAlpha;
  return argbFromChannels(
    outAlpha * 255,
    mix(redOf(foreground), redOf(background)),
    mix(greenOf(foreground), greenOf(background)),
    mix(blueOf(foreground), blueOf(background)),
  );
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** CSS text: "#rrggbb" for opaque colours, "rgba(r, g, b, a)" otherwise. */
export function cssColor(color: Argb): string {
  const alpha = alphaOf(color);
  if (alpha === 255) return `#${hex2(redOf(color))}${hex2(greenOf(color))}${hex2(blueOf(color))}`;
  const a = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${a})`;
}

/** The colour at `opacity` as CSS text, for one-off translucent paints. */
export function cssWithOpacity(color: Argb, opacity: number): string {
  return cssColor(withOpacity(color, opacity));
}

/** Hue (0 to 360), saturation and lightness (0 to 1) of an opaque colour. */
export interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

export function hslFromArgb(color: Argb): Hsl {
  const r = redOf(color) / 255;
  const g = greenOf(color) / 255;
  const b = blueOf(color) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return { h, s, l };
}

export function argbFromHsl({ h, s, l }: Hsl): Argb {
  const hue = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  let rgb: [number, number, number];
  if (hue < 60) rgb = [c, x, 0];
  else if (hue < 120) rgb = [x, c, 0];
  else if (hue < 180) rgb = [0, c, x];
  else if (hue < 240) rgb = [0, x, c];
  else if (hue < 300) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return argbFromChannels(255, (rgb[0] + m) * 255, (rgb[1] + m) * 255, (rgb[2] + m) * 255);
}
