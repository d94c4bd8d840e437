/*
 * Runs the browser share sheet against small hand-built hosts in place of `navigator`, so what
 * `share` and `canShare` do forces each outcome. One request with a single two-byte file feeds the
 * cases; the last one empties its file list to get past the `canShare` step.
 */
import { describe, expect, test } from 'vitest';
import type { ShareSheetRequest } from '../../features/workspace/domain/share_platform';
import { WebShareSheetPlatform, type WebShareHost } from './share_sheet';

const withFile: ShareSheetRequest = {
  text: 'متن',
  title: 'عنوان',
  files: [{ blob: new Blob([new Uint8Array([1, 2])]), name: 'a.png', mimeType: 'image/png' }],
};

function host(
  share: (data: ShareData) => Promise<void>,
  canShare?: (data: ShareData) => boolean,
): WebShareHost {
  // Without `canShare`, a request with files ends as 'unavailable' and `share` is not called.
  return canShare === undefined ? { share } : { share, canShare };
}

describe('the browser share sheet', () => {
  test('it hands over the title, the text and each file under its name and type', async () => {
    const shared: ShareData[] = [];
    const sheet = new WebShareSheetPlatform(
      host(
        (data) => {
          shared.push(data);
          return Promise.resolve();
        },
        () => true,
      ),
    );
    expect(await sheet.share(withFile)).toEqual({ kind: 'delivered', component: null });
    const file = shared[0]!.files![0]!;
    // The size 2 comes from the bytes [1, 2], so the blob's content must have reached the new File
    // too.
    expect([shared[0]!.title, shared[0]!.text, file.name, file.type, file.size]).toEqual([
      'عنوان',
      'متن',
      'a.png',
      'image/png',
      2,
    ]);
  });

  // The first three hosts are turned down before `share` runs; in the last two it rejects, and the
  // error's name, not its message, picks the kind.
  test.each<[string, WebShareHost, string]>([
    ['no share sheet', {}, 'unavailable'],
    [
      'files it cannot share',
      host(
        () => Promise.resolve(),
        () => false,
      ),
      'unavailable',
    ],
    ['no way to ask about files', host(() => Promise.resolve()), 'unavailable'],
    [
      'the user closing it',
      host(
        () => Promise.reject(new DOMException('closed', 'AbortError')),
        () => true,
      ),
      'dismissed',
    ],
    [
      'a tap too long ago',
      host(
        () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
        () => true,
      ),
      'gestureRequired',
    ],
  ])('%s', async (_name, given, kind) => {
    expect((await new WebShareSheetPlatform(given).share(withFile)).kind).toBe(kind);
  });

  test('a text alone needs no file check; other failures are thrown', async () => {
    // 'DataError' matches neither mapped name, so the sheet rethrows it.
    const failing = new WebShareSheetPlatform(
      host(() => Promise.reject(new DOMException('broken', 'DataError'))),
    );
    await expect(failing.share({ ...withFile, files: [] })).rejects.toThrow('broken');
  });
});
