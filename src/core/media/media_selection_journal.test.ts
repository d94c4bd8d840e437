/*
 * Checks how a media selection survives cancelled picks, picker failures, restarts and closed
 * scopes, by driving `MediaSelectionJournal` and then reading the stored ticket back. The tests
 * compare three views of a selection: the ticket in the store, the items handed to the callback,
 * and the items returned. Journals built in one test share the store folder and the workspace, so
 * a second journal plays the restarted app. Other tests write a ticket straight into the store to
 * start from a state without running a pick. A pick result has to be queued on the picker before
 * the call that opens it.
 */
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import {
  eachTestVault,
  heicBytes,
  openTestVault,
  pngFixture,
  type TestVault,
} from '../../../test/support/media_test_vault';
import { NodeSecureStoragePlatform } from '../../platform/node/secure_storage';
import { NodeGalleryPicker } from '../../platform/node/media/node_gallery_picker';
import { PickedFileRegistry } from '../../platform/web/media/picked_file_registry';
import { WebGalleryPicker } from '../../platform/web/media/web_gallery_picker';
import { FormatException, StateError } from '../errors';
import { SystemSecureRandomGenerator } from '../security/system_secure_random_generator';
import { SecureKeyValueStore } from '../storage/secure_key_value_store';
import type { GalleryPicker, PickedMediaFile } from './media_device';
import {
  MediaSelectionJournal,
  MediaSelectionTicket,
  mediaSelectionStorageKey,
} from './media_selection_journal';
import type { PendingMedia } from './pending_media';

/**
 * Filled by the callback below. The helpers read both variables when they are called, not when
 * they are defined, so they work on whichever vault was opened last.
 */
let media: TestVault;
let storeFolder: string;
eachTestVault((opened) => {
  media = opened;
  // Lies beside the vault's support folder, not inside it, so the store's files stay apart from
  // the vault's.
  storeFolder = join(media.support, '..', 'secure');
});

/** A journal over a store opened anew on the same folder: what a restarted app has. */
function journal(options: { picker?: GalleryPicker; session?: string; account?: string } = {}): {
  journal: MediaSelectionJournal;
  store: SecureKeyValueStore;
  notices: () => number;
} {
  // Each call builds a new store object with the same namespace and folder. Nothing held in memory
  // passes from one journal to the next; whatever a second journal knows it has read from the
  // store.
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_test',
    platform: new NodeSecureStoragePlatform(storeFolder),
  });
  const workspace = media.workspace.workspace;
  // Without options, two journals have the same account and session. Tickets written by hand below
  // use this same 'session-1'; with another session, recovery would answer without a ticket.
  const opened = new MediaSelectionJournal({
    store,
    random: new SystemSecureRandomGenerator(),
    accountId: options.account ?? workspace.accountId,
    sessionId: options.session ?? 'session-1',
    // Looks at the workspace on each call instead of once at construction, so closing the
    // workspace later also stops a journal that already exists.
    workspaceGuard: () => {
      if (workspace.isClosed) throw new StateError('Workspace is closed.');
    },
    picker: options.picker ?? media.device.picker,
  });
  let count = 0;
  opened.changes.subscribe(() => {
    count += 1;
  });
  // The count is returned as a function because callers destructure the result: a plain number
  // would stay at its value from this moment, 0.
  return { journal: opened, store, notices: () => count };
}

/**
 * The index feeds both name and fixture: `photos(3)` gives p0.png from (2, 2), p1.png from (3, 2)
 * and p2.png from (4, 2). The files are made concurrently, yet `Promise.all` keeps index order,
 * which the path comparisons rely on.
 */
async function photos(count: number): Promise<PickedMediaFile[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => media.galleryFile(`p${i}.png`, pngFixture(i + 2, 2))),
  );
}

/**
 * Goes to the store directly, so it works while a pick is still open and after the journal has
 * been closed. Undefined means that nothing is stored under the key.
 */
async function storedTicket(store: SecureKeyValueStore): Promise<MediaSelectionTicket | undefined> {
  const text = await store.read(mediaSelectionStorageKey);
  return text === undefined ? undefined : MediaSelectionTicket.decode(text);
}

/**
 * Stands for a picker that stays open. A pick waiting on this promise never settles, so a test
 * must not await it.
 */
function never(): Promise<never> {
  return new Promise(() => undefined);
}

