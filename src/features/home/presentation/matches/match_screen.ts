// What the match screens' flows need of the screen they run for: whether it still stands, its
// page stack, the snack bar, the root overlay and the provider registry (the current services and
// the account's match preferences).
import { useStore } from 'jotai';
import { useMemo } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import type { PageStackNavigator } from '../../../../core/navigation/page_stack_navigator';
import { useNavigator } from '../../../../core/navigation/navigator_context';
import { useOverlay, type OverlayController } from '../../../../core/widgets/overlay_host';
import { useScreenContext } from '../../../../core/widgets/screen_context';
import { snackBarDuration, useSnackBarMessenger } from '../../../../core/widgets/snack_bar';
import { rentConversionCoefficientSelection } from '../../../settings/presentation/preference_controllers';
import type { MatchReadOptions } from '../../domain/home_repository';

export interface MatchScreen {
  /** False once the screen has left. */
  readonly mounted: boolean;
  readonly navigator: PageStackNavigator;
  readonly overlay: OverlayController | null;
  /** The services the container gives now. */
  services(): AppDependencies;
  /** What a single match read is scored with now: the coefficient the account's lists use. */
  matchReadOptions(): MatchReadOptions;
  /** A short message (4 s) when a snack bar is shown above the screen. */
  showMessage(text: string): void;
}

export function useMatchScreen(): MatchScreen {
  const screen = useScreenContext();
  const navigator = useNavigator();
  const overlay = useOverlay();
  const messenger = useSnackBarMessenger();
  const store = useStore();
  return useMemo(
    () => ({
      get mounted() {
        return screen.mounted;
      },
      navigator,
      overlay,
      services: () => store.get(appDependenciesProvider),
      matchReadOptions: () => ({
        rentConversionCoefficient: store.get(rentConversionCoefficientSelection),
      }),
      showMessage: (text: string) => messenger?.show(text, snackBarDuration),
    }),
    [screen, navigator, overlay, messenger, store],
  );
}
