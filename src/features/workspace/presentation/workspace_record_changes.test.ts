/*
 * Runs the change counter against the database of a per-test account and checks which writes move
 * it. `listen` subscribes through the account's store and records what it sees; `watching` adds a
 * write witness, so a test can write, wait for `caughtUp` and only then compare counts. That wait
 * matters most where no change is expected, since an unchanged count proves nothing until the
 * write has been read. The later tests cover the life of an instance: sharing between listeners,
 * its delayed end, and its error states.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { propertyInput } from '../../../../test/support/workspace_inputs';
import type { WorkspaceAccount } from '../../../../test/support/workspace_account';
import { workspaceAccountPerTest } from '../../../../test/support/workspace_account_hooks';
import { watchWrites, type WriteWitness } from '../../../../test/support/sql_write_witness';
import { AsyncValue, type StreamProvider } from '../../../core/dependencies/stream_family';
import { ArgumentError, StateError } from '../../../core/errors';
import {
  recordChangesReleaseMillis,
  workspaceRecordChangesProvider,
} from './workspace_record_changes';

const currentAccount = workspaceAccountPerTest();
let account: WorkspaceAccount;

// `currentAccount` is a getter, asked again before each test, so that `listen` and `watching` work
// on that test's account and not on an earlier one.
beforeEach(() => {
  account = currentAccount();
});

/** Every value a listener of the provider sees, from its subscription on. */
function listen(provider: StreamProvider<number>) {
  const seen: AsyncValue<number>[] = [];
  // A store listener is called without the value, so it reads the provider itself.
  const stop = account.store.sub(provider, () => seen.push(account.store.get(provider)));
  // Subscribing does not report the value already there, so it is read once by hand. This comes
  // after `sub`, when the provider is already mounted.
  seen.push(account.store.get(provider));
  // Keeps the data values and drops loading, errors and repeats: loading, 1, 1, 2 gives [1, 2]. A
  // repeated value therefore only shows in `seen`.
  const counts = () =>
    seen.flatMap((value) => (value.kind === 'data' ? [value.value] : [])).filter(unique);
  return { seen, stop, counts };
}

/**
 * Keeps the first occurrence of a value: in [1, 1, 2] the second 1 has index 1 but `indexOf` gives
 * 0, so it goes.
 */
function unique(value: number, index: number, all: number[]): boolean {
  return all.indexOf(value) === index;
}

/**
 * A witness of the writes to `tables`, set up once the listeners have their first value: after
 * each write, `caughtUp` tells that the listeners have read it and given what they give for it.
 */
function watching(tables: readonly string[]): Promise<WriteWitness> {
  return watchWrites(account.workspace.database.sqlDatabase, tables);
}

test('1 comes first even without a row; the row appearing, edits and a delete each give one more', async () => {
  const draftId = 'd-not-yet';
  const listener = listen(workspaceRecordChangesProvider(['draft', draftId]));
  // The first read must be over before the insert. Otherwise it could already find the row, and
  // the row appearing would give no 2.
  await expect.poll(() => listener.counts()).toEqual([1]);
  const writes = await watching(['draft_records']);

  await account.sql(
    "INSERT INTO draft_records (local_id, owner_user_id, title, body, created_at_utc, updated_at_utc) VALUES (?, ?, 'a', 'b', 1, 1)",
    [draftId, account.accountId],
  );
  await writes.caughtUp();
  // The query result went from an empty list to one row, so its JSON differs and the count goes
  // from 1 to 2.
  expect(listener.counts()).toEqual([1, 2]);

  // A title change alone, with the revision columns as they were, still counts for a draft.
  await account.sql("UPDATE draft_records SET title = 'c' WHERE local_id = ?", [draftId]);
  await writes.caughtUp();
  // A write that leaves every watched column as it was counts for nothing.
  await account.sql('UPDATE draft_records SET is_pinned = 0 WHERE local_id = ?', [draftId]);
  await writes.caughtUp();
  expect(listener.counts()).toEqual([1, 2, 3]);

  // Run twice on purpose. The first run changes the deletion flag and the update time from 1 to 2
  // and gives the 4; the second writes the same values again, so the markers compare equal and the
  // count stays.
  const softDelete =
    'UPDATE draft_records SET is_deleted = 1, updated_at_utc = 2 WHERE local_id = ?';
  await account.sql(softDelete, [draftId]);
  await writes.caughtUp();
  await account.sql(softDelete, [draftId]);
  await writes.caughtUp();
  expect(listener.counts()).toEqual([1, 2, 3, 4]);
  writes.stop();
  listener.stop();
});

