/*
 * Renders the settings page over a test account and drives its backup and restore rows by clicks,
 * typed codes and Back, then checks the row texts, the dialogs and what reaches the engine.
 * showPage must run first in these page tests: it opens the account and the temporary folder that
 * the other helpers read. One test runs the real creation and opens the saved file again, while
 * two others put in a hand-written engine whose restore waits until the test releases it. The row
 * text tests need no page and call the text functions directly.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { temporaryFolder } from '../../../../test/support/backup_container_kit';
import { renderInApp, type AppHarness } from '../../../../test/support/navigation_test_harness';
import {
  openWorkspaceAccount,
  type WorkspaceAccount,
} from '../../../../test/support/workspace_account';
import type { NodeDeviceServices } from '../../../composition/node_device_services';
import { Instant } from '../../../core/time';
import { pickedDiskFile } from '../../../platform/node/backup_file_transfer';
import type { BackupRestoreIssue } from '../data/backup_restore_authority';
import { containerServices } from '../../../../test/support/backup_container_kit';
import { CompleteBackupEngine } from '../data/complete_backup_engine';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import { backupActionTexts, backupRowValue, reviewLines } from './backup_actions';
import {
  completeBackupEngineProvider,
  type BackupOperationEngine,
} from './backup_operation_controller';
import { BackupOperationState, type BackupUiStatus } from './backup_operation_state';
import { SettingsPage } from './settings_page';

/**
 * Filled by showPage and emptied after each test. Both stay undefined in tests that call only the
 * text functions.
 */
let account: WorkspaceAccount | undefined;
let folder: { path: string; remove(): Promise<void> } | undefined;

// The page is unmounted before the account it reads is disposed, and the folder goes last.
// Resetting both variables keeps the next test from disposing the same objects again when it never
// calls showPage.
afterEach(async () => {
  cleanup();
  await account?.dispose();
  account = undefined;
  await folder?.remove();
  folder = undefined;
});

/**
 * What the hand-written restore returns. Its propertyCount of 2 is the number the summary check
 * looks for at the end of the restore.
 */
const info: CompleteBackupInfo = {
  createdAtUtc: Instant.fromEpochMillis(Date.UTC(2026, 2, 1)),
  accountId: 'a',
  backupVersion: 5,
  propertyCount: 2,
  customerCount: 0,
  draftCount: 0,
  homeTaskCount: 0,
  activityLogCount: 0,
  collaborationCount: 0,
  mediaEntryCount: 0,
  mediaBytes: 0,
  hasProfileAvatar: false,
};

/**
 * Opens the settings page as a pushed route, so a test can also leave it. The engine has to be in
 * the store before rendering, so that the page's controller finds it from the start. Without an
 * engine the default one stays in place.
 */
async function showPage(engine?: BackupOperationEngine): Promise<AppHarness> {
  account = await openWorkspaceAccount({ dataLane: {} });
  folder = await temporaryFolder();
  if (engine !== undefined) account.store.set(completeBackupEngineProvider, engine);
  const harness = renderInApp(null, { store: account.store });
  act(() => {
    void harness.navigator.push(() => <SettingsPage scrollToData={false} />);
  });
  await screen.findByTestId('settings-list');
  return harness;
}

/**
 * Usable only after showPage. The cast gives access to the picker's queue and the saver's folder,
 * with which a test decides what the system dialogs answer.
 */
const services = () => account!.runtime.services as NodeDeviceServices;
const rowValue = (testId: string) =>
  screen.getByTestId(testId).querySelector('[data-row-value]')?.textContent;
/**
 * Throws while the dialog is absent, so inside waitFor it also waits for the dialog to open.
 */
const status = () => screen.getByTestId('backup-operation-dialog').getAttribute('data-status');

/**
 * Writes 1000 bytes of value 1, which is no real backup. That is enough here because the tests
 * using it either stop before a restore starts or run an engine that ignores the file.
 */
async function queuePickedFile(name = 'tovrin-1.tvr') {
  const path = join(folder!.path, name);
  await (await import('node:fs/promises')).writeFile(path, new Uint8Array(1000).fill(1));
  services().backupFilePicker.queue.push(await pickedDiskFile(path));
}

