/*
 * Checks three rules of the workspace values: which text names the creator of a registration, what
 * a registration map must hold, and how a list item picks its first image and first video.
 * Everything is built in memory, with no store or vault.
 */
import { expect, test } from 'vitest';
import { PendingMedia } from '../../../core/media/pending_media';
import { PropertyListItem, RecordRegistration } from './workspace_values';

test.each([
  [' Reza ', '0912', 'Reza'],
  ['  ', ' 0912 111 ', '0912 111'],
  [null, null, 'نامشخص'],
])('a registration by %j with phone %j is labelled %s', (name, phone, label) => {
  expect(new RecordRegistration(name, phone).creatorLabel).toBe(label);
});

test('a registration map must name its three accounts as texts', () => {
  const map = {
    source_account_id: 'a',
    office_owner_account_id: 'b',
    created_by_account_id: 'c',
    creator_name: 'Reza',
  };
  // `creator_phone` is absent, which counts as null. The three account ids are only checked and
  // not kept, so name and phone are all there is to compare.
  expect(RecordRegistration.fromJson(map)).toEqual(new RecordRegistration('Reza', null));
  expect(() => RecordRegistration.fromJson({ ...map, created_by_account_id: 4 })).toThrow(
    TypeError,
  );
});

test('the first image of a list of videos is none', () => {
  const video = new PendingMedia({
    localId: 'v',
    encryptedRelativePath: 'accounts/a/property/video/v.mp4',
    originalName: 'v.mp4',
    type: 'video',
    mimeType: null,
  });
  const item = new PropertyListItem({
    localId: 'p',
    contractType: 'sale',
    propertyType: 'villa',
    areaMeters: 1,
    address: '',
    primaryPhone: '',
    importance: 'normal',
    media: [video],
    optionalValues: {},
    searchText: '',
    totalPriceToman: null,
    depositToman: null,
    monthlyRentToman: null,
    rentMode: null,
    deadlineWithinDays: null,
  });
  // `find` gives undefined when nothing matches; the getter turns that into null, and `toBeNull`
  // would fail on undefined.
  expect(item.firstImage).toBeNull();
  expect(item.firstVideo).toBe(video);
  expect(video.encryptedAtRest).toBe(false);
});
