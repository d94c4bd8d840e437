/*
 * Drives the draft form through its real page stack and store, and judges it by three things: what
 * the screen shows, what the page's result promise answers and which rows end up in the database.
 * A test first opens an account, then pushes the form, types through change events and presses
 * buttons; the helpers read the module-level account, so that order is required. Office tests also
 * steer a collaboration cache that is created while the account opens. After each test the page is
 * unmounted before the account is disposed.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import {
  renderInApp,
  stubElementSizes,
  type AppHarness,
} from '../../../../../test/support/navigation_test_harness';
import { OfficeCollaborationCache } from '../../../../../test/support/office_collaboration_cache';
import {
  openWorkspaceAccount,
  type WorkspaceAccount,
} from '../../../../../test/support/workspace_account';
import type { RecordingUnloadGuard } from '../../../../platform/node/unload_guard';
import { AudioDraft } from '../../domain/audio_draft';
import type { DraftDetails } from '../../domain/workspace_values';
import { DraftFormPage, draftBarStacks, draftFormTexts } from './draft_form_page';
import { workspaceItemScopeTexts } from '../workspace_item_scope_dialog';

/**
 * Both are set by openAccount and read by the other helpers through a non-null assertion, so a
 * helper called before openAccount fails at once. `office` stays undefined for a personal account.
 */
let account: WorkspaceAccount | undefined;
let office: OfficeCollaborationCache | undefined;

// The order matters: cleanup unmounts the page first, so no mounted component is still using the
// store when the account behind it is disposed. Clearing the variables keeps one test's account
// from leaking into the next.
afterEach(async () => {
  cleanup();
  await account?.dispose();
  account = undefined;
  office = undefined;
});

/**
 * An office account differs only in its screenCache factory. The factory runs during opening and
 * keeps the cache it builds in `office`, which lets a test change items and rights later on the
 * same object the page reads.
 */
async function openAccount(kind: 'personal' | 'office' = 'personal'): Promise<WorkspaceAccount> {
  account = await openWorkspaceAccount(
    kind === 'office'
      ? {
          screenCache: (workspace) => {
            office = new OfficeCollaborationCache(workspace);
            return office;
          },
        }
      : {},
  );
  return account;
}

/**
 * `result` settles only when the page is popped, so tests that leave the form open must not await
 * it.
 */
interface OpenForm {
  readonly harness: AppHarness;
  readonly result: Promise<boolean | undefined>;
}

/**
 * Pushes the form on top of an empty app. The push runs inside act, which calls its callback
 * synchronously, so `result` is assigned before the return and the page is rendered when the
 * caller starts its queries.
 */
function openForm(draft?: DraftDetails, textScale = 1): OpenForm {
  const harness = renderInApp(null, { store: account!.store, textScale });
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = harness.navigator.push<boolean>(() => <DraftFormPage draft={draft} />);
  });
  return { harness, result };
}

function titleInput(): HTMLInputElement {
  return screen.getByTestId('draft-title-field').querySelector('input')!;
}

/**
 * A multiline Material UI field also renders a hidden textarea to measure its height. Leaving out
 * the aria-hidden one picks the textarea the user types in.
 */
function bodyInput(): HTMLTextAreaElement {
  return screen.getByTestId('draft-body-field').querySelector('textarea:not([aria-hidden])')!;
}

/**
 * Each change event replaces the whole value, as a paste over everything would; nothing is typed
 * key by key.
 */
function type(title: string, body: string): void {
  fireEvent.change(titleInput(), { target: { value: title } });
  fireEvent.change(bodyInput(), { target: { value: body } });
}

/**
 * Reads the rows directly, past the repository. Deleted rows are filtered out, so a test about a
 * deleted draft needs its own query.
 */
async function drafts(): Promise<{ title: string; body: string }[]> {
  return (await account!.sql(
    'SELECT title, body FROM draft_records WHERE is_deleted = 0 ORDER BY rowid',
  )) as { title: string; body: string }[];
}

