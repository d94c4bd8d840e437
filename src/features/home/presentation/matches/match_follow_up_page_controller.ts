// The state of the follow-up page: the pair it builds on, the editor filled from the stored
// follow-up, the save and the stop, a colleague's newer version of the follow-up, and the calls.
// The view builds from it and hands it its screen on every build.
import type { AppDependencies } from '../../../../core/dependencies/app_dependencies';
import { StateError } from '../../../../core/errors';
import { SessionLog } from '../../../../core/logging/session_log';
import { SyncContractException } from '../../../../core/sync/contract/sync_contract_exception';
import { systemClock, type Instant } from '../../../../core/time';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import {
  asSharedDealRecordChanged,
  SharedDealFollowUpRefreshGate,
  type SharedDealRecordChanged,
} from '../../../collaboration/domain/shared_deal_follow_up_refresh_gate';
import type { DriftHomeRepository } from '../../data/drift_home_repository';
import {
  resolveCustomerCallOutcome,
  resolveFollowUpReminderForSave,
  type ContactResult,
  type MatchFollowUpStage,
} from '../../domain/follow_up';
import type { MatchItem } from '../../domain/match_types';
import { FollowUpCalls } from './match_follow_up_calls';
import { showStopMatchDialog } from './match_follow_up_dialogs';
import { FollowUpEditor } from './match_follow_up_editor';
import { FollowUpMatchLoad } from './match_follow_up_load';
import { showDiscardDraftDialog } from './match_follow_up_newer_version';
import {
  handOverAfterSave,
  returnToHome,
  type ReminderPageOpener,
} from './match_follow_up_next_steps';
import { chooseReminder, ReminderExpiryTimer } from './match_follow_up_reminder';
import {
  callNotInterestedReason,
  manualStopReason,
  movedToStoppedMessage,
  reloadFailedMessage,
  reloadFirstMessage,
  saveFailedMessage,
  stopFailedMessage,
} from './match_follow_up_texts';
import type { MatchScreen } from './match_screen';

function homeRepositoryOf(services: AppDependencies): DriftHomeRepository {
  // The account getter fails with "No active account: homeRepository." on the device instance.
  return services.homeRepository;
}

function clockOf(services: AppDependencies) {
  return services.hasAccount ? services.homeRepository.clock : systemClock;
}

export class FollowUpPageController {
  screen!: MatchScreen;
  coefficient = 30000;
  mounted = true;
  rebuild: () => void = () => {};

  readonly editor = new FollowUpEditor();
  /** Clears the shown reminder when its time comes. */
  private readonly expiry = new ReminderExpiryTimer();
  readonly load: FollowUpMatchLoad;
  gate = new SharedDealFollowUpRefreshGate();
  private reminderPromptDone = false;
  busy = false;
  /** A newer version is being read in because the editor held nothing unsaved. */
  private takingNewer = false;
  resultSection: HTMLElement | null = null;
  private readonly calls: FollowUpCalls;

  constructor(
    readonly origin: AppDependencies,
    readonly opened: MatchItem,
    readonly startedNow: boolean,
    readonly askForReminder: boolean,
    readJustNow: boolean,
    /** How a next step opens the pair's page again; the view gives it. */
    private readonly openAskingForReminder: ReminderPageOpener,
  ) {
    this.load = new FollowUpMatchLoad(opened, readJustNow);
    this.calls = new FollowUpCalls({
      screen: () => this.screen,
      mounted: () => this.mounted,
      stage: () => this.editor.stage,
      storeAnswer: (match, interested) => this.storeCallAnswer(match, interested),
      afterStayingWrite: () => this.afterStayingWrite(),
      stop: (match) =>
        homeRepositoryOf(this.active).stopMatch(
          match.property.localId,
          match.customer.localId,
          callNotInterestedReason,
        ),
      close: () => this.closeWithTrue(),
    });
  }

  private get active(): AppDependencies {
    return this.screen.services();
  }

  private get sameServices(): boolean {
    return this.active === this.origin;
  }

  private now(): Instant {
    return clockOf(this.origin).now();
  }

  /** The match the body is built from. */
  get match(): MatchItem | null {
    return this.load.match;
  }

  private async readMatch(): Promise<MatchItem | null> {
    const repository = homeRepositoryOf(this.active);
    return repository.getMatch(this.opened.property.localId, this.opened.customer.localId, {
      rentConversionCoefficient: this.coefficient,
    });
  }

