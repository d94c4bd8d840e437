// Drafts of a signed-in account in the browser, for the browser check and its screenshots (not
// part of the app): sign-in against the local API server, the account's workspace in the worker's
// SQLite, the draft form, the recorder over the browser's microphone and the player of a note.
// The list and the details view here stand in for the collection and detail pages.
// Query: api=<the API server's origin>, theme=light|dark.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Provider as JotaiProvider, createStore, useStore } from 'jotai';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { useNavigator } from '../../src/core/navigation/navigator_context';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { useScreenContext } from '../../src/core/widgets/screen_context';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import { AudioDraft } from '../../src/features/workspace/domain/audio_draft';
import type {
  DraftDetails,
  WorkspaceItemSummary,
} from '../../src/features/workspace/domain/workspace_values';
import {
  AudioDraftPlayer,
  showAudioDraftRecorder,
} from '../../src/features/workspace/presentation/audio_draft_widgets';
import { DraftFormPage } from '../../src/features/workspace/presentation/draft_form_page';
import { showWorkspaceItemScopeDialog } from '../../src/features/workspace/presentation/workspace_item_scope_dialog';

const query = new URLSearchParams(location.search);
const brightness = query.get('theme') === 'dark' ? 'dark' : 'light';

const services = createWebDeviceServices(
  new AppConfig({
    environment: 'development',
    apiBaseUrl: query.get('api') ?? 'http://127.0.0.1:8787',
    releaseChannel: 'direct',
  }),
);
const device = deviceDependencies(services);
const markers = new PreferencesInstallationMarkerRepository(services.preferences);
const sessions = new SecureSessionRepository(services.secureStore);
const manager = new SessionManager({
  sessions,
  markers,
  appLock: services.appLockService,
  logouts: new SecureSessionLogoutService({
    store: services.secureStore,
    apiBaseUri: services.config.apiBaseUri,
    transport: services.transport,
  }),
});
const store = createStore();
store.set(deviceDependenciesProvider, device);
const navigator = new PageStackNavigator(services.historyPort);

let account: AppDependencies | null = null;
let challengeId: string | null = null;

/**
 * Activates the signed-in account through the account runtime and publishes its scope; false
 * when a newer activation took its place (the page's first effect runs twice in strict mode).
 */
async function activate(accountId: string, sessionId: string): Promise<boolean> {
  const scope = await services.accountRuntime.activateAuthenticated(accountId, sessionId);
  if (scope === null) return false;
  return services.accountRuntime.publishCurrent((current) => {
    account = current.dependencies;
    store.set(activeAccountScopeProvider, current);
  });
}

function DraftDetailsStandIn({ localId }: { localId: string }) {
  const [draft, setDraft] = useState<DraftDetails | null | undefined>(undefined);
  const navigator = useNavigator();
  const load = () => void account!.workspaceRepository.getDraft(localId).then(setDraft);
  useEffect(load, [localId]);
  if (draft === undefined) return null;
  if (draft === null) return <Typography>پیدا نشد</Typography>;
  const audio = AudioDraft.isAudio(draft.body);
  return (
    <Box
      data-testid="draft-details"
      sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="titleLarge" component="h1" data-testid="details-title">
        {draft.title}
      </Typography>
      {audio ? (
        <AudioDraftPlayer body={draft.body} />
      ) : (
        <>
          <Typography data-testid="details-body" sx={{ whiteSpace: 'pre-wrap' }}>
            {draft.body}
          </Typography>
          <Button
            variant="outlined"
            data-testid="details-edit"
            onClick={() =>
              void navigator
                .push<boolean>(() => <DraftFormPage draft={draft} />)
                .then((saved) => saved === true && load())
            }
          >
            ویرایش
          </Button>
        </>
      )}
    </Box>
  );
}

function DraftList() {
  const screen = useScreenContext();
  const jotai = useStore();
  const navigator = useNavigator();
  const [items, setItems] = useState<readonly WorkspaceItemSummary[]>([]);
  useEffect(() => {
    const subscription = account!.workspaceRepository
      .watchDrafts(50)
      .subscribe((page) => setItems(page.items));
    return () => subscription.unsubscribe();
  }, []);
  return (
    <Box data-testid="draft-list" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          data-testid="new-draft"
          onClick={() => void navigator.push<boolean>(() => <DraftFormPage />)}
        >
          پیش‌نویس تازه
        </Button>
        <Button
          variant="outlined"
          data-testid="record-draft"
          onClick={() => void showAudioDraftRecorder(screen, jotai)}
        >
          ضبط صدا
        </Button>
        <Button
          variant="text"
          data-testid="show-scope"
          onClick={() => void showWorkspaceItemScopeDialog(navigator, { initial: 'office' })}
        >
          دامنه
        </Button>
      </Box>
      {items.map((item) => (
        <Box
          key={item.localId}
          data-testid="draft-row"
          data-local-id={item.localId}
          data-audio={item.isAudio ? 'true' : 'false'}
          onClick={() => void navigator.push(() => <DraftDetailsStandIn localId={item.localId} />)}
          sx={{ p: 1.5, borderRadius: 2, bgcolor: 'background.paper', cursor: 'pointer' }}
        >
          <Typography variant="titleMedium" data-testid="row-title">
            {item.title}
          </Typography>
          <Typography variant="bodyMedium" data-testid="row-preview">
            {item.preview}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

let showAccount: (ready: boolean) => void = () => {};

function Gate() {
  const [ready, setReady] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    showAccount = setReady;
    void (async () => {
      if ((await markers.read()) === null) await markers.write(services.randomGenerator.id());
      const session = await manager.read();
      if (session?.accountId != null) {
        if (await activate(session.accountId, session.id)) setReady(true);
      } else {
        setReady(false);
      }
    })();
  }, []);
  if (ready === undefined) return null;
  if (!ready) return <Typography data-testid="signed-out">وارد نشده‌اید</Typography>;
  return <DraftList />;
}

const draftsPage = {
  /** Asks the server for a sign-in code; the check reads it from the server's console. */
  async requestCode(phone: string): Promise<void> {
    challengeId = (await services.otpVerificationService.createChallenge(phone, 'login')).id;
  },
  /** Signs in with the code and opens the account. */
  async signIn(code: string): Promise<void> {
    const result = await services.otpVerificationService.verify(challengeId!, code);
    if (result.bootstrap === null) throw new Error(`Sign-in failed: ${result.status}`);
    const session = await manager.signIn(result.bootstrap);
    if (!(await activate(session.accountId!, session.id)))
      throw new Error('Activation superseded.');
    showAccount(true);
  },
  /** What the stored body of a draft holds. */
  async audioOf(
    localId: string,
  ): Promise<{ mime: string; durationMs: number; size: number } | null> {
    const draft = await account!.workspaceRepository.getDraft(localId);
    const audio = draft === null ? null : AudioDraft.parse(draft.body);
    return audio === null
      ? null
      : { mime: audio.mime, durationMs: audio.durationMs, size: audio.bytes.length };
  },
};

export type DraftsPage = typeof draftsPage;
(window as unknown as { draftsPage: DraftsPage }).draftsPage = draftsPage;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <JotaiProvider store={store}>
      <AppRootProviders brightness={brightness} visibility={services.visibility}>
        <NavigatorHost navigator={navigator}>
          <Gate />
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>
  </StrictMode>,
);
