/*
 * Checks the match card in two steps: its pure rules against fixed numbers, then the rendered card
 * and its header through test ids, data attributes and computed styles. Most rendered cases build
 * an item with testMatch and pass it to the card helper, which mounts it inside a motion surface
 * and hands back the callbacks' spies. One harness serves the whole run, and the digit setting and
 * the viewport are shared too, so a test that changes either puts it back. The sign-out test has
 * to stay last, because nothing signs the harness in again and a card needs an active account.
 */
import Call from '@mui/icons-material/Call';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  openMatchScreens,
  type MatchScreensHarness,
} from '../../../../../test/support/match_screens_harness';
import { testMatch } from '../../../../../test/support/match_items';
import { setPersianDigitsEnabled } from '../../../../core/formatting/digits';
import type { MatchItem } from '../../domain/match_types';
import {
  HomeMatchCard,
  MatchPairSummary,
  initialOf,
  matchCardGlow,
  matchScoreColor,
  matchScoreRingSide,
  shortAddress,
} from './home_match_card';
import { HomeMotionSurface } from '../home_page/home_motion';

let harness: MatchScreensHarness;

beforeAll(async () => {
  harness = await openMatchScreens();
});

afterAll(async () => {
  await harness.dispose();
});

// Test ids repeat from one test to the next, so a card left mounted would make the single-element
// queries of the next test fail.
afterEach(cleanup);

/**
 * The overrides in more are spread last and win over the defaults. Passing onDetails or onPrimary
 * there would leave the returned spies unconnected. The returned card is a function, so the
 * element is looked up when asked for and not held from the first render.
 */
function card(match: MatchItem, more: Partial<Parameters<typeof HomeMatchCard>[0]> = {}) {
  const onDetails = vi.fn();
  const onPrimary = vi.fn();
  harness.render(
    <HomeMotionSurface
      builder={(motion) => (
        <HomeMatchCard
          match={match}
          motion={motion}
          onDetails={onDetails}
          onPrimary={onPrimary}
          primaryLabel="تماس با مشتری"
          primaryIcon={<Call />}
          showDetails
          thumbnailDelay={0}
          testId="card"
          {...more}
        />
      )}
    />,
  );
  return { onDetails, onPrimary, card: () => screen.getByTestId('card') };
}

describe('the rules of the card', () => {
  // Each threshold is tested from both sides: 80 against 79 and 65 against 64.
  test.each([
    [100, 0xff087a55],
    [80, 0xff087a55],
    [79, 0xff1a8fd0],
    [65, 0xff1a8fd0],
    [64, 0xffe08000],
    [0, 0xffe08000],
  ])('score %i has its band colour', (score, color) => {
    expect(matchScoreColor(score)).toBe(color);
  });

  // The glow counts the points above 75. Score 75 has 0, giving opacity 0.05 and blur 10; score
  // 100 has 25, giving 25 / 500 + 0.05 = 0.1 and 10 + 0.35 * 25 = 18.75.
  test.each([
    [74, null],
    [75, { opacity: 0.05, blur: 10 }],
    [100, { opacity: 0.1, blur: 18.75 }],
  ])('score %i glows %o', (score, glow) => {
    const actual = matchCardGlow(score);
    if (glow === null) expect(actual).toBeNull();
    else {
      // Compared with a tolerance because both values come from floating-point sums.
      expect(actual!.opacity).toBeCloseTo(glow.opacity, 10);
      expect(actual!.blur).toBeCloseTo(glow.blur, 10);
    }
  });

  test('addresses are cut after 38 characters; initials keep a whole character', () => {
    const exact = 'آ'.repeat(38);
    // The padded text is 42 characters long and is still not cut, which shows that trimming comes
    // before measuring.
    expect(shortAddress(`  ${exact}  `)).toBe(exact);
    expect(shortAddress(`${exact}ب`)).toBe(`${exact}…`);
    expect(initialOf('   ')).toBe('؟');
    expect(initialOf(' علی')).toBe('ع');
    // This letter takes two UTF-16 units, so picking the first unit instead of the first code
    // point would give half a character.
    expect(initialOf('𝒜lice')).toBe('𝒜');
  });

  test('the score ring grows with the text scale and never shrinks', () => {
    expect(matchScoreRingSide(false, 1)).toBe(58);
    // A scale of 0.8 would give 40, but the factor is held at 1 or more, so the compact base of 50
    // stays. In the next case 58 * 1.5 = 87.
    expect(matchScoreRingSide(true, 0.8)).toBe(50);
    expect(matchScoreRingSide(false, 1.5)).toBe(87);
  });
});

