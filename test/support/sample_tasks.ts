// A day of tasks around a moment, for the screens' checks: one of every state today, tasks on
// the next two days (one of them twenty minutes after midnight) and a pending task of yesterday,
// which neither schedule shows. Free of Node modules.
import { Instant } from '../../src/core/time';
import type { TodayTaskItem } from '../../src/features/home/domain/today_tasks';
import { taskItem } from './in_memory_home_tasks';

const minute = 60_000;

/** Local midnight of the day `days` after the local day of `millis`. */
function midnight(millis: number, days: number): number {
  const date = new Date(millis);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime();
}

export function sampleTasks(nowMillis: number): TodayTaskItem[] {
  const at = (millis: number) => Instant.fromEpochMillis(Math.round(millis));
  const today = (offsetMinutes: number) => at(nowMillis + offsetMinutes * minute);
  return [
    taskItem({
      localId: 'late-call',
      title: 'تماس با خانم رضایی',
      action: 'call',
      phone: '09121234567',
      scheduledAtUtc: today(-20),
    }),
    taskItem({
      localId: 'soon-visit',
      title: 'بازدید آپارتمان سعادت‌آباد',
      action: 'visit',
      scheduledAtUtc: today(40),
    }),
    taskItem({
      localId: 'later-follow',
      title: 'پیگیری تطبیق رضا کریمی',
      description: 'نتیجه مذاکره دیروز را بپرسید و اگر راضی بود زمان بازدید دوم را تعیین کنید.',
      action: 'followUp',
      scheduledAtUtc: today(150),
    }),
    taskItem({
      localId: 'done-admin',
      title: 'تمدید قرارداد اجاره',
      action: 'administrative',
      status: 'completed',
      scheduledAtUtc: today(-90),
    }),
    taskItem({
      localId: 'cancelled-general',
      title: 'جلسه دفتر',
      status: 'cancelled',
      scheduledAtUtc: today(-60),
    }),
    taskItem({
      localId: 'tomorrow-early',
      title: 'ارسال عکس‌های ملک',
      scheduledAtUtc: at(midnight(nowMillis, 1) + 20 * minute),
    }),
    taskItem({
      localId: 'tomorrow-noon',
      title: 'تماس با مالک ونک',
      action: 'call',
      scheduledAtUtc: at(midnight(nowMillis, 1) + 12 * 60 * minute),
    }),
    taskItem({
      localId: 'later-day',
      title: 'بازدید ویلا لواسان',
      action: 'visit',
      scheduledAtUtc: at(midnight(nowMillis, 2) + 10 * 60 * minute),
    }),
    taskItem({
      localId: 'yesterday-left',
      title: 'کار دیروز',
      scheduledAtUtc: at(midnight(nowMillis, -1) + 15 * 60 * minute),
    }),
  ];
}
