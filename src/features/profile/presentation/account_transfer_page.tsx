// Moving an account whose stored session is not a server session to a new number, through the
// one-time-code service. This build's code service refuses that purpose before any request, so
// the page says the service is not set up and stays at its first step.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import PhonelinkSetupRounded from '@mui/icons-material/PhonelinkSetupRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import {
  collapsedAtEnd,
  NormalizedDigitsFormatter,
} from '../../../core/formatting/text_input_formatters';
import { useRoute } from '../../../core/navigation/navigator_context';
import { HomeMotionSurface } from '../../home/presentation/home_page/home_motion';
import { IranianPhoneNumber } from '../../authentication/domain/iranian_phone_number';
import { OtpServiceUnavailableException } from '../../authentication/domain/otp_verification';

export const accountTransferTexts = {
  title: 'انتقال حساب',
  heading: 'شماره جدید را وارد کنید',
  invalidNumber: 'شماره موبایل معتبر وارد کنید.',
  sameNumber: 'شماره جدید با شماره فعلی یکسان است.',
  unavailable: 'سرویس تأیید شماره در این نسخه تنظیم نشده است.',
  send: 'ارسال کد',
} as const;

/**
 * One formatter serves every render, since it gets both the old and the new text on each change.
 * The limit of ten fits the part after the country code: +98 is a fixed adornment of the field and
 * never enters `phone`.
 */
const numberDigits = new NormalizedDigitsFormatter({ maxLength: 10 });

/**
 * Keeps the typed digits, a busy flag and one error text, with `send` as the only step that leaves
 * the page's own state. A press goes through three gates in order: the number must parse, it must
 * differ from the session's number, and then the code service is asked. Each refusal lands in the
 * same error line, and the typed number stays so that it can be corrected.
 */
export function AccountTransferPage() {
  const store = useStore();
  const route = useRoute();
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `send` goes on after its awaits even when the page has been left, so it checks this flag
  // before touching state. A ref is used because a running `send` must see the present value, not
  // the one from the render that started it.
  const mounted = useRef(true);
  useEffect(() => {
    // The initial value is not enough: React's strict mode runs an effect, its cleanup and the
    // effect again in development, and without this line the flag would stay false after the
    // cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const send = async () => {
    if (busy) return;
    // Parsing comes first, so an empty or malformed number is answered at once, without reading
    // the session or asking the service.
    const parsed = IranianPhoneNumber.tryParse(phone);
    if (parsed === null) {
      setError(accountTransferTexts.invalidNumber);
      return;
    }
    // The container is taken from the store at the moment of the press instead of being subscribed
    // to, so the page does not render again when it changes and a press uses the one then active.
    const dependencies = store.get(appDependenciesProvider);
    const session = await dependencies.sessionManager.read();
    if (!mounted.current) return;
    // Both sides are compared in international form: typing 9121234567 is the same number as a
    // stored +989121234567. Without a session the left side is undefined, which never equals a
    // parsed number, so the flow continues to the service.
    if (session?.phoneNumber === parsed.e164) {
      setError(accountTransferTexts.sameNumber);
      return;
    }
    // Reached only after both number checks, so their early returns have no busy flag to undo.
    // Clearing the error here keeps an earlier message from standing beside a request that is
    // still running.
    setBusy(true);
    setError(null);
    try {
      await dependencies.otpVerificationService.createChallenge(parsed.e164, 'accountTransfer');
      // No code service of this build hands out a challenge for this purpose.
      if (mounted.current) setError(accountTransferTexts.unavailable);
    } catch (failure) {
      // Only the service's own refusal becomes a message. Another kind of failure is thrown on, so
      // that it is not presented as a service that is not set up.
      if (!(failure instanceof OtpServiceUnavailableException)) throw failure;
      if (mounted.current) setError(accountTransferTexts.unavailable);
    } finally {
      // Runs after an answer, a refusal and a rethrown failure alike, so the button does not stay
      // disabled on a mounted page.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box
      data-testid="account-transfer-page"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {route.canPop && (
            <IconButton edge="start" aria-label="بازگشت" onClick={() => route.pop()}>
              <ArrowForwardRounded />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700 }}>
            {accountTransferTexts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', '& > *': { flex: 1 } }}>
        <HomeMotionSurface
          builder={() => (
            <Box
              sx={{
                maxWidth: 560,
                mx: 'auto',
                p: 3,
                display: 'flex',
                flexDirection: 'column',
                gap: 2,
                textAlign: 'center',
              }}
            >
              <PhonelinkSetupRounded color="primary" sx={{ fontSize: 48, mx: 'auto' }} />
              <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 900 }}>
                {accountTransferTexts.heading}
              </Typography>
              <TextField
                value={phone}
                placeholder="9121234567"
                onChange={(event) =>
                  setPhone(
                    numberDigits.formatEditUpdate(
                      collapsedAtEnd(phone),
                      collapsedAtEnd(event.target.value),
                    ).text,
                  )
                }
                slotProps={{
                  input: {
                    dir: 'ltr',
                    startAdornment: <InputAdornment position="start">+98</InputAdornment>,
                  },
                  htmlInput: { inputMode: 'tel', 'data-testid': 'account-transfer-number' },
                }}
              />
              {error !== null && (
                <Typography color="error" data-testid="account-transfer-error">
                  {error}
                </Typography>
              )}
              <Button
                variant="contained"
                disabled={busy}
                data-testid="account-transfer-send"
                onClick={() => void send()}
              >
                {accountTransferTexts.send}
              </Button>
            </Box>
          )}
        />
      </Box>
    </Box>
  );
}
