/*
 * Drives the conflict page against an opened account workspace, from stored conflicts to what the
 * user reads and presses. A test opens an account, fills its sync storage with refused or
 * conflicting writes, and only then shows the page, so the cards reflect rows already there. Tests
 * that carry a choice through attach a coordinator to the account's scope before the page appears,
 * and afterwards read the outbox, the property records or the recorded decisions with SQL. The
 * account and the optional API server live in module variables that openAccount sets and the
 * teardown after each test releases.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { AccountRuntimeScope } from '../../../app/account_runtime/account_runtime_scope';
import { ServerShadow } from '../../../core/sync/contract/sync_feed';
import { SyncError, SyncTombstone } from '../../../core/sync/contract/sync_mutation';
import { SyncCycleResult } from '../../../core/sync/engine/sync_cycle_result';
import { ServerRevision } from '../../../core/sync/contract/sync_values';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';

import {
  decidingCoordinator,
  ShadowReconcilingApplier,
} from '../../../../test/support/conflict_applier';
import {
  conflictEntities,
  propertyConflict,
  pulledCopy,
  rejectMutation,
  taskConflict,
} from '../../../../test/support/conflict_fixture';
import { serveHttp, type HttpTestServer } from '../../../../test/support/http_test_server';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import {
  entity,
  mutationId,
  operation,
  t0,
  update,
} from '../../../../test/support/storage_test_support';
import { propertyPayload, taskPayload } from '../../../../test/support/sync_payloads';
import {
  openWorkspaceAccount,
  type WorkspaceAccount,
} from '../../../../test/support/workspace_account';
import { differenceTexts } from './sync_conflict_differences';
import { SyncConflictPage, syncConflictTexts } from './sync_conflict_page';
import { attachTestCoordinator } from '../../../../test/support/scope_coordinator';

/**
 * Kept outside the tests so that the teardown can dispose of it even when an assertion throws
 * halfway.
 */
let account: WorkspaceAccount | undefined;
/**
 * Set only by openAccount(true); being undefined is also what makes openAccount leave out the API
 * address.
 */
let api: HttpTestServer | undefined;

// The page is unmounted first, so nothing rendered still uses the account while it is disposed of;
// the server closes last, after its client is gone.
afterEach(async () => {
  cleanup();
  await account?.dispose();
  await api?.close();
  account = undefined;
  // Without this reset a later offline test would be given the address of a server that has
  // already closed.
  api = undefined;
});

/** An account whose API server answers the health probe, or none listening. */
async function openAccount(online = false): Promise<{
  account: WorkspaceAccount;
  storage: AccountSyncStorage;
}> {
  if (online) {
    api = await serveHttp((request, response) => {
      // These headers let a request from another origin through. A preflight gets them with an
      // empty 204, and the real request gets them again beside its JSON body.
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-allow-methods': 'GET',
      };
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
        return;
      }
      // Any path gets this same answer, so the server can satisfy a connectivity check but plays
      // no part in syncing; the tests supply that through a coordinator.
      response
        .writeHead(200, { ...cors, 'content-type': 'application/json' })
        .end('{"status":"up"}');
    });
  }
  // The address is spread in only when a server was started, so the option is absent rather than
  // present with the value undefined.
  account = await openWorkspaceAccount({
    dataLane: {},
    ...(api === undefined ? {} : { apiBaseUrl: api.origin }),
  });
  // Opened on the account's own workspace, so the rows a test writes are the ones the page finds.
  const storage = await AccountSyncStorage.prepareLocal(account.workspace);
  await storage.prepareHomeCommands();
  return { account, storage };
}

function showPage(opened: WorkspaceAccount): void {
  // The app starts with nothing as its home and the page is pushed on top, so it runs as a route
  // of the navigator. It shares the opened account's store, which is how its providers reach that
  // account.
  const harness = renderInApp(null, { store: opened.store });
  act(() => {
    void harness.navigator.push(() => <SyncConflictPage />);
  });
}

/** Every text of a card's member sections, line by line. */
function memberLines(card: HTMLElement): string[][] {
  // One array for each member, holding its paragraphs in document order. A difference with both
  // sides adds three strings (label, this device's value, the server's), and a notice adds one.
  // Lines are not grouped, so two full differences would give six strings in a row. A card without
  // members throws here.
  return within(card)
    .getAllByTestId('sync-conflict-member')
    .map((member) =>
      [...member.querySelectorAll('[data-testid="sync-conflict-difference"] p')].map(
        (line) => line.textContent ?? '',
      ),
    );
}

