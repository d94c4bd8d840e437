// The cards of the manage-collaborators page: one per request with its answer buttons, one per
// colleague with the avatar, the access in force and the actions on it, and the view of an empty
// collaboration space.
import { toPersianDigits } from '../../../core/formatting/digits';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type {
  CollaborationMember,
  CollaborationRequestView,
} from '../domain/collaboration_members';
import { levelWords } from './collaboration_access_changes';
import { CollaborationAccessSummary } from './collaboration_access_summary';
import { collaborationFilterSummary } from './collaboration_filter_summary';
import {
  deadlineLabel,
  manageTexts,
  requestStatusLabel,
  scopeLine,
} from './manage_collaborators_texts';

/**
 * The bdi element with a left-to-right direction isolates the number from the Persian text around
 * it, so a leading "+" stays in front and the digit groups keep their order. Right alignment then
 * puts the isolated block back on the side where the card's other lines start. Digits are
 * converted here, at display time, so callers pass the number as stored.
 */
function Phone({ phone }: { phone: string }) {
  return (
    <Box component="bdi" dir="ltr" sx={{ display: 'block', textAlign: 'right' }}>
      {toPersianDigits(phone)}
    </Box>
  );
}

/**
 * One row of small card text. White space is set to pre-line, so a text that carries line breaks
 * shows them as separate rows, while runs of spaces still collapse.
 */
function Line({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography variant="bodySmall" data-testid={testId} sx={{ whiteSpace: 'pre-line' }}>
      {children}
    </Typography>
  );
}

const cardSx = {
  p: '14px',
  borderRadius: '18px',
  display: 'flex',
  flexDirection: 'column',
  gap: '6px',
};

/**
 * The callbacks take no argument, so whoever renders the card binds them to its request. A given
 * card offers either accept and reject or cancel, depending on the request's direction, yet the
 * type asks for all three.
 */
export interface RequestCardProps {
  readonly request: CollaborationRequestView;
  readonly onAccept: () => void;
  readonly onReject: () => void;
  readonly onCancel: () => void;
}

/**
 * Shows the proposed access as text and offers answers only while the request is open. The filter
 * line of properties or customers appears only when that kind may be viewed, since filters on
 * something hidden would tell the reader nothing.
 */
export function RequestCard({ request, onAccept, onReject, onCancel }: RequestCardProps) {
  // Drives both the icon and the button row. Every status other than pending gets the same check
  // icon, so the status line below is what tells one outcome from another.
  const pending = request.status === 'pending';
  const access = request.access;
  // Trimmed only to decide whether there is a name: a missing one gives undefined and one of three
  // spaces gives an empty string, and both drop the line. The line itself prints the untrimmed
  // value.
  const name = request.displayName?.trim();
  return (
    <Card variant="outlined" data-testid={`collaboration-request-${request.localId}`} sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {pending ? <ScheduleRounded color="primary" /> : <CheckCircleOutlineRounded />}
        <Typography variant="titleSmall" sx={{ flex: 1, fontWeight: 700 }}>
          <Phone phone={request.phone} />
        </Typography>
      </Box>
      {name !== undefined && name !== '' && <Line>{request.displayName}</Line>}
      {request.expiresAt !== undefined && <Line>{deadlineLabel(request.expiresAt)}</Line>}
      <Line testId="collaboration-request-status">{requestStatusLabel(request)}</Line>
      <Line>{scopeLine(access)}</Line>
      <Line>{`املاک: ${levelWords(access.viewProperties, access.editProperties)}`}</Line>
      {access.viewProperties && (
        <Line>{collaborationFilterSummary(access.propertyFilters, false)}</Line>
      )}
      <Line>{`مشتری‌ها: ${levelWords(access.viewCustomers, access.editCustomers)}`}</Line>
      {access.viewCustomers && (
        <Line>{collaborationFilterSummary(access.customerFilters, true)}</Line>
      )}
      {pending && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', pt: '4px' }}>
          {request.incoming ? (
            <>
              <Button
                variant="contained"
                data-testid={`collaboration-accept-${request.localId}`}
                onClick={onAccept}
              >
                {manageTexts.accept}
              </Button>
              <Button
                variant="outlined"
                color="error"
                data-testid={`collaboration-reject-${request.localId}`}
                onClick={onReject}
              >
                {manageTexts.reject}
              </Button>
            </>
          ) : (
            <Button
              variant="outlined"
              data-testid={`collaboration-cancel-${request.localId}`}
              onClick={onCancel}
            >
              {manageTexts.cancelRequest}
            </Button>
          )}
        </Box>
      )}
    </Card>
  );
}

/**
 * The colleague's picture from its bytes, as an object URL that lives as long as the view; a
 * picture that cannot be decoded, or none, shows the placeholder.
 */