/** The scopes the store recorded for items: local id and visibility. */
async function scopes(): Promise<{ localId: string; visibility: string }[]> {
  // The scope table may not exist in the database yet, and selecting from an absent table is an
  // SQL error. An absent table therefore counts as no recorded scopes.
  const table = await account!.sql(
    "SELECT 1 FROM sqlite_master WHERE type='table' AND name='workspace_item_scope_intents'",
  );
  if (table.length === 0) return [];
  const rows = (await account!.sql(
    'SELECT local_id, scope FROM workspace_item_scope_intents ORDER BY local_id',
  )) as { local_id: string; scope: string }[];
  return rows.map((row) => ({
    localId: row.local_id,
    visibility: (JSON.parse(row.scope) as { visibility: string }).visibility,
  }));
}

/**
 * Creates the draft through the repository and reads it back, so the form gets the same
 * DraftDetails shape the store hands out, with its real local id.
 */
async function storedDraft(title: string, body: string): Promise<DraftDetails> {
  const localId = await account!.repository.createDraft({ title, body, visibility: null });
  return (await account!.repository.getDraft(localId))!;
}

function isOpen(): boolean {
  return screen.queryByTestId('draft-form-page') !== null;
}

describe('writing a draft', () => {
  test('a new draft is saved trimmed and the page answers true', async () => {
    await openAccount();
    const { result } = openForm();
    expect(screen.getByRole('heading', { name: draftFormTexts.createTitle })).toBeTruthy();
    expect(screen.getByTestId('draft-personal-note').textContent).toBe(draftFormTexts.personalNote);
    expect(screen.getByTestId('draft-incomplete')).toBeTruthy();
    const submit = screen.getByTestId('draft-submit-button');
    expect(submit.dataset.complete).toBe('false');
    type('  بازدید ملک  ', ' کلید پیش نگهبان ');
    expect(screen.getByTestId('draft-complete')).toBeTruthy();
    expect(submit.dataset.complete).toBe('true');
    // A second tap while the first save runs writes nothing more.
    fireEvent.click(submit);
    // The first click raised saveInFlight before its handler returned, so this one ends at the top
    // of save(). A second write would show as a second row below.
    fireEvent.click(submit);
    await expect(result).resolves.toBe(true);
    // The form hands over the texts as typed; the surrounding spaces are gone only in the stored
    // row.
    expect(await drafts()).toEqual([{ title: 'بازدید ملک', body: 'کلید پیش نگهبان' }]);
  });

  test('blank fields are refused under the field, and only after the first save', async () => {
    await openAccount();
    openForm();
    // The body is spaces and line breaks only, so trimming leaves length 0 and it counts as blank.
    // Nothing is shown yet because errors stay off until the first save.
    type('عنوان', '  \n  \n');
    expect(screen.queryByText(draftFormTexts.required)).toBeNull();
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    // One message, not two: the title has text and only the body is blank.
    await waitFor(() => expect(screen.getAllByText(draftFormTexts.required)).toHaveLength(1));
    // From now on the fields are judged as they change.
    fireEvent.change(titleInput(), { target: { value: ' ' } });
    // The title is now a single space and the body is still blank, which gives two messages
    // without another save. Filling the body below leaves just the title's.
    expect(screen.getAllByText(draftFormTexts.required)).toHaveLength(2);
    fireEvent.change(bodyInput(), { target: { value: 'متن' } });
    expect(screen.getAllByText(draftFormTexts.required)).toHaveLength(1);
    expect(await drafts()).toEqual([]);
    expect(isOpen()).toBe(true);
  });

  test('an edit keeps the audio rule of the store: its refusal is told and the text stays', async () => {
    await openAccount();
    // The draft's body is an encoded recording. Changing only its title through this text form is
    // refused by the store, and the refusal is not a missing record, so the general failure text
    // appears.
    const audio = AudioDraft.of({
      mime: 'audio/webm',
      durationMs: 900,
      bytes: new Uint8Array([5]),
    });
    const draft = await storedDraft('صدا', audio.encode());
    openForm(draft);
    expect(screen.getByRole('heading', { name: draftFormTexts.editTitle })).toBeTruthy();
    fireEvent.change(titleInput(), { target: { value: 'صدای تازه' } });
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    await screen.findByText(draftFormTexts.saveFailed);
    expect(titleInput().value).toBe('صدای تازه');
    // The button must come back after a failure, or the user could not try again with the text
    // that was kept.
    expect(screen.getByTestId('draft-submit-button').hasAttribute('disabled')).toBe(false);
    expect((await drafts())[0]!.title).toBe('صدا');
  });

  test('an edit of a draft deleted meanwhile says so, keeps the text and writes nothing', async () => {
    await openAccount();
    const draft = await storedDraft('قدیمی', 'متن');
    openForm(draft);
    fireEvent.change(bodyInput(), { target: { value: 'متن تازه' } });
    // A pulled delete lands while the form is open.
    await account!.sql('UPDATE draft_records SET is_deleted = 1 WHERE local_id = ?', [
      draft.localId,
    ]);
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    await screen.findByText(draftFormTexts.draftGone);
    expect(isOpen()).toBe(true);
    expect(bodyInput().value).toBe('متن تازه');
    // Queried without the is_deleted filter of drafts(), to show that the row kept its old texts
    // and its deleted mark.
    expect(await account!.sql('SELECT title, body, is_deleted FROM draft_records')).toEqual([
      { title: 'قدیمی', body: 'متن', is_deleted: 1 },
    ]);
  });

  test('lone surrogate halves of a paste are dropped; whole emoji stay', async () => {
    await openAccount();
    const { result } = openForm();
    // In the title a high half is followed by a whole emoji, which itself starts with a high half,
    // so the first one has no partner. The body has a low half after "a" and a high half at the
    // end, both alone, which leaves "ab".
    type('یادداشت \ud83d😀', 'a\ude00b\ud83d');
    expect(titleInput().value).toBe('یادداشت 😀');
    expect(bodyInput().value).toBe('ab');
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    await expect(result).resolves.toBe(true);
    expect(await drafts()).toEqual([{ title: 'یادداشت 😀', body: 'ab' }]);
  });

  test('an edit is written to the same draft', async () => {
    await openAccount();
    const draft = await storedDraft('قدیمی', 'متن');
    const { result } = openForm(draft);
    expect(screen.getByText(draftFormTexts.saveChanges)).toBeTruthy();
    fireEvent.change(bodyInput(), { target: { value: 'متن تازه' } });
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    await expect(result).resolves.toBe(true);
    // Exactly one row shows that the save updated the draft instead of creating a second one.
    expect(await drafts()).toEqual([{ title: 'قدیمی', body: 'متن تازه' }]);
  });
});

