// A size read as an element attaches is the one its layout gives, to the fraction of a pixel, so
// that a label fitted to its room is drawn at its final scale from the first frame on.
import { cleanup } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import { attachedSizeOf } from './attached_size';
import { HomeActionLabel, HomeActionWidthsShared } from './home_action_label';

interface Box {
  /** The client and offset boxes, in whole pixels, and the rectangle. */
  readonly client: readonly [number, number];
  readonly offset: readonly [number, number];
  readonly rect: readonly [number, number];
}

/** Lays the document out by hand: `boxOf` answers for an element, or undefined for nothing. */
function stubLayout(boxOf: (element: HTMLElement) => Box | undefined): () => void {
  const proto = HTMLElement.prototype;
  const names = ['clientWidth', 'clientHeight', 'offsetWidth', 'offsetHeight'] as const;
  const saved = names.map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const);
  names.forEach((name, index) => {
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        const box = boxOf(this);
        if (box === undefined) return 0;
        return (index < 2 ? box.client : box.offset)[index % 2];
      },
    });
  });
  Object.defineProperty(proto, 'getBoundingClientRect', {
    configurable: true,
    value(this: HTMLElement) {
      const [width, height] = boxOf(this)?.rect ?? [0, 0];
      return { width, height } as DOMRect;
    },
  });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor !== undefined) Object.defineProperty(proto, name, descriptor);
      else Reflect.deleteProperty(proto, name);
    }
    // The element's own answer again.
    Reflect.deleteProperty(proto, 'getBoundingClientRect');
  };
}

let restore: () => void = () => undefined;
afterEach(() => {
  cleanup();
  restore();
});

// 94 13/64 pixels wide, 20 1/2 high: the client box rounds both.
const width = 94 + 13 / 64;
const height = 20.5;
const plain: Box = { client: [94, 21], offset: [94, 21], rect: [width, height] };

test.each<[string, Box, { width: number; height: number }]>([
  ['a plain box is read as laid out', plain, { width, height }],
  [
    'a box with a border or a scroll bar keeps its client box',
    { client: [94, 21], offset: [96, 23], rect: [width + 2, height + 2] },
    { width: 94, height: 21 },
  ],
  [
    'a box scaled by a transform around it keeps its client box',
    { ...plain, rect: [width / 2, height / 2] },
    { width: 94, height: 21 },
  ],
])('%s', (_, box, expected) => {
  const element = document.createElement('div');
  restore = stubLayout((node) => (node === element ? box : undefined));
  expect(attachedSizeOf(element)).toEqual(expected);
});

test('a label exactly as wide as its room is drawn at full size as it attaches', () => {
  // The label's line is as wide as the room its button leaves it, which rounds down to 94.
  restore = stubLayout((element) => {
    if (element.hasAttribute('data-fit-scale')) return { ...plain, rect: [width, height] };
    return element.firstElementChild?.hasAttribute('data-fit-scale') === true ? plain : undefined;
  });
  renderInApp(
    <HomeActionWidthsShared.Provider value>
      <HomeActionLabel text="تماس با مشتری" />
    </HomeActionWidthsShared.Provider>,
  );
  expect(document.querySelector('[data-fit-scale]')!.getAttribute('data-fit-scale')).toBe('1');
});