const rightsRefusal = new SyncError('permissionDenied', 'rejected');

/**
 * A new property this device recorded (mutation 5) and an edit of one it pulled (mutation 6),
 * both refused by the server for the account's rights.
 */
async function refusedWrites(storage: AccountSyncStorage): Promise<void> {
  // No server copy is stored for this entity, which is what makes its card show the new-record
  // lines instead of a comparison.
  const created = entity('property', 5, storage.account);
  await storage.enqueue(
    operation({ mutationId: mutationId(5), entity: created, payload: propertyPayload() }),
    t0,
    'p5',
  );
  await rejectMutation(storage, mutationId(5), rightsRefusal);
  const edited = entity('property', 6, storage.account);
  // The copy has to be pulled before the edit is queued: the edit needs the local id returned here
  // and names revision 1 as its base. The addresses A and B then give the card exactly one
  // difference.
  const localId = await pulledCopy(storage, edited, 1, propertyPayload({ address: 'A' }));
  await storage.enqueue(
    update(6, edited, 2, { base: 1, payload: propertyPayload({ address: 'B' }) }),
    t0,
    localId,
  );
  await rejectMutation(storage, mutationId(6), rightsRefusal);
}

/**
 * The query form returns an empty array for a card without buttons instead of throwing, and the
 * ids keep document order, so a comparison also checks the order of the buttons.
 */
const buttonsOf = (card: HTMLElement) =>
  within(card)
    .queryAllByRole('button')
    .map((button) => button.getAttribute('data-testid'));

/**
 * Only the minute varies, padded to two digits: 5 ends in T10:05:00.000Z. Different minutes give
 * the two sides different update times.
 */
const time = (minute: number) => `2026-03-20T10:${String(minute).padStart(2, '0')}:00.000Z`;

