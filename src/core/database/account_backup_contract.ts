// The contract a whole account's workspace payload must keep before any path that moves all of
// an account's data trusts it (backups, restore, merges, the deletion of the account's local
// data). Validators are side-effect free: they return when the payload holds, and throw at the
// first broken rule, a format error with a fixed message (the record readers' own errors and
// the account id's argument error pass through as they come).
import { FormatException } from '../errors';
import { canonicalAccountId } from './account_id';
import {
  ActivityLogRecord,
  CollaborationRelation,
  CollaborationRequest,
  CustomerRecord,
  DraftRecord,
  HomeTaskRecord,
  MatchFollowUpRecord,
  PropertyMediaRecord,
  PropertyRecord,
} from './tables';
import { isJsonObjectValue } from './workspace_export';
import { jsonInteger } from '../json';
import { tryParseIsoTimestamp } from '../time/iso_timestamp';

type Row = { readonly [key: string]: unknown };

interface SectionRule {
  readonly key: string;
  readonly read: (json: unknown) => unknown;
  /** The entity type a colleague's row of this section must be referenced as, if any may be. */
  readonly sharedAs?: 'property' | 'customer' | null;
}

/** The nine sections, in the order they are checked. */
const sections: readonly SectionRule[] = [
  { key: 'properties', read: (json) => PropertyRecord.fromJson(json), sharedAs: 'property' },
  { key: 'customers', read: (json) => CustomerRecord.fromJson(json), sharedAs: 'customer' },
  { key: 'drafts', read: (json) => DraftRecord.fromJson(json), sharedAs: null },
  { key: 'propertyMedia', read: (json) => PropertyMediaRecord.fromJson(json) },
  { key: 'homeTasks', read: (json) => HomeTaskRecord.fromJson(json) },
  {
    key: 'matchFollowUps',
    // Older exports have neither the completion time nor the lease term: the merge fills them.
    read: (json) =>
      MatchFollowUpRecord.fromJson({
        completedAtUtc: null,
        leaseTermYears: 1,
        ...(json as Record<string, unknown>),
      }),
  },
  { key: 'activityLogs', read: (json) => ActivityLogRecord.fromJson(json) },
  { key: 'collaborationRequests', read: (json) => CollaborationRequest.fromJson(json) },
  { key: 'collaborationRelations', read: (json) => CollaborationRelation.fromJson(json) },
];

const allowedKeys = new Set([
  ...sections.map((section) => section.key),
  'formatVersion',
  'createdAtUtc',
  'sharedSourceRefs',
]);

const uuidV7Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const safeSegmentPattern = /^[a-zA-Z0-9_.-]+$/;

interface SharedSourceRef {
  readonly ownerAccountId: string;
  readonly entityType: 'property' | 'customer';
}

function fail(message: string): never {
  throw new FormatException(message);
}

/** Reads and checks the shared source references: local id → reference. */
function sharedSourceRefs(value: unknown, accountId: string): Map<string, SharedSourceRef> {
  const refs = new Map<string, SharedSourceRef>();
  if (value === undefined || value === null) return refs;
  if (!Array.isArray(value)) fail('Invalid shared source refs.');
  for (const ref of value as readonly unknown[]) {
    if (!isJsonObjectValue(ref) || Object.keys(ref).length !== 4) {
      fail('Invalid shared source ref.');
    }
    const { ownerAccountId, entityType, globalId, localId } = ref;
    const ownership = 'Invalid shared source ownership.';
    if (
      typeof ownerAccountId !== 'string' ||
      typeof globalId !== 'string' ||
      typeof localId !== 'string'
    ) {
      fail(ownership);
    }
    // A text that is no account id fails there, with its own error.
    if (ownerAccountId === accountId || canonicalAccountId(ownerAccountId) !== ownerAccountId) {
      fail(ownership);
    }
    if (
      !uuidV7Pattern.test(globalId) ||
      (entityType !== 'property' && entityType !== 'customer') ||
      localId !== `shared-${ownerAccountId}-${entityType}-${globalId}` ||
      refs.has(localId)
    ) {
      fail(ownership);
    }
    refs.set(localId, { ownerAccountId, entityType });
  }
  return refs;
}

