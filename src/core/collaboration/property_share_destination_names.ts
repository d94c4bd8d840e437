// The messenger apps a property share may name as its destination, by the names the share
// carries to the server: the client offers them, the server accepts only them.
export const propertyShareDestinationNames = [
  'telegram',
  'whatsapp',
  'whatsappBusiness',
  'instagram',
  'bale',
  'eitaa',
  'rubika',
] as const;

export type PropertyShareDestinationName = (typeof propertyShareDestinationNames)[number];

export function isPropertyShareDestinationName(
  value: unknown,
): value is PropertyShareDestinationName {
  return propertyShareDestinationNames.some((name) => name === value);
}
