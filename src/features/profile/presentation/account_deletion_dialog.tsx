// The last step of deleting the account for good: a code sent to the account's number, then the
// server's deletion and the wipe of the device. When the server confirmed but the wipe did not
// finish, only the wipe is offered again, without a new code.
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../core/formatting/digits';
import {
  collapsedAtEnd,
  NormalizedDigitsFormatter,
} from '../../../core/formatting/text_input_formatters';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import {
  AccountDeletionCleanupException,
  AccountDeletionException,
  type AccountDeletionChallenge,
} from '../../authentication/domain/account_deletion';
import {
  accountDeletionRunnerProvider,
  type AccountDeletionRunner,
} from './account_deletion_runner';

/**
 * Sends the account's confirmation code and, once five digits are entered, passes code and
 * challenge id to the runner that deletes the account. Opening the dialog calls send, which stores
 * a challenge; remove works only on that stored challenge and closes the route with true when the
 * runner resolves. After a cleanup failure the code field and cancel are disabled and resend is
 * hidden, so the confirm button repeats the runner with the same challenge and code. Both handlers
 * set busyNow, which keeps remove from overlapping either of them, and both check mounted before
 * touching state after a wait.
 */
export { accountDeletionRunnerProvider, type AccountDeletionRunner };

export const deletionTexts = {
  title: 'تأیید امنیتی حذف حساب',
  explanation:
    'برای حذف دائمی حساب، کد پیامک‌شده به شمارهٔ همین حساب را وارد کنید. پاکسازی دستگاه فقط پس از تأیید سرور انجام می‌شود.',
  codeLabel: 'کد پنج‌رقمی',
  expired: 'اعتبار کد تمام شده است.',
  resend: 'ارسال مجدد کد',
  cancel: 'انصراف',
  confirm: 'تأیید کد و حذف حساب',
  continueCleanup: 'ادامهٔ پاکسازی',
  noService: 'سرویس حذف حساب برای این نشست در دسترس نیست.',
  otherAccount: 'کد تأیید با حساب فعلی مطابقت ندارد.',
  sendFailed: 'ارسال کد تأیید انجام نشد؛ دوباره تلاش کنید.',
  deleteFailed: 'حذف کامل نشد؛ برای ادامهٔ امن دوباره تلاش کنید.',
} as const;

/**
 * The limit has to agree with the length test in canDelete: with a limit below 5 the confirm
 * button could not become enabled.
 */
const codeDigits = new NormalizedDigitsFormatter({ maxLength: 5 });