/** True when `path` lies in the account's own property media area, with safe segments only. */
function isOwnPropertyMediaPath(path: string, accountId: string): boolean {
  const segments = path.replaceAll('\\', '/').split('/');
  return (
    segments.length >= 4 &&
    segments[0] === 'accounts' &&
    segments[1] === accountId &&
    segments[2] === 'property' &&
    segments.every(
      (segment) =>
        segment !== '' && segment !== '.' && segment !== '..' && safeSegmentPattern.test(segment),
    )
  );
}

const receiptPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[47][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const brandTones = new Set(['navy', 'ocean', 'forest', 'graphite', 'plum']);
const preferenceKeys = ['brandTone', 'minimumMatchScore', 'rentConversionCoefficient'];
const profileKeys = ['fullName', 'officeName', 'jobTitle', 'province', 'city'];
const portableKeys = ['backupLastCompletedUtc', 'backupLastPromptUtc'] as const;

function integerWithin(value: unknown, lowest: number, highest: number): boolean {
  const integer = jsonInteger(value);
  return integer !== undefined && integer >= lowest && integer <= highest;
}

/** The union of two lists of rows by `localId`: a later row takes an earlier one's place. */
function unionByLocalId(current: readonly unknown[], incoming: readonly unknown[]): unknown[] {
  const rows = new Map<unknown, unknown>();
  for (const row of [...current, ...incoming]) {
    rows.set(isJsonObjectValue(row) ? row.localId : row, row);
  }
  return [...rows.values()];
}

export const AccountBackupContract = {
  /**
   * Checks the merge of `incoming` into `current` (both valid on their own): the union of their
   * rows by local id, an incoming row in the place of the current one, must be valid as well.
   */
  validateMerge(current: unknown, incoming: unknown, accountId: string): void {
    AccountBackupContract.validateWorkspace(current, accountId);
    AccountBackupContract.validateWorkspace(incoming, accountId);
    const before = current as Row;
    const after = incoming as Row;
    const noRows = (value: unknown) => !Array.isArray(value) || value.length === 0;
    if (
      noRows(before.sharedSourceRefs) &&
      sections.every((section) => noRows(before[section.key]))
    ) {
      // Nothing on the current side: the union is the incoming rows and references themselves,
      // in their order, which have just passed.
      return;
    }
    const merged: Record<string, unknown> = { formatVersion: 1 };
    for (const section of sections) {
      merged[section.key] = unionByLocalId(
        before[section.key] as readonly unknown[],
        after[section.key] as readonly unknown[],
      );
    }
    const refs = unionByLocalId(
      (before.sharedSourceRefs as readonly unknown[] | null | undefined) ?? [],
      (after.sharedSourceRefs as readonly unknown[] | null | undefined) ?? [],
    );
    if (refs.length > 0) merged.sharedSourceRefs = refs;
    AccountBackupContract.validateWorkspace(merged, accountId);
  },

  /**
   * Checks a decoded backup manifest: its ownership, its account preferences and state, and its
   * workspace as the account's own. Fields used only later are checked where they are used.
   */
  validateManifest(manifest: unknown): void {
    AccountBackupContract.validateManifestHead(manifest);
    const { workspace, accountId } = manifest as Row;
    if (!isJsonObjectValue(workspace)) fail('Invalid workspace.');
    AccountBackupContract.validateWorkspace(workspace, accountId as string);
  },

  /**
   * Checks a manifest whose workspace comes after it in pages: everything `validateManifest`
   * checks but the workspace, whose head (its format version and export time) it holds alone.
   * The pages are checked as they come (`WorkspaceContractCheck`).
   */
  validatePagedManifest(manifest: unknown): void {
    AccountBackupContract.validateManifestHead(manifest);
    const workspace = (manifest as Row).workspace;
    if (!isJsonObjectValue(workspace)) fail('Invalid workspace.');
    if (
      workspace.formatVersion !== 1 ||
      Object.keys(workspace).some((key) => key !== 'formatVersion' && key !== 'createdAtUtc')
    ) {
      fail('Invalid workspace format.');
    }
  },

  /** The checks of a manifest before its workspace: ownership, preferences and state. */
  validateManifestHead(manifest: unknown): void {
    if (!isJsonObjectValue(manifest)) fail('Invalid account backup ownership.');
    const { backupVersion, scope, accountId } = manifest;
    if (
      (backupVersion !== 4 && backupVersion !== 5) ||
      scope !== 'account' ||
      typeof accountId !== 'string' ||
      canonicalAccountId(accountId) !== accountId
    ) {
      fail('Invalid account backup ownership.');
    }
    if (backupVersion === 5) {
      const receipt = manifest.ownershipReceiptId;
      if (typeof receipt !== 'string' || !receiptPattern.test(receipt)) {
        fail('Invalid backup ownership receipt.');
      }
    }
    const preferences = manifest.preferences;
    if (
      !isJsonObjectValue(preferences) ||
      Object.keys(preferences).length !== preferenceKeys.length ||
      !preferenceKeys.every((key) => Object.hasOwn(preferences, key))
    ) {
      fail('Invalid account preference scope.');
    }
    const state = manifest.operationalState;
    const profile = manifest.profile;
    if (
      !isJsonObjectValue(state) ||
      !isJsonObjectValue(profile) ||
      !profileKeys.every(
        (key) => Object.hasOwn(profile, key) && typeof profile[key] === 'string',
      ) ||
      typeof preferences.brandTone !== 'string' ||
      !brandTones.has(preferences.brandTone)
    ) {
      fail('Invalid account state.');
    }
    AccountBackupContract.portableOperationalState(state);
    if (
      !integerWithin(preferences.minimumMatchScore, 0, 100) ||
      !integerWithin(preferences.rentConversionCoefficient, 1000, 1000000)
    ) {
      fail('Invalid account preferences.');
    }
  },

  /**
   * The values of an account's operational state that travel in a backup, checked: the backup
   * reminder dates, each an ISO-8601 date-time naming its zone. Everything else is dropped.
   */
  portableOperationalState(state: { readonly [key: string]: unknown }): Record<string, string> {
    const portable: Record<string, string> = {};
    for (const key of portableKeys) {
      const value = Object.hasOwn(state, key) ? state[key] : undefined;
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string' || tryParseIsoTimestamp(value)?.isUtc !== true) {
        fail('Invalid portable reminder date.');
      }
      portable[key] = value;
    }
    return portable;
  },

  /**
   * Checks a workspace payload (the export of the nine record tables) as the account's own:
   * its format, its shared source references, every section and row, whose rows are read by
   * their records, and the references between rows.
   */
  validateWorkspace(payload: unknown, accountId: string): void {
    if (
      !isJsonObjectValue(payload) ||
      payload.formatVersion !== 1 ||
      Object.keys(payload).some((key) => !allowedKeys.has(key))
    ) {
      fail('Invalid workspace format.');
    }
    const check = new WorkspaceContractCheck(accountId, payload.sharedSourceRefs);
    for (const section of sections) {
      const list = Object.hasOwn(payload, section.key) ? payload[section.key] : undefined;
      if (!Array.isArray(list)) fail(`Missing section: ${section.key}`);
      check.rows(section.key, list as readonly unknown[]);
    }
    check.finish();
  },
} as const;

