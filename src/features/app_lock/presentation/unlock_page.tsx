/*
 * Keeps the user on a lock screen until a PIN or the device's prompt succeeds, then calls
 * `onUnlocked`. On mount one load reads the settings, the session and, for a PIN, a block already
 * running; the outcome selects retry, spinner, keypad, count-down or device button. Digits from
 * the keypad and from a keyboard take the same path, where the fourth starts the verification. The
 * digits and the block's end are held both in React state for drawing and in a ref for handlers,
 * and the two must change together. The shared busy state keeps checks from overlapping and
 * disables recovery meanwhile.
 */
import PhonelinkLockRounded from '@mui/icons-material/PhonelinkLockRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { useNavigator } from '../../../core/navigation/navigator_context';
import { normalizeUnicodeDigits, toPersianDigits } from '../../../core/formatting/digits';
import { systemClock, type Clock, type Instant } from '../../../core/time';
import { BrandLogo } from '../../../core/widgets/auth_layout';
import { PremiumGradientTextButton } from '../../../core/widgets/premium_gradient_buttons';
import type { SessionManager } from '../../authentication/data/session_manager';
import { PhoneEntryPage } from '../../authentication/presentation/phone_entry_page';
import type { LocalAuthStatus } from '../domain/local_auth';
import type { SecuritySettings } from '../domain/security_settings';
import { unlockTexts } from './app_lock_texts';
import { CancelDevicePromptButton, LockMessageLine, useLockCheckState } from './lock_check';
import { PinIndicators, PinKeypad } from './pin_keypad';
import { useMounted } from './use_mounted';

export interface UnlockPageProps {
  /** The session manager: the stored session's phone number starts access recovery. */
  readonly sessions: Pick<SessionManager, 'read'>;
  /** The app controller's `unlockSucceeded`: clears the lock and moves on. */
  readonly onUnlocked: () => Promise<void>;
  /** The device's clock: the block count-down follows it. */
  readonly clock?: Clock;
}

/**
 * Partial because `authenticated` and `canceled` are handled before the lookup. A status without
 * an entry would give undefined and so show no message.
 */
const deviceMessages: Readonly<Partial<Record<LocalAuthStatus, string>>> = Object.freeze({
  unavailable: unlockTexts.deviceUnavailable,
  temporarilyLocked: unlockTexts.deviceTemporarilyLocked,
  permanentlyLocked: unlockTexts.devicePermanentlyLocked,
  failed: unlockTexts.deviceFailed,
});

/** Whole seconds from now to `until`, rounded toward zero, within 0 to 9999. */
export function remainingBlockSeconds(now: Instant, until: Instant | undefined): number {
  if (until === undefined) return 0;
  // With 17.6 s left this gives 17. During the last second it gives 0 while the block still holds,
  // and an end already past turns negative and is raised to 0.
  const seconds = Math.trunc(until.microsSince(now) / 1_000_000);
  return Math.min(9999, Math.max(0, seconds));
}

/**
 * The lock screen: the PIN keypad or the device's prompt, whichever the settings name, and
 * access recovery by one-time code for a user who cannot unlock.
 */