describe('leaving the form', () => {
  test('nothing typed: cancel closes at once with false', async () => {
    await openAccount();
    const { result } = openForm();
    fireEvent.click(screen.getByTestId('draft-cancel-button'));
    await expect(result).resolves.toBe(false);
    expect(screen.queryByText(draftFormTexts.cancelTitle)).toBeNull();
  });

  test('spaces added around the title are no change: Back closes without asking', async () => {
    await openAccount();
    const draft = await storedDraft('عنوان', 'متن');
    const { harness, result } = openForm(draft);
    fireEvent.change(titleInput(), { target: { value: '  عنوان ' } });
    // The push must have finished its work on the browser history first, so that going back leaves
    // the form.
    await harness.navigator.whenHistorySettled();
    act(() => harness.history.back());
    await expect(result).resolves.toBe(false);
  });

  test('a change asks first; "خیر" and a tap outside keep the form, "لغو شود" leaves it', async () => {
    await openAccount();
    const { harness, result } = openForm();
    // One changed field is enough to be asked; the body stays empty.
    type('عنوان', '');
    fireEvent.click(screen.getByTestId('draft-close-button'));
    expect(await screen.findByText(draftFormTexts.cancelQuestion)).toBeTruthy();
    fireEvent.click(screen.getByTestId('draft-cancel-keep'));
    await waitFor(() => expect(screen.queryByText(draftFormTexts.cancelQuestion)).toBeNull());

    // Back asks the same question instead of leaving.
    await harness.navigator.whenHistorySettled();
    act(() => harness.history.back());
    await screen.findByText(draftFormTexts.cancelQuestion);
    // The last backdrop in the document belongs to the topmost dialog. Press and click are both
    // sent, as a real tap would.
    const barrier = document.querySelectorAll('.MuiBackdrop-root');
    fireEvent.mouseDown(barrier[barrier.length - 1]!);
    fireEvent.click(barrier[barrier.length - 1]!);
    // A dismissed question does not answer true, and cancel() leaves on true alone, so the form
    // stays open.
    await waitFor(() => expect(screen.queryByText(draftFormTexts.cancelQuestion)).toBeNull());
    expect(isOpen()).toBe(true);

    fireEvent.click(screen.getByTestId('draft-cancel-button'));
    fireEvent.click(await screen.findByTestId('draft-cancel-confirm'));
    await expect(result).resolves.toBe(false);
    expect(await drafts()).toEqual([]);
  });

  test('a reload or a closed tab would ask exactly while the texts differ from the saved ones', async () => {
    await openAccount();
    // The recording guard tells through wouldAsk whether the browser would ask at this moment,
    // without a real unload.
    const guard = account!.device.unloadGuard as RecordingUnloadGuard;
    const draft = await storedDraft('عنوان', 'متن');
    const { result } = openForm(draft);
    expect(guard.wouldAsk).toBe(false);
    fireEvent.change(bodyInput(), { target: { value: 'متن تازه' } });
    expect(guard.wouldAsk).toBe(true);
    // The added spaces vanish in the trimmed comparison, so this text equals the saved one and the
    // guard lets go again.
    fireEvent.change(bodyInput(), { target: { value: ' متن ' } });
    expect(guard.wouldAsk).toBe(false);
    fireEvent.change(bodyInput(), { target: { value: 'متن دیگر' } });
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    await expect(result).resolves.toBe(true);
    // The typed body still differs from the one the form was opened with, so it is the page
    // leaving the stack that ends the asking.
    expect(guard.wouldAsk).toBe(false);
  });
});

