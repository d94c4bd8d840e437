// The kitchen cabinet of a listing as matching compares it: the chosen type under "cabinetType",
// or a legacy MDF token that older records carry inside the "otherAmenities" text.
import type { JsonObject } from '../../../core/json';

const cabinetLabels = {
  metal: 'فلزی',
  mdf: 'ام‌دی‌اف',
  membrane: 'ممبران',
  highGloss: 'های‌گلاس',
  neoclassical: 'نئوکلاسیک',
  enzo: 'انزو',
} as const;

export type CabinetType = keyof typeof cabinetLabels;

const separator = /[,;،؛\n]+/;
const insignificant = /[\s\u200c-]+/g;

function isLegacyMdf(token: string): boolean {
  const rest = token.toLowerCase().replace(insignificant, '');
  return rest === 'mdf' || rest === 'امدیاف';
}

/** The chosen cabinet; without a choice, `mdf` when the amenities text carries the old token. */
export function readCabinetType(values: JsonObject): CabinetType | null {
  if (Object.prototype.hasOwnProperty.call(values, 'cabinetType')) {
    const name = values['cabinetType'];
    return typeof name === 'string' && Object.prototype.hasOwnProperty.call(cabinetLabels, name)
      ? (name as CabinetType)
      : null;
  }
  const amenities = values['otherAmenities'];
  if (typeof amenities === 'string' && amenities.split(separator).some(isLegacyMdf)) return 'mdf';
  return null;
}

export function cabinetTypeLabel(type: CabinetType): string {
  return cabinetLabels[type];
}

/** The amenities text without legacy MDF tokens; unchanged, spacing included, without one. */
export function withoutLegacyMdf(text: string): string {
  if (!text.split(separator).some(isLegacyMdf)) return text;
  return text
    .split(separator)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0 && !isLegacyMdf(piece))
    .join('، ');
}
