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

/** The characters of a text as a reader sees them (grapheme clusters); made at its first use. */
let graphemes: Intl.Segmenter | undefined;

/**
 * The longest start of the text of at most `length` UTF-16 units that ends between two
 * characters as a reader sees them: never inside a surrogate pair, nor between a letter and the
 * marks and joiners that go with it (a vowel sign, a zero-width non-joiner), nor inside an emoji
 * made of several code points.
 */
export function leadingCharacters(text: string, length: number): string {
  if (text.length <= length) return text;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > length) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/**
 * The text cut to at most `length` UTF-16 units followed by "…" when it is longer, the cut at a
 * boundary between characters (`leadingCharacters`), so the shortened text is well-formed and
 * reads as the whole did up to it.
 */
export function shortenText(text: string, length: number): string {
  return text.length <= length ? text : `${leadingCharacters(text, length)}…`;
}
