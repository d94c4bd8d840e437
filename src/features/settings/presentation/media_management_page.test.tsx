/*
 * Drives the media management page through its DOM, on the account of the running test. Media are
 * imported into that account's vault and attached to a property, then the page is rendered on the
 * same account's store, so a spy on the repository or the vault reaches the calls the page makes.
 * Reading, counting and deleting are asynchronous, so the tests wait for tiles, figures or
 * messages before they act or compare. One group opens the page through pushMediaManagementPage,
 * to follow the read that starts ahead of the page; the others push the page directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Observable, throwError } from 'rxjs';
import { describe, expect, test, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../../test/support/navigation_test_harness';
import { workspaceAccountPerTest } from '../../../../test/support/workspace_account_hooks';
import { propertyInput } from '../../../../test/support/workspace_inputs';
import { importPhoto, importVideo } from '../../../../test/support/workspace_media';
import { StateError } from '../../../core/errors';
import type { PendingMedia } from '../../../core/media/pending_media';
import { mediaGridColumns, mediaTileDelay } from './media_management_grid';
import { MediaManagementPage, pushMediaManagementPage } from './media_management_page';
import { mediaManagementTexts } from './media_management_texts';

/**
 * Called as account() inside the tests and helpers instead of being read once here, so each use
 * gets the account that belongs to the test in progress.
 */
const account = workspaceAccountPerTest();

/** One property holding the given media. */
async function propertyWith(media: readonly PendingMedia[]): Promise<string> {
  return account().repository.createProperty(propertyInput({ media }));
}

async function photos(count: number): Promise<PendingMedia[]> {
  const imported: PendingMedia[] = [];
  // Awaited one at a time, so the returned order is the import order: photos(2) gives p0.png, then
  // p1.png.
  for (let i = 0; i < count; i += 1) imported.push(await importPhoto(account().vault, `p${i}.png`));
  return imported;
}

function showPage(): AppHarness {
  const harness = renderInApp(null, { store: account().store });
  // The push is not awaited: its promise stands for the page's whole stay on the stack, and
  // waiting for it would stall the test. Without a first read handed over, the page subscribes to
  // the repository itself.
  act(() => {
    void harness.navigator.push(() => <MediaManagementPage />);
  });
  return harness;
}

/**
 * Queried afresh at each call, so it follows redraws, and it gives an empty array instead of
 * throwing when no tile is there.
 */
const tiles = () => screen.queryAllByTestId('media-tile');
/**
 * Throws outside selection mode, because the bar draws this button only while selecting.
 */
const deleteButton = () => screen.getByTestId('media-delete-selected') as HTMLButtonElement;
const snackText = async () => (await screen.findByTestId('snack-bar')).textContent;

