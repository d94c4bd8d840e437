import { isJsonObject } from '../../json';
import { homeCommandKinds, type HomeCommandKind } from './home_command';
import { jsonMember } from './sync_json';
import type { SyncEntityType } from './sync_values';

const requiredEffectTypes: readonly SyncEntityType[] = [
  'property',
  'customer',
  'task',
  'matchFollowUp',
];

/**
 * The Home command kinds the server declared in its session handshake. Anything but an exact
 * declaration gives the empty set, which keeps Home commands queued until a later handshake.
 */
export class HomeSyncAvailability {
  /** The kinds, in their declaration order. */
  readonly kinds: ReadonlySet<HomeCommandKind>;

  private constructor(kinds: readonly HomeCommandKind[]) {
    const set = new Set(kinds);
    this.kinds = {
      has: (kind) => set.has(kind),
      get size() {
        return set.size;
      },
      forEach: (callback, thisArg) => {
        set.forEach((value) => callback.call(thisArg, value, value, this.kinds));
      },
      entries: () => set.entries(),
      keys: () => set.keys(),
      values: () => set.values(),
      [Symbol.iterator]: () => set.values(),
    } as ReadonlySet<HomeCommandKind>;
    Object.freeze(this.kinds);
    Object.freeze(this);
  }

  static readonly empty = new HomeSyncAvailability([]);

  /** Reads the handshake's `home_sync` value (null included); it never throws. */
  static parse(value: unknown): HomeSyncAvailability {
    if (!isJsonObject(value)) return HomeSyncAvailability.empty;
    for (const key of ['protocol_version', 'command_version', 'atomic_group_version']) {
      if (jsonMember(value, key) !== 1) return HomeSyncAvailability.empty;
    }
    const kinds = jsonMember(value, 'kinds');
    if (!Array.isArray(kinds)) return HomeSyncAvailability.empty;
    const names = kinds as unknown[];
    if (names.some((name) => typeof name !== 'string')) return HomeSyncAvailability.empty;
    if (new Set(names).size !== names.length) return HomeSyncAvailability.empty;
    const schemas = jsonMember(value, 'effect_schemas');
    if (!isJsonObject(schemas)) return HomeSyncAvailability.empty;
    if (Object.values(schemas).some((version) => version !== 1)) return HomeSyncAvailability.empty;
    if (requiredEffectTypes.some((type) => jsonMember(schemas, type) !== 1)) {
      return HomeSyncAvailability.empty;
    }
    const listed = new Set(names as string[]);
    const supported = homeCommandKinds.filter((kind) => listed.has(kind));
    return supported.length === 0
      ? HomeSyncAvailability.empty
      : new HomeSyncAvailability(supported);
  }

  get isEmpty(): boolean {
    return this.kinds.size === 0;
  }

  /**
   * The supported kinds for a data lane that handles properties, customers, tasks and match
   * follow-ups; any other lane gets the empty set.
   */
  supportedBy(entityTypes: Iterable<SyncEntityType>): ReadonlySet<HomeCommandKind> {
    const handled = new Set(entityTypes);
    return requiredEffectTypes.every((type) => handled.has(type))
      ? this.kinds
      : HomeSyncAvailability.empty.kinds;
  }
}
