// The two preferences every match query carries: the lowest score the active list shows and the
// coefficient that turns a monthly rent into a deposit. While the preferences load (or fail) the
// defaults hold, 60 and 30000. Each is its own selection, so only a change of that value rebuilds.
import { atom, useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { appPreferencesControllerProvider } from '../../settings/presentation/app_preferences_controller';

export const defaultMinimumMatchScore = 60;
export const defaultRentConversionCoefficient = 30000;

const preferences = loadable(appPreferencesControllerProvider);

export const minimumMatchScoreProvider = atom((get) => {
  const state = get(preferences);
  return state.state === 'hasData' ? state.data.minimumMatchScore : defaultMinimumMatchScore;
});

export const rentConversionCoefficientProvider = atom((get) => {
  const state = get(preferences);
  return state.state === 'hasData'
    ? state.data.rentConversionCoefficient
    : defaultRentConversionCoefficient;
});

export function useMinimumMatchScore(): number {
  return useAtomValue(minimumMatchScoreProvider);
}

export function useRentConversionCoefficient(): number {
  return useAtomValue(rentConversionCoefficientProvider);
}
