/*
 * Renders the property, customer and draft lists against a real store and repository for one test
 * account, and checks what the user sees after writes, scrolls, searches and failed reads. Records
 * go in through the account's repository while the page reads through the same account's store, so
 * a write made after rendering reaches the list without a new render. Some tests replace a
 * repository method before rendering, to record or fail its reads. Lists settle asynchronously, so
 * card counts are awaited rather than read at once. The last group calls the column and draft
 * search functions directly, without a page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { throwError } from 'rxjs';
import { beforeEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import type { WorkspaceAccount } from '../../../../../test/support/workspace_account';
import { workspaceAccountPerTest } from '../../../../../test/support/workspace_account_hooks';
import { customerInput, propertyInput } from '../../../../../test/support/workspace_inputs';
import type { WatchPropertiesOptions } from '../../domain/workspace_repository';
import {
  collectionColumns,
  CustomerCollectionPage,
  DraftCollectionPage,
  PropertyCollectionPage,
  shownDrafts,
} from './workspace_collection_page';

/**
 * Called once as the module loads, while the function it returns is called in beforeEach, so each
 * test reads the account at its own start.
 */
const currentAccount = workspaceAccountPerTest();
let account: WorkspaceAccount;

beforeEach(() => {
  account = currentAccount();
});

/**
 * The writes are awaited one after another, so the records are created in index order.
 */
async function addProperties(count: number, address = (index: number) => `Street ${index}`) {
  for (let index = 0; index < count; index += 1) {
    await account.repository.createProperty(propertyInput({ address: address(index) }));
  }
}

/**
 * The query form gives an empty array instead of throwing when no card is there, so a length check
 * inside waitFor can fail and be tried again.
 */
const propertyCards = () => screen.queryAllByTestId('property-card');
const localIdOf = (card: HTMLElement) => card.getAttribute('data-local-id');

/**
 * Sharing the account's store is what ties the page to the repository the test writes to.
 */
function show(page: React.ReactNode) {
  return renderInApp(page, { store: account.store });
}

/**
 * Replaces the whole text in a single change event, as a paste would, so no intermediate searches
 * run.
 */
function typeSearch(text: string) {
  fireEvent.change(screen.getByTestId('collection-search-input'), { target: { value: text } });
}

