import { atom, useAtomValue } from 'jotai';
import { useCallback } from 'react';
import type { Route } from '../navigation/page_stack_navigator';
import { connectivityServiceProvider } from '../connectivity/connectivity_providers';
import type { ConnectivityService } from '../connectivity/connectivity_service';
import { lazyPage } from './lazy_page';
import type { GuardChoice, GuardDialogProps } from './online_guard_dialog';
import { useScreenContext, type ScreenContext } from './screen_context';

export const defaultGuardCancelLabel = 'انصراف';
export const settingsNotOpenedNote =
  'تنظیمات سیستم باز نشد؛ اتصال را از تنظیمات دستگاه بررسی کنید.';

export interface EnsureOnlineOptions {
  /** Label of the give-up button; "انصراف" unless given. */
  readonly cancelLabel?: string;
  /** Runs when the user gives up (the cancel button or Back), not when the screen leaves. */
  readonly onCancel?: () => void;
}

// The dialog comes with its own chunk, which loads in the background behind the first screen.
const GuardDialog = lazyPage(
  'OnlineGuardDialog',
  () => import('./online_guard_dialog'),
  (module) => module.GuardDialog,
  { fallback: null },
);

/**
 * Lets an action that needs the API server go on only while the server is reachable. While it is
 * not, one blocking dialog explains why and offers to retry, to open the network settings, or to
 * give up.
 */
export class OnlineActionGuard {
  private running = false;

  constructor(readonly connectivity: ConnectivityService) {}

  /** True while one `ensure` runs. */
  get busy(): boolean {
    return this.running;
  }

  /**
   * True when the server is reachable. False when the user gives up, when the screen leaves, or
   * at once when another `ensure` is running.
   */
  async ensure(
    context: ScreenContext,
    actionDescription: string,
    options: EnsureOnlineOptions = {},
  ): Promise<boolean> {
    if (this.running || !context.mounted) return false;
    this.running = true;
    let settingsNote: string | undefined;
    try {
      while (context.mounted) {
        const status = await this.connectivity.check();
        if (!context.mounted) return false;
        if (status === 'reachable') return true;
        const choice = await this.ask(context, {
          status,
          actionDescription,
          cancelLabel: options.cancelLabel ?? defaultGuardCancelLabel,
          settingsNote,
        });
        if (!context.mounted) return false;
        if (choice === undefined || choice === 'cancel') {
          options.onCancel?.();
          return false;
        }
        settingsNote = undefined;
        if (choice === 'wifi' || choice === 'internet') {
          const opened = await this.connectivity.platform.openSettings(choice);
          if (!opened) settingsNote = settingsNotOpenedNote;
        }
      }
      return false;
    } finally {
      this.running = false;
    }
  }

  private ask(
    context: ScreenContext,
    props: Omit<GuardDialogProps, 'route'>,
  ): Promise<GuardChoice | undefined> {
    let shown: Route<GuardChoice> | undefined;
    // A screen that leaves takes its dialog with it.
    const stop = context.onLeave(() => shown?.pop());
    return context.dialogs
      .showDialog<GuardChoice>(
        (route) => {
          shown = route;
          return <GuardDialog route={route} {...props} />;
        },
        { barrierDismissible: false },
      )
      .finally(stop);
  }
}

/** The guard over the current connectivity service; rebuilt (and so not busy) with it. */
export const onlineActionGuardProvider = atom(
  (get) => new OnlineActionGuard(get(connectivityServiceProvider)),
);
onlineActionGuardProvider.debugLabel = 'onlineActionGuardProvider';

/** `ensure` of the current guard, bound to the calling screen. */
export function useOnlineActionGuard(): (
  actionDescription: string,
  options?: EnsureOnlineOptions,
) => Promise<boolean> {
  const guard = useAtomValue(onlineActionGuardProvider);
  const context = useScreenContext();
  return useCallback(
    (actionDescription, options) => guard.ensure(context, actionDescription, options),
    [guard, context],
  );
}
