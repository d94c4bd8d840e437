import { StateError } from '../../errors';
import type { Instant } from '../../time';
import type { ServerShadow } from './sync_feed';
import type { SyncEntityIdentifier } from './sync_values';

/**
 * What an adapter needs to know of an entity's sync state: the local row it is bound to, and
 * when the server deleted the entity (none while it lives).
 */
export interface RemoteEntityState {
  readonly localId?: string | null;
  readonly deletedAt?: Instant | null;
}

/** The part of the account's sync storage that resolves bound local ids. */
export interface RemoteEntityStateReader {
  readEntityState(entity: SyncEntityIdentifier): Promise<RemoteEntityState | null | undefined>;
}

/** A set of entity identifiers compared by value, keyed by `SyncEntityIdentifier.key`. */
export type SyncEntityIdentifierSet = ReadonlyMap<string, SyncEntityIdentifier>;

/** Builds an identifier set from a list; repeats collapse into one. */
export function syncEntityIdentifierSet(
  entities: Iterable<SyncEntityIdentifier>,
): SyncEntityIdentifierSet {
  const set = new Map<string, SyncEntityIdentifier>();
  for (const entity of entities) set.set(entity.key, entity);
  return set;
}

/**
 * What a contextual adapter receives for one apply: the account's open database and its sync
 * storage, both inside the applier's transaction.
 */
export class RemoteApplyContext<
  Database = unknown,
  Storage extends RemoteEntityStateReader = RemoteEntityStateReader,
> {
  constructor(
    readonly database: Database,
    readonly storage: Storage,
  ) {
    Object.freeze(this);
  }

  /**
   * The local id bound to the entity; a state error "Remote parent identity is unavailable." when
   * the entity has no state record or no local id yet. A function value, so adapters can be
   * handed it as a callback.
   */
  readonly localId = async (entity: SyncEntityIdentifier): Promise<string> => {
    const state = await this.storage.readEntityState(entity);
    const localId = state?.localId;
    if (localId === undefined || localId === null) {
      throw new StateError('Remote parent identity is unavailable.');
    }
    return localId;
  };
}

/** Applies pulled server copies of one self-contained entity type to its table. */
export interface SyncRemoteAdapter<Database = unknown> {
  /**
   * Throws `SyncContractException` when the shadow is not one this adapter can apply (another
   * entity type, or a payload its validator refuses).
   */
  validatePayload(shadow: ServerShadow): void;

  /**
   * Applies a payload shadow as the row's new state or a tombstone shadow as its deletion, and
   * gives the row's local id: the given one when the entity is bound, a new one otherwise.
   */
  apply(database: Database, shadow: ServerShadow, localId: string | null): Promise<string>;
}

/** An adapter of records that hang under parents and need the sync storage while applying. */
export interface SyncRemoteContextualAdapter<
  Database = unknown,
  Storage extends RemoteEntityStateReader = RemoteEntityStateReader,
> extends SyncRemoteAdapter<Database> {
  /** The parents that must be applied and bound before this shadow can be. */
  requiredReferences(shadow: ServerShadow): SyncEntityIdentifierSet;

  applyWithContext(
    context: RemoteApplyContext<Database, Storage>,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string>;
}

/** True for an adapter that must be called through `applyWithContext`. */
export function isContextualAdapter<Database, Storage extends RemoteEntityStateReader>(
  adapter: SyncRemoteAdapter<Database>,
): adapter is SyncRemoteContextualAdapter<Database, Storage> {
  const candidate = adapter as Partial<SyncRemoteContextualAdapter<Database, Storage>>;
  return (
    typeof candidate.applyWithContext === 'function' &&
    typeof candidate.requiredReferences === 'function'
  );
}

/**
 * The base of contextual adapters: the plain `apply` is refused with a state error carrying the
 * adapter's own message, so nothing can apply such a shadow without its parents' context.
 */
export abstract class ContextualRemoteAdapterBase<
  Database = unknown,
  Storage extends RemoteEntityStateReader = RemoteEntityStateReader,
> implements SyncRemoteContextualAdapter<Database, Storage> {
  /** The state error's message, for example "Media needs parent context.". */
  protected abstract readonly contextRequiredMessage: string;

  abstract validatePayload(shadow: ServerShadow): void;

  abstract requiredReferences(shadow: ServerShadow): SyncEntityIdentifierSet;

  abstract applyWithContext(
    context: RemoteApplyContext<Database, Storage>,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string>;

  apply(_database: Database, _shadow: ServerShadow, _localId: string | null): Promise<string> {
    return Promise.reject(new StateError(this.contextRequiredMessage));
  }
}
