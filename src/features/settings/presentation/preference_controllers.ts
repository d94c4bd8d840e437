// The state holders of the preferences: screens read and change preferences only through them.
// Both are built again whenever the container changes (an account becomes active or inactive),
// so they always hold the active account's preferences, or the device's when none is active.
import { atom, type Atom, type Getter } from 'jotai';
import {
  activeAccountScopeProvider,
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { AsyncValue } from '../../../core/dependencies/stream_family';
import { AsyncNotifier, notifierProvider } from '../../../core/dependencies/providers';
import { configureReminderNotifications, type ReminderActivation } from './reminder_notifications';
import {
  AppPreferences,
  type AppPreferencesRepository,
  type AppThemePreference,
} from '../domain/app_preferences';

/** What the preferences need of the active account scope: holding its media uploads. */
export interface MediaUploadHold {
  /** Pauses the account's media uploads; the token resumes them. */
  stopMediaUploads(): number;
  /** Resumes with the choices stored now, unless a newer pause came or the scope ended. */
  resumeMediaChoices(token: number): void;
}

/** A preference repository that also records the media choice in the account on the server. */
interface MediaPreferencesSynchronizer {
  synchronize(options: { readonly strict: boolean }): Promise<unknown>;
}

function synchronizerOf(repository: AppPreferencesRepository): MediaPreferencesSynchronizer | null {
  const candidate = repository as Partial<MediaPreferencesSynchronizer>;
  return typeof candidate.synchronize === 'function'
    ? (candidate as MediaPreferencesSynchronizer)
    : null;
}

/** The state holder of the current `AppPreferences`. */
export class AppPreferencesController extends AsyncNotifier<AppPreferences> {
  /** The base of every change: the defaults until the first read. */
  private record = new AppPreferences();
  /** The last record the state held, kept while the state reloads or fails. */
  private heldRecord: AppPreferences | undefined;
  private writeChain: Promise<unknown> = Promise.resolve();
  private generation = 0;
  /** The first read; resolves with the loaded preferences (or fails as the read did). */
  readonly future: Promise<AppPreferences>;

  constructor(
    readonly dependencies: AppDependencies,
    private readonly uploads: () => MediaUploadHold | null,
  ) {
    super();
    this.future = this.build();
    // Failures show in the state; nobody has to wait for the first read.
    this.future.catch(() => undefined);
  }

  /** The record the preferences currently hold, also while they reload or after a failed read. */
  get held(): AppPreferences | undefined {
    return this.heldRecord;
  }

  /** The record every change starts from. */
  get preferences(): AppPreferences {
    return this.record;
  }

  /** The services of the controller: a new container builds a new controller. */
  currentDependencies(): AppDependencies {
    return this.dependencies;
  }

  /**
   * Switches task reminders on (asking the device for the permission) or off. With
   * `afterFirstTask`, only while reminders are off and the permission was never asked for.
   */
  setReminderNotifications(
    enabled: boolean,
    options: { readonly afterFirstTask?: boolean } = {},
  ): Promise<ReminderActivation> {
    return configureReminderNotifications(this, enabled, options);
  }

  protected override setState(state: AsyncValue<AppPreferences>): void {
    if (state.kind === 'data') this.heldRecord = state.value;
    super.setState(state);
  }

  private async build(): Promise<AppPreferences> {
    const generation = ++this.generation;
    try {
      const read = await this.dependencies.runAccount((dependencies) =>
        dependencies.appPreferencesRepository.read(),
      );
      // A change made while the read ran is newer than what was read: it stays.
      if (this.generation === generation) {
        this.record = read;
        this.setState(AsyncValue.data(read));
      }
      return read;
    } catch (error) {
      if (this.generation === generation) this.setState(AsyncValue.error(error));
      throw error;
    }
  }

  /** Shows the transformed record at once and stores it after every earlier change. */
  async change(transform: (current: AppPreferences) => AppPreferences): Promise<void> {
    const next = transform(this.record);
    this.record = next;
    this.setState(AsyncValue.data(next));
    const generation = ++this.generation;
    const dependencies = this.dependencies;
    const write = this.writeChain.then(() =>
      dependencies.runAccount((current) => current.appPreferencesRepository.write(next)),
    );
    this.writeChain = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      if (this.alive && this.generation === generation) this.setState(AsyncValue.error(error));
      throw error;
    }
  }

  /** Answers the first-run question whether photos and videos are stored on the server. */
  async confirmMediaChoice(photos: boolean, videos: boolean): Promise<void> {
    const hold = this.uploads();
    const token = hold?.stopMediaUploads();
    try {
      await this.change((current) =>
        current.copyWith({
          mediaSyncEnabled: photos || videos,
          mediaPhotosEnabled: photos,
          mediaVideosEnabled: videos,
          mediaChoiceConfirmed: true,
        }),
      );
      await this.dependencies.runAccount(async (dependencies) => {
        await synchronizerOf(dependencies.appPreferencesRepository)?.synchronize({ strict: true });
      });
    } finally {
      // Uploads follow the stored choice again, whether or not the server has heard of it.
      if (hold !== null && token !== undefined) hold.resumeMediaChoices(token);
    }
  }
}

