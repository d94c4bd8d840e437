/*
 * Checks the rules and widgets the match pages share: lease badge, expert note, equality of two
 * matches, comparison rows, open buttons, page frame, details page, follow-up questions and the
 * celebration. The pure functions are called directly on built matches, while pages and dialogs
 * are drawn through one harness that is opened once and holds the account, the repository and the
 * cache of hidden records. Because that harness outlives each test, a test that hides a record
 * clears the set again before it ends. The celebration tests bypass the harness: they draw their
 * own overlay host and step its animation frames by hand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { FrameScheduler } from '../../../../core/widgets/premium_gradient_motion';
import { OverlayController, OverlayHost } from '../../../../core/widgets/overlay_host';
import {
  openMatchScreens,
  type MatchScreensHarness,
} from '../../../../../test/support/match_screens_harness';
import { testMatch } from '../../../../../test/support/match_items';
import { customerData, matchNow } from '../../../../../test/support/match_fixtures';
import { PendingMedia } from '../../../../core/media/pending_media';
import { MatchItem } from '../../domain/match_types';
import { celebrationFrame, showMatchCelebration } from './home_match_celebration';
import { showNegotiationOutcomeDialog, showRestoreMatchDialog } from './match_follow_up_dialogs';
import { expertNote, leaseYearBadge, sameShownMatch } from './match_page_functions';
import { MatchDetailsPage } from './match_details_page';
import { ComparisonList, MatchPageFrame, MatchPairOpenActions } from './match_page_parts';
import { MatchFilter } from '../../domain/match_types';

/** Single reads score rent pairs as the account's lists do by default. */
const readOptions = { rentConversionCoefficient: MatchFilter.defaultRentConversionCoefficient };

/**
 * Assigned in `beforeAll`, so it can be read inside test bodies but not while the `describe`
 * blocks are being collected, which is when the tables for `test.each` are built.
 */
let harness: MatchScreensHarness;

beforeAll(async () => {
  harness = await openMatchScreens();
});

afterAll(async () => {
  await harness.dispose();
});

// Unmounts what a test drew. The harness is not reopened between tests, so a page left mounted
// would still be found by the next test's queries.
afterEach(cleanup);

describe('the shared rules of the match pages', () => {
  test.each([
    ['rent', 3, '۳ ساله'],
    ['rent', 1, null],
    ['sale', 4, null],
    ['rent', null, null],
  ] as const)('a %s deal of %s years has the badge %s', (contract, years, badge) => {
    // A null `years` builds a match with no follow-up at all, so `leaseYearBadge` falls back to 1
    // year and gives no badge. The sale row has 4 years and still gets none, because the contract
    // type alone rules it out.
    const match = testMatch({
      property: { contractType: contract },
      followUp: years === null ? null : { status: 'completed', leaseTermYears: years },
    });
    expect(leaseYearBadge(match)).toBe(badge);
  });

  test('the expert note follows the warning first, then the score', () => {
    // The score of 95 would give the strong-match sentence by itself; the warning has to win over
    // it and be quoted in the text.
    expect(expertNote(testMatch({ score: 95, warning: 'مهلت اقدام' }))).toBe(
      'این پیشنهاد بر اساس اطلاعات ثبت‌شده مناسب است؛ اما پیش از تماس، مورد «مهلت اقدام» را بررسی کنید.',
    );
    // 79 and 80 stand on either side of the limit: the test in `expertNote` is `score < 80`, so 80
    // already counts as strong.
    expect(expertNote(testMatch({ score: 79 }))).toMatch(/^پیشنهاد ارزش بررسی دارد/);
    expect(expertNote(testMatch({ score: 80 }))).toMatch(/^تطبیق اطلاعاتی قوی است/);
  });
});