/** The sections a workspace payload holds, in the order they are checked. */
export const workspaceContractSections: readonly string[] = sections.map((section) => section.key);

/**
 * The workspace contract of `validateWorkspace` checked a part at a time, for a payload too
 * large to hold: the shared source references first, then each section's rows in any number
 * of parts, sections in their order, then `finish`. Each row is checked as it comes, with the
 * same rules and failures; of a row only what the references between rows need is kept (its
 * local id, and a media row's property and path, a follow-up's pair, a task's reference),
 * which `finish` checks as `validateWorkspace` does.
 */
export class WorkspaceContractCheck {
  private readonly refs: Map<string, SharedSourceRef>;
  private readonly ids = new Map<string, Set<string>>();
  private readonly media: [unknown, unknown][] = [];
  private readonly followUps: [unknown, unknown][] = [];
  private readonly tasks: [unknown, unknown][] = [];

  constructor(
    private readonly accountId: string,
    sharedRefs: unknown,
  ) {
    this.refs = sharedSourceRefs(sharedRefs, accountId);
  }

  /** Checks rows of one section; a section's parts come one after another. */
  rows(key: string, list: readonly unknown[]): void {
    const section = sections.find((each) => each.key === key);
    if (section === undefined) fail('Invalid workspace format.');
    let seen = this.ids.get(key);
    if (seen === undefined) {
      seen = new Set();
      this.ids.set(key, seen);
    }
    for (const row of list) {
      if (!isJsonObjectValue(row)) fail('Invalid row.');
      const { localId } = row;
      if (typeof localId !== 'string' || localId === '' || seen.has(localId)) {
        fail('Invalid or duplicate local ID.');
      }
      seen.add(localId);
      if (section.sharedAs !== undefined && row.ownerUserId !== this.accountId) {
        // A colleague's record is kept only as a deleted placeholder of a shared source.
        const ref = this.refs.get(localId);
        if (
          section.sharedAs === null ||
          ref === undefined ||
          ref.ownerAccountId !== row.ownerUserId ||
          row.isDeleted !== true ||
          ref.entityType !== section.sharedAs
        ) {
          fail('Foreign row owner.');
        }
      }
      section.read(row);
      if (key === 'propertyMedia')
        this.media.push([row.propertyLocalId, row.encryptedRelativePath]);
      if (key === 'matchFollowUps') this.followUps.push([row.propertyLocalId, row.customerLocalId]);
      if (key === 'homeTasks') this.tasks.push([row.referenceType, row.referenceId]);
    }
  }

