/*
 * Renders the backup dialog inside the app's navigator with hand-built states and checks its
 * titles, buttons, texts and reaction to Back. No controller takes part: callbacks merely count
 * calls, and a test moves the dialog on by passing the next state to `update`. The helpers `state`
 * and `show` supply a half-finished operation and a fixed current time, so percentages and time
 * labels come out the same in each run. The last group calls the text functions directly at the
 * values where their wording changes.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { headlessDependencies } from '../../../../test/support/headless_dependencies';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import { NodeConnectivityPlatform } from '../../../platform/node/connectivity';
import type { MemoryClipboardPlatform } from '../../../platform/node/share_sheet';
import { deviceDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { Instant } from '../../../core/time';
import type { BackupOperationPhase } from '../domain/backup_operation';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import {
  BackupOperationDialog,
  backOnStatus,
  backupDialogTexts,
  backupProgressDetail,
  formatBackupBytes,
  remainingTimeLabel,
} from './backup_operation_dialog';
import { BackupOperationState, type BackupUiStatus } from './backup_operation_state';
import { createStore } from 'jotai';
import { useState } from 'react';

afterEach(cleanup);

const code = '0123456789abcdef0123456789abcdef';
const started = Instant.fromEpochMillis(Date.UTC(2026, 2, 1));
/**
 * The counts differ from one another so that a mixed-up figure shows in the summary text. 1536
 * bytes are 1.5 * 1024 and read as 1.5 kilobytes.
 */
const info: CompleteBackupInfo = {
  createdAtUtc: started,
  accountId: 'a',
  backupVersion: 5,
  propertyCount: 3,
  customerCount: 2,
  draftCount: 1,
  homeTaskCount: 0,
  activityLogCount: 0,
  collaborationCount: 0,
  mediaEntryCount: 4,
  mediaBytes: 1536,
  hasProfileAvatar: true,
};

/**
 * `extra` is spread last, so it overrides the defaults. Without it the code is present and not
 * acknowledged, which is why a plain readyToSave state has its save button off.
 */
function state(
  status: BackupUiStatus,
  operation: 'create' | 'restore' = 'create',
  extra: Partial<ConstructorParameters<typeof BackupOperationState>[0]> = {},
): BackupOperationState {
  return new BackupOperationState({
    status,
    operation,
    startedAtUtc: started,
    progress: { phase: 'encrypting', fraction: 0.5, done: 2048, total: 4096 },
    recoveryCode: code,
    info,
    recoveryCodeAcknowledged: false,
    ...extra,
  });
}

interface Calls {
  cancel: number;
  save: number;
  abandon: number;
  dismiss: number;
  acknowledged: boolean[];
}

/**
 * Mounts the dialog through the navigator rather than on its own, so that Back reaches it through
 * the real history. Ten seconds have passed since the start, with half of the work done.
 */
function show(initial: BackupOperationState) {
  const device = headlessDependencies('http://127.0.0.1:1', new NodeConnectivityPlatform());
  const store = createStore();
  store.set(deviceDependenciesProvider, device);
  const calls: Calls = { cancel: 0, save: 0, abandon: 0, dismiss: 0, acknowledged: [] };
  // The navigator keeps the builder it was given, so new states do not arrive as props. Host reads
  // this variable, and `rerender` raises a tick to make it read again.
  let current = initial;
  let rerender: () => void = () => undefined;
  const Host = () => {
    const [, setTick] = useTick();
    rerender = () => setTick((tick) => tick + 1);
    return (
      <BackupOperationDialog
        state={current}
        now={started.plusMillis(10_000)}
        onCancel={() => (calls.cancel += 1)}
        onSave={() => (calls.save += 1)}
        onAbandon={() => (calls.abandon += 1)}
        onDismiss={() => (calls.dismiss += 1)}
        onAcknowledge={(value) => calls.acknowledged.push(value)}
      />
    );
  };
  const view = renderInApp(null, { store });
  act(() => {
    void view.navigator.showDialog(() => <Host />, { barrierDismissible: false });
  });
  return {
    ...view,
    calls,
    clipboard: device.clipboard as MemoryClipboardPlatform,
    update(next: BackupOperationState) {
      // Has to be set before the tick, because Host picks it up while rendering.
      current = next;
      act(() => rerender());
    },
  };
}