describe('whether two matches show the same thing', () => {
  // Holds an array of strings, an array of objects and a nested follow-up, so that the comparison
  // has to go down through several levels and not just across the top fields.
  const base = testMatch({
    reasons: ['نوع ملک دقیقاً مطابق خواسته مشتری است', 'بودجه کافی است'],
    comparisons: [
      {
        label: 'نوع',
        propertyValue: 'آپارتمان',
        customerValue: 'آپارتمان',
        note: 'مطابق',
        verdict: 'positive',
      },
    ],
    followUp: { stage: 'reviewed', privateReminderAtUtc: matchNow.plusSeconds(300) },
  });
  const media = new PendingMedia({
    localId: 'm1',
    encryptedRelativePath: 'accounts/a/m1',
    originalName: 'front.jpg',
    type: 'image',
    mimeType: 'image/jpeg',
  });
  // Builds a new `MatchItem` each time, so `sameShownMatch` cannot stop at its `a === b` shortcut.
  // Fields not named in `fields` keep the same references as in `base`; only the named ones put
  // the deeper comparison to work.
  const copy = (fields: Partial<ConstructorParameters<typeof MatchItem>[0]>) =>
    new MatchItem({ ...base, ...fields });

  test('a read of the same pair at another time is the same, down to equal copies of its values', () => {
    // The evaluation time differs by 60 seconds and is the one field the comparison skips. The
    // property, the customer and both lists are rebuilt with equal contents, so they pass by value
    // and not by identity.
    const again = copy({
      evaluatedAtUtc: matchNow.plusSeconds(60),
      property: { ...base.property, updatedAtUtc: base.property.updatedAtUtc.plusSeconds(0) },
      customer: customerData(),
      reasons: [...base.reasons],
      comparisons: base.comparisons.map((row) => ({ ...row })),
    });
    expect(sameShownMatch(base, again)).toBe(true);
    // The second picture is made with the class constructor, not by spreading into a plain object:
    // values with different prototypes count as different even when their fields agree.
    expect(
      sameShownMatch(
        copy({ propertyMedia: media }),
        copy({ propertyMedia: new PendingMedia(media) }),
      ),
    ).toBe(true);
    expect(sameShownMatch(null, null)).toBe(true);
  });

  test.each([
    ['no match on one side', null],
    ['another score', copy({ score: base.score - 1 })],
    ['another reason', copy({ reasons: [base.reasons[0]!, 'بودجه کافی نیست'] })],
    ['one reason fewer', copy({ reasons: [base.reasons[0]!] })],
    [
      'a comparison noted otherwise',
      copy({ comparisons: [{ ...base.comparisons[0]!, note: 'نزدیک' }] }),
    ],
    ['a warning', copy({ warning: 'مهلت اقدام' })],
    [
      'a property changed since',
      copy({ property: { ...base.property, updatedAtUtc: matchNow.plusSeconds(1) } }),
    ],
    ['another wished type', copy({ customer: customerData({ desiredPropertyTypes: ['villa'] }) })],
    ['a picture', copy({ propertyMedia: media })],
    ['no follow-up', copy({ followUp: null })],
    [
      'a later reminder',
      copy({
        followUp: testMatch({ followUp: { privateReminderAtUtc: matchNow.plusSeconds(600) } })
          .followUp,
      }),
    ],
  ] as const)('%s is something else to show', (_, other) => {
    // Asked both ways round because the comparison walks the keys of its first argument and treats
    // null on each side separately; the answer must not depend on the order.
    expect(sameShownMatch(base, other)).toBe(false);
    expect(sameShownMatch(other, base)).toBe(false);
  });
});