describe('what the page shows', () => {
  test('no media: the empty view, no statistics, the selection action still there', async () => {
    showPage();
    await screen.findByText(mediaManagementTexts.empty);
    // The statistics card belongs to the branch that has items. With none, neither the figures nor
    // the loading bar may appear, although the counting effect still runs.
    expect(screen.queryByTestId('media-stats')).toBeNull();
    expect(screen.queryByTestId('media-stats-loading')).toBeNull();
    expect(screen.getByTestId('media-selection-mode')).toBeTruthy();
  });

  test('only videos: the video tile and the total, no photo tile', async () => {
    await propertyWith([await importVideo(account().vault), await importVideo(account().vault)]);
    showPage();
    await screen.findByTestId('media-stats');
    expect(screen.queryByTestId('media-stats-photos')).toBeNull();
    // The count is pinned in Persian digits and the size after the bullet is left open, since it
    // depends on the imported files.
    expect(screen.getByTestId('media-stats-videos-value').textContent).toMatch(/^۲ مورد • /);
    expect(screen.getByTestId('media-stats-total')).toBeTruthy();
    expect(tiles()).toHaveLength(2);
  });

  // The edges of the units: 1023 is the last size told in bytes, 1024 the first in kilobytes with
  // one decimal, and 1,073,741,824 (1024 × 1024 × 1024) reads as one gigabyte with two decimals.
  test.each([
    [1023, '۱۰۲۳ بایت'],
    [1024, '۱٫۰ کیلوبایت'],
    [1_073_741_824, '۱٫۰۰ گیگابایت'],
  ])('a stored size of %i bytes reads "%s"', async (bytes, text) => {
    await propertyWith(await photos(1));
    // Every file now reports this length. With a single photo the photo figure and the total are
    // the same size, so both are compared with the same text.
    vi.spyOn(account().vault, 'length').mockResolvedValue(bytes);
    showPage();
    await waitFor(() =>
      expect(screen.getByTestId('media-stats-photos-value').textContent).toBe(`۱ مورد • ${text}`),
    );
    expect(screen.getByTestId('media-stats-total-value').textContent).toBe(text);
  });

  test('31 media: 30 tiles and the button for more, then all 31 and no button', async () => {
    await propertyWith(await photos(31));
    showPage();
    await waitFor(() => expect(tiles()).toHaveLength(30));
    // Raises the limit from 30 to 60 and subscribes anew. The 31 media fit within it, so nothing
    // more is left to load and the button goes.
    fireEvent.click(screen.getByTestId('load-more-media'));
    await waitFor(() => expect(tiles()).toHaveLength(31));
    expect(screen.queryByTestId('load-more-media')).toBeNull();
    // The figures come from listAllPropertyMedia, not from the tiles on screen, so they cover all
    // 31 whatever the limit is.
    await waitFor(() =>
      expect(screen.getByTestId('media-stats-photos-value').textContent).toMatch(/^۳۱ مورد • /),
    );
  });

  test('a stream that fails shows the error view, and retrying reads again', async () => {
    await propertyWith(await photos(1));
    const repository = account().repository;
    // Bound before the spy is set: afterwards the property holds the mock, and forwarding to it
    // would make the mock call itself.
    const watch = repository.watchPropertyMedia.bind(repository);
    const spy = vi
      .spyOn(repository, 'watchPropertyMedia')
      .mockImplementationOnce(() => throwError(() => new Error('disk')));
    showPage();
    await screen.findByText(mediaManagementTexts.readFailed);
    // Retrying raises the subscription number, which runs the listing effect again and calls
    // watchPropertyMedia a second time; that call has to reach the real read.
    spy.mockImplementation(watch);
    fireEvent.click(screen.getByTestId('media-retry'));
    await waitFor(() => expect(tiles()).toHaveLength(1));
  });

  test('a tap outside selection opens the preview at that tile', async () => {
    await propertyWith(await photos(3));
    showPage();
    await waitFor(() => expect(tiles()).toHaveLength(3));
    fireEvent.click(tiles()[1]!);
    expect((await screen.findByTestId('media-preview-page')).getAttribute('data-index')).toBe('1');
  });

  test('a tile carries no press ripple until pressed; the first press starts one, and lifting ends it', async () => {
    await propertyWith(await photos(2));
    showPage();
    await waitFor(() => expect(tiles()).toHaveLength(2));
    const ripples = (tile: HTMLElement) => tile.querySelectorAll('.MuiTouchRipple-ripple');
    expect(document.querySelector('.MuiTouchRipple-root')).toBeNull();
    const [pressed, other] = tiles() as [HTMLElement, HTMLElement];
    // The tile has no ripple yet, so this start is queued while the ripple mounts and is run by
    // the effect that follows.
    fireEvent.mouseDown(pressed, { clientX: 10, clientY: 10 });
    await waitFor(() => expect(ripples(pressed)).toHaveLength(1));
    expect(other.querySelector('.MuiTouchRipple-root')).toBeNull();
    fireEvent.mouseUp(pressed);
    // A released ripple stays in the DOM while it fades, so its end is read from the leaving class
    // and not from its absence.
    await waitFor(() =>
      expect(
        pressed.querySelector('.MuiTouchRipple-rippleVisible')?.firstElementChild?.className,
      ).toMatch(/childLeaving/),
    );
  });

  test('the tiles ask the vault for their transfer notices only once they are painted, waiting for that paint together', async () => {
    await propertyWith(await photos(6));
    // Frame callbacks are collected and not run, which holds the page before its paint. push
    // returns the new length, which serves as the request id.
    const frames: FrameRequestCallback[] = [];
    const frame = vi
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((callback: FrameRequestCallback) => frames.push(callback));
    const asked = vi.spyOn(account().vault, 'serverTransferNotice');
    try {
      showPage();
      await waitFor(() => expect(tiles()).toHaveLength(6));
      expect(asked).not.toHaveBeenCalled();
      // Tiles drawn together share one wait for the paint, not a frame callback each.
      expect(frames.length).toBeLessThan(6);
    } finally {
      // Restored before the collected callbacks run, so any frame they ask for in turn is a real
      // one.
      frame.mockRestore();
    }
    act(() => {
      for (const callback of frames.splice(0)) callback(performance.now());
    });
    // After the paint each tile still waits its turn in the wave: 120 ms for index 0, up to 120 +
    // 90 × 5 = 570 ms for index 5. The longer timeout leaves room for that on a slow machine.
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(6), { timeout: 5000 });
  });

  test('the tiles are drawn in their columns without measuring the grid first', async () => {
    await propertyWith(await photos(3));
    // A size read of the grid or of anything in it before the tiles are drawn would make the
    // browser lay out the page once more than it has to.
    const measured: string[] = [];
    const spies = (['clientWidth', 'clientHeight', 'offsetWidth', 'offsetHeight'] as const).map(
      (name) => {
        // The real getter is taken before it is spied on, or the call below would recurse. Only
        // properties defined on HTMLElement.prototype itself are found this way, not inherited
        // ones.
        const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)!.get!;
        return vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (
          this: HTMLElement,
        ) {
          if (this.closest('[data-testid="media-grid"]') !== null) measured.push(name);
          return own.call(this) as number;
        });
      },
    );
    try {
      showPage();
      await waitFor(() => expect(tiles()).toHaveLength(3));
      expect(measured).toEqual([]);
    } finally {
      // The spies sit on a prototype shared by all elements, so they must go even when an
      // expectation fails.
      for (const spy of spies) spy.mockRestore();
    }
  });

  // Each step includes its lower edge: 429 falls through to 3 columns and 430 gives 4, while 899
  // still has 5 and 900 has 7.
  test.each([
    [0, 3],
    [5, 3],
    [429, 3],
    [430, 4],
    [650, 5],
    [899, 5],
    [900, 7],
  ])('a grid %i pixels wide has %i columns', (width, columns) => {
    expect(mediaGridColumns(width)).toBe(columns);
  });

  test('thumbnails start in a wave that repeats every 12 tiles', () => {
    // Index 11 ends the wave at 120 + 90 × 11 = 1110, and index 12 wraps to 0 and starts again at
    // 120.
    expect([0, 1, 11, 12, 13].map(mediaTileDelay)).toEqual([120, 210, 1110, 120, 210]);
  });
});

