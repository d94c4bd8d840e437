// The property and customer form in the browser against a local API server (not part of the app;
// the home page, the collections and the recovery notice that open it come with their own
// pages). It signs in through the sign-in screens, opens the account's workspace, vault and
// selection journal through the account runtime, and shows a plain start page: buttons that open
// the forms, the properties with their first photo and an edit button, and a notice of a media
// selection left unfinished that continues it in the property form, or says that it could not be
// recovered.
// Query: api=<the API server's origin>, theme=light|dark.
// A check holds the import of one picked file, by its name, to reload while the import runs:
// `window.holdImport = 'b.png'` before the pick; `window.importHeld` is true once it waits (until
// the page goes).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { AppDependencies } from '../../src/core/dependencies/app_dependencies';
import type {
  MediaSelectionJournal,
  MediaSelectionTicket,
} from '../../src/core/media/media_selection_journal';
import { MediaThumbnail } from '../../src/core/media/media_thumbnail';
import type { MockSession } from '../../src/features/authentication/domain/mock_session';
import { WelcomePage } from '../../src/features/authentication/presentation/welcome_page';
import type { DriftWorkspaceRepository } from '../../src/features/workspace/data/drift_workspace_repository';
import type { PropertyListItem } from '../../src/features/workspace/domain/workspace_values';
import { CustomerFormPage } from '../../src/features/workspace/presentation/listing_form/customer_form_page';
import { PropertyFormPage } from '../../src/features/workspace/presentation/listing_form/property_form_page';
import {
  navigator,
  openSignedInAccount,
  renderPage,
  services,
  useStoredSession,
} from './signed_in_page';

interface ImportHold {
  holdImport?: string;
  importHeld?: boolean;
}

// Every import of a pick begins by reading the file for its content test: the held one waits there.
const files = services.media.files;
const openRead = files.openRead.bind(files);
files.openRead = async (path) => {
  const hold = window as ImportHold;
  if (hold.holdImport !== undefined) {
    const pick = await services.media.picker.lookup(path);
    if (pick?.name === hold.holdImport) {
      hold.importHeld = true;
      await new Promise<never>(() => undefined);
    }
  }
  return openRead(path);
};

interface OpenAccount {
  readonly dependencies: AppDependencies;
  readonly repository: DriftWorkspaceRepository;
  readonly journal: MediaSelectionJournal;
}

let opening: Promise<OpenAccount> | undefined;

/** Opens the signed-in account with its repository and selection journal. */
function openAccount(session: MockSession): Promise<OpenAccount> {
  opening ??= openSignedInAccount(session).then((dependencies) => ({
    dependencies,
    repository: dependencies.workspaceRepository,
    journal: dependencies.accountLocalData.mediaSelectionJournal,
  }));
  return opening;
}

function Start({ account }: { account: OpenAccount }) {
  const [properties, setProperties] = useState<readonly PropertyListItem[]>([]);
  const [ticket, setTicket] = useState<MediaSelectionTicket | undefined>(undefined);
  // A selection that could not be recovered is told until the page goes.
  const [unrecoverable, setUnrecoverable] = useState(false);
  useEffect(() => {
    const subscription = account.repository
      .watchProperties()
      .subscribe((page) => setProperties(page.items));
    const look = () =>
      void account.journal.recover().then((found) => {
        setTicket(found?.ticket);
        if (found !== undefined && found.ticket === undefined) setUnrecoverable(true);
      });
    look();
    const changes = account.journal.changes.subscribe(look);
    return () => {
      subscription.unsubscribe();
      changes.unsubscribe();
    };
  }, [account]);
  const vault = account.dependencies.mediaVault;
  return (
    <Box data-testid="start-page" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          data-testid="start-new-property"
          onClick={() => void navigator.push(() => <PropertyFormPage />)}
        >
          ثبت ملک
        </Button>
        <Button
          variant="outlined"
          data-testid="start-new-customer"
          onClick={() => void navigator.push(() => <CustomerFormPage />)}
        >
          ثبت مشتری
        </Button>
      </Box>
      {unrecoverable && (
        <Typography data-testid="start-media-unrecoverable">
          انتخاب رسانهٔ ناتمام قابل بازیابی نبود و کنار گذاشته شد.
        </Typography>
      )}
      {ticket !== undefined && (
        <Box data-testid="start-media-recovery" sx={{ p: 2, border: '1px solid', borderRadius: 2 }}>
          <Typography>انتخاب رسانهٔ ناتمام</Typography>
          <Button
            data-testid="start-media-recovery-continue"
            onClick={() =>
              void navigator.push(() => <PropertyFormPage interruptedSelection={ticket} />)
            }
          >
            ادامه
          </Button>
        </Box>
      )}
      {properties.map((item, index) => (
        <Box
          key={item.localId}
          data-testid={`start-property-${index}`}
          sx={{ display: 'flex', gap: 2, alignItems: 'center' }}
        >
          <Box
            sx={{
              position: 'relative',
              width: 96,
              height: 72,
              borderRadius: 2,
              overflow: 'hidden',
            }}
          >
            {item.firstImage !== null && (
              <MediaThumbnail
                item={item.firstImage}
                vault={vault}
                cacheWidth={192}
                fit="cover"
                testId={`start-property-${index}-thumbnail`}
              />
            )}
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography data-testid={`start-property-${index}-address`}>{item.address}</Typography>
            <Typography data-testid={`start-property-${index}-area`} dir="ltr">
              {item.areaMeters}
            </Typography>
          </Box>
          <Button
            data-testid={`start-property-${index}-edit`}
            onClick={() =>
              void account.repository.getProperty(item.localId).then((property) => {
                if (property !== null)
                  void navigator.push(() => <PropertyFormPage property={property} />);
              })
            }
          >
            ویرایش
          </Button>
        </Box>
      ))}
    </Box>
  );
}

function Gate() {
  const [session] = useStoredSession();
  const [account, setAccount] = useState<OpenAccount | undefined>(undefined);
  useEffect(() => {
    if (session === null || session === undefined) return;
    void openAccount(session).then(setAccount);
  }, [session]);
  if (session === undefined) return null;
  if (session === null) return <WelcomePage />;
  if (account === undefined) return null;
  return <Start account={account} />;
}

renderPage(<Gate />);
