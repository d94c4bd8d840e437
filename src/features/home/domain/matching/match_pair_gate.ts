// The gate a pair passes before it is scored at all.
import type { CustomerMatchData, PropertyMatchData } from '../match_types';

/** True when the pair can match at all: same contract and a wished property type. */
export function passesGate(property: PropertyMatchData, customer: CustomerMatchData): boolean {
  return (
    property.contractType === customer.contractType &&
    customer.desiredPropertyTypes.has(property.propertyType)
  );
}
