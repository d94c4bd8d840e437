import {
  act,
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react';
import { Provider as JotaiProvider } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  controllerAccountId,
  startControllerFixture,
  type ControllerDevice,
  type ControllerFixture,
} from '../../test/support/app_controller_fixture';
import { stubElementSizes } from '../../test/support/navigation_test_harness';
import { mediaRow, propertyRow } from '../../test/support/record_rows';
import { activeAccountScopeProvider } from '../core/dependencies/app_dependencies';
import {
  MediaSelectionTicket,
  mediaSelectionStorageKey,
} from '../core/media/media_selection_journal';
import { PendingMedia } from '../core/media/pending_media';
import { prefetchAppChunks } from './app_pages';
import { recoveryTexts } from './media_selection_recovery_notice';
import { TovrinApp } from './tovrin_app';

// The recovery card at home over a headless device whose journal holds what an interrupted
// selection left.

let fixture: ControllerFixture;

beforeAll(async () => {
  // The home page under the card is large: give its renders time on a busy machine.
  configure({ asyncUtilTimeout: 10_000 });
  fixture = await startControllerFixture();
  // The pages' own chunks, loaded here as the app loads them behind its first screen, so no
  // test waits for them.
  await prefetchAppChunks();
});

afterAll(async () => {
  await fixture.close();
});

afterEach(() => {
  cleanup();
});

const item = (localId: string) =>
  new PendingMedia({
    localId,
    encryptedRelativePath: `accounts/${controllerAccountId}/property/${localId}.tvm`,
    originalName: `${localId}.jpg`,
    type: 'image',
    mimeType: 'image/jpeg',
  });

/** A device at home whose journal holds `stored` and whose property has the media `saved`. */
async function atHome(stored: string, saved: readonly string[]): Promise<ControllerDevice> {
  const device = await fixture.device();
  await device.storeMarker();
  await device.storeSession();
  await device.storeSettings({ enabled: false });
  render(
    <JotaiProvider store={device.store}>
      <TovrinApp />
    </JotaiProvider>,
  );
  await screen.findByTestId('home-page');
  const { database } = device.store.get(activeAccountScopeProvider)!.dependencies;
  await database.propertyRecords.upsert(
    database.db,
    propertyRow({ localId: 'property-1', ownerUserId: controllerAccountId }),
  );
  for (const localId of saved) {
    await database.propertyMediaRecords.upsert(
      database.db,
      mediaRow({ localId, propertyLocalId: 'property-1', accountId: controllerAccountId }),
    );
  }
  await device.services.secureStore.write(mediaSelectionStorageKey, stored);
  // Back from the background: the destination resolves again and the card asks the journal.
  act(() => device.services.lifecycle.set('hidden'));
  act(() => device.services.lifecycle.set('resumed'));
  return device;
}

function ticketOf(imported: readonly string[]): string {
  return new MediaSelectionTicket({
    id: 'ticket-1',
    accountId: controllerAccountId,
    sessionId: 'session-1',
    kind: 'property',
    picking: false,
    paths: imported.map((id) => `/gallery/${id}.jpg`),
    imported: imported.map(item),
  }).encode();
}

const card = () => screen.findByTestId('media-selection-recovery-notice');

describe('the media selection recovery notice', () => {
  test('a selection whose media were all saved is completed without opening a form', async () => {
    const device = await atHome(ticketOf(['m1', 'm2']), ['m1', 'm2']);
    await card();
    expect(screen.getByText(recoveryTexts.propertyReady)).toBeDefined();
    fireEvent.click(screen.getByText(recoveryTexts.continue));
    await screen.findByText(recoveryTexts.alreadySaved);
    expect(await device.services.secureStore.read(mediaSelectionStorageKey)).toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('media-selection-recovery-notice')).toBeNull());
  });

  test('a selection none of whose media were saved continues in the property form', async () => {
    const device = await atHome(ticketOf(['m1']), []);
    await card();
    fireEvent.click(screen.getByText(recoveryTexts.continue));
    await screen.findByTestId('property-form-page');
    // The form holds the selection now; the journal keeps it until the form saves.
    expect(await device.services.secureStore.read(mediaSelectionStorageKey)).toBeDefined();
  });

  test('a selection with some of its media saved is refused and kept', async () => {
    const device = await atHome(ticketOf(['m1', 'm2']), ['m1']);
    await card();
    fireEvent.click(screen.getByText(recoveryTexts.continue));
    await screen.findByText(recoveryTexts.partlySaved);
    expect(screen.getByText(recoveryTexts.retry)).toBeDefined();
    expect(await device.services.secureStore.read(mediaSelectionStorageKey)).toBeDefined();

    // The retry brings the shared records up to date (without reports) before it looks again.
    const { collaborationCache } = device.store.get(activeAccountScopeProvider)!.dependencies;
    // (This device's server answers no collaboration: the sync stands in as a clean one.)
    const sync = vi.spyOn(collaborationCache, 'sync').mockResolvedValue();
    fireEvent.click(screen.getByText(recoveryTexts.retry));
    await waitFor(() => expect(sync).toHaveBeenCalledWith({ refreshReports: false }));
    await screen.findByText(recoveryTexts.partlySaved);
    expect(await device.services.secureStore.read(mediaSelectionStorageKey)).toBeDefined();
  });

  test('a selection that imported nothing and whose picks the device lost is put aside', async () => {
    // What a reload in the middle of the first import leaves in a browser.
    const device = await atHome(
      new MediaSelectionTicket({
        id: 'ticket-1',
        accountId: controllerAccountId,
        sessionId: 'session-1',
        kind: 'property',
        picking: false,
        paths: ['/gallery/gone-1.jpg', '/gallery/gone-2.jpg'],
        imported: [],
      }).encode(),
      [],
    );
    await card();
    expect(screen.getByText(recoveryTexts.notRecoverable)).toBeDefined();
    expect(screen.queryByText(recoveryTexts.continue)).toBeNull();
    // It no longer stands in the way of the next pick.
    expect(await device.services.secureStore.read(mediaSelectionStorageKey)).toBeUndefined();
    fireEvent.click(screen.getByText(recoveryTexts.discard));
    await waitFor(() => expect(screen.queryByTestId('media-selection-recovery-notice')).toBeNull());
  });

  test('the card stands above the bottom navigation while home is on screen', async () => {
    const restore = stubElementSizes((element) =>
      (element.firstElementChild as HTMLElement | null)?.dataset.testid === 'home-bottom-navigation'
        ? { height: 56 }
        : undefined,
    );
    try {
      await atHome(ticketOf(['m1']), []);
      const shown = await card();
      await waitFor(() => expect(shown.parentElement!.style.bottom).toBe('56px'));
    } finally {
      restore();
    }
  });

  test('a journal that cannot be read offers only to put the selection aside', async () => {
    const device = await atHome('{"not": "a ticket"', []);
    await card();
    expect(screen.getByText(recoveryTexts.notRecoverable)).toBeDefined();
    expect(screen.queryByText(recoveryTexts.continue)).toBeNull();
    fireEvent.click(screen.getByText(recoveryTexts.discard));
    await waitFor(() => expect(screen.queryByTestId('media-selection-recovery-notice')).toBeNull());
    expect(await device.services.secureStore.read(mediaSelectionStorageKey)).toBeUndefined();
  });
});
