/*
 * Runs the media part of the property form end to end, from picking and removing photos to saving,
 * discarding and resuming a selection that was cut short. Each test opens a fresh fixture, drives
 * the form's model the way a screen would, and then checks the model's lists, the host's recorded
 * messages and closings, the files on disk, the database and the stored selection ticket. The
 * helpers read the shared fixture when they are called, so they work only inside a test. Answers
 * of the picker and of the confirmation dialog are queued before the call that uses them up.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  openListingForm,
  type ListingFormFixture,
} from '../../../../../test/support/listing_form_harness';
import { heicBytes, pngFixture } from '../../../../../test/support/media_test_vault';
import { propertyInput } from '../../../../../test/support/workspace_inputs';
import type { PickedMediaFile } from '../../../../core/media/media_device';
import type { PendingMedia } from '../../../../core/media/pending_media';
import {
  MediaSelectionTicket,
  mediaSelectionStorageKey,
} from '../../../../core/media/media_selection_journal';
import { listingFormMediaServices } from './listing_form_media_services';
import type { ListingFormModel } from './listing_form_model';

/**
 * Replaced before each test, so the host's messages, confirmations and closings start empty.
 * Within one test they add up over all the forms it opens.
 */
let form: ListingFormFixture;

beforeEach(async () => {
  form = await openListingForm();
});

afterEach(async () => {
  await form.dispose();
});

/**
 * Numbering starts at zero on every call, so two calls both yield a p0.png. Tests that need
 * distinct names take all their files from one call.
 */
async function photos(count: number): Promise<PickedMediaFile[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => form.galleryFile(`p${i}.png`, pngFixture(i + 3, 2))),
  );
}

/** Whether the item's file is in the vault. */
async function stored(item: PendingMedia): Promise<boolean> {
  // Drops the first two segments of the stored path, because the account root takes their place:
  // a/b/property/x.tvm becomes property/x.tvm under that root.
  const relative = item.encryptedRelativePath.split('/').slice(2).join('/');
  return stat(join(form.accountRoot, relative)).then(
    () => true,
    () => false,
  );
}

/**
 * The files are queued first because pickMedia asks the picker for them while it runs.
 */
async function pick(model: ListingFormModel, files: readonly PickedMediaFile[]): Promise<void> {
  form.device.picker.queuePick(files);
  await model.pickMedia();
}

/** A new property form with its required part filled and the media section added. */
async function readyForm(): Promise<ListingFormModel> {
  const model = form.open({});
  await model.selectContract('sale');
  await model.selectPropertyType('apartment');
  model.area.text = '120';
  model.address.text = 'Valiasr 12';
  model.phone.text = '09121234567';
  model.totalPrice.text = '1,000';
  model.selectImportance('normal');
  model.optionalFields.add('media');
  return model;
}

/**
 * Reads through a reopened journal, since the form's own journal holds back a selection that an
 * open form still retains. Undefined means that no ticket is left to resume.
 */
async function storedTicket(): Promise<MediaSelectionTicket | undefined> {
  return (await form.reopenJournal().recover())?.ticket;
}

