// The course of one successful deal as three numbered stages (start of the follow-up, visit,
// recording of the deal) and, under each, who acted and when: the account's own actions by its
// profile, a colleague's by the colleague list.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import { AsyncValue } from '../../../../core/dependencies/stream_family';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import {
  accountPhoneProvider,
  accountProfileProvider,
  profileAvatarProvider,
} from '../../../profile/presentation/profile_providers';
import { reportColleaguesProvider } from '../home_page/home_providers';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import { cssColor, cssWithOpacity } from '../../../../core/theme/color';
import {
  matchReportMilestoneValues,
  type MatchReportMilestone,
  type MatchReportTimeline,
} from '../../domain/match_report';

/**
 * The Record type demands a title for every milestone, so adding a milestone without one does not
 * compile.
 */
export const milestoneTitles: Readonly<Record<MatchReportMilestone, string>> = {
  start: 'شروع پیگیری',
  visit: 'بازدید',
  complete: 'ثبت معامله',
};

/** A colleague as the timeline reads the colleague list. */
export interface TimelineColleague {
  /**
   * Matched against the actorAccountId of an event to find who acted.
   */
  readonly counterpartyAccountId: string;
  /**
   * An inactive colleague is left out of the lookup, so neither the name, phone nor avatar from
   * the list is used for that person's events.
   */
  readonly active: boolean;
  readonly displayName: string | null;
  readonly phone: string | null;
  readonly avatarBytes: Uint8Array | null;
}

/** Who the account is and who its colleagues are, as far as they are known. */
export interface TimelinePeople {
  /**
   * Null when the account is unknown; then only the isSelf mark of an event makes it the account's
   * own.
   */
  readonly accountId: string | null;
  readonly ownName: string | null;
  readonly ownPhone: string | null;
  readonly ownAvatar: Uint8Array | null;
  readonly colleagues: readonly TimelineColleague[];
}

/**
 * Object.freeze does not reach nested values, so the list is frozen separately.
 */
export const nobodyKnown: TimelinePeople = Object.freeze({
  accountId: null,
  ownName: null,
  ownPhone: null,
  ownAvatar: null,
  colleagues: Object.freeze([]),
});

export interface TimelineRow {
  readonly name: string;
  readonly at: Date;
  /**
   * False for the start stage, whose rows give the date alone.
   */
  readonly showTime: boolean;
  readonly avatar: Uint8Array | null;
}

/**
 * Texts that stand in for a missing name. They count as no name, so a better source further down
 * can supply one; the match is exact after trimming.
 */
const placeholderNames = new Set(['کاربر تورین', 'همکار بدون نام']);

/**
 * The whole text must be digits (Latin, Persian or Arabic-Indic) and spaces, with an optional plus
 * in front. "+98 21" matches; "98-21" does not, because of the hyphen.
 */
const phoneLike = /^\+?[0-9\u06F0-\u06F9\u0660-\u0669 ]+$/;

/**
 * Gives the trimmed name, or null for a missing, blank or placeholder one. Null matters because
 * the callers chain with ??, which would stop at an empty string.
 */
function usableName(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed.length === 0 || placeholderNames.has(trimmed) ? null : trimmed;
}

/** A text laid out left to right inside Persian text. */
export function leftToRight(text: string): string {
  // U+2066 opens a left-to-right isolate and U+2069 closes it. Without them the surrounding
  // right-to-left text could reorder the parts of a date or move the plus of a phone number to the
  // other end.
  return `\u2066${text}\u2069`;
}

