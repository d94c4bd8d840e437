// What the collaboration cache's tests share: grants and entities in the wire form of the shared
// snapshot, a scripted collaboration client that answers GET /shared from a list of pages and can
// hold an answer back, a hand-fired timer source, and a cache on a real test workspace with a
// manual clock and monotonic source.
import type { JsonObject } from '../../src/core/json';
import { Instant, ManualClock, ManualMonotonic } from '../../src/core/time';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import type {
  CacheTimers,
  SharedCollaborationBackend,
} from '../../src/features/collaboration/data/shared_cache_state';
import { sharedLocalId } from '../../src/features/collaboration/data/shared_snapshot_apply';
import { customerPayload, propertyPayload } from './sync_payloads';
import { globalText, testAccountId } from './sync_test_ids';
import type { TestWorkspace } from './sync_test_workspace';

export const colleague = '0190f5c2-3333-7000-8000-00000000000c';
export const secondColleague = '0190f5c2-4444-7000-8000-00000000000d';
/** The server's id of the scripted client's device. */
export const scriptedDeviceId = 'device-1';

export type Level = 'none' | 'view' | 'edit';

export interface GrantOptions {
  readonly properties?: Level;
  readonly customers?: Level;
  /** Contract types a property must have (one-way, owned by the colleague). */
  readonly contracts?: readonly string[];
  readonly revision?: number;
  readonly relationId?: string | null;
}

function levels(properties: Level, customers: Level): JsonObject {
  return {
    view_properties: properties !== 'none',
    edit_properties: properties === 'edit',
    view_customers: customers !== 'none',
    edit_customers: customers === 'edit',
  };
}

/** One owner's grant of a shared snapshot, its one route the same set. */
export function grant(owner: string, options: GrantOptions = {}): JsonObject {
  const route: Record<string, unknown> = levels(
    options.properties ?? 'view',
    options.customers ?? 'none',
  );
  const permissions: Record<string, unknown> = { ...route };
  if (options.contracts !== undefined) {
    const filters = {
      properties: {
        contracts: [...options.contracts],
        property_types: [],
        importances: [],
        regions: [],
      },
      customers: { contracts: [], property_types: [], importances: [], regions: [] },
    };
    route.filters = filters;
    permissions.filters = filters;
    permissions.filter_scope = 'one_way';
    permissions.filter_owner_account_id = owner;
  }
  return {
    owner_account_id: owner,
    permission_revision: options.revision ?? 1,
    permissions,
    relation_id: options.relationId ?? null,
    authority_paths: [{ permissions: route }],
  } as JsonObject;
}

/** A colleague's record of a snapshot page. */
export function entity(
  owner: string,
  entityType: 'property' | 'customer',
  n: number,
  options: { readonly revision?: number; readonly payload?: JsonObject } = {},
): JsonObject {
  return {
    owner_account_id: owner,
    entity_type: entityType,
    global_id: globalText(n),
    server_revision: options.revision ?? 1,
    payload: (options.payload ??
      (entityType === 'property' ? propertyPayload() : customerPayload())) as JsonObject,
    report_events: null,
    media: entityType === 'property' ? [] : null,
  };
}

export function localIdOf(owner: string, entityType: 'property' | 'customer', n: number): string {
  return sharedLocalId(owner, entityType, globalText(n));
}

/** One page of GET /shared: the whole snapshot unless `next` says otherwise. */
export function page(
  clock: ManualClock,
  grants: readonly JsonObject[],
  entities: readonly JsonObject[],
  changes: Record<string, unknown> = {},
): JsonObject {
  const now = clock.now();
  return {
    snapshot_id: 'snapshot-1',
    authority_contract: 2,
    grants: [...grants],
    expires_at: now.plusSeconds(86_400).toIsoString(),
    server_time: now.toIsoString(),
    workspace_policy: null,
    entities: [...entities],
    next: null,
    ...changes,
  } as JsonObject;
}

interface Call {
  readonly method: string;
  readonly path: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

const noDealsSnapshot = '0'.repeat(64);

/** A collaboration client that answers from a script, one answer per request. */
export class ScriptedCollaborationBackend implements SharedCollaborationBackend {
  readonly scope: {
    readonly accountId: { readonly text: string };
    /** The session of the activation: this device's id on the server. */
    readonly requireSession: () => Promise<{ readonly serverDeviceId: string }>;
  };
  readonly calls: Call[] = [];
  /**
   * Paths answered outside the script, each call recorded in `fixedCalls`: the work-report feed
   * answers an empty window unless a test takes it into its script by deleting the entry.
   */
  readonly fixed = new Map<string, () => JsonObject>([
    ['/work-reports', () => ({ reports: [], server_time: '2026-03-20T10:15:00.000Z' })],
  ]);
  readonly fixedCalls: Call[] = [];
  private readonly answers: (JsonObject | Error | (() => Promise<JsonObject>))[] = [];
  private waiting: (() => void)[] = [];

