// Moving the signed-in account to a new mobile number: the server sends one code to the current
// number and one to the new one, both are entered here, and only then is the number switched
// (the account, its id and its data stay). The page closes with true once the stored session
// carries the new number.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import PhonelinkLockRounded from '@mui/icons-material/PhonelinkLockRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../core/formatting/digits';
import {
  collapsedAtEnd,
  NormalizedDigitsFormatter,
} from '../../../core/formatting/text_input_formatters';
import { useRoute } from '../../../core/navigation/navigator_context';
import { HomeMotionSurface } from '../../home/presentation/home_page/home_motion';
import { IranianPhoneNumber } from '../../authentication/domain/iranian_phone_number';
import type { MockSession } from '../../authentication/domain/mock_session';
import {
  PhoneChangeFailure,
  type PhoneChangeChallenge,
} from '../../authentication/domain/phone_change';
import { phoneChangeServiceProvider } from '../../authentication/presentation/account_service_providers';

/**
 * Exported, so code elsewhere can refer to the same wording. `unexpected` asks the user to try
 * again with the same codes, which works only because a failed submit leaves the challenge and
 * both code fields as they were.
 */
export const phoneChangeTexts = {
  title: 'انتقال حساب',
  heading: 'تغییر امن شمارهٔ ورود',
  explanation:
    'شناسه و اطلاعات حساب همان می‌ماند و فقط شمارهٔ ورود عوض می‌شود. تأیید هر دو شماره لازم است؛ پس از موفقیت، سایر نشست‌ها خارج می‌شوند.',
  newNumber: 'شماره موبایل جدید',
  currentCode: 'کد شمارهٔ فعلی',
  newCode: 'کد شمارهٔ جدید',
  restart: 'شروع دوباره یا تغییر شماره',
  checking: 'در حال بررسی…',
  send: 'ارسال کد به هر دو شماره',
  verify: 'تأیید و تغییر شماره',
  invalidNumber: 'شماره جدید و معتبر وارد کنید.',
  incompleteCodes: 'هر دو کد پنج‌رقمی را کامل وارد کنید.',
  unexpected: 'ثبت پاسخ انجام نشد؛ با همین کدها دوباره تلاش کنید.',
} as const;

/**
 * The limit of 11 fits the local form 09xxxxxxxxx. The 5 below is also the length that submit
 * demands of both codes and that `incompleteCodes` names, so these have to change together.
 */
const numberDigits = new NormalizedDigitsFormatter({ maxLength: 11 });
const codeDigits = new NormalizedDigitsFormatter({ maxLength: 5 });

/**
 * The formatter works on edits rather than bare strings, so the old and the new text are both
 * handed over with the caret at the end, and only the text of the result is kept.
 */
function formatted(formatter: NormalizedDigitsFormatter, previous: string, next: string): string {
  return formatter.formatEditUpdate(collapsedAtEnd(previous), collapsedAtEnd(next)).text;
}

/** Whether the stored session is still the page's own. */
function samePage(stored: MockSession | null, session: MockSession): boolean {
  // The phone number is left out of the comparison on purpose of identity: a session with the same
  // id and account still matches after its number has changed. No stored session counts as a
  // mismatch.
  return stored !== null && stored.id === session.id && stored.accountId === session.accountId;
}

/**
 * One form serves two steps, and `challenge` alone decides which: null asks for the new number,
 * anything else asks for the two codes. The session prop is the one the page was opened for; it is
 * compared with the stored one before anything is sent or saved.
 */