describe('opening the page', () => {
  /** Counts the media reads made and the subscriptions to them still open. */
  function watchedReads() {
    const repository = account().repository;
    const watch = repository.watchPropertyMedia.bind(repository);
    const counts = { reads: 0, open: 0 };
    vi.spyOn(repository, 'watchPropertyMedia').mockImplementation((limit) => {
      // Reads are counted when the method is called, open ones when its observable is subscribed
      // to. The teardown also runs on an error or completion, so open falls however a read ends.
      counts.reads += 1;
      return new Observable((subscriber) => {
        counts.open += 1;
        const inner = watch(limit).subscribe(subscriber);
        return () => {
          counts.open -= 1;
          inner.unsubscribe();
        };
      });
    });
    return counts;
  }

  /** Opens the page as the settings do, on a page stack of its own. */
  function open(harness = renderInApp(null, { store: account().store })): AppHarness {
    // The first read subscribes synchronously while the push waits in a timer, so when this
    // returns the read is running and the page is not yet there.
    act(() => {
      void pushMediaManagementPage(harness.navigator, account().repository);
    });
    return harness;
  }

  test('the first read starts as the page is opened, and the page draws from that one read, live', async () => {
    await propertyWith(await photos(2));
    const counts = watchedReads();
    open();
    // Before the page is on the stack.
    expect(screen.queryByTestId('media-management-page')).toBeNull();
    expect(counts).toEqual({ reads: 1, open: 1 });
    await waitFor(() => expect(tiles()).toHaveLength(2));
    await propertyWith(await photos(1));
    await waitFor(() => expect(tiles()).toHaveLength(3));
    // The page joined the shared stream before the first holder let go, so the source kept one
    // subscription throughout and the third tile came through it.
    expect(counts).toEqual({ reads: 1, open: 1 });
  });

  test('closing the page lets its first read go, each time it is opened and closed', async () => {
    await propertyWith(await photos(1));
    const counts = watchedReads();
    const harness = open();
    await screen.findByTestId('media-management-page');
    act(() => harness.navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('media-management-page')).toBeNull());
    expect(counts.open).toBe(0);

    // The same harness is used again, but each opening makes its own first read, since one can be
    // taken only once.
    open(harness);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    act(() => harness.navigator.pop());
    await waitFor(() => expect(counts.open).toBe(0));
  });
});

