// The media of a colleague's property after an edit: each removed and each added photo or video
// becomes a media mutation of the shared outbox, queued with the property's own edit in the
// caller's transaction, and the local media mirror follows at once. The bytes travel with the
// media transfer, which finds the new entries marked outbound.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/json';
import type {
  EncryptedMediaVault,
  MediaAvailability,
} from '../../../core/media/encrypted_media_vault';
import { MediaFingerprint, MediaTransferPolicy } from '../../../core/media/media_fingerprint';
import type { PendingMedia } from '../../../core/media/pending_media';
import { MediaSyncRemoteAdapter } from '../../../core/sync/remote/media_sync_remote_adapter';
import { canEdit, canView, publish } from './shared_access_checks';
import { queueSharedMutation, sharedEnvelope, type SharedEditHost } from './shared_source_edits';

const unavailable = 'Shared media edit unavailable.';

/** The media a colleague's property may take. */
const allowedMedia = new MediaTransferPolicy([
  'image/png',
  'image/jpeg',
  'image/webp',
  'video/mp4',
]);

/**
 * openOriginal is optional here, so a vault that can only report availability still fits the type;
 * reconcileSharedMedia refuses such a vault at run time, before anything is queued.
 */
type ReadableVault = MediaAvailability & Partial<Pick<EncryptedMediaVault, 'openOriginal'>>;

/** Makes the shared property `localId` keep exactly `media`, in the caller's transaction. */
export async function reconcileSharedMedia(
  host: SharedEditHost,
  executor: SqlExecutor,
  localId: string,
  media: readonly PendingMedia[],
  vault: ReadableVault,
): Promise<void> {
  const state = host.state;
  state.guard();
  if (state.workspace.isClosed) throw new StateError('Workspace is closed.');
  const source = state.sharedSources.get(localId);
  const openOriginal = vault.openOriginal?.bind(vault);
  // Five refusals share one message: an unknown source, a source that is no property, no right to
  // edit, a vault of another account, and a vault that cannot open originals.
  if (
    source === undefined ||
    source.entity_type !== 'property' ||
    !canEdit(state, localId) ||
    vault.accountId !== state.accountId ||
    openOriginal === undefined
  ) {
    throw new StateError(unavailable);
  }
  await MediaSyncRemoteAdapter.install(executor);
  const mirrored = await runSql(
    executor,
    'SELECT local_id,global_id,payload,server_revision FROM media_cache_entries WHERE parent_local_id=?',
    [localId],
  );
  // The set drops repeats, so a smaller size means two items share an id: three items with two
  // distinct ids give 2 against 3 and stop here, before a mutation is queued.
  const wanted = new Set(media.map((item) => item.localId));
  if (wanted.size !== media.length) throw new StateError('Duplicate media identity.');
  // Media entities are addressed under the property owner's account, not under the editing account
  // in state.accountId.
  const owner = source.owner_account_id;
  const entityOf = (globalId: string) => ({
    account_id: owner,
    entity_type: 'media',
    global_id: globalId,
  });

  const pending = await runSql(
    executor,
    "SELECT envelope FROM collaboration_shared_outbox WHERE local_id=? AND state='pending'",
    [localId],
  );
  // Global ids named by this property's mutations that still wait in the outbox. An envelope
  // without an entity object adds an empty text instead of stopping the edit.
  const pendingIds = new Set(
    pending.map((row) => {
      const envelope = parseJson(String(row.envelope));
      const entity = isJsonObject(envelope) ? envelope.entity : undefined;
      return isJsonObject(entity) ? String(entity.global_id) : '';
    }),
  );
  for (const row of mirrored) {
    const mediaId = String(row.local_id);
    // A payload of '{}' is what this loop leaves on a removed row; without the test, each later
    // edit would queue another delete for it.
    if (wanted.has(mediaId) || row.payload === '{}') continue;
    const globalId = String(row.global_id);
    // This can stop the loop after earlier rows were queued and emptied, so the caller must let
    // the error roll its transaction back.
    if (pendingIds.has(globalId)) throw new StateError('Wait for pending media transfer.');
    // Number(null) would give 0, so a row without a server revision passes null on explicitly.
    const revision = row.server_revision === null ? null : Number(row.server_revision);
    await queueSharedMutation(
      executor,
      source,
      sharedEnvelope(
        state,
        host.idSource.newMutationId().text,
        entityOf(globalId),
        'delete',
        revision,
        {},
      ),
    );
    await runSql(executor, "UPDATE media_cache_entries SET payload='{}' WHERE local_id=?", [
      mediaId,
    ]);
    await runSql(executor, 'DELETE FROM property_media_records WHERE local_id=?', [mediaId]);
  }

  const known = new Set(mirrored.map((row) => String(row.local_id)));
  // Every chunk read asks again whether the property is still in view.
  const check = () => {
    state.guard();
    if (!canView(state, localId)) throw new StateError('Shared source unavailable.');
  };
  // The index runs over the whole list, kept items included: with a kept item first and a new one
  // second, the new one gets sort_order 1.
  for (const [position, item] of media.entries()) {
    if (known.has(item.localId)) continue;
    const fingerprint = await MediaFingerprint.calculate(
      openOriginal(item, check),
      allowedMedia,
      check,
      item.type,
    );
    // Fingerprinting waits on reads, and check asks for view access alone, so the right to edit is
    // asked again before the create is queued.
    if (!canEdit(state, localId)) throw new StateError('Shared edit revoked.');
    const globalId = host.idSource.newGlobalId().text;
    const payload: JsonObject = {
      parent_property_global_id: source.global_id,
      original_name: item.originalName,
      media_type: item.type,
      mime_type: fingerprint.mimeType,
      sha256: fingerprint.sha256,
      byte_size: fingerprint.byteSize,
      sort_order: position,
      content_generation: 1,
      created_at_utc: state.clock.now().toIsoString(),
    };
    // A create has no earlier server revision to build on, hence null where the delete passes the
    // mirrored one.
    await queueSharedMutation(
      executor,
      source,
      sharedEnvelope(
        state,
        host.idSource.newMutationId().text,
        entityOf(globalId),
        'create',
        null,
        payload,
      ),
    );
    state.mediaParents.set(item.localId, localId);
    await MediaSyncRemoteAdapter.project(executor, item.localId, owner, globalId, localId, payload);
    // The payload carries no vault path, so both tables get it here. The updates find rows by
    // local id and would change nothing if those rows did not exist yet.
    await runSql(executor, 'UPDATE media_cache_entries SET path=?,outbound=1 WHERE local_id=?', [
      item.encryptedRelativePath,
      item.localId,
    ]);
    await runSql(
      executor,
      'UPDATE property_media_records SET encrypted_relative_path=? WHERE local_id=?',
      [item.encryptedRelativePath, item.localId],
    );
  }
  publish(state, { executor });
}