/** The rows of each stage: newest first, the later of two at the same moment first. */
export function timelineRows(
  timeline: MatchReportTimeline,
  people: TimelinePeople,
): Readonly<Record<MatchReportMilestone, readonly TimelineRow[]>> {
  // Maps account ids to active colleagues. If two active entries share an id, the later one wins.
  const colleagues = new Map<string, TimelineColleague>();
  for (const colleague of people.colleagues) {
    if (colleague.active) colleagues.set(colleague.counterpartyAccountId, colleague);
  }
  const rows: Record<MatchReportMilestone, TimelineRow[]> = { start: [], visit: [], complete: [] };
  // The map call builds a new array, so sorting leaves the order of the given timeline untouched.
  // Events at 10:00, 12:00 and 12:00 in positions 0, 1 and 2 come out as 2, 1, 0: the later time
  // first, then the higher position.
  const sorted = timeline.participants
    .map((event, position) => ({ event, position }))
    .sort((a, b) => b.event.occurredAt.compareTo(a.event.occurredAt) || b.position - a.position);
  // One pass over the sorted events is enough: pushing into the list of its milestone keeps that
  // order within each stage.
  for (const { event } of sorted) {
    // The own test must agree with the one in SuccessfulMatchTimeline, which decides by it what to
    // load.
    const own =
      event.isSelf || (people.accountId !== null && people.accountId === event.actorAccountId);
    // Own events skip the colleague list, and an event without an actor id cannot be looked up.
    const colleague =
      own || event.actorAccountId === null ? undefined : colleagues.get(event.actorAccountId);
    // The last source for a name; a missing or blank phone becomes an empty text and is passed
    // over below.
    const phone = (own ? people.ownPhone : (colleague?.phone ?? null))?.trim() ?? '';
    const recorded = usableName(event.actorName);
    // The first usable source wins: the name recorded with the event, the profile or colleague
    // name, the phone, then a fixed text. With a placeholder recorded, no display name and the
    // phone "021", the row shows ۰۲۱ laid out left to right.
    const name =
      // The server names an actor without a profile name by its number.
      (recorded !== null && phoneLike.test(recorded)
        ? leftToRight(toPersianDigits(recorded))
        : recorded) ??
      usableName(own ? people.ownName : colleague?.displayName) ??
      (phone.length > 0 ? leftToRight(toPersianDigits(phone)) : 'نام مشاور ثبت نشده');
    // The avatar follows the same split as the name: the account's own picture for own events, the
    // colleague's otherwise, and null where none is known.
    rows[event.milestone].push({
      name,
      at: event.occurredAt.toDate(),
      showTime: event.milestone !== 'start',
      avatar: own ? people.ownAvatar : (colleague?.avatarBytes ?? null),
    });
  }
  return rows;
}

const two = (value: number) => String(value).padStart(2, '0');

/** What follows the name: the Jalali date and, for a visit or a completion, the time. */
export function timelineRowWhen(row: TimelineRow): string {
  // Month and day are padded before the digits are converted: year 1403, month 5, day 9 gives
  // 1403/05/09 and then ۱۴۰۳/۰۵/۰۹.
  const day = JalaliDate.fromLocalDate(row.at);
  const date = toPersianDigits(`${day.year}/${two(day.month)}/${two(day.day)}`);
  const time = toPersianDigits(`${two(row.at.getHours())}:${two(row.at.getMinutes())}`);
  // Begins with a space because it is placed directly after the name. Date and time are isolated
  // separately, so the Persian words between them keep their own direction.
  return ` در تاریخ ${leftToRight(date)}${row.showTime ? ` در ساعت ${leftToRight(time)}` : ''}`;
}

/** A consultant's head and shoulders, drawn in the given tones. */
function ConsultantFigure({
  size,
  tone,
  background,
}: {
  size: number;
  tone: string;
  /**
   * Fills the circle and also the small triangle at the neck, which therefore looks cut out of the
   * figure.
   */
  background: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 40 40" aria-hidden style={{ display: 'block' }}>
      <circle cx="20" cy="20" r="20" fill={background} />
      <circle cx="20" cy="15" r="7" fill={tone} />
      <path d="M7 35c1.8-7 7-10.5 13-10.5S31.2 28 33 35a20 20 0 0 1-26 0z" fill={tone} />
      <path d="M18 25l2 6 2-6z" fill={background} />
    </svg>
  );
}

/** Decodes avatar bytes as a raster image of 72 × 72; null for anything else. */
async function avatarBitmap(bytes: Uint8Array): Promise<ImageBitmap | null> {
  // Where the environment has no createImageBitmap, the drawn figure stays.
  if (typeof createImageBitmap !== 'function') return null;
  try {
    // The await inside the try is needed: a bare return of the promise would let a decoding
    // failure pass the catch. Width and height are both set, so a picture that is not square is
    // squeezed to fit; 100 by 200 becomes 72 by 72.
    return await createImageBitmap(new Blob([bytes.slice()]), {
      resizeWidth: 72,
      resizeHeight: 72,
    });
  } catch {
    return null;
  }
}

