/*
 * Pins down the value semantics of the match types: what copying keeps, how filters compare and
 * what a page derives. The media and follow-up built at the top are shared by the MatchItem tests,
 * which check them by reference as well as by content. No repository or scorer is involved, so
 * every expectation rests on constructors, copyWith and equals alone.
 */
import { describe, expect, test } from 'vitest';
import { PendingMedia } from '../../../core/media/pending_media';
import { customerData, matchNow, propertyData } from '../../../../test/support/match_fixtures';
import { MatchFollowUp } from './follow_up';
import { MatchFilter, MatchItem, MatchPage, matchEnumText } from './match_types';

const media = new PendingMedia({
  localId: 'm1',
  encryptedRelativePath: 'accounts/a/property/m1.tvm',
  originalName: 'm1.jpg',
  type: 'image',
  mimeType: 'image/jpeg',
});
const followUp = new MatchFollowUp({
  id: 'f1',
  status: 'inProgress',
  stage: 'visit',
  createdAtUtc: matchNow,
  updatedAtUtc: matchNow,
  leaseTermYears: 1,
});

describe('MatchItem.copyWith', () => {
  const item = new MatchItem({
    property: propertyData(),
    customer: customerData(),
    score: 80,
    confidence: 'medium',
    reasons: ['r'],
    warning: null,
    comparisons: [],
    evaluatedAtUtc: matchNow,
    propertyMedia: media,
  });

  test('without arguments it copies every field', () => {
    expect(item.copyWith({})).toEqual(item);
    // The copy is a new instance even when nothing changes, so identity cannot be used to detect
    // an unchanged item.
    expect(item.copyWith({})).not.toBe(item);
  });

  test('sets but never clears the media and the follow-up', () => {
    const withFollowUp = item.copyWith({ followUp });
    expect(withFollowUp.followUp).toBe(followUp);
    expect(withFollowUp.propertyMedia).toBe(media);
    // copyWith falls back with ??, so an explicit null counts as not given and both attachments
    // survive.
    expect(withFollowUp.copyWith({ followUp: null, propertyMedia: null })).toEqual(withFollowUp);
  });
});

describe('MatchFilter', () => {
  test('the defaults', () => {
    expect(MatchFilter.defaults).toMatchObject({
      search: '',
      sort: 'scoreDescending',
      minimumScore: 0,
      rentConversionCoefficient: 30000,
    });
    expect(MatchFilter.defaults.importances.size).toBe(0);
  });

  test('copyWith keeps the sort and the importance set', () => {
    const filter = new MatchFilter({
      sort: 'latestUpdated',
      importances: ['urgent', 'low'],
      minimumScore: 60,
      rentConversionCoefficient: 50000,
    });
    const searched = filter.copyWith({ search: 'علی' });
    expect(searched).toMatchObject({
      search: 'علی',
      sort: 'latestUpdated',
      minimumScore: 60,
      rentConversionCoefficient: 50000,
    });
    // A Set iterates in insertion order, so spreading it also checks that the order given to the
    // constructor survives the copy.
    expect([...searched.importances]).toEqual(['urgent', 'low']);
    expect(filter.copyWith({ minimumScore: 10, rentConversionCoefficient: 1000 })).toMatchObject({
      search: '',
      minimumScore: 10,
      rentConversionCoefficient: 1000,
    });
  });

  test('equal field by field, the importances as sets', () => {
    const a = new MatchFilter({ importances: ['urgent', 'low'] });
    expect(a.equals(new MatchFilter({ importances: ['low', 'urgent'] }))).toBe(true);
    // 'low' is in both sets, so only the size check (2 against 1) tells them apart.
    expect(a.equals(new MatchFilter({ importances: ['low'] }))).toBe(false);
    expect(a.equals(a.copyWith({ search: 'x' }))).toBe(false);
  });
});

test('the empty page and the text form of the enums', () => {
  expect(MatchPage.empty).toMatchObject({ items: [], total: 0, hasMore: false });
  // hasMore is not passed here, so it is derived: a total of 3 exceeds the 0 items.
  expect(new MatchPage([], 3).hasMore).toBe(true);
  expect(matchEnumText('MatchSortOption', 'scoreDescending')).toBe(
    'MatchSortOption.scoreDescending',
  );
});
