// The permission set one collaboration relation grants, in the one strict wire form that the
// relation pages, the commands and the shared snapshot's grants all carry. Reading never repairs:
// anything outside the form throws. `forOwner` gives the permissions that govern one owner's
// records, which is what every access check of a colleague's record starts from.
import { ArgumentError, FormatException, StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import { syncUuid } from '../sync/contract/sync_json';
import { CollaborationFilters } from './collaboration_filters';

export const collaborationModels = ['legacy', 'independent', 'managerial'] as const;
export type CollaborationModel = (typeof collaborationModels)[number];

export const collaborationFilterScopes = ['oneWay', 'twoWay'] as const;
export type CollaborationFilterScope = (typeof collaborationFilterScopes)[number];

/** Ordered: none < view < edit. */
export const collaborationPermissionLevels = ['none', 'view', 'edit'] as const;
export type CollaborationPermissionLevel = (typeof collaborationPermissionLevels)[number];

/** The position of a level in its order, for comparisons. */
export function permissionLevelRank(level: CollaborationPermissionLevel): number {
  return collaborationPermissionLevels.indexOf(level);
}

/** True when `level` grants at least `minimum`. */
export function permissionLevelAtLeast(
  level: CollaborationPermissionLevel,
  minimum: CollaborationPermissionLevel,
): boolean {
  return permissionLevelRank(level) >= permissionLevelRank(minimum);
}

const permissionKeys = new Set([
  'relationship_model',
  'manager_account_id',
  'managed_account_id',
  'create_properties',
  'create_customers',
  'view_properties',
  'edit_properties',
  'view_customers',
  'edit_customers',
  'filter_scope',
  'filter_owner_account_id',
  'filters',
  'subtree_access',
  'subtree_grant',
]);

const subtreeGrantKeys = new Set([
  'view_properties',
  'edit_properties',
  'view_customers',
  'edit_customers',
  'filters',
]);

function has(map: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function member(map: JsonObject, key: string): unknown {
  return has(map, key) ? map[key] : undefined;
}

function absentOrNull(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

function optionalUuid(value: unknown, key: string): string | undefined {
  if (absentOrNull(value)) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} must be a UUID text.`);
  return syncUuid(value);
}

function createFlag(value: unknown): boolean {
  if (absentOrNull(value)) return true;
  if (typeof value !== 'boolean') throw new FormatException('');
  return value;
}

function readLevel(
  map: JsonObject,
  kind: 'properties' | 'customers',
): CollaborationPermissionLevel {
  const view = member(map, `view_${kind}`);
  const edit = member(map, `edit_${kind}`);
  if (typeof view !== 'boolean' || typeof edit !== 'boolean') {
    throw new TypeError(`view_${kind} and edit_${kind} must be bools.`);
  }
  if (edit && !view) throw new FormatException('Invalid permission hierarchy.');
  return edit ? 'edit' : view ? 'view' : 'none';
}

function frozenMap<V>(entries: Iterable<readonly [string, V]>): ReadonlyMap<string, V> {
  const map = new Map(entries);
  const refuse = (): never => {
    throw new TypeError('Cannot modify an unmodifiable map.');
  };
  Object.defineProperties(map, {
    set: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(map);
}

export interface CollaborationServerPermissionsFields {
  readonly relationshipModel: CollaborationModel;
  readonly managerAccountId?: string | undefined;
  readonly managedAccountId?: string | undefined;
  readonly createProperties: boolean;
  readonly createCustomers: boolean;
  readonly subtreeAccess: ReadonlyMap<string, boolean>;
  readonly subtreeGrant?: CollaborationServerPermissions | undefined;
  readonly propertyLevel: CollaborationPermissionLevel;
  readonly customerLevel: CollaborationPermissionLevel;
  readonly filterScope: CollaborationFilterScope;
  readonly filterOwnerAccountId?: string | undefined;
  readonly propertyFilters: CollaborationFilters;
  readonly customerFilters: CollaborationFilters;
}

/** One relation's grant. Immutable. */
export class CollaborationServerPermissions implements CollaborationServerPermissionsFields {
  readonly relationshipModel: CollaborationModel;
  readonly managerAccountId: string | undefined;
  readonly managedAccountId: string | undefined;
  readonly createProperties: boolean;
  readonly createCustomers: boolean;
  readonly subtreeAccess: ReadonlyMap<string, boolean>;
  readonly subtreeGrant: CollaborationServerPermissions | undefined;
  readonly propertyLevel: CollaborationPermissionLevel;
  readonly customerLevel: CollaborationPermissionLevel;
  readonly filterScope: CollaborationFilterScope;
  readonly filterOwnerAccountId: string | undefined;
  readonly propertyFilters: CollaborationFilters;
  readonly customerFilters: CollaborationFilters;

  constructor(fields: CollaborationServerPermissionsFields) {
    this.relationshipModel = fields.relationshipModel;
    this.managerAccountId = fields.managerAccountId;
    this.managedAccountId = fields.managedAccountId;
    this.createProperties = fields.createProperties;
    this.createCustomers = fields.createCustomers;
    this.subtreeAccess = frozenMap(fields.subtreeAccess);
    this.subtreeGrant = fields.subtreeGrant;
    this.propertyLevel = fields.propertyLevel;
    this.customerLevel = fields.customerLevel;
    this.filterScope = fields.filterScope;
    this.filterOwnerAccountId = fields.filterOwnerAccountId;
    this.propertyFilters = fields.propertyFilters;
    this.customerFilters = fields.customerFilters;
    Object.freeze(this);
  }

  /** Edit on both kinds, no filters, no conditions: what an owner's own relation to itself is. */
  static readonly fullGrant = CollaborationServerPermissions.levelsOnly('edit', 'edit');

  /** A legacy, two-way set with the two levels and nothing else. */
  static levelsOnly(
    propertyLevel: CollaborationPermissionLevel,
    customerLevel: CollaborationPermissionLevel,
  ): CollaborationServerPermissions {
    return new CollaborationServerPermissions({
      relationshipModel: 'legacy',
      createProperties: true,
      createCustomers: true,
      subtreeAccess: new Map(),
      propertyLevel,
      customerLevel,
      filterScope: 'twoWay',
      propertyFilters: CollaborationFilters.empty,
      customerFilters: CollaborationFilters.empty,
    });
  }

  /**
   * Reads the wire form. Failures: FormatException with the rule's message, ArgumentError for an
   * unknown model name, TypeError for a value of the wrong type, and the contract failure
   * "Expected UUID." for a malformed id.
   */
  static fromJson(value: unknown): CollaborationServerPermissions {
    if (!isJsonObject(value)) throw new TypeError('A permission set must be a JSON object.');
    return read(value);
  }

  /** The canonical wire form; the filter owner is never written. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.subtreeAccess.size > 0)
      json['subtree_access'] = Object.fromEntries(this.subtreeAccess);
    if (this.subtreeGrant !== undefined) json['subtree_grant'] = this.subtreeGrant.toJson();
    if (this.relationshipModel !== 'legacy') {
      json['relationship_model'] = this.relationshipModel;
      json['manager_account_id'] = this.managerAccountId ?? null;
      json['managed_account_id'] = this.managedAccountId ?? null;
      json['create_properties'] = this.createProperties;
      json['create_customers'] = this.createCustomers;
    }
    if (this.filterScope === 'oneWay') json['filter_scope'] = 'one_way';
    json['view_properties'] = this.propertyLevel !== 'none';
    json['edit_properties'] = this.propertyLevel === 'edit';
    json['view_customers'] = this.customerLevel !== 'none';
    json['edit_customers'] = this.customerLevel === 'edit';
    if (!this.propertyFilters.isEmpty || !this.customerFilters.isEmpty) {
      json['filters'] = {
        properties: this.propertyFilters.toJson(),
        customers: this.customerFilters.toJson(),
      };
    }
    return json;
  }

  /** Checks the set against the relation's two parties; returns it unchanged or throws. */
  validateAuthority(accountA: string, accountB: string): CollaborationServerPermissions {
    const parties = new Set([accountA.toLowerCase(), accountB.toLowerCase()]);
    for (const [key, consent] of this.subtreeAccess) {
      if (!parties.has(key.toLowerCase())) throw new FormatException('Invalid subtree consent.');
      if (consent && this.relationshipModel !== 'independent') {
        throw new FormatException('Invalid subtree consent.');
      }
    }
    if (this.relationshipModel === 'managerial') {
      const manager = this.managerAccountId;
      const managed = this.managedAccountId;
      if (
        manager === undefined ||
        managed === undefined ||
        manager === managed ||
        !parties.has(manager) ||
        !parties.has(managed) ||
        this.filterScope !== 'oneWay' ||
        this.filterOwnerAccountId !== manager
      ) {
        throw new FormatException('Invalid managerial authority.');
      }
    }
    const owner = this.filterOwnerAccountId;
    if (
      (this.filterScope === 'oneWay' && owner === undefined) ||
      (owner !== undefined && !parties.has(owner))
    ) {
      throw new FormatException('Filter owner must belong to the collaboration.');
    }
    return this;
  }

  /** Whether this set's filters restrict the records of `ownerAccountId`. */
  appliesTo(ownerAccountId: string): boolean {
    if (this.filterScope === 'twoWay') return true;
    if (this.filterOwnerAccountId === undefined) {
      throw new StateError('One-way authority requires its setting owner.');
    }
    return this.filterOwnerAccountId === ownerAccountId.toLowerCase();
  }

  /** The permissions that govern the records owned by `ownerAccountId`. */
  forOwner(ownerAccountId: string): CollaborationServerPermissions {
    const owner = ownerAccountId.toLowerCase();
    if (this.relationshipModel === 'managerial' && this.managedAccountId === owner) {
      return this.subtreeGrant ?? CollaborationServerPermissions.fullGrant;
    }
    if (this.appliesTo(owner)) return this;
    return CollaborationServerPermissions.levelsOnly(this.propertyLevel, this.customerLevel);
  }

  /** True when this set grants nothing beyond `other`. */
  subsetOf(other: CollaborationServerPermissions): boolean {
    for (const [key, consent] of this.subtreeAccess) {
      if (consent && other.subtreeAccess.get(key) !== true) return false;
    }
    if (!permissionLevelAtLeast(other.propertyLevel, this.propertyLevel)) return false;
    if (!permissionLevelAtLeast(other.customerLevel, this.customerLevel)) return false;
    if (
      this.propertyLevel !== 'none' &&
      !this.propertyFilters.subsetOf(other.propertyFilters, { singlePropertyType: true })
    ) {
      return false;
    }
    if (this.customerLevel !== 'none' && !this.customerFilters.subsetOf(other.customerFilters)) {
      return false;
    }
    return true;
  }

  /** `subsetOf` on what governs each listed owner's records. */
  directionalSubsetOf(other: CollaborationServerPermissions, owners: readonly string[]): boolean {
    return owners.every((owner) => this.forOwner(owner).subsetOf(other.forOwner(owner)));
  }

  /** Whether the set grants anything: a model other than legacy or a level other than none. */
  get grantsSomething(): boolean {
    return (
      this.relationshipModel !== 'legacy' ||
      this.propertyLevel !== 'none' ||
      this.customerLevel !== 'none'
    );
  }
}

function read(map: JsonObject): CollaborationServerPermissions {
  for (const key of Object.keys(map)) {
    if (!permissionKeys.has(key)) throw new FormatException('Permission keys.');
  }

  const modelValue = member(map, 'relationship_model');
  let model: CollaborationModel = 'legacy';
  if (!absentOrNull(modelValue)) {
    if (typeof modelValue !== 'string') throw new TypeError('relationship_model must be a text.');
    const found = collaborationModels.find((name) => name === modelValue);
    if (found === undefined) {
      throw new ArgumentError(`Invalid enum name: ${modelValue}`, {
        argumentName: 'relationship_model',
        invalidValue: modelValue,
      });
    }
    model = found;
  }

  let grantMap: JsonObject | undefined;
  if (has(map, 'subtree_grant')) {
    const grant = map['subtree_grant'];
    if (
      model !== 'managerial' ||
      !isJsonObject(grant) ||
      !Object.keys(grant).every((key) => subtreeGrantKeys.has(key))
    ) {
      throw new FormatException('Invalid delegated subtree authority.');
    }
    grantMap = grant;
  }

  const managerAccountId = optionalUuid(member(map, 'manager_account_id'), 'manager_account_id');
  const managedAccountId = optionalUuid(member(map, 'managed_account_id'), 'managed_account_id');
  const createProperties = createFlag(member(map, 'create_properties'));
  const createCustomers = createFlag(member(map, 'create_customers'));

  let filterScope: CollaborationFilterScope = 'twoWay';
  if (has(map, 'filter_scope')) {
    const scope = map['filter_scope'];
    if (scope === 'one_way') filterScope = 'oneWay';
    else if (scope !== 'two_way') throw new FormatException('Invalid filter scope.');
  }
  const ownerValue = member(map, 'filter_owner_account_id');
  let filterOwnerAccountId: string | undefined;
  if (!absentOrNull(ownerValue)) {
    if (typeof ownerValue !== 'string') throw new FormatException('Invalid filter scope.');
    filterOwnerAccountId = syncUuid(ownerValue);
  }

  const filtersValue = member(map, 'filters');
  let filterSides: { properties: JsonObject; customers: JsonObject } | undefined;
  if (!absentOrNull(filtersValue)) {
    if (
      !isJsonObject(filtersValue) ||
      Object.keys(filtersValue).length !== 2 ||
      !isJsonObject(member(filtersValue, 'properties')) ||
      !isJsonObject(member(filtersValue, 'customers'))
    ) {
      throw new FormatException('Filter keys.');
    }
    filterSides = {
      properties: filtersValue['properties'] as JsonObject,
      customers: filtersValue['customers'] as JsonObject,
    };
  }

  const subtreeGrant = grantMap === undefined ? undefined : read(grantMap);

  const accessValue = member(map, 'subtree_access');
  const subtreeAccess = new Map<string, boolean>();
  if (!absentOrNull(accessValue)) {
    if (!isJsonObject(accessValue)) throw new TypeError('subtree_access must be an object.');
    for (const [key, consent] of Object.entries(accessValue)) {
      if (typeof consent !== 'boolean') throw new TypeError('subtree_access values must be bools.');
      subtreeAccess.set(key, consent);
    }
  }

  const propertyLevel = readLevel(map, 'properties');
  const customerLevel = readLevel(map, 'customers');
  const propertyFilters =
    filterSides === undefined
      ? CollaborationFilters.empty
      : CollaborationFilters.read(filterSides.properties, 0);
  const customerFilters =
    filterSides === undefined
      ? CollaborationFilters.empty
      : CollaborationFilters.read(filterSides.customers, 0);

  return new CollaborationServerPermissions({
    relationshipModel: model,
    managerAccountId,
    managedAccountId,
    createProperties,
    createCustomers,
    subtreeAccess,
    subtreeGrant,
    propertyLevel,
    customerLevel,
    filterScope,
    filterOwnerAccountId,
    propertyFilters,
    customerFilters,
  });
}
