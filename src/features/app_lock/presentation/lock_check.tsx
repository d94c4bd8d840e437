import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState, type RefObject } from 'react';
import type { LocalAuthService } from '../domain/local_auth';
import { devicePromptTexts } from './app_lock_texts';

/**
 * The state a lock screen keeps around one check at a time: busy while a check runs, waiting
 * while the device's prompt is open, and the message line; with the cancelling of the prompt.
 */
export function useLockCheckState(localAuth: LocalAuthService, mounted: RefObject<boolean>) {
  const [busy, setBusyState] = useState(false);
  const busyNow = useRef(false);
  const [waitingForDevice, setWaitingForDevice] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };
  return {
    busy,
    /** Busy as of now, for handlers that run between renders. */
    isBusy: () => busyNow.current,
    setBusy,
    waitingForDevice,
    setWaitingForDevice,
    message,
    setMessage,
    /** The end of a check: idle again, if the screen is still shown. */
    finish() {
      if (!mounted.current) return;
      setBusy(false);
      setWaitingForDevice(false);
    },
    async cancelDevice() {
      try {
        await localAuth.cancel();
      } catch {
        if (mounted.current) setMessage(devicePromptTexts.cancelFailed);
      }
    },
  };
}

/** "لغو تأیید دستگاه": closes the device's open prompt. */
export function CancelDevicePromptButton({
  testId,
  onPressed,
}: {
  testId: string;
  onPressed: () => void;
}) {
  return (
    <Button variant="text" data-testid={testId} onClick={onPressed}>
      {devicePromptTexts.cancel}
    </Button>
  );
}

/** The error line under a lock screen's controls, centred in the error colour. */
export function LockMessageLine({
  testId,
  message,
}: {
  testId: string;
  message: string | undefined;
}) {
  if (message === undefined) return null;
  return (
    <Typography
      data-testid={testId}
      role="alert"
      variant="bodyMedium"
      sx={{ color: 'error.main', textAlign: 'center' }}
    >
      {message}
    </Typography>
  );
}
