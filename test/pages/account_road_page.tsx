// The whole app against the API server the test names, with a small panel of its own that asks
// the account's services what the profile screens will ask once they land: a deletion challenge
// and the deletion with its code (through the app controller), and a phone change with a code
// to each number. For browser checks only (not part of the app). It also tells the checks what
// of an account is left in the origin's storage.
// Query: api=<the API server's origin>.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Provider as JotaiProvider, createStore, useStore } from 'jotai';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appControllerNotifierProvider } from '../../src/app/app_controller';
import { TovrinApp } from '../../src/app/tovrin_app';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  appDependenciesProvider,
  deviceDependenciesProvider,
} from '../../src/core/dependencies/app_dependencies';
import { IranianPhoneNumber } from '../../src/features/authentication/domain/iranian_phone_number';
import type { AccountDeletionChallenge } from '../../src/features/authentication/domain/account_deletion';
import type { PhoneChangeChallenge } from '../../src/features/authentication/domain/phone_change';
import { PhoneChangeFailure } from '../../src/features/authentication/domain/phone_change';
import { phoneChangeServiceProvider } from '../../src/features/authentication/presentation/account_service_providers';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';

/**
 * The query is read once, when the module loads, so pointing the page at another API server takes
 * a reload. Without an api parameter the services use the loopback address on port 8787.
 */
const query = new URLSearchParams(location.search);
const services = createWebDeviceServices(
  new AppConfig({
    environment: 'development',
    apiBaseUrl: query.get('api') ?? 'http://127.0.0.1:8787',
    releaseChannel: 'direct',
  }),
);
/**
 * The panel and the window functions below use this same object directly, and the store hands it
 * to the app, so both sides work on one set of services. It has to be in the store before the
 * render at the end.
 */
const device = deviceDependencies(services);
const store = createStore();
store.set(deviceDependenciesProvider, device);

/** Every [namespace, key] of the origin's secure storage. */
function secureRecordKeys(): Promise<[string, string][]> {
  // IndexedDB reports through events, so the promise is settled by hand: each error handler
  // rejects with the request's own error.
  return new Promise((resolve, reject) => {
    // Opening without a version takes the database at whatever version it has, and creates an
    // empty one if there is none.
    const opening = indexedDB.open('tovrin_secure_storage');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      // Starting a transaction on a store that does not exist throws, and a throw inside this
      // event handler would leave the promise pending. An absent store therefore counts as no
      // keys.
      if (!database.objectStoreNames.contains('entries')) {
        database.close();
        resolve([]);
        return;
      }
      const reading = database.transaction('entries').objectStore('entries').getAllKeys();
      reading.onerror = () => reject(reading.error);
      reading.onsuccess = () => {
        // The connection is closed before the result is handed over, since an open one can hold up
        // a later upgrade or deletion of the database.
        database.close();
        resolve(reading.result as unknown as [string, string][]);
      };
    };
  });
}

/** Opens or closes the panel (closed at start, so that it covers none of the app's controls). */
let showPanel: (open: boolean) => void = () => undefined;

const api = {
  openPanel(): void {
    // The variable is looked up at call time, so this reaches whichever setter the mounted panel
    // last put there. Before the panel mounts, the call does nothing.
    showPanel(true);
  },
  closePanel(): void {
    showPanel(false);
  },
  /** The signed-in account, or null. */
  async accountId(): Promise<string | null> {
    // The stored session is read anew on each call, so the answer follows a sign-out, a deletion
    // or a changed number without a reload.
    return (await device.sessionRepository.read())?.accountId ?? null;
  },
  async phoneNumber(): Promise<string | null> {
    return (await device.sessionRepository.read())?.phoneNumber ?? null;
  },
  /** Puts a file into the account's media folder, as a rendering the vault keeps. */
  async writeMediaFile(accountId: string): Promise<void> {
    // The walk starts at the root of the origin's private file system and goes down one folder per
    // name. Every step creates what is missing, so this works for an account that has no media
    // yet.
    let folder = await navigator.storage.getDirectory();
    for (const name of ['tovrin_media', 'accounts', accountId, 'representations']) {
      folder = await folder.getDirectoryHandle(name, { create: true });
    }
    const file = await folder.getFileHandle('rendering.tvm', { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array([1, 2, 3]));
    // Written bytes reach the file only when the stream closes; without this the three bytes would
    // not be stored.
    await writable.close();
  },
  /** What of the account is left in the origin's storage. */
  async traces(accountId: string) {
    const databaseFiles = (await device.sqlEngine.listEntries('account_workspaces'))
      .map((entry) => entry.name)
      .filter((name) => name.includes(accountId));
    // An undefined status means there is no such path. The path is the account folder that
    // writeMediaFile creates, seen from the same root.
    const mediaFolder =
      (await device.media.files.status(`/tovrin_media/accounts/${accountId}`)) !== undefined;
    const platform = new WebSecureStoragePlatform();
    const secureEntries: string[] = [];
    // Only the keys come straight from IndexedDB; the values are read through the platform class.
    // A record without a value is searched as empty text, so it can still match by its key.
    for (const [namespace, key] of await secureRecordKeys()) {
      const value = (await platform.read(namespace, key)) ?? '';
      if (key.includes(accountId) || value.includes(accountId)) {
        secureEntries.push(`${namespace}/${key}`);
      }
    }
    const preferenceKeys: string[] = [];
    // No await interrupts this loop, so no other code of this page can add or remove entries and
    // shift the indexes midway.
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index) ?? '';
      if (key.includes(accountId) || (localStorage.getItem(key) ?? '').includes(accountId)) {
        preferenceKeys.push(key);
      }
    }
    // An account that left nothing behind gives three empty lists and false.
    return { databaseFiles, mediaFolder, secureEntries, preferenceKeys };
  },
};
declare global {
  interface Window {
    accountRoad: typeof api;
  }
}
window.accountRoad = api;

