// The words and the list rules of the manage-collaborators page: request status labels, scope
// lines, the plain-text access summary of the answer dialogs, the answer deadline, which members
// and requests a search and a data filter leave, and which colleague a pending request concerns.
import { JalaliDate } from '../../../core/formatting/jalali_date';
import { toPersianDigits } from '../../../core/formatting/digits';
import type { Instant } from '../../../core/time/instant';
import type {
  CollaborationAccess,
  CollaborationMember,
  CollaborationRequestView,
} from '../domain/collaboration_members';
import {
  collaboratorMatchesQuery,
  orderCollaborationMembers,
} from '../domain/collaborator_ordering';
import { levelWords } from './collaboration_access_changes';
import { allowed, onOff } from './collaboration_access_summary';
import { collaborationFilterSummary } from './collaboration_filter_summary';

export const manageTexts = {
  title: 'مدیریت همکارها',
  onlineTitle: 'مدیریت همکاران',
  add: 'افزودن همکار',
  refresh: 'به‌روزرسانی',
  refreshed: 'فهرست همکارها به‌روز شد.',
  done: 'عملیات همکاری ثبت شد.',
  busy: 'در حال انجام عملیات…',
  streamError: 'ارتباط یا دسترسی همکاری برقرار نشد.',
  retry: 'تلاش مجدد',
  headerTitle: 'فضای همکاری شما',
  headerNote: 'اختیار دسترسی‌ها روشن است؛ تغییرات فقط پس از پذیرش همکار فعال می‌شوند.',
  loadingRest: 'در حال دریافت بقیهٔ همکارها و درخواست‌ها…',
  search: 'جستجوی نام یا شماره همکار',
  filterTooltip: 'فیلتر همکارها براساس داده قابل‌مشاهده',
  clearFilter: 'حذف فیلتر فهرست',
  noneFound: 'همکاری با این نام، شماره یا دادهٔ قابل‌مشاهده پیدا نشد.',
  requests: 'درخواست‌ها',
  members: 'همکارهای فعال',
  accept: 'پذیرش',
  reject: 'رد',
  cancelRequest: 'لغو درخواست',
  unnamed: 'همکار تورین',
  active: 'همکاری فعال',
  managerSetting: 'دسترسی اختصاصی با پذیرش همکار',
  changeBlocked: 'اختیار بالادست، پیشنهاد تغییر دسترسی را محدود کرده است.',
  pendingChange: 'پیشنهاد در انتظار پاسخ؛ دسترسی فعلی حفظ شده است.',
  reportOnMine: 'مشاهده گزارش کار روی اطلاعات من',
  report: 'مشاهده گزارش کار',
  changeAccess: 'تغییر دسترسی',
  disconnect: 'قطع همکاری',
  emptyTitle: 'هنوز درخواست یا همکاری ثبت نشده است',
  emptyBody: 'با انتخاب همکار و تعیین دسترسی‌ها، همکاری را با پذیرش دو طرف شروع کنید.',
  onlyInviter: 'مدیریت این عضو فقط در اختیار دعوت‌کننده بالادستی است',
} as const;

/** "N همکار · M درخواست در انتظار", both numbers in the app's digits. */
export function headerCounts(members: number, pendingRequests: number): string {
  return `${toPersianDigits(members)} همکار · ${toPersianDigits(pendingRequests)} درخواست در انتظار`;
}

export function requestStatusLabel(request: CollaborationRequestView): string {
  if (request.peerTransfer && request.status === 'pending') {
    return 'درخواست جداگانهٔ عضویت و انتقال اطلاعات';
  }
  switch (request.status) {
    case 'pending':
      if (!request.incoming) return 'در انتظار پذیرش همکار';
      return request.isAccessChange ? 'درخواست تغییر دسترسی' : 'دعوت دریافتی';
    case 'accepted':
      return 'پذیرفته‌شده';
    case 'rejected':
      return 'ردشده';
    case 'expired':
      return 'منقضی‌شده';
    case 'superseded':
      return 'جایگزین‌شده';
    case 'cancelled':
      return 'لغوشده';
    default:
      return 'نیازمند تازه‌سازی';
  }
}

