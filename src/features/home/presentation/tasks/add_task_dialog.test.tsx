/*
 * Drives the add-task dialog through a real click on an opener button and checks both what the
 * user sees and what the account's repository holds afterwards. A clock frozen at 10:00:30 makes
 * the dialog's default time lie just in the past, so a test that wants to store something first
 * moves the time on by a minute. The helpers share one account variable that open() fills and the
 * cleanup disposes, which is why each test begins by opening the dialog. Stored tasks are read
 * only after the message bar has appeared, because the write ends asynchronously.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { accountStore } from '../../../../../test/support/account_store';
import { stubElementSizes } from '../../../../../test/support/navigation_test_harness';
import { openTaskScreens, type TaskScreensAccount } from '../../../../../test/support/task_screens';
import {
  activeAccountScopeProvider,
  type AccountScopeAccess,
} from '../../../../core/dependencies/app_dependencies';
import { workspaceItemScopeTexts } from '../../../workspace/presentation/workspace_item_scope_dialog';
import { showAddHomeTaskDialog } from './add_task_dialog';
import { appPreferencesControllerProvider } from '../../../settings/presentation/preference_controllers';
import { addTaskTexts } from './add_task_form';
import { useMatchScreen } from '../matches/match_screen';

let account: TaskScreensAccount;

/** 10:00:30 local time: the dialog's default moment, 10:00, lies in the past. */
const opened = new Date(2026, 2, 18, 10, 0, 30);

beforeEach(() => {
  // Only Date is faked. Real timers keep running, which the polling of waitFor and the findBy
  // queries needs, while the clock stands still however long a test takes: 10:00 stays 30 seconds
  // behind and 10:01 stays 30 seconds ahead.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(opened);
});

afterEach(async () => {
  // The screens are unmounted before their account is disposed, so no component is left reading
  // from a closed store.
  cleanup();
  vi.useRealTimers();
  await account.dispose();
});

function Opener() {
  const screen = useMatchScreen();
  return (
    <button data-testid="open-add-task" onClick={() => void showAddHomeTaskDialog(screen)}>
      +
    </button>
  );
}

/**
 * Resolves once the title field is on screen, so a test can fill the form at once. With office
 * set, saving also raises the scope question.
 */
