// Well-formed text: a JavaScript string may hold half of a surrogate pair on its own (a paste
// from a broken source, a text cut between the two halves of an emoji). Such a half has no UTF-8
// form, so it cannot be stored or sent as it is: the database would keep bytes that read back as
// replacement characters.
import type { TextEditingValue } from './text_input_formatters';

// In a Unicode-aware pattern a surrogate pair is one code point, so only a lone half matches.
const loneSurrogate = /\p{Cs}/u;
const loneSurrogates = /\p{Cs}/gu;

/** True when the text holds a surrogate that is not part of a pair. */
export function hasLoneSurrogate(text: string): boolean {
  return loneSurrogate.test(text);
}

/** The text without its lone surrogates; pairs are kept. */
export function withoutLoneSurrogates(text: string): string {
  return hasLoneSurrogate(text) ? text.replace(loneSurrogates, '') : text;
}

/**
 * An edited value without lone surrogates, its selection moved back by the units dropped before
 * each end, so the cursor stays where the user left it.
 */
export function editingValueWithoutLoneSurrogates(value: TextEditingValue): TextEditingValue {
  if (!hasLoneSurrogate(value.text)) return value;
  const offset = (position: number) =>
    withoutLoneSurrogates(value.text.slice(0, Math.max(0, position))).length;
  return {
    text: withoutLoneSurrogates(value.text),
    selectionStart: offset(value.selectionStart),
    selectionEnd: offset(value.selectionEnd),
  };
}

/**
 * The first `length` UTF-16 units of a text, one fewer when the cut would fall between the two
 * halves of a pair, so a shortened text is as well-formed as the whole.
 */
export function leadingUnits(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  const next = text.charCodeAt(length);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? length - 1 : length);
}