describe('a property selection', () => {
  test('is journaled around the picker, staged item by item, and completed', async () => {
    const { journal: first, store, notices } = journal();
    const picks = await photos(2);
    let seenWhileOpen: MediaSelectionTicket | undefined;
    // The queued function runs while the picker is open, so the ticket it reads can only hold what
    // was written before the picker answered.
    media.device.picker.queuePick(async () => {
      seenWhileOpen = await storedTicket(store);
      return picks;
    });
    const handed: string[] = [];
    const items = await first.pickProperty(media.vault, 'form-1', 'property-9', (item) => {
      handed.push(item.localId);
    });
    // With `picking` true and no paths, the stored ticket already says that a form is waiting for
    // files. Recovery needs that entry if the app ends before the picker returns.
    expect(seenWhileOpen).toMatchObject({
      id: 'form-1',
      picking: true,
      paths: [],
      kind: 'property',
    });
    expect(handed).toEqual(items.map((item) => item.localId));
    const ticket = await storedTicket(store);
    expect(ticket).toMatchObject({ picking: false, targetPropertyId: 'property-9' });
    expect(ticket!.paths).toEqual(picks.map((pick) => pick.path));
    expect(ticket!.imported.map((item) => item.localId)).toEqual(handed);
    expect(notices()).toBeGreaterThan(0);

    // Completing under another id must neither remove the ticket nor notify. The exact counts show
    // it: unchanged after 'another-form', one higher after 'form-1'.
    const before = notices();
    await first.complete('another-form');
    expect(await storedTicket(store)).toBeDefined();
    expect(notices()).toBe(before);
    await first.complete('form-1');
    expect(await store.read(mediaSelectionStorageKey)).toBeUndefined();
    expect(notices()).toBe(before + 1);
  });

  test('a cancelled first pick leaves nothing behind', async () => {
    // No pick is queued here, which serves as the cancelled picker. The property pick answers an
    // empty list and the profile pick undefined, and in both cases no ticket may remain, since it
    // would block the next form.
    const { journal: opened, store } = journal();
    expect(await opened.pickProperty(media.vault, 'form-1', undefined, () => undefined)).toEqual(
      [],
    );
    expect(await store.read(mediaSelectionStorageKey)).toBeUndefined();
    expect(await opened.pickProfile()).toBeUndefined();
    expect(await store.read(mediaSelectionStorageKey)).toBeUndefined();
  });

  test('a second pick of the same form adds its files after the first pick’s', async () => {
    const { journal: opened, store } = journal();
    const [a, b] = await photos(2);
    media.device.picker.queuePick([a!]);
    await opened.pickProperty(media.vault, 'form-1', undefined, () => undefined);
    media.device.picker.queuePick([b!]);
    // A fresh list for the second pick, yet it ends with two items although only one file was
    // picked: the item staged earlier is handed over again. A callback must therefore cope with
    // items it has seen before.
    const handed: PendingMedia[] = [];
    const all = await opened.pickProperty(media.vault, 'form-1', undefined, (item) => {
      handed.push(item);
    });
    expect(all).toHaveLength(2);
    expect(handed).toEqual(all);
    expect((await storedTicket(store))!.paths).toEqual([a!.path, b!.path]);

    // The store has one key for the ticket, so a second form cannot begin while the first form's
    // selection is pending.
    await expect(
      opened.pickProperty(media.vault, 'form-2', undefined, () => undefined),
    ).rejects.toThrow('Finish or discard the pending media selection first.');
    // Removal takes out the path together with the imported item. If the path stayed, the staging
    // below would find a file without an item and import it again, giving two items instead of
    // one.
    await opened.removeImported('form-1', all[0]!.localId);
    const after = (await storedTicket(store))!;
    expect(after.paths).toEqual([b!.path]);
    expect(after.imported.map((item) => item.localId)).toEqual([all[1]!.localId]);
    expect(await opened.stageProperty('form-1', media.vault, () => undefined)).toHaveLength(1);
  });

  test('a picker failure restores the journal as it was', async () => {
    const { journal: opened, store } = journal();
    media.device.picker.queuePick(async () => {
      throw new Error('picker crashed');
    });
    await expect(
      opened.pickProperty(media.vault, 'form-1', undefined, () => undefined),
    ).rejects.toThrow('picker crashed');
    // The ticket written before the picker opened has to be taken back when the picker throws.
    // There was none before this pick, so the earlier state is an empty key.
    expect(await store.read(mediaSelectionStorageKey)).toBeUndefined();
    // The picker is free again.
    media.device.picker.queuePick(await photos(1));
    expect(
      await opened.pickProperty(media.vault, 'form-1', undefined, () => undefined),
    ).toHaveLength(1);
  });
});

