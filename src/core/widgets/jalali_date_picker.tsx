/*
 * Shows a modal Jalali month calendar and resolves with the confirmed day as a Date at local
 * midnight. The opening function cuts the three dates to whole days, refuses a reversed range and
 * clamps the initial day, and the dialog relies on that work without repeating it. Two pieces of
 * state drive the dialog, the selected day and the first day of the visible month; the 42 cells,
 * their flags and the month buttons are derived from them on every render. A tapped cell calls
 * back into the dialog, which moves both, while the month buttons move only the visible month.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import type { DialogPresenter } from '../navigation/page_stack_navigator';
import { ArgumentError } from '../errors';
import { PickerDialogFrame } from './picker_dialog_frame';
import { toPersianDigits } from '../formatting/digits';
import { JalaliDate } from '../formatting/jalali_date';
import { cssWithOpacity } from '../theme/color';
import { systemClock, type Clock } from '../time/clock';
import { SingleLineButtonLabel } from './buttons';

/** An argument error that names the argument and keeps the value it was given. */
export class InvalidDateArgumentError extends ArgumentError {
  constructor(argumentName: string, invalidValue: unknown, message: string) {
    super(message, { argumentName, invalidValue });
  }
}

/** Local 00:00 of the date's local calendar day. */
function dateOnly(date: Date): Date {
  // 1403/05/20 at 15:45 becomes 1403/05/20 at 00:00, so later comparisons see days and not hours.
  return JalaliDate.fromLocalDate(date).toLocalDate();
}

/**
 * Compares moments, so all three dates must already be cut to midnight, and `first` must not be
 * after `last`. With a range of 1403/02/10 to 1403/03/05, 1403/01/01 gives 1403/02/10 and
 * 1404/01/01 gives 1403/03/05.
 */
function clampDate(date: Date, first: Date, last: Date): Date {
  if (date.getTime() < first.getTime()) return first;
  if (date.getTime() > last.getTime()) return last;
  return date;
}

export interface TovrinJalaliDatePickerOptions {
  /**
   * The time of day is dropped from all three dates, so both end days can be chosen whatever their
   * hours.
   */
  readonly initialDate: Date;
  readonly firstDate: Date;
  readonly lastDate: Date;
  /** Says which day is today (outlined in the grid); the system clock unless given. */
  readonly clock?: Clock;
}

/**
 * Opens the Jalali month calendar. Resolves with the chosen day at local 00:00, or nothing when
 * the user cancels or dismisses it. `firstDate` and `lastDate` alone bound it; an initial date
 * outside them opens on the nearer end.
 */
export async function showTovrinJalaliDatePicker(
  presenter: DialogPresenter,
  options: TovrinJalaliDatePickerOptions,
): Promise<Date | undefined> {
  const first = dateOnly(options.firstDate);
  const last = dateOnly(options.lastDate);
  // Checked after the cut, so a range within one day is accepted even when `firstDate` has the
  // later hour. The function is async: the error reaches the caller as a rejected promise, before
  // any dialog opens, and carries the caller's own uncut date.
  if (first.getTime() > last.getTime()) {
    throw new InvalidDateArgumentError(
      'firstDate',
      options.firstDate,
      'باید قبل از lastDate باشد.',
    );
  }
  // The cut comes before the clamp; otherwise an initial date at 18:00 on the last day would count
  // as past the end.
  const initial = clampDate(dateOnly(options.initialDate), first, last);
  return presenter.showDialog<Date>(
    () => (
      <TovrinJalaliDatePickerDialog
        initialDate={initial}
        firstDate={first}
        lastDate={last}
        {...(options.clock !== undefined ? { clock: options.clock } : {})}
      />
    ),
    { barrierDismissible: true },
  );
}

export interface TovrinJalaliDatePickerDialogProps {
  /** Already cut to its day and inside the range. */
  readonly initialDate: Date;
  /**
   * Both ends are selectable days. Their order is not checked again here; a reversed pair would
   * leave every cell disabled.
   */
  readonly firstDate: Date;
  readonly lastDate: Date;
  readonly clock?: Clock;
}

/**
 * Saturday to Friday, the same column order that `jalaliGridStart` gives the cells. Index 6 is
 * coloured as the holiday, and the letters double as React keys, so they must stay distinct.
 */
const weekdayInitials = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'] as const;

/**
 * Unpadded and in Latin digits whatever the digit preference, as in 1403-5-20. Cell keys and test
 * ids are built on it, so a change of form breaks lookups by test id.
 */