function useTick() {
  return useState(0);
}

/**
 * The heading lies outside the tested content element, so this climbs to the enclosing dialog. It
 * answers null if there is none.
 */
const title = () => screen.getByTestId('backup-operation-dialog').closest('[role="dialog"]');
/**
 * Lists the buttons present in the order of these ids, not in their order on screen. A disabled
 * one gets ":off", as in "backup-save:off".
 */
const buttons = () =>
  [
    'backup-cancel',
    'backup-cancelling',
    'backup-save',
    'backup-abandon',
    'backup-saving',
    'backup-dismiss',
  ]
    .filter((id) => screen.queryByTestId(id) !== null)
    .map((id) => `${id}${(screen.getByTestId(id) as HTMLButtonElement).disabled ? ':off' : ''}`);

describe('the backup dialog by status', () => {
  // One row per status, with both operations where their titles or contents differ. Comparing the
  // whole button list also catches a button that should not be there.
  test.each<[BackupUiStatus, 'create' | 'restore', string, string, string[]]>([
    ['running', 'create', 'ساخت پشتیبان کامل', 'backup-progress-content', ['backup-cancel']],
    ['running', 'restore', 'بازیابی اطلاعات', 'backup-progress-content', ['backup-cancel']],
    [
      'cancelling',
      'create',
      'ساخت پشتیبان کامل',
      'backup-progress-content',
      ['backup-cancelling:off'],
    ],
    [
      'readyToSave',
      'create',
      'ذخیره پشتیبان کامل',
      'backup-ready-content',
      ['backup-save:off', 'backup-abandon'],
    ],
    ['saving', 'create', 'ذخیره پشتیبان کامل', 'backup-saving-content', ['backup-saving:off']],
    ['completed', 'create', 'رمز بازیابی پشتیبان', 'backup-saved-content', ['backup-dismiss']],
    ['completed', 'restore', 'بازیابی کامل شد', 'backup-restored-content', ['backup-dismiss']],
    ['cancelled', 'restore', 'عملیات لغو شد', 'backup-cancelled-content', ['backup-dismiss']],
    ['failed', 'create', 'خطای عملیات', 'backup-failed-content', ['backup-dismiss']],
  ])('%s %s: title %s, body %s, actions %j', (status, operation, heading, body, actions) => {
    show(state(status, operation));
    expect(title()?.textContent).toContain(heading);
    expect(screen.getByTestId(body)).toBeTruthy();
    expect(buttons()).toEqual(actions);
  });

  test('progress shows percent, phase, detail and the remaining time; cancelling shows the stop texts', () => {
    const view = show(state('running'));
    expect(screen.getByTestId('backup-percent').textContent).toBe('۵۰٪');
    expect(screen.getByTestId('backup-phase').textContent).toBe('رمزگذاری فایل پشتیبان');
    expect(screen.getByTestId('backup-detail').textContent).toBe('۲٫۰ کیلوبایت از ۴٫۰ کیلوبایت');
    expect(screen.getByTestId('backup-estimated-time').textContent).toBe(
      'زمان تقریبی باقی\u200cمانده: کمتر از یک دقیقه',
    );
    // The cancel button stays visible while the run is finalizing at full progress, but can no
    // longer be pressed.
    view.update(
      state('running', 'restore', {
        progress: { phase: 'finalizing', fraction: 1, done: 1, total: 1 },
      }),
    );
    expect(buttons()).toEqual(['backup-cancel:off']);
    // With a total of 0 there is nothing to count against, so the detail line is left out
    // altogether.
    view.update(
      state('running', 'create', {
        progress: { phase: 'preparing', fraction: 0, done: 0, total: 0 },
      }),
    );
    expect(screen.queryByTestId('backup-detail')).toBeNull();
    view.update(state('cancelling'));
    expect(screen.getByTestId('backup-phase').textContent).toBe(backupDialogTexts.stopping);
    expect(screen.getByTestId('backup-estimated-time').textContent).toBe(
      backupDialogTexts.stoppingTime,
    );
  });

  test('results show their message, or their default without one', () => {
    const view = show(state('failed', 'create', { message: 'پیام خطا' }));
    expect(screen.getByTestId('backup-result-text').textContent).toBe('پیام خطا');
    view.update(state('failed'));
    expect(screen.getByTestId('backup-result-text').textContent).toBe(
      backupDialogTexts.failedDefault,
    );
    view.update(state('cancelled'));
    expect(screen.getByTestId('backup-result-text').textContent).toBe(
      backupDialogTexts.cancelledDefault,
    );
    // A completed restore can carry a message as well, such as a cleanup notice, and shows it
    // beside the summary.
    view.update(state('completed', 'restore', { message: 'هشدار پاکسازی' }));
    expect(screen.getByTestId('backup-message-error').textContent).toBe('هشدار پاکسازی');
    expect(screen.getByTestId('backup-summary').textContent).toBe(
      '۳ ملک • ۲ مشتری • ۱ پیش\u200cنویس\n۴ رسانه (۱٫۵ کیلوبایت) • تصویر پروفایل',
    );
  });

  test('save stays off until the box is ticked, and goes off again when it is cleared', () => {
    const view = show(state('readyToSave'));
    fireEvent.click(screen.getByTestId('backup-secret-acknowledgement'));
    expect(view.calls.acknowledged).toEqual([true]);
    // The click above was merely recorded, so the acknowledged state has to be passed in by hand
    // before the save button comes on.
    view.update(state('readyToSave', 'create', { recoveryCodeAcknowledged: true }));
    expect(buttons()).toEqual(['backup-save', 'backup-abandon']);
    fireEvent.click(screen.getByTestId('backup-save'));
    expect(view.calls.save).toBe(1);
    fireEvent.click(screen.getByTestId('backup-secret-acknowledgement'));
    expect(view.calls.acknowledged).toEqual([true, false]);
    view.update(
      state('readyToSave', 'create', {
        recoveryCodeAcknowledged: false,
        message: 'ذخیره فایل انجام نشد',
      }),
    );
    expect(buttons()).toEqual(['backup-save:off', 'backup-abandon']);
    expect(screen.getByTestId('backup-message-error').textContent).toBe('ذخیره فایل انجام نشد');
  });

  test('the code shows in four groups and is copied without blanks; a refused copy says so', async () => {
    const view = show(state('completed'));
    // The 32 characters are split into four groups of eight for reading; the copied text below has
    // to be the code without the blanks.
    expect(screen.getByTestId('backup-recovery-code').textContent).toBe(
      '01234567 89abcdef 01234567 89abcdef',
    );
    fireEvent.click(screen.getByTestId('backup-copy-code'));
    expect(await screen.findByText(backupDialogTexts.copied)).toBeTruthy();
    expect(view.clipboard.texts).toEqual([code]);

    // Makes the next copy fail. The list of copied texts must still hold just the first one
    // afterwards.
    view.clipboard.failure = new Error('denied');
    fireEvent.click(screen.getByTestId('backup-copy-code'));
    expect(await screen.findByText(backupDialogTexts.copyFailed)).toBeTruthy();
    expect(view.clipboard.texts).toEqual([code]);
  });

  test('a code of another length shows as it is; an empty one cannot be copied', () => {
    const view = show(state('completed', 'create', { recoveryCode: '12345' }));
    expect(screen.getByTestId('backup-recovery-code').textContent).toBe('12345');
    // Built directly because `state` fills in a code by default, and this case needs none.
    view.update(
      new BackupOperationState({
        status: 'completed',
        operation: 'create',
        recoveryCodeAcknowledged: false,
      }),
    );
    expect((screen.getByTestId('backup-copy-code') as HTMLButtonElement).disabled).toBe(true);
  });

  // While the dialog is cancelling, saving or idle, Back must call nothing; in the other statuses
  // it stands for the one action named in the row.
  test.each<[BackupUiStatus, keyof Omit<Calls, 'acknowledged'> | null]>([
    ['running', 'cancel'],
    ['readyToSave', 'abandon'],
    ['completed', 'dismiss'],
    ['cancelled', 'dismiss'],
    ['failed', 'dismiss'],
    ['cancelling', null],
    ['saving', null],
    ['idle', null],
  ])('Back while %s runs %s and keeps the dialog', async (status, call) => {
    const view = show(state(status));
    // The dialog's own history entry has to be in place before Back is pressed, and the navigation
    // finished before the calls are counted.
    await view.navigator.whenHistorySettled();
    act(() => view.history.back());
    await view.navigator.whenHistorySettled();
    await waitFor(() => {
      const counts = {
        cancel: view.calls.cancel,
        save: view.calls.save,
        abandon: view.calls.abandon,
        dismiss: view.calls.dismiss,
      };
      // All four counters are compared, so a second call or a call to the wrong handler fails as
      // well.
      expect(counts).toEqual({
        cancel: 0,
        save: 0,
        abandon: 0,
        dismiss: 0,
        ...(call === null ? {} : { [call]: 1 }),
      });
    });
    // The handlers here do not close anything, so a dialog that is gone would mean that Back
    // itself had removed it.
    expect(screen.getByTestId('backup-operation-dialog')).toBeTruthy();
    // Each handler answers its own name, so the result of backOnStatus tells which one was chosen.
    // A status without a handler gives undefined, which becomes null to match the table.
    const handlers = {
      onCancel: () => 'cancel',
      onAbandon: () => 'abandon',
      onDismiss: () => 'dismiss',
    };
    expect(backOnStatus(status, handlers as never)?.() ?? null).toBe(call);
  });
});

