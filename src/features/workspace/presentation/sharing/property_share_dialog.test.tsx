/*
 * Drives the real dialog against a per-test account, replacing only what would leave the app: the
 * share sheet and the clipboard record what they get, and sheet.answer decides how the sheet
 * responds. Each dialog test opens the dialog, waits for the loaded form, acts on it by test id,
 * and then checks the recorded requests, the database rows and the text on screen. The vault's
 * preparePreview is wrapped so that the copies made for a share land in handed, where a test can
 * see whether they were released. The last group calls the two exported text helpers directly,
 * without a dialog.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../../../test/support/navigation_test_harness';
import {
  scriptedAccountPerTest,
  type ScriptedCollaborationCache,
} from '../../../../../test/support/scripted_collaboration_cache';
import type { WorkspaceAccount } from '../../../../../test/support/workspace_account';
import { importMedia, importPhoto, importVideo } from '../../../../../test/support/workspace_media';
import { propertyInput } from '../../../../../test/support/workspace_inputs';
import { pngFixture } from '../../../../../test/support/media_test_vault';
import type { PendingMedia, PreparedMediaPreview } from '../../../../core/media/pending_media';
import type {
  MemoryClipboardPlatform,
  RecordingShareSheetPlatform,
} from '../../../../platform/node/share_sheet';
import {
  CollaborationServerException,
  PropertyShareLimitException,
} from '../../../collaboration/domain/collaboration_server_exception';
import {
  exportErrorText,
  sanitizedFileName,
  shareTexts,
  showPropertyShareDialog,
} from './property_share_dialog';

const scripted = scriptedAccountPerTest();
let account: WorkspaceAccount;
let cache: ScriptedCollaborationCache;
let sheet: RecordingShareSheetPlatform;
let clipboard: MemoryClipboardPlatform;
/**
 * The previews the vault prepared in this test, in order of preparation, so that a test can check
 * both how many were made and whether they were released.
 */
let handed: PreparedMediaPreview[];
let media: PendingMedia[];
let propertyId: string;

beforeEach(async () => {
  account = scripted.account();
  cache = scripted.cache();
  sheet = account.dependencies.shareSheet as RecordingShareSheetPlatform;
  clipboard = account.dependencies.clipboard as MemoryClipboardPlatform;
  sheet.shares.length = 0;
  sheet.saved.length = 0;
  // The default answer is a delivery that names no receiving app. A test that needs another
  // outcome sets it before its tap on submit.
  sheet.answer = { kind: 'delivered', component: null };
  clipboard.texts.length = 0;
  handed = [];
  const vault = account.vault;
  // Bound before the spy takes its place. Looked up inside the mock instead, preparePreview would
  // be the mock itself and call itself without end.
  const original = vault.preparePreview.bind(vault);
  vi.spyOn(vault, 'preparePreview').mockImplementation(async (item) => {
    const preview = await original(item);
    handed.push(preview);
    return preview;
  });
  // The first name holds a slash, a colon and a question mark to exercise the cleaning of file
  // names. The order matters too: tests address tiles by index, so 0 and 1 are the pictures and 2
  // is the video.
  media = [
    await importMedia(vault, 'a/b:c?.png', pngFixture(32, 24), 'image/png'),
    await importPhoto(vault, 'second.png'),
    await importVideo(vault, 'walk.mp4'),
  ];
  propertyId = await account.repository.createProperty(
    propertyInput({ media, optionalValues: { roomCount: 2 } }),
  );
});

/**
 * Returns at once with the dialog still loading, so callers await ready() before touching the
 * form. The harness is needed by a test that closes the dialog from outside.
 */
function open(): { harness: AppHarness; closed: Promise<void> } {
  const harness = renderInApp(null, { store: account.store });
  let closed!: Promise<void>;
  act(() => {
    closed = showPropertyShareDialog(harness.navigator, propertyId);
  });
  return { harness, closed };
}

/**
 * The title field is drawn after the first load has stored the property, so its presence means
 * that the form is filled and the buttons can be used.
 */
