// What follows a save on the follow-up page, on the home screen once the page has closed: the
// deal's celebration, a stop (asked first when the customer is undecided), the notice of the first
// call reminder, or the questions after a visit or a negotiation, which save a stage, open the
// pair's page again asking for a reminder, or stop the match.
import { SessionLog } from '../../../../core/logging/session_log';
import type { DriftHomeRepository } from '../../data/drift_home_repository';
import {
  manualFollowUpSaveAction,
  undecidedStopReason,
  unsuitableStopReason,
  type MatchFollowUpStage,
} from '../../domain/follow_up';
import type { MatchReadOptions } from '../../domain/home_repository';
import type { MatchItem } from '../../domain/match_types';
import { showMatchCelebration } from './home_match_celebration';
import {
  showInitialFollowUpReminderDialog,
  showInterestedNextStepDialog,
  showNegotiationNextStepDialog,
  showPostSaveStopDialog,
  showUndecidedStopDialog,
} from './match_follow_up_dialogs';
import type { FollowUpEditor } from './match_follow_up_editor';
import {
  movedToStoppedMessage,
  nextStepCancelReason,
  nextStepFailedMessage,
  savedMessage,
} from './match_follow_up_texts';
import type { MatchScreen } from './match_screen';

/**
 * Opens the follow-up page of a pair asking for a reminder as soon as it opens, and waits until it
 * closes; the page's own module gives it, so that the steps do not import the page.
 */
export type ReminderPageOpener = (home: MatchScreen, match: MatchItem) => Promise<unknown>;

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

/** Pops down to the home screen; the home screen, or none when it is gone. */
export async function returnToHome(
  screen: MatchScreen,
  options: { feedbackMessage?: string; reminderCustomerName?: string } = {},
): Promise<MatchScreen | null> {
  const home = homeScreenOf(screen);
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

/** What the hand-over after a save reads of the page, each time it asks. */
export interface SavedPage {
  readonly screen: MatchScreen;
  readonly mounted: boolean;
  readonly editor: FollowUpEditor;
  /** The notice of the first call reminder is due in place of a next step. */
  showsInitialReminderNotice(): boolean;
}

/** After a save that wrote the pair's follow-up: back to the home screen and on to what follows. */
export async function handOverAfterSave(
  page: SavedPage,
  repository: DriftHomeRepository,
  match: MatchItem,
  openPage: ReminderPageOpener,
): Promise<void> {
  const editor = page.editor;
  if (editor.stage === 'completed') {
    await showMatchCelebration(page.screen, match.customer.fullName);
    if (page.mounted) await returnToHome(page.screen);
    return;
  }
  const action = manualFollowUpSaveAction(editor.result);
  let stop = action === 'stopImmediately';
  if (action === 'confirmStop') {
    stop = await showUndecidedStopDialog(page.screen.navigator, match);
    if (!page.mounted) return;
    if (!stop) {
      await returnToHome(page.screen, { feedbackMessage: savedMessage });
      return;
    }
  }
  if (stop) {
    await repository.stopMatch(
      match.property.localId,
      match.customer.localId,
      action === 'confirmStop' ? undecidedStopReason : unsuitableStopReason,
    );
    if (!page.mounted) return;
    await returnToHome(page.screen, { feedbackMessage: movedToStoppedMessage });
    return;
  }
  if (page.showsInitialReminderNotice()) {
    await returnToHome(page.screen, { reminderCustomerName: match.customer.fullName });
  } else if (
    editor.result === 'interested' &&
    editor.stage === 'visit' &&
    editor.shownReminder === null
  ) {
    const home = await returnToHome(page.screen);
    if (home !== null && home.mounted)
      await handleInterestedNextStep(home, repository, match, openPage);
  } else if (editor.stage === 'negotiation' && editor.shownReminder === null) {
    const home = await returnToHome(page.screen);
    if (home !== null && home.mounted)
      await handleNegotiationNextStep(home, repository, match, openPage);
  } else {
    await returnToHome(page.screen, { feedbackMessage: savedMessage });
  }
}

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
  openPage: ReminderPageOpener,
): Promise<void> {
  const options = home.matchReadOptions();
  let current = await repository.getMatch(match.property.localId, match.customer.localId, options);
  if (current === null) return;
  if (current.followUp?.stage !== stage) {
    current = await saveMatchStage(repository, current, stage, options);
    if (current === null) return;
  }
  if (!home.mounted) return;
  await openPage(home, current);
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
  openPage: ReminderPageOpener,
): Promise<void> {
  return guardNextStep(home, async () => {
    const choice = await showInterestedNextStepDialog(home.navigator, match);
    if (choice === undefined || !home.mounted) return;
    switch (choice) {
      case 'scheduleVisit':
        return openFollowUpForStage(home, repository, match, 'visit', openPage);
      case 'noAction':
        return;
      case 'cancelSuggestion':
        return stopMatchFromHome(home, repository, match);
      case 'visitCompleted': {
        const saved = await saveMatchStage(repository, match, 'visit', home.matchReadOptions());
        if (saved !== null && home.mounted)
          await handleNegotiationNextStep(home, repository, saved, openPage);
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
  openPage: ReminderPageOpener,
): Promise<void> {
  return guardNextStep(home, async () => {
    const choice = await showNegotiationNextStepDialog(home.navigator, match);
    if (choice === undefined || !home.mounted) return;
    switch (choice) {
      case 'scheduleNegotiation':
        return openFollowUpForStage(home, repository, match, 'negotiation', openPage);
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
