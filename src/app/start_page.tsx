/*
 * Draws two status lines that fill in independently of each other. The database line follows a
 * hook given the engine, random generator and locks from the app's dependencies; the server line
 * follows one connectivity check that an effect starts after the first render. Until its own
 * result is in, a line shows a spinner and is marked pending.
 */
import { useEffect, useState } from 'react';
import { CircularProgress, Stack, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { AdaptiveAuthLayout, BrandLogo } from '../core/widgets/auth_layout';
import { connectivityServiceProvider } from '../core/connectivity/connectivity_providers';
import type { ConnectivityStatus } from '../core/connectivity/connectivity_service';
import { appDependenciesProvider } from '../core/dependencies/app_dependencies';
import { serverStatusText } from './startup_checks';
import { localDatabaseStatusText, useLocalDatabaseStatus } from './local_database_status';

/**
 * The page shown until sign-in exists: it says whether the encrypted local database opens on
 * this device and whether the API server answers, and nothing more.
 */
export function StartPage() {
  const dependencies = useAtomValue(appDependenciesProvider);
  const connectivity = useAtomValue(connectivityServiceProvider);
  const database = useLocalDatabaseStatus(
    dependencies.sqlEngine,
    dependencies.randomGenerator,
    dependencies.databaseLocks,
  );
  // Undefined means no answer yet, which keeps waiting apart from every real status, including the
  // unreachable ones.
  const [server, setServer] = useState<ConnectivityStatus | undefined>();

  // Runs again when the dependencies or the connectivity service change; the last status stays on
  // screen until the new check answers.
  useEffect(() => {
    // The check cannot be cancelled, so its late answer is dropped here. Without the flag, a check
    // from an earlier run of the effect could overwrite the newer one's status.
    let live = true;
    void connectivity.check().then((status) => {
      if (live) setServer(status);
    });
    return () => {
      live = false;
    };
  }, [dependencies, connectivity]);

  return (
    <AdaptiveAuthLayout
      kind="setup"
      header={
        <Stack spacing={1} sx={{ alignItems: 'center' }}>
          <BrandLogo size={96} />
          <Typography variant="headlineSmall" component="h1">
            تورین
          </Typography>
          <Typography variant="bodyMedium">دفتر کار مشاوران املاک</Typography>
        </Stack>
      }
      body={
        <Stack spacing={2} data-testid="start-page">
          <StatusLine testId="start-database-status" pending={database.kind !== 'checked'}>
            {localDatabaseStatusText(database)}
          </StatusLine>
          <StatusLine testId="start-server-status" pending={server === undefined}>
            {server === undefined ? 'بررسی اتصال به سرور…' : serverStatusText(server)}
          </StatusLine>
        </Stack>
      }
    />
  );
}

/**
 * `pending` drives both the spinner and the `data-state` mark, so the two cannot disagree.
 */
function StatusLine({
  testId,
  pending,
  children,
}: {
  testId: string;
  pending: boolean;
  children: string;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      {pending ? <CircularProgress size={16} /> : null}
      <Typography
        variant="bodyLarge"
        data-testid={testId}
        data-state={pending ? 'pending' : 'done'}
      >
        {children}
      </Typography>
    </Stack>
  );
}
