import { readdir } from 'node:fs/promises';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  otherRuntimeAccountId,
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test/support/account_runtime_fixture';
import { importPhoto } from '../../../test/support/workspace_media';
import { frameworkErrorMessage, platformErrorMessage } from '../../core/logging/session_log';
import { SyncError } from '../../core/sync/contract/sync_mutation';
import { SyncCycleResult } from '../../core/sync/engine/sync_cycle_result';
import type { SyncConflictChoice } from '../../core/sync/conflicts/sync_conflict_resolver';
import { AccountSyncStorage } from '../../core/sync/storage/account_sync_storage';
import { propertyConflict } from '../../../test/support/conflict_fixture';
import { propertyPayload } from '../../../test/support/sync_payloads';
import { propertyInput } from '../../../test/support/workspace_inputs';
import type { AccountRuntimeScope } from './account_runtime_scope';
import { healthStatus } from './account_sync_cycle';
import { classifyErrorEntry } from './scope_diagnostic_reporter';
import { afterTimeoutsOfNoDelay } from '../../../test/support/timer_turns';
import { attachTestCoordinator } from '../../../test/support/scope_coordinator';

let fixture: RuntimeFixture;
let scope: AccountRuntimeScope;

beforeEach(async () => {
  fixture = await startRuntimeFixture();
  await fixture.signIn();
  const activated = await fixture.runtime.activateAuthenticated(runtimeAccountId, 'session-1');
  if (activated === null) throw new Error('The activation was superseded.');
  scope = activated;
});

afterEach(async () => {
  await fixture.close();
});

/** The code and phase of every queued diagnostic event, oldest first. */
async function queuedDiagnostics(): Promise<{ code: unknown; phase: unknown }[]> {
  const { rows } = await sql<{ event_json: string }>`
    SELECT event_json FROM operational_diagnostic_queue ORDER BY sequence`.execute(
    scope.workspace.database.db,
  );
  return rows.map((row) => {
    const event = JSON.parse(row.event_json) as { code: unknown; phase: unknown };
    return { code: event.code, phase: event.phase };
  });
}

const lane = {};

describe('the sync cycle', () => {
  test.each([
    ['a failed phase', {}, true, 'failed'],
    ['an error', { error: new SyncError('temporaryFailure', 'retryable') }, false, 'failed'],
    ['conflicts', { completed: true, conflicts: 2 }, false, 'failed'],
    ['unsupported', { unsupported: true }, false, 'paused'],
    ['paused', { paused: true }, false, 'paused'],
    ['a pull left incomplete', { completed: true, pullIncomplete: true }, false, 'progress'],
    ['completed, nothing pending', { completed: true, pendingCount: 0 }, false, 'current'],
    ['completed, pending unknown', { completed: true }, false, 'current'],
    ['completed, 3 pending', { completed: true, pendingCount: 3 }, false, 'progress'],
    ['not completed', {}, false, 'progress'],
  ] as const)('health with %s', (_name, fields, failed, status) => {
    expect(healthStatus(new SyncCycleResult(fields), failed)).toBe(status);
  });
});

describe('choices and counts', () => {
  test('only the latest media stop can be undone', () => {
    const older = scope.stopMediaUploads();
    const newer = scope.stopMediaUploads();
    expect(scope.mediaUploadsAllowedNow).toBe(false);
    scope.resumeMediaChoices(older);
    expect(scope.mediaUploadsAllowedNow).toBe(false);
    scope.resumeMediaChoices(newer);
    expect(scope.mediaUploadsAllowedNow).toBe(true);
  });

  test('online backup turns off at once and on only when the latest choice completes', async () => {
    expect(scope.onlineBackupEnabled).toBeUndefined();
    const off = scope.beginOnlineBackupChoice(false);
    expect(scope.onlineBackupEnabled).toBe(false);
    const on = scope.beginOnlineBackupChoice(true);
    expect(scope.onlineBackupEnabled).toBe(false);
    expect(scope.completeOnlineBackupChoice(off, false)).toBe(false);
    expect(scope.completeOnlineBackupChoice(on, true)).toBe(true);
    expect(scope.onlineBackupEnabled).toBe(true);
    await fixture.runtime.deactivate();
    expect(() => scope.beginOnlineBackupChoice(true)).toThrow('Account scope is not active.');
    expect(scope.completeOnlineBackupChoice(on, false)).toBe(false);
  });

  test('the support count is the unresolved outbox', async () => {
    expect(await scope.supportUnsyncedCount()).toBe(0);
    const repository = scope.dependencies.workspaceRepository;
    await repository.createDraft({ title: 'یادداشت', body: 'متن', visibility: null });
    await repository.createDraft({ title: 'دومی', body: 'متن', visibility: null });
    expect(await scope.supportUnsyncedCount()).toBe(2);
  });
});

describe('media of the account', () => {
  test('a saved photo gets its transfer row; after its removal the clean-up hides it', async () => {
    const vault = scope.dependencies.mediaVault;
    const repository = scope.dependencies.workspaceRepository;
    const photo = await importPhoto(vault);
    const propertyId = await repository.createProperty(propertyInput({ media: [photo] }));
    const { rows } = await sql<{ stage: string; generation: number; path: string }>`
      SELECT stage, generation, path FROM media_transfer_state WHERE local_id = ${photo.localId}`.execute(
      scope.workspace.database.db,
    );
    expect(rows).toEqual([
      { stage: 'needsFingerprint', generation: 1, path: photo.encryptedRelativePath },
    ]);
    expect(await vault.isAvailable(photo)).toBe(true);

    await repository.updateProperty(propertyId, propertyInput({ media: [] }));
    // The cache's suspension runs the media clean-up the scope installed.
    await scope.collaborationCache.suspend();
    expect(scope.mediaCleanup?.revokedMedia.has(photo.localId)).toBe(true);
    expect(await vault.isAvailable(photo)).toBe(false);
  });
});

