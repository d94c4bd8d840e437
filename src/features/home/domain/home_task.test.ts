/*
 * Pins the time rules of a task and the order and counts of the day's dashboard. Each case builds
 * tasks at offsets in seconds from one fixed instant, so the results never depend on the real
 * clock.
 */
import { describe, expect, test } from 'vitest';
import { Instant } from '../../../core/time';
import { TodayDashboard, TodayTaskItem, type TodayTaskItemFields } from './home_task';

const now = Instant.fromEpochSeconds(1_774_001_700);

/**
 * The overrides are spread last and win over the defaults; without them the task is pending and
 * due exactly at `now`.
 */
function task(id: string, fields: Partial<TodayTaskItemFields>): TodayTaskItem {
  return new TodayTaskItem({
    id,
    title: id,
    description: '',
    action: 'general',
    status: 'pending',
    scheduledAtUtc: now,
    systemGenerated: false,
    phone: null,
    referenceType: null,
    referenceId: null,
    observedVersion: '',
    canEdit: true,
    visibility: 'personal',
    ...fields,
  });
}

describe('today', () => {
  test('due soon up to exactly an hour ahead; a task due now is neither late nor soon', () => {
    expect(task('hour', { scheduledAtUtc: now.plusSeconds(3600) }).isDueSoon(now)).toBe(true);
    expect(task('later', { scheduledAtUtc: now.plusSeconds(3601) }).isDueSoon(now)).toBe(false);
    const atNow = task('now', {});
    expect([atNow.isOverdue(now), atNow.isDueSoon(now)]).toEqual([false, false]);
    // A minute late, yet not overdue: only a pending task can be.
    expect(
      task('done', { status: 'completed', scheduledAtUtc: now.plusSeconds(-60) }).isOverdue(now),
    ).toBe(false);
  });

  test('late first, then due soon, other pending, completed, cancelled; earliest first within each', () => {
    // The closed tasks are the earliest, so sorting by time alone would put them first.
    const dashboard = new TodayDashboard(
      [
        task('cancelled', { status: 'cancelled', scheduledAtUtc: now.plusSeconds(-7200) }),
        task('completed', { status: 'completed', scheduledAtUtc: now.plusSeconds(-7200) }),
        task('tomorrow', { scheduledAtUtc: now.plusSeconds(86_400) }),
        task('soon', { scheduledAtUtc: now.plusSeconds(1800) }),
        task('late call', { action: 'call', scheduledAtUtc: now.plusSeconds(-60) }),
        task('evening', { scheduledAtUtc: now.plusSeconds(7200) }),
      ],
      now,
    );
    // Evening (7200 s) and tomorrow (86400 s) share a rank, so time decides.
    expect(dashboard.prioritizedTasks.map((each) => each.id)).toEqual([
      'late call',
      'soon',
      'evening',
      'tomorrow',
      'completed',
      'cancelled',
    ]);
    // The late call enters all three counts.
    expect([dashboard.callCount, dashboard.pendingCount, dashboard.overdueCount]).toEqual([
      1, 4, 1,
    ]);
  });
});
