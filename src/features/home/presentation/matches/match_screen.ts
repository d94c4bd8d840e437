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
import { appPhoneDialerProvider } from '../app_phone_dialer';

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
  /**
   * Opens the system dialer through the app controller, so that the call does not lock the app;
   * true when it opened.
   */
  openPhoneDialer(phoneNumber: string): Promise<boolean>;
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
      openPhoneDialer: (phoneNumber: string) => {
        const dialer = store.get(appPhoneDialerProvider);
        // A screen shown without the app around it (a test page) has no controller and no
        // lock to keep: it opens the dialer itself.
        if (dialer === null) {
          return store.get(appDependenciesProvider).phoneDialer.open(phoneNumber);
        }
        return dialer.openPhoneDialer(phoneNumber);
      },
    }),
    [screen, navigator, overlay, messenger, store],
  );
}