  /** Checks that every section came, and the references between rows. */
  finish(): void {
    for (const section of sections) {
      if (!this.ids.has(section.key)) fail(`Missing section: ${section.key}`);
    }
    const idsOf = (key: string) => this.ids.get(key) ?? new Set<string>();
    const properties = idsOf('properties');
    const customers = idsOf('customers');
    const followUps = idsOf('matchFollowUps');
    const missing = 'Missing workspace parent/reference.';
    const names = (ids: Set<string>, value: unknown) => typeof value === 'string' && ids.has(value);

    for (const [propertyLocalId, path] of this.media) {
      if (!names(properties, propertyLocalId)) fail(missing);
      if (typeof path !== 'string') fail('Missing media path.');
      if (!isOwnPropertyMediaPath(path, this.accountId)) fail('Foreign or unsafe media path.');
    }

    const pairs = new Set<string>();
    for (const [propertyLocalId, customerLocalId] of this.followUps) {
      if (!names(properties, propertyLocalId) || !names(customers, customerLocalId)) {
        fail(missing);
      }
      const pair = JSON.stringify([propertyLocalId, customerLocalId]);
      if (pairs.has(pair)) fail('Duplicate follow-up pair.');
      pairs.add(pair);
    }

    const referenced: Readonly<Record<string, Set<string>>> = {
      property: properties,
      customer: customers,
      match: followUps,
    };
    for (const [referenceType, referenceId] of this.tasks) {
      if (referenceType === null && referenceId === null) continue;
      const ids =
        typeof referenceType === 'string' && Object.hasOwn(referenced, referenceType)
          ? referenced[referenceType]
          : undefined;
      if (ids === undefined) fail('Invalid task reference.');
      if (!names(ids, referenceId)) fail(missing);
    }
  }
}