async function open(options: { office?: boolean } = {}) {
  account = await openTaskScreens(options);
  const view = account.render(<Opener />);
  fireEvent.click(screen.getByTestId('open-add-task'));
  await screen.findByTestId('add-task-title');
  return view;
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Sets the whole value in one event. The browser's maxLength does not limit values set this way,
 * so a length limit seen in a test comes from the dialog's own formatter.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
const choose = (kind: string) => fireEvent.click(screen.getByTestId(`add-task-action-${kind}`));
const save = () => fireEvent.click(screen.getByTestId('add-task-save'));
/**
 * Takes the first list the repository emits and unsubscribes. It is a snapshot, not a wait for a
 * task to arrive.
 */
const stored = () => firstValueFrom(account.repository.watchPendingTasks());
const errorText = () => screen.queryByTestId('add-task-error')?.textContent ?? null;

/** The time tile moved on by one minute through the time picker's keyboard. */
async function oneMinuteLater() {
  // Expects the tile to stand at 10:00, since one ArrowDown moves the minute wheel by one. Waiting
  // for ۱۰:۰۱ makes sure the form has taken the new time before a test goes on to save.
  fireEvent.click(screen.getByTestId('add-task-time'));
  fireEvent.keyDown(await screen.findByTestId('time-minute-wheel'), { key: 'ArrowDown' });
  fireEvent.click(screen.getByTestId('time-confirm'));
  await waitFor(() => expect(screen.getByTestId('add-task-time').textContent).toContain('۱۰:۰۱'));
}

describe('checks', () => {
  // Each row gives a name, the filling of the form, the message expected under a field and the
  // message expected for the dialog as a whole. The empty title also has a past moment, yet
  // expects no dialog message, because field errors end the save before the schedule is checked.
  test.each<[string, () => void, string | null, string | null]>([
    ['an empty title', () => choose('general'), addTaskTexts.titleMissing, null],
    [
      'a ten-digit phone of a call',
      () => {
        type('add-task-title', 'تماس با مالک');
        choose('call');
        // Ten digits, one short of the eleven that the tests further down store.
        type('add-task-phone', '0912345678');
      },
      addTaskTexts.phoneIncomplete,
      null,
    ],
    [
      'no kind and a past moment: only the kind is asked for',
      () => type('add-task-title', 'بازدید'),
      null,
      addTaskTexts.kindMissing,
    ],
    [
      'a moment in the past',
      () => {
        type('add-task-title', 'بازدید');
        choose('visit');
      },
      null,
      addTaskTexts.pastMoment,
    ],
  ])('%s', async (_name, fill, fieldMessage, dialogMessage) => {
    await open();
    fill();
    save();
    if (fieldMessage !== null) expect(await screen.findByText(fieldMessage)).toBeTruthy();
    expect(errorText()).toBe(dialogMessage);
    await expect(stored()).resolves.toEqual([]);
    // A refused form must stay usable: these checks return before the dialog marks itself busy.
    expect(screen.getByTestId('add-task-save')).toHaveProperty('disabled', false);
  });

  test('a call phone takes Persian digits as ASCII and refuses the twelfth digit', async () => {
    await open();
    choose('call');
    // Mixes Persian digits, Arabic-Indic digits, a space and a hyphen. The separators go and
    // eleven ASCII digits remain.
    type('add-task-phone', '۰۹۱۲ ۳۴۵-٦٧٨٩');
    expect(field('add-task-phone').value).toBe('09123456789');
    type('add-task-phone', '091234567891');
    expect(field('add-task-phone').value).toBe('09123456789');
    type('add-task-phone', 'abc');
    expect(field('add-task-phone').value).toBe('');
  });
});

describe('saving', () => {
  test('right after opening the moment is past; a minute later the task is stored and announced', async () => {
    await open();
    type('add-task-title', '  پیگیری بازدید ملک  ');
    type('add-task-description', ' کلید را بگیرم ');
    choose('call');
    save();
    // No waiting is needed, because save reaches the schedule check before its first await.
    expect(errorText()).toBe(addTaskTexts.pastMoment);
    await oneMinuteLater();
    expect(errorText()).toBeNull();
    save();
    expect((await screen.findByTestId('snack-bar')).textContent).toBe(addTaskTexts.saved);
    const [task] = await stored();
    expect(task).toMatchObject({
      title: 'پیگیری بازدید ملک',
      description: 'کلید را بگیرم',
      action: 'call',
      phone: null,
      status: 'pending',
    });
    // The stored moment is the picked minute with zero seconds, not the 30 seconds of the opening
    // time.
    expect(task!.scheduledAtUtc.toDate()).toEqual(new Date(2026, 2, 18, 10, 1, 0));
    expect(screen.queryByTestId('add-task-title')).toBeNull();
  });

  test.each([
    ['granted', true, addTaskTexts.saved, true],
    ['refused', false, addTaskTexts.savedWithoutNotifications, false],
  ])(
    'the first task asks for notifications once (%s); the next task asks nothing',
    async (_answer, granted, text, switchedOn) => {
      await open();
      account.notifications.answer = granted;
      // The headless device keeps its notification values between runs: never asked, off.
      await account.store
        .get(appPreferencesControllerProvider.notifier)
        .change((current) =>
          current.copyWith({ notificationPermissionPrompted: false, inAppNotifications: false }),
        );
      // Each save's message is a bar of its own, which replaces the one before.
      let shown: HTMLElement | undefined;
      const add = async (title: string) => {
        type('add-task-title', title);
        choose('general');
        await oneMinuteLater();
        save();
        // With the permission granted both saves announce the same text, so only a different
        // element proves that the second message has arrived.
        shown = await waitFor(() => {
          const bar = screen.getByTestId('snack-bar');
          expect(bar).not.toBe(shown);
          return bar;
        });
        return shown.textContent;
      };
      expect(await add('اولین کار')).toBe(text);
      const preferences = await account.account.runAccount((services) =>
        services.appPreferencesRepository.read(),
      );
      // The question counts as asked whatever the answer was, which is what keeps the second task
      // from asking again.
      expect(preferences.notificationPermissionPrompted).toBe(true);
      expect(preferences.inAppNotifications).toBe(switchedOn);
      expect(account.notifications.requests).toBe(1);

      // A fresh dialog starts at 10:00 again, as the clock has not moved, so the helper can be
      // reused unchanged.
      fireEvent.click(screen.getByTestId('open-add-task'));
      await screen.findByTestId('add-task-title');
      expect(await add('دومین کار')).toBe(addTaskTexts.saved);
      expect(account.notifications.requests).toBe(1);
    },
  );

  test('a phone typed for a call goes with the kind when it changes to a visit', async () => {
    await open();
    type('add-task-title', 'بازدید');
    choose('call');
    type('add-task-phone', '09123456789');
    // The phone field disappears with the call kind, and the number typed into it must not reach
    // the stored visit.
    choose('visit');
    expect(screen.queryByTestId('add-task-phone')).toBeNull();
    await oneMinuteLater();
    save();
    await screen.findByTestId('snack-bar');
    expect(await stored()).toMatchObject([{ action: 'visit', phone: null }]);
  });

  test('a stored phone of a call', async () => {
    await open();
    type('add-task-title', 'تماس');
    choose('call');
    type('add-task-phone', '09123456789');
    await oneMinuteLater();
    save();
    await screen.findByTestId('snack-bar');
    expect(await stored()).toMatchObject([{ phone: '09123456789' }]);
  });

  test('in an office the scope is asked; going back keeps the form and its buttons', async () => {
    await open({ office: true });
    type('add-task-title', 'جلسه دفتر');
    choose('administrative');
    await oneMinuteLater();
    save();
    fireEvent.click(await screen.findByTestId('scope-back'));
    await waitFor(() => expect(screen.queryByText(workspaceItemScopeTexts.title)).toBeNull());
    expect(field('add-task-title').value).toBe('جلسه دفتر');
    // The save that asked ends once the question has gone.
    await waitFor(() =>
      expect(screen.getByTestId('add-task-save')).toHaveProperty('disabled', false),
    );
    // Going back from the question has written nothing. The next save asks it again, and only that
    // answer stores the task.
    await expect(stored()).resolves.toEqual([]);
    save();
    fireEvent.click(await screen.findByTestId('scope-personal'));
    await screen.findByTestId('snack-bar');
    expect(await stored()).toMatchObject([{ title: 'جلسه دفتر', visibility: 'personal' }]);
  });

  test('another account under the dialog: the notice, and nothing written', async () => {
    await open();
    type('add-task-title', 'کار');
    choose('general');
    // Only the scope of this second account is put into the open store. That changes the
    // dependencies the dialog compares with its own, and the form is replaced by the notice.
    const other = accountStore({});
    act(() =>
      account.store.set(
        activeAccountScopeProvider,
        other.store.get(activeAccountScopeProvider) as AccountScopeAccess,
      ),
    );
    expect(await screen.findByText(addTaskTexts.sessionChangedTitle)).toBeTruthy();
    expect(screen.queryByTestId('add-task-save')).toBeNull();
    await expect(stored()).resolves.toEqual([]);
  });
});

// The widths follow from 6-pixel gaps: (284 − 6) / 2 = 139 for two tiles, and (285 − 12) / 3 = 91
// for three.
test.each([
  [284, 2, 139],
  [285, 3, 91],
])('a selector %i pixels wide lays %i tiles a row', async (width, perRow, tileWidth) => {
  // Must be in place before the dialog opens, so that the first measurement already sees the
  // width. The finally below removes it even when an expectation fails, which keeps it out of
  // later tests.
  const restore = stubElementSizes((element) =>
    element.dataset.testid === 'add-task-kinds' ? { width } : undefined,
  );
  try {
    await open();
    const kinds = screen.getByTestId('add-task-kinds');
    expect(kinds.dataset.tilesPerRow).toBe(String(perRow));
    expect(getComputedStyle(screen.getByTestId('add-task-action-general')).width).toBe(
      `${tileWidth}px`,
    );
  } finally {
    restore();
  }
});
