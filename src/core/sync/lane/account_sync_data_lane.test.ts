/*
 * Builds lanes from fixed answers and inspects what they hold, without sending anything. A small
 * helper wires the real factory to a constant activity flag, a constant backup choice and one
 * shared transport. The cases then read the lane's consent, its adapter and type collections, and
 * the fields of the exchanges its factories construct.
 */
import { describe, expect, test } from 'vitest';
import { AccountContext } from '../../account/account_context';
import { IoAuthHttpTransport } from '../../http/io_auth_http_transport';
import { homeCommandKinds } from '../contract/home_command';
import { SyncSessionScope } from '../session/sync_session_scope';
import type { HomeSyncRemoteAdapter } from '../remote/home_sync_remote_adapter';
import { MediaSyncRemoteAdapter } from '../remote/media_sync_remote_adapter';
import {
  CustomerSyncRemoteAdapter,
  DraftSyncRemoteAdapter,
  PropertySyncRemoteAdapter,
} from '../remote/workspace_record_remote_adapters';
import { workspaceRemoteData } from '../../../composition/workspace_remote_data';
import { createWorkspaceSyncDataLane } from './account_sync_data_lane';

const baseUri = new URL('https://api.example.test');
const transport = new IoAuthHttpTransport();

/**
 * Both arguments are wrapped in functions because the lane asks for them at call time, not when it
 * is made.
 */
function lane(active: boolean, backup: boolean | null) {
  return createWorkspaceSyncDataLane(
    () => active,
    baseUri,
    transport,
    () => backup,
    workspaceRemoteData,
  );
}

describe('the workspace sync data lane', () => {
  // An unset switch counts as on: `true, null` consents because only an explicit `false` refuses.
  // An inactive account never consents, even with the switch on.
  test.each<[boolean, boolean | null, boolean]>([
    [false, null, false],
    [false, true, false],
    [true, null, true],
    [true, true, true],
    [true, false, false],
  ])('active %s with the online backup switch %s consents: %s', (active, backup, consent) => {
    expect(lane(active, backup).consent()).toBe(consent);
  });

  test('knows six entity types, pushes three singly and may send every Home kind', () => {
    const made = lane(true, null);
    // Spreading the keys into an array makes the comparison cover their order as well as their
    // presence.
    expect([...made.remoteAdapters.keys()]).toEqual([
      'media',
      'property',
      'customer',
      'draft',
      'task',
      'matchFollowUp',
    ]);
    const adapters = made.remoteAdapters;
    expect(adapters.get('media')).toBe(MediaSyncRemoteAdapter.instance);
    expect(adapters.get('property')).toBe(PropertySyncRemoteAdapter);
    expect(adapters.get('customer')).toBe(CustomerSyncRemoteAdapter);
    expect(adapters.get('draft')).toBeInstanceOf(DraftSyncRemoteAdapter);
    expect(made.remoteData).toBe(workspaceRemoteData);
    expect((adapters.get('task') as HomeSyncRemoteAdapter).entityType).toBe('task');
    expect((adapters.get('matchFollowUp') as HomeSyncRemoteAdapter).entityType).toBe(
      'matchFollowUp',
    );
    expect([...made.singletonEntityTypes]).toEqual(['property', 'customer', 'draft']);
    expect([...made.homeKinds]).toEqual([...homeCommandKinds]);
    expect(made.stepTimeoutMillis).toBe(25_000);
  });

  test('every exchange it makes carries the 20-second request time-out and the consent it was given', () => {
    const made = lane(true, null);
    // Stub collaborators are enough here, since the exchanges are only constructed and no request
    // is run through them.
    const scope = new SyncSessionScope({
      activation: new AccountContext('0190f5c2-1111-7000-8000-00000000000a', 'session-1'),
      coordinator: { currentContext: null, acquireLease: () => ({ context: null as never }) },
      sessions: { read: () => Promise.resolve(null) },
    });
    const permission = (): boolean => false;
    const submission = made.createSubmission(scope);
    const home = made.createHomeSubmission(scope, permission);
    const pull = made.createPull(scope);
    for (const exchange of [submission, home, pull]) {
      expect(exchange).toMatchObject({ timeoutMillis: 20_000, baseUri, transport, scope });
    }
    // `toBe` compares the functions themselves: the ordinary submission holds the lane's own
    // consent, while the Home one holds the permission passed to its factory.
    expect(submission.consent).toBe(made.consent);
    expect(home.consent).toBe(permission);
  });
});