/** The state holder of the account's light or dark choice. */
export class ThemeController extends AsyncNotifier<AppThemePreference> {
  constructor(readonly dependencies: AppDependencies) {
    super();
    void this.build();
  }

  private async build(): Promise<void> {
    try {
      const preference = await this.dependencies.runAccount((dependencies) =>
        dependencies.themePreferenceRepository.read(),
      );
      // A choice made while the read ran stays.
      if (this.alive && this.state.kind !== 'data') this.setState(AsyncValue.data(preference));
    } catch (error) {
      if (this.alive && this.state.kind !== 'data') this.setState(AsyncValue.error(error));
    }
  }

  /** Sets light or dark at once, then stores it for the account. */
  async setPreference(preference: AppThemePreference): Promise<void> {
    if (this.state.kind === 'data' && this.state.value === preference) return;
    await this.apply(preference);
  }

  /** Dark when the theme is light or still loading, light otherwise. */
  async toggle(): Promise<void> {
    const state = this.state;
    await this.apply(state.kind === 'data' && state.value === 'dark' ? 'light' : 'dark');
  }

  private async apply(preference: AppThemePreference): Promise<void> {
    this.setState(AsyncValue.data(preference));
    try {
      await this.dependencies.runAccount((dependencies) =>
        dependencies.themePreferenceRepository.write(preference),
      );
    } catch (error) {
      if (this.alive) this.setState(AsyncValue.error(error));
      throw error;
    }
  }
}

function uploadHold(get: Getter): () => MediaUploadHold | null {
  const scope = get(activeAccountScopeProvider);
  return () => (scope !== null && scope.isActive ? scope : null);
}

export const appPreferencesControllerProvider = notifierProvider<
  AppPreferencesController,
  AppPreferences
>(
  'appPreferencesControllerProvider',
  (get) => new AppPreferencesController(get(appDependenciesProvider), uploadHold(get)),
);

export const themeControllerProvider = notifierProvider<ThemeController, AppThemePreference>(
  'themeControllerProvider',
  (get) => new ThemeController(get(appDependenciesProvider)),
);

/**
 * One preference value, selected so that only a change of that value rebuilds its readers. It
 * reads what the preferences currently hold (also while they reload or after a failed reload that
 * kept an earlier value), and `fallback` before anything was read.
 */
export function preferenceSelection<T>(
  name: string,
  select: (preferences: AppPreferences) => T,
  fallback: T,
): Atom<T> {
  const selection = atom((get) => {
    const state = get(appPreferencesControllerProvider);
    if (state.kind === 'data') return select(state.value);
    const held = get(appPreferencesControllerProvider.notifier).held;
    return held === undefined ? fallback : select(held);
  });
  selection.debugLabel = name;
  return selection;
}

export const minimumMatchScoreSelection = preferenceSelection(
  'minimumMatchScoreSelection',
  (preferences) => preferences.minimumMatchScore,
  60,
);

export const rentConversionCoefficientSelection = preferenceSelection(
  'rentConversionCoefficientSelection',
  (preferences) => preferences.rentConversionCoefficient,
  30000,
);

export const brandToneSelection = preferenceSelection(
  'brandToneSelection',
  (preferences) => preferences.brandTone,
  'navy' as AppPreferences['brandTone'],
);
