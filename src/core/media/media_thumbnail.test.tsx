/*
 * Checks the way a picked photo or video reaches the screen: the vault yields its bytes, a source
 * resolves them through an image cache, and the view paints the result on a canvas after a frame.
 * The view tests render against a test vault and count its reads, so a cached image can be told
 * from a reloaded one. Further tests build sources directly to check keys, entries and loss of
 * access. The last group drives caches of its own with fake images, which keeps its byte totals
 * apart from the shared cache the other tests fill.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Subject } from 'rxjs';
import {
  mp4Bytes,
  eachTestVault,
  pngFixture,
  type TestVault,
} from '../../../test/support/media_test_vault';
import { afterTimeoutsOfNoDelay } from '../../../test/support/timer_turns';
import { MediaThumbnail } from './media_thumbnail';
import type { DecodedMediaImage } from './media_device';
import {
  MediaImageCache,
  MediaThumbnailProvider,
  mediaImageCache,
} from './media_thumbnail_provider';
import { PendingMedia } from './pending_media';

let media: TestVault;
let reads: number;
// The method is bound before it is replaced, so the wrapper can call it as a plain function
// without losing its vault. Counting restarts with each vault handed over here.
eachTestVault((opened) => {
  media = opened;
  reads = 0;
  const read = media.vault.readRepresentation.bind(media.vault);
  media.vault.readRepresentation = (item, role) => {
    reads += 1;
    return read(item, role);
  };
});
// Unmounting runs the view's effect cleanups, which drop its subscription and release the image it
// holds, and leaves the next test's queries only their own elements to find.
afterEach(() => cleanup());

async function photo(width = 900, height = 300): Promise<PendingMedia> {
  return media.vault.importPicked(await media.galleryFile('photo.png', pngFixture(width, height)));
}

describe('the thumbnail view', () => {
  test('draws a photo at its decode width, without a badge', async () => {
    const item = await photo();
    render(<MediaThumbnail item={item} vault={media.vault} cacheWidth={320} testId="thumb" />);
    expect(screen.getByText('بدون عکس')).toBeTruthy();
    const canvas = await screen.findByTestId('media-thumbnail-image', {}, { timeout: 10_000 });
    // The canvas is mounted before it is drawn, so finding it is not enough. At width 320 the 900
    // × 300 photo gets a height of 300 × 320 / 900 = 106.67, rounded to 107.
    await waitFor(() => {
      expect([canvas.getAttribute('width'), canvas.getAttribute('height')]).toEqual(['320', '107']);
      expect(screen.queryByText('بدون عکس')).toBeNull();
    });
    expect(screen.queryByTestId('media-video-badge')).toBeNull();
    expect(screen.getByTestId('thumb')).toBeTruthy();
  });

  test('an image decoded already waits for the frame that shows it, under the placeholder', async () => {
    const item = await photo(90, 30);
    const first = render(<MediaThumbnail item={item} vault={media.vault} cacheWidth={90} />);
    const drawn = await screen.findByTestId('media-thumbnail-image', {}, { timeout: 10_000 });
    await waitFor(() => expect(drawn.getAttribute('width')).toBe('90'));
    // Unmounting releases the image but must not drop it from the cache; the second render depends
    // on finding it there.
    first.unmount();

    // The frames are held now: the thumbnail shown again finds its image decoded, and its
    // canvas stays blank under the placeholder until the frame has been painted.
    const frames: FrameRequestCallback[] = [];
    // Stubbed only now, since the first render needed real frames to draw. The new length that
    // push returns serves as the request's handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    try {
      const view = render(<MediaThumbnail item={item} vault={media.vault} cacheWidth={90} />);
      const canvas = await screen.findByTestId('media-thumbnail-image');
      // Zero-delay timers get their turn first, so a canvas still blank afterwards is waiting for
      // the held frame and not merely for time.
      await afterTimeoutsOfNoDelay();
      expect(canvas.getAttribute('width')).toBeNull();
      expect(screen.getByText('بدون عکس')).toBeTruthy();
      expect(frames).toHaveLength(1);
      // The splice empties the queue before any callback runs, so a frame requested by a callback
      // is kept for the next paint. Drawing may still follow asynchronously, hence the waits after
      // each call.
      const paint = () => act(() => frames.splice(0).forEach((frame) => frame(performance.now())));
      paint();
      await waitFor(() => {
        expect([canvas.getAttribute('width'), canvas.getAttribute('height')]).toEqual(['90', '30']);
        expect(screen.queryByText('بدون عکس')).toBeNull();
      });

      // A new source of the same image (another load delay) mounts a new canvas: the
      // placeholder covers it again until it is drawn.
      view.rerender(
        <MediaThumbnail item={item} vault={media.vault} cacheWidth={90} loadDelay={1} />,
      );
      // The load delay is part of the view's configuration string, so changing it makes a new
      // source. The image held in state belongs to the old source, which unmounts the old canvas
      // until the new source resolves.
      await waitFor(() => expect(screen.getByTestId('media-thumbnail-image')).not.toBe(canvas));
      const again = screen.getByTestId('media-thumbnail-image');
      await afterTimeoutsOfNoDelay();
      expect(again.getAttribute('width')).toBeNull();
      expect(screen.getByText('بدون عکس')).toBeTruthy();
      paint();
      await waitFor(() => {
        expect(again.getAttribute('width')).toBe('90');
        expect(screen.queryByText('بدون عکس')).toBeNull();
      });
      // One read serves both mounts and the changed delay: a different delay still finds the same
      // cached image.
      expect(reads).toBe(1);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait for frames that are
      // never run.
      vi.unstubAllGlobals();
    }
  });

  test('a video whose poster cannot be made shows the placeholder with its badge, and reports once', async () => {
    const clip = await media.vault.importPicked(await media.galleryFile('clip.mp4', mp4Bytes()));
    const unavailable = vi.fn();
    const view = render(
      <MediaThumbnail
        item={clip}
        vault={media.vault}
        cacheWidth={200}
        onUnavailable={unavailable}
      />,
    );
    // The badge depends only on the item being current and a video, so it is there before the
    // poster load has settled.
    expect(screen.getByTestId('media-video-badge')).toBeTruthy();
    await waitFor(() => expect(unavailable).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // Compared with a recorded count instead of a fixed one, since how many reads a failed poster
    // takes is not the point here.
    const readsBefore = reads;
    // Equal props give an equal configuration string, so the memoised source is kept and the
    // loading effect does not run again.
    view.rerender(
      <MediaThumbnail
        item={clip}
        vault={media.vault}
        cacheWidth={200}
        onUnavailable={unavailable}
      />,
    );
    // A second report would come of a second read, which would have begun by now.
    await afterTimeoutsOfNoDelay();
    expect(reads).toBe(readsBefore);
    expect(unavailable).toHaveBeenCalledTimes(1);
    expect(screen.getByText('بدون عکس')).toBeTruthy();
  });

  test('a revoked item shows the placeholder without reading the vault', async () => {
    const item = await photo();
    // Set after the import and before the render, so the view's source is never current and its
    // effect returns before resolving anything.
    media.vault.displayCheck = () => false;
    render(<MediaThumbnail item={item} vault={media.vault} cacheWidth={100} />);
    await afterTimeoutsOfNoDelay();
    expect(reads).toBe(0);
    expect(screen.getByText('بدون عکس')).toBeTruthy();
  });

  test('a change of the item’s display identity redraws it from a new source and evicts the old image', async () => {
    const item = await photo(60, 60);
    const changes = new Subject<void>();
    let identity = 'a|1';
    // Both must be in place before rendering: the view subscribes in an effect that depends on the
    // vault object alone and would not notice a stream swapped in later.
    media.vault.changes = changes;
    media.vault.displayIdentity = () => identity;
    render(<MediaThumbnail item={item} vault={media.vault} cacheWidth={64} />);
    await screen.findByTestId('media-thumbnail-image', {}, { timeout: 10_000 });
    // Built like the view's own source to obtain the same cache key. It must be made before the
    // identity changes, so that the key names the old image.
    const before = new MediaThumbnailProvider({ vault: media.vault, item, cacheWidth: 64 });
    expect(mediaImageCache.tracks(before.key)).toBe(true);
    expect(reads).toBe(1);

    identity = 'b|2';
    act(() => changes.next());
    // Checked with no wait in between: the old image has to be gone by the time the announcement
    // returns, before the replacement has loaded.
    expect(mediaImageCache.tracks(before.key)).toBe(false);
    await waitFor(() => expect(reads).toBe(2), { timeout: 10_000 });
    await screen.findByTestId('media-thumbnail-image', {}, { timeout: 10_000 });
  });

  test('the original name alone does not make a new source', async () => {
    const item = await photo(40, 40);
    const view = render(<MediaThumbnail item={item} vault={media.vault} cacheWidth={40} />);
    await screen.findByTestId('media-thumbnail-image', {}, { timeout: 10_000 });
    // A different object, but the id, path, type and MIME type that feed the configuration string
    // are equal, so the source stays.
    view.rerender(
      <MediaThumbnail
        item={new PendingMedia({ ...item, originalName: 'renamed.png' })}
        vault={media.vault}
        cacheWidth={40}
      />,
    );
    await afterTimeoutsOfNoDelay();
    expect(reads).toBe(1);
    expect(screen.getByTestId('media-thumbnail-image')).toBeTruthy();
  });
});

describe('thumbnail sources', () => {
  test('widths are clamped; one item shares an entry, one width shares an image', async () => {
    const item = await photo(10, 10);
    const source = (cacheWidth: number) =>
      new MediaThumbnailProvider({ vault: media.vault, item, cacheWidth });
    // The range is 1 to 640. NaN needs its own check because it passes through Math.min and
    // Math.max unchanged.
    expect([source(0).width, source(2000).width, source(Number.NaN).width]).toEqual([1, 640, 1]);
    const [a, b, c] = [source(320), source(320), source(480)];
    expect(a.equals(b)).toBe(true);
    expect(a.key).toBe(b.key);
    expect(a.entry).toBe(c.entry);
    expect(a.equals(c)).toBe(false);
    expect(a.resolve()).toBe(b.resolve());
    const image = await a.resolve().promise;
    // The picture is 10 pixels wide and the source asks for 320: a small image is not enlarged.
    expect(image.width).toBe(10);
  });

  test('the end of the change stream takes every image of the vault out of sight', async () => {
    const item = await photo(10, 10);
    const changes = new Subject<void>();
    media.vault.changes = changes;
    const source = new MediaThumbnailProvider({ vault: media.vault, item, cacheWidth: 10 });
    await source.resolve().promise;
    // A completed stream can announce no later loss of access, so the source stops being current
    // at once and its image leaves the cache.
    changes.complete();
    expect(source.isCurrent).toBe(false);
    expect(mediaImageCache.tracks(source.key)).toBe(false);
  });
});

describe('thumbnail sources made together', () => {
  // These items are never imported. That is enough here, because the tests only construct sources
  // and never resolve them.
  const pageOf = (count: number, prefix: string) =>
    Array.from(
      { length: count },
      (_, index) =>
        new PendingMedia({
          localId: `${prefix}-${index}`,
          encryptedRelativePath: `media/${prefix}-${index}.bin`,
          originalName: `${prefix}-${index}.png`,
          type: 'image',
          mimeType: 'image/png',
        }),
    );

  test('look at the entries once, not once a source, and each still gets its current entry', async () => {
    let looks = 0;
    const identities = new Map<string, string>();
    // Every identity lookup counts as a look. An item without an entry in the map reports 'first',
    // so setting one id changes that item alone.
    media.vault.displayIdentity = (item) => {
      looks += 1;
      return identities.get(item.localId) ?? 'first';
    };
    const items = pageOf(300, 'page');
    const make = (item: PendingMedia) =>
      new MediaThumbnailProvider({ vault: media.vault, item, cacheWidth: 120 });
    // All 300 sources are made without an await, which makes them one run. The limit is 900 looks,
    // where a walk over the earlier entries for each source would take about 45,000.
    const first = items.map(make);
    // One walk over the entries that were there, one look a new entry: far from 300 × 300 / 2.
    expect(looks).toBeLessThan(3 * items.length);

    // Within the same run, the entry looked up is still checked in full: one whose identity
    // changed is replaced, the others are kept.
    identities.set('page-7', 'second');
    const again = [make(items[7]!), make(items[8]!)];
    expect(again[0]!.entry).not.toBe(first[7]!.entry);
    expect(again[1]!.entry).toBe(first[8]!.entry);

    // The next run's first lookup walks every entry again: a stale one is taken out of sight.
    identities.set('page-9', 'second');
    // Awaiting lets queued microtasks run, which ends the current run. Without it the next lookup
    // would still count as part of the old one and skip the walk.
    await Promise.resolve();
    make(items[0]!);
    // Item 9 was not asked for again; making a source for item 0 was enough to retire its entry.
    expect(first[9]!.entry.displayable).toBe(false);
    expect(first[10]!.entry.displayable).toBe(true);
  });
});

describe('the image cache', () => {
  /** A decoded image of `bytes` bytes whose size is counted each time it is read. */
  function fakeImage(bytes: number, reads: { count: number; closed: number }): DecodedMediaImage {
    return {
      width: 1,
      height: 1,
      // A getter, so that a cache summing the sizes of its images again would show up in the
      // count.
      get byteSize() {
        reads.count += 1;
        return bytes;
      },
      draw: () => undefined,
      close: () => {
        reads.closed += 1;
      },
    };
  }

  test('images arriving and let go cost no walk over the others while the cache is in bounds', async () => {
    const cache = new MediaImageCache();
    const reads = { count: 0, closed: 0 };
    const records = Array.from({ length: 300 }, (_, index) =>
      cache.resolve(`k${index}`, () => Promise.resolve(fakeImage(100, reads))),
    );
    await Promise.all(records.map((record) => record.promise));
    for (const record of records) cache.acquire(record);
    for (const record of records) cache.release(record);
    expect(cache.currentSizeBytes).toBe(30_000);
    // Fewer than 900 size reads for 300 images covers arriving, being acquired and being released
    // together. Re-adding the sizes on each arrival alone would need about 45,000.
    expect(reads.count).toBeLessThan(3 * records.length);
    expect(reads.closed).toBe(0);
  });

  test('over its bound it frees the least recently used images no one uses, and counts what it holds', async () => {
    const cache = new MediaImageCache();
    // Room for three of the ten-byte images below, so each further arrival must push one out.
    cache.maximumSizeBytes = 30;
    const reads = { count: 0, closed: 0 };
    const load = (key: string) => cache.resolve(key, () => Promise.resolve(fakeImage(10, reads)));
    const [a, b, c] = [load('a'), load('b'), load('c')];
    await Promise.all([a.promise, b.promise, c.promise]);
    cache.acquire(a);
    // Asking again makes an image the most recent: the order is b, c, a.
    expect(load('a')).toBe(a);
    await load('d').promise;
    // The arrival of d makes 40 bytes. The oldest, b, is unused and goes, which brings the total
    // back to 30.
    expect(['a', 'b', 'c', 'd'].map((key) => cache.tracks(key))).toEqual([true, false, true, true]);
    expect(cache.currentSizeBytes).toBe(30);
    // a is in use, so the next to go is c, then d; the image just arrived stays.
    await load('e').promise;
    expect(['a', 'c', 'd', 'e'].map((key) => cache.tracks(key))).toEqual([true, false, true, true]);
    // A pending image evicted before it arrives is closed on arrival and never counted.
    let arrive!: (image: DecodedMediaImage) => void;
    // The resolver is captured when the cache calls the loader, which must happen inside resolve
    // itself, since it is used right after the eviction.
    const pending = cache.resolve('f', () => new Promise((resolve) => (arrive = resolve)));
    cache.evict('f');
    arrive(fakeImage(10, reads));
    // The promise of an evicted entry still settles, so whoever waits for it is not left hanging.
    await pending.promise;
    expect(cache.currentSizeBytes).toBe(30);
    // The three closed images are b, c and the late f.
    expect(reads.closed).toBe(3);
    // Let go, a is the least recently used that no one uses: the next arrival frees it.
    cache.release(a);
    await load('g').promise;
    // Releasing a did not count as a use. Had it made a the most recent, d would have been freed
    // instead.
    expect(['a', 'd', 'e', 'g'].map((key) => cache.tracks(key))).toEqual([false, true, true, true]);
    expect(cache.currentSizeBytes).toBe(30);
  });
});