/**
 * The drawn figure is the base layer, and a decoded picture covers it on a canvas. The work takes
 * two steps: one effect decodes the bytes into state, and the next draws after the canvas has been
 * rendered.
 */
function ParticipantAvatar({ bytes }: { bytes: Uint8Array | null }) {
  const scheme = useTheme().tovrin.scheme;
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    let live = true;
    // Rows are keyed by position, so this component may be reused for another person. Clearing
    // first keeps the former picture from staying while the new one decodes.
    setBitmap(null);
    if (bytes !== null) {
      // A result that arrives after the bytes changed or the row went away is closed at once,
      // since it never reaches the state whose effect would release it.
      void avatarBitmap(bytes).then((decoded) => {
        if (live) setBitmap(decoded);
        else decoded?.close();
      });
    }
    return () => {
      live = false;
    };
  }, [bytes]);
  // The canvas is rendered only when there is a bitmap, so drawing has to wait for the render that
  // follows setBitmap.
  useEffect(() => {
    if (bitmap === null) return;
    try {
      canvas.current?.getContext('2d')?.drawImage(bitmap, 0, 0, 72, 72);
    } catch {
      // A picture that cannot be drawn leaves the default one.
    }
    // Releases the image memory when the bitmap is replaced or the row is removed; the canvas
    // keeps the pixels already drawn.
    return () => bitmap.close();
  }, [bitmap]);
  return (
    <Box
      sx={{
        position: 'relative',
        width: 32,
        height: 32,
        flex: '0 0 auto',
        borderRadius: '50%',
        overflow: 'hidden',
      }}
    >
      <ConsultantFigure
        size={32}
        tone={cssColor(scheme.onPrimaryContainer)}
        background={cssColor(scheme.primaryContainer)}
      />
      {bitmap !== null && (
        <canvas
          ref={canvas}
          width={72}
          height={72}
          data-testid="participant-avatar"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
      )}
    </Box>
  );
}

/**
 * A stage without rows keeps its number and title and says that nothing was recorded, so the
 * sequence has no gap.
 */