describe('HomeMatchCard', () => {
  // The explanations arrive with ASCII digits. With the setting off those stay, but the warning's
  // "٬" separators are expected to turn into commas.
  test.each([
    [true, '۸۵%', 'متراژ ۷۵ متر در بازه ۶۰ تا ۹۰', 'ودیعه ۷۰۰٬۰۰۰٬۰۰۰ تومان است'],
    [false, '85%', 'متراژ 75 متر در بازه 60 تا 90', 'ودیعه 700,000,000 تومان است'],
  ])(
    'with Persian digits %s the score reads %s and the explanations follow it',
    (persian, score, reason, warning) => {
      // The setting outlives the test, so the finally block restores it even when an expectation
      // throws; later tests expect Persian digits.
      setPersianDigitsEnabled(persian);
      try {
        card(
          testMatch({
            score: 85,
            reasons: ['متراژ 75 متر در بازه 60 تا 90'],
            warning: 'ودیعه 700٬000٬000 تومان است',
          }),
        );
        expect(screen.getByTestId('match-score').textContent).toBe(score);
        expect(screen.getByTestId('match-reason').textContent).toBe(reason);
        expect(screen.getByTestId('match-warning').textContent).toBe(warning);
      } finally {
        setPersianDigitsEnabled(true);
      }
    },
  );

  test('shows the pair, three reasons, the warning and the two buttons', () => {
    // 75 is the lowest score that glows and lies in the blue band. Five reasons exercise the limit
    // of three, and a name of two spaces exercises the initial's fallback.
    const match = testMatch({
      score: 75,
      reasons: ['یک', 'دو', 'سه', 'چهار', 'پنج'],
      warning: 'مهلت اقدام را پیش از تماس بررسی کنید',
      customer: { fullName: '  ', importance: 'urgent' },
    });
    const { onDetails, onPrimary, card: shown } = card(match);
    expect(shown().dataset.scoreBand).toBe('blue');
    // Opacity is written with three decimals and blur as a plain number, hence "0.050/10".
    expect(shown().dataset.glow).toBe('0.050/10');
    expect(screen.getAllByTestId('match-reason').map((chip) => chip.textContent)).toEqual([
      'یک',
      'دو',
      'سه',
    ]);
    expect(screen.getByTestId('match-warning').textContent).toContain('مهلت اقدام');
    expect(screen.getByTestId('match-customer-initial').textContent).toBe('؟');
    expect(screen.getByTestId('match-score').textContent).toBe('۷۵%');
    expect(screen.getByText('آپارتمان • فروش')).toBeTruthy();
    expect(screen.getByText('خرید • فوری')).toBeTruthy();
    expect(screen.getByTestId('match-no-photo').textContent).toContain('بدون عکس');
    expect(screen.queryByTestId('media-video-badge')).toBeNull();

    expect(screen.getByTestId('match-card-details').textContent).toContain('جزئیات');
    fireEvent.click(screen.getByTestId('match-card-details'));
    fireEvent.click(screen.getByTestId('match-card-primary'));
    expect(onDetails).toHaveBeenCalledTimes(1);
    expect(onPrimary).toHaveBeenCalledTimes(1);
    // The customer is urgent, so the golden border, which needs both sides to be valuable, must be
    // missing.
    expect(document.querySelector('[data-home-golden-border]')).toBeNull();
  });

  test.each([
    ['inProgress', 'پیگیری'],
    ['suggested', 'جزئیات'],
    ['rejected', 'جزئیات'],
    ['completed', 'جزئیات'],
    [null, 'جزئیات'],
  ] as const)('a follow-up %s labels the details button %s', (status, label) => {
    // A null row means a match with no follow-up at all, not a follow-up without a status.
    card(testMatch({ followUp: status === null ? null : { status } }));
    expect(screen.getByTestId('match-card-details').textContent).toContain(label);
  });

  test('without details only the primary button; an action area replaces both', () => {
    card(testMatch({ reasons: [] }), { showDetails: false });
    expect(screen.queryByTestId('match-card-details')).toBeNull();
    expect(screen.getByTestId('match-card-primary')).toBeTruthy();
    expect(screen.queryAllByTestId('match-reason')).toHaveLength(0);
    expect(screen.queryByTestId('match-warning')).toBeNull();
    // The first card has to go before the second render, or its primary button would still be
    // found and the absence checks below would fail.
    cleanup();

    // showDetails is still true here, so this also shows that the action area wins over it.
    card(testMatch(), { actionArea: <div data-testid="lease-actions" />, yearBadge: '۳ ساله' });
    expect(screen.queryByTestId('match-card-primary')).toBeNull();
    expect(screen.queryByTestId('match-card-details')).toBeNull();
    expect(screen.getByTestId('lease-actions')).toBeTruthy();
    expect(screen.getByTestId('match-year-badge').textContent).toBe('۳ ساله');
  });

  // The first row has both sides valuable; each of the others breaks one side.
  test.each([
    ['valuable', 'valuable', true],
    ['valuable', 'urgent', false],
    ['normal', 'valuable', false],
  ] as const)('a %s property and a %s customer: golden %s', (property, customer, golden) => {
    card(testMatch({ property: { importance: property }, customer: { importance: customer } }));
    expect(document.querySelector('[data-home-golden-border]') !== null).toBe(golden);
  });

  test('the header shown alone styles its parts as it does inside the card', () => {
    // Computed styles are live, so the values are copied out while the header is still mounted;
    // the first set is compared after its card is gone.
    const parts = () => {
      const header = screen.getByTestId('match-pair-header');
      const initial = getComputedStyle(screen.getByTestId('match-customer-initial'));
      const address = getComputedStyle(within(header).getByTestId('match-short-address'));
      const name = getComputedStyle(within(header).getByText('مشتری نمونه'));
      return {
        header: getComputedStyle(header).display,
        initial: [initial.width, initial.borderRadius, initial.backgroundColor, initial.display],
        address: [address.whiteSpace, address.textOverflow, address.margin],
        name: [name.fontWeight, name.textAlign, name.margin, name.fontSize],
      };
    };
    const match = testMatch({ customer: { fullName: 'مشتری نمونه' } });
    card(match);
    const inCard = parts();
    cleanup();
    harness.render(<MatchPairSummary match={match} />);
    const alone = parts();
    expect(alone).toEqual(inCard);
    // Equality alone would also hold if both headers had lost their styles, so a few values are
    // pinned.
    expect(inCard.header).toBe('flex');
    expect(inCard.initial.slice(0, 2)).toEqual(['56px', '50%']);
    expect(inCard.address.slice(0, 2)).toEqual(['nowrap', 'ellipsis']);
    expect(inCard.name.slice(0, 2)).toEqual(['700', 'center']);
  });

  test('the header is compact on a screen of 349, not of 350', () => {
    const view = window as unknown as { happyDOM: { setViewport(size: object): void } };
    // The width is set before rendering because the header reads its media query on the first
    // render. The query ends at 349.98px, so 349 matches and 350 does not.
    view.happyDOM.setViewport({ width: 349, height: 800 });
    card(testMatch());
    expect(screen.getByTestId('match-pair-header').dataset.compact).toBe('true');
    cleanup();
    view.happyDOM.setViewport({ width: 350, height: 800 });
    card(testMatch());
    expect(screen.getByTestId('match-pair-header').dataset.compact).toBe('false');
    view.happyDOM.setViewport({ width: 1024, height: 768 });
  });

  test('without an active account a card draws nothing and the page stands', () => {
    // React reports errors caught by a boundary through console.error, so it is muted until the
    // end of the test.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    harness.render(
      <HomeMotionSurface
        builder={(motion) => (
          <div data-testid="page">
            <HomeMatchCard
              match={testMatch()}
              motion={motion}
              onDetails={() => {}}
              onPrimary={() => {}}
              primaryLabel="تماس با مشتری"
              primaryIcon={<Call />}
              showDetails
              thumbnailDelay={0}
              testId="card"
            />
          </div>
        )}
      />,
    );
    // Proves that the card was drawn first, so its later absence comes from signing out.
    expect(screen.getByTestId('card')).toBeTruthy();
    // act applies the resulting re-render before the queries run. Reading the vault then throws,
    // the card's boundary draws null, and the surrounding page element remains.
    act(() => harness.signOut());
    expect(screen.queryByTestId('card')).toBeNull();
    expect(within(screen.getByTestId('page')).queryByText('تماس با مشتری')).toBeNull();
    warn.mockRestore();
  });
});