export function UnlockPage({ sessions, onUnlocked, clock = systemClock }: UnlockPageProps) {
  const dependencies = useAtomValue(appDependenciesProvider);
  const { appLockService, pinSecurityService, localAuthService } = dependencies;
  const mounted = useMounted();
  const navigator = useNavigator();
  const [settings, setSettings] = useState<SecuritySettings | undefined>(undefined);
  const [phoneNumber, setPhoneNumber] = useState<string | undefined>(undefined);
  const [entered, setEntered] = useState('');
  const [blockedUntil, setBlockedUntil] = useState<Instant | undefined>(undefined);
  const check = useLockCheckState(localAuthService, mounted);
  const { busy, message, setMessage, waitingForDevice, setWaitingForDevice } = check;
  const [loadFailed, setLoadFailed] = useState(false);
  // The value is not used: setting it forces a render, which works out the count-down again from
  // the clock.
  const [, setTick] = useState(0);
  // The digits and flags as of now, for handlers that run between renders.
  const live = useRef({ entered: '', blockedUntil: undefined as Instant | undefined });
  // Holds at most one interval, as a new count-down stops the old one first.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  // The ref is written along with the state so that two keys pressed before a render both count:
  // after 2, the 5 finds "2" in the ref and makes "25", where the state of that render would still
  // be empty.
  const setEnteredNow = (digits: string) => {
    live.current.entered = digits;
    setEntered(digits);
  };
  // The end is exclusive: at exactly `until` the block is over. It reads the ref, so a block
  // counts from the moment it is set, before the next render.
  const isBlocked = () => {
    const until = live.current.blockedUntil;
    return until !== undefined && clock.now().isBefore(until);
  };

  // The count-down's start as of the latest render, for the load that began earlier.
  const startBlockTimerRef = useRef<(until: Instant) => void>(() => {});
  const load = useCallback(async () => {
    // Cleared first, so that a retry replaces the button with the spinner as long as no settings
    // have been loaded.
    setLoadFailed(false);
    try {
      // If either read fails, both results are dropped and the page offers the retry.
      const [loaded, session] = await Promise.all([appLockService.readSettings(), sessions.read()]);
      // A block that began before the page (before a restart, say) shows its count-down at once.
      const block =
        loaded?.unlockMethod === 'appPin' ? await pinSecurityService.currentBlock() : undefined;
      if (!mounted.current) return;
      setSettings(loaded);
      setPhoneNumber(session?.phoneNumber);
      // Missing settings are no exception, yet they lead to the retry as well. The phone number
      // has been stored above, so recovery stays open to a user whose settings are gone.
      if (loaded === undefined) setLoadFailed(true);
      if (block !== undefined) startBlockTimerRef.current(block);
    } catch {
      if (mounted.current) setLoadFailed(true);
    }
  }, [appLockService, pinSecurityService, sessions, mounted]);

  // Once, when the page is created; later only from the retry button.
  const firstLoad = useRef(load);
  // The ref and the empty dependency list belong together: a later change of `sessions` or a
  // service does not reload the page by itself, while the retry button uses the current `load`.
  useEffect(() => {
    void firstLoad.current();
  }, []);

  const stopTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };

  // On unmount the interval ends and the typed digits are dropped. The cleanup keeps the first
  // render's `stopTimer`, which works because that function touches only refs.
  useEffect(
    () => () => {
      stopTimer();
      live.current.entered = '';
    },
    [],
  );

  // Used both for a block found while loading and for one that a wrong PIN has just caused.
  // Stopping the old interval first keeps two from running at once.
  const startBlockTimer = (until: Instant) => {
    live.current.blockedUntil = until;
    setBlockedUntil(until);
    stopTimer();
    timer.current = setInterval(() => {
      if (mounted.current && isBlocked()) {
        // Ticks are not counted. The remaining time comes from the clock at each render, so a late
        // tick delays the display but does not lengthen the block.
        setTick((tick) => tick + 1);
        return;
      }
      // Reached when the block has ended or the page is gone; state is touched only in the first
      // case.
      stopTimer();
      if (mounted.current) {
        live.current.blockedUntil = undefined;
        setBlockedUntil(undefined);
      }
    }, 1000);
  };

  startBlockTimerRef.current = startBlockTimer;

  const verifyPin = async () => {
    // Read from the ref because this runs in the same handler as the fourth digit, when the
    // `entered` state still holds three.
    const pin = live.current.entered;
    check.setBusy(true);
    try {
      let result;
      try {
        result = await pinSecurityService.verify(pin);
      } finally {
        // Clears the PIN whether the check returned or threw, and before a result is shown, so a
        // message appears over empty marks.
        live.current.entered = '';
        if (mounted.current) setEntered('');
      }
      // Returning here still runs the outer `finally`, which ends the check.
      if (!mounted.current) return;
      switch (result.status) {
        case 'valid':
          // Awaited, so the page stays busy until the app has moved on. A rejection lands in the
          // catch below and shows the unlock failure although the PIN was right.
          await onUnlocked();
          break;
        case 'invalid':
          setMessage(unlockTexts.wrongPin);
          break;
        case 'blocked':
          // Relies on the service giving an end time with every `blocked` result.
          startBlockTimer(result.blockedUntil!);
          setMessage(unlockTexts.pinBlocked);
          break;
        case 'notConfigured':
          setMessage(unlockTexts.pinMissing);
          break;
      }
    } catch {
      if (mounted.current) setMessage(unlockTexts.unlockFailed);
    } finally {
      live.current.entered = '';
      if (mounted.current) setEntered('');
      check.finish();
    }
  };

  const appendDigit = (digit: string) => {
    // A keyboard calls this directly and is not held back by the disabled keypad, so a fifth digit
    // and digits during a check must be refused here.
    if (live.current.entered.length >= 4 || check.isBusy()) return;
    // Comes before the message is cleared, so typing during a block leaves the block's message in
    // place.
    if (isBlocked()) return;
    setMessage(undefined);
    const digits = live.current.entered + digit;
    setEnteredNow(digits);
    // "258" and "0" make four digits, and the check starts without a confirm key. It is not
    // awaited, as `verifyPin` handles its own failures.
    if (digits.length === 4) void verifyPin();
  };

  const removeDigit = () => {
    // During a check the digits are already with the service, so removing one would only falsify
    // the marks.
    if (live.current.entered.length > 0 && !check.isBusy()) {
      setEnteredNow(live.current.entered.slice(0, -1));
    }
  };

  const authenticateWithDevice = async () => {
    // Two quick clicks can both arrive before a render disables the button; the second stops here.
    if (check.isBusy()) return;
    check.setBusy(true);
    setWaitingForDevice(true);
    setMessage(undefined);
    try {
      const status = await localAuthService.authenticate();
      if (!mounted.current) return;
      // Ends the wait before `onUnlocked` runs, so the cancel button disappears once there is no
      // prompt left to cancel.
      setWaitingForDevice(false);
      // `canceled` falls through both branches: the user closed the prompt, so the page just
      // becomes usable again without a message.
      if (status === 'authenticated') await onUnlocked();
      else if (status !== 'canceled') setMessage(deviceMessages[status]);
    } catch {
      if (mounted.current) setMessage(unlockTexts.unlockFailed);
    } finally {
      check.finish();
    }
  };

  // The way out when the PIN is forgotten or the device's lock is gone: the account's number is
  // verified again by one-time code, and the app controller then clears the lock.
  const openRecovery = (phone: string) => {
    void navigator.push(() => <PhoneEntryPage recovery expectedPhone={phone} />);
  };

  const pinMethod = settings?.unlockMethod === 'appPin';
  // A keyboard types on the keypad too: the page takes the focus when the keypad appears, and
  // keys pressed anywhere on it reach it.
  const page = useRef<HTMLDivElement | null>(null);
  // A key that was disabled during a check drops the focus; the page takes it back then, but
  // never from anything else that holds it.
  useEffect(() => {
    // Runs again when `busy` or the block changes, because a disabled or removed key leaves the
    // focus on the body. Without this step, keyboard digits would no longer reach the page's
    // handler.
    const element = page.current;
    if (!pinMethod || loadFailed || busy || element === null) return;
    const focused = element.ownerDocument.activeElement;
    if (focused === null || focused === element.ownerDocument.body) {
      element.focus({ preventScroll: true });
    }
  }, [pinMethod, loadFailed, busy, blockedUntil]);
  const onKeyDown = (event: ReactKeyboardEvent) => {
    // Combinations with Ctrl, Meta or Alt are left to the browser, so its shortcuts keep working.
    if (!pinMethod || loadFailed || event.ctrlKey || event.metaKey || event.altKey) return;
    // A Persian ۵ becomes 5 here, so both keyboard layouts type the same PIN. The pattern below
    // takes a single digit, which keeps out key names such as F1.
    const key = normalizeUnicodeDigits(event.key);
    if (/^[0-9]$/.test(key)) {
      event.preventDefault();
      appendDigit(key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      removeDigit();
    }
  };

  // Unlike `isBlocked`, this works on the state of the current render and decides what is drawn.
  const blocked = blockedUntil !== undefined && clock.now().isBefore(blockedUntil);
  const deviceMethod = settings?.unlockMethod === 'deviceCredential';

  let controls;
  // Tested first, because after a failed first load the settings are undefined too and the spinner
  // would otherwise stay for good.
  if (loadFailed) {
    controls = (
      <Button variant="text" data-testid="unlock-retry" onClick={() => void load()}>
        {unlockTexts.retry}
      </Button>
    );
  } else if (settings === undefined) {
    controls = <CircularProgress aria-label={unlockTexts.subtitle} />;
  } else if (pinMethod) {
    controls = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 3,
          width: '100%',
        }}
      >
        <PinIndicators entered={entered.length} />
        {blocked ? (
          <Typography
            data-testid="pin-block-countdown"
            variant="bodyLarge"
            sx={{ color: 'error.main', fontWeight: 600, textAlign: 'center' }}
          >
            {unlockTexts.blockedFor(
              toPersianDigits(remainingBlockSeconds(clock.now(), blockedUntil)),
            )}
          </Typography>
        ) : (
          <PinKeypad enabled={!busy} onDigit={appendDigit} onBackspace={removeDigit} />
        )}
      </Box>
    );
  } else {
    // The label changes for the whole busy time, including the wait for `onUnlocked` after the
    // prompt has closed.
    controls = (
      <Button
        variant="contained"
        data-testid="unlock-device-button"
        startIcon={<PhonelinkLockRounded />}
        disabled={busy}
        onClick={() => void authenticateWithDevice()}
        sx={{ minWidth: 240 }}
      >
        {busy ? unlockTexts.verifying : unlockTexts.openWithDevice}
      </Button>
    );
  }

  // The outer box has a tab index of -1, so code can focus it although the Tab key skips it; key
  // presses inside it bubble up to its handler.
  return (
    <Box
      ref={page}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={{
        height: '100%',
        minHeight: '100vh',
        overflowY: 'auto',
        display: 'flex',
        outline: 'none',
      }}
    >
      <Box
        data-testid="unlock-content"
        sx={{
          width: '100%',
          maxWidth: 520,
          mx: 'auto',
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: deviceMethod ? 'center' : 'flex-start',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <BrandLogo size={112} variant="primary" />
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800, m: 0 }}>
          {unlockTexts.title}
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary', mb: 1 }}>
          {unlockTexts.subtitle}
        </Typography>
        {controls}
        {busy && waitingForDevice && deviceMethod && (
          <CancelDevicePromptButton
            testId="unlock-cancel-device"
            onPressed={() => void check.cancelDevice()}
          />
        )}
        <LockMessageLine testId="unlock-message" message={message} />
        <PremiumGradientTextButton
          label={unlockTexts.recoverAccess}
          {...(!busy && phoneNumber !== undefined
            ? { onPressed: () => openRecovery(phoneNumber) }
            : {})}
        />
      </Box>
    </Box>
  );
}
