// The sign-in screens against a local API server, for browser checks and screenshots (not part
// of the app; the gate that shows them in the app comes with the account runtime).
// Query: api=<the API server's origin>, theme=light|dark.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { WelcomePage } from '../../src/features/authentication/presentation/welcome_page';
import { manager, renderPage, useStoredSession } from './signed_in_page';

/** What the gate will decide later: the welcome screen, or the signed-in account. */
function Gate() {
  const [session, setSession] = useStoredSession();
  if (session === undefined) return null;
  if (session === null) return <WelcomePage />;
  return (
    <Box data-testid="signed-in" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="headlineSmall" component="h1">
        وارد شدید
      </Typography>
      <Typography data-testid="signed-in-phone" dir="ltr">
        {session.phoneNumber}
      </Typography>
      <Button
        variant="outlined"
        data-testid="sign-out"
        onClick={() => void manager.logout({ notifyServer: true }).then(() => setSession(null))}
      >
        خروج از حساب
      </Button>
    </Box>
  );
}

renderPage(<Gate />);