describe('crash safety', () => {
  test('a pick interrupted while the picker was open is recovered after a restart', async () => {
    const before = journal();
    media.device.picker.queuePick(never);
    void before.journal.pickProperty(media.vault, 'form-1', undefined, () => undefined);
    // `pickProperty` is not awaited, so the test waits until its ticket has reached the store.
    // Without this wait the second journal could read the store too early and find nothing to
    // recover.
    await expect.poll(async () => (await storedTicket(before.store))?.picking).toBe(true);

    // The app ended with the picker open; the platform kept its result.
    const picks = await photos(2);
    const picker = new NodeGalleryPicker();
    picker.setLostPick({ files: picks });
    const after = journal({ picker });
    const recovered = await after.journal.recover();
    // Recovery joins the stored ticket to the files the new picker reports as lost: `picking`
    // turns false and the paths are filled in. Staging depends on this, because it refuses a
    // ticket that is still picking.
    expect(recovered?.ticket).toMatchObject({ id: 'form-1', picking: false });
    expect(recovered!.ticket!.paths).toEqual(picks.map((pick) => pick.path));
    const items = await after.journal.stageProperty('form-1', media.vault, () => undefined);
    expect(items).toHaveLength(2);
  });

  test('staging cut short keeps what was imported; continuing imports only the rest', async () => {
    const first = journal();
    const picks = await photos(3);
    media.device.picker.queuePick(picks);
    const handedBefore: string[] = [];
    // The app ends once the second item is recorded.
    await expect(
      first.journal.pickProperty(media.vault, 'form-1', undefined, (item) => {
        // Closing inside the second callback ends staging before the third file. The ticket must
        // still list both items, so an item has to be recorded before its callback runs; recording
        // it afterwards would come too late in a closed journal.
        handedBefore.push(item.localId);
        if (handedBefore.length === 2) first.journal.close();
      }),
    ).rejects.toThrow('Media selection scope closed.');
    const ticket = (await storedTicket(first.store))!;
    expect(ticket.paths).toHaveLength(3);
    expect(ticket.imported.map((item) => item.localId)).toEqual(handedBefore);
    expect(handedBefore).toHaveLength(2);

    // After a restart the last picked file is gone from the device.
    await rm(picks[2]!.path);
    const second = journal({ picker: new NodeGalleryPicker() });
    const recovered = await second.journal.recover();
    expect(recovered?.ticket?.imported.map((item) => item.localId)).toEqual(handedBefore);
    const handedAfter: string[] = [];
    const dropped: string[] = [];
    const items = await second.journal.stageProperty(
      'form-1',
      media.vault,
      (item) => void handedAfter.push(item.localId),
      { onPathDropped: (path) => void dropped.push(path) },
    );
    // The ids are the same as before the restart, so the two recorded items are handed over again,
    // not imported a second time. The third file no longer exists: its path goes to
    // `onPathDropped` and the ticket shrinks from three paths to two.
    expect(handedAfter).toEqual(handedBefore);
    expect(items.map((item) => item.localId)).toEqual(handedBefore);
    expect(dropped).toEqual([picks[2]!.path]);
    expect((await storedTicket(second.store))!.paths).toEqual([picks[0]!.path, picks[1]!.path]);
  });

  test.each([
    ['a HEIC photo', 'IMG_1.HEIC', heicBytes(), 'image/heic'],
    ['a HEIF container named as a video', 'clip.mp4', heicBytes(), 'video/mp4'],
    ['a photo whose bytes are no image', 'front.jpg', new Uint8Array(64).fill(7), 'image/jpeg'],
  ])(
    '%s leaves the selection; the rest of the pick and every later pick are imported',
    async (_, name, bytes, mimeType) => {
      // In each row the bytes decide, not the name or the declared type: HEIC content called
      // clip.mp4 with type video/mp4 is refused, and so are 64 bytes of 7 called front.jpg.
      const opened = journal();
      const [a, b, c] = await photos(3);
      const refused = await media.galleryFile(name, bytes, mimeType);
      // The refused file sits between two good ones, so importing p1.png proves that a refusal
      // does not end the run.
      media.device.picker.queuePick([a!, refused, b!]);
      const handed: string[] = [];
      const rejected: string[] = [];
      const onItem = (item: PendingMedia) => void handed.push(item.originalName);
      const options = { onPathRejected: (path: string) => void rejected.push(path) };
      const first = await opened.journal.pickProperty(
        media.vault,
        'form-1',
        undefined,
        onItem,
        options,
      );
      expect(first.map((item) => item.originalName)).toEqual(['p0.png', 'p1.png']);
      expect(handed).toEqual(['p0.png', 'p1.png']);
      expect(rejected).toEqual([refused.path]);
      expect((await storedTicket(opened.store))!.paths).toEqual([a!.path, b!.path]);

      // The next pick meets only its own file.
      media.device.picker.queuePick([c!]);
      // Only `handed` is emptied; `rejected` keeps its entry. After the next pick it must still
      // hold that single path, which shows that the refused file is not tried again.
      handed.length = 0;
      const all = await opened.journal.pickProperty(
        media.vault,
        'form-1',
        undefined,
        onItem,
        options,
      );
      expect(all.map((item) => item.originalName)).toEqual(['p0.png', 'p1.png', 'p2.png']);
      expect(handed).toEqual(['p0.png', 'p1.png', 'p2.png']);
      expect(rejected).toEqual([refused.path]);
      const ticket = (await storedTicket(opened.store))!;
      expect(ticket.paths).toEqual([a!.path, b!.path, c!.path]);
      expect(ticket.imported).toEqual(all);
    },
  );

  test('a refused file recorded before a restart is dropped when the selection continues', async () => {
    const opened = journal();
    const [a, b] = await photos(2);
    const refused = await media.galleryFile('IMG_2.HEIC', heicBytes(), 'image/heic');
    // Writing the ticket directly gives a state the pick above does not leave behind: a refused
    // path still listed, first in line, with nothing imported yet.
    await opened.store.write(
      mediaSelectionStorageKey,
      new MediaSelectionTicket({
        id: 'form-1',
        accountId: media.workspace.workspace.accountId,
        sessionId: 'session-1',
        kind: 'property',
        picking: false,
        paths: [refused.path, a!.path, b!.path],
        imported: [],
      }).encode(),
    );
    const rejected: string[] = [];
    const items = await opened.journal.stageProperty('form-1', media.vault, () => undefined, {
      onPathRejected: (path) => void rejected.push(path),
    });
    expect(items).toHaveLength(2);
    expect(rejected).toEqual([refused.path]);
    const ticket = (await storedTicket(opened.store))!;
    expect(ticket.paths).toEqual([a!.path, b!.path]);
    expect(ticket.imported).toEqual(items);
  });

  test('recovery steps aside for an open form and offers only what can continue', async () => {
    const opened = journal();
    media.device.picker.queuePick(await photos(1));
    await opened.journal.pickProperty(media.vault, 'form-1', undefined, () => undefined);
    // The form object acts as the token of the open editor. The same object is passed to retain
    // and release, and while it is held `recover` answers undefined even though a ticket is
    // stored.
    const form = {};
    opened.journal.retainPropertyEditor('form-1', form);
    expect(await opened.journal.recover()).toBeUndefined();
    opened.journal.releasePropertyEditor('form-1', form);
    expect((await opened.journal.recover())?.ticket?.id).toBe('form-1');

    // `recover` has three outcomes: undefined when there is nothing to offer now, a result with a
    // ticket that can continue, and a result without one when the stored selection cannot continue
    // here. Another session gets the third; its picks stay blocked until it discards.
    const otherSession = journal({ session: 'session-2' });
    const foreign = await otherSession.journal.recover();
    expect(foreign).toBeDefined();
    expect(foreign!.ticket).toBeUndefined();
    await expect(
      otherSession.journal.pickProperty(media.vault, 'form-3', undefined, () => undefined),
    ).rejects.toThrow('Finish or discard the pending media selection first.');
    await otherSession.journal.discard();
    expect(await opened.store.read(mediaSelectionStorageKey)).toBeUndefined();
  });

  test.each([
    [
      'version 2',
      (json: Record<string, unknown>) => ({ ...json, version: 2 }),
      'Invalid media selection journal.',
    ],
    [
      'two imported items with one id',
      (json: Record<string, unknown>) => ({
        ...json,
        paths: ['a', 'b'],
        imported: [
          { id: 'x', path: 'p', name: 'n', type: 'image', mime: null },
          { id: 'x', path: 'q', name: 'n', type: 'image', mime: null },
        ],
      }),
      'Invalid selected media membership.',
    ],
    [
      'an empty path',
      (json: Record<string, unknown>) => ({ ...json, paths: [''] }),
      'Invalid selected media membership.',
    ],
  ])(
    'a stored ticket with %s is unreadable: recovery answers no ticket, a pick fails, discard clears it',
    async (_, change, message) => {
      const opened = journal();
      const valid = JSON.parse(
        new MediaSelectionTicket({
          id: 'form-1',
          accountId: media.workspace.workspace.accountId,
          sessionId: 'session-1',
          kind: 'property',
          picking: false,
          paths: ['a'],
          imported: [],
        }).encode(),
      ) as Record<string, unknown>;
      // The changed JSON is stored as plain text, without going back through the ticket class, so
      // the rule each row breaks is met on reading.
      await opened.store.write(mediaSelectionStorageKey, JSON.stringify(change(valid)));
      const recovered = await opened.journal.recover();
      expect(recovered).toBeDefined();
      expect(recovered!.ticket).toBeUndefined();
      // Turning the rejection into a value lets one error be checked for both class and message.
      // Had the pick succeeded, the value would be a list and the class check would fail.
      const failure = await opened.journal
        .pickProperty(media.vault, 'form-1', undefined, () => undefined)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FormatException);
      expect((failure as Error).message).toBe(message);
      await opened.journal.discard();
      expect(await opened.store.read(mediaSelectionStorageKey)).toBeUndefined();
    },
  );

  describe('a property selection that imported nothing', () => {
    const pickedInPage = (registry: PickedFileRegistry) =>
      registry.add(
        new File([new Uint8Array(pngFixture(2, 2))], 'front.png', { type: 'image/png' }),
      );

    // Each function picks the registry the later page sees. The first ignores its argument and
    // returns an empty one, so the path leads nowhere and nothing is offered; the second returns
    // the registry that holds the file.
    test.each([
      ['a reloaded page', () => new PickedFileRegistry(), false],
      ['the page that picked', (registry: PickedFileRegistry) => registry, true],
    ])(
      'is offered in %s only while the browser still holds its picks',
      async (_, pageAfter, offered) => {
        const picked = new PickedFileRegistry();
        const path = pickedInPage(picked);
        const after = journal({
          picker: new WebGalleryPicker(pageAfter(picked), {} as Document),
        });
        await after.store.write(
          mediaSelectionStorageKey,
          new MediaSelectionTicket({
            id: 'form-1',
            accountId: media.workspace.workspace.accountId,
            sessionId: 'session-1',
            kind: 'property',
            picking: false,
            paths: [path],
            imported: [],
          }).encode(),
        );
        const recovered = await after.journal.recover();
        expect(recovered).toBeDefined();
        expect(recovered!.ticket?.id).toBe(offered ? 'form-1' : undefined);
        // One that cannot continue is put aside: it no longer stands in the way of a pick.
        expect((await storedTicket(after.store)) !== undefined).toBe(offered);
      },
    );

    test('with one item imported it is offered even though its picks are gone', async () => {
      const opened = journal({
        picker: new WebGalleryPicker(new PickedFileRegistry(), {} as Document),
      });
      const [photo] = await photos(1);
      // The item is already in the vault, so it does not depend on the picker. The ticket's two
      // paths are unknown to the empty registry, yet recovery must offer the ticket, or the
      // imported item would be lost to the form.
      const item = await media.vault.importPicked(photo!);
      await opened.store.write(
        mediaSelectionStorageKey,
        new MediaSelectionTicket({
          id: 'form-1',
          accountId: media.workspace.workspace.accountId,
          sessionId: 'session-1',
          kind: 'property',
          picking: false,
          paths: ['picked:first', 'picked:second'],
          imported: [item],
        }).encode(),
      );
      expect((await opened.journal.recover())?.ticket?.imported).toEqual([item]);
    });
  });

  test('a profile ticket recovered with two paths is offered without ticket', async () => {
    const opened = journal();
    await opened.store.write(
      mediaSelectionStorageKey,
      new MediaSelectionTicket({
        id: 'avatar',
        accountId: media.workspace.workspace.accountId,
        sessionId: 'session-1',
        kind: 'profile',
        picking: false,
        paths: ['a', 'b'],
        imported: [],
      }).encode(),
    );
    // A profile selection with two paths cannot continue. The result is still defined, so the
    // caller can tell this from an empty journal.
    const recovered = await opened.journal.recover();
    expect(recovered).toBeDefined();
    expect(recovered!.ticket).toBeUndefined();
  });
});