describe('the sections', () => {
  test('comparison rows take the colour and icon of their verdict; empty values keep their prefix', () => {
    harness.render(
      <ComparisonList
        rows={[
          {
            label: 'نوع',
            propertyValue: '',
            customerValue: 'آپارتمان',
            note: 'مطابق',
            verdict: 'positive',
          },
          {
            label: 'بودجه',
            propertyValue: '۱',
            customerValue: '',
            note: 'بیشتر',
            verdict: 'warning',
          },
          {
            label: 'طبقه',
            propertyValue: '۲',
            customerValue: '۳',
            note: 'ثبت نشده',
            verdict: 'neutral',
          },
        ]}
      />,
    );
    const rows = screen.getAllByTestId('comparison-row');
    // The rows must also come out in the order given, since the checks below pick them by index.
    expect(rows.map((row) => row.dataset.verdict)).toEqual(['positive', 'warning', 'neutral']);
    expect(rows[0]!.querySelector('[data-testid="verdict-positive"]')).toBeTruthy();
    expect(rows[1]!.querySelector('[data-testid="verdict-warning"]')).toBeTruthy();
    expect(rows[2]!.querySelector('[data-testid="verdict-neutral"]')).toBeTruthy();
    // Row 0 has an empty property value and row 1 an empty customer value, so these two checks
    // show that the prefix stays when nothing follows it.
    expect(rows[0]!.textContent).toContain('ملک: ');
    expect(rows[1]!.textContent).toContain('مشتری: ');
  });

  test('the open buttons go when a record is hidden or the account changes', async () => {
    const match = testMatch({ property: { localId: 'p9' }, customer: { localId: 'c9' } });
    const app = harness.render(
      <MatchPairOpenActions match={match} origin={harness.account} keyPrefix="match" />,
    );
    fireEvent.click(screen.getByTestId('view-match-property'));
    expect((await screen.findByTestId('property-details-page')).dataset.recordId).toBe('p9');
    act(() => {
      app.navigator.pop();
    });
    // The closed page has to be gone before the next button is pressed, or the following queries
    // could still meet it.
    await waitFor(() => expect(screen.queryByTestId('property-details-page')).toBeNull());
    fireEvent.click(screen.getByTestId('view-match-customer'));
    expect((await screen.findByTestId('customer-details-page')).dataset.recordId).toBe('c9');
    act(() => {
      app.navigator.pop();
    });
    await waitFor(() => expect(screen.queryByTestId('customer-details-page')).toBeNull());

    // Changing the set does not by itself tell the mounted buttons anything; the announcement on
    // the next line does. The button must then disappear without the widget being drawn anew by
    // the test.
    harness.cache.hidden.add('c9');
    act(() => harness.cache.announceAccessChange());
    await waitFor(() => expect(screen.queryByTestId('view-match-customer')).toBeNull());
    // Shows that the button returns once the record is visible again, and leaves the shared cache
    // with nothing hidden for the tests that follow.
    harness.cache.hidden.clear();
    act(() => harness.cache.announceAccessChange());
    expect(await screen.findByTestId('view-match-customer')).toBeTruthy();
  });
});

describe('the page frame', () => {
  test('a body that only fills the frame is drawn once and given no height; a measured one is given its height', async () => {
    // Each call of a `body` function adds its argument here, so the length of a list is the number
    // of draws and its entries are the heights handed over.
    const heights: Record<string, (number | undefined)[]> = { filling: [], measured: [] };
    const app = harness.render(<div />);
    for (const kind of ['filling', 'measured'] as const) {
      act(() => {
        void app.navigator.push(() => (
          <MatchPageFrame
            title="صفحه"
            testId={`frame-${kind}`}
            measuresBody={kind === 'measured'}
            body={(height) => {
              heights[kind]!.push(height);
              return <div data-testid={`body-${kind}`} />;
            }}
          />
        ));
      });
      await screen.findByTestId(`body-${kind}`);
    }
    // Waiting for the measured page first gives the filling page time for a second draw too. Its
    // list must still be exactly one `undefined`: one call, with no height.
    await waitFor(() => expect(heights.measured!.at(-1)).toBeTypeOf('number'));
    expect(heights.filling).toEqual([undefined]);
  });
});