  /** Starts the match future; the shown match stays until it completes. */
  startLoad(): void {
    this.load.start(
      () => this.readMatch(),
      () => this.mounted,
      () => this.rebuild(),
    );
  }

  /** Waits for the match the page shows. */
  currentMatch(): Promise<MatchItem | null> {
    return this.load.current(() => this.readMatch());
  }

  // The editor ----------------------------------------------------------------------------------

  get draftDirty(): boolean {
    return this.editor.dirty;
  }

  /** Fills the editor once from the loaded follow-up. */
  initialize(match: MatchItem): void {
    if (this.editor.initialised || match.followUp === null) return;
    this.editor.fill(match.followUp, this.now());
    this.scheduleReminderExpiry();
    if (this.askForReminder && !this.reminderPromptDone) {
      this.reminderPromptDone = true;
      setTimeout(() => {
        if (this.mounted) void this.pickInitialReminder(match);
      }, 0);
    }
  }

  scheduleReminderExpiry(): void {
    this.expiry.cancel();
    const shown = this.editor.shownReminder;
    if (shown === null) return;
    const wait = shown.microsSince(this.now()) / 1000;
    if (wait > 0) {
      this.expiry.start(wait, () => {
        if (!this.mounted) return;
        this.editor.shownReminder = null;
        this.rebuild();
      });
    } else {
      this.editor.shownReminder = null;
    }
  }

  chooseStage(stage: MatchFollowUpStage): void {
    this.editor.chooseStage(stage);
    this.rebuild();
  }

  chooseResult(result: ContactResult): void {
    this.editor.chooseResult(result);
    this.rebuild();
  }

  setNote(note: string): void {
    this.editor.note = note;
    this.rebuild();
  }

  private validateResultSelection(): boolean {
    if (!this.editor.lacksResult) return true;
    this.editor.resultError = true;
    this.rebuild();
    setTimeout(() => {
      if (this.mounted && this.resultSection?.isConnected === true) {
        this.resultSection.scrollIntoView({ behavior: 'smooth', block: 'center' });
      }
    }, 0);
    return false;
  }

  // Reminders ------------------------------------------------------------------------------------

  private selectReminder(): Promise<Instant | null> {
    return chooseReminder({
      dialogs: this.screen.navigator,
      clock: clockOf(this.origin),
      shown: this.editor.shownReminder,
      mounted: () => this.mounted,
      showMessage: (text) => this.screen.showMessage(text),
    });
  }

  async pickReminder(): Promise<void> {
    const chosen = await this.selectReminder();
    if (chosen === null || !this.mounted) return;
    this.editor.chooseReminder(chosen);
    this.scheduleReminderExpiry();
    this.rebuild();
  }

  private async pickInitialReminder(match: MatchItem): Promise<void> {
    const chosen = await this.selectReminder();
    if (chosen === null || !this.mounted) return;
    this.editor.chooseReminder(chosen);
    this.scheduleReminderExpiry();
    this.rebuild();
    try {
      await this.persistFollowUp(match);
      this.afterStayingWrite();
    } catch (error) {
      this.reportSaveFailure(error);
    }
  }

  /**
   * After a write that leaves the page open: what is stored now is what the editor holds, and the
   * next save observes the version it wrote.
   */
  private afterStayingWrite(): void {
    if (!this.mounted) return;
    this.editor.stored();
    this.startLoad();
  }

  // Saving ---------------------------------------------------------------------------------------

  private get reloadWaiting(): boolean {
    return this.gate.reloadPending && !this.gate.disposed;
  }

  /**
   * The changed-version card stands while a newer version waits for the user: not while a save
   * or a stop runs (its end decides whether the page stays), nor while an untouched editor takes
   * the newer version by itself.
   */
  get showsNewerVersionCard(): boolean {
    return this.reloadWaiting && !this.busy && !this.takingNewer;
  }

  /** A save of a follow-up started just now, with its reminder kept, tells of that reminder. */
  showsInitialReminderNotice(): boolean {
    const editor = this.editor;
    return (
      this.startedNow &&
      editor.stage === 'reviewed' &&
      editor.shownReminder !== null &&
      editor.loadedReminder !== null &&
      editor.editedReminder !== null &&
      editor.loadedReminder.equals(editor.editedReminder) &&
      editor.loadedReminder.isAfter(this.now())
    );
  }