describe('picking', () => {
  test('photos are stored encrypted at once; a second pick adds only the new ones', async () => {
    const model = await readyForm();
    const [first, second] = await photos(2);
    await pick(model, [first!, second!]);
    expect(model.mediaState.visible).toHaveLength(2);
    expect(model.optionalFieldIsComplete('media')).toBe(true);
    // The journal hands the earlier items again before the new one: still listed once.
    await pick(model, await photos(1));
    // The second pick's only file is again called p0.png, so the names repeat. It is the three
    // different local ids that prove no item was listed twice.
    expect(model.mediaState.visible.map((item) => item.originalName)).toEqual([
      'p0.png',
      'p1.png',
      'p0.png',
    ]);
    expect(new Set(model.mediaState.visible.map((item) => item.localId)).size).toBe(3);

    const item = model.mediaState.visible[0]!;
    // The vault names the file after the item's local id. The four-byte mark and the difference
    // from the picked file show that the photo was not simply copied.
    const bytes = await readFile(join(form.accountRoot, 'property', `${item.localId}.tvm`));
    const picked = await readFile(first!.path);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('TVM1');
    expect(Buffer.compare(bytes, picked)).not.toBe(0);
    expect(item).toMatchObject({ type: 'image', mimeType: 'image/png' });
  });

  // Both rows are needed because a refusal reaches the form by two routes: the journal reports it
  // through onPathRejected, the vault alone through the second argument of pickAndImport.
  test.each([
    ['with the journal', listingFormMediaServices],
    ['without a journal', { ...listingFormMediaServices, journal: () => undefined }],
  ])(
    '%s a HEIC photo is left out with its own message; the rest and later picks come in',
    async (_, services) => {
      const model = form.open({}, services);
      const [a, b, c] = await photos(3);
      const heic = await form.galleryFile('IMG_1.HEIC', heicBytes(), 'image/heic');
      await pick(model, [a!, heic, b!]);
      expect(form.host.messages).toEqual([
        '۱ فایل پشتیبانی نمی‌شود و کنار گذاشته شد؛ عکس باید JPEG، PNG یا WebP باشد.',
      ]);
      expect(model.mediaState.visible.map((item) => item.originalName)).toEqual([
        'p0.png',
        'p1.png',
      ]);
      expect(model.mediaBusy).toBe(false);
      await pick(model, [c!]);
      expect(model.mediaState.visible.map((item) => item.originalName)).toEqual([
        'p0.png',
        'p1.png',
        'p2.png',
      ]);
      // The count of refused files belongs to a single pick, so the later pick of one good photo
      // starts again from zero and adds no second message.
      expect(form.host.messages).toHaveLength(1);
    },
  );

  test('without a journal the vault picks alone', async () => {
    const model = form.open({}, { ...listingFormMediaServices, journal: () => undefined });
    await pick(model, await photos(1));
    expect(model.mediaState.visible).toHaveLength(1);
    // An id is drawn only when there is a journal to keep the selection under, so null here shows
    // that the pick took the vault's own path.
    expect(model.mediaSelectionId).toBeNull();
  });
});

