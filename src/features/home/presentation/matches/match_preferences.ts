// The two preferences every match query carries: the lowest score the active list shows and the
// coefficient that turns a monthly rent into a deposit. While the preferences load (or fail) the
// defaults hold, 60 and 30000. Each is its own selection, so only a change of that value rebuilds.
import { useAtomValue } from 'jotai';
import {
  minimumMatchScoreSelection,
  rentConversionCoefficientSelection,
} from '../../../settings/presentation/preference_controllers';

export function useMinimumMatchScore(): number {
  return useAtomValue(minimumMatchScoreSelection);
}

export function useRentConversionCoefficient(): number {
  return useAtomValue(rentConversionCoefficientSelection);
}
