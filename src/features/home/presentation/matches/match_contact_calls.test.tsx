/*
 * Drives a call from a tap on a button to the phone dialer and checks which number gets there, and
 * which message or choice comes up on the way. A small button component takes the screen from the
 * hook and starts the call; the harness's dialer records the numbers it is given and answers
 * whether it opened. The `callHomeContact` tests share one harness, whose record is emptied before
 * each test, while the last test builds its own controller and store to see what a call does to
 * the app lock.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  openMatchScreens,
  type MatchScreensHarness,
} from '../../../../../test/support/match_screens_harness';
import { testMatch } from '../../../../../test/support/match_items';
import {
  startControllerFixture,
  settledOn,
} from '../../../../../test/support/app_controller_fixture';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import type { OptionalValues } from '../../../workspace/domain/optional_field';
import { callHomeContact, ownerContactName } from './match_contact_calls';
import { useMatchScreen } from './match_screen';

let harness: MatchScreensHarness;

beforeAll(async () => {
  harness = await openMatchScreens();
});

afterAll(async () => {
  await harness.dispose();
});

beforeEach(() => {
  // Emptied in place, since the record lives in the harness that outlasts a single test: a number
  // left from an earlier one would break the exact comparisons below.
  harness.services.phoneDialerPlatform.calls.length = 0;
  // One test sets the answer to false; without this the dialer would go on failing in the tests
  // after it.
  harness.services.phoneDialerPlatform.answer = true;
});

afterEach(cleanup);

/** The call the button started last, to wait for its end. */
let lastCall: Promise<void> = Promise.resolve();

function Caller({ phone, optionalValues }: { phone: string; optionalValues: OptionalValues }) {
  const screen = useMatchScreen();
  return (
    <button
      data-testid="call"
      onClick={() => {
        // A click handler hands nothing back to the test, so the promise is kept outside the
        // component for the account test to await.
        lastCall = callHomeContact(screen, {
          name: 'علی',
          phone,
          roleLabel: 'مستاجر',
          optionalValues,
        });
      }}
    />
  );
}

/**
 * A function, because `harness` is assigned only in `beforeAll`, after this line has run.
 */
const calls = () => harness.services.phoneDialerPlatform.calls;

