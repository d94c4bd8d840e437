// The app's styles flipped for right-to-left, one declaration at a time. `stylis-plugin-rtl`
// turns every rule back into text, runs CSSJanus's forty-odd expressions over it and parses the
// result again: the first screen's rules took tens of milliseconds that way. Only a declaration
// that names a side or a direction, or a shorthand whose values come in sides, can change, so
// only such a declaration goes through the same plugin, alone, and the rest pass untouched: the
// output is the same as flipping whole rules.
import type { StylisElement, StylisPlugin } from '@emotion/cache';
import flipRule from 'stylis-plugin-rtl';

const declaration = 'decl';
const comment = 'comm';
const ruleset = 'rule';

/**
 * What a declaration must contain for CSSJanus to change it: a side or a direction in its
 * property or value, an east or west cursor, a four-sided shorthand (margin, padding, border
 * widths, styles and colours), a background position, a shadow or a transform.
 */
const mayFlip =
  /left|right|ltr|rtl|resize|margin|padding|border|-color|background|shadow|transform/i;

/** The comment that keeps the declaration after it as it is written. */
const noFlip = /@noflip/i;

/** A stylis plugin: flips the declaration it is given in place, when it has anything to flip. */
export const rightToLeftStyles: StylisPlugin = (element, index, children) => {
  if (element.type !== declaration || !mayFlip.test(element.value)) return;
  const previous = children[index - 1];
  if (previous?.type === comment && noFlip.test(previous.value)) return;
  // The declaration alone in a rule of its own: the plugin writes the rule out (and with it the
  // declaration's output, which is restored here), flips it and parses it back.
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
  const flipped =
    Array.isArray(rule.children) && rule.children.length === 1 ? rule.children[0] : undefined;
  if (flipped === undefined || flipped.type !== declaration || flipped.value === element.value) {
    return;
  }
  element.value = flipped.value;
  element.props = flipped.props;
  element.children = flipped.children;
  element.length = flipped.length;
  element.return = '';
};