  private async persistFollowUp(match: MatchItem): Promise<void> {
    if (this.reloadWaiting) {
      throw new StateError('Newer shared follow-up must be reviewed before saving.');
    }
    const now = this.now();
    const repository = homeRepositoryOf(this.active);
    const propertyId = match.property.localId;
    const customerId = match.customer.localId;
    const followUp = match.followUp;
    const editor = this.editor;
    if (followUp !== null && editor.matches(followUp)) {
      await repository.recordMatchObservation(propertyId, customerId, followUp.id);
      return;
    }
    const reminder = resolveFollowUpReminderForSave(
      now,
      editor.shownReminder,
      editor.stage,
      editor.editedReminder,
    );
    await repository.saveFollowUp(propertyId, customerId, {
      stage: editor.stage,
      contactResult: editor.result,
      note: editor.note.trim(),
      reminderAtUtc: reminder,
      observedDealRevision: followUp?.revision ?? null,
      observedHomeVersion: followUp?.observedHomeVersion ?? null,
    });
  }

  private reportSaveFailure(error: unknown): void {
    SessionLog.shared.error('Follow-up save failed', error);
    if (!this.mounted || !this.sameServices) return;
    if (error instanceof SyncContractException && error.code === 'staleRevision') {
      this.gate.acceptConflict(this.sameSessionAndAuthorized());
      this.rebuild();
    }
    this.screen.showMessage(saveFailedMessage);
  }

  async save(match: MatchItem): Promise<void> {
    if (this.reloadWaiting) {
      this.screen.showMessage(reloadFirstMessage);
      return;
    }
    if (this.busy) return;
    if (!this.validateResultSelection()) return;
    this.busy = true;
    try {
      const repository = homeRepositoryOf(this.active);
      await this.persistFollowUp(match);
      if (!this.mounted) return;
      await handOverAfterSave(this, repository, match, this.openAskingForReminder);
    } catch (error) {
      this.reportSaveFailure(error);
    } finally {
      this.busy = false;
      if (this.mounted) {
        this.rebuild();
        this.takeNewerWhenUntouched();
      }
    }
  }

  async stopManually(): Promise<void> {
    if (this.busy || this.reloadWaiting) return;
    this.busy = true;
    this.rebuild();
    try {
      const match = await this.currentMatch();
      if (match === null || !this.mounted) return;
      const confirmed = await showStopMatchDialog(this.screen.navigator, match);
      if (!confirmed || !this.mounted) return;
      await homeRepositoryOf(this.active).stopMatch(
        match.property.localId,
        match.customer.localId,
        manualStopReason,
      );
      if (this.mounted) await returnToHome(this.screen, { feedbackMessage: movedToStoppedMessage });
    } catch (error) {
      SessionLog.shared.error('Follow-up stop failed', error);
      if (this.mounted) this.screen.showMessage(stopFailedMessage);
    } finally {
      this.busy = false;
      if (this.mounted) {
        this.rebuild();
        this.takeNewerWhenUntouched();
      }
    }
  }

  // A colleague's newer version --------------------------------------------------------------------

  sameSessionAndAuthorized(): boolean {
    if (!this.mounted || !this.sameServices) return false;
    const cache = collaborationCacheOf(this.active);
    if (cache === null) return true;
    return (
      cache.isRuntimeActive() &&
      cache.canView(this.opened.property.localId) &&
      cache.canView(this.opened.customer.localId)
    );
  }

  /**
   * Hands a deal change of the page's pair to the gate once the pair is read again, when another
   * device or account made the newer version: this device's own writes coming back from the
   * server become the page's base without a word, whatever the editor holds. The gate's newer
   * version is taken at once when the editor holds nothing unsaved; else the card asks the user.
   */
  acceptDealChange(value: unknown): void {
    const event = asSharedDealRecordChanged(value);
    if (event === null || !this.mounted) return;
    if (
      event.propertyLocalId !== this.opened.property.localId ||
      event.customerLocalId !== this.opened.customer.localId
    ) {
      return;
    }
    // The notice comes inside the pull's publishing call: the read starts after it.
    queueMicrotask(() => void this.judgeDealChange(event));
  }

