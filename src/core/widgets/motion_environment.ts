import useMediaQuery from '@mui/material/useMediaQuery';
import { createContext, useContext } from 'react';

/**
 * Whether animations run in a subtree. The page stack turns it off for pages covered by another
 * page, so their decorations stop while nobody sees them.
 */
export const AnimationsEnabledContext = createContext(true);

export function useAnimationsEnabled(): boolean {
  return useContext(AnimationsEnabledContext);
}

export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** True when the device asks for reduced motion; read before the first paint. */
export function useReduceMotion(): boolean {
  return useMediaQuery(reducedMotionQuery, { noSsr: true });
}
