/*
 * These tests mount the detail pages of properties, customers and drafts in the app's page stack,
 * over a real repository interface and a collaboration cache whose rights a test can set. Records
 * are created through the repository, the page is pushed, and the checks read the DOM by test id,
 * the promise of the push, or the repository again. Changes made straight through the repository
 * stand for edits from elsewhere and reach an open page through its change streams. Failures come
 * from spies on the same repository object that the page uses. Loads are asynchronous, so a test
 * first waits for an element that exists after the read, such as the hero.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { afterTimeoutsOfNoDelay } from '../../../../../test/support/timer_turns';
import { renderInApp, type AppHarness } from '../../../../../test/support/navigation_test_harness';
import {
  scriptedAccountPerTest,
  type ScriptedCollaborationCache,
} from '../../../../../test/support/scripted_collaboration_cache';
import type { WorkspaceAccount } from '../../../../../test/support/workspace_account';
import { customerInput, propertyInput } from '../../../../../test/support/workspace_inputs';
import { SessionLog } from '../../../../core/logging/session_log';
import { AudioDraft } from '../../domain/audio_draft';
import { detailTexts } from './workspace_detail_components';
import { DraftDetailsPage } from './workspace_detail_draft_page';
import { CustomerDetailsPage, PropertyDetailsPage } from './workspace_detail_page';
import { draftPageTexts, propertyPageTexts } from './workspace_detail_texts';

const scripted = scriptedAccountPerTest();
let account: WorkspaceAccount;
let cache: ScriptedCollaborationCache;

// Both are fetched again before each test, so helpers and tests must read these variables when
// they run, not while the file loads.
beforeEach(() => {
  account = scripted.account();
  cache = scripted.cache();
});

interface OpenedPage {
  /**
   * Gives access to the navigator, for tests that push or pop over the page.
   */
  readonly harness: AppHarness;
  /**
   * Settles when the page is popped, with the value given to pop; the delete tests expect true.
   */
  readonly result: Promise<unknown>;
}

/** Renders the app's page stack and pushes the page, as a card's tap does. */
function open(page: ReactNode): OpenedPage {
  const harness = renderInApp(null, { store: account.store });
  let result!: Promise<unknown>;
  // The block body matters: returning the promise of push would turn this into an asynchronous act
  // that waits for the page to close. As written, the callback runs at once and result is set
  // before open returns.
  act(() => {
    result = harness.navigator.push(() => page);
  });
  return { harness, result };
}

/**
 * Waits for the button, because the dialog appears some time after the tap. The draft page's
 * delete has a confirm button with another test id, so its test does not use this.
 */
async function confirm(): Promise<void> {
  fireEvent.click(await screen.findByTestId('details-dialog-confirm'));
}

/**
 * Maps label to value over all the fact tiles on screen, phones included, since they carry the
 * same test id. If two tiles share a label the later one wins, and with no tile at all
 * getAllByTestId throws, so call it after the record has loaded.
 */
const factValues = () =>
  Object.fromEntries(
    screen
      .getAllByTestId('detail-fact')
      .map((tile) => [
        tile.getAttribute('data-label'),
        within(tile).getByTestId('detail-fact-value').textContent,
      ]),
  );

