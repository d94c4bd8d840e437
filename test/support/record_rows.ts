// Whole record rows for tests with every optional column empty: a plain apartment for sale, a
// buyer of one, an in-progress follow-up and an image, and the list items of the first two. A
// test states only what differs.
import {
  CustomerRecord,
  MatchFollowUpRecord,
  PropertyMediaRecord,
  PropertyRecord,
  type CustomerRecords,
  type MatchFollowUpRecords,
  type PropertyMediaRecords,
  type PropertyRecords,
  type RowFields,
} from '../../src/core/database/tables';
import type { PendingMedia } from '../../src/core/media/pending_media';
import { Instant } from '../../src/core/time';
import {
  customerListItem,
  propertyListItem,
} from '../../src/features/workspace/data/workspace_list_items';
import type {
  CustomerListItem,
  PropertyListItem,
} from '../../src/features/workspace/domain/workspace_values';

/** 2026-03-20T10:15:00Z, the rows' creation and update time unless given. */
export const recordTime = Instant.fromEpochSeconds(1_774_001_700);

/** Any fields of a row, with the named text fields required. */
type Given<D, K extends string> = Partial<D> & { readonly [key in K]: string };

export function propertyRow(
  fields: Given<RowFields<typeof PropertyRecords>, 'localId' | 'ownerUserId'>,
): PropertyRecord {
  return PropertyRecord.create({
    serverId: null,
    contractType: 'sale',
    propertyType: 'apartment',
    areaMeters: 100,
    address: 'تهران، ونک',
    primaryPhone: '09120000001',
    totalPriceToman: null,
    depositToman: null,
    monthlyRentToman: null,
    ownerContributionToman: null,
    builderContributionToman: null,
    ownerSharePercent: null,
    builderSharePercent: null,
    compensationToman: null,
    rentMode: null,
    constructionStage: null,
    deliveryWithinMonths: null,
    initialPaymentToman: null,
    importance: 'normal',
    deadlineWithinDays: null,
    optionalFieldKeys: '[]',
    optionalValuesJson: '{}',
    createdAtUtc: recordTime,
    updatedAtUtc: recordTime,
    syncState: 1,
    localRevision: 1,
    isDeleted: false,
    matchingEnabled: true,
    ...fields,
  });
}

export function customerRow(
  fields: Given<RowFields<typeof CustomerRecords>, 'localId' | 'ownerUserId'>,
): CustomerRecord {
  return CustomerRecord.create({
    serverId: null,
    contractType: 'sale',
    propertyType: 'apartment',
    fullName: 'مشتری',
    desiredPropertyTypesJson: '["apartment"]',
    desiredAreaMinMeters: null,
    desiredAreaMaxMeters: null,
    desiredAreaDescription: null,
    primaryPhone: '09350000001',
    desiredTotalPriceToman: null,
    desiredTotalPriceMaxToman: null,
    desiredDepositToman: null,
    desiredDepositMaxToman: null,
    desiredMonthlyRentToman: null,
    desiredMonthlyRentMaxToman: null,
    rentMode: null,
    partnershipRole: null,
    partnershipBudgetToman: null,
    partnershipShareMinPercent: null,
    partnershipShareMaxPercent: null,
    constructionStage: null,
    deliveryWithinMonths: null,
    maxInitialPaymentToman: null,
    importance: 'normal',
    urgency: null,
    deadlineWithinDays: null,
    internalNotes: null,
    optionalFieldKeys: '[]',
    optionalValuesJson: '{}',
    createdAtUtc: recordTime,
    updatedAtUtc: recordTime,
    syncState: 1,
    localRevision: 1,
    isDeleted: false,
    matchingEnabled: true,
    ...fields,
  });
}

export function followUpRow(
  fields: Given<
    RowFields<typeof MatchFollowUpRecords>,
    'localId' | 'propertyLocalId' | 'customerLocalId'
  >,
): MatchFollowUpRecord {
  return MatchFollowUpRecord.create({
    status: 'inProgress',
    stage: 2,
    contactResult: null,
    note: null,
    reminderAtUtc: null,
    rejectionReason: null,
    completedAtUtc: null,
    leaseTermYears: 1,
    createdAtUtc: recordTime,
    updatedAtUtc: recordTime,
    ...fields,
  });
}

export function mediaRow(
  fields: Given<RowFields<typeof PropertyMediaRecords>, 'localId' | 'propertyLocalId'> & {
    readonly accountId: string;
  },
): PropertyMediaRecord {
  const { accountId, ...rest } = fields;
  return PropertyMediaRecord.create({
    encryptedRelativePath: `accounts/${accountId}/property/${fields.localId}.tvm`,
    originalName: `${fields.localId}.jpg`,
    mediaType: 'image',
    mimeType: 'image/jpeg',
    sortOrder: 0,
    createdAtUtc: recordTime,
    syncState: 1,
    ...rest,
  });
}

/** A property as the collection lists hold it, decoded from a row of the given fields. */
export function propertyListRow(
  fields: Partial<RowFields<typeof PropertyRecords>> = {},
  media: readonly PendingMedia[] = [],
): PropertyListItem {
  return propertyListItem(propertyRow({ localId: 'p1', ownerUserId: 'account', ...fields }), media);
}

/** A customer as the collection lists hold it, decoded from a row of the given fields. */
export function customerListRow(
  fields: Partial<RowFields<typeof CustomerRecords>> = {},
): CustomerListItem {
  return customerListItem(customerRow({ localId: 'c1', ownerUserId: 'account', ...fields }));
}
