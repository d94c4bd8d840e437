import type { JsonObject } from '../../src/core/json';
import type { CollaborationServerPermissions } from '../../src/core/collaboration/collaboration_server_permissions';
import { routeAllows } from '../collaboration_records';
import type { CollaborationRelation } from '../collaboration_store';
import type { OfficeStore } from '../office_store';

/** What GET /shared tells the caller of its office: the version, the revision, its policy. */
export function sharedOfficeFields(offices: OfficeStore, caller: string): Record<string, unknown> {
  return {
    office_ownership_version: 1,
    office_authority_revision: offices.viewOf(caller).revision,
    workspace_policy: offices.workspacePolicy(caller),
  };
}

/**
 * The office's right over one colleague's record the caller sees: as the relation's route
 * allows it, at the relation's revision, with the record's registration.
 */
export function sharedRecordAuthority(
  offices: OfficeStore,
  relation: CollaborationRelation,
  route: CollaborationServerPermissions,
  owner: string,
  entityType: string,
  globalId: string,
  payload: JsonObject,
): Record<string, unknown> {
  const registration = offices.registrationOf(owner, entityType, globalId);
  return {
    office_owned: registration.office_owner_account_id !== owner,
    record_permissions: {
      view: true,
      edit: routeAllows(route, entityType, payload, true),
      authority_revision: relation.permissionRevision,
    },
    registration,
  };
}
