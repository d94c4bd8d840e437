import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue } from 'jotai';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { useRef, useState, type ChangeEvent } from 'react';
import { useNavigator, useRoute } from '../../../core/navigation/navigator_context';
import {
  collapsedAtEnd,
  NormalizedDigitsFormatter,
  type TextEditingValue,
  type TextInputFormatter,
} from '../../../core/formatting/text_input_formatters';
import { AdaptiveAuthLayout, AuthIllustration } from '../../../core/widgets/auth_layout';
import { PrimaryButton } from '../../../core/widgets/buttons';
import { useElementSize } from '../../../core/widgets/element_size';
import { useOnScreenKeyboardOpen } from '../../../core/widgets/keyboard';
import { useOnlineActionGuard } from '../../../core/widgets/online_action_guard';
import { useScreenContext } from '../../../core/widgets/screen_context';
import { IranianPhoneNumber } from '../domain/iranian_phone_number';
import { OtpServiceUnavailableException } from '../domain/otp_verification';
import { formattedInput } from './formatted_input';
import { OtpPage } from './otp_page';
import { otpServiceFailureText } from './sign_in_texts';
import { SignInTopBar } from './sign_in_top_bar';

const digitsOnly = new NormalizedDigitsFormatter();

/**
 * The number field keeps digits only, in ASCII, and as many as the form the user types has: the
 * ten digits after +98, a leading 0 and ten digits (as most people write their number), or 98
 * and ten digits (a number pasted with its country code).
 */
const phoneFormatter: TextInputFormatter = {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const digits = digitsOnly.formatEditUpdate(oldValue, newValue).text;
    const length = digits.startsWith('0') ? 11 : digits.startsWith('98') ? 12 : 10;
    return collapsedAtEnd(digits.slice(0, length));
  },
};

export interface PhoneEntryPageProps {
  /** Access recovery from the lock screen: only the account's own number passes. */
  readonly recovery?: boolean;
  /** The signed-in account's number (E.164), in recovery. */
  readonly expectedPhone?: string;
}

/** The size of the sign-in illustration on a screen `width` wide. */
export function phoneIllustrationSize(width: number): number {
  return Math.min(420, Math.max(240, 0.76 * width));
}

/** The mobile number step: the number is checked, then a code is asked for it. */
export function PhoneEntryPage({ recovery = false, expectedPhone }: PhoneEntryPageProps) {
  const otp = useAtomValue(appDependenciesProvider).otpVerificationService;
  const navigator = useNavigator();
  const route = useRoute();
  const screen = useScreenContext();
  const ensureOnline = useOnlineActionGuard();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The picture makes room for the on-screen keyboard once the keyboard has taken its room. The
  // focus alone is no sign of it: a tap on the button takes the focus from the field before it
  // ends, and a picture coming back at that moment moved the button from under the finger.
  const touchScreen = useMediaQuery('(pointer: coarse)', { noSsr: true });
  const keyboardOpen = useOnScreenKeyboardOpen() && touchScreen;

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    setText(formattedInput(phoneFormatter, text, event.target));
  };

  const submit = async () => {
    inputRef.current?.blur();
    if (busyRef.current) return;
    const number = IranianPhoneNumber.tryParse(text);
    if (number === null) {
      setError('شماره موبایل معتبر وارد کنید.');
      return;
    }
    if (recovery && number.e164 !== expectedPhone) {
      setError('این شماره با حساب فعلی مطابقت ندارد.');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const online = await ensureOnline(recovery ? 'بازیابی دسترسی' : 'ثبت‌نام', {
        cancelLabel: 'خروج',
        onCancel: () => route.pop(),
      });
      if (!online || !screen.mounted) return;
      const challenge = await otp.createChallenge(
        number.e164,
        recovery ? 'accountRecovery' : 'login',
      );
      if (!screen.mounted) return;
      await navigator.push(() => <OtpPage challenge={challenge} recovery={recovery} />);
    } catch (caught) {
      if (!(caught instanceof OtpServiceUnavailableException)) throw caught;
      if (screen.mounted) setError(otpServiceFailureText(caught.reason));
    } finally {
      busyRef.current = false;
      if (screen.mounted) setBusy(false);
    }
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SignInTopBar />
      <Box ref={ref} sx={{ flex: 1, minHeight: 0 }}>
        <AdaptiveAuthLayout
          kind="phone"
          header={
            keyboardOpen ? null : (
              <AuthIllustration size={phoneIllustrationSize(size?.width ?? 360)} />
            )
          }
          body={
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                void submit();
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
                {recovery ? 'بازیابی دسترسی' : 'ثبت نام/ورود'}
              </Typography>
              <Typography variant="bodyMedium" color="text.secondary">
                {recovery
                  ? 'شماره موبایل حساب خود را برای تأیید دوباره وارد کنید.'
                  : 'شماره موبایل خود را وارد کنید تا کد تأیید برایتان ارسال شود.'}
              </Typography>
              <TextField
                label="شماره موبایل"
                value={text}
                onChange={onChange}
                inputRef={inputRef}
                error={error !== null}
                fullWidth
                slotProps={{
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Box component="span" dir="ltr" sx={{ whiteSpace: 'pre' }}>
                          {'+98  '}
                        </Box>
                      </InputAdornment>
                    ),
                  },
                  htmlInput: {
                    'data-testid': 'phone-field',
                    dir: 'ltr',
                    type: 'tel',
                    inputMode: 'tel',
                    enterKeyHint: 'done',
                    autoComplete: 'tel-national',
                    style: { textAlign: 'left' },
                  },
                }}
              />
              {error !== null && (
                <Typography
                  role="alert"
                  data-testid="phone-error"
                  variant="bodyMedium"
                  color="error"
                >
                  {error}
                </Typography>
              )}
              <Box data-testid="phone-submit" sx={{ display: 'flex', flexDirection: 'column' }}>
                <PrimaryButton
                  label="دریافت کد تأیید"
                  loading={busy}
                  onPressed={() => void submit()}
                />
              </Box>
            </Box>
          }
        />
      </Box>
    </Box>
  );
}