describe('the property page', () => {
  test('shows the hero, phones and facts; the second phone only when it is a text', async () => {
    // The second phone is the number 912, not a string, so it must be left out, while the number 3
    // for the rooms must appear as a fact in Persian digits.
    const id = await account.repository.createProperty(
      propertyInput({ optionalValues: { secondaryPhone: 912, roomCount: 3 } }),
    );
    open(<PropertyDetailsPage propertyId={id} />);
    expect((await screen.findByTestId('detail-hero-title')).textContent).toBe('آپارتمان برای فروش');
    expect(screen.getByTestId('detail-hero-subtitle').textContent).toBe('Valiasr 12');
    const phones = within(screen.getByTestId('detail-phones')).getAllByTestId('detail-fact');
    // Comparing the whole list of labels proves that the second phone is absent, not just that the
    // main one is there.
    expect(phones.map((tile) => tile.getAttribute('data-label'))).toEqual(['شماره اصلی']);
    expect(factValues()).toMatchObject({
      'نوع قرارداد': 'فروش',
      'قیمت کل': '۸٬۵۰۰٬۰۰۰٬۰۰۰ تومان',
      'تعداد اتاق': '۳',
    });
    expect(screen.queryByTestId('property-media-carousel')).toBeNull();
    expect(screen.getByTestId('detail-share')).toBeTruthy();
  });

  test('a view-only record has edit, delete and the switch disabled, and no share', async () => {
    const id = await account.repository.createProperty(propertyInput());
    // Set before the page opens, so the first drawing already lacks the right.
    cache.setRights(id, { edit: false });
    open(<PropertyDetailsPage propertyId={id} />);
    // The switch is drawn once the record is loaded. Waiting for it means edit is disabled below
    // for want of the right, not because the read is still running.
    const toggle = await screen.findByTestId('property-matching-toggle');
    expect(toggle.hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('detail-edit').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('detail-delete').hasAttribute('disabled')).toBe(true);
    // Share is left out altogether, unlike the other actions, which stay visible but disabled.
    expect(screen.queryByTestId('detail-share')).toBeNull();
  });

  test('a record deleted elsewhere while open turns into the missing panel', async () => {
    const id = await account.repository.createProperty(propertyInput());
    open(<PropertyDetailsPage propertyId={id} />);
    await screen.findByTestId('detail-hero');
    // Goes past the page's own delete: the change stream makes the page read again, the read finds
    // nothing, and the page stays open with the missing panel.
    await account.repository.deleteProperty(id);
    expect((await screen.findByTestId('missing-details')).textContent).toContain(
      detailTexts.missing,
    );
  });

  test('delete asks, writes, closes with true, and the list drops the record', async () => {
    const id = await account.repository.createProperty(propertyInput());
    const { result } = open(<PropertyDetailsPage propertyId={id} />);
    await screen.findByTestId('detail-hero');
    fireEvent.click(screen.getByTestId('detail-delete'));
    expect((await screen.findByTestId('property-delete-glow-dialog')).textContent).toContain(
      propertyPageTexts.deleteMessage,
    );
    await confirm();
    // The value comes from the pop that follows the finished write, so the record is already gone
    // when this settles.
    await expect(result).resolves.toBe(true);
    // Takes the first list the stream emits and then unsubscribes.
    const page = await firstValueFrom(account.repository.watchProperties());
    expect(page.items).toEqual([]);
  });

  test('a delete confirmed after the edit right went writes nothing', async () => {
    const id = await account.repository.createProperty(propertyInput());
    open(<PropertyDetailsPage propertyId={id} />);
    await screen.findByTestId('detail-hero');
    fireEvent.click(screen.getByTestId('detail-delete'));
    await screen.findByTestId('property-delete-glow-dialog');
    // The dialog is open at this point, so the check before the question has passed and just the
    // one after it can stop the write.
    act(() => cache.setRights(id, { edit: false }));
    await confirm();
    // Once the dialog has gone the answer has been given; looking at the repository earlier could
    // pass simply because nothing had happened yet.
    await waitFor(() => expect(screen.queryByTestId('property-delete-glow-dialog')).toBeNull());
    expect(await account.repository.getProperty(id)).not.toBeNull();
  });

  test('a failed delete says so, keeps the page and still reports the error', async () => {
    const id = await account.repository.createProperty(propertyInput());
    // Rejects one call; later calls go through to the real method.
    vi.spyOn(account.repository, 'deleteProperty').mockRejectedValueOnce(new Error('disk full'));
    // Taken before the page opens, so that a larger number afterwards shows a new log entry.
    const logged = SessionLog.shared.sequence;
    open(<PropertyDetailsPage propertyId={id} />);
    await screen.findByTestId('detail-hero');
    fireEvent.click(screen.getByTestId('detail-delete'));
    await confirm();
    expect((await screen.findByTestId('detail-notice')).textContent).toBe(detailTexts.deleteFailed);
    // The hero is still there: a failed delete neither closes the page nor clears the record.
    expect(screen.getByTestId('detail-hero')).toBeTruthy();
    expect(SessionLog.shared.sequence).toBeGreaterThan(logged);
    expect(SessionLog.shared.entries.at(-1)).toMatchObject({
      level: 'error',
      message: 'Workspace detail action failed',
    });
  });

  test('the switch asks, writes the flag, and shows the other label; a failure says so', async () => {
    const id = await account.repository.createProperty(propertyInput());
    open(<PropertyDetailsPage propertyId={id} />);
    const toggle = await screen.findByTestId('property-matching-toggle');
    // A new property has matching on, so the button offers to turn it off.
    expect(toggle.textContent).toBe(propertyPageTexts.matchingOff);
    fireEvent.click(toggle);
    // The question about the switch uses the same dialog, with the same test id, as the one about
    // deleting; the title tells them apart.
    expect((await screen.findByTestId('property-delete-glow-dialog')).textContent).toContain(
      propertyPageTexts.disableTitle,
    );
    await confirm();
    // The element found earlier can still be read because the reload keeps the record on screen,
    // so the button is updated rather than removed and drawn anew.
    await waitFor(() => expect(toggle.textContent).toBe(propertyPageTexts.matchingOn));
    expect((await account.repository.getProperty(id))?.matchingEnabled).toBe(false);

    // Refuses the next write, which is the attempt to turn matching back on. The first one,
    // already saved, is not affected.
    vi.spyOn(account.repository, 'setPropertyMatchingEnabled').mockRejectedValueOnce(
      new Error('refused'),
    );
    fireEvent.click(toggle);
    await confirm();
    expect((await screen.findByTestId('detail-notice')).textContent).toBe(detailTexts.switchFailed);
  });

  test('the view of the record is reported once, after the first load, while on top', async () => {
    const capture = vi.spyOn(cache, 'captureRecordView');
    const id = await account.repository.createProperty(propertyInput());
    open(<PropertyDetailsPage propertyId={id} />);
    await screen.findByTestId('detail-hero');
    await waitFor(() => expect(capture).toHaveBeenCalledTimes(1));
    expect(capture).toHaveBeenCalledWith(id, 'property');
    // Causes a reload of the open page. Waiting for the new label shows that the reload has ended
    // before the calls are counted again.
    await account.repository.setPropertyMatchingEnabled(id, false);
    await waitFor(() =>
      expect(screen.getByTestId('property-matching-toggle').textContent).toBe(
        propertyPageTexts.matchingOn,
      ),
    );
    expect(capture).toHaveBeenCalledTimes(1);

    // A page that is covered when its first load ends reports nothing, then or later.
    const other = await account.repository.createProperty(propertyInput());
    // This renders a second app beside the first, which is why two heroes are expected below.
    const { harness } = open(<PropertyDetailsPage propertyId={other} />);
    // Pushed straight after opening, before the awaited read can finish, so the first load ends
    // under the cover.
    act(() => void harness.navigator.push(() => <div data-testid="cover" />));
    await waitFor(() =>
      expect(document.querySelectorAll('[data-testid="detail-hero"]').length).toBe(2),
    );
    // The report waits for the frame after the first load, under the cover, and after the pop.
    await afterTimeoutsOfNoDelay();
    // Uncovers the page. The count stays at 1, the report of the first page, so uncovering does
    // not make up for the missed report.
    act(() => harness.navigator.pop());
    await afterTimeoutsOfNoDelay();
    expect(capture).toHaveBeenCalledTimes(1);
  });

  test('the edit button opens the form on the record; closed unsaved, the page does not reload', async () => {
    const id = await account.repository.createProperty(propertyInput());
    open(<PropertyDetailsPage propertyId={id} />);
    await screen.findByTestId('detail-hero');
    // Placed after the first load, so any call it sees is a later read.
    const reads = vi.spyOn(account.repository, 'getProperty');
    fireEvent.click(screen.getByTestId('detail-edit'));
    await screen.findByTestId('property-form-page');
    fireEvent.click(screen.getByTestId('listing-form-close'));
    // A form holding values asks before it closes.
    fireEvent.click(await screen.findByTestId('listing-confirm-yes'));
    await waitFor(() => expect(screen.queryByTestId('property-form-page')).toBeNull());
    // What the page does with the form's answer it does at once.
    await afterTimeoutsOfNoDelay();
    // Closing unsaved gives the page no true, so it must not read the record again.
    expect(reads).not.toHaveBeenCalled();
  });

  test('edit stays disabled while the record is read, and its first tap after opens the form', async () => {
    const id = await account.repository.createProperty(propertyInput());
    const repository = account.repository;
    // Bound before the spy replaces the method; calling repository.getProperty inside the mock
    // would call the mock itself without end.
    const read = repository.getProperty.bind(repository);
    let release!: () => void;
    // Keeps reads waiting until release is called, which holds the page in its progress state for
    // as long as the test needs.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(repository, 'getProperty').mockImplementation(async (localId) => {
      await held;
      return read(localId);
    });
    open(<PropertyDetailsPage propertyId={id} />);
    await screen.findByTestId('detail-progress');
    // The title bar is drawn during the load too, so this same button can be checked before and
    // after the read.
    const edit = screen.getByTestId('detail-edit');
    expect(edit.hasAttribute('disabled')).toBe(true);
    release();
    await screen.findByTestId('detail-hero');
    expect(edit.hasAttribute('disabled')).toBe(false);
    fireEvent.click(edit);
    await screen.findByTestId('property-form-page');
  });

  test('after a sign-out the page no longer shows the record', async () => {
    const id = await account.repository.createProperty(propertyInput());
    open(<PropertyDetailsPage propertyId={id} />);
    await screen.findByTestId('detail-hero');
    // Signing out changes the container in the store, so the page differs from the one it opened
    // with and gives way to the notice page.
    act(() => account.signOut());
    expect((await screen.findByTestId('detail-account-changed')).textContent).toBe(
      detailTexts.noAccess,
    );
  });
});

