// The listing values matching reads, typed by the stored names of the record enumerations.
import {
  contractTypeNames,
  listingImportanceNames,
  partnershipRoleNames,
  propertyTypeNames,
  rentModeNames,
} from '../../../core/records/record_value_names';

export type ContractType = (typeof contractTypeNames)[number];
export type PropertyType = (typeof propertyTypeNames)[number];
export type ListingImportance = (typeof listingImportanceNames)[number];
export type RentMode = (typeof rentModeNames)[number];
export type PartnershipRole = (typeof partnershipRoleNames)[number];

export {
  contractTypeNames as contractTypeValues,
  listingImportanceNames as listingImportanceValues,
  partnershipRoleNames as partnershipRoleValues,
  propertyTypeNames as propertyTypeValues,
  rentModeNames as rentModeValues,
};