function RoadPanel() {
  const appStore = useStore();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // Hands the state setter to the window functions. The cleanup puts the no-op back, so a call
    // after unmounting does not reach a dead component; when StrictMode runs effect, cleanup and
    // effect again in development, the setter is in place at the end.
    showPanel = setOpen;
    return () => {
      showPanel = () => undefined;
    };
  }, []);
  const [status, setStatus] = useState('');
  const [deletion, setDeletion] = useState<AccountDeletionChallenge | null>(null);
  const [code, setCode] = useState('');
  const [newNumber, setNewNumber] = useState('');
  const [change, setChange] = useState<PhoneChangeChallenge | null>(null);
  const [currentCode, setCurrentCode] = useState('');
  const [newCode, setNewCode] = useState('');

  // Wraps an action into a click handler: the text it resolves with becomes the status line, and a
  // rejection shows its message there instead. Actions can thus simply throw, as session does when
  // nobody is signed in.
  const run = (work: () => Promise<string>) => () =>
    void work().then(setStatus, (error: unknown) =>
      setStatus(error instanceof Error ? error.message : String(error)),
    );
  const session = async () => {
    const stored = await appStore.get(appDependenciesProvider).sessionRepository.read();
    if (stored === null) throw new Error('نشستی نیست.');
    return stored;
  };

  const requestDeletion = run(async () => {
    const challenge = await device.accountDeletionService.createChallenge(await session());
    setDeletion(challenge);
    return `کد حذف به ${challenge.phoneNumber} فرستاده شد.`;
  });
  // Works on the challenge kept by requestDeletion, and takes the account id from that challenge
  // rather than from the current session. Without a challenge it stops before calling the
  // controller.
  const deleteAccount = run(async () => {
    if (deletion === null) return 'اول کد بگیرید.';
    await appStore
      .get(appControllerNotifierProvider)
      .deleteAccount(deletion.id, code, deletion.accountId);
    return 'حساب حذف شد.';
  });
  const requestPhoneChange = run(async () => {
    // Text that does not parse ends here with a message, and no request is made. The service
    // receives the parsed number in its E.164 form, not the text as typed.
    const number = IranianPhoneNumber.tryParse(newNumber);
    if (number === null) return 'شمارهٔ همراه معتبر نیست.';
    const started = await appStore
      .get(phoneChangeServiceProvider)
      .create(await session(), number.e164);
    setChange(started);
    return `کدها فرستاده شد.`;
  });
  const verifyPhoneChange = run(async () => {
    if (change === null) return 'اول کد بگیرید.';
    const before = await session();
    await appStore.get(phoneChangeServiceProvider).verify(before, change, currentCode, newCode);
    const now = await session();
    // The session may have been replaced while the verification was running. If it began under
    // session A and session B is stored now, the failure text is returned and B's phone number is
    // left alone. If no session is left, the second read has already thrown.
    if (now.id !== before.id || now.accountId !== before.accountId) {
      return new PhoneChangeFailure('session_invalid').message;
    }
    // The number comes from the challenge, not from the text field, which may have been edited
    // since the codes were requested.
    await appStore
      .get(appDependenciesProvider)
      .sessionManager.updatePhoneNumber(change.phoneNumber);
    return `شمارهٔ حساب ${change.phoneNumber} شد.`;
  });

  // This return has to stay below all the hooks, because React needs them to run in the same order
  // on each render. The panel stays mounted while closed, so typed codes and pending challenges
  // survive closing and reopening it.
  if (!open) return null;
  return (
    <Box
      data-testid="road-panel"
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        zIndex: 100000,
        bgcolor: '#fff8e1',
        borderTop: '2px solid #f9a825',
        p: 1,
        display: 'flex',
        flexWrap: 'wrap',
        gap: 1,
        alignItems: 'center',
      }}
    >
      <Button
        size="small"
        variant="outlined"
        data-testid="road-deletion-request"
        onClick={requestDeletion}
      >
        کد حذف حساب
      </Button>
      <TextField
        size="small"
        label="کد حذف"
        value={code}
        onChange={(e) => setCode(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'road-deletion-code' } }}
      />
      <Button
        size="small"
        variant="contained"
        color="error"
        data-testid="road-deletion-confirm"
        onClick={deleteAccount}
      >
        حذف حساب
      </Button>
      <TextField
        size="small"
        label="شمارهٔ تازه"
        value={newNumber}
        onChange={(e) => setNewNumber(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'road-phone-number' } }}
      />
      <Button
        size="small"
        variant="outlined"
        data-testid="road-phone-request"
        onClick={requestPhoneChange}
      >
        کدهای تغییر شماره
      </Button>
      <TextField
        size="small"
        label="کد شمارهٔ فعلی"
        value={currentCode}
        onChange={(e) => setCurrentCode(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'road-phone-current-code' } }}
      />
      <TextField
        size="small"
        label="کد شمارهٔ تازه"
        value={newCode}
        onChange={(e) => setNewCode(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'road-phone-new-code' } }}
      />
      <Button
        size="small"
        variant="contained"
        data-testid="road-phone-verify"
        onClick={verifyPhoneChange}
      >
        تغییر شماره
      </Button>
      <Typography data-testid="road-status" variant="bodySmall" sx={{ flexBasis: '100%' }}>
        {status}
      </Typography>
    </Box>
  );
}

// The app and the panel sit under one provider with the store prepared above, so a deletion or
// phone change started in the panel goes through the same controller and session state that the
// app uses.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <JotaiProvider store={store}>
      <TovrinApp />
      <RoadPanel />
    </JotaiProvider>
  </StrictMode>,
);
