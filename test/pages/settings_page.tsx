// The settings page of a signed-in account in the browser, for the browser check (not part of
// the app): the sign-in screens against the local API server, the account opened by the account
// runtime, and a button that opens the settings with the data section scrolled into view, as the
// backup reminder opens them.
// Query: api=<the API server's origin>, theme=light|dark.
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../src/core/navigation/navigator_context';
import { WelcomePage } from '../../src/features/authentication/presentation/welcome_page';
import { SettingsPage } from '../../src/features/settings/presentation/settings_page';
import { openSignedInAccount, renderPage, useStoredSession } from './signed_in_page';

function Opener() {
  const navigator = useNavigator();
  return (
    <Button
      variant="contained"
      data-testid="open-settings-data"
      onClick={() => void navigator.push(() => <SettingsPage scrollToData />)}
    >
      تنظیمات
    </Button>
  );
}

function Gate() {
  const [session] = useStoredSession();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (session === null || session === undefined) return;
    void openSignedInAccount(session).then(() => setReady(true));
  }, [session]);
  if (session === undefined) return null;
  if (session === null) return <WelcomePage />;
  return ready ? <Opener /> : null;
}

renderPage(<Gate />);
