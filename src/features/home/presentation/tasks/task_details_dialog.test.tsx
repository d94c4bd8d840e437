/*
 * Opens the task details dialog through the app's navigator, over an account with a real task
 * repository and a collaboration cache that the tests control. The helpers create a task, render a
 * page, show the dialog on top and hand back the promise of the user's choice. The tests then look
 * at which buttons are offered, how the action block is laid out, and what happens when the task,
 * the rights or the account change underneath. Such a change is made first and then, except for
 * the account switch, announced through the cache, which is what makes the dialog check again.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { accountStore } from '../../../../../test/support/account_store';
import {
  stubElementSizes,
  type AppHarness,
} from '../../../../../test/support/navigation_test_harness';
import { openTaskScreens, type TaskScreensAccount } from '../../../../../test/support/task_screens';
import {
  activeAccountScopeProvider,
  type AccountScopeAccess,
} from '../../../../core/dependencies/app_dependencies';
import { runSql } from '../../../../core/database/sql/run_sql';
import type { HomeTaskInput, TodayTaskItem } from '../../domain/home_task';
import { taskDateTime } from './task_presentation';
import {
  TaskDetailsDialog,
  taskActionsLayout,
  taskDetailsTexts,
  type TaskDialogChoice,
} from './task_details_dialog';

/**
 * Shared by the helpers and the tests. It is assigned while a test runs, so code built earlier,
 * such as table rows, must read it inside a function.
 */
let account: TaskScreensAccount;

afterEach(async () => {
  // The views go first: unmounting the dialog ends its watch of the cache before the account
  // behind it is disposed.
  cleanup();
  await account.dispose();
});

async function show(
  input: Partial<HomeTaskInput>,
  options: { office?: boolean; scale?: number } = {},
) {
  account = await openTaskScreens({ office: options.office ?? false });
  const task = await account.createTask(input);
  const view = account.render(
    <p>خانه</p>,
    options.scale === undefined ? {} : { textScale: options.scale },
  );
  const choice = open(view, task);
  // The choice stays wrapped in an object. An async function that returned the promise itself
  // would make the caller wait until the dialog closed.
  return { task, view, choice };
}

function open(view: AppHarness, task: TodayTaskItem): Promise<TaskDialogChoice | undefined> {
  // Assigned inside the callback, which act runs at once; the compiler can't see that, hence the
  // assertion.
  let choice!: Promise<TaskDialogChoice | undefined>;
  act(() => {
    choice = view.navigator.showDialog<TaskDialogChoice>((route) => (
      <TaskDetailsDialog route={route} task={task} origin={account.account} />
    ));
  });
  return choice;
}

/**
 * Waits, because the dialog first shows its access check and the details come after the answer.
 */
const shown = () => screen.findByTestId('task-details');
/**
 * Looks once without waiting, so a false result means something only after the details are shown.
 */
const present = (id: string) => screen.queryByTestId(id) !== null;

describe('what the details offer', () => {
  // The columns after the input are: phone row expected, extra buttons expected, action block
  // expected. A pending general task shows its phone number but gets no call button.
  test.each<[string, Partial<HomeTaskInput>, boolean, string[], boolean]>([
    [
      'a call with a phone',
      { action: 'call', phone: '09123456789' },
      true,
      ['task-call-action'],
      true,
    ],
    ['a call without a phone', { action: 'call' }, false, [], true],
    ['a general task with a phone', { action: 'general', phone: '09123456789' }, true, [], true],
  ])('%s', async (_name, input, phoneRow, extra, block) => {
    await show(input);
    await shown();
    expect(present('task-details-actions')).toBe(block);
    expect(present('task-info-phone')).toBe(phoneRow);
    expect(present('task-call-action')).toBe(extra.includes('task-call-action'));
    expect(present('task-reschedule-action')).toBe(true);
  });

  test.each([
    ['done', (task: TodayTaskItem) => account.repository.completeObservedTask(task)],
    ['cancelled', (task: TodayTaskItem) => account.repository.cancelObservedTask(task)],
  ])('a %s task has no action block: only the call and close', async (_name, finish) => {
    account = await openTaskScreens();
    const created = await account.createTask({ action: 'call', phone: '09123456789' });
    // The dialog is opened with the snapshot from before this step, still pending. The missing
    // action block therefore shows that the first check fetched the newer state.
    await finish(created);
    const view = account.render(<p>خانه</p>);
    const choice = open(view, created);
    await shown();
    expect(present('task-details-actions')).toBe(false);
    expect(present('task-call-action')).toBe(true);
    fireEvent.click(screen.getByTestId('task-details-close'));
    // Closing without an action answers undefined, which callers must tell apart from a choice.
    await expect(choice).resolves.toBeUndefined();
  });

  test.each([
    [true, true],
    [false, false],
  ])('an own task in an office (%s) offers the scope (%s)', async (office, offered) => {
    await show({}, { office });
    await shown();
    expect(present('task-scope-action')).toBe(offered);
  });
});

