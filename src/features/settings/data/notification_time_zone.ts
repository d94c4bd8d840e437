// The time zone reminders are planned in: the device's zone from the runtime's IANA data, or
// "Asia/Tehran" when the device names a zone the data does not know. The notification service
// sets it before every planning run, so a changed device zone takes effect at the next one.
import { Instant } from '../../../core/time';

/** A local date and time of day, as a wall clock in the zone shows it. */
export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const dayMillis = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The wall time as a count of milliseconds, read as if it were UTC. */
function wallMillis(wall: WallTime): number {
  const date = new Date(0);
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  date.setUTCHours(wall.hour, wall.minute, wall.second, 0);
  return date.getTime();
}

export class NotificationTimeZone {
  /** The zone of a device whose own zone is unknown. */
  static readonly fallbackId = 'Asia/Tehran';

  private readonly format: Intl.DateTimeFormat;

  private constructor(
    readonly id: string,
    format: Intl.DateTimeFormat,
  ) {
    this.format = format;
  }

  /** The zone of that IANA name, or "Asia/Tehran" for a name the runtime's data does not know. */
  static resolve(id: string | null | undefined): NotificationTimeZone {
    if (typeof id === 'string' && id.trim() !== '') {
      const zone = NotificationTimeZone.tryOf(id.trim());
      if (zone !== null) return zone;
    }
    return NotificationTimeZone.tryOf(NotificationTimeZone.fallbackId)!;
  }

  private static tryOf(id: string): NotificationTimeZone | null {
    const cached = zones.get(id);
    if (cached !== undefined) return cached;
    let format: Intl.DateTimeFormat;
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: id,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        era: 'short',
      });
    } catch {
      return null;
    }
    const zone = new NotificationTimeZone(format.resolvedOptions().timeZone, format);
    zones.set(id, zone);
    return zone;
  }

  /** What a wall clock in the zone shows at the instant (to the second). */
  wallTime(instant: Instant): WallTime {
    let year = 0;
    let month = 0;
    let day = 0;
    let hour = 0;
    let minute = 0;
    let second = 0;
    let beforeCommonEra = false;
    for (const part of this.format.formatToParts(new Date(Math.floor(instant.epochMillis)))) {
      switch (part.type) {
        case 'year':
          year = Number(part.value);
          break;
        case 'month':
          month = Number(part.value);
          break;
        case 'day':
          day = Number(part.value);
          break;
        case 'hour':
          hour = Number(part.value);
          break;
        case 'minute':
          minute = Number(part.value);
          break;
        case 'second':
          second = Number(part.value);
          break;
        case 'era':
          beforeCommonEra = part.value.startsWith('B');
          break;
        default:
          break;
      }
    }
    return { year: beforeCommonEra ? 1 - year : year, month, day, hour, minute, second };
  }

  /** How far the zone's wall clock is ahead of UTC at the instant, in milliseconds. */
  offsetMillis(instant: Instant): number {
    const millis = Math.floor(instant.epochMillis / 1000) * 1000;
    return wallMillis(this.wallTime(Instant.fromEpochMillis(millis))) - millis;
  }

  /**
   * The instant a wall clock in the zone shows the date and time (second 0). A time the clock
   * skips (the hour lost when clocks go forward) moves forward by the gap; a time it shows twice
   * (the hour repeated when clocks go back) is the earlier of the two instants.
   */
  instantAt(year: number, month: number, day: number, hour: number, minute: number): Instant {
    const wall = wallMillis({ year, month, day, hour, minute, second: 0 });
    const before = wall - this.offsetMillis(Instant.fromEpochMillis(wall - dayMillis));
    const after = wall - this.offsetMillis(Instant.fromEpochMillis(wall + dayMillis));
    const shows = (millis: number) =>
      wallMillis(this.wallTime(Instant.fromEpochMillis(millis))) === wall;
    const candidates = [before, after].filter(shows);
    // Neither shows that time: it lies in a gap, and the offset before the gap carries it past.
    const millis = candidates.length === 0 ? before : Math.min(...candidates);
    return Instant.fromEpochMillis(millis);
  }

  /** The local date of the instant as text: 2025-03-07. */
  dayKey(instant: Instant): string {
    const { year, month, day } = this.wallTime(instant);
    return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
  }
}

const zones = new Map<string, NotificationTimeZone>();

let location: NotificationTimeZone | undefined;

/** The zone of every planning run; the runtime's own until the notification service sets it. */
export function notificationLocation(): NotificationTimeZone {
  location ??= NotificationTimeZone.resolve(Intl.DateTimeFormat().resolvedOptions().timeZone);
  return location;
}

/** Called by the notification service as it prepares. */
export function setNotificationLocation(zone: NotificationTimeZone): void {
  location = zone;
}
