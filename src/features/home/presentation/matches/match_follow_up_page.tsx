// Where the agent works one tracked match: the pair, the stage and the result of the latest
// contact, the next reminder, a short note, calls to the customer and the owner, the stop and the
// save. A save returns to the home screen and leads on to the next step of the workflow: the
// deal celebration, a stop question, the notice of the first call reminder or the next-step
// questions, which run on the home screen after this page has closed.
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import Call from '@mui/icons-material/Call';
import CallOutlined from '@mui/icons-material/CallOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import EditNote from '@mui/icons-material/EditNote';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import Hub from '@mui/icons-material/Hub';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PhoneMissedOutlined from '@mui/icons-material/PhoneMissedOutlined';
import RealEstateAgent from '@mui/icons-material/RealEstateAgent';
import Refresh from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import Save from '@mui/icons-material/Save';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import ThumbDownOutlined from '@mui/icons-material/ThumbDownOutlined';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useContext, useEffect, useReducer, useState, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import { StateError } from '../../../../core/errors';
import { useRoute, useUnloadGuard } from '../../../../core/navigation/navigator_context';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import { SessionLog } from '../../../../core/logging/session_log';
import { SyncContractException } from '../../../../core/sync/contract/sync_contract_exception';
import { Instant, systemClock } from '../../../../core/time';
import { AppVisibilityContext } from '../../../../core/widgets/app_visibility_context';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { showTovrinJalaliDatePicker } from '../../../../core/widgets/jalali_date_picker';
import { showTovrinTimePicker } from '../../../../core/widgets/time_picker';
import {
  collaborationCacheOf,
  dealCacheOf,
} from '../../../collaboration/domain/collaboration_dependencies';
import {
  asSharedDealRecordChanged,
  SharedDealFollowUpRefreshGate,
  type SharedDealRecordChanged,
} from '../../../collaboration/domain/shared_deal_follow_up_refresh_gate';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import { RevokedWorkspaceAccessPage } from '../../../workspace/presentation/revoked_workspace_access_page';
import type { DriftHomeRepository } from '../../data/drift_home_repository';
import {
  availableMatchPhoneNumbers,
  contactResultValues,
  manualFollowUpSaveAction,
  matchFollowUpStageValues,
  resolveCustomerCallOutcome,
  resolveFollowUpReminderForSave,
  undecidedStopReason,
  unsuitableStopReason,
  type ContactResult,
  type MatchFollowUpStage,
} from '../../domain/follow_up';
import type { MatchReadOptions } from '../../domain/home_repository';
import type { MatchItem } from '../../domain/match_types';
import { MatchPairSummary } from './home_match_card';
import { showMatchCelebration } from './home_match_celebration';
import { HomeMotionSurface, type HomeMotionHold } from '../home_page/home_motion';
import { dialerFailedMessage, ownerContactName, selectPhoneNumber } from './match_contact_calls';
import {
  InterestedHeartHitIcon,
  MatchActionBar,
  MatchChoiceGrid,
} from './match_follow_up_controls';
import {
  DialogButton,
  DialogText,
  showCustomerInterestDialog,
  showInitialFollowUpReminderDialog,
  showInterestedNextStepDialog,
  showNegotiationNextStepDialog,
  showPostSaveStopDialog,
  showStopMatchDialog,
  showUndecidedStopDialog,
} from './match_follow_up_dialogs';
import {
  MatchAccessNotice,
  MatchComparisonSection,
  MatchPageFrame,
  MatchPairOpenActions,
  MatchScrollView,
  PageMessage,
  SectionCard,
} from './match_page_parts';
import { hiddenPairRecord } from './match_page_read';
import { useRentConversionCoefficient } from './match_preferences';
import { useMatchScreen, type MatchScreen } from './match_screen';

export const savedMessage = 'پیگیری با موفقیت ذخیره شد.';
export const movedToStoppedMessage = 'تطبیق به متوقف‌شده‌ها منتقل شد.';
export const saveFailedMessage =
  'ذخیره انجام نشد؛ یادداشت و یادآوری شما حفظ شد. نسخهٔ جاری را بررسی کنید.';
export const stopFailedMessage = 'توقف پیگیری انجام نشد؛ دوباره تلاش کنید.';
export const reloadFirstMessage = 'ابتدا نسخهٔ جدید این پیگیری را بازخوانی کنید.';
export const reloadFailedMessage = 'بازخوانی پیگیری انجام نشد؛ دوباره تلاش کنید.';
export const reminderInPastMessage = 'زمان یادآوری باید در آینده باشد.';
export const resultRequiredText = 'انتخاب نتیجه الزامی است.';
export const nextStepFailedMessage = 'ثبت تغییر انجام نشد؛ دوباره تلاش کنید.';
export const manualStopReason = 'توقف پیگیری به درخواست کاربر';
export const nextStepCancelReason = 'پیشنهاد در تصمیم بعدی لغو شد';
export const callNotInterestedReason = 'مشتری به پیشنهاد علاقهمند نبود';