describe('staging refusals', () => {
  test('another id, a ticket still picking, another account and a foreign vault are refused', async () => {
    const opened = journal();
    media.device.picker.queuePick(await photos(1));
    await opened.journal.pickProperty(media.vault, 'form-1', undefined, () => undefined);
    // One message covers four mismatches with the stored ticket: another id, another kind, another
    // account and a ticket still picking. The vault's owner is a separate check with its own
    // message.
    const notCurrent = 'Recovered media target is not current.';
    await expect(
      opened.journal.stageProperty('form-2', media.vault, () => undefined),
    ).rejects.toThrow(notCurrent);
    await expect(opened.journal.requireTicket('form-1', 'profile')).rejects.toThrow(notCurrent);
    // This journal reads the same store and finds the ticket of 'form-1', so the account is what
    // differs.
    const otherAccount = journal({ account: '0190f5c2-1111-7000-8000-0000000000ff' });
    await expect(
      otherAccount.journal.stageProperty('form-1', media.vault, () => undefined),
    ).rejects.toThrow(notCurrent);

    const foreignVault = await openTestVault('0190f5c2-1111-7000-8000-0000000000ee');
    try {
      await expect(
        opened.journal.stageProperty('form-1', foreignVault.vault, () => undefined),
      ).rejects.toThrow('Media vault owner differs from selection.');
    } finally {
      await foreignVault.dispose();
    }

    // Starts from the stored ticket and changes `picking` alone. Id, account and paths still
    // match, so the refusal can only come from that flag.
    const ticket = (await storedTicket(opened.store))!;
    await opened.store.write(mediaSelectionStorageKey, ticket.copyWith({ picking: true }).encode());
    await expect(
      opened.journal.stageProperty('form-1', media.vault, () => undefined),
    ).rejects.toThrow(notCurrent);
  });

  test('a closed journal refuses everything and stays silent', async () => {
    const opened = journal();
    media.device.picker.queuePick(await photos(1));
    await opened.journal.pickProperty(media.vault, 'form-1', undefined, () => undefined);
    const count = opened.notices();
    opened.journal.close();
    // The steps are functions, so each one starts only after the journal has closed and the
    // previous step has been refused. `discard` is among them, and the unchanged count below shows
    // that it notified nobody.
    for (const step of [
      () => opened.journal.pickProperty(media.vault, 'form-1', undefined, () => undefined),
      () => opened.journal.stageProperty('form-1', media.vault, () => undefined),
      () => opened.journal.recover(),
      () => opened.journal.discard(),
    ]) {
      await expect(step()).rejects.toThrow('Media selection scope closed.');
    }
    expect(opened.notices()).toBe(count);
  });

  test('a closed workspace stops staging', async () => {
    const opened = journal();
    media.device.picker.queuePick(await photos(1));
    await opened.journal.pickProperty(media.vault, 'form-1', undefined, () => undefined);
    // Closes the workspace but not the journal. The expected message is therefore the one thrown
    // by the guard in `journal()`, not 'Media selection scope closed.'
    await media.workspace.workspace.close();
    await expect(
      opened.journal.stageProperty('form-1', media.vault, () => undefined),
    ).rejects.toThrow('Workspace is closed.');
  });

  test('discard and a second profile edit are refused while a profile edit runs', async () => {
    const opened = journal();
    // Starts as a function that does nothing and is replaced once the edit's promise is created.
    // The edit must have started before `release()` is called below, or it would never finish.
    let release: () => void = () => undefined;
    const editing = opened.journal.whileEditingProfile(
      () => new Promise<string>((resolve) => (release = () => resolve('saved'))),
    );
    await expect(opened.journal.discard()).rejects.toThrow('Selection still active.');
    await expect(opened.journal.whileEditingProfile(async () => 'again')).rejects.toThrow(
      'Profile selection still active.',
    );
    // Recovery does not throw during a profile edit as `discard` does; it answers undefined, as it
    // does for an open property form.
    expect(await opened.journal.recover()).toBeUndefined();
    release();
    expect(await editing).toBe('saved');
    await opened.journal.discard();
  });

  test('a profile pick is journaled and completed', async () => {
    const opened = journal();
    const [avatar] = await photos(1);
    media.device.picker.queuePick([avatar!]);
    const picked = await opened.journal.pickProfile();
    expect(picked?.path).toBe(avatar!.path);
    expect((await storedTicket(opened.store))?.kind).toBe('profile');
    // Takes no id, unlike `complete('form-1')` for a property selection.
    await opened.journal.completeProfile();
    expect(await opened.store.read(mediaSelectionStorageKey)).toBeUndefined();
  });
});
