/*
 * Runs the code step of sign-in and access recovery. Input goes from the hidden field through the
 * digit formatter into `code`, and reaching the full length starts `verify` without a button.
 * `verify`, `resend` and `retryPreparation` share one busy lock, so at most one of them runs at a
 * time. What rendering needs lives in state; what timers, clean-up and awaited steps need lives in
 * the `current` ref, and a resend must update both. Failures of the code service and failures of
 * the account preparation are told apart by exception class.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue } from 'jotai';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import { useNavigator, useRoute } from '../../../core/navigation/navigator_context';
import type { PageStackNavigator } from '../../../core/navigation/page_stack_navigator';
import { toPersianDigits } from '../../../core/formatting/digits';
import { NormalizedDigitsFormatter } from '../../../core/formatting/text_input_formatters';
import { errorTypeName } from '../../../core/logging/error_kinds';
import { SessionLog } from '../../../core/logging/session_log';
import { SecureStorageFailure } from '../../../core/storage/key_value_store';
import type { Clock } from '../../../core/time';
import { AdaptiveAuthLayout, BrandLogo } from '../../../core/widgets/auth_layout';
import { useElementSize } from '../../../core/widgets/element_size';
import { useOnlineActionGuard } from '../../../core/widgets/online_action_guard';
import { PremiumGradientTextButton } from '../../../core/widgets/premium_gradient_buttons';
import { useScreenContext } from '../../../core/widgets/screen_context';
import {
  OtpServiceUnavailableException,
  type AccountBootstrap,
  type OtpChallenge,
  type OtpVerificationStatus,
} from '../domain/otp_verification';
import { signInClockProvider, signInCompletionProvider } from './sign_in_providers';
import { formattedInput } from './formatted_input';
import { codeLengthAdjective, otpServiceFailureText } from './sign_in_texts';

/**
 * Leaving out `valid` makes the compiler demand a sentence for each other status, so a status
 * added to the union cannot go without one.
 */
const statusTexts: Readonly<Record<Exclude<OtpVerificationStatus, 'valid'>, string>> = {
  invalid: 'کد تأیید واردشده صحیح نیست.',
  expired: 'زمان استفاده از کد به پایان رسیده است.',
  attemptsExhausted: 'تعداد تلاش مجاز تمام شد. به مرحله شماره موبایل برگردید و کد جدید بگیرید.',
  challengeNotFound: 'این درخواست دیگر معتبر نیست.',
};

const incompleteAnswer = 'پاسخ سرویس ورود کامل نیست.';
const secureStorageText =
  'ذخیره امن نشست انجام نشد. دسترسی برنامه به فضای امن را بررسی و دوباره تلاش کنید.';
const preparationText = 'آماده‌سازی اطلاعات حساب انجام نشد. دوباره تلاش کنید.';

/** Whole seconds until the challenge expires, never below zero. */
export function remainingSeconds(challenge: OtpChallenge, clock: Clock): number {
  // Rounded up, so that zero is reached only at the expiry itself: 64.2 seconds left gives 65, and
  // 0.3 gives 1. The resend button depends on this, as it opens at exactly 0.
  const micros = challenge.expiresAtUtc.microsSince(clock.now());
  return micros <= 0 ? 0 : Math.ceil(micros / 1_000_000);
}