/** The stages the grid offers, in order; a new suggestion is never chosen by hand. */
const gridStages = matchFollowUpStageValues.filter((stage) => stage !== 'suggested');

export const followUpStageScreenLabels: Readonly<Record<MatchFollowUpStage, string>> = {
  suggested: 'پیشنهاد جدید',
  reviewed: 'بررسی شد',
  contacted: 'تماس گرفته شد',
  interested: 'علاقه‌مند',
  visit: 'هماهنگی بازدید',
  negotiation: 'مذاکره',
  completed: 'معامله انجام شد',
};

export const contactResultScreenLabels: Readonly<Record<ContactResult, string>> = {
  interested: 'علاقه‌مند بود',
  noAnswer: 'پاسخ نداد',
  undecided: 'فعلاً تصمیم ندارد',
  unsuitable: 'پیشنهاد نامناسب',
};

function followUpStageIcon(stage: MatchFollowUpStage): ReactNode {
  switch (stage) {
    case 'suggested':
      return <AutoAwesomeOutlined />;
    case 'reviewed':
      return <VisibilityOutlined />;
    case 'contacted':
      return <CallOutlined />;
    case 'interested':
      return <FavoriteBorderRounded />;
    case 'visit':
      return <HomeWorkOutlined />;
    case 'negotiation':
      return <HandshakeOutlined />;
    case 'completed':
      return <VerifiedRounded />;
  }
}

function contactResultIcon(result: ContactResult): ReactNode {
  switch (result) {
    case 'interested':
      return <ThumbUpOutlined />;
    case 'noAnswer':
      return <PhoneMissedOutlined />;
    case 'undecided':
      return <ScheduleOutlined />;
    case 'unsuitable':
      return <ThumbDownOutlined />;
  }
}

const stageIndex = (stage: MatchFollowUpStage) => matchFollowUpStageValues.indexOf(stage);
const atLeast = (stage: MatchFollowUpStage, other: MatchFollowUpStage) =>
  stageIndex(stage) >= stageIndex(other);

const two = (value: number) => String(value).padStart(2, '0');

/** A reminder as the tile shows it: the Jalali date, then the time, in Persian digits. */
export function localDateTime(date: Date): string {
  const day = JalaliDate.fromLocalDate(date);
  return toPersianDigits(
    `${day.year}/${two(day.month)}/${two(day.day)} • ${two(date.getHours())}:${two(date.getMinutes())}`,
  );
}

const sameInstant = (a: Instant | null, b: Instant | null) =>
  a === null || b === null ? a === b : a.equals(b);

interface EditorSnapshot {
  readonly note: string;
  readonly stage: MatchFollowUpStage;
  readonly result: ContactResult | null;
  readonly reminder: Instant | null;
}

const sameSnapshot = (a: EditorSnapshot, b: EditorSnapshot) =>
  a.note === b.note &&
  a.stage === b.stage &&
  a.result === b.result &&
  sameInstant(a.reminder, b.reminder);

const emptySnapshot: EditorSnapshot = { note: '', stage: 'reviewed', result: null, reminder: null };

function homeRepositoryOf(services: AppDependencies): DriftHomeRepository {
  // The account getter fails with "No active account: homeRepository." on the device instance.
  return services.homeRepository;
}

function clockOf(services: AppDependencies) {
  return services.hasAccount ? services.homeRepository.clock : systemClock;
}

/** The home screen the next steps run on once the page has closed. */
function homeScreenOf(screen: MatchScreen): MatchScreen {
  const navigator = screen.navigator;
  return {
    get mounted() {
      return !navigator.closed;
    },
    navigator,
    overlay: screen.overlay,
    services: () => screen.services(),
    matchReadOptions: () => screen.matchReadOptions(),
    showMessage: (text) => screen.showMessage(text),
    openPhoneDialer: (phoneNumber) => screen.openPhoneDialer(phoneNumber),
  };
}

// ---------------------------------------------------------------------------------------------
// The next steps on the home screen

/**
 * Saves a new stage for the pair, keeping the stored result and note and dropping any reminder;
 * the pair read again afterwards, or none when it is gone.
 */
async function saveMatchStage(
  repository: DriftHomeRepository,
  match: MatchItem,
  stage: MatchFollowUpStage,
  options: MatchReadOptions,
): Promise<MatchItem | null> {
  const propertyId = match.property.localId;
  const customerId = match.customer.localId;
  const stored = await repository.getMatch(propertyId, customerId, options);
  if (stored === null) return null;
  const followUp = stored.followUp;
  await repository.saveFollowUp(propertyId, customerId, {
    stage,
    contactResult: followUp?.contactResult ?? null,
    note: followUp?.note ?? '',
    reminderAtUtc: null,
    observedDealRevision: followUp?.revision ?? null,
    observedHomeVersion: followUp?.observedHomeVersion ?? null,
  });
  return repository.getMatch(propertyId, customerId, options);
}

