/*
 * Drives the preview page over a scripted account's vault and checks its paging, preparation,
 * release of copies, access rules and formatting. The account and cache are taken again before
 * each test, and the vault's preparePreview is wrapped so that a test can look at the copies it
 * gave. The page is pushed on a navigator, since leaving it is what releases those copies. A test
 * that needs a failure or a delay queues it for one call, after which the wrapper answers again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../../../test/support/navigation_test_harness';
import {
  scriptedAccountPerTest,
  type ScriptedCollaborationCache,
} from '../../../../../test/support/scripted_collaboration_cache';
import type { WorkspaceAccount } from '../../../../../test/support/workspace_account';
import { importPhoto, importVideo } from '../../../../../test/support/workspace_media';
import { setPersianDigitsEnabled } from '../../../../core/formatting/digits';
import type { PendingMedia, PreparedMediaPreview } from '../../../../core/media/pending_media';
import {
  MediaPreviewPage,
  clampIndex,
  formatFileSize,
  previewTexts,
  type MediaPreviewPageProps,
} from './media_preview_page';
import { formatDuration, seekTarget, videoProgress } from './media_preview_slide';

const scripted = scriptedAccountPerTest();
let account: WorkspaceAccount;
let cache: ScriptedCollaborationCache;
/** Every preview the vault handed out, in order. */
let handed: PreparedMediaPreview[];

// The digit choice outlives a test. Without this reset, the first duration row would leave English
// digits on and the next row's Persian expectation would fail.
afterEach(() => setPersianDigitsEnabled(true));

beforeEach(() => {
  account = scripted.account();
  cache = scripted.cache();
  handed = [];
  const vault = account.vault;
  // Bound before the spy takes its place: calling the vault's method from inside the mock would
  // only call the mock again.
  const original = vault.preparePreview.bind(vault);
  // A copy is noted only once the real call succeeds, so a rejected preparation adds nothing to
  // the list.
  vi.spyOn(vault, 'preparePreview').mockImplementation(async (item) => {
    const preview = await original(item);
    handed.push(preview);
    return preview;
  });
});

/**
 * Pushes the page and returns the promise of its route, which settles when the page is popped. The
 * given props are spread last, so a test can replace the index or the vault.
 */
function open(props: Partial<MediaPreviewPageProps> & { items: readonly PendingMedia[] }): {
  harness: AppHarness;
  closed: Promise<unknown>;
} {
  const harness = renderInApp(null, { store: account.store });
  let closed!: Promise<unknown>;
  act(() => {
    closed = harness.navigator.push(() => (
      <MediaPreviewPage initialIndex={0} vault={account.vault} {...props} />
    ));
  });
  return { harness, closed };
}

const page = () => screen.getByTestId('media-preview-page');
const title = () => screen.getByTestId('media-preview-title').textContent;