export function AccountDeletionDialog({
  route,
  accountId,
}: {
  route: Route<boolean>;
  /**
   * The account for which deletion was started. The session and the challenge are both compared
   * with it, and the runner receives it too.
   */
  accountId: string;
}) {
  const theme = useTheme();
  const store = useStore();
  const runner = useAtomValue(accountDeletionRunnerProvider);
  const [code, setCode] = useState('');
  const [challenge, setChallenge] = useState<AccountDeletionChallenge | null>(null);
  const [busy, setBusy] = useState(false);
  const [cleanupPending, setCleanupPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // A ref beside the busy state because it changes at once: a second click that arrives before the
  // next render still sees true here, while busy in its closure is false.
  const busyNow = useRef(false);
  const mounted = useRef(true);

  // No challenge counts as expired, which keeps resend enabled after a failed first request. The
  // end is exclusive: with an expiry of 120000, the code is usable at 119999 and expired at
  // 120000.
  const expired = challenge === null || now >= challenge.expiresAt.epochMillis;

  const send = async () => {
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      const dependencies = store.get(appDependenciesProvider);
      const session = await dependencies.sessionRepository.read();
      // The session is read anew for each request, so a sign-out or a switch to another account
      // since the dialog opened stops here, before a challenge is created.
      if (session === null || session.accountId !== accountId) {
        throw new AccountDeletionException(deletionTexts.noService);
      }
      const created = await dependencies.accountDeletionService.createChallenge(session);
      if (created.accountId !== accountId) {
        throw new AccountDeletionException(deletionTexts.otherAccount);
      }
      if (mounted.current) {
        setChallenge(created);
        // Digits typed for the previous challenge do not belong to the new one. The clock is
        // refreshed in the same step, so the new expiry is not compared with an older tick.
        setCode('');
        setNow(Date.now());
      }
    } catch (failure) {
      if (mounted.current) {
        setError(
          failure instanceof AccountDeletionException ? failure.message : deletionTexts.sendFailed,
        );
      }
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs cleanup and setup
    // once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    void send();
    // Renders the dialog every second so that expired turns true without any input from the user.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
    // Requested once, as the dialog opens.
  }, []);

  // A pending cleanup needs neither a full code nor a valid expiry. Otherwise four digits, or five
  // digits after the expiry, leave the button disabled.
  const canDelete = !busy && (cleanupPending || (code.length === 5 && !expired));

  const remove = async () => {
    if (busyNow.current || !canDelete || challenge === null) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      if (runner === null) throw new AccountDeletionException(deletionTexts.noService);
      await runner(challenge.id, code, accountId);
      if (mounted.current) route.pop(true);
    } catch (failure) {
      // The finally block still runs after this return, so busyNow is released even when the
      // dialog has gone.
      if (!mounted.current) return;
      if (failure instanceof AccountDeletionException) {
        // Recomputed on every AccountDeletionException: a cleanup failure locks the dialog to the
        // wipe, and any other kind brings the code field and resend back.
        setCleanupPending(failure instanceof AccountDeletionCleanupException);
        setError(failure.message);
      } else {
        // An unexpected failure leaves cleanupPending as it was, so a retry of the wipe that
        // breaks this way can still be repeated without a new code.
        setError(deletionTexts.deleteFailed);
      }
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const error_ = theme.tovrin.scheme.error;
  return (
    <HomeGlowDialog
      icon={<DeleteForeverRounded />}
      title={deletionTexts.title}
      accent={error_}
      content={
        <Box
          data-testid="account-deletion-dialog"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Typography variant="bodyMedium">{deletionTexts.explanation}</Typography>
          {challenge !== null && (
            <>
              <Typography variant="bodyMedium" dir="ltr" sx={{ textAlign: 'center' }}>
                {toPersianDigits(challenge.phoneNumber)}
              </Typography>
              <TextField
                label={deletionTexts.codeLabel}
                value={code}
                disabled={busy || cleanupPending}
                onChange={(event) =>
                  setCode(
                    codeDigits.formatEditUpdate(
                      collapsedAtEnd(code),
                      collapsedAtEnd(event.target.value),
                    ).text,
                  )
                }
                slotProps={{
                  htmlInput: {
                    dir: 'ltr',
                    inputMode: 'numeric',
                    autoComplete: 'one-time-code',
                    style: { textAlign: 'center' },
                    'data-testid': 'account-deletion-code',
                  },
                }}
              />
              {expired && !cleanupPending && (
                <Typography variant="bodySmall" data-testid="account-deletion-expired">
                  {deletionTexts.expired}
                </Typography>
              )}
            </>
          )}
          {error !== null && (
            <Typography variant="bodyMedium" color="error" data-testid="account-deletion-error">
              {error}
            </Typography>
          )}
          {busy && <CircularProgress size={24} sx={{ mx: 'auto' }} />}
          {!cleanupPending && (
            <Button
              variant="text"
              data-testid="account-deletion-resend"
              disabled={busy || !expired}
              onClick={() => void send()}
            >
              {deletionTexts.resend}
            </Button>
          )}
        </Box>
      }
      actions={[
        <Button
          key="cancel"
          variant="text"
          disabled={busy || cleanupPending}
          onClick={() => route.pop(false)}
        >
          {deletionTexts.cancel}
        </Button>,
        <Button
          key="delete"
          variant="contained"
          color="error"
          data-testid="account-deletion-confirm"
          disabled={!canDelete}
          onClick={() => void remove()}
        >
          {cleanupPending ? deletionTexts.continueCleanup : deletionTexts.confirm}
        </Button>,
      ]}
    />
  );
}