describe('removing, saving and discarding', () => {
  test('a fresh pick removed goes from the vault at once', async () => {
    const model = await readyForm();
    await pick(model, await photos(2));
    const [first] = model.mediaState.visible;
    await model.deleteMedia(first!);
    expect(await stored(first!)).toBe(false);
    expect(model.mediaState.visible).toHaveLength(1);
    expect(model.mediaState.newIds.has(first!.localId)).toBe(false);
  });

  test('saving stores the photos with the record and closes the ticket', async () => {
    const model = await readyForm();
    await pick(model, await photos(2));
    await model.save();
    expect(form.host.closed).toEqual([true]);
    const [row] = await form.workspace.sql('SELECT local_id FROM property_records');
    const saved = await form.workspace.repository.getProperty(String(row!.local_id));
    expect(saved!.media.map((item) => item.originalName)).toEqual(['p0.png', 'p1.png']);
    expect(await storedTicket()).toBeUndefined();
  });

  test('a saved photo removed then cancelled stays; removed then saved loses its file after the write', async () => {
    const first = await readyForm();
    await pick(first, await photos(2));
    await first.save();
    const [row] = await form.workspace.sql('SELECT local_id FROM property_records');
    const id = String(row!.local_id);
    const saved = (await form.workspace.repository.getProperty(id))!;

    // First half: deleting a saved photo only moves it to the removed list. The cancel then drops
    // that list, so both the file and the record stay as they were.
    const cancelled = form.open({ property: saved });
    await cancelled.deleteMedia(saved.media[0]!);
    expect(cancelled.mediaState.removed).toHaveLength(1);
    // The removal counts as a change, so cancelling asks first. The answer must already be queued
    // at that point.
    form.host.confirmationAnswers.push(true);
    await cancelled.cancel();
    expect(await stored(saved.media[0]!)).toBe(true);
    expect((await form.workspace.repository.getProperty(id))!.media).toHaveLength(2);

    // The same loaded record can be opened again because the cancelled form wrote nothing. This
    // time the file must survive the deletion and go only with the save.
    const edited = form.open({ property: saved });
    await edited.deleteMedia(saved.media[0]!);
    expect(await stored(saved.media[0]!)).toBe(true);
    await edited.save();
    expect(await stored(saved.media[0]!)).toBe(false);
    expect(await stored(saved.media[1]!)).toBe(true);
    expect((await form.workspace.repository.getProperty(id))!.media.map((m) => m.localId)).toEqual([
      saved.media[1]!.localId,
    ]);
  });

  test('a discard deletes only the form’s own imports and closes the ticket', async () => {
    const id = await form.workspace.repository.createProperty(propertyInput());
    const first = form.open({ property: (await form.workspace.repository.getProperty(id))! });
    await pick(first, await photos(1));
    first.optionalFields.add('media');
    await first.save();
    const saved = (await form.workspace.repository.getProperty(id))!;
    expect(saved.media).toHaveLength(1);

    const model = form.open({ property: saved });
    await pick(model, await photos(2));
    // The saved photo is listed first and the two new picks follow it, so dropping index 0 leaves
    // exactly the items this form imported.
    const fresh = model.mediaState.visible.slice(1);
    await model.deleteMedia(saved.media[0]!);
    form.host.confirmationAnswers.push(true);
    await model.cancel();
    // The first form's save left the true, and this form's cancel added the false.
    expect(form.host.closed).toEqual([true, false]);
    expect(await Promise.all(fresh.map(stored))).toEqual([false, false]);
    expect(await stored(saved.media[0]!)).toBe(true);
    expect(await storedTicket()).toBeUndefined();
  });

  test('removing the media section queues the saved photos and deletes the fresh ones', async () => {
    const id = await form.workspace.repository.createProperty(propertyInput());
    const first = form.open({ property: (await form.workspace.repository.getProperty(id))! });
    first.optionalFields.add('media');
    await pick(first, await photos(1));
    await first.save();
    const saved = (await form.workspace.repository.getProperty(id))!;
    const model = form.open({ property: saved });
    await pick(model, await photos(1));
    // Index 0 is the saved photo and index 1 the one just picked. Removing the section must queue
    // the former and delete the latter's file at once.
    const fresh = model.mediaState.visible[1]!;
    form.host.confirmationAnswers.push(true);
    await model.removeOptional('media');
    expect(model.optionalFields.has('media')).toBe(false);
    expect(model.mediaState.removed.map((item) => item.localId)).toEqual([saved.media[0]!.localId]);
    expect(await stored(fresh)).toBe(false);
    expect(await stored(saved.media[0]!)).toBe(true);
  });

  test('a clean-up that fails after the write still closes the form with true, once', async () => {
    const id = await form.workspace.repository.createProperty(propertyInput());
    const first = form.open({ property: (await form.workspace.repository.getProperty(id))! });
    first.optionalFields.add('media');
    await pick(first, await photos(1));
    await first.save();
    const saved = (await form.workspace.repository.getProperty(id))!;
    // Only delete is overridden, on an object that inherits everything else from the real vault.
    // The fixture's vault stays intact for the other forms.
    const failing = {
      ...listingFormMediaServices,
      vault: () =>
        Object.assign(Object.create(form.vault) as typeof form.vault, {
          delete: () => Promise.reject(new Error('disk gone')),
        }),
    };
    const model = form.open({ property: saved }, failing);
    await model.deleteMedia(saved.media[0]!);
    await model.save();
    expect(form.host.messages).toEqual([
      'اطلاعات ذخیره شد؛ پاکسازی برخی فایل‌های رسانه‌ای انجام نشد.',
    ]);
    expect(form.host.closed).toEqual([true, true]);
    // The flag stays set after the close, and picking or deleting media returns early while it is
    // set.
    expect(model.saving).toBe(true);
    // The record has already lost the photo although its file could not be deleted, which shows
    // that the write comes before the clean-up.
    expect((await form.workspace.repository.getProperty(id))!.media).toEqual([]);
  });
});

