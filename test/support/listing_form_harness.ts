// The listing form's model over a real workspace repository of an encrypted account in a
// temporary folder, reached through an account instance of the container, and a host that answers
// the form's dialogs from a script and records what the form asked and showed.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject, type Observable } from 'rxjs';
import { filter, map, scan } from 'rxjs/operators';
import type { createStore } from 'jotai';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { StateError } from '../../src/core/errors';
import type { EncryptedMediaVault } from '../../src/core/media/encrypted_media_vault';
import type { PickedMediaFile } from '../../src/core/media/media_device';
import type { MediaSelectionJournal } from '../../src/core/media/media_selection_journal';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { listingFormMediaServices } from '../../src/features/workspace/presentation/listing_form/listing_form_media_services';
import { NodeConnectivityPlatform } from '../../src/platform/node/connectivity';
import {
  createNodeMediaDevice,
  type NodeMediaDevice,
} from '../../src/platform/node/media/node_media_device';
import { NodeSecureStoragePlatform } from '../../src/platform/node/secure_storage';
import { FilePreferencesStore } from '../../src/platform/node/preferences_store';
import { AccountLocalData } from '../../src/features/settings/data/account_local_data';
import { LocalCollaborationRepository } from '../../src/features/collaboration/data/local_collaboration_repository';
import { DriftHomeRepository } from '../../src/features/home/data/drift_home_repository';
import type {
  ConfirmationRequest,
  ListingFormArguments,
  ListingFormHost,
  ListingFormMediaServices,
  ManagedCreationDecision,
  MediaPreviewRequest,
  OptionalFieldSheetEntry,
} from '../../src/features/workspace/presentation/listing_form/listing_form_host';
import { ListingFormModel } from '../../src/features/workspace/presentation/listing_form/listing_form_model';
import { headlessDependencies } from './headless_dependencies';
import {
  openWorkspaceRepository,
  type WorkspaceRepositoryFixture,
  type WorkspaceRepositoryFixtureOptions,
} from './workspace_repository_fixture';

/** A confirmation the form asked, and how the script answered it. */
export interface AskedConfirmation extends ConfirmationRequest {
  readonly answer: boolean | undefined;
}

export interface SheetAsked {
  readonly entries: readonly OptionalFieldSheetEntry[];
  readonly selection: readonly string[];
}

/** A host that answers from queues; an empty queue dismisses the dialog. */
export class ScriptedListingFormHost implements ListingFormHost {
  current: AppDependencies;
  readonly confirmations: AskedConfirmation[] = [];
  readonly confirmationAnswers: (boolean | undefined | Promise<boolean | undefined>)[] = [];
  readonly managedDecisions: ManagedCreationDecision[] = [];
  readonly managedAsked: { isCustomer: boolean; managerName: string }[] = [];
  readonly reloadAnswers: (boolean | undefined)[] = [];
  readonly sheets: SheetAsked[] = [];
  /** Given the sheet, the keys the user confirms (undefined: cancelled). */
  sheetAnswer: (asked: SheetAsked) => readonly string[] | undefined = () => undefined;
  readonly previews: MediaPreviewRequest[] = [];
  previewFailure: Error | undefined;
  readonly closed: boolean[] = [];
  readonly scrolled: string[] = [];
  focusRemoved = 0;
  /** Every message the form showed, in order. */
  readonly messages: string[] = [];
  readonly sourceChanges = new Subject<string>();
  private readonly frames: (() => void)[] = [];
  model: ListingFormModel | undefined;

  constructor(dependencies: AppDependencies) {
    this.current = dependencies;
  }

  dependencies(): AppDependencies {
    return this.current;
  }

  sourceRecordChanges(localId: string): Observable<number> {
    return this.sourceChanges.pipe(
      filter((id) => id === localId),
      scan((count) => count + 1, 0),
      map((count) => count),
    );
  }

  async showConfirmation(request: ConfirmationRequest): Promise<boolean | undefined> {
    const answer = await this.confirmationAnswers.shift();
    this.confirmations.push({ ...request, answer });
    return answer;
  }

  async showManagedCreationDialog(
    isCustomer: boolean,
    managerName: string,
  ): Promise<ManagedCreationDecision> {
    this.managedAsked.push({ isCustomer, managerName });
    return this.managedDecisions.shift() ?? 'edit';
  }

  async showReloadConfirmation(): Promise<boolean | undefined> {
    return this.reloadAnswers.shift();
  }

  async showOptionalFieldSheet(
    entries: readonly OptionalFieldSheetEntry[],
    selection: readonly string[],
  ): Promise<readonly string[] | undefined> {
    const asked = { entries, selection };
    this.sheets.push(asked);
    return this.sheetAnswer(asked);
  }

  async openMediaPreview(request: MediaPreviewRequest): Promise<void> {
    this.previews.push(request);
    if (this.previewFailure !== undefined) throw this.previewFailure;
  }

  close(result: boolean): void {
    this.closed.push(result);
    // The route goes, and the form with it.
    this.model?.stop();
  }