describe('selection and deletion', () => {
  async function selectAll(count: number): Promise<void> {
    await waitFor(() => expect(tiles()).toHaveLength(count));
    // The long press turns selection on and selects the first tile. Only then do the clicks below
    // select; before it, a click would open the preview.
    fireEvent.contextMenu(tiles()[0]!);
    for (const tile of tiles().slice(1)) fireEvent.click(tile);
  }

  test('selecting and then deselecting every tile keeps selection on, delete disabled', async () => {
    await propertyWith(await photos(2));
    showPage();
    await selectAll(2);
    await screen.findByText(mediaManagementTexts.selected(2));
    expect(deleteButton().disabled).toBe(false);
    for (const tile of tiles()) fireEvent.click(tile);
    await screen.findByText(mediaManagementTexts.selected(0));
    expect(deleteButton().disabled).toBe(true);
    // Emptying the selection does not leave the mode, so the tiles keep their marks, now
    // unselected.
    expect(screen.getAllByTestId('media-tile-check')).toHaveLength(2);
  });

  test('a confirmation dismissed without a choice deletes nothing and keeps the selection', async () => {
    await propertyWith(await photos(2));
    showPage();
    await selectAll(2);
    fireEvent.click(deleteButton());
    await screen.findByText(mediaManagementTexts.confirmText(2));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText(mediaManagementTexts.selected(2))).toBeTruthy();
    // Asked of the repository and not counted from the tiles, so it shows that the stored rows
    // were untouched.
    expect(await account().repository.listAllPropertyMedia()).toHaveLength(2);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('the message counts what was removed, not ids of media that vanished meanwhile', async () => {
    const media = await photos(2);
    await propertyWith(media);
    showPage();
    await selectAll(2);
    // Gone elsewhere while still selected: the list follows, the selection keeps its id.
    await account().repository.deletePropertyMedia(new Set([media[0]!.localId]));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.getByText(mediaManagementTexts.selected(2))).toBeTruthy();
    fireEvent.click(deleteButton());
    fireEvent.click(await screen.findByTestId('media-delete-confirm'));
    // Two ids are sent, but the number comes from the rows the repository returns as removed, here
    // one.
    expect(await snackText()).toBe(mediaManagementTexts.deleted(1));
    await screen.findByText(mediaManagementTexts.empty);
    expect(screen.getByText(mediaManagementTexts.title)).toBeTruthy();
  });

  test('a file the vault cannot remove: the rows go, selection ends, the partial message', async () => {
    await propertyWith(await photos(2));
    const vault = account().vault;
    const remove = vault.delete.bind(vault);
    vi.spyOn(vault, 'delete')
      .mockImplementationOnce(() => Promise.reject(new Error('locked')))
      .mockImplementation(remove);
    showPage();
    await selectAll(2);
    fireEvent.click(deleteButton());
    fireEvent.click(await screen.findByTestId('media-delete-confirm'));
    expect(await snackText()).toBe(mediaManagementTexts.partial);
    // The second call proves that the loop went on after the first file failed. The rows were
    // removed before any file was tried, so the list is empty all the same.
    expect(vault.delete).toHaveBeenCalledTimes(2);
    expect(await account().repository.listAllPropertyMedia()).toEqual([]);
    expect(screen.getByText(mediaManagementTexts.title)).toBeTruthy();
    expect(screen.queryByTestId('media-delete-selected')).toBeNull();
  });

  test('a refused deletion says so and loses nothing of the selection', async () => {
    await propertyWith(await photos(2));
    vi.spyOn(account().repository, 'deletePropertyMedia').mockRejectedValue(
      new StateError('Shared media is read-only.'),
    );
    showPage();
    await selectAll(2);
    fireEvent.click(deleteButton());
    fireEvent.click(await screen.findByTestId('media-delete-confirm'));
    expect(await snackText()).toBe(mediaManagementTexts.deleteFailed);
    expect(screen.getByText(mediaManagementTexts.selected(2))).toBeTruthy();
    expect(tiles().map((tile) => tile.getAttribute('data-selected'))).toEqual(['true', 'true']);
    // The button is released in the finally block, after the message has been asked for, so it may
    // still be disabled when the message is found.
    await waitFor(() => expect(deleteButton().disabled).toBe(false));
  });

  test('after a deletion the statistics are read again', async () => {
    const video = await importVideo(account().vault);
    await propertyWith([...(await photos(2)), video]);
    showPage();
    await waitFor(() =>
      expect(screen.getByTestId('media-stats-photos-value').textContent).toMatch(/^۲ مورد/),
    );
    await waitFor(() => expect(tiles()).toHaveLength(3));
    fireEvent.contextMenu(tiles().find((tile) => tile.dataset.mediaId === video.localId)!);
    fireEvent.click(deleteButton());
    fireEvent.click(await screen.findByTestId('media-delete-confirm'));
    await snackText();
    // The video figure is also missing while the thin bar stands in, so it takes the photo
    // figure's return below to show that the recount finished.
    await waitFor(() => expect(screen.queryByTestId('media-stats-videos')).toBeNull());
    await waitFor(() =>
      expect(screen.getByTestId('media-stats-photos-value').textContent).toMatch(/^۲ مورد/),
    );
  });

  test('after a deletion the thin bar stands in for the statistics until they are counted again', async () => {
    await propertyWith(await photos(2));
    showPage();
    await waitFor(() =>
      expect(screen.getByTestId('media-stats-photos-value').textContent).toMatch(/^۲ مورد/),
    );
    let release!: () => void;
    // Keeps every length pending from here on, so the recount cannot end before release is called.
    // It is set up after the first figures are shown, which leaves the opening count alone.
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(account().vault, 'length').mockImplementation(() => held.then(() => 10));
    fireEvent.contextMenu(tiles()[0]!);
    fireEvent.click(deleteButton());
    fireEvent.click(await screen.findByTestId('media-delete-confirm'));
    await screen.findByTestId('media-stats-loading');
    expect(screen.queryByTestId('media-stats')).toBeNull();
    release();
    await waitFor(() =>
      expect(screen.getByTestId('media-stats-photos-value').textContent).toMatch(/^۱ مورد/),
    );
  });
});