  private async judgeDealChange(event: SharedDealRecordChanged): Promise<void> {
    let elsewhere = true;
    try {
      const current = await this.readMatch();
      if (!this.mounted) return;
      // Judged against what the page builds on once the pair is read: a read of the page's own
      // that ended meanwhile may already hold it.
      const shown = this.match;
      elsewhere = await homeRepositoryOf(this.active).followUpChangedElsewhere(
        this.opened.property.localId,
        this.opened.customer.localId,
        shown?.followUp ?? null,
        current?.followUp ?? null,
      );
      if (!this.mounted) return;
      if (!elsewhere && current !== null && this.match === shown) this.followOwnWrite(current);
    } catch (error) {
      SessionLog.shared.error('Follow-up change check failed', error);
    }
    if (!this.mounted || !elsewhere) return;
    const accepted = this.gate.acceptNotice(
      event,
      this.sameSessionAndAuthorized(),
      this.opened.customer.localId,
      this.opened.property.localId,
      this.sameServices,
    );
    if (!accepted) return;
    this.rebuild();
    this.takeNewerWhenUntouched();
  }

  /**
   * The pair as this device's own writes left it becomes what the page builds on: the editor
   * keeps what it holds, and the next save observes this version.
   */
  private followOwnWrite(current: MatchItem): void {
    this.load.replace(current);
    this.rebuild();
  }

  /**
   * Reads the newer version in when the page may reload directly (nothing unsaved, no save or
   * stop running); a reload that finds the editor changed meanwhile leaves the card to the user.
   */
  private takeNewerWhenUntouched(): void {
    if (this.takingNewer) return;
    const mode = this.gate.reloadMode(
      this.sameSessionAndAuthorized(),
      this.sameServices,
      this.busy,
      this.draftDirty,
    );
    if (mode !== 'direct') return;
    this.takingNewer = true;
    const generation = this.gate.generation;
    void this.acceptLatestFollowUp().finally(() => {
      this.takingNewer = false;
      if (!this.mounted) return;
      this.rebuild();
      // A newer notice that came during the read starts the next one; a failed read leaves the
      // card and its button.
      if (this.gate.generation !== generation) this.takeNewerWhenUntouched();
    });
  }

  async acceptLatestFollowUp(): Promise<void> {
    const editor = this.editor;
    const before = editor.snapshot();
    const mode = this.gate.reloadMode(
      this.sameSessionAndAuthorized(),
      this.sameServices,
      this.busy,
      this.draftDirty,
    );
    if (mode === 'unavailable') return;
    if (mode === 'confirmDiscardDraft') {
      const discard = await showDiscardDraftDialog(this.screen.navigator);
      if (discard !== true || !this.sameSessionAndAuthorized()) return;
      if (!editor.holds(before)) return;
    }
    let generation = this.gate.beginReload(this.sameSessionAndAuthorized(), this.sameServices);
    if (generation === null) return;
    try {
      let loaded = await this.readMatch();
      for (;;) {
        if (!this.sameSessionAndAuthorized() || this.busy || !editor.holds(before)) return;
        if (this.gate.finishReload(generation)) break;
        // A still newer version came while this one was read: what the user agreed to replace
        // is replaced by that one, without a second tap.
        generation = this.gate.beginReload(this.sameSessionAndAuthorized(), this.sameServices);
        if (generation === null) return;
        loaded = await this.readMatch();
      }
      this.expiry.cancel();
      this.load.replace(loaded);
      editor.clear();
      this.reminderPromptDone = true;
      this.rebuild();
    } catch (error) {
      if (this.mounted && this.sameSessionAndAuthorized()) {
        SessionLog.shared.error('Follow-up reload failed', error);
        this.screen.showMessage(reloadFailedMessage);
      }
    }
  }

  // Calls ------------------------------------------------------------------------------------------

  startCustomerCall(match: MatchItem): Promise<void> {
    return this.calls.startCustomerCall(match);
  }

  startOwnerCall(match: MatchItem): Promise<void> {
    return this.calls.startOwnerCall(match);
  }

  /** The app came back to the foreground. */
  resumed(): void {
    this.calls.resumed();
  }

  /** The customer's answer after a call, taken into the editor and stored; false when the write failed (told). */
  private async storeCallAnswer(match: MatchItem, interested: boolean): Promise<boolean> {
    this.expiry.cancel();
    this.editor.takeCallOutcome(resolveCustomerCallOutcome(interested));
    this.rebuild();
    try {
      await this.persistFollowUp(match);
      return true;
    } catch (error) {
      this.reportSaveFailure(error);
      return false;
    }
  }

  /** Closes the page with `true`; set by the view. */
  closeWithTrue: () => void = () => {};

  dispose(): void {
    this.mounted = false;
    this.gate.dispose();
    this.expiry.cancel();
  }
}
