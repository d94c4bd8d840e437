// The two pages the gate and the lock shell show while the app starts: the brand on the deep
// start colour while the destination resolves, and the page of a start that failed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { appDependenciesProvider } from '../core/dependencies/app_dependencies';
import { SessionLog } from '../core/logging/session_log';
import { BrandLogo } from '../core/widgets/auth_layout';
import { useElementSize } from '../core/widgets/element_size';
import { useMounted } from '../features/app_lock/presentation/use_mounted';

/** The opaque colour of the start: the loading page and the privacy overlay. */
export const startColor = '#07172E';

export const startupTexts = {
  storageTitle: 'خواندن اطلاعات امن برنامه ممکن نشد.',
  preparingTitle: 'دفترکار در حال آماده‌سازی است',
  body: 'برای ادامهٔ آماده‌سازی، «تلاش دوباره» را بزنید.',
  close: 'بستن برنامه',
  copyReport: 'کپی گزارش خطا',
  retry: 'تلاش دوباره',
  copied: 'گزارش خطا کپی شد.',
  copyFailed: 'کپی گزارش انجام نشد. دوباره تلاش کنید.',
  identityTitle: 'ورود دوباره به حساب لازم است',
  identityBody:
    'شناسهٔ نصب برنامه روی این دستگاه از دست رفته است. با ورود دوباره با کد تأیید، اطلاعاتی که این دستگاه از حساب نگه داشته دوباره باز می‌شود.',
  signInAgain: 'ورود دوباره با کد تأیید',
} as const;

/** The logo's size: the shorter side of the space times 0.34, within 120 to 180. */
export function startLogoSize(width: number, height: number): number {
  return Math.min(180, Math.max(120, Math.min(width, height) * 0.34));
}

/** A full-screen box of the start colour inside the safe area, its content centred. */
export function StartSurface({
  testId,
  children,
}: {
  testId: string;
  children: (size: { width: number; height: number }) => ReactNode;
}) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const measured = { width: size?.width ?? 360, height: size?.height ?? 640 };
  return (
    <Box
      ref={ref}
      data-testid={testId}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: startColor,
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children(measured)}
    </Box>
  );
}

/** The brand and a small white progress ring while the destination resolves. */
export function SecureLoadingPage() {
  return (
    <StartSurface testId="secure-loading-page">
      {({ width, height }) => (
        <>
          <BrandLogo size={startLogoSize(width, height)} variant="neutral" />
          <CircularProgress
            size={24}
            thickness={4}
            aria-label="در حال آماده‌سازی"
            sx={{ color: '#ffffff', mt: 3 }}
          />
        </>
      )}
    </StartSurface>
  );
}

export interface BootstrapErrorPageProps {
  /** Runs the start again. */
  readonly onRetry: () => void;
  /** The failure is one of the secure store. */
  readonly storageFailure: boolean;
  readonly error: unknown;
  /**
   * Given when no retry can help (the installation marker is gone while a session is stored):
   * the page offers this way on, a new sign-in with a code, in place of the retry.
   */
  readonly onSignInAgain?: () => void;
}

/** Puts text on the clipboard; fails when the platform refuses or has no clipboard. */
async function writeClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard === undefined) throw new ClipboardUnavailable('No clipboard.');
  try {
    await clipboard.writeText(text);
  } catch (error) {
    throw new ClipboardUnavailable('The clipboard refused the text.', { cause: error });
  }
}

class ClipboardUnavailable extends Error {
  override readonly name = 'ClipboardUnavailable';
}

/**
 * The page of a start that failed: what went wrong in a sentence, and the ways on: close the
 * app, copy the start-up report (the failure kind and the last start-up stages), or try again.
 */
export function BootstrapErrorPage({
  onRetry,
  storageFailure,
  error,
  onSignInAgain,
}: BootstrapErrorPageProps) {
  const { releasePlatform } = useAtomValue(appDependenciesProvider);
  const mounted = useMounted();
  const [notice, setNotice] = useState<string | null>(null);

  const copyReport = async () => {
    const report = SessionLog.startupSummary(error);
    try {
      await writeClipboard(report);
    } catch (failure) {
      if (!(failure instanceof ClipboardUnavailable)) throw failure;
      if (mounted.current) setNotice(startupTexts.copyFailed);
      return;
    }
    if (mounted.current) setNotice(startupTexts.copied);
  };

  return (
    <Box
      data-testid="bootstrap-error-page"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography variant="titleLarge" component="h1" sx={{ textAlign: 'center' }}>
          {onSignInAgain !== undefined
            ? startupTexts.identityTitle
            : storageFailure
              ? startupTexts.storageTitle
              : startupTexts.preparingTitle}
        </Typography>
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', maxWidth: 480 }}>
          {onSignInAgain !== undefined ? startupTexts.identityBody : startupTexts.body}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5, mt: 1 }}>
          <Button variant="text" onClick={() => releasePlatform.closeWindow()}>
            {startupTexts.close}
          </Button>
          <Button
            variant="outlined"
            data-testid="copy-startup-report"
            onClick={() => void copyReport()}
          >
            {startupTexts.copyReport}
          </Button>
          {onSignInAgain !== undefined ? (
            <Button variant="contained" data-testid="startup-sign-in-again" onClick={onSignInAgain}>
              {startupTexts.signInAgain}
            </Button>
          ) : (
            <Button variant="contained" data-testid="startup-retry" onClick={onRetry}>
              {startupTexts.retry}
            </Button>
          )}
        </Box>
      </Box>
      <Snackbar
        open={notice !== null}
        message={notice ?? ''}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
      />
    </Box>
  );
}