describe('an office account', () => {
  test('is asked for the scope at every save; the office draft explains the office scope', async () => {
    await openAccount('office');
    const draft = await storedDraft('جلسه', 'دستور جلسه');
    // Makes the draft an office item in the cache. The form passes that visibility to the dialog
    // as its initial choice, which is why the office explanation is expected below.
    office!.setItem(draft.localId, 'office');
    const { result } = openForm(draft);
    // Colleagues see an office draft: the personal note would be wrong.
    expect(screen.queryByTestId('draft-personal-note')).toBeNull();
    fireEvent.change(bodyInput(), { target: { value: 'دستور تازه' } });
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    expect((await screen.findByTestId('scope-explanation')).textContent).toBe(
      workspaceItemScopeTexts.officeExplanation,
    );
    fireEvent.click(screen.getByTestId('scope-personal'));
    await expect(result).resolves.toBe(true);
    // The answer given in the dialog is recorded, not the office visibility the draft had before.
    expect(await scopes()).toEqual([{ localId: draft.localId, visibility: 'personal' }]);
    expect(await drafts()).toEqual([{ title: 'جلسه', body: 'دستور تازه' }]);
  });

  test('dismissing the scope writes nothing and says nothing', async () => {
    await openAccount('office');
    openForm();
    type('عنوان', 'متن');
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    // A new draft has no visibility to start from; the form passes null and the dialog opens on
    // the personal explanation.
    expect((await screen.findByTestId('scope-explanation')).textContent).toBe(
      workspaceItemScopeTexts.personalExplanation,
    );
    fireEvent.click(screen.getByTestId('scope-back'));
    // The button is usable again only after both the saving and the in-flight flag are lowered, so
    // this waits for the whole dismissed save to end.
    await waitFor(() =>
      expect(screen.getByTestId('draft-submit-button').hasAttribute('disabled')).toBe(false),
    );
    expect(screen.queryByText(draftFormTexts.saveFailed)).toBeNull();
    expect(await drafts()).toEqual([]);

    // The next save asks again; the store refuses an office scope without a current office
    // authority, and the form says so and keeps the text.
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    fireEvent.click(await screen.findByTestId('scope-office'));
    await screen.findByText(draftFormTexts.saveFailed);
    expect(isOpen()).toBe(true);
    expect(titleInput().value).toBe('عنوان');
    expect([await drafts(), await scopes()]).toEqual([[], []]);
  });

  test('an account that changes during the scope question writes nothing', async () => {
    await openAccount('office');
    openForm();
    type('عنوان', 'متن');
    fireEvent.click(screen.getByTestId('draft-submit-button'));
    await screen.findByTestId('scope-explanation');
    // Signing out replaces the dependencies the save captured at the tap. The answer that follows
    // then belongs to an account that is no longer current.
    act(() => account!.signOut());
    fireEvent.click(screen.getByTestId('scope-personal'));
    await waitFor(() =>
      expect(screen.getByTestId('draft-submit-button').hasAttribute('disabled')).toBe(false),
    );
    expect([await drafts(), await scopes()]).toEqual([[], []]);
  });

  test('a managed draft whose edit right goes turns into the revoked-access page', async () => {
    await openAccount('office');
    const draft = await storedDraft('مورد دفتر', 'متن');
    office!.setItem(draft.localId, 'office');
    openForm(draft);
    expect(isOpen()).toBe(true);
    // The draft passed the check when the page opened. The change of rights renders the page
    // again, and the same check now picks the other page.
    act(() => office!.setRights(draft.localId, { edit: false }));
    expect(await screen.findByTestId('revoked-access-page')).toBeTruthy();
    expect(isOpen()).toBe(false);
  });
});

