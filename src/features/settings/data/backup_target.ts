// The account a backup creation or restore works on, and the check, made at every step where
// the account could have changed, that it is still the signed-in one.
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import { StateError } from '../../../core/errors';
import type { SessionRecord } from '../../../core/session/session_record';
import {
  BackupAccountMismatchException,
  BackupAccountUnavailableException,
} from '../domain/backup_operation';
import type { AccountLocalData } from './account_local_data';
import type { SecureAccountProfileRepository } from '../../profile/data/secure_account_profile_repository';
import type { AccountDatabase } from '../../../core/database/app_database';
import type { AppPreferences } from '../domain/app_preferences';
import type {
  PreferencesAppPreferencesRepository,
  PreferencesThemePreferenceRepository,
} from './preferences_app_preferences_repository';

/** What a run reads and writes of the account's local data. */
export type BackupTargetLocalData = Pick<
  AccountLocalData,
  | 'accountId'
  | 'requireTarget'
  | 'readOperationalState'
  | 'workspace'
  | 'appPreferences'
  | 'themePreference'
  | 'profile'
>;

export interface BackupTargetSources {
  /** The account's local data; undefined when the services hold none. */
  readonly localData: () => BackupTargetLocalData | undefined;
  /** The session stored now, read again from secure storage. */
  readonly readStoredSession: () => Promise<SessionRecord | null>;
}

export class BackupTarget {
  constructor(
    private readonly sources: BackupTargetSources,
    /** The session taken at the start of the run. */
    readonly session: SessionRecord,
  ) {}

  /**
   * The target of a run starting now over `services`: the stored session read once, here.
   * `BackupAccountUnavailableException` without a stored session or without account local data.
   */
  static async open(services: AppDependencies): Promise<BackupTarget> {
    const session = await services.sessionRepository.read();
    if (session === null || !services.hasAccount) throw new BackupAccountUnavailableException();
    return BackupTarget.ofServices(services, session);
  }

  /** The target of a run over `services`, with the session read at its start. */
  static ofServices(services: AppDependencies, session: SessionRecord): BackupTarget {
    return new BackupTarget(
      {
        localData: () => {
          if (!services.hasAccount) return undefined;
          return services.accountLocalData;
        },
        readStoredSession: () => services.sessionRepository.read(),
      },
      session,
    );
  }

  /** The account's local data; `BackupAccountUnavailableException` when there is none. */
  get localData(): BackupTargetLocalData {
    const localData = this.sources.localData();
    if (localData === undefined) throw new BackupAccountUnavailableException();
    return localData;
  }

  /** The account's database; StateError "Workspace is closed." once the workspace closed. */
  get database(): AccountDatabase {
    return this.localData.workspace.database;
  }

  get appPreferences(): PreferencesAppPreferencesRepository {
    return this.localData.appPreferences;
  }

  get themePreference(): PreferencesThemePreferenceRepository {
    return this.localData.themePreference;
  }

  get profile(): SecureAccountProfileRepository {
    return this.localData.profile;
  }

  /** The key the account's avatar is kept under: the account id. */
  get avatarKey(): string {
    return this.localData.accountId;
  }

  /** Writes the account-scoped preference values only (a restored backup's). */
  writePreferences(preferences: AppPreferences): Promise<void> {
    return this.localData.appPreferences.writeAccountValues(preferences);
  }

  /**
   * Fails unless the run still works on the signed-in account: local data present, the
   * session's account the workspace's, the workspace open and still that account's, no local
   * deletion pending, and the stored session still the one the run started with.
   */
  async ensureCurrent(): Promise<void> {
    const localData = this.localData;
    if (this.session.accountId !== localData.accountId) {
      throw new BackupAccountMismatchException();
    }
    localData.requireTarget(this.session.accountId);
    const state = await localData.readOperationalState();
    if (Object.hasOwn(state, 'pendingLocalDelete')) {
      throw new StateError('Finish pending local deletion before backup operations.');
    }
    const stored = await this.sources.readStoredSession();
    if (
      stored === null ||
      stored.accountId !== this.session.accountId ||
      stored.id !== this.session.id
    ) {
      throw new BackupAccountMismatchException();
    }
  }
}
