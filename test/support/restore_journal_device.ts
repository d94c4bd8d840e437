// An account's local data over a device folder of its own, opened the way the account scope
// opens it, with an avatar store kept in the device's preferences: what the restore journal's
// checks run on. The same folder opens again after a restart, in this process or another one.
import {
  createNodeDeviceServices,
  type NodeDeviceServices,
} from '../../src/composition/node_device_services';
import { deviceDependencies } from '../../src/composition/device_services';
import { AccountContextCoordinator } from '../../src/core/account/account_context_coordinator';
import { runSql } from '../../src/core/database/sql/run_sql';
import { decodeBase64, encodeBase64 } from '../../src/core/security/base64';
import { AccountProfile } from '../../src/features/profile/domain/account_profile';
import { AccountLocalData } from '../../src/features/settings/data/account_local_data';
import {
  restoreJournalStores,
  type RestoreJournalStores,
} from '../../src/features/settings/data/backup_restore_journal';
import type { RestorableAvatarStore } from '../../src/features/settings/domain/profile_avatar_store';
import { runtimeAccountId } from './account_runtime_fixture';

export interface JournalDevice {
  readonly services: NodeDeviceServices;
  readonly localData: AccountLocalData;
  readonly stores: RestoreJournalStores;
  close(): Promise<void>;
}

/** An avatar kept as Base64 under one preference key of the account. */
export function preferencesAvatarStore(
  services: NodeDeviceServices,
  accountId: string,
): RestorableAvatarStore {
  const key = `test.account.${accountId}.avatar`;
  return {
    async readBytes() {
      const text = await services.preferences.getString(key);
      return text === null ? null : decodeBase64(text);
    },
    restoreBytes: (bytes) => services.preferences.setString(key, encodeBase64(bytes)),
    clear: () => services.preferences.remove(key),
  };
}

export async function openJournalDevice(
  dataDir: string,
  accountId = runtimeAccountId,
): Promise<JournalDevice> {
  const services = createNodeDeviceServices({ dataDir, env: {} });
  await services.directories.create();
  const device = deviceDependencies(services);
  const coordinator = new AccountContextCoordinator();
  const activation = coordinator.beginActivation(accountId, 'session-1');
  coordinator.completeActivation(activation);
  const workspace = await device.workspaceFactory.open(activation.context);
  const localData = new AccountLocalData({
    workspace,
    keys: device.databaseKeyRepository,
    secureStoreNamespace: 'tovrin_production',
    random: device.randomGenerator,
    secureStore: device.secureStore,
    preferences: device.preferences,
    media: device.media,
  });
  return {
    services,
    localData,
    stores: restoreJournalStores(localData, preferencesAvatarStore(services, accountId)),
    async close() {
      await localData.mediaSelectionJournal.close();
      await workspace.close();
      services.media.cipher.close();
    },
  };
}

/** The five outside stores as one comparable value. */
export async function outsideValues(device: JournalDevice): Promise<unknown> {
  const { localData, stores } = device;
  const preferences = await localData.appPreferences.read();
  const avatar = await stores.avatar.readBytes();
  return {
    profile: (await localData.profile.read()).toJson(),
    operations: await localData.readOperationalState(),
    preferences: [
      preferences.brandTone,
      preferences.minimumMatchScore,
      preferences.rentConversionCoefficient,
    ],
    theme: await localData.themePreference.read(),
    avatar: avatar === null ? null : [...avatar],
  };
}

/** The runs of the journal, digest and phase, and whether a rollback record is kept. */
export async function journalRuns(
  device: JournalDevice,
): Promise<{ digest: string; phase: string; rollback: boolean }[]> {
  const rows = await runSql(
    device.localData.workspace.database.db,
    'SELECT digest,phase,rollback_json FROM complete_backup_restore_runs ORDER BY digest',
  );
  return rows.map((row) => ({
    digest: String(row.digest),
    phase: String(row.phase),
    rollback: row.rollback_json !== null,
  }));
}

export const oldProfile = AccountProfile.defaultProfile.copyWith({
  fullName: 'سارا قدیم',
  city: 'تهران',
});
export const newProfile = AccountProfile.defaultProfile.copyWith({
  fullName: 'سارا تازه',
  city: 'کرج',
});
