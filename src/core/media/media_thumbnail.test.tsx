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
import { MediaThumbnailProvider, mediaImageCache } from './media_thumbnail_provider';
import { PendingMedia } from './pending_media';

let media: TestVault;
let reads: number;
eachTestVault((opened) => {
  media = opened;
  reads = 0;
  const read = media.vault.readRepresentation.bind(media.vault);
  media.vault.readRepresentation = (item, role) => {
    reads += 1;
    return read(item, role);
  };
});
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
    await waitFor(() =>
      expect([canvas.getAttribute('width'), canvas.getAttribute('height')]).toEqual(['320', '107']),
    );
    expect(screen.queryByText('بدون عکس')).toBeNull();
    expect(screen.queryByTestId('media-video-badge')).toBeNull();
    expect(screen.getByTestId('thumb')).toBeTruthy();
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
    expect(screen.getByTestId('media-video-badge')).toBeTruthy();
    await waitFor(() => expect(unavailable).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const readsBefore = reads;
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
    media.vault.changes = changes;
    media.vault.displayIdentity = () => identity;
    render(<MediaThumbnail item={item} vault={media.vault} cacheWidth={64} />);
    await screen.findByTestId('media-thumbnail-image', {}, { timeout: 10_000 });
    const before = new MediaThumbnailProvider({ vault: media.vault, item, cacheWidth: 64 });
    expect(mediaImageCache.tracks(before.key)).toBe(true);
    expect(reads).toBe(1);

    identity = 'b|2';
    act(() => changes.next());
    expect(mediaImageCache.tracks(before.key)).toBe(false);
    await waitFor(() => expect(reads).toBe(2), { timeout: 10_000 });
    await screen.findByTestId('media-thumbnail-image', {}, { timeout: 10_000 });
  });

  test('the original name alone does not make a new source', async () => {
    const item = await photo(40, 40);
    const view = render(<MediaThumbnail item={item} vault={media.vault} cacheWidth={40} />);
    await screen.findByTestId('media-thumbnail-image', {}, { timeout: 10_000 });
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
    expect([source(0).width, source(2000).width, source(Number.NaN).width]).toEqual([1, 640, 1]);
    const [a, b, c] = [source(320), source(320), source(480)];
    expect(a.equals(b)).toBe(true);
    expect(a.key).toBe(b.key);
    expect(a.entry).toBe(c.entry);
    expect(a.equals(c)).toBe(false);
    expect(a.resolve()).toBe(b.resolve());
    const image = await a.resolve().promise;
    expect(image.width).toBe(10);
  });

  test('the end of the change stream takes every image of the vault out of sight', async () => {
    const item = await photo(10, 10);
    const changes = new Subject<void>();
    media.vault.changes = changes;
    const source = new MediaThumbnailProvider({ vault: media.vault, item, cacheWidth: 10 });
    await source.resolve().promise;
    changes.complete();
    expect(source.isCurrent).toBe(false);
    expect(mediaImageCache.tracks(source.key)).toBe(false);
  });
});
