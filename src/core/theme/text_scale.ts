import { createContext, useContext } from 'react';

/**
 * The user's text scale: the scaled size of a 16-unit font divided by 16. The root sets it; the
 * layouts that switch between rows and columns by the space their labels need read it.
 */
export const TextScaleContext = createContext(1);

export function useTextScale(): number {
  return useContext(TextScaleContext);
}