async function ready(): Promise<void> {
  await screen.findByTestId('share-title-field');
}

function submit(): void {
  fireEvent.click(screen.getByTestId('property-share-submit'));
}

/**
 * The submit button is disabled while a share runs and enabled again in the final step, after the
 * copies were released. Checks on rows and releases wait for this instead of for the sheet call,
 * which comes earlier.
 */
async function settled(): Promise<void> {
  await waitFor(() =>
    expect(screen.getByTestId('property-share-submit').hasAttribute('disabled')).toBe(false),
  );
}

/**
 * Reads both traces that a recorded share leaves: the activity entry and the outbox row for the
 * server. A share that was not recorded gives an empty list and 0.
 */
async function shareRows(): Promise<{ activities: string[]; reports: number }> {
  const activities = await account.sql(
    "SELECT title FROM activity_log_records WHERE title = 'ملک اشتراکگذاری شد'",
  );
  const reports = await account.sql('SELECT command_id FROM collaboration_property_share_outbox');
  return { activities: activities.map((row) => String(row.title)), reports: reports.length };
}

/**
 * Also true for an empty list, so a check of handed's length beside it shows that there was
 * something to release.
 */
const allReleased = () => handed.every((preview) => preview.isReleased);

describe('sending', () => {
  test('the sheet gets the text, the title and the chosen files with safe names and their types', async () => {
    open();
    await ready();
    // Tiles 0 and 2 are chosen and tile 1 is left out, so the files below prove both the filtering
    // and the property's own order.
    fireEvent.click(screen.getByTestId('share-media-0'));
    fireEvent.click(screen.getByTestId('share-media-2'));
    expect(screen.getByTestId('share-caption-note').textContent).toBe(shareTexts.captionNote);
    submit();
    await waitFor(() => expect(sheet.shares).toHaveLength(1));
    await settled();
    const [request] = sheet.shares;
    expect(request!.title).toBe('فروش آپارتمان');
    expect(request!.text.split('\n')).toEqual([
      '🏠 فروش آپارتمان',
      'متراژ: 120 متر مربع',
      '💰 قیمت کل: 8,500,000,000 تومان',
      '📍 آدرس: Valiasr 12',
      'تعداد اتاق: 2',
      '☎️ تماس: 09120000000',
    ]);
    expect(request!.files.map((file) => [file.name, file.mimeType, file.blob.size > 0])).toEqual([
      ['a_b_c_.png', 'image/png', true],
      ['walk.mp4', 'video/mp4', true],
    ]);
    expect(await shareRows()).toEqual({ activities: ['ملک اشتراکگذاری شد'], reports: 1 });
    // Two copies for two chosen files: the third item was not prepared at all.
    expect(handed).toHaveLength(2);
    expect(allReleased()).toBe(true);
  });

  test('a dismissed sheet records nothing and releases the copies', async () => {
    sheet.answer = { kind: 'dismissed' };
    open();
    await ready();
    fireEvent.click(screen.getByTestId('share-media-1'));
    submit();
    await waitFor(() => expect(sheet.shares).toHaveLength(1));
    await settled();
    expect(await shareRows()).toEqual({ activities: [], reports: 0 });
    // Dismissing is the user's choice and not a failure, so no error line may appear.
    expect(screen.queryByTestId('share-error')).toBeNull();
    expect(allReleased()).toBe(true);
  });

  test('a refused tap keeps the files for "ارسال", which sends them on the next tap', async () => {
    sheet.answer = { kind: 'gestureRequired' };
    open();
    await ready();
    fireEvent.click(screen.getByTestId('share-media-0'));
    submit();
    await waitFor(() =>
      expect(screen.getByTestId('property-share-submit').textContent).toBe(shareTexts.send),
    );
    // The copies must outlive the first tap here, since the second one sends the same blobs.
    expect(handed.some((preview) => preview.isReleased)).toBe(false);
    sheet.answer = { kind: 'delivered', component: 'org.telegram.messenger/Main' };
    submit();
    await waitFor(() => expect(sheet.shares).toHaveLength(2));
    await settled();
    // Identity, not equality: the second tap passes on the very request built at the first. With
    // one entry in handed, this shows that nothing was prepared again.
    expect(sheet.shares[1]).toBe(sheet.shares[0]);
    expect(handed).toHaveLength(1);
    expect(allReleased()).toBe(true);
    expect(screen.getByTestId('property-share-submit').textContent).toBe(shareTexts.share);
    expect((await shareRows()).reports).toBe(1);
  });

  test('without a share sheet the text is copied and the files saved, and the share recorded', async () => {
    sheet.answer = { kind: 'unavailable' };
    open();
    await ready();
    fireEvent.click(screen.getByTestId('share-media-1'));
    submit();
    expect((await screen.findByTestId('share-notice')).textContent).toBe(shareTexts.savedInstead);
    // The sheet records the request even when it answers that it is unavailable, so its text can
    // be compared with what reached the clipboard.
    expect(clipboard.texts).toEqual([sheet.shares[0]!.text]);
    // One inner list for each saveFiles call: a single call with the one chosen file.
    expect(sheet.saved.map((files) => files.map((file) => file.name))).toEqual([['second.png']]);
    expect(await shareRows()).toEqual({ activities: ['ملک اشتراکگذاری شد'], reports: 1 });
    await settled();
    expect(allReleased()).toBe(true);
  });

  test('a failing sheet shows the share text; a dialog closed midway sends nothing', async () => {
    // An answer may also be a function, which lets the sheet reject instead of returning a result.
    sheet.answer = () => Promise.reject(new Error('sheet crashed'));
    const { harness } = open();
    await ready();
    fireEvent.click(screen.getByTestId('share-media-0'));
    submit();
    expect((await screen.findByTestId('share-error')).textContent).toBe(shareTexts.shareFailed);
    expect(allReleased()).toBe(true);

    // From here the preparation is held open by a promise, so that the dialog can be closed at
    // exactly that point. Tile 0 is still selected from the failed attempt.
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const prepare = vi.mocked(account.vault.preparePreview);
    const real = prepare.getMockImplementation()!;
    prepare.mockImplementationOnce(async (item) => {
      await held;
      return real(item);
    });
    // Cleared so that the empty list at the end speaks for the second attempt alone.
    sheet.shares.length = 0;
    submit();
    // One call came from the failed share and the second is the held one. Closing before it began
    // would test a different moment.
    await waitFor(() => expect(prepare).toHaveBeenCalledTimes(2));
    act(() => void harness.navigator.pop());
    finish();
    // This wait must come before the release check: with just the first, already released copy in
    // the list, allReleased() would pass too early.
    await waitFor(() => expect(handed).toHaveLength(2));
    await waitFor(() => expect(allReleased()).toBe(true));
    expect(sheet.shares).toEqual([]);
  });
});