describe('callHomeContact', () => {
  // Each case leaves exactly one callable number, so no choice may come up: ' 0912 ' is dialled
  // trimmed, and a secondary that equals the main one after trimming counts once.
  test.each([
    ['only a main phone', ' 0912 ', {}, ['0912']],
    ['a secondary equal to the main', '0912', { secondaryPhone: ' 0912 ' }, ['0912']],
    ['only a secondary', '', { secondaryPhone: '0935' }, ['0935']],
  ])('%s dials at once', async (_case, phone, optionalValues, dialled) => {
    harness.render(<Caller phone={phone} optionalValues={optionalValues} />);
    fireEvent.click(screen.getByTestId('call'));
    await waitFor(() => expect(calls()).toEqual(dialled));
    expect(screen.queryByTestId('match-phone-cancel')).toBeNull();
  });

  test('no number is told and dials nothing; a dialer that does not open is told', async () => {
    // Neither value is callable: the phone is blank once trimmed, and the secondary is the number
    // 12 instead of a string.
    harness.render(<Caller phone="  " optionalValues={{ secondaryPhone: 12 }} />);
    fireEvent.click(screen.getByTestId('call'));
    expect((await screen.findByTestId('snack-bar')).textContent).toBe(
      'شماره تماس معتبری ثبت نشده است.',
    );
    // The first screen is unmounted so that the second case finds a single call button:
    // `getByTestId` throws when several match.
    cleanup();
    harness.services.phoneDialerPlatform.answer = false;
    harness.render(<Caller phone="0912" optionalValues={{}} />);
    fireEvent.click(screen.getByTestId('call'));
    expect((await screen.findByTestId('snack-bar')).textContent).toBe(
      'باز کردن شماره‌گیر انجام نشد.',
    );
  });

  test('two numbers are offered by role; "لغو" dials nothing, a line dials it', async () => {
    harness.render(<Caller phone="0912" optionalValues={{ secondaryPhone: '0935' }} />);
    fireEvent.click(screen.getByTestId('call'));
    expect(await screen.findByText('انتخاب شماره مستاجر')).toBeTruthy();
    expect(screen.getByTestId('match-phone-line-1').textContent).toContain('شماره همراه اول');
    fireEvent.click(screen.getByTestId('match-phone-cancel'));
    await waitFor(() => expect(screen.queryByTestId('match-phone-cancel')).toBeNull());
    expect(calls()).toEqual([]);

    // The cancelled call has ended, so this tap starts a new one that gathers the numbers and
    // offers them again.
    fireEvent.click(screen.getByTestId('call'));
    fireEvent.click(await screen.findByTestId('match-phone-line-2'));
    await waitFor(() => expect(calls()).toEqual(['0935']));
  });

  test('the owner is named by the property, else "مالک ملک"', () => {
    expect(
      ownerContactName(testMatch({ property: { optionalValues: { ownerName: ' مینا ' } } })),
    ).toBe('مینا');
    expect(ownerContactName(testMatch({ property: { optionalValues: { ownerName: '  ' } } }))).toBe(
      'مالک ملک',
    );
    // Optional values need not be text: 5 has no `trim`, so the name's type has to be tested
    // before it is trimmed.
    expect(ownerContactName(testMatch({ property: { optionalValues: { ownerName: 5 } } }))).toBe(
      'مالک ملک',
    );
  });

  test('an account change while the numbers are offered dials nothing', async () => {
    harness.render(<Caller phone="0912" optionalValues={{ secondaryPhone: '0935' }} />);
    fireEvent.click(screen.getByTestId('call'));
    await screen.findByTestId('match-phone-line-1');
    // The call is waiting for the dialog's answer at this point, so the change of account falls
    // between gathering the numbers and dialling.
    act(() => harness.signOut());
    fireEvent.click(screen.getByTestId('match-phone-line-1'));
    // Only the end of the call makes the empty record conclusive: checked sooner, it would also be
    // empty for a call that was still about to dial.
    await act(() => lastCall);
    expect(calls()).toEqual([]);
  });
});

describe('a call with the app controller around the screen', () => {
  test('goes through the controller: at a lock delay of 0 the trip to the dialer does not lock', async () => {
    const fixture = await startControllerFixture();
    try {
      const device = await fixture.device();
      await device.storeMarker();
      await device.storeSession();
      // With a delay of 0 a trip to the background locks at once unless it is excused, so the test
      // needs no clock.
      await device.storeSettings({ enabled: true, autoLockDelayMinutes: 0 });
      const controller = await device.start();
      await controller.unlockSucceeded();
      expect(settledOn(controller.state)).toBe('home');

      // Rendered with the device's store so that the call reaches this controller. The number then
      // lands in the device's own dialer record, which is why `calls()` is not used here.
      renderInApp(<Caller phone="0912" optionalValues={{}} />, { store: device.store });
      fireEvent.click(screen.getByTestId('call'));
      await waitFor(() => expect(device.services.phoneDialerPlatform.calls).toEqual(['0912']));
      // The phone app comes to the front, and back again.
      await controller.onBackgrounded();
      expect(settledOn(controller.state)).toBe('home');
      await controller.onResumed();
      expect(settledOn(controller.state)).toBe('home');

      // Leaving the app without a call locks it at once.
      await controller.onBackgrounded();
      // The same event that left the app at home after the call now locks it: the exemption
      // covered the trip to the dialer and ended with the return.
      expect(settledOn(controller.state)).toBe('locked');
    } finally {
      await fixture.close();
    }
  });
});
