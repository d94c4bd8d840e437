import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoute } from '../navigation/navigator_context';

export interface PageAppBarProps {
  readonly title: string;
  /** Buttons at the end of the bar. */
  readonly actions?: ReactNode;
  /** Bar and text colours; the page's own when not given. */
  readonly background?: string;
  readonly foreground?: string;
}

/** The top bar of a pushed page: back (pointing right, as text runs right to left) and the title. */
export function PageAppBar({ title, actions, background, foreground }: PageAppBarProps) {
  const route = useRoute();
  return (
    <AppBar
      position="static"
      sx={{
        flex: '0 0 auto',
        ...(background !== undefined ? { bgcolor: background } : {}),
        ...(foreground !== undefined ? { color: foreground } : {}),
      }}
    >
      <Toolbar sx={{ gap: 0.5 }}>
        {route.canPop && (
          <IconButton
            edge="start"
            aria-label="بازگشت"
            data-testid="back-button"
            color="inherit"
            onClick={() => route.pop()}
          >
            <ArrowForwardRounded />
          </IconButton>
        )}
        <Typography
          variant="titleLarge"
          component="h1"
          sx={{
            fontWeight: 800,
            mx: 1,
            color: 'inherit',
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </Typography>
        {actions !== undefined && <Box sx={{ display: 'flex', flex: '0 0 auto' }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}

/** A page that fills the screen: its bar on top and its body taking the rest of the height. */
export function FullPage({ bar, children }: { bar: ReactNode; children?: ReactNode }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {bar}
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>{children}</Box>
    </Box>
  );
}