export function scopeLine(access: CollaborationAccess): string {
  if (access.filterScope === 'twoWay') return 'محدودیت دوطرفه؛ داده‌های هر دو نفر';
  return access.ownsFilters === true
    ? 'محدودیت یک‌طرفه؛ فقط داده‌های شما'
    : 'محدودیت یک‌طرفه؛ فقط داده‌های همکار';
}

/** The access as the lines of the answer dialogs. */
export function accessSummaryText(access: CollaborationAccess, inherited: boolean): string {
  const lines: string[] = [];
  if (inherited) lines.push('دسترسی برگشتی از مسیر همکاری');
  else if (access.model === 'managerial') lines.push('همکاری مدیریتی');
  else if (access.model === 'independent') lines.push('همکاری همسطح');
  else lines.push('قرارداد قبلی؛ بدون تبدیل خودکار');
  if (access.model === 'independent') {
    lines.push(`دسترسی من به زیرمجموعه‌های همکار: ${onOff(access.canAccessPeerSubtree)}`);
    lines.push(`دسترسی همکار به زیرمجموعه‌های من: ${onOff(access.peerCanAccessMySubtree)}`);
  }
  if (access.model === 'managerial' && !inherited) {
    lines.push(
      `ثبت ملک: ${allowed(access.createProperties)}؛ ثبت مشتری: ${allowed(access.createCustomers)}`,
    );
  }
  const scope =
    access.filterScope === 'twoWay'
      ? 'دوطرفه؛ داده‌های هر دو نفر'
      : access.ownsFilters === true
        ? 'یک‌طرفه؛ فقط داده‌های شما'
        : 'یک‌طرفه؛ فقط داده‌های همکار';
  lines.push(`محدودیت: ${scope}`);
  lines.push(`املاک: ${levelWords(access.viewProperties, access.editProperties)}`);
  lines.push(collaborationFilterSummary(access.propertyFilters, false));
  lines.push(`مشتری‌ها: ${levelWords(access.viewCustomers, access.editCustomers)}`);
  lines.push(collaborationFilterSummary(access.customerFilters, true));
  return lines.join('\n');
}

/** The answer deadline on the user's calendar day. */
export function deadlineLabel(deadline: Instant): string {
  const day = JalaliDate.fromGregorian(deadline.toDate(), 'local');
  return `مهلت پاسخ: ${toPersianDigits(day.day)} ${day.monthName} ${toPersianDigits(day.year)}`;
}

export interface ShownCollaborators {
  readonly members: readonly CollaborationMember[];
  readonly requests: readonly CollaborationRequestView[];
}

/**
 * What the list shows: members and requests the search leaves, members also only of owners the
 * data filter admits (none pass a filter that cannot be answered), members in the page's order.
 */
export function shownCollaborators(
  members: readonly CollaborationMember[],
  requests: readonly CollaborationRequestView[],
  query: string,
  admittedOwners: ReadonlySet<string> | undefined,
): ShownCollaborators {
  const matches = (name: string | undefined, phone: string) =>
    collaboratorMatchesQuery(name, phone, query);
  return {
    members: orderCollaborationMembers(
      members.filter(
        (member) =>
          matches(member.displayName, member.phone) &&
          (admittedOwners === undefined || admittedOwners.has(member.counterpartyAccountId)),
      ),
    ),
    requests: requests.filter((request) => matches(request.displayName, request.phone)),
  };
}

/**
 * The colleagues with a pending request, by account: every pending request counts, whatever the
 * search leaves, and two colleagues without a known number are never confused.
 */
export function colleaguesWithPendingRequest(
  requests: readonly CollaborationRequestView[],
): ReadonlySet<string> {
  return new Set(
    requests
      .filter((request) => request.status === 'pending')
      .map((request) => request.counterpartyAccountId),
  );
}
