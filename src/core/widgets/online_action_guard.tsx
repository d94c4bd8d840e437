import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { atom, useAtomValue } from 'jotai';
import { useCallback } from 'react';
import type { Route } from '../navigation/page_stack_navigator';
import { connectivityServiceProvider } from '../connectivity/connectivity_providers';
import type { ConnectivityService, ConnectivityStatus } from '../connectivity/connectivity_service';
import { infoTeal } from '../theme/app_theme';
import { TovrinGlowDialog } from './glow_dialogs';
import { useScreenContext, type ScreenContext } from './screen_context';

type GuardChoice = 'cancel' | 'wifi' | 'internet' | 'retry';

export const defaultGuardCancelLabel = 'انصراف';
export const settingsNotOpenedNote =
  'تنظیمات سیستم باز نشد؛ اتصال را از تنظیمات دستگاه بررسی کنید.';

export interface EnsureOnlineOptions {
  /** Label of the give-up button; "انصراف" unless given. */
  readonly cancelLabel?: string;
  /** Runs when the user gives up (the cancel button or Back), not when the screen leaves. */
  readonly onCancel?: () => void;
}

interface GuardDialogProps {
  readonly route: Route<GuardChoice>;
  readonly status: Exclude<ConnectivityStatus, 'reachable'>;
  readonly actionDescription: string;
  readonly cancelLabel: string;
  readonly settingsNote: string | undefined;
}

function GuardDialog({
  route,
  status,
  actionDescription,
  cancelLabel,
  settingsNote,
}: GuardDialogProps) {
  const noNetwork = status === 'noNetwork';
  const message = noNetwork
    ? `برای ${actionDescription}، اتصال اینترنت را فعال کنید.`
    : `برای ${actionDescription}، ارتباط با سرور تورین لازم است. ممکن است اتصال اینترنت ضعیف باشد، بسته اینترنت فعال نباشد، محدودیت شبکه وجود داشته باشد یا سرویس موقتاً در دسترس نباشد.`;
  const choose = (choice: GuardChoice) => () => route.pop(choice);
  return (
    <TovrinGlowDialog
      accent={infoTeal}
      radius={26}
      compact={false}
      icon={noNetwork ? <WifiOffRounded /> : <CloudOffRounded />}
      title={noNetwork ? 'اتصال اینترنت لازم است' : 'اتصال به سرور برقرار نشد'}
      actions={[]}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Typography variant="bodyMedium">{message}</Typography>
          {settingsNote !== undefined && (
            <Typography variant="bodyMedium" role="status" sx={{ mt: '8px', color: 'error.main' }}>
              {settingsNote}
            </Typography>
          )}
          <Box sx={{ height: 16 }} />
          <Button variant="contained" onClick={choose('retry')}>
            تلاش مجدد
          </Button>
          <Box sx={{ height: 8 }} />
          {noNetwork ? (
            <>
              <Button variant="outlined" onClick={choose('internet')}>
                تنظیمات اینترنت همراه
              </Button>
              <Box sx={{ height: 8 }} />
              <Button variant="outlined" onClick={choose('wifi')}>
                تنظیمات Wi-Fi
              </Button>
            </>
          ) : (
            <Button variant="outlined" onClick={choose('internet')}>
              تنظیمات اینترنت
            </Button>
          )}
          <Button variant="text" fullWidth onClick={choose('cancel')}>
            {cancelLabel}
          </Button>
        </Box>
      }
    />
  );
}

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
