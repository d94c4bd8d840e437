// The edits the permission selector makes to a relation's access, each keeping the access
// consistent with its kind: subtree consents live only under a peer relation, the manager and
// managed accounts only under a managerial one.
import type { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { CollaborationAccess } from '../domain/collaboration_members';
import type {
  CollaborationFilterScope,
  CollaborationModel,
} from '../../../core/collaboration/collaboration_server_permissions';

export type CollaborationPermissionLevel = 'none' | 'view' | 'edit';

export interface CollaborationAccessChanges {
  readonly model?: CollaborationModel;
  readonly createProperties?: boolean;
  readonly createCustomers?: boolean;
  readonly canAccessPeerSubtree?: boolean;
  readonly peerCanAccessMySubtree?: boolean;
  readonly filterScope?: CollaborationFilterScope;
}

/** The access with the given changes; levels, filters and the filter owner stay. */
export function copyAccessWith(
  access: CollaborationAccess,
  changes: CollaborationAccessChanges,
): CollaborationAccess {
  const model = changes.model ?? access.model;
  const independent = model === 'independent';
  const managerial = model === 'managerial';
  return {
    ...access,
    model,
    canAccessPeerSubtree: independent
      ? (changes.canAccessPeerSubtree ?? access.canAccessPeerSubtree)
      : false,
    peerCanAccessMySubtree: independent
      ? (changes.peerCanAccessMySubtree ?? access.peerCanAccessMySubtree)
      : false,
    managerAccountId: managerial ? access.managerAccountId : undefined,
    managedAccountId: managerial ? access.managedAccountId : undefined,
    createProperties: changes.createProperties ?? access.createProperties,
    createCustomers: changes.createCustomers ?? access.createCustomers,
    filterScope: changes.filterScope ?? access.filterScope,
  };
}

/** The level of one record kind, read from its two flags. */
export function accessLevel(view: boolean, edit: boolean): CollaborationPermissionLevel {
  if (edit) return 'edit';
  return view ? 'view' : 'none';
}

export function propertyLevel(access: CollaborationAccess): CollaborationPermissionLevel {
  return accessLevel(access.viewProperties, access.editProperties);
}

export function customerLevel(access: CollaborationAccess): CollaborationPermissionLevel {
  return accessLevel(access.viewCustomers, access.editCustomers);
}

/** The access with one kind's two flags rewritten for `level`; its filters stay. */
export function withLevel(
  access: CollaborationAccess,
  forCustomers: boolean,
  level: CollaborationPermissionLevel,
): CollaborationAccess {
  const view = level !== 'none';
  const edit = level === 'edit';
  return forCustomers
    ? { ...access, viewCustomers: view, editCustomers: edit }
    : { ...access, viewProperties: view, editProperties: edit };
}

/** The access with one kind's filters replaced. */
export function withFilters(
  access: CollaborationAccess,
  forCustomers: boolean,
  filters: CollaborationFilters,
): CollaborationAccess {
  return forCustomers
    ? { ...access, customerFilters: filters }
    : { ...access, propertyFilters: filters };
}

/** A level in words: view alone, view and edit, or none whatever the edit flag says. */
export function levelWords(view: boolean, edit: boolean): string {
  if (!view) return 'بدون دسترسی';
  return edit ? 'مشاهده و ویرایش' : 'مشاهده';
}