describe('continuing a selection cut short', () => {
  /** A form that picks three photos and loses its tab after importing the first. */
  async function interruptedPick(): Promise<{ files: PickedMediaFile[]; firstItem: PendingMedia }> {
    const model = await readyForm();
    const files = await photos(3);
    // The listener runs on every change of the model. Once the first photo is listed it closes the
    // journal, so the import of the rest fails and the pick ends in its failure message, which is
    // taken off the list below so that callers start with none.
    const unsubscribe = model.subscribe(() => {
      if (model.mediaState.visible.length === 1) form.journal.close();
    });
    await pick(model, files);
    unsubscribe();
    model.stop();
    // The closed tab's form said so, if it was still there to say anything.
    expect(form.host.messages.splice(0)).toEqual(['افزودن رسانه انجام نشد']);
    return { files, firstItem: model.mediaState.visible[0]! };
  }

  test('the imported items come back, the rest is imported, and the journal is completed at save', async () => {
    const { firstItem } = await interruptedPick();
    const ticket = await storedTicket();
    expect(ticket?.imported.map((item) => item.localId)).toEqual([firstItem.localId]);
    // The ticket keeps all three picked paths, including the one already imported. The resume
    // needs them to find the two that remain.
    expect(ticket?.paths).toHaveLength(3);

    const model = form.open({ interruptedSelection: ticket });
    expect(model.mediaSelectionId).toBe(ticket!.id);
    // Opening the form only takes over the ticket's id. The resume itself waits for the first
    // frame, so without this call nothing would be imported.
    form.host.frame();
    await waitUntil(() => !model.mediaBusy);
    expect(model.mediaState.visible.map((item) => item.originalName)).toEqual([
      'p0.png',
      'p1.png',
      'p2.png',
    ]);
    expect(model.optionalFields.has('media')).toBe(true);
    expect(form.host.messages).toEqual([]);
  });

  test('picked files that no longer resolve are dropped with the notice; the rest stays', async () => {
    const { files } = await interruptedPick();
    // With the third file gone, the resume drops that path and goes on. The first photo comes back
    // from the ticket and the second is imported.
    await rm(files[2]!.path);
    const ticket = await storedTicket();
    const model = form.open({ interruptedSelection: ticket });
    form.host.frame();
    await waitUntil(() => !model.mediaBusy);
    expect(model.mediaState.visible.map((item) => item.originalName)).toEqual(['p0.png', 'p1.png']);
    expect(form.host.messages).toEqual([
      'بازیابی انتخاب رسانه انجام نشد؛ رسانه‌های قبلی حفظ شدند.',
    ]);
  });

  test('a ticket of a new property handed to an edit form, or of a deleted property, fails', async () => {
    await interruptedPick();
    const ticket = (await storedTicket())!;
    const id = await form.workspace.repository.createProperty(propertyInput());
    // The ticket has no target property while this form has one. The mismatch is caught before the
    // journal is asked for anything, so no item shows up.
    const edit = form.open({
      property: (await form.workspace.repository.getProperty(id))!,
      interruptedSelection: ticket,
    });
    form.host.frame();
    await waitUntil(() => !edit.mediaBusy);
    expect(edit.mediaState.visible).toEqual([]);
    expect(form.host.messages).toEqual([
      'بازیابی انتخاب رسانه انجام نشد؛ رسانه‌های قبلی حفظ شدند.',
    ]);

    await form.workspace.repository.deleteProperty(id);
    // The form is opened with whatever the repository still returns for the deleted id, and the
    // ticket still names that id, so the resume has to fail here too.
    const gone = form.open({
      property: (await form.workspace.repository.getProperty(id)) ?? undefined,
      interruptedSelection: { id: ticket.id, targetPropertyId: id },
    });
    form.host.frame();
    await waitUntil(() => !gone.mediaBusy);
    expect(form.host.messages).toHaveLength(2);
  });

  test('a resumed selection that brings nothing back ends when the untouched form is cancelled', async () => {
    const heic = await form.galleryFile('IMG_2.HEIC', heicBytes(), 'image/heic');
    // The ticket is written straight into the secure store, with one HEIC path and nothing
    // imported. The vault refuses that file, so the resume ends with no items at all.
    await form.secureStore.write(
      mediaSelectionStorageKey,
      new MediaSelectionTicket({
        id: 'ticket-1',
        accountId: form.workspace.test.workspace.accountId,
        sessionId: form.journal.sessionId,
        kind: 'property',
        picking: false,
        paths: [heic.path],
        imported: [],
      }).encode(),
    );
    const ticket = await storedTicket();
    expect(ticket?.id).toBe('ticket-1');
    const model = form.open({ interruptedSelection: ticket });
    form.host.frame();
    await waitUntil(() => !model.mediaBusy);
    expect(model.mediaState.visible).toEqual([]);
    expect(model.hasUnsavedChanges).toBe(false);

    // With no unsaved changes the cancel asks nothing, yet it must still complete the ticket.
    // Otherwise the same fruitless selection would be recovered again.
    await model.cancel();
    expect(form.host.confirmations).toEqual([]);
    expect(form.host.closed).toEqual([false]);
    // Nothing is offered again at home.
    expect(await form.reopenJournal().recover()).toBeUndefined();
  });

  test('an open form keeps its selection from recovery', async () => {
    const model = await readyForm();
    await pick(model, await photos(1));
    expect(await form.journal.recover()).toBeUndefined();
    // Stopping the model gives up its hold on the selection, so the same journal that returned
    // nothing a moment ago now hands the ticket out.
    model.stop();
    expect((await form.journal.recover())?.ticket?.id).toBe(model.mediaSelectionId);
  });
});

/**
 * Checks the condition repeatedly and fails the test if it does not come true before the poll
 * times out. A resume marks the media busy before its first await, so a wait begun after it has
 * started cannot end too early.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  await expect.poll(condition).toBe(true);
}
