import type { FastifyInstance } from 'fastify';
import type { CollaborationAuthority } from '../collaboration_authority';
import type { RelationRouteContext } from './collaboration_relations';
import { onePlaceOf, readPageCursor, uuidPlace } from './page_cursor';

const prefix = '/api/v1/collaborations';

/** What GET /shared tells the caller of its office: the version, the revision, its policy. */
export function sharedOfficeFields(
  authority: CollaborationAuthority,
  caller: string,
): Record<string, unknown> {
  return {
    office_ownership_version: 1,
    office_authority_revision: authority.officeView(caller).revision,
    workspace_policy: authority.officeStore.workspacePolicy(caller),
  };
}

export interface OfficeRouteOptions {
  /** How long an office answer may be used offline, in seconds (86400 unless given). */
  readonly leaseSeconds?: number | (() => number);
  /** Records per page (100 unless given). */
  readonly pageSize?: number;
}

/**
 * GET /office-access: the caller's office authority over its own records, in pages of records
 * ordered by entity type and global id. The first request may offer `known_snapshot`, answered
 * `unchanged` when it is still current; later ones carry `after` (the last record's
 * [entity_type, global_id]) and `snapshot_id`, refused 409 snapshotChanged when the office
 * changed in between.
 */
export function registerOfficeAccessRoutes(
  app: FastifyInstance,
  context: RelationRouteContext,
  options: OfficeRouteOptions = {},
): void {
  const { refuse, answer, principalOf } = context;
  const lease = options.leaseSeconds ?? 86_400;
  const leaseSeconds = (): number => (typeof lease === 'number' ? lease : lease());
  const pageSize = options.pageSize ?? 100;

  app.get(`${prefix}/office-access`, async (request, reply) => {
    const principal = principalOf(request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const askedSnapshot = query['snapshot_id'];
    const after = query['after'] === undefined ? undefined : readCursor(query['after'], refuse);
    if ((askedSnapshot === undefined) !== (after === undefined)) refuse(400, 'invalidContract');
    if (after !== undefined && query['known_snapshot'] !== undefined) {
      refuse(400, 'invalidContract');
    }
    const view = context.authority().officeView(principal.accountId);
    if (after !== undefined && askedSnapshot !== view.snapshotId) refuse(409, 'snapshotChanged');
    const at = context.now();
    const header = {
      office_ownership_version: 1,
      authority_revision: view.revision,
      has_collaboration: view.hasCollaboration,
      snapshot_id: view.snapshotId,
      office_owner_account_id: view.officeOwner,
      server_time: at.toISOString(),
      expires_at: new Date(at.getTime() + leaseSeconds() * 1000).toISOString(),
    };
    if (after === undefined && query['known_snapshot'] === view.snapshotId) {
      return answer(reply, principal, { ...header, records: [], unchanged: true, next: null });
    }
    const remaining =
      after === undefined
        ? view.records
        : view.records.filter(
            (record) => compare([record.entity_type, record.global_id], after) > 0,
          );
    const page = remaining.slice(0, pageSize);
    const last = page[page.length - 1];
    return answer(reply, principal, {
      ...header,
      records: page.map((record) => {
        const entry: Record<string, unknown> = {
          entity_type: record.entity_type,
          global_id: record.global_id,
          office_owned: record.office_owned,
          record_permissions: {
            view: record.view,
            edit: record.edit,
            authority_revision: view.revision,
          },
        };
        if (record.view) entry.registration = record.registration;
        return entry;
      }),
      next:
        remaining.length > page.length && last !== undefined
          ? [last.entity_type, last.global_id]
          : null,
    });
  });
}

type Cursor = readonly [string, string];

function compare(a: Cursor, b: Cursor): number {
  if (a[0] !== b[0]) return a[0] < b[0] ? -1 : 1;
  if (a[1] !== b[1]) return a[1] < b[1] ? -1 : 1;
  return 0;
}

function readCursor(text: unknown, refuse: (status: number, code: string) => never): Cursor {
  return readPageCursor<Cursor>(text, [onePlaceOf(['property', 'customer']), uuidPlace], refuse);
}
