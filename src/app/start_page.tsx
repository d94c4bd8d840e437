import { useEffect, useState } from 'react';
import { CircularProgress, Stack, Typography } from '@mui/material';
import { AdaptiveAuthLayout, BrandLogo } from '../core/widgets/auth_layout';
import type { DeviceServices } from '../composition/device_services';
import { ConnectivityService } from '../core/connectivity/connectivity_service';
import { HttpBackendReachability } from '../core/connectivity/http_backend_reachability';
import type { ConnectivityStatus } from '../core/connectivity/connectivity_service';
import { serverStatusText } from './startup_checks';
import { localDatabaseStatusText, useLocalDatabaseStatus } from './local_database_status';

/**
 * The page shown until sign-in exists: it says whether the encrypted local database opens on
 * this device and whether the API server answers, and nothing more.
 */
export function StartPage({ services }: { services: DeviceServices }) {
  const database = useLocalDatabaseStatus(
    services.sqlEngine,
    services.randomGenerator,
    services.databaseLocks,
  );
  const [server, setServer] = useState<ConnectivityStatus | undefined>();

  useEffect(() => {
    let live = true;
    const connectivity = new ConnectivityService(
      services.connectivityPlatform,
      new HttpBackendReachability(services.config.apiBaseUri),
    );
    void connectivity.check().then((status) => {
      if (live) setServer(status);
    });
    return () => {
      live = false;
    };
  }, [services]);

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
