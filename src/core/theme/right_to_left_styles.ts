// The app's styles flipped for right-to-left, one declaration at a time. `stylis-plugin-rtl`
// turns every rule back into text, runs CSSJanus's forty-odd expressions over it and parses the
// result again: the first screen's rules took tens of milliseconds that way. Only a declaration
// that names a side or a direction, or a shorthand whose values come in sides, can change, so
// only such a declaration goes through the same plugin, alone (and once: its flipped form is
// kept), and the rest pass untouched: the output is the same as flipping whole rules.
import type { StylisElement, StylisPlugin } from '@emotion/cache';
import flipRule from 'stylis-plugin-rtl';

const declaration = 'decl';
const comment = 'comm';
const ruleset = 'rule';

/** A side or a direction, anywhere in a declaration, or an east or west cursor. */
const namesSide = /left|right|ltr|rtl|resize/i;

/** The comment that keeps the declaration after it as it is written. */
const noFlip = /@noflip/i;

/** How many values a declaration's value has, at least (calculations count for more). */
function valueCount(value: string): number {
  return value
    .replace(/!important/i, '')
    .trim()
    .split(/\s+/).length;
}

/** How many colours a colour declaration's value has: a colour function is one. */
function colourCount(value: string): number {
  return valueCount(value.replace(/\([^()]*\)/g, '()'));
}

/** The value with what its functions are given left out: `a(b(c) d) e` is `a() e`. */
function withoutCalls(value: string): string {
  let outer = value;
  for (let inner = ''; inner !== outer; ) {
    inner = outer;
    outer = inner.replace(/\([^()]*\)/g, '');
  }
  return outer;
}

/** Whether a length is zero (`0`, `0px`, `-0%`, `0.0em`), which turns into itself. */
const zero = /^[-+]?0*\.?0+(?:[a-z]+|%)?$/i;

/** Whether every shadow in a shadow list is cast straight down or up: no offset to turn. */
function shadowsWithoutOffset(value: string): boolean {
  return value
    .replace(/\([^()]*\)/g, '()')
    .split(',')
    .every((shadow) => {
      const [first] = shadow.trim().split(/\s+/).filter((part) => !/^inset$/i.test(part));
      return first === undefined || zero.test(first) || !/\d/.test(shadow);
    });
}

/** Whether every translation in a transform moves along the vertical or not at all. */
function translationsWithoutOffset(value: string): boolean {
  const offsets = [...value.matchAll(/translate(x|3d)?\(\s*([^,)\s]+)/gi)];
  return offsets.every((offset) => zero.test(offset[2]!));
}

/**
 * Whether CSSJanus could change the declaration `property: value`: a side or direction in it, or
 * a shorthand whose values go round the sides (four of them for margins, paddings and border
 * widths, styles and colours; more than one corner for radii), a shadow or a translation with
 * a horizontal offset to turn, or a background position in percent.
 */
export function mayFlip(property: string, value: string): boolean {
  if (namesSide.test(property) || namesSide.test(value)) return true;
  const name = property.toLowerCase();
  if (name.endsWith('-color')) return colourCount(value) >= 4;
  if (/(?:margin|padding|border-width|border-style)$/.test(name)) {
    return valueCount(value) >= 4;
  }
  if (name.endsWith('border-radius')) return valueCount(value) > 1 || value.includes('/');
  if (name.includes('shadow')) return /\d/.test(value) && !shadowsWithoutOffset(value);
  if (name.endsWith('transform')) {
    return /translate/i.test(value) && !translationsWithoutOffset(value);
  }
  // A percentage within a function (a gradient's colour stops) is no position.
  if (/background(?:-position)?$/.test(name)) return withoutCalls(value).includes('%');
  if (name.endsWith('background-position-x')) return value.includes('%');
  return false;
}

/** A side word in a value, or anything in one that CSSJanus reads besides the side itself. */
const valueToRead = /left|right|ltr|rtl|resize|url\(|\/\*/i;

/** A property that names one side (or one corner) and takes its values for that side alone. */
const sidedProperty =
  /^(?:(?:margin|padding|border|scroll-margin|scroll-padding|inset)-)?(left|right)(?:-(?:width|style|color))?$|^border-(?:top|bottom)-(left|right)-radius$/i;

/** The other side's word, in the case it is written in. */
function otherSide(side: string): string {
  const other = /^left$/i.test(side) ? 'right' : 'left';
  return side === side.toUpperCase() ? other.toUpperCase() : other;
}

/**
 * The flipped text of the most common declarations, written out directly rather than by
 * CSSJanus (with the same result): one side in the property and nothing in the value to read
 * (`margin-left: 8px`, `border-right: 1px solid red`, a corner's radius of one length), or no
 * side in the property and a value that is one side alone (`float: left`, `text-align: right`).
 * Undefined for any other declaration.
 */
function flippedDirectly(property: string, value: string): string | undefined {
  const sided = sidedProperty.exec(property);
  if (sided !== null) {
    if (valueToRead.test(value)) return undefined;
    // A corner with two radii (horizontal, vertical) is left to CSSJanus.
    if (sided[2] !== undefined && /\S\s+\S/.test(value.replace(/!important/i, '').trim())) {
      return undefined;
    }
    const side = (sided[1] ?? sided[2])!;
    return `${property.replace(/left|right/i, otherSide(side))}:${value};`;
  }
  if (namesSide.test(property)) return undefined;
  const alone = /^(\s*)(left|right)(\s*(?:!important)?\s*)$/i.exec(value);
  if (alone === null) return undefined;
  return `${property}:${alone[1]}${otherSide(alone[2]!)}${alone[3]};`;
}

/** Declarations as written to their flipped form, each flipped once. */
const flippedDeclarations = new Map<string, StylisElement | null>();

/** The declaration alone in a rule of its own, flipped; null when nothing changes. */
function flipped(element: StylisElement): StylisElement | null {
  const known = flippedDeclarations.get(element.value);
  if (known !== undefined) return known;
  // The plugin writes the rule out (and with it the declaration's output, which is restored
  // here), flips it and parses it back.
  const written = element.return;
  const rule: StylisElement = {
    type: ruleset,
    value: '',
    props: ['a'],
    children: [element],
    length: 0,
    return: '',
    parent: null,
    root: null,
    line: element.line,
    column: element.column,
  };
  flipRule(rule, 0, [rule], () => '');
  element.return = written;
  const [result] = Array.isArray(rule.children) ? rule.children : [];
  const changed =
    rule.children.length === 1 &&
    result !== undefined &&
    result.type === declaration &&
    result.value !== element.value
      ? result
      : null;
  flippedDeclarations.set(element.value, changed);
  return changed;
}

/** A stylis plugin: flips the declaration it is given in place, when it has anything to flip. */
export const rightToLeftStyles: StylisPlugin = (element, index, children) => {
  if (element.type !== declaration) return;
  if (typeof element.props !== 'string' || typeof element.children !== 'string') return;
  if (!mayFlip(element.props, element.children)) return;
  const previous = children[index - 1];
  if (previous?.type === comment && noFlip.test(previous.value)) return;
  const direct = flippedDirectly(element.props, element.children);
  if (direct !== undefined && element.value === `${element.props}:${element.children};`) {
    const colon = direct.indexOf(':');
    element.value = direct;
    element.props = direct.slice(0, colon);
    element.children = direct.slice(colon + 1, -1);
    element.length = colon;
    element.return = '';
    return;
  }
  const result = flipped(element);
  if (result === null) return;
  element.value = result.value;
  element.props = result.props;
  element.children = result.children;
  element.length = result.length;
  element.return = '';
};
