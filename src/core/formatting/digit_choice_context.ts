import { createContext } from 'react';

/**
 * Whether the screens write Persian digits, as the root view last set it. The digit formatter
 * reads a process-wide switch, so a screen that is not drawn again keeps the digits it was drawn
 * with: the page stack draws its pages anew under a changed choice.
 */
export const DigitChoiceContext = createContext<'persian' | 'english'>('persian');