function MilestoneCard({
  number,
  milestone,
  rows,
}: {
  number: number;
  milestone: MatchReportMilestone;
  rows: readonly TimelineRow[];
}) {
  const scheme = useTheme().tovrin.scheme;
  const primary = cssColor(scheme.primary);
  return (
    <Box
      data-testid={`successful-match-${milestone}`}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}
    >
      <Box
        sx={{
          width: 30,
          height: 30,
          flex: '0 0 auto',
          borderRadius: '50%',
          bgcolor: primary,
          color: cssColor(scheme.onPrimary),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
        }}
      >
        {toPersianDigits(number)}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          border: `1px solid ${cssWithOpacity(scheme.primary, 0.24)}`,
          borderRadius: '14px',
          p: '10px 12px',
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: '8px',
          }}
        >
          <Typography sx={{ fontWeight: 700 }}>{milestoneTitles[milestone]}</Typography>
          <Box sx={{ borderRadius: '50%', overflow: 'hidden' }}>
            <ConsultantFigure size={28} tone={cssColor(scheme.onPrimary)} background={primary} />
          </Box>
        </Box>
        {rows.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: 12 }}>
            رخدادی برای این مرحله ثبت نشده است.
          </Typography>
        ) : (
          rows.map((row, index) => (
            <Box
              key={index}
              data-testid="timeline-participant"
              sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}
            >
              <ParticipantAvatar bytes={row.avatar} />
              <Typography variant="body2" sx={{ minWidth: 0, lineHeight: 1.7 }}>
                <Box component="span" sx={{ fontWeight: 700 }}>
                  {row.name}
                </Box>
                {timelineRowWhen(row)}
              </Typography>
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * The part of TimelinePeople that comes from the account's profile; it is spread into that object
 * unchanged.
 */
interface OwnSide {
  readonly ownName: string | null;
  readonly ownPhone: string | null;
  readonly ownAvatar: Uint8Array | null;
}

/**
 * Passed when no event is the account's own, in which case no row would use these values.
 */
const nothingOwn: OwnSide = { ownName: null, ownPhone: null, ownAvatar: null };

/** The account's profile name, phone and avatar, each none until it arrives. */
function ReadOwnSide({ children }: { children: (own: OwnSide) => ReactNode }) {
  // These reads sit in a component of their own because hooks may not be called conditionally;
  // leaving the component out is what avoids the reads.
  const profile = useAtomValue(accountProfileProvider);
  const phone = useAtomValue(accountPhoneProvider);
  const avatar = useAtomValue(profileAvatarProvider);
  // Calls its child as a function on each render. While a value is still null the rows use the
  // next source for the name, and they correct themselves when it arrives.
  return children({
    ownName: AsyncValue.valueOr(profile, null)?.fullName ?? null,
    ownPhone: AsyncValue.valueOr(phone, null),
    ownAvatar: AsyncValue.valueOr(avatar, null),
  });
}

/** The colleague list; empty until it arrives. */
function ReadColleagues({
  children,
}: {
  children: (colleagues: readonly TimelineColleague[]) => ReactNode;
}) {
  const members = useAtomValue(reportColleaguesProvider);
  const list = AsyncValue.valueOr(members, []);
  // Reduces each member to the fields the timeline uses and turns a missing display name or avatar
  // into null. Inactive members are passed on; timelineRows drops them.
  return children(
    list.map((member) => ({
      counterpartyAccountId: member.counterpartyAccountId,
      active: member.active,
      displayName: member.displayName ?? null,
      phone: member.phone,
      avatarBytes: member.avatarBytes ?? null,
    })),
  );
}

/** The active account's id: from its local data, else from its collaboration cache's workspace. */
function activeAccountId(services: AppDependencies): string | null {
  if (!services.hasAccount) return null;
  try {
    // Reading the local data can throw, and the catch turns to the collaboration cache instead of
    // failing the report.
    return services.accountLocalData.accountId;
  } catch {
    // The cast describes the cache loosely, with every level optional, so the id is accepted only
    // after the check that it is a string.
    const cache = collaborationCacheOf(services) as { workspace?: { accountId?: unknown } } | null;
    const id = cache?.workspace?.accountId;
    return typeof id === 'string' ? id : null;
  }
}

/**
 * Nests the readers around the view as needed. With an own event and a colleague's, the profile is
 * read first, then the colleague list, then the stages are drawn; with own events alone the
 * colleague list is not read.
 */
export function SuccessfulMatchTimeline({ timeline }: { timeline: MatchReportTimeline }) {
  const services = useAtomValue(appDependenciesProvider);
  const accountId = activeAccountId(services);
  // The same rule as in timelineRows. If the two differed, a row could be treated as own while the
  // profile had not been read, and its name would be missing.
  const own = (event: MatchReportTimeline['participants'][number]) =>
    event.isSelf || (accountId !== null && accountId === event.actorAccountId);
  // The profile and the colleague list are read only when some event needs them.
  const needsOwn = timeline.participants.some(own);
  // An event with no actor id that is not the account's own needs neither source; its name comes
  // from the event or the fixed text.
  const needsColleagues = timeline.participants.some(
    (event) => event.actorAccountId !== null && !own(event),
  );
  // Takes the own side as an argument, so the same function serves as the child of ReadOwnSide and
  // as a direct call with nothingOwn.
  const withColleagues = (ownSide: OwnSide) => {
    const view = (colleagues: readonly TimelineColleague[]) => (
      <TimelineView timeline={timeline} people={{ accountId, ...ownSide, colleagues }} />
    );
    return needsColleagues ? <ReadColleagues>{view}</ReadColleagues> : view([]);
  };
  return needsOwn ? <ReadOwnSide>{withColleagues}</ReadOwnSide> : withColleagues(nothingOwn);
}

/** The three stages of a timeline for the people given. */
export function TimelineView({
  timeline,
  people,
}: {
  timeline: MatchReportTimeline;
  people: TimelinePeople;
}) {
  // Works from its props alone, so it can be drawn for any people, nobodyKnown included. The order
  // of matchReportMilestoneValues sets the order of the stages, and index plus one gives the
  // numbers 1, 2 and so on.
  const rows = timelineRows(timeline, people);
  return (
    <Box
      data-testid="successful-match-timeline"
      sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      {matchReportMilestoneValues.map((milestone, index) => (
        <MilestoneCard
          key={milestone}
          number={index + 1}
          milestone={milestone}
          rows={rows[milestone]}
        />
      ))}
    </Box>
  );
}
