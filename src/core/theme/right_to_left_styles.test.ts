/*
 * Checks rightToLeftStyles with stylis-plugin-rtl as the reference: a row of the table goes
 * through emotion twice, once per plugin, and the two texts must match to the character. The last
 * test spells out its expected rule, so that one check does not depend on the reference. The tests
 * share only the counter behind the style names.
 */
import createCache, { type StylisPlugin } from '@emotion/cache';
import flipRule from 'stylis-plugin-rtl';
import { expect, test } from 'vitest';
import { rightToLeftStyles } from './right_to_left_styles';

// The declaration-wise flip against the whole-rule flip of stylis-plugin-rtl, through emotion's
// own style processing (which gives the written rules back outside a browser).

let names = 0;

/**
 * Builds a new cache on every call, so nothing processed for one plugin can answer for the other.
 * The result is the finished text for class .a, with nested selectors already resolved.
 */
function written(plugin: StylisPlugin, styles: string): string {
  const cache = createCache({ key: 'x', stylisPlugins: [plugin] });
  const rules = cache.insert('.a', { name: `n${(names += 1)}`, styles }, cache.sheet, false);
  // Relies on running without a document, where insert returns the text; with one, it passes the
  // rules to the sheet and returns nothing.
  return String(rules);
}

/**
 * A row holds a test title and the styles to flip, but no expected text, since the reference
 * plugin supplies it. margin:1px 2px 3px 4px must swap its right and left, while margin:1px 2px
 * 3px uses 2px for both and has nothing to swap.
 */
const cases: readonly (readonly [string, string])[] = [
  ['sides in properties', 'margin-left:4px;padding-right:8px;border-left:1px solid red;left:0;'],
  ['sides in values', 'float:left;text-align:right;clear:left;transform-origin:left top;'],
  ['direction', 'direction:ltr;'],
  [
    'four-sided shorthands',
    'margin:1px 2px 3px 4px;padding:0 16px 0 8px !important;border-width:1px 2px 3px 4px;',
  ],
  [
    'four-sided colours and styles',
    'border-color:red green blue black;border-style:solid dotted none dashed;',
  ],
  ['shorthands of fewer sides', 'margin:0 auto;padding:8px;margin:1px 2px 3px;'],
  [
    'radii',
    'border-radius:4px 0 0 4px;border-radius:1px 2px 3px 4px / 5px 6px;border-top-left-radius:4px;',
  ],
  [
    'shadows',
    'box-shadow:2px 3px 4px rgba(0,0,0,0.2);box-shadow:inset -1px 0 0 #000;text-shadow:1px 1px 2px black;',
  ],
  ['translations', 'transform:translateX(-50%) rotate(45deg);transform:translate(10px, 20px);'],
  [
    'background positions',
    'background-position:10% 50%;background-position-x:25%;background:url(a.png) 0% 0 no-repeat;',
  ],
  ['cursors', 'cursor:e-resize;cursor:nw-resize;'],
  ['a calculated side', 'margin-left:calc(100% - 8px);padding:calc(1px + 2px) 0 0 4px;'],
  [
    'urls and names that only look like sides',
    'background-image:url(/left-arrow.png);font-family:Bright, serif;',
  ],
  [
    'nothing to flip',
    'color:#fff;display:flex;width:100%;transition:opacity 225ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;',
  ],
  ['a declaration kept by its comment', '/* @noflip */ left:0px;top:0;right:auto;'],
  [
    'nested rules and media',
    '&:hover{margin-left:2px;}& .icon{margin-right:-4px;margin-left:8px;}@media (min-width:600px){padding-left:24px;padding-right:24px;}',
  ],
  [
    'keyframes',
    '@keyframes slide{from{transform:translateX(100%);}to{transform:translateX(0);left:0;}}animation:slide 1s;',
  ],
  [
    'a button of the toolkit',
    'display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;text-decoration:none;color:inherit;& .MuiButton-startIcon{display:inherit;margin-right:8px;margin-left:-4px;}&.Mui-disabled{pointer-events:none;cursor:default;}',
  ],
];

test.each(cases)('%s are flipped as whole rules are', (_case, styles) => {
  expect(written(rightToLeftStyles, styles)).toBe(written(flipRule, styles));
});

test('flips what a right-to-left page needs, and keeps what it is told to keep', () => {
  const styles = 'margin-left:4px;padding:1px 2px 3px 4px;/* @noflip */ left:0px;float:right;';
  expect(written(rightToLeftStyles, styles)).toBe(
    '.a{margin-right:4px;padding:1px 4px 3px 2px;left:0px;float:left;}',
  );
});
