// The frame every detail page shares: the title bar with Back and the actions, the page shown
// once the account changed under it, the progress and the notice.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoute } from '../../../../core/navigation/navigator_context';
import { detailNoticeMillis, detailTexts } from './workspace_detail_components';

/**
 * Back is drawn when the route can pop, and it pops without a value, unlike the true that a
 * finished delete passes. The title box takes the free width, and minWidth 0 lets a long title
 * shrink instead of pushing the actions out of the bar.
 */
export function DetailAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const route = useRoute();
  return (
    <AppBar position="sticky" color="transparent" elevation={0}>
      <Toolbar>
        {route.canPop && (
          <IconButton edge="start" aria-label="بازگشت" onClick={() => route.pop()}>
            <ArrowForwardRounded />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0, mx: 1 }}>{title}</Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export function AppBarTitle({ text }: { text: string }) {
  return (
    <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 800, m: 0 }}>
      {text}
    </Typography>
  );
}

/**
 * The span is what the tooltip listens on: a disabled button fires no pointer events, so a Tooltip
 * put straight on it would not open. The tooltip text doubles as the accessible name, since the
 * button holds an icon alone.
 */
export function ActionButton({
  tooltip,
  icon,
  disabled = false,
  testId,
  onClick,
}: {
  tooltip: string;
  icon: ReactNode;
  disabled?: boolean;
  testId: string;
  onClick: () => void;
}) {
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton aria-label={tooltip} data-testid={testId} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The page of a container that is no longer the one the page opened with. */
export function AccountChangedPage() {
  // No actions are passed, so nothing here can act on the record; Back stays if the route can pop.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <DetailAppBar title={<AppBarTitle text={detailTexts.noAccessTitle} />} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography variant="bodyLarge" data-testid="detail-account-changed">
          {detailTexts.noAccess}
        </Typography>
      </Box>
    </Box>
  );
}

export function CenteredProgress() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <CircularProgress data-testid="detail-progress" />
    </Box>
  );
}

/**
 * Whether the snackbar is open follows from the text alone: undefined closes it, while an empty
 * string would still open it. The timeout and a click elsewhere both just call onClose, so the
 * owner must set its notice back to undefined there or the message stays.
 */
export function Notice({ notice, onClose }: { notice: string | undefined; onClose: () => void }) {
  return (
    <Snackbar
      open={notice !== undefined}
      message={notice}
      autoHideDuration={detailNoticeMillis}
      onClose={onClose}
      slotProps={{ content: { 'data-testid': 'detail-notice' } as object }}
    />
  );
}
