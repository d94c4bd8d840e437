// One tab of the app at a time: the browser's database storage admits one tab, so a second tab
// waits, says why, and goes on by itself once the first one has closed.
import Typography from '@mui/material/Typography';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { BrandLogo } from '../core/widgets/auth_layout';
import type { AppInstanceLock } from './app_instance_lock';
import { StartSurface, startLogoSize } from './startup_pages';

export const otherTabText =
  'برنامه در زبانهٔ دیگری باز است. با بستن آن زبانه، این‌جا خودبه‌خود ادامه می‌یابد.';

/**
 * Shows the app once this tab holds it (what `claim.whenHeld` starts runs first: the app starts
 * only then); meanwhile the brand, and why it waits. Without a claim yet, the brand alone.
 */
export function SingleTabGate({
  claim,
  children,
}: {
  claim: AppInstanceLock | null;
  children?: ReactNode;
}) {
  const subscribe = useCallback(
    (listener: () => void) => claim?.subscribe(listener) ?? (() => undefined),
    [claim],
  );
  const status = useSyncExternalStore(subscribe, () => claim?.status ?? 'asking');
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
