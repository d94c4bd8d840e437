import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRoute } from '../../../core/navigation/navigator_context';

/** The top bar of a pushed sign-in page: the back action and an optional title. */
export function SignInTopBar({ title }: { title?: string }) {
  const route = useRoute();
  return (
    <AppBar position="sticky" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="بازگشت"
          data-testid="back-button"
          onClick={() => route.pop()}
        >
          {/* Right to left: back points right. */}
          <ArrowForwardRounded />
        </IconButton>
        {title !== undefined && (
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 800, mx: 1 }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}