export function CollaboratorAvatar({ bytes }: { bytes: Uint8Array | undefined }) {
  // Undefined until the effect below has run, so the first render shows the placeholder even when
  // bytes are present.
  const [url, setUrl] = useState<string | undefined>(undefined);
  // Kept apart from the URL, so a failed decode switches to the placeholder while the URL stays in
  // place until the effect's cleanup revokes it.
  const [broken, setBroken] = useState(false);
  // React compares the dependency by identity. A caller that builds a new array on each render,
  // even with equal content, makes this create a new URL and load the picture again.
  useEffect(() => {
    // A failure belongs to the previous bytes. Without this reset, a good picture arriving after a
    // broken one would stay hidden behind the placeholder.
    setBroken(false);
    // A zero-length array counts as no picture, so no blob is made for it. The state must be
    // cleared here because the cleanup of the previous run has already revoked the URL it held.
    if (bytes === undefined || bytes.length === 0) {
      setUrl(undefined);
      return undefined;
    }
    // The cast only satisfies the type checker and changes nothing at run time. The blob gets no
    // media type, which leaves the image format to be detected from the bytes.
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    // Closes over the URL of this very run, so a change of bytes or an unmount releases exactly
    // that one. Without it, the blob would be held in memory until the document goes away.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  // The fixed flex basis keeps a long name beside the circle from squeezing it, and the hidden
  // overflow cuts a square picture to the round shape.
  const frame = {
    width: 44,
    height: 44,
    borderRadius: '50%',
    flex: '0 0 auto',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    bgcolor: 'action.hover',
  };
  return (
    <Box sx={frame}>
      {url !== undefined && !broken ? (
        <Box
          component="img"
          src={url}
          alt=""
          data-testid="collaborator-avatar-image"
          onError={() => setBroken(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <PersonRounded data-testid="collaborator-avatar-placeholder" />
      )}
    </Box>
  );
}

/**
 * An undefined onDisconnect or onOpenReport removes its button altogether. The edit button is
 * always present and is disabled instead, so onEdit is required.
 */
export interface MemberCardProps {
  readonly member: CollaborationMember;
  readonly pending: boolean;
  readonly onEdit: () => void;
  readonly onDisconnect: (() => void) | undefined;
  readonly onOpenReport: (() => void) | undefined;
}

/**
 * Renders one colleague from the member record and the pending flag given by the parent. The card
 * holds no state of its own.
 */
export function MemberCard({
  member,
  pending,
  onEdit,
  onDisconnect,
  onOpenReport,
}: MemberCardProps) {
  // The effective access wins where the member has one, and the plain access stands in otherwise.
  // The summary and the label of the report button both read this value, so they can't disagree
  // about the model.
  const shown = member.effectiveAccess ?? member.access;
  // Same blank test as on the request card, but here a missing or blank name is replaced by a
  // fixed text, because the title row needs something to show.
  const name = member.displayName?.trim();
  // A pending change adds the warning line and disables the change button, so a second proposal
  // can't be started from this card meanwhile. Disconnecting doesn't depend on it and stays
  // possible.
  return (
    <Card variant="outlined" data-testid={`collaboration-member-${member.localId}`} sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <CollaboratorAvatar bytes={member.avatarBytes} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
            {name === undefined || name === '' ? manageTexts.unnamed : member.displayName}
          </Typography>
          <Typography variant="bodySmall" component="div">
            <Phone phone={member.phone} />
          </Typography>
        </Box>
      </Box>
      <Line>{manageTexts.active}</Line>
      {member.managerSetting && <Line>{manageTexts.managerSetting}</Line>}
      {member.accessChangeBlocked && <Line>{manageTexts.changeBlocked}</Line>}
      <CollaborationAccessSummary access={shown} viaSubtree={member.hasSubtreeGrant} />
      {pending && (
        <Typography
          variant="bodySmall"
          data-testid="collaboration-member-pending"
          sx={{ color: 'warning.main', fontWeight: 700 }}
        >
          {manageTexts.pendingChange}
        </Typography>
      )}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          gap: '8px',
          pt: '4px',
        }}
      >
        {onOpenReport !== undefined && (
          <Button variant="text" data-testid="collaboration-member-report" onClick={onOpenReport}>
            {shown.model === 'independent' ? manageTexts.reportOnMine : manageTexts.report}
          </Button>
        )}
        <Button
          variant="outlined"
          data-testid={`collaboration-change-${member.localId}`}
          disabled={!member.canChangeAccess || pending}
          onClick={onEdit}
        >
          {manageTexts.changeAccess}
        </Button>
        {onDisconnect !== undefined && (
          <Button
            variant="outlined"
            color="error"
            data-testid={`collaboration-disconnect-${member.localId}`}
            onClick={onDisconnect}
          >
            {manageTexts.disconnect}
          </Button>
        )}
      </Box>
    </Card>
  );
}

/**
 * Stands in for the list when there is nobody to show, and its single button hands control to the
 * parent through onAdd.
 */
export function EmptyCollaborators({ onAdd }: { onAdd: () => void }) {
  return (
    <Box
      data-testid="collaborators-empty"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '12px',
        py: 6,
        px: 2,
      }}
    >
      <GroupsRounded sx={{ fontSize: 72, color: 'text.secondary' }} />
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        {manageTexts.emptyTitle}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {manageTexts.emptyBody}
      </Typography>
      <Button variant="contained" data-testid="collaborators-empty-add" onClick={onAdd}>
        {manageTexts.add}
      </Button>
    </Box>
  );
}