describe('row texts', () => {
  // The fraction 0.42 in the encrypting phase is what the running and cancelling cases expect to
  // read as ۴۲٪.
  const state = (status: BackupUiStatus, operation: 'create' | 'restore') =>
    new BackupOperationState({
      status,
      operation,
      progress: { phase: 'encrypting', fraction: 0.42, done: 0, total: 0 },
      recoveryCodeAcknowledged: false,
    });
  test.each<[BackupUiStatus, 'create' | 'restore', string]>([
    ['running', 'create', 'پشتیبان\u200cگیری در حال انجام • ۴۲٪'],
    ['cancelling', 'restore', 'بازیابی در حال انجام • ۴۲٪'],
    ['readyToSave', 'create', 'فایل پشتیبان آماده ذخیره است'],
    ['saving', 'create', 'در حال تحویل فایل به انتخابگر سیستم'],
    ['completed', 'restore', 'بازیابی با موفقیت کامل شد'],
    ['cancelled', 'create', 'پشتیبان\u200cگیری لغو شد'],
    ['failed', 'restore', 'بازیابی انجام نشد'],
  ])('%s %s reads %s on both rows', (status, operation, text) => {
    // The row flag may change the text only when idle, so one expected text serves both rows.
    expect(backupRowValue(state(status, operation), false)).toBe(text);
    expect(backupRowValue(state(status, operation), true)).toBe(text);
  });

  test('idle rows read their own texts', () => {
    expect(backupRowValue(BackupOperationState.idle, false)).toBe(backupActionTexts.backupIdle);
    expect(backupRowValue(BackupOperationState.idle, true)).toBe(backupActionTexts.restoreIdle);
  });

  test('the review lines count per label, in first-occurrence order', () => {
    // Two issues share a known reason and the one between them has a reason without a label, so
    // the result is a count of 2 followed by the fallback label with 1.
    const issues: BackupRestoreIssue[] = [
      { localId: 'a', reason: 'local_pending' },
      { localId: 'b', reason: 'something_new' },
      { localId: 'c', reason: 'local_pending' },
    ];
    expect(reviewLines(issues)).toEqual([
      '۲ مورد: تغییر تأییدنشده روی همین اطلاعات در دستگاه وجود دارد',
      '۱ مورد: این اطلاعات با وضعیت فعلی قابل بازیابی نیست',
    ]);
  });
});

describe('the backup row', () => {
  test('confirms, runs the real creation, saves through the save dialog and shows the code once more', async () => {
    await showPage();
    expect(rowValue('settings-backup')).toBe(backupActionTexts.backupIdle);
    fireEvent.click(screen.getByTestId('settings-backup'));
    fireEvent.click(await screen.findByTestId('backup-start-yes'));
    // The real engine does the work here, hence the long wait and the raised limit for the whole
    // test.
    await waitFor(() => expect(status()).toBe('readyToSave'), { timeout: 30_000 });
    // The dialog shows the code in groups parted by blanks; without them 32 lowercase hex digits
    // must remain.
    const code = screen.getByTestId('backup-recovery-code').textContent!.replaceAll(' ', '');
    expect(code).toMatch(/^[0-9a-f]{32}$/);
    expect(rowValue('settings-backup')).toBe('فایل پشتیبان آماده ذخیره است');

    // A closed save dialog comes back ready; a chosen folder gets the file.
    fireEvent.click(screen.getByTestId('backup-secret-acknowledgement'));
    fireEvent.click(screen.getByTestId('backup-save'));
    await waitFor(() => expect(status()).toBe('readyToSave'));
    const saveFolder = join(folder!.path, 'saved');
    // The first save ran with no folder set, which stands for a closed dialog. With a folder the
    // same button now completes the save.
    services().backupFileSaver.folder = saveFolder;
    fireEvent.click(screen.getByTestId('backup-save'));
    await waitFor(() => expect(status()).toBe('completed'));
    expect(screen.getByTestId('backup-recovery-code').textContent!.replaceAll(' ', '')).toBe(code);
    // The last request is taken because Save was pressed twice.
    const request = services().backupFileSaver.requests.at(-1)!;
    expect(request.mimeType).toBe('application/octet-stream');
    const saved = join(saveFolder, request.fileName);
    // Opening the saved file with the code read from the screen shows that the two belong
    // together.
    const opened = await CompleteBackupEngine.inspect(
      containerServices(),
      saved,
      () => undefined,
      code,
    );
    expect(opened.accountId).toBe(account!.accountId);
    expect((await readFile(saved)).length).toBeGreaterThan(0);
    fireEvent.click(screen.getByTestId('backup-dismiss'));
    await waitFor(() => expect(screen.queryByTestId('backup-operation-dialog')).toBeNull());
    expect(rowValue('settings-backup')).toBe(backupActionTexts.backupIdle);
  }, 60_000);

  test('a tap outside the confirmation starts nothing', async () => {
    const harness = await showPage();
    fireEvent.click(screen.getByTestId('settings-backup'));
    await screen.findByTestId('backup-start-dialog');
    // Back stands in for the tap outside, since both close the dialog without an answer. The
    // history has to settle first, or Back could act before the dialog's own entry is in place.
    await harness.navigator.whenHistorySettled();
    act(() => harness.history.back());
    await waitFor(() => expect(screen.queryByTestId('backup-start-dialog')).toBeNull());
    expect(screen.queryByTestId('backup-operation-dialog')).toBeNull();
    expect(rowValue('settings-backup')).toBe(backupActionTexts.backupIdle);
  });
});

