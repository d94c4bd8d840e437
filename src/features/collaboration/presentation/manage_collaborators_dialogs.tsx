// The dialogs of the manage-collaborators page: proposing an access change, confirming a change
// or the end of a collaboration, and answering an incoming request after reading what it grants.
// Each closes with its answer; the page decides what to send.
import { toPersianDigits } from '../../../core/formatting/digits';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import { infoTeal } from '../../../core/theme/app_theme';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import type {
  CollaborationAccess,
  CollaborationMember,
  CollaborationRequestView,
} from '../domain/collaboration_members';
import { CollaborationAccessSummary } from './collaboration_access_summary';
import { CollaborationPermissionSelector } from './collaboration_permission_selector';
import { accessSummaryText } from './manage_collaborators_texts';
import { OfficeOwnershipWarning } from './office_ownership_warning';

/**
 * Some entries are fragments to be joined: the sender label ends with a space and the transfer
 * question begins with one, because the dialogs put a name or number directly against them.
 * Trimming those spaces would run the words together.
 */
export const dialogTexts = {
  proposeTitle: 'پیشنهاد تغییر دسترسی',
  proposeNote: 'تا پذیرش همکار، دسترسی فعلی فعال می‌ماند. پس از انتخاب، پیشنهاد را بازبینی کنید.',
  cancel: 'انصراف',
  review: 'بازبینی پیشنهاد',
  disconnectTitle: 'قطع همکاری',
  changeTitle: 'تغییر دسترسی همکاری',
  current: 'دسترسی فعلی',
  yours: 'پیشنهاد شما',
  no: 'خیر',
  yes: 'بله',
  disconnect:
    'دسترسی ناشی از این همکاری قطع می‌شود. اطلاعات منتقل‌شده به دفتر نزد مدیر رأس می‌ماند و فرد خارج‌شده، حتی به اطلاعات پیش از پیوستن خود، دیگر دسترسی ندارد. ادامه می‌دهید؟',
  inheritedChange:
    'این پیشنهاد دسترسی برگشتی به فایل‌های مدیرِ این مسیر را تغییر می‌دهد. ادامه می‌دهید؟',
  managerialChange:
    'مالکیت تمام اطلاعات کاری قبلی و آیندهٔ زیرمجموعه با مدیر رأس است و پس از قطع همکاری نیز نزد دفتر می‌ماند. این پیشنهاد محدودیت‌های مشاهده، ویرایش و ثبت زیرمجموعه را تغییر می‌دهد؛ تا پذیرش، تنظیمات فعلی حفظ می‌شوند. ادامه می‌دهید؟',
  oneWayChange:
    'محدودیت‌ها فقط روی دسترسی همکار به داده‌های شما اعمال می‌شوند. هر تغییر تا پذیرش همکار فقط پیشنهاد است؛ تنظیمات فعلی حفظ می‌شوند. ادامه می‌دهید؟',
  otherChange:
    'همان محدودیت‌ها در هر دو جهت اعمال می‌شوند. هر تغییر تا پذیرش همکار فقط پیشنهاد است؛ تنظیمات فعلی حفظ می‌شوند. ادامه می‌دهید؟',
  acceptTitle: 'تأیید درخواست همکاری',
  currentSettings: 'تنظیمات فعال فعلی',
  sender: 'فرستنده: ',
  someColleague: 'یکی از همکاران گروه شما',
  transferQuestion: ' را به زیرمجموعهٔ خود اضافه کرده است. آیا مدیر شما هم باشد؟',
  transferNote:
    'در صورت پذیرش، دسترسی‌های زیر را به مدیر می‌دهید. تا وقتی همکاری برقرار است، دسترسی شما به اطلاعات منتقل‌شده حفظ می‌شود. در صورت رد یا تا پیش از پاسخ شما، مالکیت اطلاعات و رابطهٔ همسطح فعلی‌تان حفظ می‌شود.',
  inheritedRequest: 'این پیشنهاد فقط دسترسی برگشتی به فایل‌های مدیرِ این مسیر را تغییر می‌دهد.',
  peerRequest:
    'در همکاری همسطح، دسترسی‌ها و محدودیت‌های پیشنهادی برای هر دو نفر اعمال می‌شوند. مالکیت اطلاعات هر طرف حفظ می‌شود.',
  proposed: 'تنظیمات پیشنهادی پس از پذیرش',
  untilAccepted: 'تا پیش از پذیرش، تنظیمات قبلی فعال می‌مانند.',
  acceptTransfer: 'پذیرش مدیریت و انتقال',
  acceptChanges: 'پذیرش تغییرات',
  rejectTitle: 'رد درخواست همکاری',
  // The characters U+2066 and U+2069 open and close a left-to-right isolate around the number.
  // Without the pair, a leading "+" could jump to the other end of the number inside the Persian
  // sentence. They must stay balanced, or the isolation would run on to the end of the paragraph.
  rejectText: (phone: string) =>
    `درخواست همکاری \u2066${phone}\u2069 رد شود؟ با رد این درخواست، همکاری تازه‌ای فعال نمی‌شود و تنظیمات فعلی حفظ می‌شوند.`,
  rejectConfirm: 'رد درخواست',
} as const;