test('a property edit counts; its media rows, other rows and other tables do not', async () => {
  const repository = account.repository;
  const id = await repository.createProperty(propertyInput({ media: [] }));
  const other = await repository.createProperty(propertyInput({ address: 'Other', media: [] }));
  const listener = listen(workspaceRecordChangesProvider(['property', id]));
  await expect.poll(() => listener.counts()).toEqual([1]);
  // The provider watches `property_records` alone, but the witness also covers the media and draft
  // tables, because this test writes to them and waits after each write.
  const writes = await watching(['property_records', 'property_media_records', 'draft_records']);

  await account.sql(
    "INSERT INTO property_media_records (local_id, property_local_id, encrypted_relative_path, original_name, media_type, sort_order, created_at_utc) VALUES ('m1', ?, ?, 'a.jpg', 'image', 0, 1)",
    [id, `accounts/${account.accountId}/property/m1.tvm`],
  );
  await writes.caughtUp();
  // Even when the query runs again for this write, it selects the row of `id` alone, whose markers
  // did not move, so the equal JSON is dropped.
  await repository.setPropertyMatchingEnabled(other, false);
  await writes.caughtUp();
  await repository.createDraft({ title: 't', body: 'b', visibility: null });
  await writes.caughtUp();
  // One check is enough for the three writes: the counter only grows, so if one of them had
  // counted, a 2 would still be in the list.
  expect(listener.counts()).toEqual([1]);

  // The address is not a watched column of a property. The count moves through the revision,
  // update time or deletion flag that the update changes with it.
  await repository.updateProperty(id, propertyInput({ address: 'Changed', media: [] }));
  await writes.caughtUp();
  expect(listener.counts()).toEqual([1, 2]);
  writes.stop();
  listener.stop();
});

test('a second listener joins the running instance without a fresh 1', async () => {
  const provider = workspaceRecordChangesProvider(['customer', 'c1']);
  const first = listen(provider);
  await expect.poll(() => first.counts()).toEqual([1]);
  // A new array with the same contents: the family compares the string made of kind and id, not
  // the array, so this finds the running instance.
  const second = listen(workspaceRecordChangesProvider(['customer', 'c1']));
  expect(workspaceRecordChangesProvider(['customer', 'c1'])).toBe(provider);
  // A fresh instance would have read the table by the time a watcher set up after it has.
  (await watching(['customer_records'])).stop();
  expect(first.counts()).toEqual([1]);
  // Checked on `seen`, not `counts`: the single entry shows that the running value was there at
  // once, with no loading state before it and no repeated 1.
  expect(second.seen).toEqual([AsyncValue.data(1)]);
  first.stop();
  second.stop();
});

test('an instance ends shortly after its last listener; the next one starts a new count', async () => {
  // Only the timeout functions are faked, which is what the release delay is tested with. The fake
  // clock also follows real time, so work that waits on a timeout still finishes.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  const draftId = await account.repository.createDraft({
    title: 't',
    body: 'b',
    visibility: null,
  });
  // The family belongs to the module and earlier tests have used it, so the end of this instance
  // is measured against the size before it, not against 0.
  const before = workspaceRecordChangesProvider.size;
  const provider = workspaceRecordChangesProvider(['draft', draftId]);
  const first = listen(provider);
  await expect.poll(() => first.counts()).toEqual([1]);
  await account.repository.updateDraft(draftId, {
    title: 'u',
    body: 'b',
    visibility: null,
  });
  await expect.poll(() => first.counts()).toEqual([1, 2]);
  first.stop();

  // Back within the delay: the same instance, still at 2.
  vi.advanceTimersByTime(recordChangesReleaseMillis - 100);
  // 4,900 of the 5,000 ms have been advanced, so the instance is still there and gives its 2 at
  // once.
  const again = listen(workspaceRecordChangesProvider(['draft', draftId]));
  expect(again.seen).toEqual([AsyncValue.data(2)]);
  again.stop();

  // The delay starts over with the `stop` above, so these 5,100 ms alone take it past the 5,000.
  vi.advanceTimersByTime(recordChangesReleaseMillis + 100);
  expect(workspaceRecordChangesProvider.size).toBe(before);
  // The ended instance keeps no last count: its old provider object reads as loading, not as 2.
  expect(account.store.get(provider)).toEqual(AsyncValue.loading);
  const fresh = listen(workspaceRecordChangesProvider(['draft', draftId]));
  expect(workspaceRecordChangesProvider(['draft', draftId])).not.toBe(provider);
  // The draft was edited once before, yet the count is 1: it tells of runs seen by this instance,
  // not of the row's history.
  await expect.poll(() => fresh.counts()).toEqual([1]);
  fresh.stop();
});

test('an unknown kind and a container without an account database are error states', async () => {
  const task = listen(workspaceRecordChangesProvider(['task', 't1']));
  // The error thrown while the stream is built arrives as a value of the provider, not as an
  // exception out of `listen`, and it is there without waiting.
  expect(task.seen.at(-1)).toEqual(
    AsyncValue.error(new ArgumentError('Unsupported workspace record type')),
  );
  const draft = listen(workspaceRecordChangesProvider(['draft', 'd1']));
  // With a 1 seen first, the later error must come from the rebuild and not from the first build.
  await expect.poll(() => draft.counts()).toEqual([1]);

  // A sign-out rebuilds the instance against the device container, which has no database.
  account.signOut();
  await expect.poll(() => draft.seen.at(-1)?.kind).toBe('error');
  const last = draft.seen.at(-1);
  expect(last?.kind === 'error' ? last.error : null).toEqual(
    new StateError('No active account: database.'),
  );
  task.stop();
  draft.stop();
});
