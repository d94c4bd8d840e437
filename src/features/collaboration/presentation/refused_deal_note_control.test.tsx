/*
 * Checks that a refused note can still be read, copied and written again from the details of its
 * work-report row. The tests first await refusedRow, which opens the account, brings about the
 * refusal and returns the activity entry, then hand that entry to showDetails. Both helpers share
 * the module-level account, so showDetails works only after refusedRow has assigned it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { firstValueFrom } from 'rxjs';
import { afterEach, expect, test } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import { customerInput, propertyInput } from '../../../../test/support/workspace_inputs';
import {
  openWorkspaceAccount,
  type WorkspaceAccount,
} from '../../../../test/support/workspace_account';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../core/formatting/digits';
import type { MemoryClipboardPlatform } from '../../../platform/node/share_sheet';
import type { ActivityItem } from '../../home/domain/activity_entry';
import { showWorkReportActivityDetails } from '../../home/presentation/work_report/work_report_activity';
import { dealRefusedTitle, rejectDeal } from '../data/shared_deal_push';
import { refusedNoteTexts } from './refused_deal_note_control';

// The details of a follow-up write the server refused, on an account of the real runtime: the
// write is made through the home repository and refused as the deal push refuses it.

let account: WorkspaceAccount | undefined;

afterEach(async () => {
  // Unmount first, so no rendered control still uses the account while it is disposed.
  cleanup();
  await account?.dispose();
  account = undefined;
});

const note = 'مالک تا ۵ شنبه پاسخ می‌دهد';

/** A refused note's row; `noteAfter`, written on the pair once refused, makes it applicable. */
async function refusedRow(noteAfter?: string) {
  account = await openWorkspaceAccount();
  const home = account.dependencies.homeRepository;
  // A flat for full mortgage that the default tenant looks for.
  const property = await account.repository.createProperty(
    propertyInput({
      contractType: 'rent',
      rentMode: 'fullMortgage',
      areaMeters: 75,
      totalPriceToman: null,
      depositToman: 700_000_000,
    }),
  );
  const customer = await account.repository.createCustomer(customerInput());
  await home.startFollowUp(property, customer);
  await home.saveFollowUp(property, customer, { stage: 'contacted', note });
  // The highest sequence is the latest queued write, meant to be the save with the note rather
  // than the start before it.
  const [row] = await account.sql(
    'SELECT * FROM collaboration_deal_outbox ORDER BY sequence DESC LIMIT 1',
  );
  const database = account.workspace.database;
  await database.transaction(database.db, (tx) =>
    rejectDeal({ notesRefused: () => Promise.resolve() }, tx, row!, { code: 'staleRevision' }),
  );
  if (noteAfter !== undefined) {
    // Read after the refusal, so the save below names the revision and home version the pair has
    // now.
    const match = await home.getMatch(property, customer, { rentConversionCoefficient: 3 });
    await home.saveFollowUp(property, customer, {
      stage: 'contacted',
      note: noteAfter,
      observedDealRevision: match!.followUp!.revision,
      observedHomeVersion: match!.followUp!.observedHomeVersion,
    });
  }
  const page = await firstValueFrom(home.watchActivities(20, 1));
  const entry = page.items.find((item) => item.title === dealRefusedTitle);
  if (entry === undefined) throw new Error('No refused row in the work report.');
  return entry;
}

function showDetails(entry: ActivityItem): void {
  // The dialog must get its services from the store the app renders with: the control shows
  // nothing when the two dependency objects differ.
  const view = renderInApp(null, { store: account!.store });
  act(() => {
    void showWorkReportActivityDetails(
      { navigator: view.navigator, services: () => account!.store.get(appDependenciesProvider) },
      entry,
    );
  });
}

test('the refused row’s details show the note the user typed, and copy it as typed', async () => {
  const entry = await refusedRow();
  showDetails(entry);
  // Only the display converts digits; the clipboard assertion below expects the raw note.
  expect((await screen.findByTestId('refused-note-text')).textContent).toBe(toPersianDigits(note));
  fireEvent.click(screen.getByTestId('refused-note-copy'));
  await waitFor(() =>
    expect(screen.getByTestId('refused-note-message').textContent).toBe(refusedNoteTexts.copied),
  );
  expect((account!.device.clipboard as MemoryClipboardPlatform).texts).toEqual([note]);
});

test('a clipboard that refuses says so, and the note stays on screen', async () => {
  const entry = await refusedRow();
  // Set before the click, since copy catches the failed setText and turns it into the message.
  (account!.device.clipboard as MemoryClipboardPlatform).failure = new Error('denied');
  showDetails(entry);
  fireEvent.click(await screen.findByTestId('refused-note-copy'));
  await waitFor(() =>
    expect(screen.getByTestId('refused-note-message').textContent).toBe(
      refusedNoteTexts.copyFailed,
    ),
  );
  expect(screen.getByTestId('refused-note-text').textContent).toBe(toPersianDigits(note));
});

test('writing the note again keeps the keyboard in the details once its button is gone', async () => {
  // With another note on the in-progress follow-up, followUpForRefusedNote returns it, and the
  // apply button appears.
  const entry = await refusedRow('یادداشت همکار');
  showDetails(entry);
  const apply = await screen.findByTestId('refused-note-apply');
  // fireEvent.click does not move focus, and without the button's onFocus the control would have
  // no focus to hand over.
  apply.focus();
  fireEvent.click(apply);
  await waitFor(() =>
    expect(screen.getByTestId('refused-note-message').textContent).toBe(refusedNoteTexts.applied),
  );
  // Waited for separately, because the message is set before the second read. That read finds the
  // follow-up's note equal to the refused one, so the note is no longer applicable and the button
  // goes.
  await waitFor(() => expect(screen.queryByTestId('refused-note-apply')).toBeNull());
  expect(document.activeElement).toBe(screen.getByTestId('refused-note-copy'));
});
