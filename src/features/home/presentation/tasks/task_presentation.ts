// Task presentation: every task screen shows a task's kind, its state at a reference time and its
// time the same way.
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import CallOutlined from '@mui/icons-material/CallOutlined';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import FollowTheSignsRounded from '@mui/icons-material/FollowTheSignsRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { Theme } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import {
  alphaBlend,
  blueOf,
  greenOf,
  redOf,
  withOpacity,
  type Argb,
} from '../../../../core/theme/color';
import type { Instant } from '../../../../core/time';
import type { HomeTaskAction, TodayTaskItem } from '../../domain/home_task';

interface Look {
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
  /** A fixed colour, or one of the theme's. */
  readonly color: Argb | 'primary' | 'outline';
}

const kindLooks: Readonly<Record<HomeTaskAction, Look>> = Object.freeze({
  general: { label: 'کار عمومی', icon: TaskAltRounded, color: 'primary' },
  call: { label: 'تماس', icon: CallOutlined, color: 0xff1a8fd0 },
  followUp: { label: 'پیگیری', icon: FollowTheSignsRounded, color: 0xff315ccb },
  visit: { label: 'بازدید', icon: EventAvailableRounded, color: 0xff087a55 },
  administrative: { label: 'کار اداری', icon: AccountBalanceOutlined, color: 0xff7756b8 },
});

const stateLooks = Object.freeze({
  done: { label: 'انجام‌شده', icon: CheckRounded, color: 0xff087a55 },
  cancelled: { label: 'لغوشده', icon: CloseRounded, color: 'outline' },
  overdue: { label: 'عقب‌افتاده', icon: CancelRounded, color: 0xffd33b35 },
  nearDue: { label: 'نزدیک به موعد', icon: WarningAmberRounded, color: 0xffe0a400 },
} satisfies Record<string, Look>);

/** The state of a task at a reference time: the first that holds of done, cancelled, overdue, near due. */
export type TaskState = keyof typeof stateLooks | 'pending';

export function taskState(task: TodayTaskItem, reference: Instant): TaskState {
  if (task.status === 'completed') return 'done';
  if (task.status === 'cancelled') return 'cancelled';
  if (task.isOverdue(reference)) return 'overdue';
  if (task.isDueSoon(reference)) return 'nearDue';
  return 'pending';
}

function lookOf(task: TodayTaskItem, reference: Instant): Look {
  const state = taskState(task, reference);
  return state === 'pending' ? kindLooks[task.action] : stateLooks[state];
}

export function themeColor(color: Look['color'], theme: Theme): Argb {
  if (color === 'primary') return theme.tovrin.scheme.primary;
  // The outline of the theme; every theme of the app defines one.
  if (color === 'outline') return theme.tovrin.outline;
  return color;
}

/** The label of a task's kind. */
export function taskKindLabel(action: HomeTaskAction): string {
  return kindLooks[action].label;
}

/** The icon of a task's kind. */
export function taskKindIcon(action: HomeTaskAction): ComponentType<SvgIconProps> {
  return kindLooks[action].icon;
}

/** The label of the task's state at `reference`: the kind's own label for a plain pending task. */
export function taskStatus(task: TodayTaskItem, reference: Instant): string {
  return lookOf(task, reference).label;
}

/** The icon of the task's state at `reference`. */
export function taskStateIcon(
  task: TodayTaskItem,
  reference: Instant,
): ComponentType<SvgIconProps> {
  return lookOf(task, reference).icon;
}

/** The colour of the task's state at `reference`. */
export function taskColor(task: TodayTaskItem, reference: Instant, theme: Theme): Argb {
  return themeColor(lookOf(task, reference).color, theme);
}

function relativeLuminance(color: Argb): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * linear(redOf(color)) + 0.7152 * linear(greenOf(color)) + 0.0722 * linear(blueOf(color))
  );
}

function contrast(a: Argb, b: Argb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * A state colour as text on `background`: the colour itself where it reads at a contrast of 4.5
 * to 1, else the nearest shade of it towards black (on a light background) or white (on a dark
 * one) that does. A pale colour (the near-due amber) keeps its hue and becomes readable.
 */
export function readableTaskColor(color: Argb, background: Argb): Argb {
  const towards = relativeLuminance(background) > 0.18 ? 0xff000000 : 0xffffffff;
  for (let step = 0; step <= 20; step += 1) {
    const shade = alphaBlend(withOpacity(towards, step / 20), color);
    if (contrast(shade, background) >= 4.5) return shade;
  }
  return towards;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The local hour and minute of an instant, "09:05". */
export function taskTime(instant: Instant): string {
  const date = instant.toDate();
  return toPersianDigits(`${pad2(date.getHours())}:${pad2(date.getMinutes())}`);
}

/** The Jalali day of a local date, "1403/01/05". */
export function shortLocalDate(date: Date): string {
  return toPersianDigits(JalaliDate.fromLocalDate(date));
}

/** The local day and time of an instant, "1403/01/05 • 09:05". */
export function taskDateTime(instant: Instant): string {
  return `${shortLocalDate(instant.toDate())} • ${taskTime(instant)}`;
}

/** A time of day, "07:30". */
export function formatTimeOfDay(time: { readonly hour: number; readonly minute: number }): string {
  return toPersianDigits(`${pad2(time.hour)}:${pad2(time.minute)}`);
}
