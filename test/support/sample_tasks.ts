// A day of tasks around a moment, for the screens' checks: one of every state today, tasks on
// the next two days (one of them twenty minutes after midnight) and a pending task of yesterday,
// which neither schedule shows. As task items for a stream held in memory, or stored through the
// home repository. Free of Node modules.
import { Instant } from '../../src/core/time';
import type { DriftHomeRepository } from '../../src/features/home/data/drift_home_repository';
import type {
  HomeTaskAction,
  HomeTaskStatus,
  TodayTaskItem,
} from '../../src/features/home/domain/home_task';
import { taskItem } from './in_memory_home_tasks';

const minute = 60_000;

/** Local midnight of the day `days` after the local day of `millis`. */
function midnight(millis: number, days: number): number {
  const date = new Date(millis);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime();
}

interface SampleTask {
  readonly name: string;
  readonly title: string;
  readonly description?: string;
  readonly action: HomeTaskAction;
  readonly status: HomeTaskStatus;
  readonly phone?: string;
  /** When it is due, from the moment the sample is laid out around. */
  readonly at: (nowMillis: number) => number;
}

const today = (minutes: number) => (now: number) => now + minutes * minute;
const dayAt =
  (days: number, hour: number, minutes = 0) =>
  (now: number) =>
    midnight(now, days) + (hour * 60 + minutes) * minute;

const sample: readonly SampleTask[] = [
  {
    name: 'late-call',
    title: 'تماس با خانم رضایی',
    action: 'call',
    status: 'pending',
    phone: '09121234567',
    at: today(-20),
  },
  {
    name: 'soon-visit',
    title: 'بازدید آپارتمان سعادت‌آباد',
    action: 'visit',
    status: 'pending',
    at: today(40),
  },
  {
    name: 'later-follow',
    title: 'پیگیری تطبیق رضا کریمی',
    description: 'نتیجه مذاکره دیروز را بپرسید و اگر راضی بود زمان بازدید دوم را تعیین کنید.',
    action: 'followUp',
    status: 'pending',
    at: today(150),
  },
  {
    name: 'done-admin',
    title: 'تمدید قرارداد اجاره',
    action: 'administrative',
    status: 'completed',
    at: today(-90),
  },
  {
    name: 'cancelled-general',
    title: 'جلسه دفتر',
    action: 'general',
    status: 'cancelled',
    at: today(-60),
  },
  {
    name: 'tomorrow-early',
    title: 'ارسال عکس‌های ملک',
    action: 'general',
    status: 'pending',
    at: dayAt(1, 0, 20),
  },
  {
    name: 'tomorrow-noon',
    title: 'تماس با مالک ونک',
    action: 'call',
    status: 'pending',
    at: dayAt(1, 12),
  },
  {
    name: 'later-day',
    title: 'بازدید ویلا لواسان',
    action: 'visit',
    status: 'pending',
    at: dayAt(2, 10),
  },
  {
    name: 'yesterday-left',
    title: 'کار دیروز',
    action: 'general',
    status: 'pending',
    at: dayAt(-1, 15),
  },
];

/** Whole seconds, as the task table keeps them. */
function instantAt(millis: number): Instant {
  return Instant.fromEpochSeconds(Math.floor(millis / 1000));
}

/** The sample as task items, each keyed by its name. */
export function sampleTasks(nowMillis: number): TodayTaskItem[] {
  return sample.map((task) =>
    taskItem({
      id: task.name,
      title: task.title,
      description: task.description ?? '',
      action: task.action,
      status: task.status,
      phone: task.phone ?? null,
      scheduledAtUtc: instantAt(task.at(nowMillis)),
    }),
  );
}

/** Stores the sample through the repository; the stored id of each task by its name. */
export async function seedSampleTasks(
  repository: DriftHomeRepository,
  nowMillis: number,
): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const task of sample) {
    const id = await repository.createTask({
      title: task.title,
      description: task.description ?? '',
      action: task.action,
      scheduledAt: instantAt(task.at(nowMillis)),
      phone: task.phone ?? null,
      visibility: null,
    });
    ids[task.name] = id;
    if (task.status === 'pending') continue;
    const stored = await repository.currentTask(id);
    if (stored === null) throw new Error(`The task ${task.name} was not stored.`);
    if (task.status === 'completed') await repository.completeObservedTask(stored);
    else await repository.cancelObservedTask(stored);
  }
  return ids;
}
