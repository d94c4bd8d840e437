// A headless device with the app controller over a folder of its own, against the local API
// server, for the checks of an account's deletion: it signs in as the code screens do, sets up
// an open lock, holds an account with records, a photo, a rendering, a profile, preferences and
// operational values, and tells what of an account is left in its folder. The same folder opens
// again after a restart, in this process or in another one.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createStore } from 'jotai';
import { AppController, type AppControllerOptions } from '../../src/app/app_controller';
import type { AppStore } from '../../src/app/app_store';
import { deviceDependencies } from '../../src/composition/device_services';
import {
  createNodeDeviceServices,
  type NodeDeviceServices,
} from '../../src/composition/node_device_services';
import {
  appDependenciesProvider,
  deviceDependenciesProvider,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { SessionLog } from '../../src/core/logging/session_log';
import { PendingMedia } from '../../src/core/media/pending_media';
import { SecuritySettings } from '../../src/features/app_lock/domain/security_settings';
import { AccountProfile } from '../../src/features/profile/domain/account_profile';
import { propertyInput } from './workspace_inputs';

const quietLog = new SessionLog({ console: () => {} });

export interface DeletionDevice {
  readonly dataDir: string;
  readonly services: NodeDeviceServices;
  readonly device: AppDependencies;
  readonly store: AppStore;
  /** Starts the controller and waits for its start-up resolution. */
  start(options?: Omit<AppControllerOptions, 'log'>): Promise<AppController>;
  /** Signs `phone` in with the printed code and sets up an open lock: the device is at home. */
  signIn(phone: string, printedCode: (phone: string) => string): Promise<AppController>;
  /** Gives the signed-in account records, a photo and a rendering, a profile and preferences. */
  seed(): Promise<void>;
  /** Ends the controller and closes the account, as the end of the process would. */
  stop(): Promise<void>;
}

/** The device of `dataDir` against the server at `serverUrl`. */
export async function openDeletionDevice(
  dataDir: string,
  serverUrl: string,
): Promise<DeletionDevice> {
  const services = createNodeDeviceServices({ dataDir, env: { TOVRIN_API_BASE_URL: serverUrl } });
  await services.directories.create();
  const device = deviceDependencies(services);
  const store = createStore();
  store.set(deviceDependenciesProvider, device);
  let controller: AppController | undefined;
  const start = async (options: Omit<AppControllerOptions, 'log'> = {}) => {
    controller = AppController.start(store, { log: quietLog, ...options });
    await controller.ready;
    return controller;
  };
  return {
    dataDir,
    services,
    device,
    store,
    start,
    async signIn(phone, printedCode) {
      const started = await start();
      const otp = device.otpVerificationService;
      const challenge = await otp.createChallenge(phone, 'login');
      const verified = await otp.verify(challenge.id, printedCode(phone));
      if (verified.bootstrap === null) throw new Error(`Sign-in failed: ${verified.status}`);
      await started.authenticationSucceeded(verified.bootstrap);
      await started.completeSecuritySetup(
        new SecuritySettings({ unlockMethod: 'appPin', enabled: false, autoLockDelayMinutes: 0 }),
      );
      return started;
    },
    async seed() {
      const account = store.get(appDependenciesProvider);
      const accountId = account.accountLocalData.accountId;
      const photo = new PendingMedia({
        localId: 'photo-1',
        encryptedRelativePath: `accounts/${accountId}/property/photo-1.tvm`,
        originalName: 'photo-1.jpg',
        type: 'image',
        mimeType: 'image/jpeg',
      });
      const vault = join(services.directories.applicationSupport, 'tovrin_media');
      // The photo's file, and a rendering that no row lists.
      for (const relative of [
        photo.encryptedRelativePath,
        `accounts/${accountId}/representations/photo-1.thumbnail.tvm`,
      ]) {
        await mkdir(dirname(join(vault, relative)), { recursive: true });
        await writeFile(join(vault, relative), new Uint8Array([1, 2, 3]));
      }
      await account.workspaceRepository.createProperty(propertyInput({ media: [photo] }));
      await account.workspaceRepository.createDraft({
        title: 'یادداشت',
        body: 'متن',
        visibility: null,
      });
      const { localData } = { localData: account.accountLocalData };
      await localData.profile.write(AccountProfile.defaultProfile.copyWith({ fullName: 'سارا' }));
      await localData.themePreference.write('dark');
      await localData.writeOperationalValue('backupLastPromptUtc', '2026-01-01T00:00:00Z');
    },
    async stop() {
      controller?.dispose();
      await device.accountRuntime.deactivate();
    },
  };
}

/** What of an account is left in a device's folder. */
export interface AccountTraces {
  /** Files of the account's database (the file and its side files). */
  readonly databaseFiles: string[];
  /** Whether the account's media vault folder exists. */
  readonly mediaFolder: boolean;
  /** Secure-store entries ("namespace/key") whose key or value names the account. */
  readonly secureEntries: string[];
  /** Preference keys whose key or value names the account. */
  readonly preferenceKeys: string[];
}

/** Every entry of a headless device's secure storage, decrypted as its platform reads them. */
export async function secureStoreEntries(
  services: NodeDeviceServices,
): Promise<Record<string, Record<string, string>>> {
  const folder = services.directories.secureStorage;
  let envelope: { iv: string; ciphertext: string };
  try {
    envelope = JSON.parse(await readFile(join(folder, 'secure_storage.json'), 'utf8')) as {
      iv: string;
      ciphertext: string;
    };
  } catch {
    return {};
  }
  const raw = await readFile(join(folder, 'secure_storage.key'));
  const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, [
    'decrypt',
  ]);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: new Uint8Array(Buffer.from(envelope.iv, 'base64')) },
    key,
    new Uint8Array(Buffer.from(envelope.ciphertext, 'base64')),
  );
  return JSON.parse(new TextDecoder().decode(plain)) as Record<string, Record<string, string>>;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

export async function accountTraces(
  services: NodeDeviceServices,
  accountId: string,
): Promise<AccountTraces> {
  const support = services.directories.applicationSupport;
  const databases = await readdir(join(support, 'account_workspaces')).catch(() => []);
  const secureEntries = Object.entries(await secureStoreEntries(services)).flatMap(
    ([namespace, entries]) =>
      Object.entries(entries)
        .filter(([key, value]) => key.includes(accountId) || value.includes(accountId))
        .map(([key]) => `${namespace}/${key}`),
  );
  const preferences = JSON.parse(
    await readFile(join(services.directories.preferences, 'preferences.json'), 'utf8').catch(
      () => '{}',
    ),
  ) as Record<string, unknown>;
  return {
    databaseFiles: databases.filter((name) => name.includes(accountId)),
    mediaFolder: await exists(join(support, 'tovrin_media', 'accounts', accountId)),
    secureEntries,
    preferenceKeys: Object.entries(preferences)
      .filter(
        ([key, value]) => key.includes(accountId) || JSON.stringify(value).includes(accountId),
      )
      .map(([key]) => key),
  };
}

export const noTraces: AccountTraces = {
  databaseFiles: [],
  mediaFolder: false,
  secureEntries: [],
  preferenceKeys: [],
};