describe('the form', () => {
  test('a reload keeps the edits and drops media that vanished', async () => {
    open();
    await ready();
    fireEvent.change(screen.getByTestId('share-title-field'), { target: { value: 'فرصت ویژه' } });
    fireEvent.click(screen.getByTestId('share-media-0'));
    // Removes the first item, the one just selected, behind the open dialog's back. The share then
    // finds a selected id that the property no longer has and stops.
    await account.repository.updateProperty(
      propertyId,
      propertyInput({ media: media.slice(1), optionalValues: { roomCount: 2 } }),
    );
    submit();
    expect((await screen.findByTestId('share-error')).textContent).toBe(shareTexts.shareFailed);
    fireEvent.click(screen.getByTestId('share-reload'));
    await waitFor(() => expect(screen.queryByTestId('share-error')).toBeNull());
    expect((screen.getByTestId('share-title-field') as HTMLInputElement).value).toBe('فرصت ویژه');
    expect(screen.queryByTestId('share-media-2')).toBeNull();
    // Two tiles remain and neither is selected. Selection goes by id, so the item that moved up to
    // index 0 does not inherit the mark of the removed one.
    expect(
      screen.getAllByTestId(/^share-media-/).map((tile) => tile.getAttribute('data-selected')),
    ).toEqual(['false', 'false']);
  });

  test('"شماره خودم" without a session phone fails the share; copy and preview leave the line out', async () => {
    // Cleared before opening, because the dialog reads the session's phone while loading.
    await account.dependencies.sessionRepository.clear();
    open();
    await ready();
    expect(screen.getByTestId('share-phone-own').textContent).toContain(shareTexts.noOwnPhone);
    submit();
    expect((await screen.findByTestId('share-error')).textContent).toBe(shareTexts.shareFailed);
    expect(sheet.shares).toEqual([]);
    fireEvent.click(screen.getByTestId('property-share-copy-caption'));
    expect((await screen.findByTestId('share-notice')).textContent).toBe(shareTexts.copied);
    // Copying has no phone check: the missing number becomes an empty string and the message drops
    // that line, where sharing refuses.
    expect(clipboard.texts[0]).not.toContain('☎️');
    fireEvent.click(screen.getByTestId('share-preview'));
    const preview = await screen.findByTestId('share-preview-text');
    expect(preview.textContent).not.toContain('☎️');
    expect(preview.getAttribute('data-selectable')).toBe('true');
  });

  test("a colleague's property: the preview cannot be copied, and a permit limit ends the copy", async () => {
    cache.needsPropertyExportPermit = () => true;
    // The permit is asked for before the clipboard is written, so this rejection must leave
    // clipboard.texts empty. 61 seconds round up to 2 minutes.
    cache.authorizePropertyExport = () => Promise.reject(new PropertyShareLimitException(61));
    open();
    await ready();
    fireEvent.click(screen.getByTestId('share-preview'));
    expect((await screen.findByTestId('share-preview-text')).getAttribute('data-selectable')).toBe(
      'false',
    );
    fireEvent.click(screen.getByTestId('share-preview-close'));
    await waitFor(() => expect(screen.queryByTestId('share-preview-text')).toBeNull());
    fireEvent.click(screen.getByTestId('property-share-copy-caption'));
    expect((await screen.findByTestId('share-error')).textContent).toContain('حدود ۲ دقیقهٔ دیگر');
    expect(clipboard.texts).toEqual([]);
  });

  test('a refused edit right shows the revoked page in the dialog', async () => {
    open();
    await ready();
    // The right is withdrawn while the form is open, so the dialog has to react by drawing again,
    // without a tap.
    act(() => cache.setRights(propertyId, { edit: false }));
    expect(await screen.findByTestId('revoked-access-page')).toBeTruthy();
  });
});

describe('texts', () => {
  test.each<[string, unknown, string]>([
    ['61 s', new PropertyShareLimitException(61), 'حدود ۲ دقیقهٔ دیگر'],
    ['10800 s', new PropertyShareLimitException(10_800), 'حدود ۱۸۰ دقیقهٔ دیگر'],
    [
      'a refused permit',
      new CollaborationServerException('permissionDenied'),
      shareTexts.permitDenied,
    ],
    [
      'another server code',
      new CollaborationServerException('invalidResponse'),
      shareTexts.permitUnavailable,
    ],
    ['anything else', new Error('x'), 'fallback'],
  ])('%s', (_name, error, text) => {
    // toContain lets the limit cases name just the part with the minutes, while the remaining
    // cases give their whole text.
    expect(exportErrorText(error, 'fallback')).toContain(text);
  });

  test('file names lose path, wildcard, quote and control characters', () => {
    // Ten forbidden characters, the control character U+0001 among them, become ten underscores
    // one for one, and the dot before the extension stays.
    expect(sanitizedFileName('a\\b/c:d*e?f"g<h>i|j\u0001k.jpg')).toBe('a_b_c_d_e_f_g_h_i_j_k.jpg');
  });
});