function dayKey(day: JalaliDate): string {
  return `${day.year}-${day.month}-${day.day}`;
}

function dayLabel(day: JalaliDate): string {
  return `${toPersianDigits(day.day)} ${day.monthName} ${toPersianDigits(day.year)}`;
}

/** The first cell of a month's grid: the Saturday on or before its first day. */
export function jalaliGridStart(monthStart: JalaliDate): JalaliDate {
  // The remainder counts the days since the last Saturday: weekday 6 (Saturday) steps back 0 days
  // and weekday 5 (Friday) steps back 6. Sunday steps back 1 whether it is numbered 0 or 7.
  return monthStart.addDays(-((monthStart.weekday + 1) % 7));
}

interface DayCellProps {
  readonly day: JalaliDate;
  /**
   * False for days of the neighbouring months that fill up the grid. They are dimmed, yet stay
   * tappable when in range.
   */
  readonly inVisibleMonth: boolean;
  readonly selected: boolean;
  readonly today: boolean;
  readonly enabled: boolean;
  readonly onSelect: (day: JalaliDate) => void;
}

function JalaliDayCell({ day, inVisibleMonth, selected, today, enabled, onSelect }: DayCellProps) {
  const theme = useTheme();
  const { tovrin } = theme;
  const friday = day.isFriday;
  const normal = enabled && inVisibleMonth;
  let color: string;
  // The order decides: the selected day sits on a filled circle and needs the contrast colour even
  // on a Friday. Full strength takes both a day in range and the visible month; a dimmed Friday
  // keeps its red.
  if (selected) color = theme.palette.primary.contrastText;
  else if (normal) color = friday ? theme.palette.error.main : theme.palette.text.primary;
  else if (friday) color = cssWithOpacity(tovrin.scheme.error, 0.46);
  else color = cssWithOpacity(tovrin.secondaryText, 0.44);
  const key = dayKey(day);
  // The transparent border is as wide as today's ring, so the ring takes no extra room. Selection
  // replaces the ring with the filled circle.
  return (
    <ButtonBase
      data-testid={`jalali-day-${key}`}
      disabled={!enabled}
      aria-pressed={selected}
      aria-label={friday ? `${dayLabel(day)}، تعطیل جمعه` : dayLabel(day)}
      onClick={enabled ? () => onSelect(day) : undefined}
      sx={{
        aspectRatio: '1 / 1',
        width: '100%',
        borderRadius: '50%',
        bgcolor: selected ? 'primary.main' : 'transparent',
        border:
          today && !selected
            ? `1.5px solid ${theme.palette.primary.main}`
            : '1.5px solid transparent',
        transition: 'background-color 200ms ease',
      }}
    >
      <Box
        component="span"
        data-testid={`jalali-day-label-${key}`}
        sx={{
          fontSize: theme.typography.pxToRem(14),
          fontWeight: selected || today ? 800 : 700,
          color,
        }}
      >
        {toPersianDigits(day.day)}
      </Box>
    </ButtonBase>
  );
}

