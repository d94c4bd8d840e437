// One tab of the app at a time: the browser's database storage admits one tab, so a second tab
// waits, says why, and goes on by itself once the first one has closed.
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { DatabaseLockPlatform } from '../core/database/database_lock';
import { BrandLogo } from '../core/widgets/auth_layout';
import { StartSurface, startLogoSize } from './startup_pages';

/** The lock a tab holds for as long as it runs the app. */
export const appInstanceLockName = 'tovrin.app-instance';

export const otherTabText =
  'برنامه در زبانهٔ دیگری باز است. با بستن آن زبانه، این‌جا خودبه‌خود ادامه می‌یابد.';

/** Whether this instance of the app holds the app, waits for another one, or is still asking. */
export type AppInstanceStatus = 'asking' | 'otherTab' | 'held';

/**
 * Takes the app's lock and keeps it while mounted. An instance that unmounts while it waits
 * gives up its place; one that unmounts while it holds the lock lets it go.
 */
export function useAppInstanceLock(
  locks: DatabaseLockPlatform,
  onHeld?: () => void,
): AppInstanceStatus {
  const [status, setStatus] = useState<AppInstanceStatus>('asking');
  useEffect(() => {
    let live = true;
    const stop = new AbortController();
    const held = locks.acquire(appInstanceLockName, {
      signal: stop.signal,
      onWait: () => {
        if (live) setStatus('otherTab');
      },
    });
    held.then(
      () => {
        if (!live) return;
        onHeld?.();
        setStatus('held');
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop.abort();
      void held.then(
        (lock) => lock.release(),
        () => undefined,
      );
    };
    // `onHeld` runs once per hold: a new function on a later render does not ask again.
  }, [locks]);
  return status;
}

/**
 * Shows the app once this tab holds it (`onHeld` runs first: the app starts only then);
 * meanwhile the brand, and why it waits.
 */
export function SingleTabGate({
  locks,
  onHeld,
  children,
}: {
  locks: DatabaseLockPlatform;
  onHeld?: () => void;
  children?: ReactNode;
}) {
  const status = useAppInstanceLock(locks, onHeld);
  if (status === 'held') return children;
  return (
    <StartSurface testId="single-tab-gate">
      {({ width, height }) => (
        <>
          <BrandLogo size={startLogoSize(width, height)} variant="neutral" />
          {status === 'otherTab' && (
            <Typography
              data-testid="other-tab-notice"
              variant="bodyLarge"
              sx={{ color: '#ffffff', textAlign: 'center', mt: 3, px: 3, maxWidth: 420 }}
            >
              {otherTabText}
            </Typography>
          )}
        </>
      )}
    </StartSurface>
  );
}