export function ServerAccountPhoneChangePage({ session }: { session: MockSession }) {
  const service = useAtomValue(phoneChangeServiceProvider);
  const store = useStore();
  const route = useRoute();
  const [phone, setPhone] = useState('');
  const [currentCode, setCurrentCode] = useState('');
  const [newCode, setNewCode] = useState('');
  const [challenge, setChallenge] = useState<PhoneChangeChallenge | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref next to the `busy` state, because state changes show only after the next render. Two
  // submits fired before that render would both see `busy` as false, while the ref stops the
  // second at once.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value, since React's strict mode runs the cleanup and
    // then the effect again on the same refs; without this line the page would count as unmounted
    // from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Checks the input first and returns early with an error text, so a bad number or a short code
  // never sets the busy flags or reaches the server. After that it either creates the challenge or
  // verifies it and stores the new number.
  const submit = async () => {
    if (busyNow.current) return;
    if (challenge === null) {
      const parsed = IranianPhoneNumber.tryParse(phone);
      // The account's present number is refused with the same text as an unreadable one. The
      // comparison uses the parsed `e164` form, so the way the user typed the number does not
      // matter.
      if (parsed === null || parsed.e164 === session.phoneNumber) {
        setError(phoneChangeTexts.invalidNumber);
        return;
      }
    } else if (currentCode.length !== 5 || newCode.length !== 5) {
      setError(phoneChangeTexts.incompleteCodes);
      return;
    }
    const started = store.get(appDependenciesProvider);
    // The awaits below can outlast the page or the set of dependencies it started with. Results
    // are applied to the page only while it is mounted and the store still holds that same
    // dependencies object.
    const unchanged = () => mounted.current && store.get(appDependenciesProvider) === started;
    // Has to come before the first await, otherwise a second submit could slip in while this one
    // waits.
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await started.runAccount(async (current) => {
        // Read from storage at this moment instead of relying on the prop, so a sign-out or a
        // switch of account since the page opened ends the attempt before the server is called.
        if (!samePage(await current.sessionManager.read(), session)) {
          throw new PhoneChangeFailure('session_invalid');
        }
        if (challenge === null) {
          // `phone` is the value captured by this render, already checked above; parsing again
          // gives the closure a non-null result to work with.
          const parsed = IranianPhoneNumber.tryParse(phone);
          if (parsed === null) throw new PhoneChangeFailure('invalid_response');
          const created = await service.create(session, parsed.e164);
          if (unchanged()) setChallenge(created);
          return;
        }
        await service.verify(session, challenge, currentCode, newCode);
        // Checked a second time because the session may have been replaced while the server was
        // answering. Without it the new number could be written into a session that belongs to
        // someone else.
        if (!samePage(await current.sessionManager.read(), session)) {
          throw new PhoneChangeFailure('session_invalid');
        }
        // Runs only after a successful verify, and takes the number from the challenge, the one
        // the codes were sent for. It does not depend on `unchanged`: the stored session must
        // follow the server even if the page has gone, and only the closing of the page is
        // skipped.
        await current.sessionManager.updatePhoneNumber(challenge.phoneNumber);
        if (unchanged()) route.pop(true);
      });
    } catch (failure) {
      // A PhoneChangeFailure carries a message fit for display. Other errors, such as a failed
      // write of the new number after verify, get the general text, and the next submit calls
      // verify again with the same challenge and codes.
      if (failure instanceof PhoneChangeFailure) {
        if (unchanged()) setError(failure.message);
      } else if (mounted.current) {
        setError(phoneChangeTexts.unexpected);
      }
    } finally {
      // The ref is released on success and failure alike, or the form would refuse every later
      // submit.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Returns to the number step without calling the server. `phone` is kept, so the user can
  // correct the number instead of typing it again, while codes belonging to the dropped challenge
  // are cleared.
  const restart = () => {
    setChallenge(null);
    setCurrentCode('');
    setNewCode('');
    setError(null);
  };

  // Numbers and codes read left to right even though the page's language is written right to left.
  const ltr = { dir: 'ltr', style: { textAlign: 'left' as const } };
  return (
    <Box
      data-testid="phone-change-page"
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
            {phoneChangeTexts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', '& > *': { flex: 1 } }}>
        <HomeMotionSurface
          builder={() => (
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                // Keeps the browser from submitting the form itself, which would reload the page
                // and lose the challenge.
                event.preventDefault();
                void submit();
              }}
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
              <PhonelinkLockRounded color="primary" sx={{ fontSize: 48, mx: 'auto' }} />
              <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
                {phoneChangeTexts.heading}
              </Typography>
              <Typography variant="bodyMedium">{phoneChangeTexts.explanation}</Typography>
              {challenge === null ? (
                <TextField
                  label={phoneChangeTexts.newNumber}
                  placeholder="09xxxxxxxxx"
                  value={phone}
                  disabled={busy}
                  onChange={(event) => setPhone(formatted(numberDigits, phone, event.target.value))}
                  slotProps={{
                    htmlInput: { ...ltr, inputMode: 'tel', 'data-testid': 'phone-change-number' },
                  }}
                />
              ) : (
                <>
                  <Typography variant="bodyMedium" data-testid="phone-change-codes-hint">
                    {'کدهای ارسال‌شده به شمارهٔ فعلی و '}
                    <bdi dir="ltr">{toPersianDigits(challenge.phoneNumber)}</bdi>
                    {' را وارد کنید.'}
                  </Typography>
                  <TextField
                    label={phoneChangeTexts.currentCode}
                    value={currentCode}
                    disabled={busy}
                    onChange={(event) =>
                      setCurrentCode(formatted(codeDigits, currentCode, event.target.value))
                    }
                    slotProps={{
                      htmlInput: {
                        ...ltr,
                        inputMode: 'numeric',
                        autoComplete: 'one-time-code',
                        'data-testid': 'phone-change-current-code',
                      },
                    }}
                  />
                  <TextField
                    label={phoneChangeTexts.newCode}
                    value={newCode}
                    disabled={busy}
                    onChange={(event) =>
                      setNewCode(formatted(codeDigits, newCode, event.target.value))
                    }
                    slotProps={{
                      htmlInput: {
                        ...ltr,
                        inputMode: 'numeric',
                        'data-testid': 'phone-change-new-code',
                      },
                    }}
                  />
                  <Button variant="text" disabled={busy} onClick={restart}>
                    {phoneChangeTexts.restart}
                  </Button>
                </>
              )}
              {error !== null && (
                <Typography
                  role="status"
                  aria-live="polite"
                  color="error"
                  data-testid="phone-change-error"
                >
                  {error}
                </Typography>
              )}
              <Button
                type="submit"
                variant="contained"
                disabled={busy}
                data-testid="phone-change-submit"
              >
                {busy
                  ? phoneChangeTexts.checking
                  : challenge === null
                    ? phoneChangeTexts.send
                    : phoneChangeTexts.verify}
              </Button>
            </Box>
          )}
        />
      </Box>
    </Box>
  );
}