describe('the diagnostic reporter', () => {
  test.each([
    ['Media selection failed', 'MEDIA001', 'mediaSelection'],
    ['Backup restore failed', 'BACKUP002', 'backupRestore'],
    ['Backup creation failed', 'BACKUP002', 'backupCreate'],
    ['Backup file could not be saved', 'BACKUP002', 'platform'],
    [frameworkErrorMessage, 'RUNTIME001', 'framework'],
    [platformErrorMessage, 'RUNTIME002', 'platform'],
    ['Task notification configuration failed', 'ACTION001', 'notifications'],
    ['Share failed', 'ACTION001', 'platform'],
  ])('"%s" is recorded as %s in phase %s', (message, code, phase) => {
    expect(classifyErrorEntry({ message })).toEqual({ code, phase });
  });

  test('failed sync phases are left to the cycle', () => {
    expect(classifyErrorEntry({ message: 'Account sync failed at profile' })).toBeNull();
  });

  test('in the foreground it records the account’s error entries, and close removes it', async () => {
    scope.setForeground(true);
    expect(fixture.log.errorHook).toBeDefined();
    fixture.log.error('Media selection failed', new Error('picker'), {
      accountId: otherRuntimeAccountId,
    });
    fixture.log.error('Account sync failed at profile', new Error('sync'));
    fixture.log.error('Media selection failed', new Error('picker'), {
      accountId: runtimeAccountId,
    });
    await expect
      .poll(() => queuedDiagnostics())
      .toEqual([{ code: 'MEDIA001', phase: 'mediaSelection' }]);
    await fixture.runtime.deactivate();
    expect(fixture.log.errorHook).toBeUndefined();
  });
});

describe('closing', () => {
  /** Every file and folder under the fixture's data folder, relative, sorted. */
  async function tree(): Promise<string[]> {
    const entries = await readdir(fixture.dataDir, { recursive: true });
    return entries.map(String).sort();
  }

  test('media work under way when the account closes ends first and leaves nothing behind', async () => {
    const vault = scope.dependencies.mediaVault;
    const item = await importPhoto(vault);
    // The first cache write of the thumbnail waits until the account has begun to close.
    const cipher = fixture.services.media.cipher;
    const encrypt = cipher.encryptBytes.bind(cipher);
    let reached!: () => void;
    const atWrite = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    cipher.encryptBytes = async (request) => {
      reached();
      await gate;
      return encrypt(request);
    };
    let thumbnailSettled = false;
    const thumbnail = vault.readRepresentation(item, 'thumbnail').finally(() => {
      thumbnailSettled = true;
    });
    thumbnail.catch(() => undefined);
    await atWrite;
    const closing = fixture.runtime.deactivate();
    let closed = false;
    void closing.then(() => (closed = true));
    // Every part up to the database has closed; what is left is the media work under way.
    await expect.poll(() => fixture.closed()).toContain('workspace');
    await afterTimeoutsOfNoDelay();
    expect(closed).toBe(false);
    release();
    await closing;
    expect(thumbnailSettled).toBe(true);
    await expect(thumbnail).rejects.toThrow('Workspace is closed.');
    const after = await tree();
    expect(after.filter((path) => path.endsWith('.tmp'))).toEqual([]);
    // A write asked for after the close is refused before it reaches the folder.
    await expect(vault.readRepresentation(item, 'preview')).rejects.toThrow();
    expect(await tree()).toEqual(after);
  });
});

describe('sync conflicts', () => {
  async function openConflict() {
    const storage = await AccountSyncStorage.prepareLocal(scope.workspace);
    await propertyConflict(storage, {
      base: propertyPayload({ address: 'A' }),
      local: propertyPayload({ address: 'B' }),
      server: propertyPayload({ address: 'C' }),
    });
    const [conflict] = await scope.supportSyncConflicts();
    if (conflict === undefined) throw new Error('No conflict was read.');
    return conflict;
  }

  test('the support list is the account’s open conflicts', async () => {
    expect(await scope.supportSyncConflicts()).toEqual([]);
    const conflict = await openConflict();
    expect(conflict.members.map((member) => member.entity.entityType)).toEqual(['property']);
    expect(conflict.retire).toBe(true);
  });

  test('a decision goes to the coordinator between two syncs, the second only when it resolved', async () => {
    const conflict = await openConflict();
    const steps: string[] = [];
    const sync = scope.syncForeground.bind(scope);
    scope.syncForeground = (given) => {
      steps.push('sync');
      return sync(given);
    };
    expect(await scope.resolveSyncConflict(conflict, 'local', lane)).toBe(false);
    expect(steps).toEqual(['sync']);

    let answer = true;
    const asked: SyncConflictChoice[] = [];
    attachTestCoordinator(scope, {
      resolveConflict: (given, choice) => {
        expect(given).toBe(conflict);
        asked.push(choice);
        steps.push('resolve');
        return Promise.resolve(answer);
      },
    });
    steps.length = 0;
    expect(await scope.resolveSyncConflict(conflict, 'server', lane)).toBe(true);
    expect(steps).toEqual(['sync', 'resolve', 'sync']);
    answer = false;
    steps.length = 0;
    expect(await scope.resolveSyncConflict(conflict, 'local', lane)).toBe(false);
    expect(steps).toEqual(['sync', 'resolve']);
    expect(asked).toEqual(['server', 'local']);

    await fixture.runtime.deactivate();
    steps.length = 0;
    expect(await scope.resolveSyncConflict(conflict, 'server', lane)).toBe(false);
    expect(steps).toEqual(['sync']);
  });
});
