import { describe, expect, test } from 'vitest';
import { conflictDifferences } from './sync_conflict_differences';

// A value longer than the page shows is cut at 200 UTF-16 units, never inside a character as a
// reader sees it: the character the cut would split goes whole, and "…" follows.
describe('a long value on the conflict page', () => {
  const lead = (units: number) => 'a'.repeat(units);
  test.each([
    [
      'an emoji (a surrogate pair) at the cut goes whole',
      `${lead(199)}😀 and more`,
      `${lead(199)}…`,
    ],
    [
      'a letter with its vowel sign at the cut goes whole',
      `${lead(199)}بَ and more`,
      `${lead(199)}…`,
    ],
    [
      'a letter with its zero-width non-joiner at the cut goes whole',
      `${lead(198)}می\u200cشود`,
      `${lead(198)}م…`,
    ],
    [
      'an emoji joined of several at the cut goes whole',
      `${lead(197)}👩‍💻 and more`,
      `${lead(197)}…`,
    ],
    ['between two letters the cut falls at 200 units', `${lead(205)}`, `${lead(200)}…`],
  ])('%s', (_name, value, shown) => {
    const [line] = conflictDifferences({ address: value }, { address: 'another address' });
    expect(line?.mine).toBe(shown);
    expect(line?.mine).not.toMatch(/\p{Cs}/u);
  });
});
