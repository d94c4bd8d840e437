// The cards of a grid share the widths of their action labels: the first card measures each
// label, the others lay their actions out from what it found, as each would alone.
import Call from '@mui/icons-material/Call';
import { act, cleanup } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import {
  openMatchScreens,
  type MatchScreensHarness,
} from '../../../../../test/support/match_screens_harness';
import { testMatch } from '../../../../../test/support/match_items';
import { stubElementSizes } from '../../../../../test/support/navigation_test_harness';
import { fixedHomeMotion } from '../home_page/home_motion';
import { HomeMatchCard } from './home_match_card';
import { MatchAdaptiveCardsSliver, MatchScrollView } from './match_page_parts';

let harness: MatchScreensHarness;
/** The document's font set: its `loadingdone` tells that a web font arrived. */
const fonts = Object.assign(new EventTarget(), { status: 'loaded' });
let restoreFonts: () => void;

beforeAll(async () => {
  harness = await openMatchScreens();
  Object.defineProperty(document, 'fonts', { configurable: true, value: fonts });
  restoreFonts = () => Reflect.deleteProperty(document, 'fonts');
});

afterAll(async () => {
  restoreFonts();
  await harness.dispose();
});

afterEach(cleanup);

const motion = fixedHomeMotion(0);
const matches = Array.from({ length: 6 }, (_, index) =>
  testMatch({ customer: { localId: `c${index}`, fullName: `مشتری ${index}` } }),
);

function matchCard(index: number) {
  return (
    <HomeMatchCard
      match={matches[index]!}
      motion={motion}
      onDetails={() => undefined}
      onPrimary={() => undefined}
      primaryLabel="تماس با مشتری"
      primaryIcon={<Call />}
      showDetails
      thumbnailDelay={0}
      testId={`card-${index}`}
    />
  );
}

/**
 * Lays the page out by hand: the grid 1000 wide (two columns), each row of actions `actions`
 * wide, every label's room 200; a one-line text is `perCharacter` pixels a character. Counts
 * the measurements of hidden label copies.
 */
function layout(actions: number, perCharacter: { value: number }) {
  const restoreSizes = stubElementSizes((element) => {
    if (element.dataset.columns !== undefined) return { width: 1000 };
    if (element.dataset.actionsLayout !== undefined) return { width: actions };
    return { width: 200 };
  });
  const original = HTMLElement.prototype.getBoundingClientRect;
  const measured = { probes: 0 };
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    if (this.parentElement?.dataset.textMeasure !== undefined) measured.probes += 1;
    return { width: (this.textContent ?? '').length * perCharacter.value } as DOMRect;
  };
  return {
    measured,
    restore() {
      HTMLElement.prototype.getBoundingClientRect = original;
      restoreSizes();
    },
  };
}

const layouts = () =>
  [...document.querySelectorAll('[data-match-card] [data-actions-layout]')].map((node) =>
    node.getAttribute('data-actions-layout'),
  );

test.each([
  // "تماس با مشتری" is 13 characters: 91 + 76 of room fits half of 360 (176), not of 300 (146).
  [360, 'row'],
  [300, 'column'],
])(
  'at %i pixels six cards of a grid lay their actions out in a %s, as one alone',
  (width, expected) => {
    const perCharacter = { value: 7 };
    const sizes = layout(width, perCharacter);
    try {
      harness.render(<>{matchCard(0)}</>);
      expect(layouts()).toEqual([expected]);
      cleanup();

      const before = sizes.measured.probes;
      harness.render(<MatchAdaptiveCardsSliver count={6} cell={matchCard} />);
      expect(layouts()).toEqual(Array(6).fill(expected));
      // The two labels were measured at most once, by one card; no hidden copy is left.
      expect(sizes.measured.probes - before).toBeLessThanOrEqual(2);
      expect(document.querySelectorAll('[data-match-card] [data-text-measure]')).toHaveLength(0);
    } finally {
      sizes.restore();
    }
  },
);

