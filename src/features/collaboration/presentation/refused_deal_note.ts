// Writing a refused follow-up note again: the server refused the write the note came with, so
// the note goes on the pair's follow-up as it stands now (its stage, call result and reminder as
// they are), as a new write the server judges afresh.
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import type { MatchFollowUp } from '../../home/domain/follow_up';
import type { MatchReadOptions } from '../../home/domain/home_repository';
import type { RefusedDealNote } from '../domain/shared_deal_cache';

/** The pair's follow-up the note may be written on again: one in progress whose note differs. */
export async function followUpForRefusedNote(
  services: AppDependencies,
  refused: RefusedDealNote,
  options: MatchReadOptions,
): Promise<MatchFollowUp | null> {
  const match = await services.homeRepository.getMatch(
    refused.propertyLocalId,
    refused.customerLocalId,
    options,
  );
  const followUp = match?.followUp ?? null;
  if (followUp === null || followUp.status !== 'inProgress') return null;
  return followUp.note === refused.note ? null : followUp;
}

/** Writes the note again on the follow-up; false when the pair offers none to write it on. */
export async function applyRefusedDealNote(
  services: AppDependencies,
  refused: RefusedDealNote,
  options: MatchReadOptions,
): Promise<boolean> {
  const followUp = await followUpForRefusedNote(services, refused, options);
  if (followUp === null) return false;
  await services.homeRepository.saveFollowUp(refused.propertyLocalId, refused.customerLocalId, {
    stage: followUp.stage,
    contactResult: followUp.contactResult,
    note: refused.note,
    reminderAtUtc: followUp.privateReminderAtUtc,
    observedDealRevision: followUp.revision,
    observedHomeVersion: followUp.observedHomeVersion,
  });
  return true;
}
