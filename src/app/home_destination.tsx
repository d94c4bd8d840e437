// PLACEHOLDER until the home page lands from main.
import Button from '@mui/material/Button';
import { useAtomValue } from 'jotai';
import { appControllerNotifierProvider } from './app_controller';

/**
 * Reads the controller through its atom, so another controller in the atom renders the page again;
 * a click starts the logout without waiting for it.
 */
export function HomeDestination() {
  const controller = useAtomValue(appControllerNotifierProvider);
  return (
    <div data-testid="home-page">
      <Button data-testid="placeholder-logout" onClick={() => void controller.logout()}>
        خروج
      </Button>
    </div>
  );
}
