// Which page a match opens: its follow-up page while it is in progress, else its details.
import type { PageStackNavigator } from '../../../../core/navigation/page_stack_navigator';
import type { MatchItem } from '../../domain/match_types';
import { MatchDetailsPage } from './match_details_page';
import { MatchFollowUpPage } from './match_follow_up_page';

/**
 * Opens a match: its follow-up page while it is in progress, else its details page. Completes
 * when the opened page closes.
 */
export async function openMatch(navigator: PageStackNavigator, match: MatchItem): Promise<void> {
  if (match.followUp?.status === 'inProgress') {
    await navigator.push(() => (
      <MatchFollowUpPage match={match} startedNow={false} askForReminder={false} />
    ));
  } else {
    await navigator.push(() => <MatchDetailsPage match={match} stopped={false} />);
  }
}
