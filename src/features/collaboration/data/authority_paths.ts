// The routes through which each colleague's records reach the account: per owner, the permission
// sets of the paths of the last accepted snapshot, read only from the snapshot's grants.
import { FormatException } from '../../../core/errors';
import { isJsonObject, jsonInteger, type JsonObject } from '../../../core/json';
import {
  CollaborationServerPermissions,
  permissionLevelRank,
  type CollaborationPermissionLevel,
} from '../../../core/collaboration/collaboration_server_permissions';
import type { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { AuthorityPathsLike } from './shared_cache_state';

const routeKeys = new Set([
  'view_properties',
  'edit_properties',
  'view_customers',
  'edit_customers',
  'filters',
]);

export class CollaborationAuthorityPathsV2 implements AuthorityPathsLike {
  private constructor(
    readonly routes: ReadonlyMap<string, readonly CollaborationServerPermissions[]>,
  ) {}

  /** Reads the paths of a snapshot answer or a stored lease; a format error names the breach. */
  static parse(source: JsonObject): CollaborationAuthorityPathsV2 {
    if (source.authority_contract !== 2) {
      throw new FormatException('Expected snapshot authority contract V2.');
    }
    const grants = source.grants;
    if (!Array.isArray(grants) || grants.length > 2048) {
      throw new FormatException('Invalid authority grants.');
    }
    const routes = new Map<string, readonly CollaborationServerPermissions[]>();
    for (const grant of grants as unknown[]) {
      if (!isJsonObject(grant)) throw new FormatException('Invalid owner grant.');
      const owner = grant.owner_account_id;
      const revision = jsonInteger(grant.permission_revision);
      const paths = grant.authority_paths;
      if (
        typeof owner !== 'string' ||
        owner === '' ||
        routes.has(owner) ||
        revision === undefined ||
        revision < 1 ||
        !Array.isArray(paths) ||
        paths.length < 1 ||
        paths.length > 128
      ) {
        throw new FormatException('Invalid V2 grant or authority paths.');
      }
      const owned: CollaborationServerPermissions[] = [];
      for (const route of paths as unknown[]) {
        if (!isJsonObject(route)) throw new FormatException('Invalid route.');
        const keys = Object.keys(route);
        const permissions = route.permissions;
        if (keys.length !== 1 || !isJsonObject(permissions)) {
          throw new FormatException('Authority paths may contain only permissions.');
        }
        if (Object.keys(permissions).some((key) => !routeKeys.has(key))) {
          throw new FormatException('Non-directional path permission.');
        }
        owned.push(CollaborationServerPermissions.fromJson(permissions));
      }
      routes.set(owner, Object.freeze(owned));
    }
    return new CollaborationAuthorityPathsV2(routes);
  }

  /**
   * True when a route of the owner lets the account see (with `edit`: change) the record. The
   * filters' own failures count as no match: a check never throws.
   */
  allows(owner: string, entityType: string, payload: JsonObject, edit = false): boolean {
    if (entityType !== 'property' && entityType !== 'customer') return false;
    for (const route of this.routes.get(owner) ?? []) {
      const applied: CollaborationServerPermissions = route.forOwner(owner);
      const level = entityType === 'property' ? applied.propertyLevel : applied.customerLevel;
      if (level === 'none' || (edit && level !== 'edit')) continue;
      const filters: CollaborationFilters =
        entityType === 'property' ? applied.propertyFilters : applied.customerFilters;
      if (filters.admits(entityType, payload)) return true;
    }
    return false;
  }

  /** True when a route of the owner grants any level on properties. */
  mayViewOwner(owner: string): boolean {
    return (this.routes.get(owner) ?? []).some(
      (route) => route.forOwner(owner).propertyLevel !== 'none',
    );
  }
}

/** The lower of two levels. */
export function lowerLevel(
  a: CollaborationPermissionLevel,
  b: CollaborationPermissionLevel,
): CollaborationPermissionLevel {
  return permissionLevelRank(a) <= permissionLevelRank(b) ? a : b;
}