test('a web font that arrives has every card of the grid measured again', () => {
  const perCharacter = { value: 7 };
  const sizes = layout(360, perCharacter);
  try {
    harness.render(<MatchAdaptiveCardsSliver count={6} cell={matchCard} />);
    expect(layouts()).toEqual(Array(6).fill('row'));

    // The font's labels are wider: 130 + 76 no longer fits 176.
    perCharacter.value = 10;
    const before = sizes.measured.probes;
    act(() => {
      fonts.dispatchEvent(new Event('loadingdone'));
    });
    expect(layouts()).toEqual(Array(6).fill('column'));
    expect(sizes.measured.probes - before).toBe(2);
  } finally {
    sizes.restore();
  }
});

test('cards that arrive in a list already laid out are drawn in their columns at once, without reading a size', () => {
  // The browser's resize observer, reporting by hand what layout found.
  const observed: { target: Element; report: (width: number) => void }[] = [];
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'ResizeObserver');
  Object.defineProperty(globalThis, 'ResizeObserver', {
    configurable: true,
    value: class {
      constructor(
        private readonly callback: (
          entries: { contentRect: { width: number; height: number } }[],
        ) => void,
      ) {}
      observe(target: Element) {
        observed.push({
          target,
          report: (width) => this.callback([{ contentRect: { width, height: 600 } }]),
        });
      }
      disconnect() {}
    },
  });
  let reads = 0;
  const restoreSizes = stubElementSizes(() => {
    reads += 1;
    return { width: 1000 };
  });
  let arrive: (count: number) => void = () => undefined;
  function List() {
    const [count, setCount] = useState(0);
    arrive = setCount;
    return (
      <MatchScrollView height={600}>
        {/* As on the list pages, the grid comes with the first cards. */}
        {count > 0 && (
          <MatchAdaptiveCardsSliver
            count={count}
            cell={(index) => <div data-cell={index}>{index}</div>}
          />
        )}
      </MatchScrollView>
    );
  }
  try {
    harness.render(<List />);
    // Laid out 972 wide inside its padding: two columns.
    act(() => {
      for (const { report } of observed) report(972);
    });
    reads = 0;
    act(() => arrive(5));
    expect(document.querySelector('[data-columns]')?.getAttribute('data-columns')).toBe('2');
    expect([...document.querySelectorAll('[data-cell]')].map((cell) => cell.textContent)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
    ]);
    expect(document.querySelectorAll('[data-testid^="match-adaptive-row-"]')).toHaveLength(3);
    expect(reads).toBe(0);
  } finally {
    restoreSizes();
    if (saved === undefined) Reflect.deleteProperty(globalThis, 'ResizeObserver');
    else Object.defineProperty(globalThis, 'ResizeObserver', saved);
  }
});

test('new cards measure themselves while their row does not skip its layout yet; after the pass every row does', () => {
  const restoreSizes = stubElementSizes(() => ({ width: 1000 }));
  const rows = () => [
    ...document.querySelectorAll<HTMLElement>('[data-testid^="match-adaptive-row-"]'),
  ];
  const skipping = () => rows().map((row) => row.style.getPropertyValue('content-visibility'));
  const seen = new Map<number, string>();
  // A card that reads its size as it attaches, as the cards' labels and actions do.
  const cell = (index: number) => (
    <div
      data-cell={index}
      ref={(node) => {
        if (node !== null && !seen.has(index)) {
          seen.set(
            index,
            (node.parentElement!.parentElement as HTMLElement).style.getPropertyValue(
              'content-visibility',
            ),
          );
        }
      }}
    />
  );
  let grow: (count: number) => void = () => undefined;
  function Grid() {
    const [count, setCount] = useState(4);
    grow = setCount;
    return <MatchAdaptiveCardsSliver count={count} cell={cell} />;
  }
  try {
    harness.render(<Grid />);
    expect(skipping()).toEqual(['auto', 'auto']);
    act(() => grow(6));
    // Laid out together, two columns a row: every new card in a row laid out as it attached.
    expect([...seen.entries()]).toEqual([0, 1, 2, 3, 4, 5].map((index) => [index, '']));
    expect(skipping()).toEqual(['auto', 'auto', 'auto']);
  } finally {
    restoreSizes();
  }
});