describe('the customer page', () => {
  test('the hero shows the initial and the wording of a customer; no share action', async () => {
    const id = await account.repository.createCustomer(
      customerInput({ fullName: 'سارا احمدی', importance: 'urgent' }),
    );
    open(<CustomerDetailsPage customerId={id} />);
    // The initial is the first letter of the full name.
    expect((await screen.findByTestId('customer-initial')).textContent).toBe('س');
    expect(screen.getByTestId('customer-hero').textContent).toContain('فوری • اجاره');
    // The test sets no amounts itself: the range from 500,000,000 to 900,000,000 comes from the
    // defaults of customerInput.
    expect(factValues()).toMatchObject({ 'بازه ودیعه': 'بین ۵۰۰٬۰۰۰٬۰۰۰ تا ۹۰۰٬۰۰۰٬۰۰۰ تومان' });
    expect(screen.queryByTestId('detail-share')).toBeNull();
    expect(screen.getByTestId('customer-details-page')).toBeTruthy();
  });
});

describe('the draft page', () => {
  test('a text draft shows its body with edit and delete, no scope outside an office', async () => {
    const id = await account.repository.createDraft({
      title: 'بازدید',
      body: 'ساعت ۵',
      visibility: null,
    });
    const { result } = open(<DraftDetailsPage draftId={id} />);
    expect((await screen.findByTestId('draft-text')).textContent).toBe('ساعت ۵');
    expect(screen.getByTestId('detail-hero-subtitle').textContent).toBe(
      draftPageTexts.textSubtitle,
    );
    expect(screen.getByTestId('detail-edit')).toBeTruthy();
    // Checked once the text is shown, so the scope action is missing because there is no office,
    // not because the page is still loading.
    expect(screen.queryByTestId('detail-scope')).toBeNull();
    fireEvent.click(screen.getByTestId('detail-delete'));
    fireEvent.click(await screen.findByTestId('draft-delete-confirm'));
    await expect(result).resolves.toBe(true);
    expect(await account.repository.getDraft(id)).toBeNull();
  });

  test('an audio draft has the player and no edit; a rename elsewhere reloads the page', async () => {
    // An audio draft is stored as an ordinary draft whose body is the encoded recording; here that
    // is four bytes and a length of 1,500 ms.
    const body = AudioDraft.of({
      mime: 'audio/webm',
      durationMs: 1_500,
      bytes: new Uint8Array([1, 2, 3, 4]),
    }).encode();
    const id = await account.repository.createDraft({ title: 'صدا', body, visibility: null });
    open(<DraftDetailsPage draftId={id} />);
    expect((await screen.findByTestId('detail-hero-subtitle')).textContent).toBe(
      draftPageTexts.audioSubtitle,
    );
    expect(await screen.findByTestId('audio-draft-player')).toBeTruthy();
    expect(screen.queryByTestId('detail-edit')).toBeNull();
    expect(screen.getByTestId('detail-delete')).toBeTruthy();

    const text = await account.repository.createDraft({
      title: 'اول',
      body: 'x',
      visibility: null,
    });
    open(<DraftDetailsPage draftId={text} />);
    // The audio page opened above is still in the document, so the last title is the one that
    // belongs to the new page.
    await waitFor(() =>
      expect(screen.getAllByTestId('detail-hero-title').at(-1)?.textContent).toBe('اول'),
    );
    // Writes through the repository with no action on the page, so the new title can appear only
    // if the page reads the draft again.
    await account.repository.updateDraft(text, { title: 'دوم', body: 'x', visibility: null });
    await waitFor(() =>
      expect(screen.getAllByTestId('detail-hero-title').at(-1)?.textContent).toBe('دوم'),
    );
  });

  test('edit opens the draft form on the draft; a save shows the new text', async () => {
    const id = await account.repository.createDraft({
      title: 'بازدید',
      body: 'ساعت ۵',
      visibility: null,
    });
    open(<DraftDetailsPage draftId={id} />);
    await screen.findByTestId('draft-text');
    fireEvent.click(screen.getByTestId('detail-edit'));
    // A multiline Material UI field also renders a hidden textarea to measure its height; the
    // selector skips that one and takes the field the user types in.
    const body = (await screen.findByTestId('draft-body-field')).querySelector(
      'textarea:not([aria-hidden])',
    )!;
    expect((body as HTMLTextAreaElement).value).toBe('ساعت ۵');
    fireEvent.change(body, { target: { value: 'ساعت ۶' } });
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    // Waits for the saved text, which shows after the form has closed and the page has read the
    // draft again.
    await waitFor(() => expect(screen.getByTestId('draft-text').textContent).toBe('ساعت ۶'));
  });

  test('in an office the scope dialog: no choice changes nothing, a refused scope says so', async () => {
    // Set before opening, so that the scope action is there from the start.
    cache.inOffice = true;
    const id = await account.repository.createDraft({
      title: 'بازدید',
      body: 'ساعت ۵',
      visibility: null,
    });
    // The spy has no replacement, so calls are recorded and still reach the real method.
    const updates = vi.spyOn(account.repository, 'updateDraft');
    open(<DraftDetailsPage draftId={id} />);
    await screen.findByTestId('draft-text');

    fireEvent.click(screen.getByTestId('detail-scope'));
    fireEvent.click(await screen.findByTestId('scope-back'));
    // Waits until the dialog has closed, so that the check for no update comes after the empty
    // answer.
    await waitFor(() => expect(screen.queryByTestId('scope-back')).toBeNull());
    expect(updates).not.toHaveBeenCalled();
    expect(screen.queryByTestId('detail-notice')).toBeNull();

    // This account holds no office authority, so an office scope is refused by the cache.
    fireEvent.click(screen.getByTestId('detail-scope'));
    fireEvent.click(await screen.findByTestId('scope-office'));
    expect((await screen.findByTestId('detail-notice')).textContent).toBe(
      draftPageTexts.scopeFailed,
    );
    // The write was attempted, with title and body passed along unchanged beside the new scope, so
    // the notice comes from a refusal and not from a skipped call.
    expect(updates).toHaveBeenCalledWith(id, {
      title: 'بازدید',
      body: 'ساعت ۵',
      visibility: 'office',
    });
    // After the refusal the stored draft still has its text, and the page still shows it.
    expect(await account.repository.getDraft(id)).toMatchObject({ body: 'ساعت ۵' });
    expect(screen.getByTestId('draft-text').textContent).toBe('ساعت ۵');
  });
});