/** Moves the pair to the stage when needed and opens its page asking for a reminder. */
async function openFollowUpForStage(
  home: MatchScreen,
  repository: DriftHomeRepository,
  match: MatchItem,
  stage: MatchFollowUpStage,
): Promise<void> {
  const options = home.matchReadOptions();
  let current = await repository.getMatch(match.property.localId, match.customer.localId, options);
  if (current === null) return;
  if (current.followUp?.stage !== stage) {
    current = await saveMatchStage(repository, current, stage, options);
    if (current === null) return;
  }
  if (!home.mounted) return;
  const opened = current;
  await home.navigator.push(() => (
    <MatchFollowUpPage match={opened} startedNow={false} askForReminder />
  ));
}

async function stopMatchFromHome(
  home: MatchScreen,
  repository: DriftHomeRepository,
  match: MatchItem,
): Promise<void> {
  const stop = await showPostSaveStopDialog(home.navigator, match);
  if (!stop || !home.mounted) return;
  await repository.stopMatch(match.property.localId, match.customer.localId, nextStepCancelReason);
  if (home.mounted) home.showMessage(movedToStoppedMessage);
}

/** Runs a next step; a failure is logged and told on the home screen while it stands. */
async function guardNextStep(home: MatchScreen, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    SessionLog.shared.error('Follow-up next step failed', error);
    if (home.mounted) home.showMessage(nextStepFailedMessage);
  }
}

/** After a visit saved for an interested customer without a reminder: what comes next. */
export function handleInterestedNextStep(
  home: MatchScreen,
  repository: DriftHomeRepository,
  match: MatchItem,
): Promise<void> {
  return guardNextStep(home, async () => {
    const choice = await showInterestedNextStepDialog(home.navigator, match);
    if (choice === undefined || !home.mounted) return;
    switch (choice) {
      case 'scheduleVisit':
        return openFollowUpForStage(home, repository, match, 'visit');
      case 'noAction':
        return;
      case 'cancelSuggestion':
        return stopMatchFromHome(home, repository, match);
      case 'visitCompleted': {
        const saved = await saveMatchStage(repository, match, 'visit', home.matchReadOptions());
        if (saved !== null && home.mounted)
          await handleNegotiationNextStep(home, repository, saved);
        return;
      }
    }
  });
}