describe('the pages of one match', () => {
  test('a record the account no longer sees turns the page into the revoked-access page', async () => {
    const match = testMatch({ property: { localId: 'p8' }, customer: { localId: 'c8' } });
    harness.render(<MatchDetailsPage match={match} />);
    expect(await screen.findByTestId('match-details-page')).toBeTruthy();
    expect(screen.getByText('جزئیات تطبیق')).toBeTruthy();
    harness.cache.hidden.add('c8');
    act(() => harness.cache.announceAccessChange());
    const revoked = await screen.findByTestId('revoked-access-page');
    expect(revoked).toBeTruthy();
    // The second half opens the same match again, so `c8` must be visible by then; otherwise the
    // revoked-access page would come up in place of the stopped title.
    harness.cache.hidden.clear();
    act(() => harness.cache.announceAccessChange());
    cleanup();

    harness.render(<MatchDetailsPage match={match} stopped />);
    expect(await screen.findByText('جزئیات تطبیق متوقف‌شده')).toBeTruthy();
    // The pair is not in this account's database: the page says it is gone.
    expect(await screen.findByText('این تطبیق دیگر قابل دسترسی نیست.')).toBeTruthy();
  });
});

describe('the details page over its read of the pair', () => {
  test('shows what the read finds when it differs from the match the page was opened with', async () => {
    // A sale at 5,000,000,000 lies under the customer's maximum of 6,000,000,000, and the deposit
    // wishes are set to null, so the stored pair is a match and the read below finds it.
    const { propertyId, customerId } = await harness.ownPair({
      property: { contractType: 'sale', totalPriceToman: 5_000_000_000 },
      customer: {
        contractType: 'sale',
        desiredDepositToman: null,
        desiredDepositMaxToman: null,
        desiredTotalPriceMaxToman: 6_000_000_000,
      },
    });
    const read = await harness.repository.getMatch(propertyId, customerId, readOptions);
    expect(read).not.toBeNull();
    // Differs from the stored pair only in its warning. The expert note quotes the warning, so the
    // text on the page tells which of the two matches is being shown.
    const opened = new MatchItem({ ...read!, warning: 'مهلت قدیمی' });
    harness.render(<MatchDetailsPage match={opened} />);
    // Found without waiting: the page is drawn from the match it was given, before its own read
    // has finished.
    expect(screen.getByTestId('match-details-page')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('match-expert-note').textContent).toBe(expertNote(read!)),
    );
  });
});

describe('the follow-up questions', () => {
  test('the negotiation question is answered only by its buttons; the restore one closes as no', async () => {
    const app = harness.render(<div />);
    const match = testMatch({ customer: { fullName: 'سارا' } });
    // The `!` is needed because the value is assigned inside the `act` callback, which the type
    // checker does not follow.
    let outcome!: Promise<boolean>;
    act(() => {
      outcome = showNegotiationOutcomeDialog(app.navigator, match);
    });
    await screen.findByText('آیا معامله تطبیق «سارا» انجام شد؟');
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    // A press outside and then Escape must both leave the question open. Were either taken as an
    // answer, the promise would be settled before the button is pressed and could not be relied on
    // to give true.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(screen.getByTestId('negotiation-completed'), { key: 'Escape' });
    fireEvent.click(screen.getByTestId('negotiation-completed'));
    await expect(outcome).resolves.toBe(true);

    let restore!: Promise<boolean>;
    act(() => {
      restore = showRestoreMatchDialog(app.navigator, match);
    });
    await screen.findByTestId('confirm-restore-match');
    const barrier = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(barrier);
    fireEvent.click(barrier);
    await expect(restore).resolves.toBe(false);
  });
});