describe('what the page shows', () => {
  // With two items the range is 0 to 1: −1 is raised to 0 and 7 is lowered to 1. The title counts
  // from one.
  test.each([
    [-1, 0, 'پیش‌نمایش رسانه ۱ از ۲'],
    [7, 1, 'پیش‌نمایش رسانه ۲ از ۲'],
  ])('an initial index of %i opens item %i', async (initial, index, text) => {
    const items = [await importPhoto(account.vault), await importPhoto(account.vault)];
    open({ items, initialIndex: initial });
    expect(page().getAttribute('data-index')).toBe(String(index));
    expect(title()).toBe(text);
    expect(screen.getByTestId('media-dots')).toBeTruthy();
    // The left arrow leads to the next item, so the first item has nothing behind the right arrow
    // and the last nothing behind the left.
    const disabled = index === 0 ? 'right' : 'left';
    expect(screen.getByTestId(`media-arrow-${disabled}`).getAttribute('aria-disabled')).toBe(
      'true',
    );
  });

  test('one item has no counter, no arrows and no dots; its photo is shown at full quality', async () => {
    const items = [await importPhoto(account.vault)];
    open({ items });
    expect(title()).toBe(previewTexts.title);
    expect(screen.queryByTestId('media-dots')).toBeNull();
    expect(screen.queryByTestId('media-arrow-left')).toBeNull();
    const image = await screen.findByTestId('zoomable-image');
    expect(image.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(handed).toHaveLength(1);
    expect(handed[0]!.isTemporary).toBe(true);
  });
});

describe('preparation', () => {
  test('each index is prepared once, and again after a retry', async () => {
    const items = [await importPhoto(account.vault), await importPhoto(account.vault)];
    const prepare = vi.mocked(account.vault.preparePreview);
    // Queued before the page opens, so the first preparation of item 0 uses it up and the retry
    // reaches the wrapper.
    prepare.mockRejectedValueOnce(new Error('offline'));
    open({ items });
    fireEvent.click(await screen.findByTestId('media-retry-0'));
    expect(screen.getByText(previewTexts.preparingPhoto)).toBeTruthy();
    await screen.findByTestId('zoomable-image');
    fireEvent.click(screen.getByTestId('media-arrow-left'));
    await waitFor(() => expect(page().getAttribute('data-index')).toBe('1'));
    // Only the current slide is mounted after a move, so one image here means that item 1 has
    // finished preparing.
    await waitFor(() => expect(screen.getAllByTestId('zoomable-image')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('media-arrow-right'));
    await waitFor(() => expect(page().getAttribute('data-index')).toBe('0'));
    // Item 0 appears twice for the failure and its retry. Coming back to it adds no fourth call,
    // because its ready entry is kept.
    expect(prepare.mock.calls.map(([item]) => item.localId)).toEqual([
      items[0]!.localId,
      items[0]!.localId,
      items[1]!.localId,
    ]);
  });

  test('every copy is released at the close, and one that arrives after it at once', async () => {
    const items = [await importPhoto(account.vault), await importPhoto(account.vault)];
    const { harness } = open({ items });
    await screen.findByTestId('zoomable-image');
    let finish!: () => void;
    const late = new Promise<void>((resolve) => (finish = resolve));
    const prepare = vi.mocked(account.vault.preparePreview);
    // Taken before the one-time mock is queued, so the delayed call still goes through the wrapper
    // and its copy is noted.
    const real = prepare.getMockImplementation()!;
    prepare.mockImplementationOnce(async (item) => {
      await late;
      return real(item);
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    fireEvent.click(screen.getByTestId('media-arrow-left'));
    // The page must be left after the second preparation has begun. A page closed sooner would
    // skip the vault call, and no late copy would exist.
    await waitFor(() => expect(prepare).toHaveBeenCalledTimes(2));
    act(() => void harness.navigator.pop());
    expect(handed[0]!.isReleased).toBe(true);
    expect(revoke).toHaveBeenCalled();
    finish();
    await waitFor(() => expect(handed).toHaveLength(2));
    // The wrapper notes the copy before the page receives it, so the release needs a wait of its
    // own.
    await waitFor(() => expect(handed[1]!.isReleased).toBe(true));
  });

  test('a poster that cannot be made offers the video; a failed video asks for the network', async () => {
    const items = [await importVideo(account.vault)];
    open({ items });
    // The poster comes from another vault method than the wrapped one, and here it fails without
    // any scripted error.
    expect((await screen.findByTestId('media-failed-0')).textContent).toContain(
      previewTexts.posterFailed,
    );
    vi.mocked(account.vault.preparePreview).mockRejectedValueOnce(new Error('download refused'));
    fireEvent.click(screen.getByTestId('media-request-original'));
    expect(await screen.findByText(previewTexts.preparingVideo)).toBeTruthy();
    // The request stays recorded from the click on, so the action is gone while the video is
    // prepared and the retry below asks for the original again.
    expect(screen.queryByTestId('media-request-original')).toBeNull();
    expect((await screen.findByTestId('media-failed-0')).textContent).toContain(
      previewTexts.originalFailed,
    );
    fireEvent.click(screen.getByTestId('media-retry-0'));
    expect(await screen.findByTestId('video-slide')).toBeTruthy();
    expect(handed.at(-1)!.isTemporary).toBe(false);
  });
});

describe('access', () => {
  test('a display refusal announced by the vault closes the media', async () => {
    const items = [await importPhoto(account.vault)];
    const changes = new Subject<unknown>();
    // Set before the page opens, because the page subscribes once, when it mounts.
    account.vault.changes = changes;
    open({ items });
    await screen.findByTestId('zoomable-image');
    account.vault.displayCheck = () => false;
    // Changing the check draws nothing by itself; the announcement makes the page test it again.
    // The emitted value is not read.
    act(() => changes.next(1));
    expect((await screen.findByTestId('media-access-closed')).textContent).toBe(
      previewTexts.accessClosed,
    );
    account.vault.displayCheck = undefined;
    account.vault.changes = undefined;
  });

  test('an owning property that may no longer be seen gives way to the revoked page', async () => {
    const items = [await importPhoto(account.vault)];
    open({ items, propertyId: 'p-owner' });
    await screen.findByTestId('zoomable-image');
    act(() => cache.setRights('p-owner', { view: false }));
    expect(await screen.findByTestId('revoked-access-page')).toBeTruthy();
  });

  test('from the media library the details name the property and open it', async () => {
    const items = [await importPhoto(account.vault)];
    const opened: string[] = [];
    const { closed } = open({
      items,
      propertyContexts: [{ propertyId: 'p9', propertyLabel: 'آپارتمان • فروش', address: 'ونک' }],
      onOpenProperty: (id) => {
        opened.push(id);
        return Promise.resolve();
      },
    });
    fireEvent.click(await screen.findByTestId('media-details-action'));
    // Each unit's name ends in this word, so the pattern asks for a size with its unit, not for a
    // certain amount.
    expect((await screen.findByText(/حجم فایل/)).parentElement?.textContent).toMatch(/بایت$/);
    fireEvent.click(screen.getByTestId('media-open-property'));
    // The page pops itself without a result before it calls the opener, hence undefined here and
    // the wait for the id after it.
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(opened).toEqual(['p9']));
  });
});

describe('times and sizes', () => {
  // Part seconds are cut off, not rounded: 59,999 ms stays at 59 seconds. The hour rows show a
  // third group, as 3,723 s is 1 h, 2 min and 3 s.
  test.each([
    [7_000, '۰۰:۰۷', '00:07'],
    [59_999, '۰۰:۵۹', '00:59'],
    [3_723_000, '۰۱:۰۲:۰۳', '01:02:03'],
    [3_903_000, '۰۱:۰۵:۰۳', '01:05:03'],
  ])('%i ms reads %s, or %s with English digits', (millis, persian, english) => {
    expect(formatDuration(millis)).toBe(persian);
    setPersianDigitsEnabled(false);
    expect(formatDuration(millis)).toBe(english);
  });

  // A length of 0 must not be divided by. Progress drops the fraction of a millisecond, so 1,500.9
  // of 3,000 is exactly 0.5, and it stops at 1; a seek rounds 1,500.5 up to 1,501.
  test('a zero-length video shows no progress and seeks to 0', () => {
    expect(videoProgress(500, 0)).toBe(0);
    expect(seekTarget(0, 0.7)).toBe(0);
    expect(videoProgress(1_500.9, 3_000)).toBe(0.5);
    expect(videoProgress(5_000, 3_000)).toBe(1);
    expect(seekTarget(3_001, 0.5)).toBe(1_501);
  });

  // 1,023 is the last size shown in plain bytes. Larger units carry one decimal and gigabytes two,
  // and the decimal mark follows the digit choice too.
  test.each([
    [1023, '۱۰۲۳ بایت', '1023 بایت'],
    [1536, '۱٫۵ کیلوبایت', '1.5 کیلوبایت'],
    [5 * 1024 * 1024, '۵٫۰ مگابایت', '5.0 مگابایت'],
    [3 * 1024 ** 3, '۳٫۰۰ گیگابایت', '3.00 گیگابایت'],
  ])('%i bytes read %s, or %s with English digits', (bytes, persian, english) => {
    expect(formatFileSize(bytes)).toBe(persian);
    setPersianDigitsEnabled(false);
    expect(formatFileSize(bytes)).toBe(english);
  });

  test('indexes are clamped into the items', () => {
    expect([clampIndex(-1, 3), clampIndex(3, 3), clampIndex(1, 3)]).toEqual([0, 2, 1]);
  });
});