describe('the restore row', () => {
  // Both accepted forms appear: 32 hex digits in either case with blanks or hyphens between
  // groups, and five Persian digits. One digit fewer than 32 keeps the button disabled.
  test.each([
    ['32 hex in groups with blanks', '01234567 89abcdef 01234567 89abcdef', true],
    ['32 hex in groups with hyphens', '01234567-89ABCDEF-01234567-89abcdef', true],
    ['five Persian digits', '۱۲۳۴۵', true],
    ['31 characters', '0123456789abcdef0123456789abcde', false],
    ['nothing', '', false],
  ])('the code field with %s enables the confirmation: %s', async (_name, text, enabled) => {
    await showPage();
    await queuePickedFile();
    fireEvent.click(screen.getByTestId('settings-restore'));
    const field = await screen.findByTestId('restore-code-field');
    fireEvent.change(field, { target: { value: text } });
    expect((screen.getByTestId('restore-code-confirm') as HTMLButtonElement).disabled).toBe(
      !enabled,
    );
  });

  test('a cancelled pick and a tap outside the code dialog end silently; another kind of file is refused', async () => {
    const harness = await showPage();
    // Nothing is queued in the picker, so the pick counts as cancelled and the page's route stays
    // the only one.
    fireEvent.click(screen.getByTestId('settings-restore'));
    await harness.navigator.whenHistorySettled();
    expect(harness.navigator.routes).toHaveLength(1);

    await queuePickedFile();
    fireEvent.click(screen.getByTestId('settings-restore'));
    await screen.findByTestId('restore-code-field');
    await harness.navigator.whenHistorySettled();
    act(() => harness.history.back());
    await waitFor(() => expect(screen.queryByTestId('restore-code-dialog')).toBeNull());
    expect(screen.queryByTestId('backup-operation-dialog')).toBeNull();
    expect(screen.queryByTestId('snack-bar')).toBeNull();

    // The name is checked before the code is asked for, so the message appears without a code
    // dialog.
    await queuePickedFile('photo.png');
    fireEvent.click(screen.getByTestId('settings-restore'));
    expect(await screen.findByText('فایل انتخاب\u200cشده معتبر یا کامل نیست.')).toBeTruthy();

    // A queued Error makes the pick itself fail, which has its own message.
    services().backupFilePicker.queue.push(new Error('picker broke'));
    fireEvent.click(screen.getByTestId('settings-restore'));
    expect(await screen.findByText(backupActionTexts.pickFailed)).toBeTruthy();
  });

  test('the code goes to the restore as typed; Back asks to cancel; the review lists what cannot come back; the replacement is confirmed with its counts', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before it is used. Until it is called, the
    // restore stays in its running state and the test can act on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const answers: boolean[] = [];
    const codes: string[] = [];
    // Records the code, reports progress, waits for the release, then asks the two questions in
    // turn and records the answers. Creation rejects, as this test must not start one.
    const engine: BackupOperationEngine = {
      create: () => Promise.reject(new Error('no creation')),
      restore: async (_services, _file, onProgress, code, options) => {
        codes.push(code);
        await onProgress({ phase: 'restoring', fraction: 0.5, done: 1, total: 2 });
        await held;
        answers.push(
          await options.reviewConflicts!([
            { localId: 'a', reason: 'local_pending' },
            { localId: 'b', reason: 'x' },
            { localId: 'c', reason: 'local_pending' },
          ]),
        );
        answers.push(await options.confirmReplacement!({ replaced: 12, newer: 3 }));
        return info;
      },
    };
    const harness = await showPage(engine);
    await queuePickedFile();
    fireEvent.click(screen.getByTestId('settings-restore'));
    fireEvent.change(await screen.findByTestId('restore-code-field'), {
      target: { value: '0123-4567' },
    });
    // A change event replaces the whole value, so the short first entry leaves no trace in the
    // code.
    fireEvent.change(screen.getByTestId('restore-code-field'), {
      target: { value: '01234567 89abcdef 01234567 89abcdef' },
    });
    fireEvent.click(screen.getByTestId('restore-code-confirm'));
    await waitFor(() => expect(status()).toBe('running'));
    // The engine reported 0.5 in the restoring phase, yet the row reads 54 percent: the shown
    // figure comes from the operation's state, not straight from the fraction.
    await waitFor(() => expect(rowValue('settings-backup')).toBe('بازیابی در حال انجام • ۵۴٪'));
    // The blanks are still there, so the dialog passes on the text as typed.
    expect(codes).toEqual(['01234567 89abcdef 01234567 89abcdef']);

    // Back while running asks to cancel; keeping on closes only the question.
    await harness.navigator.whenHistorySettled();
    act(() => harness.history.back());
    fireEvent.click(await screen.findByTestId('backup-cancel-confirm-no'));
    await waitFor(() => expect(screen.queryByTestId('backup-cancel-confirm-dialog')).toBeNull());

    // Released only after the cancel question has closed, so the review opens over a restore that
    // is still running.
    release();
    const lines = await screen.findAllByTestId('restore-review-line');
    expect(lines.map((line) => line.textContent)).toEqual([
      '۲ مورد: تغییر تأییدنشده روی همین اطلاعات در دستگاه وجود دارد',
      '۱ مورد: این اطلاعات با وضعیت فعلی قابل بازیابی نیست',
    ]);
    fireEvent.click(screen.getByTestId('restore-review-yes'));
    const replaced = await screen.findAllByTestId('restore-replace-line');
    expect(replaced.map((line) => line.textContent)).toEqual([
      'هنوز اطلاعاتی اعمال نشده است. ۱۲ مورد از اطلاعات این دستگاه در پشتیبان نسخهٔ دیگری دارد؛ با ادامه، نسخهٔ پشتیبان جایگزین نسخهٔ این دستگاه می\u200cشود، حتی اگر نسخهٔ دستگاه جدیدتر باشد.',
      '۳ مورد از این\u200cها روی این دستگاه جدیدتر از پشتیبان است (پس از پشتیبان\u200cگیری ویرایش یا همگام شده) و تغییرات تازهٔ آن\u200cها از دست می\u200cرود.',
    ]);
    fireEvent.click(screen.getByTestId('restore-replace-yes'));
    await waitFor(() => expect(status()).toBe('completed'));
    // One answer from the review and one from the replacement question, both given with the yes
    // button.
    expect(answers).toEqual([true, true]);
    expect(screen.getByTestId('backup-summary').textContent).toContain('۲ ملک');
  });

  test('the backup row during a restore opens its dialog; leaving the page answers the review no', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answers: boolean[] = [];
    // Asks for the review after the release and then ends as cancelled, whatever the answer was.
    const engine: BackupOperationEngine = {
      create: () => Promise.reject(new Error('no creation')),
      restore: async (_services, _file, _onProgress, _code, options) => {
        await held;
        answers.push(await options.reviewConflicts!([{ localId: 'a', reason: 'local_pending' }]));
        throw new (await import('../domain/backup_operation')).BackupCancelledException();
      },
    };
    const harness = await showPage(engine);
    await queuePickedFile();
    fireEvent.click(screen.getByTestId('settings-restore'));
    fireEvent.change(await screen.findByTestId('restore-code-field'), {
      target: { value: '۱۲۳۴۵' },
    });
    fireEvent.click(screen.getByTestId('restore-code-confirm'));
    await waitFor(() => expect(status()).toBe('running'));
    // The page's own pop takes the dialog away; the state still carries the run.
    act(() => void harness.navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('backup-operation-dialog')).toBeNull());
    // The state is no longer idle, so this tap reopens the dialog of the running restore and
    // offers no new backup.
    fireEvent.click(screen.getByTestId('settings-backup'));
    await waitFor(() => expect(status()).toBe('running'));
    expect(screen.queryByTestId('backup-start-dialog')).toBeNull();

    // With the settings page gone, the review callback finds its screen unmounted and answers
    // false without opening a dialog.
    act(() => harness.navigator.popToRoot());
    await waitFor(() => expect(screen.queryByTestId('settings-list')).toBeNull());
    release();
    await waitFor(() => expect(answers).toEqual([false]));
    expect(screen.queryByTestId('restore-review-line')).toBeNull();
  });
});
