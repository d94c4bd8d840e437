// The dialog of the online action guard: why the action waits for the server, and the ways on.
// It comes in a chunk of its own, as only a device without a connection ever shows it.
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Route } from '../navigation/page_stack_navigator';
import type { ConnectivityStatus } from '../connectivity/connectivity_service';
import { infoTeal } from '../theme/app_theme';
import { TovrinGlowDialog } from './glow_dialogs';

/** What the user chose in the dialog. */
export type GuardChoice = 'cancel' | 'wifi' | 'internet' | 'retry';

export interface GuardDialogProps {
  /**
   * The value popped on this route becomes the result of the guard's showDialog call; closing
   * without a value gives undefined, which the guard takes as giving up.
   */
  readonly route: Route<GuardChoice>;
  /**
   * 'reachable' is left out because the guard returns true on it before it asks anything.
   */
  readonly status: Exclude<ConnectivityStatus, 'reachable'>;
  /**
   * Placed inside a sentence after "برای", so it must read as a noun phrase, such as "ارسال
   * درخواست همکاری".
   */
  readonly actionDescription: string;
  readonly cancelLabel: string;
  /**
   * Undefined leaves the line out altogether; a string is shown in the error colour with the
   * status role, which lets assistive technology announce it.
   */
  readonly settingsNote: string | undefined;
}

/**
 * Keeps no state and opens no settings itself: a button only closes the route with its choice, and
 * the guard acts on it. When the guard has to ask again, it shows a new dialog with fresh props.
 */
export function GuardDialog({
  route,
  status,
  actionDescription,
  cancelLabel,
  settingsNote,
}: GuardDialogProps) {
  // Decides icon, title, message and settings buttons together. Any status other than 'noNetwork'
  // gets the server wording and a single settings button.
  const noNetwork = status === 'noNetwork';
  const message = noNetwork
    ? `برای ${actionDescription}، اتصال اینترنت را فعال کنید.`
    : `برای ${actionDescription}، ارتباط با سرور تورین لازم است. ممکن است اتصال اینترنت ضعیف باشد، بسته اینترنت فعال نباشد، محدودیت شبکه وجود داشته باشد یا سرویس موقتاً در دسترس نباشد.`;
  // Returns a click handler, so choose('retry') in the markup pops nothing until the button is
  // pressed.
  const choose = (choice: GuardChoice) => () => route.pop(choice);
  // `actions` stays empty because the buttons sit in the content column, stacked at full width
  // below the message.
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