describe('showMatchCelebration', () => {
  /** Frames by hand: each `step` runs the pending frame at the given time. */
  class Frames implements FrameScheduler {
    /**
     * Room for one frame only: a new request replaces the one before it, and `cancel` clears the
     * slot whatever handle it is given. That is enough for one animation that asks for its next
     * frame from the current one.
     */
    private pending: ((time: number) => void) | null = null;
    request(callback: (time: number) => void) {
      this.pending = callback;
      return 1;
    }
    cancel() {
      this.pending = null;
    }
    get waiting(): boolean {
      return this.pending !== null;
    }
    step(time: number) {
      // The slot is emptied before the callback runs, so a frame requested inside the callback
      // stays pending for the next `step`. Clearing it afterwards would lose that request and stop
      // the animation.
      const run = this.pending;
      this.pending = null;
      act(() => run?.(time));
    }
  }

  test('the picture at 0.5 and 0.9 of its eased time', () => {
    // The inverse of the easing 1 - (1 - x)³: it gives the raw time whose eased value is `t`. For
    // 0.9 that is 1 - ∛0.1, about 0.536.
    const at = (t: number) => 1 - Math.cbrt(1 - t);
    expect(celebrationFrame(at(0.5))).toMatchObject({ particles: 1, card: 1 });
    const late = celebrationFrame(at(0.9));
    // With 0.1 of the eased time left, a linear fade over the last 0.18 gives about 0.556 for the
    // card, and one over the last 0.24 gives about 0.417 for the particles.
    expect(late.card).toBeCloseTo(0.1 / 0.18, 5);
    expect(late.particles).toBeCloseTo(0.1 / 0.24, 5);
  });

  test('plays once for two requests, ends by itself, and lets go when taken away', async () => {
    const overlay = new OverlayController();
    render(<OverlayHost controller={overlay} />);
    const frames = new Frames();
    const first = showMatchCelebration({ mounted: true, overlay }, 'سارا', frames);
    // Awaited before any frame has been stepped, so a request made while a celebration plays must
    // return at once instead of waiting for it. The text checked next carries the first name, not
    // the second.
    await expect(
      showMatchCelebration({ mounted: true, overlay }, 'رضا', frames),
    ).resolves.toBeUndefined();
    expect(await screen.findByText('تطبیق سارا به معامله‌های موفق منتقل شد.')).toBeTruthy();
    // The view asks for its first frame from an effect, which may run after it is on screen.
    await waitFor(() => expect(frames.waiting).toBe(true));
    // The first frame sets the start at 0, so 1449 is the last millisecond at which the view must
    // still be there and 1450 the first at which it ends.
    frames.step(0);
    frames.step(1449);
    expect(screen.getByTestId('match-success-celebration')).toBeTruthy();
    frames.step(1450);
    await first;
    expect(screen.queryByTestId('match-success-celebration')).toBeNull();

    // Taken away by others before its end: the caller still goes on.
    const second = showMatchCelebration({ mounted: true, overlay }, 'مینا', frames);
    await screen.findByTestId('match-success-celebration');
    // The entry list is not public on the controller, hence the cast. Removing the entry directly
    // stands for its being taken away from outside; no frame is stepped, so only the removal can
    // settle `second`.
    const entry = (overlay as unknown as { entries: { remove(): void }[] }).entries[0]!;
    act(() => entry.remove());
    await second;

    // Nothing without a root overlay or a screen.
    await showMatchCelebration({ mounted: true, overlay: null }, 'x', frames);
    // Neither call may wait for frames, as none are stepped here and the `await` would never end.
    // The empty `views` then shows that nothing was added to the overlay.
    await showMatchCelebration({ mounted: false, overlay }, 'x', frames);
    expect(overlay.views).toHaveLength(0);
  });

  test('a screen torn down mid-celebration does not silence the next screen', async () => {
    const gone = new OverlayController();
    const torn = render(<OverlayHost controller={gone} />);
    const frames = new Frames();
    // Not awaited, because the host is unmounted before the animation has run to its end.
    void showMatchCelebration({ mounted: true, overlay: gone }, 'سارا', frames);
    await screen.findByTestId('match-success-celebration');
    torn.unmount();

    const overlay = new OverlayController();
    render(<OverlayHost controller={overlay} />);
    // A request is dropped while another celebration plays, as the earlier test shows. The one cut
    // off by the unmount must therefore no longer count as playing, or this text would never
    // appear.
    void showMatchCelebration({ mounted: true, overlay }, 'رضا', frames);
    expect(await screen.findByText('تطبیق رضا به معامله‌های موفق منتقل شد.')).toBeTruthy();
  });
});