describe('the conflict page', () => {
  test('shows only the fields that differ beyond the update time, a task’s status in words', async () => {
    const { account: opened, storage } = await openAccount();
    // Both address and updated_at_utc differ between the sides, yet only the address may appear
    // among the expected lines, since the update time is skipped in the comparison.
    await propertyConflict(storage, {
      base: propertyPayload({ address: 'A' }),
      local: propertyPayload({ address: 'B', updated_at_utc: time(20) }),
      server: propertyPayload({ address: 'C', updated_at_utc: time(30) }),
    });
    // The local side keeps the fixture's pending status and the server's says completed, so the
    // one expected line also proves that the stored words are translated for display.
    await taskConflict(storage, {
      base: taskPayload(),
      local: taskPayload({ updated_at_utc: time(20) }),
      server: taskPayload({ status: 'completed', updated_at_utc: time(30) }),
    });
    showPage(opened);
    const cards = await screen.findAllByTestId('sync-conflict-card');
    expect(screen.getByText(syncConflictTexts.intro)).toBeTruthy();
    expect(cards.map(memberLines)).toEqual([
      [['آدرس', `${differenceTexts.mine}B`, `${differenceTexts.theirs}C`]],
      [['وضعیت', `${differenceTexts.mine}در انتظار`, `${differenceTexts.theirs}انجام‌شده`]],
    ]);
    const [property, task] = cards as [HTMLElement, HTMLElement];
    expect(within(property).getByRole('heading').textContent).toBe('ملک');
    expect(within(task).getByRole('heading').textContent).toBe('کار و یادآوری');
    // Both merge safely, so both choices are offered.
    for (const card of cards) {
      expect(within(card).getByTestId('sync-conflict-keep-local').textContent).toBe(
        syncConflictTexts.keepLocal,
      );
      expect(within(card).getByTestId('sync-conflict-use-server')).toBeTruthy();
    }
  });

  test('a server copy that was deleted is said under each member; only the server copy is offered', async () => {
    const { account: opened, storage } = await openAccount();
    const localId = await propertyConflict(storage, {
      base: propertyPayload({ address: 'A' }),
      local: propertyPayload({ address: 'B' }),
      server: propertyPayload({ address: 'C' }),
    });
    const { property } = conflictEntities(storage);
    // A second queued edit of the same property gives the card a second member, which brings up
    // the text about dependents and repeats the missing-copy notice.
    await storage.enqueue(update(2, property, 3, { base: 1 }), t0, localId);
    // The tombstone takes the place of the server copy with address C. With no copy to compare,
    // each member gets the single serverMissing line, and the B against C difference disappears.
    await storage.saveShadow(
      ServerShadow.ofTombstone(
        new SyncTombstone(property, new ServerRevision(3), t0, storage.account),
      ),
    );
    showPage(opened);
    const card = await screen.findByTestId('sync-conflict-card');
    expect(memberLines(card)).toEqual([
      [differenceTexts.serverMissing],
      [differenceTexts.serverMissing],
    ]);
    expect(within(card).getByText(syncConflictTexts.dependents)).toBeTruthy();
    expect(within(card).getByText(syncConflictTexts.noSafeMerge)).toBeTruthy();
    expect(within(card).queryByTestId('sync-conflict-keep-local')).toBeNull();
    expect(within(card).getByTestId('sync-conflict-use-server')).toBeTruthy();
  });

  test('a conflict that cannot be decided now shows no buttons', async () => {
    const { account: opened, storage } = await openAccount();
    const { property } = conflictEntities(storage);
    // No server copy of the entity has arrived yet.
    await storage.enqueue(update(1, property, 1, { payload: propertyPayload() }), t0, 'p1');
    // Rejected without the rights error that refusedWrites passes, so this row takes the
    // separate-review path and not the one that offers to resend.
    await rejectMutation(storage, mutationId(1));
    showPage(opened);
    const card = await screen.findByTestId('sync-conflict-card');
    expect(within(card).getByTestId('sync-conflict-separate').textContent).toBe(
      syncConflictTexts.separateReview,
    );
    expect(within(card).queryAllByRole('button')).toEqual([]);
  });

  test('a write refused for the account’s rights says why and that it stays here, and offers to send it again', async () => {
    const { account: opened, storage } = await openAccount();
    await refusedWrites(storage);
    showPage(opened);
    const cards = await screen.findAllByTestId('sync-conflict-card');
    // The new record has no server copy to differ from; the edit shows its difference.
    expect(cards.map(memberLines)).toEqual([
      [[differenceTexts.newRecord, 'آدرس: تهران، ولنجک']],
      [['آدرس', `${differenceTexts.mine}B`, `${differenceTexts.theirs}A`]],
    ]);
    for (const card of cards) {
      expect(within(card).getByText(syncConflictTexts.refused)).toBeTruthy();
      expect(within(card).getByText(syncConflictTexts.refusedKept)).toBeTruthy();
      expect(within(card).queryByTestId('sync-conflict-separate')).toBeNull();
    }
    // Only the edit of a record the server holds may take the server's copy instead.
    expect(cards.map(buttonsOf)).toEqual([
      ['sync-conflict-resend'],
      ['sync-conflict-resend', 'sync-conflict-use-server'],
    ]);
  });

  test.each([
    ['not refused', false],
    ['refused once more', true],
  ])(
    'a refused write sent again while online goes back to the queue; %s, the page says what came of it',
    async (_outcome, refusedAgain) => {
      const { account: opened, storage } = await openAccount(true);
      await refusedWrites(storage);
      // Takes the refused edit out of the way so that mutation 5 is the only card left. The lookup
      // of the resend button accepts a single match, and the page can become empty once that one
      // write is back in the queue.
      await storage.transaction((tx) =>
        tx.write("UPDATE sync_outbox SET state = 'cancelled' WHERE mutation_id = ?", [
          mutationId(6).text,
        ]),
      );
      const scope = opened.runtime.runtime.current as AccountRuntimeScope;
      const deciding = decidingCoordinator(
        ShadowReconcilingApplier.over({
          workspace: opened.workspace,
          coordinator: opened.runtime.runtime.coordinator,
        }),
      );
      const sent: string[] = [];
      // Only the sync run is scripted; the choice itself goes to the deciding coordinator, which
      // has to make the refused row eligible again before run looks for it.
      attachTestCoordinator(scope, {
        resolveConflict: (conflict, choice) => deciding.resolveConflict(conflict, choice),
        // The sync after the choice: the row goes out, and the server answers.
        run: async () => {
          // If the choice had not requeued the write, no row would be found here, and the check on
          // sent would fail with an empty list.
          const [row] = await storage.listEligible({
            now: t0,
            entityTypes: new Set(['property']),
            limit: 1,
          });
          if (row !== undefined) {
            sent.push(row.mutationId.text);
            if (refusedAgain) await rejectMutation(storage, row.mutationId, rightsRefusal);
          }
          // The cycle reports completion in both cases, so the page cannot learn of the second
          // refusal from this result.
          return new SyncCycleResult({ completed: true });
        },
      });
      showPage(opened);
      fireEvent.click(await screen.findByTestId('sync-conflict-resend'));
      // No confirmation: nothing is lost by sending it again.
      if (refusedAgain) {
        expect((await screen.findByTestId('snack-bar')).textContent).toBe(
          syncConflictTexts.stillRefused,
        );
        expect(await screen.findByTestId('sync-conflict-resend')).toBeTruthy();
      } else {
        await screen.findByTestId('sync-conflicts-empty');
        expect(screen.queryByTestId('snack-bar')).toBeNull();
      }
      // The write goes out once and under its original mutation id, so resending does not create a
      // new mutation.
      expect(sent).toEqual([mutationId(5).text]);
      // Sending again is not a choice between two versions, so no decision is recorded.
      expect(await opened.sql('SELECT * FROM conflict_resolutions')).toEqual([]);
    },
  );

  test('without conflicts it says there is nothing to review', async () => {
    const { account: opened } = await openAccount();
    showPage(opened);
    expect((await screen.findByTestId('sync-conflicts-empty')).textContent).toBe(
      syncConflictTexts.empty,
    );
  });

  test('confirming while offline brings the connectivity dialog; cancelling it keeps the conflict', async () => {
    const { account: opened, storage } = await openAccount();
    await propertyConflict(storage, {
      base: propertyPayload({ address: 'A' }),
      local: propertyPayload({ address: 'B' }),
      server: propertyPayload({ address: 'C' }),
    });
    showPage(opened);
    fireEvent.click(await screen.findByTestId('sync-conflict-use-server'));
    expect((await screen.findByTestId('sync-conflict-confirm-text')).textContent).toBe(
      syncConflictTexts.confirmServer,
    );
    fireEvent.click(screen.getByTestId('sync-conflict-confirm'));
    // No API server was started for this account, so confirming leads to this dialog instead of
    // settling the conflict.
    await screen.findByText('اتصال به سرور برقرار نشد');
    // The page stays busy for as long as the dialog waits for an answer.
    expect(screen.getByTestId('sync-conflict-busy')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    expect((await screen.findByTestId('snack-bar')).textContent).toBe(syncConflictTexts.failed);
    // The busy mark may outlast the message by a moment, so its removal is awaited before the
    // button is looked for again.
    await waitFor(() => expect(screen.queryByTestId('sync-conflict-busy')).toBeNull());
    expect(screen.getByTestId('sync-conflict-use-server')).toBeTruthy();
    // Cancelling leaves the queued write in its failed state and records no decision, so the same
    // choice can be made again later.
    expect(await opened.sql('SELECT state FROM sync_outbox')).toEqual([{ state: 'failed' }]);
    expect(await opened.sql('SELECT * FROM conflict_resolutions')).toEqual([]);
  });

  test('a confirmed choice while online settles the conflict and says nothing', async () => {
    const { account: opened, storage } = await openAccount(true);
    const localId = await propertyConflict(storage, {
      base: propertyPayload({ address: 'A' }),
      local: propertyPayload({ address: 'B' }),
      server: propertyPayload({ address: 'C' }),
    });
    const scope = opened.runtime.runtime.current as AccountRuntimeScope;
    // Attached before the page is shown, so the confirmed choice reaches a coordinator that can
    // settle it. The running API server lets the confirmation pass without the connectivity
    // dialog.
    attachTestCoordinator(
      scope,
      decidingCoordinator(
        ShadowReconcilingApplier.over({
          workspace: opened.workspace,
          coordinator: opened.runtime.runtime.coordinator,
        }),
      ),
    );
    showPage(opened);
    fireEvent.click(await screen.findByTestId('sync-conflict-keep-local'));
    expect((await screen.findByTestId('sync-conflict-confirm-text')).textContent).toBe(
      syncConflictTexts.confirmLocal,
    );
    fireEvent.click(screen.getByTestId('sync-conflict-confirm'));
    await screen.findByTestId('sync-conflicts-empty');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    // Keeping the local version must leave B in the record itself and not only clear the card; the
    // decision row checked next shows which side was chosen.
    expect(
      await opened.sql('SELECT address, sync_state FROM property_records WHERE local_id = ?', [
        localId,
      ]),
    ).toEqual([{ address: 'B', sync_state: 1 }]);
    expect(await opened.sql('SELECT decision FROM conflict_resolutions')).toEqual([
      { decision: 'local' },
    ]);
  });
});
