/*
 * Tests a wrapper that loads a page's code on demand, and the helper that reads a failed chunk's
 * address from an error message. A scripted chunk stands in for the real import and holds each
 * load open until the test settles it, so the loading page, the error page and the retry can each
 * be seen in turn. Its load counter shows when a load is shared and when a new one starts.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../test/support/navigation_test_harness';
import { failedChunkAddress, lazyPage, pageChunkTexts } from './lazy_page';

afterEach(() => {
  cleanup();
});

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">{`سلام ${name}`}</p>;
}

/** A chunk whose loads the test settles one by one: each load waits for `settle`. */
function scriptedChunk() {
  // First in, first out: loads are settled in the order in which they were started.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const chunk = {
    loads: 0,
    load: () => {
      // Counted when a load starts, not when it ends, so failed and waiting loads are included.
      chunk.loads += 1;
      return new Promise<typeof Greeting>((resolve, reject) => {
        pending.push({ resolve: () => resolve(Greeting), reject });
      });
    },
    /** Settles the oldest load still waiting. */
    settle: async (outcome: 'load' | 'fail') => {
      const next = pending.shift();
      // Makes a test fail at once if the page has not asked for its chunk.
      if (next === undefined) throw new Error('No load is waiting.');
      // The async `act` lets the promise callbacks and the renders they cause finish before the
      // test goes on.
      await act(async () => {
        if (outcome === 'load') next.resolve();
        else next.reject(new Error('Failed to fetch dynamically imported module'));
      });
    },
  };
  return chunk;
}

describe('a page loaded on demand', () => {
  test('stands in its loading page until the chunk is there, then shows with its props', async () => {
    const chunk = scriptedChunk();
    const Page = lazyPage('Greeting', chunk.load, (loaded) => loaded, {
      fallback: <p data-testid="loading">…</p>,
    });
    renderInApp(<Page name="مریم" />);
    expect(await screen.findByTestId('loading')).toBeTruthy();

    await chunk.settle('load');
    expect(screen.getByTestId('greeting').textContent).toBe('سلام مریم');
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(chunk.loads).toBe(1);
  });

  test('once loaded, every page renders at once, and the chunk loads only once', async () => {
    const chunk = scriptedChunk();
    const Page = lazyPage('Greeting', chunk.load, (loaded) => loaded);
    // Both calls come before the chunk settles, so the second must join the first load; one
    // `settle` then answers both.
    const preloads = [Page.preload(), Page.preload()];
    await chunk.settle('load');
    await Promise.all(preloads);

    // Mounted after the load, each page takes the ready component and goes around Suspense.
    renderInApp(
      <>
        <Page name="یک" />
        <Page name="دو" />
      </>,
    );
    // No wait: a loaded chunk has no loading frame.
    expect(screen.getAllByTestId('greeting').map((element) => element.textContent)).toEqual([
      'سلام یک',
      'سلام دو',
    ]);
    expect(screen.queryByTestId('page-chunk-loading')).toBeNull();
    expect(chunk.loads).toBe(1);
  });

  test('a chunk that fails to load says so in Persian, and the retry loads it again', async () => {
    const chunk = scriptedChunk();
    const Page = lazyPage('Greeting', chunk.load, (loaded) => loaded);
    renderInApp(<Page name="مریم" />);
    expect(await screen.findByTestId('page-chunk-loading')).toBeTruthy();

    // The error message names no address, so the retry calls `chunk.load` again instead of
    // importing a URL; that is why the count reaches 2.
    await chunk.settle('fail');
    const error = await screen.findByTestId('page-chunk-error');
    expect(error.textContent).toContain(pageChunkTexts.title);
    expect(error.textContent).toContain(pageChunkTexts.body);

    fireEvent.click(screen.getByTestId('page-chunk-retry'));
    expect(await screen.findByTestId('page-chunk-loading')).toBeTruthy();
    await chunk.settle('load');
    expect(screen.getByTestId('greeting').textContent).toBe('سلام مریم');
    expect(screen.queryByTestId('page-chunk-error')).toBeNull();
    expect(chunk.loads).toBe(2);
  });

  test('a preload that failed is tried again when the page is shown', async () => {
    const chunk = scriptedChunk();
    const Page = lazyPage('Greeting', chunk.load, (loaded) => loaded);
    const preload = Page.preload();
    await chunk.settle('fail');
    // A preload never rejects: the failure is swallowed here and only clears the way for a new
    // load.
    await expect(preload).resolves.toBeUndefined();

    renderInApp(<Page name="مریم" />);
    // Relies on the render having started the second load; otherwise `settle` would throw.
    await chunk.settle('load');
    expect((await screen.findByTestId('greeting')).textContent).toBe('سلام مریم');
    expect(chunk.loads).toBe(2);
  });
});

describe('the chunk a failed import names', () => {
  // Only the origin of this address counts in the comparison, not its path.
  const base = 'https://app.example/assets/index-abc.js';
  test.each([
    {
      message:
        'Failed to fetch dynamically imported module: https://app.example/assets/legal-x1.js',
      address: 'https://app.example/assets/legal-x1.js',
    },
    {
      message:
        'error loading dynamically imported module: https://app.example/assets/legal-x1.js?attempt=2',
      address: 'https://app.example/assets/legal-x1.js?attempt=2',
    },
    // Another origin's script, or no script at all, is never imported again.
    {
      message: 'Failed to fetch dynamically imported module: https://elsewhere.example/a.js',
      address: null,
    },
    { message: 'Failed to fetch dynamically imported module: https://app.example/', address: null },
    { message: 'Importing a module script failed.', address: null },
  ])('$message', ({ message, address }) => {
    // The extension is looked for in the path alone, so a query after .js does not rule the script
    // out, and it is kept in the result.
    expect(failedChunkAddress(new TypeError(message), base)).toBe(address);
  });

  test('is null for what is not an error', () => {
    // A plain string gives null even though it holds a fitting address, because only an Error's
    // message is searched.
    expect(failedChunkAddress('https://app.example/assets/legal-x1.js', base)).toBeNull();
  });
});
