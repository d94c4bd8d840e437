// The calls of the follow-up page: to the owner, and to the customer, whose answer is asked once
// the app comes back to the foreground from the dialer — stored at once, with a stop when the
// customer was not interested.
import { SessionLog } from '../../../../core/logging/session_log';
import { availableMatchPhoneNumbers, type MatchFollowUpStage } from '../../domain/follow_up';
import type { MatchItem } from '../../domain/match_types';
import { dialerFailedMessage, ownerContactName, selectPhoneNumber } from './match_contact_calls';
import { showCustomerInterestDialog, showStopMatchDialog } from './match_follow_up_dialogs';
import { atLeast } from './match_follow_up_stage_tiles';
import { stopFailedMessage } from './match_follow_up_texts';
import type { MatchScreen } from './match_screen';

/** What the calls ask of the page they run on, each when they need it. */
export interface CallingPage {
  screen(): MatchScreen;
  mounted(): boolean;
  /** The editor's stage: from `interested` on, a call to the customer asks nothing on return. */
  stage(): MatchFollowUpStage;
  /** Takes the customer's answer into the editor and stores it; false when the write failed (told). */
  storeAnswer(match: MatchItem, interested: boolean): Promise<boolean>;
  /** After a write that leaves the page open. */
  afterStayingWrite(): void;
  /** Stops the pair: the customer was not interested. */
  stop(match: MatchItem): Promise<void>;
  /** Closes the page with `true`. */
  close(): void;
}

export class FollowUpCalls {
  /** Set by a call to the customer whose answer is asked on return. */
  private pendingCustomerCall: MatchItem | null = null;
  private callReturnBusy = false;

  constructor(private readonly page: CallingPage) {}

  async startCustomerCall(match: MatchItem): Promise<void> {
    const page = this.page;
    const numbers = availableMatchPhoneNumbers(
      match.customer.optionalValues,
      match.customer.primaryPhone,
    );
    const chosen = await selectPhoneNumber(
      page.screen(),
      match.customer.fullName,
      'انتخاب شماره مشتری',
      numbers,
    );
    if (chosen === null || !page.mounted()) return;
    this.pendingCustomerCall = atLeast(page.stage(), 'interested') ? null : match;
    const opened = await page.screen().openPhoneDialer(chosen.number);
    if (!opened && page.mounted()) {
      this.pendingCustomerCall = null;
      page.screen().showMessage(dialerFailedMessage);
    }
  }

  async startOwnerCall(match: MatchItem): Promise<void> {
    const page = this.page;
    const numbers = availableMatchPhoneNumbers(
      match.property.optionalValues,
      match.property.primaryPhone,
    );
    const chosen = await selectPhoneNumber(
      page.screen(),
      ownerContactName(match),
      'انتخاب شماره مالک',
      numbers,
    );
    if (chosen === null || !page.mounted()) return;
    const opened = await page.screen().openPhoneDialer(chosen.number);
    if (!opened && page.mounted()) page.screen().showMessage(dialerFailedMessage);
  }

  /** The app came back to the foreground. */
  resumed(): void {
    const pending = this.pendingCustomerCall;
    if (pending === null || this.callReturnBusy) return;
    this.pendingCustomerCall = null;
    void this.handleCustomerCallReturn(pending);
  }

  private async handleCustomerCallReturn(match: MatchItem): Promise<void> {
    const page = this.page;
    if (this.callReturnBusy || !page.mounted()) return;
    this.callReturnBusy = true;
    let stopping = false;
    try {
      const dialogs = page.screen().navigator;
      const interested = await showCustomerInterestDialog(dialogs);
      if (!page.mounted()) return;
      const stop = interested ? false : await showStopMatchDialog(dialogs, match);
      if (!page.mounted()) return;
      if (!(await page.storeAnswer(match, interested))) return;
      if (!stop) {
        page.afterStayingWrite();
        return;
      }
      stopping = true;
      await page.stop(match);
      if (page.mounted()) page.close();
    } catch (error) {
      SessionLog.shared.error('Follow-up call return failed', error);
      if (page.mounted() && stopping) {
        page.afterStayingWrite();
        page.screen().showMessage(stopFailedMessage);
      }
    } finally {
      this.callReturnBusy = false;
    }
  }
}
