import { createContext, useContext } from 'react';

/**
 * The digits the screens write, as the root view last set them. The digit formatter reads a
 * process-wide switch, so a screen that is not drawn again keeps the digits it was drawn with:
 * the page stack draws its pages again under a changed choice, and a memoised component that
 * writes numbers reads the choice (`useDigitChoice`) so that it is drawn again too.
 */
export const DigitChoiceContext = createContext<'persian' | 'english'>('persian');

/** The digit choice; reading it draws the component again when it changes. */
export function useDigitChoice(): 'persian' | 'english' {
  return useContext(DigitChoiceContext);
}
