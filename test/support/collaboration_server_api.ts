// Calls of the collaboration area of a running local API server, as a device makes them, and the
// permission sets the relation tests make relations with.
import { call, type Answer, type ServerSession, type SyncTestServer } from './sync_server_api';

const prefix = '/api/v1/collaborations';

/** A GET of a collaboration route, the envelope in its query. */
export function collaborationGet(
  server: SyncTestServer,
  session: ServerSession,
  route: string,
  fields: Record<string, string> = {},
): Promise<Answer> {
  const query = new URLSearchParams({
    protocol_version: '1',
    account_id: session.accountId,
    device_id: session.deviceId,
    ...fields,
  });
  return call(server, session, 'GET', `${prefix}${route}?${query.toString()}`);
}

/** A POST of a collaboration route, the envelope in its body. */
export function collaborationPost(
  server: SyncTestServer,
  session: ServerSession,
  route: string,
  fields: object,
): Promise<Answer> {
  return call(server, session, 'POST', `${prefix}${route}`, {
    body: {
      protocol_version: 1,
      account_id: session.accountId,
      device_id: session.deviceId,
      ...fields,
    },
  });
}

export type Level = 'none' | 'view' | 'edit';

/** The level flags of a permission set. */
export function levels(property: Level, customer: Level) {
  return {
    view_properties: property !== 'none',
    edit_properties: property === 'edit',
    view_customers: customer !== 'none',
    edit_customers: customer === 'edit',
  };
}

/** A relation in which `manager` manages `member`, at these levels, creating both kinds. */
export function managerialRelation(
  manager: Pick<ServerSession, 'accountId'>,
  member: Pick<ServerSession, 'accountId'>,
  property: Level = 'edit',
  customer: Level = 'edit',
) {
  return {
    accounts: [manager.accountId, member.accountId] as [string, string],
    permissions: {
      relationship_model: 'managerial',
      manager_account_id: manager.accountId,
      managed_account_id: member.accountId,
      create_properties: true,
      create_customers: true,
      filter_scope: 'one_way',
      ...levels(property, customer),
    },
    filterOwnerAccountId: manager.accountId,
  };
}

/** A relation of two colleagues at the same rank, these levels both ways. */
export function independentRelation(
  a: ServerSession,
  b: ServerSession,
  property: Level,
  customer: Level,
) {
  return {
    accounts: [a.accountId, b.accountId] as [string, string],
    permissions: {
      relationship_model: 'independent',
      filter_scope: 'two_way',
      ...levels(property, customer),
    },
  };
}

/** A version 7 mutation id of a deal write, numbered `n`. */
export function dealMutationId(n: number): string {
  return `01890a5d-ac96-7ddd-9eee-${n.toString(16).padStart(12, '0')}`;
}