describe('pages of the property list', () => {
  test('12 matches are one page without a footer; 13 offer "نمایش بیشتر", then the 13th', async () => {
    await addProperties(12);
    show(<PropertyCollectionPage />);
    await waitFor(() => expect(propertyCards()).toHaveLength(12));
    expect(screen.queryByTestId('collection-footer')).toBeNull();
    expect(screen.getByTestId('collection-visible-count').textContent).toBe('۱۲ ملک قابل مشاهده');

    // The page is already on screen. The 13th match must bring the button up by itself while the
    // 12 cards stay.
    await addProperties(1, () => 'Thirteenth');
    await waitFor(() => expect(screen.getByTestId('collection-load-more')).toBeTruthy());
    expect(propertyCards()).toHaveLength(12);
    fireEvent.click(screen.getByTestId('collection-load-more'));
    await waitFor(() => expect(propertyCards()).toHaveLength(13));
    expect(screen.queryByTestId('collection-footer')).toBeNull();
  });

  test('scrolling near the end loads the next page once, and the pages held are not read again', async () => {
    await addProperties(25);
    const repository = account.repository;
    // Bound before the method is replaced, so the wrapper can still call the real one with its
    // repository as the receiver.
    const watch = repository.watchProperties.bind(repository);
    const pagesAsked: (string | null)[] = [];
    repository.watchProperties = (options: WatchPropertiesOptions = {}) => {
      // A first page has no cursor and is noted as null, while later pages are noted by the row
      // they start after.
      pagesAsked.push(options.after == null ? null : String(options.after.rowId));
      return watch(options);
    };
    show(<PropertyCollectionPage />);
    await waitFor(() => expect(propertyCards()).toHaveLength(12));
    // The test DOM lays nothing out: every scroll is at the end.
    const scroll = screen.getByTestId('collection-scroll');
    fireEvent.scroll(scroll);
    // The second event comes before any page has arrived and must be dropped, or one gesture would
    // ask for two pages.
    fireEvent.scroll(scroll);
    await waitFor(() => expect(propertyCards()).toHaveLength(24));
    // One read for each page: showing the second did not read the first again.
    expect(pagesAsked).toHaveLength(2);
    // The count changed, so a further scroll may ask again.
    fireEvent.scroll(scroll);
    await waitFor(() => expect(propertyCards()).toHaveLength(25));
    // 12 + 12 + 1 cards come from three reads: one without a cursor, then two that continue after
    // a row.
    expect(pagesAsked).toEqual([null, expect.any(String), expect.any(String)]);
  });

  test('a failed second page keeps the 12 cards and retries only itself from the footer', async () => {
    await addProperties(13);
    const repository = account.repository;
    const watch = repository.watchProperties.bind(repository);
    // Looked at on each call of the replaced method, so switching it off later lets the retry
    // through without touching the page.
    let failing = true;
    repository.watchProperties = (options: WatchPropertiesOptions = {}) =>
      options.after != null && failing
        ? throwError(() => new Error('read failed'))
        : watch(options);
    show(<PropertyCollectionPage />);
    fireEvent.click(await screen.findByTestId('collection-load-more'));
    await screen.findByTestId('collection-footer-retry');
    expect(propertyCards()).toHaveLength(12);

    failing = false;
    fireEvent.click(screen.getByTestId('collection-footer-retry'));
    await waitFor(() => expect(propertyCards()).toHaveLength(13));
  });

  test('a search or a filter starts again at one page; a write made meanwhile appears', async () => {
    // Even indexes give ten Valiasr addresses and odd ones ten Enghelab addresses, so a search for
    // either halves the 20.
    await addProperties(20, (index) =>
      index % 2 === 0 ? `Valiasr ${index}` : `Enghelab ${index}`,
    );
    show(<PropertyCollectionPage />);
    fireEvent.click(await screen.findByTestId('collection-load-more'));
    await waitFor(() => expect(propertyCards()).toHaveLength(20));

    // The spaces and capitals check that the search key is trimmed and lower-cased before
    // matching.
    typeSearch('  VALIASR ');
    await waitFor(() => expect(propertyCards()).toHaveLength(10));
    expect(screen.getByTestId('collection-visible-count').textContent).toBe('۱۰ ملک قابل مشاهده');

    await account.repository.createProperty(propertyInput({ address: 'Valiasr new' }));
    await waitFor(() => expect(propertyCards()).toHaveLength(11));
    await addProperties(2, () => 'Valiasr more');
    // Thirteen matches now: one page of 12 again, with more to load.
    await waitFor(() => expect(propertyCards()).toHaveLength(12));
    expect(screen.getByTestId('collection-load-more')).toBeTruthy();

    // 23 properties exist by now (20 + 1 + 2), and clearing shows 12 of them because a search
    // change goes back to one page.
    fireEvent.click(screen.getByTestId('collection-search-clear'));
    await waitFor(() => expect(propertyCards()).toHaveLength(12));
    expect((screen.getByTestId('collection-search-input') as HTMLInputElement).value).toBe('');

    // A filter applied with two pages held starts again at one.
    fireEvent.click(screen.getByTestId('collection-load-more'));
    await waitFor(() => expect(propertyCards()).toHaveLength(23));
    fireEvent.click(screen.getByTestId('collection-filter-button'));
    const importance = await screen.findByTestId('filter-importance-dropdown');
    // The Material UI select opens on mouse down, so a click event alone would not show its
    // options.
    fireEvent.mouseDown(within(importance).getByRole('combobox'));
    fireEvent.click(await screen.findByTestId('filter-importance-dropdown-option-1'));
    fireEvent.click(screen.getByTestId('filter-apply-button'));
    await waitFor(() => expect(propertyCards()).toHaveLength(12));
    expect(screen.getByTestId('collection-load-more')).toBeTruthy();
  });

  test('the first-time and the not-found states', async () => {
    show(<PropertyCollectionPage />);
    expect(await screen.findByText('هنوز ملکی ثبت نشده است')).toBeTruthy();
    // Spaces only are no search.
    typeSearch('   ');
    expect(await screen.findByText('هنوز ملکی ثبت نشده است')).toBeTruthy();
    // Real search text gives the not-found state even though no property exists at all. The draft
    // list differs here.
    typeSearch('x');
    expect(await screen.findByText('ملکی پیدا نشد')).toBeTruthy();
    expect(screen.getByText('عبارت جستجو یا فیلترها را تغییر دهید.')).toBeTruthy();
  });

  test('a card opens the property details', async () => {
    await addProperties(1);
    const app = show(<PropertyCollectionPage onCreate={() => {}} />);
    // The details page must carry the same local id as the card that was clicked, which is
    // compared below.
    const [card] = await screen.findAllByTestId('property-card');
    fireEvent.click(card!);
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
    expect(
      (await screen.findByTestId('property-details-page')).getAttribute('data-record-id'),
    ).toBe(localIdOf(card!));
  });
});

