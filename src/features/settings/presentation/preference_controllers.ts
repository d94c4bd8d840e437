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

/**
 * What the preferences need of the active account scope: holding its media uploads while a media
 * choice is stored, and taking an online-backup choice.
 */
export interface AccountChoiceScope {
  readonly isActive: boolean;
  /** Pauses the account's media uploads; the token resumes them. */
  stopMediaUploads(): number;
  /** Resumes with the choices stored now, unless a newer pause came or the scope ended. */
  resumeMediaChoices(token: number): void;
  /**
   * Begins an online-backup choice ("Account scope is not active." once the scope is closing):
   * switching off takes effect at once. The token completes it.
   */
  beginOnlineBackupChoice(choice: boolean): number;
  /** Takes the choice when it is still the latest and the scope still active. */
  completeOnlineBackupChoice(token: number, choice: boolean): boolean;
}

/** The media switches a change gives; the others keep their values. */
export interface MediaChoice {
  readonly master?: boolean;
  readonly photos?: boolean;
  readonly videos?: boolean;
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
    /** The published account scope, or null without one. */
    private readonly scope: () => AccountChoiceScope | null,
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

  /** Reads the preferences again, after a failed read or write (the screens' retry). */
  reload(): Promise<AppPreferences> {
    this.setState(AsyncValue.loading);
    return this.build();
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

  /**
   * Changes the media switches given; the choice counts as answered. The account's uploads wait
   * while it is stored and go on with it once stored; a change that could not be stored keeps
   * them held and passes its error on. Then the server hears of it when it can.
   */
  async setMediaChoice(choice: MediaChoice): Promise<void> {
    const resume = this.holdUploads();
    await this.change((current) =>
      current.copyWith({
        ...(choice.master !== undefined ? { mediaSyncEnabled: choice.master } : {}),
        ...(choice.photos !== undefined ? { mediaPhotosEnabled: choice.photos } : {}),
        ...(choice.videos !== undefined ? { mediaVideosEnabled: choice.videos } : {}),
        mediaChoiceConfirmed: true,
      }),
    );
    resume();
    await this.synchronizeMedia(false);
  }

  /**
   * Answers the first-run question whether photos and videos are stored on the server. Uploads
   * wait until the answer is stored and go on with it, whatever the server says of it; an answer
   * that could not be stored keeps them held. The server must take the answer: its refusal, or
   * no network, passes on.
   */
  async confirmMediaChoice(photos: boolean, videos: boolean): Promise<void> {
    const resume = this.holdUploads();
    await this.change((current) =>
      current.copyWith({
        mediaSyncEnabled: photos || videos,
        mediaPhotosEnabled: photos,
        mediaVideosEnabled: videos,
        mediaChoiceConfirmed: true,
      }),
    );
    resume();
    await this.synchronizeMedia(true);
  }

  /**
   * Stores whether the account's work is backed up online and applies it to the account: off
   * stops the backup at once, before it is stored; on once stored. Whether the account took the
   * choice: false when a newer choice came or the account ended meanwhile; true without one.
   */
  async setOnlineBackupEnabled(enabled: boolean): Promise<boolean> {
    const scope = this.scope();
    const token = scope?.beginOnlineBackupChoice(enabled);
    await this.change((current) => current.copyWith({ onlineBackupEnabled: enabled }));
    if (scope === null || token === undefined) return true;
    return scope.completeOnlineBackupChoice(token, enabled);
  }

  /** Pauses the active account's uploads; the answer resumes them (only this pause). */
  private holdUploads(): () => void {
    const scope = this.scope();
    if (scope === null || !scope.isActive) return () => undefined;
    const token = scope.stopMediaUploads();
    return () => scope.resumeMediaChoices(token);
  }

  private async synchronizeMedia(strict: boolean): Promise<void> {
    await this.dependencies.runAccount(async (dependencies) => {
      await synchronizerOf(dependencies.appPreferencesRepository)?.synchronize({ strict });
    });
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

function choiceScope(get: Getter): () => AccountChoiceScope | null {
  const scope = get(activeAccountScopeProvider);
  return () => scope;
}

export const appPreferencesControllerProvider = notifierProvider<
  AppPreferencesController,
  AppPreferences
>(
  'appPreferencesControllerProvider',
  (get) => new AppPreferencesController(get(appDependenciesProvider), choiceScope(get)),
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