  removeFocus(): void {
    this.focusRemoved += 1;
  }

  afterFrame(action: () => void): void {
    this.frames.push(action);
  }

  /** Draws a frame: runs what waited for it. */
  frame(): void {
    for (const action of this.frames.splice(0)) action();
  }

  scrollIntoView(elementKey: string): void {
    this.scrolled.push(elementKey);
  }
}

/** Media services of a container without a vault. */
export const noMediaServices: ListingFormMediaServices = {
  vault: () => {
    throw new StateError('No active account: mediaVault.');
  },
  journal: () => undefined,
};

export interface ListingFormFixture {
  readonly workspace: WorkspaceRepositoryFixture;
  readonly dependencies: AppDependencies;
  /** Puts the fixture's account instance on a store, as the app publishes an account scope. */
  publish(store: ReturnType<typeof createStore>): void;
  readonly host: ScriptedListingFormHost;
  readonly vault: EncryptedMediaVault;
  readonly journal: MediaSelectionJournal;
  /** The device's secure store, where the journal keeps its ticket. */
  readonly secureStore: SecureKeyValueStore;
  readonly device: NodeMediaDevice;
  /** The vault's account directory: "<support>/tovrin_media/accounts/<id>". */
  readonly accountRoot: string;
  /** Writes a file into the device's gallery, as the picker hands it back. */
  galleryFile(name: string, bytes: Uint8Array, mimeType?: string): Promise<PickedMediaFile>;
  /** A journal of a restarted app: the same store and account, a fresh registry of editors. */
  reopenJournal(): MediaSelectionJournal;
  /** A started form over the fixture's container, its messages recorded by the host. */
  open(args: Partial<ListingFormArguments>, media?: ListingFormMediaServices): ListingFormModel;
  dispose(): Promise<void>;
}

export async function openListingForm(
  options: WorkspaceRepositoryFixtureOptions = {},
): Promise<ListingFormFixture> {
  const workspace = await openWorkspaceRepository(options);
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-listing-form-'));
  const random = new SystemSecureRandomGenerator();
  const account = workspace.test.workspace;
  const device = createNodeMediaDevice(join(folder, 'support'));
  const secureStore = new SecureKeyValueStore({
    namespace: 'tovrin_test',
    platform: new NodeSecureStoragePlatform(join(folder, 'secure')),
  });
  /** The account's local stores as its runtime makes them; made again, a restarted app's. */
  const makeLocalData = () =>
    new AccountLocalData({
      workspace: account,
      keys: workspace.test.factory.keys,
      secureStoreNamespace: 'tovrin_test',
      random,
      secureStore,
      preferences: new FilePreferencesStore(join(folder, 'preferences')),
      media: device,
    });
  let localData = makeLocalData();
  const vault = localData.mediaVault;
  workspace.repository.mediaVault = vault;
  const container = headlessDependencies('http://127.0.0.1:1', new NodeConnectivityPlatform());
  const dependencies: AppDependencies = container.forAccount(
    {
      database: account.database,
      workspaceRepository: workspace.repository,
      collaborationCache: workspace.cache,
      mediaVault: vault,
      get accountLocalData() {
        return localData;
      },
      homeRepository: new DriftHomeRepository(random, workspace.cache, account),
      reminderService: container.reminderService,
      collaborationRepository: new LocalCollaborationRepository(),
      get appPreferencesRepository() {
        return localData.appPreferences;
      },
      get themePreferenceRepository() {
        return localData.themePreference;
      },
    },
    (operation) => operation(dependencies),
  );
  const host = new ScriptedListingFormHost(dependencies);
  let galleryCount = 0;
  return {
    workspace,
    dependencies,
    publish(store) {
      store.set(deviceDependenciesProvider, container);
      // The container reads no more of a scope than these two.
      store.set(activeAccountScopeProvider, {
        isActive: true,
        dependencies,
      } as unknown as AccountScopeAccess);
    },
    host,
    vault,
    get journal() {
      return localData.mediaSelectionJournal;
    },
    secureStore,
    device,
    accountRoot: join(folder, 'support', 'tovrin_media', 'accounts', account.accountId),
    async galleryFile(name, bytes, mimeType) {
      galleryCount += 1;
      const path = join(folder, `gallery-${galleryCount}-${name}`);
      await writeFile(path, bytes);
      return { path, name, mimeType };
    },
    reopenJournal() {
      localData = makeLocalData();
      return localData.mediaSelectionJournal;
    },
    open(args, media = listingFormMediaServices) {
      const model = new ListingFormModel(
        { isCustomer: false, isFirstRecord: false, ...args },
        host,
        media,
      );
      host.model = model;
      let shown: string | undefined;
      model.subscribe(() => {
        const text = model.message?.text;
        if (text !== undefined && text !== shown) host.messages.push(text);
        shown = text;
        // The snack bar leaves at once, so every message of a test is seen.
        if (model.message !== null) model.messageClosed(model.message.id);
      });
      model.start();
      return model;
    },
    async dispose() {
      device.cipher.close();
      await workspace.dispose();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