describe('dialog texts', () => {
  // The units change at powers of 1024: 1023 is still bytes and 1024 is 1.0 kilobytes. Gigabytes
  // show two decimals, the smaller units one.
  test.each([
    [1023, '۱۰۲۳ بایت'],
    [1024, '۱٫۰ کیلوبایت'],
    [1536, '۱٫۵ کیلوبایت'],
    [1_048_576, '۱٫۰ مگابایت'],
    [1_073_741_824, '۱٫۰۰ گیگابایت'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBackupBytes(bytes)).toBe(text);
  });

  // Minutes round up, so 61 seconds read as 2 minutes. 3,660,000 ms are 61 minutes and read as 1
  // hour and 1 minute; a full hour leaves the minutes out, and 24 hours are not turned into a day.
  test.each<[number | undefined, string]>([
    [undefined, 'در حال برآورد زمان باقی\u200cمانده...'],
    [59_000, 'زمان تقریبی باقی\u200cمانده: کمتر از یک دقیقه'],
    [61_000, 'زمان تقریبی باقی\u200cمانده: حدود ۲ دقیقه'],
    [3_600_000, 'زمان تقریبی باقی\u200cمانده: حدود ۱ ساعت'],
    [3_660_000, 'زمان تقریبی باقی\u200cمانده: حدود ۱ ساعت و ۱ دقیقه'],
    [86_400_000, 'زمان تقریبی باقی\u200cمانده: حدود ۲۴ ساعت'],
  ])('%s ms remaining reads %s', (millis, text) => {
    expect(remainingTimeLabel(millis === undefined ? undefined : { millis })).toBe(text);
  });

  // Collecting media counts items, while validating counts bytes and formats each side in its own
  // unit. A total of 0 gives no detail.
  test.each<[BackupOperationPhase, number, number, string | undefined]>([
    ['collectingMedia', 2, 5, '۲ از ۵ مورد'],
    ['validating', 512, 2048, '۵۱۲ بایت از ۲٫۰ کیلوبایت'],
    ['restoring', 0, 0, undefined],
  ])('the %s detail of %s of %s', (phase, done, total, text) => {
    expect(backupProgressDetail({ phase, fraction: 0.5, done, total })).toBe(text);
  });
});