/** The Jalali month calendar; closes with the chosen day at local 00:00. */
export function TovrinJalaliDatePickerDialog({
  initialDate,
  firstDate,
  lastDate,
  clock = systemClock,
}: TovrinJalaliDatePickerDialogProps) {
  const theme = useTheme();
  const first = useMemo(() => JalaliDate.fromLocalDate(firstDate), [firstDate]);
  const last = useMemo(() => JalaliDate.fromLocalDate(lastDate), [lastDate]);
  // Read on mount only: a later change of `initialDate` does not move the selection.
  const [selected, setSelected] = useState(() => JalaliDate.fromLocalDate(initialDate));
  // Holds the first day of a month at all times, since each setter call passes a month start; the
  // grid and the overlap check depend on that.
  const [visibleMonth, setVisibleMonth] = useState(() => selected.monthStart());
  // Read again on each render, so after midnight the ring moves with the next render and not by
  // itself.
  const today = JalaliDate.fromLocalDate(clock.now().toDate());

  const inRange = (day: JalaliDate) => day.compareTo(first) >= 0 && day.compareTo(last) <= 0;
  // One shared day is enough. For a range starting on 1403/05/20, Mordad counts because its last
  // day, 30 days after its first, is not before the 20th; Tir ends too early and does not.
  const monthOverlapsRange = (monthStart: JalaliDate) => {
    const monthEnd = monthStart.addDays(monthStart.daysInMonth - 1);
    return !(monthEnd.compareTo(first) < 0 || monthStart.compareTo(last) > 0);
  };
  const previousMonth = visibleMonth.addMonths(-1).monthStart();
  const nextMonth = visibleMonth.addMonths(1).monthStart();
  const canGoBack = monthOverlapsRange(previousMonth);
  const canGoForward = monthOverlapsRange(nextMonth);

  // Repeats the bound that disables the buttons, so the visible month cannot be stepped off the
  // range. The selected day stays as it is, even when it leaves the grid.
  const moveMonth = (delta: -1 | 1) => {
    const target = visibleMonth.addMonths(delta).monthStart();
    if (monthOverlapsRange(target)) setVisibleMonth(target);
  };
  // Turning to the day's own month matters for cells borrowed from a neighbouring month; for the
  // others the month stays the same.
  const select = (day: JalaliDate) => {
    if (!inRange(day)) return;
    setSelected(day);
    setVisibleMonth(day.monthStart());
  };

  const start = jalaliGridStart(visibleMonth);
  // Six full weeks hold any month: a 31-day month starting on a Friday needs 6 + 31 = 37 cells,
  // more than five rows. The fixed count also keeps the grid from changing its number of rows
  // between months.
  const cells = Array.from({ length: 42 }, (_, i) => start.addDays(i));
  const headerButton = {
    color: '#ffffff',
    '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' },
  } as const;

  // Earlier months lie to the right, as Persian reads, hence the right chevron on the previous
  // button. The spans around the icon buttons give the tooltips an element that still receives
  // pointer events while a button is disabled.
  return (
    <PickerDialogFrame
      testId="tovrin-jalali-date-picker"
      maxWidth={430}
      headerSx={{
        px: '12px',
        pt: '12px',
        pb: '16px',
      }}
      header={
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            <Tooltip title="ماه قبل">
              <span>
                <IconButton
                  data-testid="jalali-previous-month"
                  aria-label="ماه قبل"
                  disabled={!canGoBack}
                  onClick={() => moveMonth(-1)}
                  sx={headerButton}
                >
                  <ChevronRightRounded />
                </IconButton>
              </span>
            </Tooltip>
            <Box
              data-testid="jalali-month-title"
              sx={{
                flex: 1,
                minWidth: 0,
                ...theme.typography.titleMedium,
                color: '#ffffff',
                fontWeight: 800,
              }}
            >
              <SingleLineButtonLabel
                text={`${visibleMonth.monthName} ${toPersianDigits(visibleMonth.year)}`}
              />
            </Box>
            <Tooltip title="ماه بعد">
              <span>
                <IconButton
                  data-testid="jalali-next-month"
                  aria-label="ماه بعد"
                  disabled={!canGoForward}
                  onClick={() => moveMonth(1)}
                  sx={headerButton}
                >
                  <ChevronLeftRounded />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <Typography
            data-testid="jalali-selected-date"
            variant="headlineSmall"
            component="p"
            aria-live="polite"
            sx={{ color: '#ffffff', textAlign: 'center', mt: '6px' }}
          >
            {dayLabel(selected)}
          </Typography>
        </>
      }
      confirmTestId="jalali-date-confirm"
      confirmLabel="تأیید تاریخ"
      result={() => selected.toLocalDate()}
      divider
    >
      <Box sx={{ px: '14px', pt: '12px', pb: '8px' }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', mb: '6px' }} aria-hidden>
          {weekdayInitials.map((initial, i) => (
            <Box
              key={initial}
              sx={{
                textAlign: 'center',
                fontWeight: 800,
                fontSize: theme.typography.pxToRem(13),
                color: i === 6 ? 'error.main' : 'text.secondary',
              }}
            >
              {initial}
            </Box>
          ))}
        </Box>
        <Box
          data-testid="jalali-day-grid"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '2px' }}
        >
          {cells.map((day) => (
            <JalaliDayCell
              key={dayKey(day)}
              day={day}
              inVisibleMonth={day.year === visibleMonth.year && day.month === visibleMonth.month}
              selected={day.equals(selected)}
              today={day.equals(today)}
              enabled={inRange(day)}
              onSelect={select}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '10px', px: '4px' }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'error.main' }} />
          <Typography
            variant="bodyMedium"
            component="span"
            sx={{ fontSize: theme.typography.pxToRem(12) }}
          >
            جمعه‌ها تعطیل
          </Typography>
        </Box>
      </Box>
    </PickerDialogFrame>
  );
}
