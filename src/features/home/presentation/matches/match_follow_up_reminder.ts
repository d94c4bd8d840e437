// The follow-up's next reminder: its text on the tile, its choice (a day, then a time, in the
// future), and the timer that clears it from the tile when its time comes.
import { toPersianDigits } from '../../../../core/formatting/digits';
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import type { DialogPresenter } from '../../../../core/navigation/page_stack_navigator';
import { Instant, type Clock } from '../../../../core/time';
import { showTovrinJalaliDatePicker } from '../../../../core/widgets/jalali_date_picker';
import { showTovrinTimePicker } from '../../../../core/widgets/time_picker';
import { reminderInPastMessage } from './match_follow_up_texts';

const two = (value: number) => String(value).padStart(2, '0');

/** A reminder as the tile shows it: the Jalali date, then the time, in Persian digits. */
export function localDateTime(date: Date): string {
  const day = JalaliDate.fromLocalDate(date);
  return toPersianDigits(
    `${day.year}/${two(day.month)}/${two(day.day)} • ${two(date.getHours())}:${two(date.getMinutes())}`,
  );
}

export interface ReminderChoice {
  readonly dialogs: DialogPresenter;
  readonly clock: Clock;
  /** The reminder on the tile: the pickers start from it, else from now. */
  readonly shown: Instant | null;
  /** Whether the page still stands once the day is chosen. */
  readonly mounted: () => boolean;
  readonly showMessage: (text: string) => void;
}

/**
 * A reminder chosen as a day within two years and a time; none when a picker is closed, the page
 * is gone after the day, or the time chosen has passed (then said).
 */
export async function chooseReminder(choice: ReminderChoice): Promise<Instant | null> {
  const dialogs = choice.dialogs;
  const now = choice.clock.now().toDate();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const shown = choice.shown?.toDate() ?? null;
  const day = await showTovrinJalaliDatePicker(dialogs, {
    firstDate: today,
    initialDate: shown ?? now,
    lastDate: new Date(now.getTime() + 63_072_000_000),
    clock: choice.clock,
  });
  if (day === undefined || !choice.mounted()) return null;
  const start = shown ?? now;
  const time = await showTovrinTimePicker(dialogs, {
    hour: start.getHours(),
    minute: start.getMinutes(),
  });
  if (time === undefined) return null;
  const candidate = Instant.fromDate(
    new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute),
  );
  if (candidate.isAfter(choice.clock.now())) return candidate;
  choice.showMessage(reminderInPastMessage);
  return null;
}

/** One pending call when a reminder's time comes; a new one replaces it. */
export class ReminderExpiryTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Calls `expired` after `wait` milliseconds, in place of any call pending. */
  start(wait: number, expired: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      expired();
    }, wait);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