/** After a negotiation saved without a reminder: what comes next. */
export function handleNegotiationNextStep(
  home: MatchScreen,
  repository: DriftHomeRepository,
  match: MatchItem,
): Promise<void> {
  return guardNextStep(home, async () => {
    const choice = await showNegotiationNextStepDialog(home.navigator, match);
    if (choice === undefined || !home.mounted) return;
    switch (choice) {
      case 'scheduleNegotiation':
        return openFollowUpForStage(home, repository, match, 'negotiation');
      case 'noAction':
        return;
      case 'cancelSuggestion':
        return stopMatchFromHome(home, repository, match);
      case 'dealCompleted': {
        const saved = await saveMatchStage(repository, match, 'completed', home.matchReadOptions());
        if (saved !== null && home.mounted) {
          await showMatchCelebration(home, saved.customer.fullName);
        }
        return;
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The page's state

interface LoadState {
  readonly match: MatchItem | null;
  readonly done: boolean;
}

class FollowUpPageController {
  screen!: MatchScreen;
  coefficient = 30000;
  mounted = true;
  rebuild: () => void = () => {};

  note = '';
  stage: MatchFollowUpStage = 'reviewed';
  result: ContactResult | null = null;
  shownReminder: Instant | null = null;
  editedReminder: Instant | null = null;
  loadedReminder: Instant | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  pendingCustomerCall: MatchItem | null = null;
  private callReturnBusy = false;
  load: LoadState;
  private loadGeneration = 0;
  latestMatch: MatchItem | null = null;
  gate = new SharedDealFollowUpRefreshGate();
  private loadedSnapshot: EditorSnapshot = emptySnapshot;
  initialised = false;
  private reminderPromptDone = false;
  busy = false;
  /** A newer version is being read in because the editor held nothing unsaved. */
  private takingNewer = false;
  resultError = false;
  resultSection: HTMLElement | null = null;

  constructor(
    readonly origin: AppDependencies,
    readonly opened: MatchItem,
    readonly startedNow: boolean,
    readonly askForReminder: boolean,
    readJustNow: boolean,
  ) {
    this.load = { match: opened, done: readJustNow };
    if (readJustNow) this.latestMatch = opened;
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
    return this.load.done ? this.load.match : (this.latestMatch ?? this.opened);
  }

  private async readMatch(): Promise<MatchItem | null> {
    const repository = homeRepositoryOf(this.active);
    return repository.getMatch(this.opened.property.localId, this.opened.customer.localId, {
      rentConversionCoefficient: this.coefficient,
    });
  }

  /** Starts the match future; the shown match stays until it completes. */
  startLoad(): void {
    const generation = ++this.loadGeneration;
    const settle = (match: MatchItem | null) => {
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.load = { match, done: true };
      this.latestMatch = match;
      this.rebuild();
    };
    this.readMatch().then(settle, () => settle(null));
  }

  /** Waits for the match the page shows. */
  async currentMatch(): Promise<MatchItem | null> {
    if (this.load.done) return this.load.match;
    try {
      return await this.readMatch();
    } catch {
      return null;
    }
  }

  // The editor ----------------------------------------------------------------------------------

  snapshot(): EditorSnapshot {
    return {
      note: this.note,
      stage: this.stage,
      result: this.result,
      reminder: this.editedReminder,
    };
  }

  get draftDirty(): boolean {
    return !sameSnapshot(this.snapshot(), this.loadedSnapshot);
  }

  /** Fills the editor once from the loaded follow-up. */
  initialize(match: MatchItem): void {
    if (this.initialised || match.followUp === null) return;
    const followUp = match.followUp;
    this.initialised = true;
    this.stage = followUp.stage;
    this.result = followUp.contactResult;
    this.editedReminder = followUp.privateReminderAtUtc;
    this.loadedReminder = followUp.privateReminderAtUtc;
    this.note = followUp.note ?? '';
    this.shownReminder = followUp.activeReminderAtUtc(this.now());
    this.loadedSnapshot = this.snapshot();
    this.scheduleReminderExpiry();
    if (this.askForReminder && !this.reminderPromptDone) {
      this.reminderPromptDone = true;
      setTimeout(() => {
        if (this.mounted) void this.pickInitialReminder(match);
      }, 0);
    }
  }

  scheduleReminderExpiry(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const shown = this.shownReminder;
    if (shown === null) return;
    const wait = shown.microsSince(this.now()) / 1000;
    if (wait > 0) {
      this.expiryTimer = setTimeout(() => {
        this.expiryTimer = null;
        if (!this.mounted) return;
        this.shownReminder = null;
        this.rebuild();
      }, wait);
    } else {
      this.shownReminder = null;
    }
  }

  chooseStage(stage: MatchFollowUpStage): void {
    this.stage = stage;
    if (!atLeast(stage, 'contacted') || this.result !== null) this.resultError = false;
    this.rebuild();
  }

  chooseResult(result: ContactResult): void {
    this.result = result;
    this.resultError = false;
    this.rebuild();
  }

  setNote(note: string): void {
    this.note = note;
    this.rebuild();
  }

  private validateResultSelection(): boolean {
    if (!atLeast(this.stage, 'contacted') || this.result !== null) return true;
    this.resultError = true;
    this.rebuild();
    setTimeout(() => {
      if (this.mounted && this.resultSection?.isConnected === true) {
        this.resultSection.scrollIntoView({ behavior: 'smooth', block: 'center' });
      }
    }, 0);
    return false;
  }

  // Reminders ------------------------------------------------------------------------------------

  private async selectReminder(): Promise<Instant | null> {
    const dialogs = this.screen.navigator;
    const now = this.now().toDate();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const shown = this.shownReminder?.toDate() ?? null;
    const day = await showTovrinJalaliDatePicker(dialogs, {
      firstDate: today,
      initialDate: shown ?? now,
      lastDate: new Date(now.getTime() + 63_072_000_000),
      clock: clockOf(this.origin),
    });
    if (day === undefined || !this.mounted) return null;
    const start = shown ?? now;
    const time = await showTovrinTimePicker(dialogs, {
      hour: start.getHours(),
      minute: start.getMinutes(),
    });
    if (time === undefined) return null;
    const candidate = Instant.fromDate(
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute),
    );
    if (candidate.isAfter(this.now())) return candidate;
    this.screen.showMessage(reminderInPastMessage);
    return null;
  }

  async pickReminder(): Promise<void> {
    const chosen = await this.selectReminder();
    if (chosen === null || !this.mounted) return;
    this.shownReminder = chosen;
    this.editedReminder = chosen;
    this.scheduleReminderExpiry();
    this.rebuild();
  }

  private async pickInitialReminder(match: MatchItem): Promise<void> {
    const chosen = await this.selectReminder();
    if (chosen === null || !this.mounted) return;
    this.shownReminder = chosen;
    this.editedReminder = chosen;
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
    this.loadedReminder = this.editedReminder;
    this.loadedSnapshot = this.snapshot();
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

  private shouldShowInitialReminderNotice(): boolean {
    return (
      this.startedNow &&
      this.stage === 'reviewed' &&
      this.shownReminder !== null &&
      this.loadedReminder !== null &&
      this.editedReminder !== null &&
      this.loadedReminder.equals(this.editedReminder) &&
      this.loadedReminder.isAfter(this.now())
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
    const unchanged =
      followUp !== null &&
      followUp.status === (this.stage === 'completed' ? 'completed' : 'inProgress') &&
      followUp.stage === this.stage &&
      followUp.contactResult === this.result &&
      this.note.trim() === (followUp.note ?? '').trim() &&
      sameInstant(this.editedReminder, followUp.privateReminderAtUtc);
    if (unchanged) {
      await repository.recordMatchObservation(propertyId, customerId, followUp.id);
      return;
    }
    const reminder = resolveFollowUpReminderForSave(
      now,
      this.shownReminder,
      this.stage,
      this.editedReminder,
    );
    await repository.saveFollowUp(propertyId, customerId, {
      stage: this.stage,
      contactResult: this.result,
      note: this.note.trim(),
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
      if (this.stage === 'completed') {
        await showMatchCelebration(this.screen, match.customer.fullName);
        if (this.mounted) await this.returnToHome();
        return;
      }
      const action = manualFollowUpSaveAction(this.result);
      let stop = action === 'stopImmediately';
      if (action === 'confirmStop') {
        stop = await showUndecidedStopDialog(this.screen.navigator, match);
        if (!this.mounted) return;
        if (!stop) {
          await this.returnToHome({ feedbackMessage: savedMessage });
          return;
        }
      }
      if (stop) {
        await repository.stopMatch(
          match.property.localId,
          match.customer.localId,
          action === 'confirmStop' ? undecidedStopReason : unsuitableStopReason,
        );
        if (!this.mounted) return;
        await this.returnToHome({ feedbackMessage: movedToStoppedMessage });
        return;
      }
      if (this.shouldShowInitialReminderNotice()) {
        await this.returnToHome({ reminderCustomerName: match.customer.fullName });
      } else if (
        this.result === 'interested' &&
        this.stage === 'visit' &&
        this.shownReminder === null
      ) {
        const home = await this.returnToHome();
        if (home !== null && home.mounted) await handleInterestedNextStep(home, repository, match);
      } else if (this.stage === 'negotiation' && this.shownReminder === null) {
        const home = await this.returnToHome();
        if (home !== null && home.mounted) await handleNegotiationNextStep(home, repository, match);
      } else {
        await this.returnToHome({ feedbackMessage: savedMessage });
      }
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

  /** Pops down to the home screen; the home screen, or none when it is gone. */
  private async returnToHome(
    options: { feedbackMessage?: string; reminderCustomerName?: string } = {},
  ): Promise<MatchScreen | null> {
    const home = homeScreenOf(this.screen);
    home.navigator.popToRoot();
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!home.mounted) return null;
    if (options.reminderCustomerName === undefined) {
      if (options.feedbackMessage !== undefined) home.showMessage(options.feedbackMessage);
      return home;
    }
    await showInitialFollowUpReminderDialog(home.navigator, options.reminderCustomerName);
    return home.mounted ? home : null;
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
      if (this.mounted) await this.returnToHome({ feedbackMessage: movedToStoppedMessage });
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
    this.loadGeneration += 1;
    this.load = { match: current, done: true };
    this.latestMatch = current;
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
    const before = this.snapshot();
    const mode = this.gate.reloadMode(
      this.sameSessionAndAuthorized(),
      this.sameServices,
      this.busy,
      this.draftDirty,
    );
    if (mode === 'unavailable') return;
    if (mode === 'confirmDiscardDraft') {
      const discard = await this.screen.navigator.showDialog<boolean>((route) => (
        <HomeGlowDialog
          icon={<Refresh />}
          title="نسخهٔ جدید پیگیری آماده است"
          content={
            <DialogText text="یادداشت، مرحله و یادآوری ذخیره‌نشدهٔ شما با بازخوانی جایگزین می‌شوند. می‌خواهید تغییرات ذخیره‌نشده کنار گذاشته شوند؟" />
          }
          actions={[
            <DialogButton
              key="keep"
              label="حفظ پیش‌نویس"
              testId="follow-up-keep-draft"
              onClick={() => route.pop(false)}
            />,
            <DialogButton
              key="reload"
              label="بازخوانی نسخهٔ جدید"
              testId="follow-up-discard-draft"
              filled
              onClick={() => route.pop(true)}
            />,
          ]}
        />
      ));
      if (discard !== true || !this.sameSessionAndAuthorized()) return;
      if (!sameSnapshot(this.snapshot(), before)) return;
    }
    let generation = this.gate.beginReload(this.sameSessionAndAuthorized(), this.sameServices);
    if (generation === null) return;
    try {
      let loaded = await this.readMatch();
      for (;;) {
        if (!this.sameSessionAndAuthorized() || this.busy || !sameSnapshot(this.snapshot(), before))
          return;
        if (this.gate.finishReload(generation)) break;
        // A still newer version came while this one was read: what the user agreed to replace
        // is replaced by that one, without a second tap.
        generation = this.gate.beginReload(this.sameSessionAndAuthorized(), this.sameServices);
        if (generation === null) return;
        loaded = await this.readMatch();
      }
      if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
      this.expiryTimer = null;
      this.loadGeneration += 1;
      this.load = { match: loaded, done: true };
      this.latestMatch = loaded;
      this.initialised = false;
      this.stage = 'reviewed';
      this.result = null;
      this.shownReminder = null;
      this.editedReminder = null;
      this.loadedReminder = null;
      this.note = '';
      this.loadedSnapshot = this.snapshot();
      this.resultError = false;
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

  async startCustomerCall(match: MatchItem): Promise<void> {
    const numbers = availableMatchPhoneNumbers(
      match.customer.optionalValues,
      match.customer.primaryPhone,
    );
    const chosen = await selectPhoneNumber(
      this.screen,
      match.customer.fullName,
      'انتخاب شماره مشتری',
      numbers,
    );
    if (chosen === null || !this.mounted) return;
    this.pendingCustomerCall = atLeast(this.stage, 'interested') ? null : match;
    const opened = await this.screen.openPhoneDialer(chosen.number);
    if (!opened && this.mounted) {
      this.pendingCustomerCall = null;
      this.screen.showMessage(dialerFailedMessage);
    }
  }

  async startOwnerCall(match: MatchItem): Promise<void> {
    const numbers = availableMatchPhoneNumbers(
      match.property.optionalValues,
      match.property.primaryPhone,
    );
    const chosen = await selectPhoneNumber(
      this.screen,
      ownerContactName(match),
      'انتخاب شماره مالک',
      numbers,
    );
    if (chosen === null || !this.mounted) return;
    const opened = await this.screen.openPhoneDialer(chosen.number);
    if (!opened && this.mounted) this.screen.showMessage(dialerFailedMessage);
  }

  /** The app came back to the foreground. */
  resumed(): void {
    const pending = this.pendingCustomerCall;
    if (pending === null || this.callReturnBusy) return;
    this.pendingCustomerCall = null;
    void this.handleCustomerCallReturn(pending);
  }

  private async handleCustomerCallReturn(match: MatchItem): Promise<void> {
    if (this.callReturnBusy || !this.mounted) return;
    this.callReturnBusy = true;
    let stopping = false;
    try {
      const dialogs = this.screen.navigator;
      const interested = await showCustomerInterestDialog(dialogs);
      if (!this.mounted) return;
      const stop = interested ? false : await showStopMatchDialog(dialogs, match);
      if (!this.mounted) return;
      if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
      this.expiryTimer = null;
      const outcome = resolveCustomerCallOutcome(interested);
      this.stage = outcome.stage;
      this.result = outcome.contactResult;
      this.shownReminder = null;
      this.editedReminder = null;
      this.rebuild();
      try {
        await this.persistFollowUp(match);
      } catch (error) {
        this.reportSaveFailure(error);
        return;
      }
      if (!stop) {
        this.afterStayingWrite();
        return;
      }
      stopping = true;
      await homeRepositoryOf(this.active).stopMatch(
        match.property.localId,
        match.customer.localId,
        callNotInterestedReason,
      );
      if (this.mounted) this.closeWithTrue();
    } catch (error) {
      SessionLog.shared.error('Follow-up call return failed', error);
      if (this.mounted && stopping) {
        this.afterStayingWrite();
        this.screen.showMessage(stopFailedMessage);
      }
    } finally {
      this.callReturnBusy = false;
    }
  }

  /** Closes the page with `true`; set by the view. */
  closeWithTrue: () => void = () => {};

  dispose(): void {
    this.mounted = false;
    this.gate.dispose();
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}

// ---------------------------------------------------------------------------------------------
// The view

export interface MatchFollowUpPageProps {
  readonly match: MatchItem;
  /** The follow-up was started just now (from the details page). */
  readonly startedNow: boolean;
  /** Ask for a reminder as soon as the page opens. */
  readonly askForReminder: boolean;
  /** `match` was read just now, after the last write of the pair: the page does not read it again. */
  readonly readJustNow?: boolean;
  /** Called once the page's first frame is on screen (or when it closes before). */
  readonly onShown?: () => void;
  /** Stops the background's motion where it stands while held. */
  readonly motionHold?: HomeMotionHold;
}

export function MatchFollowUpPage(props: MatchFollowUpPageProps) {
  const store = useStore();
  const screen = useMatchScreen();
  const route = useRoute<boolean>();
  const current = useAtomValue(appDependenciesProvider);
  useAtomValue(sharedCollaborationChangesProvider);
  const coefficient = useRentConversionCoefficient();
  const visibility = useContext(AppVisibilityContext);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [page] = useState(
    () =>
      new FollowUpPageController(
        store.get(appDependenciesProvider),
        props.match,
        props.startedNow,
        props.askForReminder,
        props.readJustNow === true,
      ),
  );
  const [onShown] = useState(() => props.onShown);
  page.screen = screen;
  page.coefficient = coefficient;
  page.rebuild = rebuild;
  page.closeWithTrue = () => route.pop(true);

  useEffect(() => {
    page.mounted = true;
    // A view mounted again (as the development build does once) starts with a gate of its own.
    if (page.gate.disposed) page.gate = new SharedDealFollowUpRefreshGate();
    page.scheduleReminderExpiry();
    if (!page.load.done) page.startLoad();
    const cache = dealCacheOf(page.origin);
    const subscription = cache?.dealRecordChanges.subscribe((event) =>
      page.acceptDealChange(event),
    );
    return () => {
      subscription?.unsubscribe();
      page.dispose();
    };
  }, [page]);

  useEffect(() => {
    if (onShown === undefined) return undefined;
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      onShown();
    };
    // Told in a task after the frame that follows the page's first: by then the first frame has
    // been drawn and put on screen. Work started on the tell (the lists under the page loading a
    // write) would otherwise run between the two and hold back the frame that shows the page.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(tell, 0);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      tell();
    };
  }, [onShown]);

  useEffect(() => {
    let visible = visibility.visible;
    return visibility.subscribe(() => {
      const now = visibility.visible;
      if (now && !visible) page.resumed();
      visible = now;
    });
  }, [visibility, page]);

  // A reload or a closed tab asks first while the note, the stage, the result or the reminder
  // differs from what is stored.
  useUnloadGuard(current.unloadGuard, page.draftDirty);

  const origin = page.origin;
  const hidden = hiddenPairRecord(origin, current, props.match);
  if (hidden !== null) return <RevokedWorkspaceAccessPage localId={hidden} edit={false} />;
  if (current !== origin) return <MatchAccessNotice />;

  const cache = collaborationCacheOf(current);
  const editable = cache === null || cache.canEdit(props.match.property.localId);
  const match = page.match;
  if (match !== null) page.initialize(match);
  const decidingStage = page.initialised ? page.stage : (match?.followUp?.stage ?? page.stage);
  const reloadWaiting = page.showsNewerVersionCard;

  const bottomBar = editable ? (
    <Box sx={{ px: '14px', pt: '8px', pb: '12px' }}>
      {match !== null && (
        <MatchActionBar
          disabled={false}
          primary={{
            label: 'تماس با مشتری',
            icon: <Call />,
            testId: 'follow-up-call-customer',
            onClick: () => void page.startCustomerCall(match),
          }}
          secondary={
            atLeast(decidingStage, 'visit')
              ? {
                  label: 'تماس با مالک',
                  icon: <RealEstateAgent />,
                  testId: 'follow-up-call-owner',
                  onClick: () => void page.startOwnerCall(match),
                }
              : null
          }
          save={{
            label: 'ذخیره پیگیری',
            icon: <Save />,
            testId: 'follow-up-save',
            onClick: () => void page.save(match),
          }}
        />
      )}
    </Box>
  ) : (
    <Typography data-testid="follow-up-view-only" sx={{ textAlign: 'center', p: '16px' }}>
      دسترسی شما فقط مشاهده است.
    </Typography>
  );

  return (
    <MatchPageFrame
      title="پیگیری تطبیق"
      testId="match-follow-up-page"
      actions={
        editable ? (
          <Button
            data-testid="follow-up-stop"
            color="error"
            disabled={page.busy}
            onClick={() => void page.stopManually()}
            sx={{ flex: '0 0 auto', whiteSpace: 'nowrap' }}
          >
            توقف تطبیق
          </Button>
        ) : undefined
      }
      bottomBar={bottomBar}
      measuresBody={false}
      body={(height) => (
        <HomeMotionSurface
          hold={props.motionHold}
          builder={() => (
            <MatchScrollView height={height} testId="follow-up-scroll">
              {match === null ? (
                <PageMessage icon={<LinkOff />} text="اطلاعات تطبیق پیدا نشد." />
              ) : (
                <FollowUpSections page={page} match={match} reloadWaiting={reloadWaiting} />
              )}
            </MatchScrollView>
          )}
        />
      )}
    />
  );
}

function Gap({ size = 12 }: { size?: number }) {
  return <div style={{ height: size, flex: '0 0 auto' }} />;
}

function FollowUpSections({
  page,
  match,
  reloadWaiting,
}: {
  page: FollowUpPageController;
  match: MatchItem;
  reloadWaiting: boolean;
}) {
  const stage = page.stage;
  const shown = page.shownReminder;
  return (
    <>
      {reloadWaiting && (
        <>
          <SectionCard
            icon={<InfoOutlined />}
            title="پیگیری این ملک و مشتری تغییر کرده"
            testId="follow-up-changed-card"
          >
            <Typography variant="body2" sx={{ lineHeight: 1.7 }}>
              همکار شما نسخهٔ جدیدتری ثبت کرده است. برای جلوگیری از پاک‌شدن متن ذخیره‌نشده، نسخهٔ جدید
              را با تأیید خودتان بازخوانی کنید.
            </Typography>
            <Button
              data-testid="follow-up-scoped-remote-refresh"
              variant="outlined"
              startIcon={<Refresh />}
              disabled={page.busy}
              onClick={() => void page.acceptLatestFollowUp()}
            >
              بازخوانی همین پیگیری
            </Button>
          </SectionCard>
          <Gap />
        </>
      )}
      <SectionCard icon={<Hub />} title="تطبیق در حال پیگیری">
        <MatchPairSummary match={match} />
        <MatchPairOpenActions match={match} origin={page.origin} keyPrefix="follow-up" />
      </SectionCard>
      <Gap />
      <SectionCard icon={<RouteIcon />} title="مرحله پیگیری">
        <MatchChoiceGrid
          testId="follow-up-stage-grid"
          options={gridStages}
          selected={stage}
          label={(option) => followUpStageScreenLabels[option]}
          icon={followUpStageIcon}
          iconBuilder={(option) =>
            option === 'interested' && atLeast(stage, 'interested') ? (
              <InterestedHeartHitIcon />
            ) : null
          }
          columns={3}
          tileTestId={(option) => `follow-up-stage-${option}`}
          onSelected={(option) => page.chooseStage(option)}
        />
      </SectionCard>
      <Gap />
      {atLeast(stage, 'contacted') && (
        <>
          <Box
            ref={(node: HTMLElement | null) => {
              page.resultSection = node;
            }}
          >
            <SectionCard
              icon={<CallOutlined />}
              title={atLeast(stage, 'visit') ? 'نتیجه پیگیری' : 'نتیجه تماس'}
              testId="follow-up-result-section"
            >
              <MatchChoiceGrid
                options={contactResultValues}
                selected={page.result}
                label={(option) => contactResultScreenLabels[option]}
                icon={contactResultIcon}
                columns={2}
                tileTestId={(option) => `follow-up-result-${option}`}
                onSelected={(option) => page.chooseResult(option)}
              />
              {page.resultError && (
                <Typography
                  data-testid="follow-up-result-error"
                  color="error"
                  sx={{ textAlign: 'center', fontWeight: 700, mt: '-4px' }}
                >
                  {resultRequiredText}
                </Typography>
              )}
            </SectionCard>
          </Box>
          <Gap />
        </>
      )}
      <SectionCard icon={<NotificationsActiveOutlined />} title="یادآوری بعدی">
        <ButtonBase
          data-testid="follow-up-reminder-tile"
          onClick={() => void page.pickReminder()}
          sx={{
            justifyContent: 'space-between',
            borderRadius: '12px',
            px: '12px',
            py: '12px',
            gap: '8px',
          }}
        >
          <Typography sx={{ fontWeight: 600 }}>
            {shown === null ? 'یادآوری تعیین نشده' : localDateTime(shown.toDate())}
          </Typography>
          <ChevronLeft />
        </ButtonBase>
      </SectionCard>
      <Gap />
      <SectionCard icon={<EditNote />} title="یادداشت کوتاه">
        <TextField
          multiline
          minRows={2}
          maxRows={4}
          fullWidth
          value={page.note}
          placeholder="نتیجه صحبت یا نکته مهم را کوتاه بنویسید."
          helperText={`${toPersianDigits(page.note.length)} / ${toPersianDigits(240)}`}
          onChange={(event) => page.setNote(event.target.value)}
          slotProps={{
            htmlInput: {
              maxLength: 240,
              'aria-label': 'یادداشت کوتاه',
              'data-testid': 'follow-up-note',
            },
            formHelperText: { sx: { textAlign: 'left' } },
          }}
        />
      </SectionCard>
      <Gap />
      <MatchComparisonSection rows={match.comparisons} />
      <Gap size={8} />
    </>
  );
}