describe('the bottom bar', () => {
  // The limit is 250 times the text scale, with the scale held between 1 and 2. At 1.5 it is 375,
  // so 360 stacks; at 1 it is 250, so 360 does not. Scale 3 counts as 2, giving 500: 499 stacks
  // and 500 does not, because the comparison is strict.
  test.each([
    [360, 1.5, true],
    [360, 1, false],
    [249, 1, true],
    [500, 2, false],
    [499, 3, true],
    [500, 3, false],
  ])('at %i px and text scale %d it stacks: %s', (width, scale, stacked) => {
    expect(draftBarStacks(width, scale)).toBe(stacked);
  });

  test('stacks save above cancel at 360 px under text scale 1.5, and is a row at 1', async () => {
    await openAccount();
    // The bar's width comes from this stub; other elements are left alone. 360 lies between the
    // limits 250 and 375, so the text scale alone decides the layout.
    const restore = stubElementSizes((element) =>
      element.dataset.testid === 'draft-form-bar' ? { width: 360 } : undefined,
    );
    try {
      for (const [scale, layout] of [
        [1.5, 'column'],
        [1, 'row'],
      ] as const) {
        openForm(undefined, scale);
        const bar = screen.getByTestId('draft-form-bar');
        expect(bar.dataset.layout).toBe(layout);
        // Read in document order, which is also the keyboard order: save comes first when stacked,
        // cancel first in a row.
        const buttons = [...bar.querySelectorAll('button')].map((button) => button.dataset.testid);
        expect(buttons).toEqual(
          layout === 'column'
            ? ['draft-submit-button', 'draft-cancel-button']
            : ['draft-cancel-button', 'draft-submit-button'],
        );
        // The next round renders the form again, and getByTestId throws when two bars match.
        cleanup();
      }
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the stubbed size.
      restore();
    }
  });
});