/**
 * Caps the content at a share of the window height, so a factor of 0.5 gives 50vh, and scrolls
 * whatever is longer. The buttons are passed to the dialog separately and so don't scroll away
 * with a long access summary.
 */
function Scrolling({ factor, children }: { factor: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        maxHeight: `${factor * 100}vh`,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Body text of the dialogs. The pre-line setting turns line breaks inside a text into visible
 * rows, which a plain Typography would fold into spaces.
 */
function Lines({ text, testId }: { text: string; testId?: string }) {
  return (
    <Typography variant="bodyMedium" data-testid={testId} sx={{ whiteSpace: 'pre-line' }}>
      {text}
    </Typography>
  );
}

/** Whether the proposal dialog may hand its draft on. */
export function proposalReady(changed: boolean, draft: CollaborationAccess): boolean {
  // Checked first, so an untouched draft is refused whatever access it holds.
  if (!changed) return false;
  // Under the legacy model at least one of the two view rights is required; any other model passes
  // without them. A changed legacy draft with both off gives false, and the same draft under the
  // managerial model gives true. Edit rights play no part.
  return draft.viewProperties || draft.viewCustomers || draft.model !== 'legacy';
}

/**
 * Edits a local draft and closes the route with it, while cancelling closes the route without a
 * value. The caller can therefore tell the two apart, and nothing outside the dialog changes
 * before the draft is handed over.
 */
export function ProposalDialog({
  route,
  member,
}: {
  route: Route<CollaborationAccess>;
  member: CollaborationMember;
}) {
  // Starts from the member's own access, not from the effective access that the member card
  // prefers to show. The initial value is read on the first render only, so a member updated while
  // the dialog is open doesn't overwrite the user's choices.
  const [draft, setDraft] = useState(member.access);
  // Records that the selector was used, not that the draft differs. Once true it stays true, so
  // switching a right on and off again still leaves the review button enabled.
  const [changed, setChanged] = useState(false);
  return (
    <HomeGlowDialog
      icon={<TuneRounded />}
      title={dialogTexts.proposeTitle}
      accent={infoTeal}
      content={
        <Scrolling factor={0.55}>
          <Typography variant="bodyMedium">{dialogTexts.proposeNote}</Typography>
          <CollaborationPermissionSelector
            value={draft}
            inherited={member.inherited}
            onChanged={(next) => {
              // The selector hands over a complete access, which replaces the draft as a whole.
              // The summary below is drawn from the same draft and so follows each choice at once.
              setDraft(next);
              setChanged(true);
            }}
          />
          <CollaborationAccessSummary access={draft} detailed inherited={member.inherited} />
        </Scrolling>
      }
      actions={[
        <Button key="cancel" variant="outlined" onClick={() => route.pop()}>
          {dialogTexts.cancel}
        </Button>,
        <Button
          key="review"
          variant="contained"
          data-testid="collaboration-proposal-review"
          disabled={!proposalReady(changed, draft)}
          onClick={() => route.pop(draft)}
        >
          {dialogTexts.review}
        </Button>,
      ]}
    />
  );
}

/** The closing question of the confirmation, by what is confirmed. */
export function confirmationMessage(
  member: CollaborationMember,
  proposal: CollaborationAccess,
  disconnect: boolean,
): string {
  // Must come first: ending a collaboration has nothing to do with the proposal, which is not
  // looked at in this case.
  if (disconnect) return dialogTexts.disconnect;
  // Comes before the model check, so a managerial proposal on an inherited member gets the text
  // about the inherited path and not the one about ownership.
  if (member.inherited) return dialogTexts.inheritedChange;
  // Comes before the scope check, so a managerial proposal whose filter scope is one-way still
  // gets the managerial text.
  if (proposal.model === 'managerial') return dialogTexts.managerialChange;
  // Reached only by proposals that are neither inherited nor managerial. The scope decides whether
  // the text speaks of limits on the colleague alone or, in the fallback below, of limits in both
  // directions.
  if (proposal.filterScope === 'oneWay') return dialogTexts.oneWayChange;
  return dialogTexts.otherChange;
}

/**
 * One dialog for two questions, chosen by the disconnect flag. Closing with true means go ahead
 * and false means leave things as they are. The proposal is required by the type even when
 * disconnecting, where it is passed along but has no effect on what is shown.
 */
export function ConfirmUpdateDialog({
  route,
  member,
  proposal,
  disconnect,
}: {
  route: Route<boolean>;
  member: CollaborationMember;
  proposal: CollaborationAccess;
  disconnect: boolean;
}) {
  const theme = useTheme();
  // Used as the accent when disconnecting, so the destructive question looks different from an
  // ordinary change, in step with the red confirm button.
  const error = theme.tovrin.scheme.error;
  // Built once because both layouts use it: alone when disconnecting, and as the last item under
  // the comparison when changing, so the question is read after the details.
  const message = <Lines text={confirmationMessage(member, proposal, disconnect)} />;
  // A change shows the access in force above the proposed one, both in detailed form and with the
  // same inherited flag, so they can be compared. The ownership warning appears under the same
  // condition that selects the managerial question, a managerial model on a member that is not
  // inherited, so the two come together.
  return (
    <HomeGlowDialog
      icon={disconnect ? <LinkOffRounded /> : <GroupsOutlined />}
      title={disconnect ? dialogTexts.disconnectTitle : dialogTexts.changeTitle}
      accent={disconnect ? error : infoTeal}
      maxWidth={460}
      content={
        disconnect ? (
          message
        ) : (
          <Scrolling factor={0.5}>
            <Typography variant="titleSmall">{dialogTexts.current}</Typography>
            <CollaborationAccessSummary
              access={member.access}
              detailed
              inherited={member.inherited}
            />
            <Divider />
            <Typography variant="titleSmall">{dialogTexts.yours}</Typography>
            <CollaborationAccessSummary access={proposal} detailed inherited={member.inherited} />
            {proposal.model === 'managerial' && !member.inherited && (
              <OfficeOwnershipWarning forInvitee={false} />
            )}
            {message}
          </Scrolling>
        )
      }
      actions={[
        <Button key="no" variant="outlined" onClick={() => route.pop(false)}>
          {dialogTexts.no}
        </Button>,
        <Button
          key="yes"
          variant="contained"
          color={disconnect ? 'error' : 'primary'}
          data-testid="collaboration-confirm-yes"
          onClick={() => route.pop(true)}
        >
          {dialogTexts.yes}
        </Button>,
      ]}
    />
  );
}

/**
 * Lets the user read what a request would grant before answering; it closes with true for accept
 * and false for cancel. Cancelling here is not a rejection, which has a dialog of its own.
 */
export function AcceptRequestDialog({
  route,
  request,
}: {
  route: Route<boolean>;
  request: CollaborationRequestView;
}) {
  // Each branch below assigns it, and the type checker would report a path that doesn't. The order
  // of the tests matters, since a request can meet more than one of them.
  let explanation: ReactNode;
  // Tested first, so a transfer gets its own explanation even if the request is also inherited or
  // managerial. The same flag picks the label of the accept button. When the display name is
  // undefined the sentence opens with the phone number, and an undefined colleague name becomes a
  // general phrase.
  if (request.peerTransfer) {
    explanation = (
      <>
        <Lines
          text={`${request.displayName ?? request.phone}، ${request.colleagueName ?? dialogTexts.someColleague}${dialogTexts.transferQuestion}`}
        />
        <OfficeOwnershipWarning forInvitee />
        <Lines text={dialogTexts.transferNote} />
      </>
    );
  } else if (request.inherited) {
    // Inherited requests are explained by their path alone, whatever their model, just as the
    // confirmation dialog does for inherited members.
    explanation = <Lines text={dialogTexts.inheritedRequest} />;
  } else if (request.access.model !== 'managerial') {
    // Covers every model except the managerial one, so a newly added model would be described with
    // this text until it gets a branch.
    explanation = <Lines text={dialogTexts.peerRequest} />;
  } else {
    // What remains is a managerial request that is neither a transfer nor inherited, and the
    // warning about ownership is the whole explanation.
    explanation = <OfficeOwnershipWarning forInvitee />;
  }
  // The section on current settings, with its divider, is left out when the request carries no
  // current access, as there is nothing to compare with. Where it is shown, it goes through the
  // same summary function and inherited flag as the proposed access, so the two texts read alike.
  return (
    <HomeGlowDialog
      icon={<GroupsOutlined />}
      title={dialogTexts.acceptTitle}
      accent={infoTeal}
      content={
        <Scrolling factor={0.5}>
          {request.currentAccess !== undefined && (
            <>
              <Typography variant="titleSmall">{dialogTexts.currentSettings}</Typography>
              <Lines
                testId="collaboration-accept-current"
                text={accessSummaryText(request.currentAccess, request.inherited)}
              />
              <Divider />
            </>
          )}
          <Typography variant="bodyMedium">
            {/* The number isolated left to right, so its "+" stays in front. */}
            {`${dialogTexts.sender}\u2066${toPersianDigits(request.phone)}\u2069`}
          </Typography>
          {explanation}
          <Typography variant="titleSmall">{dialogTexts.proposed}</Typography>
          <Lines
            testId="collaboration-accept-proposed"
            text={accessSummaryText(request.access, request.inherited)}
          />
          <Typography variant="bodySmall">{dialogTexts.untilAccepted}</Typography>
        </Scrolling>
      }
      actions={[
        <Button key="cancel" variant="outlined" onClick={() => route.pop(false)}>
          {dialogTexts.cancel}
        </Button>,
        <Button
          key="accept"
          variant="contained"
          data-testid="collaboration-accept-confirm"
          onClick={() => route.pop(true)}
        >
          {request.peerTransfer ? dialogTexts.acceptTransfer : dialogTexts.acceptChanges}
        </Button>,
      ]}
    />
  );
}

/**
 * Asks once more before a request is turned down, naming the number it came from. It reports true
 * or false through the route and sends nothing itself.
 */
export function RejectRequestDialog({
  route,
  request,
}: {
  route: Route<boolean>;
  request: CollaborationRequestView;
}) {
  // Needed only for the accent, which takes a colour value from the theme; the confirm button
  // names its colour through the Button's own property.
  const theme = useTheme();
  return (
    <HomeGlowDialog
      icon={<PersonRemoveOutlined />}
      title={dialogTexts.rejectTitle}
      accent={theme.tovrin.scheme.error}
      content={<Lines text={dialogTexts.rejectText(request.phone)} />}
      actions={[
        <Button key="cancel" variant="outlined" onClick={() => route.pop(false)}>
          {dialogTexts.cancel}
        </Button>,
        <Button
          key="reject"
          variant="contained"
          color="error"
          data-testid="collaboration-reject-confirm"
          onClick={() => route.pop(true)}
        >
          {dialogTexts.rejectConfirm}
        </Button>,
      ]}
    />
  );
}
