// Names of the record enumerations, shared by the record tables (which store them) and the sync
// payloads (which carry them): one list each, so the two can never drift apart.

export const contractTypeNames = ['sale', 'rent', 'constructionPartnership', 'presale'] as const;
export const propertyTypeNames = [
  'villa',
  'apartment',
  'land',
  'garden',
  'office',
  'hotel',
  'workshop',
  'hall',
  'storage',
  'shop',
] as const;
export const listingImportanceNames = ['low', 'normal', 'valuable', 'urgent'] as const;
export const rentModeNames = ['standard', 'fullMortgage', 'convertible'] as const;
export const constructionStageNames = [
  'permit',
  'foundation',
  'structure',
  'roughConstruction',
  'finishing',
  'readyToDeliver',
] as const;
export const partnershipRoleNames = ['landOwner', 'builder'] as const;

/** The optional fields a listing may carry, kept in its `optional_field_keys` as a JSON array. */
export const propertyOptionalFieldNames = [
  'media',
  'customerDeadline',
  'ownerName',
  'secondaryPhone',
  'landArea',
  'roomCount',
  'floorAndUnit',
  'totalFloors',
  'unitsPerFloor',
  'buildYear',
  'concierge',
  'direction',
  'sharedAmenities',
  'climate',
  'occupancy',
  'propertyStatus',
  'utilities',
  'otherAmenities',
] as const;

/** The optional fields a customer may carry, kept in its `optional_field_keys` as a JSON array. */
export const customerOptionalFieldNames = [
  'desiredAreaRange',
  'desiredAreaDescription',
  'customerDeadline',
  'secondaryPhone',
  'propertyStatus',
  'utilities',
  'otherAmenities',
  'roomCount',
  'floorAndUnit',
  'totalFloors',
  'unitsPerFloor',
  'buildYear',
  'sharedAmenities',
  'climate',
] as const;

/** A task's kind of action. */
export const homeTaskActionNames = [
  'general',
  'call',
  'followUp',
  'visit',
  'administrative',
] as const;
/** A task's state. */
export const homeTaskStatusNames = ['pending', 'completed', 'cancelled'] as const;
/** The kinds of record a task may belong to. */
export const homeTaskReferenceTypes = ['property', 'customer', 'match'] as const;
/** A property and customer pair's tracking status. */
export const matchTrackingStatusNames = [
  'suggested',
  'inProgress',
  'rejected',
  'completed',
  'deleted',
] as const;
/**
 * The stages of a deal in declaration order. The record table stores a stage by its position
 * here (0 to 6); on the sync wire it travels by name.
 */
export const matchFollowUpStageNames = [
  'suggested',
  'reviewed',
  'contacted',
  'interested',
  'visit',
  'negotiation',
  'completed',
] as const;
/** The result of the last call. */
export const contactResultNames = ['interested', 'noAnswer', 'undecided', 'unsuitable'] as const;
