// The collaborators screen's list order and search. An office reads from the top down, and among
// the relations this account manages, a broader grant comes before a narrower one.
import { normalizeUnicodeDigits } from '../../../core/formatting/digits';
import { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { CollaborationMember } from './collaboration_members';
import {
  CollaborationServerPermissions,
  type CollaborationPermissionLevel,
} from '../../../core/collaboration/collaboration_server_permissions';

function hierarchyRank(member: CollaborationMember): number {
  if (member.hierarchyLevel !== undefined) return member.hierarchyLevel;
  if (member.access.model !== 'managerial') return 1;
  return member.canChangeAccess ? 2 : 0;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareMembers(a: CollaborationMember, b: CollaborationMember): number {
  return (
    hierarchyRank(a) - hierarchyRank(b) ||
    compareText(a.displayName ?? a.phone, b.displayName ?? b.phone) ||
    compareText(a.localId, b.localId)
  );
}

function level(view: boolean, edit: boolean): CollaborationPermissionLevel {
  return edit ? 'edit' : view ? 'view' : 'none';
}

/** The two levels and filters of a member's access, for comparing how broad grants are. */
function comparable(member: CollaborationMember): CollaborationServerPermissions {
  const access = member.access;
  return new CollaborationServerPermissions({
    relationshipModel: 'legacy',
    createProperties: true,
    createCustomers: true,
    subtreeAccess: new Map(),
    propertyLevel: level(access.viewProperties, access.editProperties),
    customerLevel: level(access.viewCustomers, access.editCustomers),
    filterScope: 'twoWay',
    propertyFilters: access.propertyFilters,
    customerFilters: access.customerFilters,
  });
}

/** The members in display order; a new list of the same members. */
export function orderCollaborationMembers(
  members: readonly CollaborationMember[],
): CollaborationMember[] {
  const sorted = [...members].sort(compareMembers);
  const positions: number[] = [];
  sorted.forEach((member, index) => {
    if (member.access.model === 'managerial' && member.canChangeAccess && !member.hasSubtreeGrant) {
      positions.push(index);
    }
  });
  const group = positions.map((index) => sorted[index]!);
  if (!group.some((member) => member.managerSetting)) return sorted;

  const sets = group.map(comparable);
  // broader[i]: the group members that must stand before member i.
  const broader = group.map(() => new Set<number>());
  for (let a = 0; a < group.length; a++) {
    if (!group[a]!.managerSetting) continue;
    for (let b = 0; b < group.length; b++) {
      if (b === a || (b < a && group[b]!.managerSetting)) continue;
      const aWithinB = sets[a]!.subsetOf(sets[b]!);
      const bWithinA = sets[b]!.subsetOf(sets[a]!);
      if (aWithinB === bWithinA) continue;
      if (aWithinB) broader[a]!.add(b);
      else broader[b]!.add(a);
    }
  }

  const placed: number[] = [];
  const done = new Set<number>();
  while (placed.length < group.length) {
    let next = -1;
    for (let i = 0; i < group.length; i++) {
      if (done.has(i)) continue;
      if ([...broader[i]!].every((j) => done.has(j))) {
        next = i;
        break;
      }
    }
    if (next < 0) return sorted;
    done.add(next);
    placed.push(next);
  }
  const result = [...sorted];
  positions.forEach((position, k) => {
    result[position] = group[placed[k]!]!;
  });
  return result;
}

function phoneDigits(text: string): string {
  return normalizeUnicodeDigits(text).replace(/\D/g, '').replace(/^0/, '98');
}

/** Whether a collaborator matches the search text; phone numbers are compared by their digits. */
export function collaboratorMatchesQuery(
  displayName: string | undefined,
  phone: string,
  query: string,
): boolean {
  const normalized = CollaborationFilters.normalizeRegion(
    normalizeUnicodeDigits(query),
  ).toLowerCase();
  if (normalized === '') return true;
  if (/^[+0-9\s()-]+$/.test(normalized)) {
    return phoneDigits(phone).includes(phoneDigits(normalized));
  }
  const haystack = CollaborationFilters.normalizeRegion(
    `${displayName ?? ''} ${phone}`,
  ).toLowerCase();
  return haystack.includes(normalized);
}