/** The count-down: minutes and seconds as two digits each, in the app's digits. */
export function countdownText(seconds: number): string {
  if (seconds <= 0) return 'زمان کد به پایان رسیده است.';
  // 65 seconds split into 1 and 5 and become 01:05 before the digits are converted.
  const two = (value: number) => String(value).padStart(2, '0');
  return `زمان باقی‌مانده  ${toPersianDigits(`${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`)}`;
}

/** Width of one code box when the row has `available` pixels for `count` boxes. */
export function codeBoxWidth(available: number, count: number): number {
  // The 10 is the gap between boxes and must match `gap` in `CodeInput`. With 360 pixels, 6 boxes
  // get (360 - 50) / 6, about 51.7; 5 boxes would get 64 and are held to 56; 12 would get about
  // 20.8 and are raised to 42. A count of 0 divides by 1 instead of 0.
  const width = (available - 10 * Math.max(0, count - 1)) / Math.max(1, count);
  return Math.min(56, Math.max(42, width));
}

/** Back to the first page: the gate under it shows whatever the app decided. */
function popToFirstRoute(navigator: PageStackNavigator): void {
  // With no pushed route the optional call does nothing.
  navigator.routes[0]?.pop();
}

/**
 * The boxes are only drawn; one transparent input stretched over them holds the whole code, so
 * pasting and one-time-code autofill work as in an ordinary field. The input takes no pointer
 * events, which lets a click anywhere on the row reach the wrapper, and the wrapper moves the
 * focus to the input.
 */
function CodeInput({
  code,
  length,
  enabled,
  inputRef,
  onChange,
}: {
  code: string;
  length: number;
  /**
   * When false, the input becomes read-only instead of disabled, the boxes fade and a click no
   * longer moves the focus.
   */
  enabled: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  const theme = useTheme();
  const [ref, size] = useElementSize<HTMLDivElement>();
  // 360 stands in until the row has been measured.
  const width = codeBoxWidth(size?.width ?? 360, length);
  return (
    <Box
      ref={ref}
      dir="ltr"
      data-testid="otp-boxes"
      onClick={() => {
        if (enabled) inputRef.current?.focus();
      }}
      sx={{ position: 'relative', display: 'flex', justifyContent: 'center', gap: '10px' }}
    >
      {Array.from({ length }, (_, index) => {
        // The box that the next digit will fill: with two digits typed it is index 2. Once the
        // code is complete no index matches and no box is marked.
        const next = enabled && index === code.length;
        return (
          <Box
            key={index}
            data-testid="otp-box"
            data-next={next || undefined}
            sx={{
              height: 58,
              width,
              flex: '0 0 auto',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: '14px',
              border: '1.5px solid',
              borderColor: next ? 'primary.main' : 'divider',
              boxShadow: next ? `0 0 0 2px ${theme.palette.primary.main}33` : 'none',
              bgcolor: 'background.paper',
              fontSize: 24,
              fontWeight: 700,
              opacity: enabled ? 1 : 0.6,
            }}
          >
            {code[index] === undefined ? '' : toPersianDigits(code[index])}
          </Box>
        );
      })}
      <Box
        component="input"
        ref={inputRef}
        value={code}
        onChange={onChange}
        readOnly={!enabled}
        aria-label="کد تأیید"
        aria-disabled={!enabled || undefined}
        data-testid="otp-field"
        inputMode="numeric"
        autoComplete="one-time-code"
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          border: 0,
          p: 0,
          color: 'transparent',
          caretColor: 'transparent',
          background: 'transparent',
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}

export interface OtpPageProps {
  /**
   * Only the starting challenge. After a resend the page follows the one it holds itself, and a
   * later change of this prop is not picked up.
   */
  readonly challenge: OtpChallenge;
  /**
   * Decides what a valid code leads to: `recoverAccess` when true, otherwise a sign-in that needs
   * a bootstrap. It is not derived from the purpose of the challenge, so the caller must keep the
   * two in agreement.
   */
  readonly recovery: boolean;
}

/**
 * The code step. Typing the last digit verifies the code; a verified sign-in goes to the app
 * controller, and when the account cannot be prepared the screen keeps the verified result so
 * that the preparation can be tried again without a new code. Leaving before a valid code
 * withdraws the challenge.
 */
export function OtpPage({ challenge: initial, recovery }: OtpPageProps) {
  const otp = useAtomValue(appDependenciesProvider).otpVerificationService;
  const completion = useAtomValue(signInCompletionProvider);
  const clock = useAtomValue(signInClockProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const screen = useScreenContext();
  const ensureOnline = useOnlineActionGuard();
  const theme = useTheme();
  // `noSsr` makes the first render use the real orientation, so the logo does not start at one
  // size and jump to the other.
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });

  const [challenge, setChallenge] = useState(initial);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The verified sign-in whose preparation has not finished. While it is set, the field is closed
  // and the count-down and resend are hidden.
  const [pending, setPending] = useState<AccountBootstrap | null>(null);
  const [remaining, setRemaining] = useState(() => remainingSeconds(initial, clock));
  const [notice, setNotice] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Read by callbacks that outlive a render, where state captured earlier would be stale. `busy`
  // also takes effect at once, before React renders again, so a second call in the same moment is
  // refused. `used` turns true when a valid code is acted on and stops the withdrawal on leaving.
  const current = useRef({ challenge: initial, busy: false, used: false });

  // Made anew on each render because a resent challenge may bring another code length.
  const formatter = new NormalizedDigitsFormatter({ maxLength: challenge.codeLength });
  const inputEnabled = !busy && pending === null;

  useEffect(() => {
    const timer = setInterval(() => {
      // Taking the challenge from the ref lets a resend change the deadline without restarting the
      // interval.
      setRemaining(remainingSeconds(current.current.challenge, clock));
    }, 1000);
    const focus = setTimeout(() => inputRef.current?.focus(), 0);
    return () => {
      clearInterval(timer);
      clearTimeout(focus);
      // Only a page that left the stack withdraws its challenge (not one merely re-rendered).
      if (!route.active && !current.current.used) {
        // The ref gives the latest id, so after a resend the new challenge is withdrawn and not
        // the first. The call is not awaited, as the page is already gone.
        void otp.invalidate(current.current.challenge.id);
      }
    };
  }, [clock, otp, route]);

  // Takes the lock and clears the old message. A false result means that another operation is
  // running and the caller must stop; a caller that got true must reach `endBusy`, or the page
  // stays locked.
  const startBusy = (): boolean => {
    if (current.current.busy) return false;
    current.current.busy = true;
    setBusy(true);
    setError(null);
    return true;
  };

  const endBusy = () => {
    // The ref is released even when the page is gone; the state is touched only while it is
    // mounted.
    current.current.busy = false;
    if (screen.mounted) setBusy(false);
  };

  const preparationFailed = (failure: unknown) => {
    // Logged before the mounted check, so a failure that arrives after the user has left is still
    // recorded.
    SessionLog.warning(`Account preparation failed (${errorTypeName(failure)}).`, {
      error: failure,
    });
    if (!screen.mounted) return;
    setError(failure instanceof SecureStorageFailure ? secureStorageText : preparationText);
  };

  const finishSignIn = async (bootstrap: AccountBootstrap) => {
    // The page leaves only after the preparation has succeeded. A rejection skips the pop and
    // reaches the caller's catch, which keeps the screen open for a retry.
    await completion.authenticationSucceeded(bootstrap);
    popToFirstRoute(navigator);
  };

  // The code comes as an argument because `setCode` has not yet taken effect when `onCodeChange`
  // calls this.
  const verify = async (typed: string) => {
    // The length is tested first, so a code that is too short never takes the lock.
    if (typed.length < current.current.challenge.codeLength || !startBusy()) return;
    try {
      const online = await ensureOnline('تأیید شماره موبایل');
      // Going offline or leaving ends the attempt here, before anything is sent; the `finally`
      // block still empties the field and releases the lock.
      if (!online || !screen.mounted) return;
      const result = await otp.verify(current.current.challenge.id, typed);
      if (!screen.mounted) return;
      if (result.status !== 'valid') {
        setError(statusTexts[result.status]);
      } else if (recovery) {
        // Set before the awaited step, because the pop that follows unmounts the page and its
        // clean-up would otherwise withdraw a challenge that has been used.
        current.current.used = true;
        await completion.recoverAccess();
        popToFirstRoute(navigator);
      } else if (result.bootstrap === null) {
        // A valid status without a bootstrap cannot sign anyone in. `used` stays false here, so
        // leaving still withdraws the challenge.
        setError(incompleteAnswer);
      } else {
        current.current.used = true;
        // Stored before the preparation starts, so that a failure there leaves the result in place
        // for `retryPreparation`.
        setPending(result.bootstrap);
        await finishSignIn(result.bootstrap);
      }
    } catch (failure) {
      if (failure instanceof OtpServiceUnavailableException) {
        if (screen.mounted) setError(otpServiceFailureText(failure.reason));
      } else {
        preparationFailed(failure);
      }
    } finally {
      // The field is emptied after each attempt, whatever its outcome, so the next one starts from
      // the first box. A complete code left in place would leave no room for typing another.
      if (screen.mounted) setCode('');
      endBusy();
    }
  };

  const retryPreparation = async () => {
    // Needs no new code and no request to the code service: it repeats only the preparation, with
    // the bootstrap kept from the verification.
    if (pending === null || !startBusy()) return;
    try {
      await finishSignIn(pending);
    } catch (failure) {
      preparationFailed(failure);
    } finally {
      endBusy();
    }
  };

  const resend = async () => {
    if (!startBusy()) return;
    try {
      const online = await ensureOnline('ارسال دوباره کد تأیید');
      if (!online || !screen.mounted) return;
      const next = await otp.resend(current.current.challenge.id);
      if (!screen.mounted) return;
      // The ref changes first, so the timer, the next `verify` and the withdrawal on leaving all
      // use the new id; the state then redraws the sentence and the number of boxes.
      current.current.challenge = next;
      setChallenge(next);
      setCode('');
      // Refreshed at once, as the interval would otherwise show the old time until its next tick.
      setRemaining(remainingSeconds(next, clock));
      setNotice('کد تأیید دوباره ارسال شد.');
      inputRef.current?.focus();
    } catch (failure) {
      // Only failures of the code service have a sentence here. Anything else is passed on, after
      // `finally` has released the lock.
      if (!(failure instanceof OtpServiceUnavailableException)) throw failure;
      if (screen.mounted) setError(otpServiceFailureText(failure.reason));
    } finally {
      endBusy();
    }
  };

  const onCodeChange = (event: ChangeEvent<HTMLInputElement>) => {
    // The input is controlled, so ignoring the event leaves its old value in place while an
    // operation runs or a verified result waits.
    if (!inputEnabled) return;
    const next = formattedInput(formatter, code, event.target);
    setCode(next);
    if (error !== null) setError(null);
    // Compares and sends `next`, since `code` still holds the value from before this edit.
    if (next.length === challenge.codeLength) void verify(next);
  };

  // The page shows either the count-down with its resend or, once a result is held and its
  // preparation has failed, the retry. The resend button gets its handler only when `remaining` is
  // 0 and nothing is running, and without a handler it is disabled. The link for editing the
  // number loses its handler while busy, so it cannot take the page away in the middle of a
  // request.
  return (
    <Box sx={{ height: '100%' }}>
      <AdaptiveAuthLayout
        kind="otp"
        header={<BrandLogo size={landscape ? 88 : 116} />}
        body={
          <Box
            data-testid="otp-page"
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
          >
            <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
              کد تأیید را وارد کنید
            </Typography>
            <Typography
              data-testid="otp-sentence"
              variant="bodyMedium"
              color="text.secondary"
              sx={{ textAlign: 'center' }}
            >
              {`کد ${codeLengthAdjective(challenge.codeLength, toPersianDigits)} برای `}
              <Box component="bdi" dir="ltr" sx={{ fontWeight: 700, color: 'text.primary' }}>
                {toPersianDigits(challenge.phoneNumber)}
              </Box>
              {' در نظر گرفته شده است.'}
            </Typography>
            <PremiumGradientTextButton
              label="ویرایش شماره موبایل"
              {...(busy ? {} : { onPressed: () => route.pop() })}
            />
            <Box sx={{ width: '100%', mt: 1 }}>
              <CodeInput
                code={code}
                length={challenge.codeLength}
                enabled={inputEnabled}
                inputRef={inputRef}
                onChange={onCodeChange}
              />
            </Box>
            {error !== null && (
              <Typography
                role="alert"
                data-testid="otp-error"
                variant="bodyMedium"
                color="error"
                sx={{ textAlign: 'center' }}
              >
                {error}
              </Typography>
            )}
            {pending !== null && error !== null && (
              <Button
                variant="text"
                data-testid="otp-retry"
                disabled={busy}
                onClick={() => void retryPreparation()}
              >
                تلاش دوباره
              </Button>
            )}
            {pending === null && (
              <>
                <Typography
                  data-testid="otp-countdown"
                  variant="bodyMedium"
                  sx={{ whiteSpace: 'pre', color: 'text.secondary' }}
                >
                  {countdownText(remaining)}
                </Typography>
                <Box data-testid="otp-resend">
                  <PremiumGradientTextButton
                    label="ارسال مجدد کد"
                    soft
                    disabledColor={theme.tovrin.secondaryText}
                    {...(remaining === 0 && !busy ? { onPressed: () => void resend() } : {})}
                  />
                </Box>
              </>
            )}
          </Box>
        }
      />
      <Snackbar
        open={notice !== null}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
        message={notice ?? ''}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Box>
  );
}
