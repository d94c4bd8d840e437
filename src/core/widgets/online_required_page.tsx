import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useRoute } from '../navigation/navigator_context';
import { useOnlineActionGuard } from './online_action_guard';

export interface OnlineRequiredPageProps {
  /** The screen's title, also the action the guard names. */
  readonly title: string;
  /** The real screen, shown once the server is reachable. */
  readonly child: ReactNode;
}

/** Wraps a screen that is useless offline: it shows the screen only once the server answers. */
export function OnlineRequiredPage({ title, child }: OnlineRequiredPageProps) {
  const ensure = useOnlineActionGuard();
  const route = useRoute();
  const [online, setOnline] = useState(false);
  const [checking, setChecking] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);

  const check = useCallback(async () => {
    if (running.current || !mounted.current) return;
    running.current = true;
    setChecking(true);
    try {
      const result = await ensure(title, { cancelLabel: 'خروج' });
      if (!mounted.current) return;
      setOnline(result);
      if (!result && route.canPop) route.pop();
    } finally {
      running.current = false;
      if (mounted.current) setChecking(false);
    }
  }, [ensure, title, route]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // After the first frame, as the page has just appeared.
    // Only once per page: a later check runs from the retry button.
    void check();
  }, []);

  if (online) return <>{child}</>;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        {checking ? (
          <CircularProgress />
        ) : (
          <Button variant="text" onClick={() => void check()}>
            تلاش مجدد
          </Button>
        )}
      </Box>
    </Box>
  );
}