  constructor(accountId = testAccountId, deviceId = scriptedDeviceId) {
    this.scope = {
      accountId: { text: accountId },
      requireSession: () => Promise.resolve({ serverDeviceId: deviceId }),
    };
  }

  /** Queues the answers of the next requests, in order. */
  answer(...answers: (JsonObject | Error | (() => Promise<JsonObject>))[]): void {
    this.answers.push(...answers);
  }

  /** Resolves once `count` requests have been made. */
  requested(count: number): Promise<void> {
    if (this.calls.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.calls.length >= count) resolve();
        else this.waiting.push(check);
      };
      this.waiting.push(check);
    });
  }

  /** The deal pulls asked, apart from the scripted calls; answered with no deals unless queued. */
  readonly dealCalls: Call[] = [];
  private readonly dealAnswers: (JsonObject | Error)[] = [];

  /** Queues the answers of the next deal pulls (GET /deals and /deal-changes), in order. */
  answerDeals(...answers: (JsonObject | Error)[]): void {
    this.dealAnswers.push(...answers);
  }

  request(
    method: 'GET' | 'POST',
    path: string,
    fields: Readonly<Record<string, unknown>> = {},
  ): Promise<JsonObject> {
    if (method === 'GET' && (path === '/deals' || path === '/deal-changes')) {
      this.dealCalls.push({ method, path, fields });
      const next = this.dealAnswers.shift() ?? {
        snapshot_id: noDealsSnapshot,
        deals: [],
        next: null,
      };
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }
    const fixed = this.fixed.get(path);
    if (fixed !== undefined) {
      this.fixedCalls.push({ method, path, fields });
      return Promise.resolve(fixed());
    }
    this.calls.push({ method, path, fields });
    const waiting = this.waiting;
    this.waiting = [];
    for (const check of waiting) check();
    const next = this.answers.shift();
    if (next === undefined) return Promise.reject(new Error(`No answer scripted for ${path}.`));
    if (next instanceof Error) return Promise.reject(next);
    if (typeof next === 'function') return next();
    return Promise.resolve(next);
  }
}

/** A timer source whose timers run only when a test fires them. */
export class ManualTimers implements CacheTimers {
  private readonly pending = new Map<number, { millis: number; action: () => void }>();
  private nextId = 0;

  after(millis: number, action: () => void): () => void {
    const id = this.nextId++;
    this.pending.set(id, { millis, action });
    return () => this.pending.delete(id);
  }

  /** The waits of the timers still set. */
  get waits(): number[] {
    return [...this.pending.values()].map((timer) => timer.millis);
  }

  /** Runs every timer still set. */
  fireAll(): void {
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, timer] of due) timer.action();
  }
}

export interface CacheRig {
  readonly cache: AccountSharedCollaborationCache;
  readonly backend: ScriptedCollaborationBackend;
  readonly clock: ManualClock;
  readonly monotonic: ManualMonotonic;
  readonly timers: ManualTimers;
  active: boolean;
}

/** A cache over the workspace with a scripted client and hand-moved time. */
export function cacheRig(
  env: TestWorkspace,
  options: {
    readonly clock?: ManualClock;
    readonly monotonic?: ManualMonotonic;
    readonly backend?: ScriptedCollaborationBackend;
  } = {},
): CacheRig {
  const rig: { -readonly [K in keyof CacheRig]: CacheRig[K] } = {
    backend: options.backend ?? new ScriptedCollaborationBackend(),
    clock: options.clock ?? new ManualClock(Instant.fromEpochSeconds(1_774_000_000)),
    monotonic: options.monotonic ?? new ManualMonotonic(),
    timers: new ManualTimers(),
    active: true,
    cache: undefined as unknown as AccountSharedCollaborationCache,
  };
  rig.cache = new AccountSharedCollaborationCache(env.workspace, {
    isRuntimeActive: () => rig.active,
    backend: () => rig.backend,
    clock: rig.clock,
    monotonic: rig.monotonic,
    timers: rig.timers,
  });
  return rig;
}
