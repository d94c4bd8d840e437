// The ids the collaboration calls take: one rule for every call, so that an id one call refuses
// no other call takes (and then fails to find).
import { afterEach, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import {
  collaborationGet as get,
  collaborationPost as post,
  managerialRelation,
} from '../../test/support/collaboration_server_api';
import { signInOnServer, type AnyJson } from '../../test/support/sync_server_api';
import { globalText } from '../../test/support/sync_test_ids';
import { CollaborationStore } from '../collaboration_store';
import { routeAreas } from './index';

const servers: TestDevServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

test('an id in capitals, or of no UUID version, is refused alike by every call that takes one', async () => {
  const server = await startTestDevServer({ routes: routeAreas });
  servers.push(server);
  const a = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(server, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  // A manages B, so that the calls below have someone to answer about.
  new CollaborationStore(server.store).createRelation(managerialRelation(a, b));
  const calls: [string, (id: string) => Promise<{ status: number; body: AnyJson }>][] = [
    ['a colleague report', (id) => get(server, a, '/colleague-work-report', { colleague: id })],
    ['a work report detail', (id) => get(server, a, '/work-reports', { detail_mutation_id: id })],
    [
      'a share permit',
      (id) =>
        post(server, a, '/property-share-permit', {
          owner_account_id: id,
          global_id: globalText(1),
        }),
    ],
    [
      'deal changes',
      (id) => get(server, a, '/deal-changes', { owner_account_id: id, cursor: 'x', limit: '1' }),
    ],
    [
      'source changes',
      (id) => get(server, a, '/source-changes', { owner_account_id: id, cursor: 'x', limit: '1' }),
    ],
    ['a relation page', (id) => get(server, a, '', { after_request: id })],
  ];
  const refused = { status: 400, body: { error: { code: 'invalidContract' } } };
  for (const [name, send] of calls) {
    const versionless = `${b.accountId.slice(0, 14)}0${b.accountId.slice(15)}`;
    for (const id of [b.accountId.toUpperCase(), versionless]) {
      expect([name, id, await send(id)]).toEqual([name, id, refused]);
    }
    // The canonical id passes the form check of every one of them.
    const taken = await send(b.accountId);
    expect([name, taken.body?.error?.code]).not.toEqual([name, 'invalidContract']);
  }
});