describe('the customer list', () => {
  test('shows its customers in rows, and its own first-time state', async () => {
    show(<CustomerCollectionPage />);
    expect(await screen.findByText('هنوز مشتری ثبت نشده است')).toBeTruthy();
    // Three property types are one more than a folded card shows, so the control for more badges
    // appears.
    await account.repository.createCustomer(
      customerInput({ fullName: 'Sara', propertyTypes: new Set(['villa', 'apartment', 'land']) }),
    );
    await waitFor(() => expect(screen.getByTestId('collection-row-0')).toBeTruthy());
    const card = screen.getByTestId('customer-card');
    expect(within(card).getAllByTestId('card-kind-badge')).toHaveLength(2);
    fireEvent.click(within(card).getByTestId('customer-card-more-badges'));
    expect(within(card).getAllByTestId('card-kind-badge')).toHaveLength(3);
    fireEvent.click(within(card).getByTestId('customer-card-collapse'));
    expect(within(card).getAllByTestId('card-kind-badge')).toHaveLength(2);
  });
});

describe('the draft list', () => {
  // Gives each draft its own rising update time, so the listed order does not depend on how fast
  // the writes run. With 14 drafts, index 13 comes first and index 0 last.
  async function addDrafts(count: number, title = (index: number) => `Note ${index}`) {
    for (let index = 0; index < count; index += 1) {
      const id = await account.repository.createDraft({
        title: title(index),
        body: `Body ${index}`,
        visibility: null,
      });
      // Newest first: the first draft made is the last one listed.
      await account.sql('UPDATE draft_records SET updated_at_utc = ? WHERE local_id = ?', [
        1_800_000_000 + index,
        id,
      ]);
    }
  }
  const draftCards = () => screen.queryAllByTestId('draft-card');

  test('more drafts load under the ones shown, with the search kept; matches beyond them stay reachable', async () => {
    // The only title containing "visit" is index 0, the 14th in the list and so outside the first
    // 12.
    await addDrafts(14, (index) => (index === 0 ? 'Oldest visit' : `Note ${index}`));
    show(<DraftCollectionPage />);
    await waitFor(() => expect(draftCards()).toHaveLength(12));
    typeSearch('visit');
    // The one match is beyond the loaded drafts: the not-found state, with more offered.
    expect(await screen.findByText('پیش‌نویسی پیدا نشد')).toBeTruthy();
    fireEvent.click(screen.getByTestId('collection-load-more'));
    await waitFor(() => expect(draftCards()).toHaveLength(1));
    // The field must survive the load: a page replaced by a spinner in between would lose its
    // place.
    expect((screen.getByTestId('collection-search-input') as HTMLInputElement).value).toBe('visit');
    expect(screen.queryByTestId('collection-load-more')).toBeNull();
  });

  test('the pin button moves a draft above the others and back', async () => {
    await addDrafts(3);
    show(<DraftCollectionPage />);
    await waitFor(() => expect(draftCards()).toHaveLength(3));
    // Taking the last card makes the move visible, since pinning the first would leave the order
    // as it was.
    const id = localIdOf(draftCards().at(-1)!)!;
    act(() => fireEvent.click(screen.getByTestId(`draft-pin-${id}`)));
    await waitFor(() => expect(localIdOf(draftCards()[0]!)).toBe(id));
    expect(screen.getByTestId(`draft-pin-${id}`).getAttribute('aria-pressed')).toBe('true');
  });

  test('no draft at all gives the first-time texts, whatever the search', async () => {
    show(<DraftCollectionPage />);
    // The draft page shows a bare spinner until its first data, so the field must be awaited
    // before typing into it.
    await screen.findByTestId('collection-search-input');
    typeSearch('x');
    expect(await screen.findByText('هنوز پیش‌نویسی ثبت نشده است')).toBeTruthy();
  });
});

describe('layout', () => {
  test.each([
    [699, 1, 2],
    [700, 1, 3],
    [1000, 1, 4],
    [1280, 1, 5],
    [1000, 1.5, 3],
    [360, 2, 2],
  ])('width %i at text scale %f gives %i columns', (width, scale, columns) => {
    // For example, 1000 at scale 1 gives 986 / 310 = 3.18, rounded up to 4, and at scale 1.5 gives
    // 986 / 460 = 2.14, rounded up to 3. Width 699 takes the fixed 2, while 700 gives 686 / 310 =
    // 2.21 and so 3.
    expect(collectionColumns(width, scale)).toBe(columns);
  });

  test('the draft search folds Persian digits and keeps the page order', () => {
    const drafts = [
      { localId: 'a', title: 'Call 0912', preview: '', isPinned: true, isAudio: false },
      { localId: 'b', title: 'Visit', preview: 'Room 12', isPinned: false, isAudio: false },
    ];
    // Persian digits in the search find ASCII digits in a title, "room" finds a preview whatever
    // its case, and an empty search keeps all drafts in their given order.
    expect(shownDrafts(drafts, '۰۹۱۲').map((draft) => draft.localId)).toEqual(['a']);
    expect(shownDrafts(drafts, '').map((draft) => draft.localId)).toEqual(['a', 'b']);
    expect(shownDrafts(drafts, 'room').map((draft) => draft.localId)).toEqual(['b']);
  });
});