describe('layout of the action block', () => {
  // Pins both limits: 247 pixels is too narrow and 248 is enough; scale 1.2 still allows rows and
  // 1.25 does not, even at 600 pixels.
  test.each<[number, number, boolean, string]>([
    [247, 1, false, 'column'],
    [248, 1, false, 'twoRows'],
    [248, 1, true, 'twoRowsWithCall'],
    [600, 1.25, true, 'column'],
    [600, 1.2, true, 'twoRowsWithCall'],
  ])('%i pixels at text scale %d (call %s): %s', (width, scale, call, layout) => {
    expect(taskActionsLayout(width, scale, call)).toBe(layout);
  });

  test.each([
    [247, 1, 'column'],
    [248, 1, 'twoRowsWithCall'],
    [400, 1.25, 'column'],
  ])('drawn at %i pixels and scale %d: %s', async (width, scale, layout) => {
    // Gives a width to the action block alone, found by its test id; the stub answers undefined
    // for other elements.
    const restore = stubElementSizes((element) =>
      element.dataset.testid === 'task-details-actions' ? { width } : undefined,
    );
    try {
      await show({ action: 'call', phone: '09123456789' }, { scale });
      await shown();
      expect(screen.getByTestId('task-details-actions').dataset.layout).toBe(layout);
    } finally {
      // Runs even when an expectation fails, so the stubbed sizes don't reach later tests.
      restore();
    }
  });
});

describe('while the dialog is open', () => {
  test('a time changed by sync shows at the next cache change and goes with the chosen action', async () => {
    const { task, choice } = await show({ action: 'visit' });
    await shown();
    const later = task.scheduledAtUtc.plusSeconds(7200);
    // Plays the part of sync: the stored task changes while the dialog holds the earlier snapshot.
    await account.repository.rescheduleObservedTask(task, later);
    act(() => account.cache.announce());
    await waitFor(() => expect(screen.getByText(taskDateTime(later))).toBeTruthy());
    fireEvent.click(screen.getByTestId('task-complete-action'));
    const answer = await choice;
    expect(answer?.action).toBe('complete');
    expect(answer?.task.scheduledAtUtc.equals(later)).toBe(true);
    // The answer must carry the version that was read last, not the one the dialog was opened
    // with.
    expect(answer?.task.observedVersion).not.toBe(task.observedVersion);
  });

  test('an account switch turns the details into the revoked notice', async () => {
    const { choice } = await show({});
    await shown();
    const other = accountStore({});
    // Puts another account's scope into the dialog's own store. No cache change is announced here;
    // the dialog has to notice that its services are no longer the current ones.
    act(() =>
      account.store.set(
        activeAccountScopeProvider,
        other.store.get(activeAccountScopeProvider) as AccountScopeAccess,
      ),
    );
    expect(await screen.findByText(taskDetailsTexts.unavailableTitle)).toBeTruthy();
    fireEvent.click(screen.getByTestId('task-details-close'));
    await expect(choice).resolves.toBeUndefined();
  });

  test('an office item whose view right is withdrawn becomes the notice at the next change', async () => {
    const { task } = await show({}, { office: true });
    await shown();
    account.cache.managedItems.add(task.id);
    // Both sets are needed: a withdrawn view right counts only for an item the cache regards as a
    // workspace item.
    account.cache.hidden.add(task.id);
    act(() => account.cache.announce());
    expect(await screen.findByText(taskDetailsTexts.unavailableTitle)).toBeTruthy();
  });

  test('an office item whose edit right is withdrawn keeps its details without the action block', async () => {
    const { task } = await show({ action: 'call', phone: '09123456789' }, { office: true });
    await shown();
    account.cache.managedItems.add(task.id);
    account.cache.readOnly.add(task.id);
    act(() => account.cache.announce());
    await waitFor(() => expect(present('task-details-actions')).toBe(false));
    // The call button now comes from the plain footer, which offers it for any task with a phone
    // number.
    expect(present('task-call-action')).toBe(true);
  });

  test('a task removed behind the dialog is no longer shown', async () => {
    const { task } = await show({});
    await shown();
    // Deletes the row directly in the database, past the repository. The next check finds no task
    // and the notice replaces the details.
    await runSql(
      account.test.workspace.database.db,
      'DELETE FROM home_task_records WHERE local_id = ?',
      [task.id],
    );
    act(() => account.cache.announce());
    expect(await screen.findByText(taskDetailsTexts.unavailableTitle)).toBeTruthy();
  });
});
