// The profile and avatar kept in step with the API server, offline first. A journal beside the
// local profile records the server's last known state (base and revision), the local changes the
// server has not accepted yet, and the fields changed on both sides (conflicts, which the user
// settles by editing the field again). Every operation runs on one serial queue, bound to the
// activation of the account it was built for.
import { Subject, type Observable } from 'rxjs';
import { resolveApiUri } from '../../../core/config/app_config';
import { FormatException, StateError } from '../../../core/errors';
import {
  HttpProtocolError,
  type IoAuthHttpTransport,
} from '../../../core/http/io_auth_http_transport';
import {
  isJsonObject,
  jsonInteger,
  parseJson,
  stringifyJson,
  type JsonObject,
} from '../../../core/json';
import { isNetworkError, isTimeoutError } from '../../../core/logging/error_kinds';
import { decodeBase64, encodeBase64 } from '../../../core/security/base64';
import type { AccountKeyValueStore } from '../../../core/storage/account_key_value_store';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import type { SyncSessionScope } from '../../../core/sync/session/sync_session_scope';
import type { MonotonicSource } from '../../../core/time/clock';
import { withTimeout } from '../../../core/time/timeout';
import {
  AccountProfile,
  type AccountProfileFields,
  type AccountProfileRepository,
} from '../domain/account_profile';
import { ProfileAvatar } from '../domain/profile_avatar';
import type { ProfilePersistenceStatus } from '../domain/profile_persistence_status';
import type { PrivateProfileAvatarRepository } from './private_profile_avatar_repository';
import {
  profileJournalStorageKey,
  type SecureAccountProfileRepository,
} from './secure_account_profile_repository';

/**
 * These names drive three things at once: which fields `update` takes, which ones a first run
 * compares with the defaults, and which ones a server reply must hold. A name added here makes
 * `parseReply` refuse replies that lack it. The avatar is not among them; it has its own flag and
 * hash in the journal.
 */
export const profileKeys: readonly (keyof AccountProfileFields)[] = [
  'fullName',
  'officeName',
  'jobTitle',
  'province',
  'city',
];

const profilePath = '/api/v1/account/profile';
/**
 * Microseconds, to match `nowMicros()`, while the timeout below is in milliseconds.
 */
const refreshIntervalMicros = 30_000_000;
/**
 * Applies to one request. A refresh that both fetches and sends makes two, so it can take up to
 * about 16 seconds while later operations wait in the queue.
 */
const exchangeTimeoutMillis = 8_000;
/**
 * Counted in characters of the body text. It leaves 203,796 characters beside the longest avatar
 * text (3,000,000 − 2,796,204).
 */
const maxBodyLength = 3_000_000;
/**
 * The Base64 length of 2,097,152 bytes: 699,051 groups of three bytes, the last one padded, at
 * four characters each. Unpadded text of this length would decode to 2,097,153 bytes, so the
 * decoded size is checked as well.
 */
const maxAvatarBase64Length = 2_796_204;
const maxAvatarBytes = 2_097_152;

/** A reply of the profile endpoint with a status other than 200. */
export class ProfileRemoteException extends Error {
  override readonly name = 'ProfileRemoteException';
  constructor(readonly statusCode: number) {
    super(`Profile request failed with HTTP ${statusCode}.`);
  }
}

/**
 * `pending` holds just the fields that differ from what the server has accepted, while `base` is a
 * whole profile; laid over each other they give the profile to show. `conflicts` holds field names
 * or the word 'avatar'. A conflicting field stays in `pending` too, so the user's own value
 * remains visible until it is settled.
 */
interface ProfileJournal {
  revision: number;
  base: Record<string, string>;
  /**
   * The digest of the server's last known avatar, not of the local one. Comparing it with a new
   * reply shows whether the server's avatar has changed since; null means the server had none.
   */
  avatarHash: string | null;
  pending: Record<string, string>;
  avatarPending: boolean;
  conflicts: string[];
}

interface FullReply {
  readonly unchanged: false;
  readonly revision: number;
  readonly profile: Record<string, string>;
  readonly avatarBase64: string | null;
  readonly avatarSha256: string | null;
}
/**
 * The two shapes are told apart by `unchanged`; the short one carries no data because the journal
 * already matches the server.
 */
type Reply = FullReply | { readonly unchanged: true };

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  // Two lower-case digits per byte (10 becomes '0a'). The result is compared as text with the
  // server's digest, so padding and case both matter.
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * No avatar gives null, so two absent avatars compare as equal without a special case.
 */
async function avatarHash(avatar: ProfileAvatar | null): Promise<string | null> {
  return avatar === null ? null : sha256Hex(avatar.bytes);
}

function profileJson(profile: AccountProfile): Record<string, string> {
  return { ...profile.toJson() };
}

function journalJson(journal: ProfileJournal): JsonObject {
  return {
    revision: journal.revision,
    base: journal.base,
    avatarHash: journal.avatarHash,
    pending: journal.pending,
    avatarPending: journal.avatarPending,
    conflicts: journal.conflicts,
  };
}

/**
 * Entries that are not strings are dropped silently. Where that must not happen, as in a server
 * reply, the caller checks the fields first.
 */
function textMap(value: JsonObject): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') map[key] = item;
  return map;
}

/**
 * Throws `FormatException` when a required part has the wrong type, which is the one error `load`
 * answers by starting a new journal. Smaller damage is tolerated: entries that are not text are
 * left out, and an `avatarHash` that is not text becomes null.
 */
function decodeJournal(text: string): ProfileJournal {
  const json = parseJson(text);
  const revision = isJsonObject(json) ? jsonInteger(json.revision) : undefined;
  if (
    !isJsonObject(json) ||
    !isJsonObject(json.base) ||
    !isJsonObject(json.pending) ||
    typeof revision !== 'number' ||
    typeof json.avatarPending !== 'boolean' ||
    !Array.isArray(json.conflicts)
  ) {
    throw new FormatException('Invalid profile journal.');
  }
  return {
    revision,
    base: textMap(json.base),
    avatarHash: typeof json.avatarHash === 'string' ? json.avatarHash : null,
    pending: textMap(json.pending),
    avatarPending: json.avatarPending,
    conflicts: (json.conflicts as readonly unknown[]).filter(
      (item): item is string => typeof item === 'string',
    ),
  };
}

export interface BackendAccountProfileOptions {
  readonly cache: SecureAccountProfileRepository;
  readonly avatars: PrivateProfileAvatarRepository;
  /** The account key-value store the journal lives in (the cache's, unless given). */
  readonly journalStore?: AccountKeyValueStore;
  readonly scope: SyncSessionScope;
  readonly transport: IoAuthHttpTransport;
  readonly apiBaseUri: URL;
  /** Measures the 30 seconds between non-forced refreshes. */
  readonly monotonic: MonotonicSource;
  /** Hears what is only worth a warning (a journal that no longer reads). */
  readonly warn?: (message: string) => void;
}

export interface EditAvatarOptions<T> {
  /** True for a result that changed nothing (no image was picked). */
  readonly cancelled?: (result: T) => boolean;
}

export interface LocalDataOperationOptions {
  /** Marks the whole local profile and avatar for sending (after a restore). */
  readonly captureRestored?: boolean;
  /** Drops what is held in memory (after a wipe). */
  readonly forget?: boolean;
}

export class BackendAccountProfileRepository implements AccountProfileRepository {
  private readonly cache: SecureAccountProfileRepository;
  private readonly avatars: PrivateProfileAvatarRepository;
  private readonly store: AccountKeyValueStore;
  private readonly scope: SyncSessionScope;
  private readonly transport: IoAuthHttpTransport;
  private readonly apiBaseUri: URL;
  private readonly monotonic: MonotonicSource;
  private readonly warn: (message: string) => void;
  /**
   * Null until the first `load`, and again after a forgetting operation. `accept` puts a new
   * object here, so a reference taken before it is stale afterwards.
   */
  private journal: ProfileJournal | null = null;
  /**
   * The end of the queue: settles when the last queued operation has finished and does not reject.
   */
  private tail: Promise<void> = Promise.resolve();
  /**
   * Set when a refresh has run through to 'synced'. Null both lifts the 30-second limit and makes
   * the next GET ask for the full profile.
   */
  private lastRefreshMicros: number | null = null;
  private readonly profileSubject = new Subject<number>();
  private readonly avatarSubject = new Subject<number>();
  /**
   * A running number for each notice; the first listener value is 1. Listeners are expected to
   * read the profile again, as the number carries no content.
   */
  private profileCounter = 0;
  private avatarCounter = 0;
  private closed = false;
  private statusValue: ProfilePersistenceStatus = 'pending';
  private readonly statusSubject = new Subject<ProfilePersistenceStatus>();

  constructor(options: BackendAccountProfileOptions) {
    this.cache = options.cache;
    this.avatars = options.avatars;
    this.store = options.journalStore ?? options.cache.store;
    this.scope = options.scope;
    this.transport = options.transport;
    // A copy, because a `URL` is mutable and the caller keeps the original.
    this.apiBaseUri = new URL(options.apiBaseUri);
    this.monotonic = options.monotonic;
    this.warn = options.warn ?? (() => undefined);
  }

  get status(): ProfilePersistenceStatus {
    return this.statusValue;
  }

  /** Every status a refresh sets. */
  get statusChanges(): Observable<ProfilePersistenceStatus> {
    return this.statusSubject.asObservable();
  }

  get profileChanges(): Observable<number> {
    return this.profileSubject.asObservable();
  }

  get avatarChanges(): Observable<number> {
    return this.avatarSubject.asObservable();
  }

  /**
   * Ends the notices but not the work: operations already queued still run and store their
   * results, and the `closed` checks keep them from announcing anything. A second call does
   * nothing.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.profileSubject.complete();
    this.avatarSubject.complete();
    this.statusSubject.complete();
  }

  /**
   * Answers from the journal after a refresh that may be skipped. Without a network the refresh
   * ends in a status, not an error, so the last known profile is still returned.
   */
  read(): Promise<AccountProfile> {
    return this.serial(async () => {
      await this.refresh(false);
      return this.merged(await this.load());
    });
  }

  readCached(): Promise<AccountProfile> {
    return this.serial(() => this.cache.read());
  }

  /**
   * Takes a whole profile but records only what differs from the one shown, so that untouched
   * fields are not sent and cannot overwrite a change made elsewhere.
   */
  write(profile: AccountProfile): Promise<void> {
    return this.serial(async () => {
      const journal = await this.load();
      const current = { ...journal.base, ...journal.pending };
      const changes: Record<string, string> = {};
      for (const [key, value] of Object.entries(profile.toJson())) {
        // A field in conflict counts as changed even when its value is the same: saving it again
        // is how the user confirms the local value.
        if (current[key] !== value || journal.conflicts.includes(key)) changes[key] = value;
      }
      await this.applyUpdate(changes);
    });
  }

  /**
   * Unlike `write`, records each given field without comparing it. One that equals the server's
   * value leaves `pending` again with the next full reply.
   */
  update(changes: Partial<AccountProfileFields>): Promise<void> {
    return this.serial(async () => {
      const given: Record<string, string> = {};
      for (const key of profileKeys) {
        const value = changes[key];
        if (typeof value === 'string') given[key] = value;
      }
      await this.applyUpdate(given);
    });
  }

  synchronize(): Promise<void> {
    return this.serial(() => this.refresh(true));
  }

  /**
   * Counts parts, not fields, so the result is 0, 1 or 2: three changed fields and a changed
   * avatar give 2.
   */
  unsyncedCount(): Promise<number> {
    return this.serial(async () => {
      const journal = await this.load();
      return (Object.keys(journal.pending).length > 0 ? 1 : 0) + (journal.avatarPending ? 1 : 0);
    });
  }

  readAvatar(accountId: string): Promise<ProfileAvatar | null> {
    return this.serial(async () => {
      this.requireAccount(accountId);
      await this.refresh(false);
      return this.avatars.read(this.accountId);
    });
  }

  readCachedAvatar(accountId: string): Promise<ProfileAvatar | null> {
    return this.serial(async () => {
      this.requireAccount(accountId);
      return this.avatars.read(this.accountId);
    });
  }

  /** Runs an avatar change made on this device, journaled so that it is sent. */
  editAvatar<T>(
    accountId: string,
    edit: () => Promise<T>,
    options: EditAvatarOptions<T> = {},
  ): Promise<T> {
    return this.serial(async () => {
      this.requireAccount(accountId);
      const journal = await this.load();
      const wasPending = journal.avatarPending;
      const conflicts = [...journal.conflicts];
      // Fingerprint of the avatar before the edit, needed to tell after a failure whether the edit
      // had already changed something.
      const digest = await avatarHash(await this.avatars.read(this.accountId));
      // The mark is stored before the edit runs. If the app stops in the middle, the next start
      // still knows that the avatar may have to be sent; marking it afterwards could lose the
      // change. Editing also settles an avatar conflict.
      journal.avatarPending = true;
      journal.conflicts = conflicts.filter((key) => key !== 'avatar');
      await this.save();
      const restore = async (): Promise<void> => {
        journal.avatarPending = wasPending;
        journal.conflicts = conflicts;
        await this.save();
      };
      let result: T;
      try {
        // `edit` runs inside the queue, so it must not await a public operation of this
        // repository: that one would wait for this one to end, and neither would finish.
        result = await edit();
      } catch (error) {
        try {
          // The old mark returns only if the bytes are the same as before. An edit that replaced
          // the avatar and then failed stays marked, because the new image still has to reach the
          // server.
          if (
            this.scope.isCurrent &&
            (await avatarHash(await this.avatars.read(this.accountId))) === digest
          ) {
            await restore();
          }
        } catch {
          // The edit's own failure is what the caller needs to hear.
        }
        throw error;
      }
      // A cancelled edit gets back its earlier state, including a conflict that was open, so that
      // leaving the picker does not settle it.
      if (options.cancelled?.(result) === true) await restore();
      await this.refresh(true);
      return result;
    });
  }

  /** Runs a backup, restore or wipe between the profile's other operations. */
  withLocalDataOperation<T>(
    operation: () => Promise<T>,
    options: LocalDataOperationOptions = {},
  ): Promise<T> {
    // Holding the queue for the whole operation keeps a refresh from writing the profile while it
    // is being copied, replaced or wiped.
    return this.serial(async () => {
      const result = await operation();
      if (options.captureRestored === true) {
        const journal = await this.load();
        // Restored data counts as the user's choice: all its fields become pending and old
        // conflicts are dropped. `base` and `revision` stay, so a server change since then is
        // still found as a conflict.
        journal.pending = profileJson(await this.cache.read());
        journal.avatarPending = true;
        journal.conflicts = [];
        await this.save();
        this.lastRefreshMicros = null;
      }
      // The copy in memory must go too; otherwise `load` would keep returning it and the next
      // `save` would write it back into the wiped store.
      if (options.forget === true) {
        this.journal = null;
        this.lastRefreshMicros = null;
      }
      return result;
    });
  }

  private get accountId(): string {
    return this.scope.accountId.toString();
  }

  private requireAccount(accountId: string): void {
    // The given id may be in upper case; it is lowered before it is compared with the scope's.
    if (accountId.toLowerCase() !== this.accountId) {
      throw new StateError('Avatar account mismatch.');
    }
  }

  /**
   * Starts the operation when all earlier ones have ended. Code already inside an operation calls
   * the private methods directly, since queuing again and awaiting it would block for ever.
   */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      // Checked when the turn comes, not when the call is made, because the account may have been
      // switched while the operation waited.
      this.scope.requireCurrent();
      return operation();
    });
    // The tail swallows the outcome so that one failure does not stop the operations behind it;
    // the caller still gets the error through `run`.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Local changes win over the server's values, also for fields in conflict.
   */
  private merged(journal: ProfileJournal): AccountProfile {
    return AccountProfile.fromJson({ ...journal.base, ...journal.pending });
  }

  private async load(): Promise<ProfileJournal> {
    if (this.journal !== null) return this.journal;
    const text = await this.store.read(profileJournalStorageKey);
    this.scope.requireCurrent();
    if (text !== undefined) {
      try {
        this.journal = decodeJournal(text);
        return this.journal;
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        // A journal that no longer reads would stop every exchange for good; start afresh from
        // what the device shows, as on a first run.
        this.warn('Profile journal unreadable; a new one was started.');
      }
    }
    const local = profileJson(await this.cache.read());
    const defaults = profileJson(AccountProfile.defaultProfile);
    const pending: Record<string, string> = {};
    // On a first run, whatever differs from the defaults is taken as an unsent change. If only the
    // city was set, `pending` holds just the city and the other fields will take the server's
    // values.
    for (const key of profileKeys) if (local[key] !== defaults[key]) pending[key] = local[key]!;
    const avatar = await this.avatars.read(this.accountId);
    this.scope.requireCurrent();
    // With the defaults as `base` and no avatar hash, a server that already holds other data
    // yields conflicts rather than being overwritten by the local values.
    this.journal = {
      revision: 0,
      base: defaults,
      avatarHash: null,
      pending,
      avatarPending: avatar !== null,
      conflicts: [],
    };
    await this.save();
    return this.journal;
  }

  private async save(): Promise<void> {
    // Checked on both sides of the write: before it, so that a finished activation writes nothing,
    // and after it, so that the caller does not go on if the account changed meanwhile.
    this.scope.requireCurrent();
    if (this.journal === null) return;
    await this.store.write(profileJournalStorageKey, stringifyJson(journalJson(this.journal)));
    this.scope.requireCurrent();
  }

  private async applyUpdate(changes: Record<string, string>): Promise<void> {
    const journal = await this.load();
    // The order matters: the journal is stored before the cache. If the app stops between the two,
    // the change is still recorded for sending, whereas a cache written first would hold a change
    // the journal does not know.
    journal.pending = { ...journal.pending, ...changes };
    journal.conflicts = journal.conflicts.filter((key) => !(key in changes));
    await this.save();
    await this.cache.write(this.merged(journal));
    // Being offline does not make the edit fail: the refresh turns network errors into the status
    // 'pending', and the change waits in the journal.
    await this.refresh(true);
  }

  /**
   * The value is kept up to date even after closing; just the notice is left out.
   */
  private setStatus(status: ProfilePersistenceStatus): void {
    this.statusValue = status;
    if (!this.closed) this.statusSubject.next(status);
  }

  /**
   * Fetches first and sends second, so that conflicts are found before anything is overwritten.
   * With revision 7 in the journal and 9 on the server, the reply is merged first and the PATCH
   * then carries `base_revision` 9.
   */
  private async refresh(force: boolean): Promise<void> {
    const journal = await this.load();
    if (
      !force &&
      this.lastRefreshMicros !== null &&
      this.monotonic.nowMicros() - this.lastRefreshMicros < refreshIntervalMicros
    ) {
      return;
    }
    try {
      const reply = await this.send('GET', journal.revision);
      if (!reply.unchanged) await this.accept(reply);
      // Loaded again because `accept` replaces the journal object; the one from the top would
      // still hold the old revision and pending fields.
      const current = await this.load();
      // One open conflict holds back all pending changes, the undisputed ones too. The refresh
      // time is not updated here, so this attempt does not start a new 30-second pause.
      if (current.conflicts.length > 0) {
        this.setStatus('conflict');
        return;
      }
      const changes: Record<string, string | null> = { ...current.pending };
      if (current.avatarPending) {
        const avatar = await this.avatars.read(this.accountId);
        // An explicit null tells the server that the avatar was removed; leaving the key out means
        // that it did not change.
        changes.avatar_base64 = avatar === null ? null : encodeBase64(avatar.bytes);
      }
      if (Object.keys(changes).length > 0) {
        const patched = await this.send('PATCH', current.revision, {
          base_revision: current.revision,
          changes,
        });
        if (!patched.unchanged) await this.accept(patched);
      }
      this.setStatus('synced');
      this.lastRefreshMicros = this.monotonic.nowMicros();
    } catch (error) {
      if (error instanceof SyncContractException) {
        // When the activation has ended, the error goes to the caller, as there is no longer a
        // state to report. Otherwise it becomes a status.
        if (!this.scope.isCurrent) throw error;
        this.setStatus('unavailable');
      } else if (error instanceof ProfileRemoteException) {
        // A 409 shows as a conflict without naming a field in the journal, so the next refresh can
        // fetch and send again.
        this.setStatus(error.statusCode === 409 ? 'conflict' : 'unavailable');
      } else if (
        isNetworkError(error) ||
        isTimeoutError(error) ||
        error instanceof HttpProtocolError
      ) {
        this.setStatus('pending');
      } else if (error instanceof FormatException) {
        this.setStatus('unavailable');
      } else {
        // Anything else, such as a storage failure, is not a sync state and must reach the caller.
        throw error;
      }
    }
  }

  private async send(method: 'GET' | 'PATCH', revision: number, body?: JsonObject): Promise<Reply> {
    const session = await this.scope.requireSession();
    // Asks for the short answer only once a refresh has completed in this instance. The first GET
    // after a start therefore brings the whole profile, which also brings the cache back in line
    // if a write was cut off.
    const knownRevision = method === 'GET' && this.lastRefreshMicros !== null;
    const path = knownRevision ? `${profilePath}?known_revision=${revision}` : profilePath;
    const controller = new AbortController();
    const response = await withTimeout(
      this.transport.send(method, resolveApiUri(this.apiBaseUri, path), {
        headers: { Authorization: `Bearer ${session.refreshToken ?? ''}` },
        ...(body === undefined ? {} : { body }),
        signal: controller.signal,
      }),
      exchangeTimeoutMillis,
      'Profile exchange timed out.',
      (error) => controller.abort(error),
    );
    // The account may have changed while the request was under way; its reply must then not be
    // stored.
    this.scope.requireCurrent();
    return this.parseReply(response.statusCode, response.body, knownRevision, revision);
  }

  private async parseReply(
    statusCode: number,
    text: string,
    knownRevision: boolean,
    revision: number,
  ): Promise<Reply> {
    if (statusCode !== 200) throw new ProfileRemoteException(statusCode);
    if (text.length > maxBodyLength) throw new FormatException('Oversized profile.');
    const json = parseJson(text);
    const invalid = (): never => {
      throw new FormatException('Invalid profile response.');
    };
    if (!isJsonObject(json) || !isJsonObject(json.data)) return invalid();
    const data = json.data;
    // A reply for another account is refused before any of its content is used.
    if (data.account_id !== this.accountId) return invalid();
    const replyRevision = jsonInteger(data.revision);
    // Accepted just when it was asked for and the revision matches. A PATCH does not ask for it,
    // so its reply must be complete.
    if (knownRevision && data.unchanged === true && replyRevision === revision) {
      return { unchanged: true };
    }
    if (typeof replyRevision !== 'number' || replyRevision < 0) return invalid();
    const remote = data.profile;
    if (!isJsonObject(remote)) return invalid();
    // The same count and all names present together mean exactly the known fields: one missing,
    // one extra or one that is not text refuses the whole reply.
    if (
      Object.keys(remote).length !== profileKeys.length ||
      !profileKeys.every((key) => typeof remote[key] === 'string')
    ) {
      throw new FormatException('Invalid profile fields.');
    }
    const profile = textMap(remote);
    const base64 = data.avatar_base64;
    const sha256 = data.avatar_sha256;
    const invalidAvatar = (): never => {
      throw new FormatException('Invalid avatar response.');
    };
    // Image and digest come together or not at all; null and a missing key mean the same.
    if ((base64 === null || base64 === undefined) !== (sha256 === null || sha256 === undefined)) {
      return invalidAvatar();
    }
    let avatarBase64: string | null = null;
    let avatarSha256: string | null = null;
    if (base64 !== null && base64 !== undefined) {
      if (typeof base64 !== 'string' || base64.length > maxAvatarBase64Length) invalidAvatar();
      if (typeof sha256 !== 'string') return invalidAvatar();
      const bytes = decodeBase64(base64 as string);
      // The decoded size is tested before hashing, and the digest then shows that the image
      // arrived whole. It must be in lower-case hex to match.
      if (bytes.length > maxAvatarBytes || (await sha256Hex(bytes)) !== sha256) {
        throw new FormatException('Invalid avatar digest.');
      }
      avatarBase64 = base64 as string;
      avatarSha256 = sha256;
    }
    return { unchanged: false, revision: replyRevision, profile, avatarBase64, avatarSha256 };
  }

  /**
   * Merges a full reply by comparing three values for each pending field: the server's new one,
   * its last known one (`base`) and the local one. Fields that are not pending simply take the
   * server's value.
   */
  private async accept(reply: FullReply): Promise<void> {
    const journal = await this.load();
    const pending = { ...journal.pending };
    const base = journal.base;
    const remote = reply.profile;
    const conflicts = [...journal.conflicts];
    const addConflict = (key: string): void => {
      if (!conflicts.includes(key)) conflicts.push(key);
    };
    const dropConflict = (key: string): void => {
      const at = conflicts.indexOf(key);
      if (at >= 0) conflicts.splice(at, 1);
    };
    for (const [key, value] of Object.entries(journal.pending)) {
      // The server already has the local value, so nothing is left to send and a conflict over it
      // is settled.
      if (remote[key] === value) {
        delete pending[key];
        dropConflict(key);
      } else if (remote[key] !== base[key]) {
        addConflict(key);
      }
    }
    const localHash = await avatarHash(await this.avatars.read(this.accountId));
    let avatarPending = journal.avatarPending;
    if (avatarPending) {
      if (localHash === reply.avatarSha256) {
        dropConflict('avatar');
        avatarPending = false;
      } else if (reply.avatarSha256 !== journal.avatarHash) {
        addConflict('avatar');
      }
    }
    this.journal = {
      revision: reply.revision,
      base: remote,
      avatarHash: reply.avatarSha256,
      pending,
      avatarPending,
      conflicts,
    };
    // Stored before the cache and the avatar file, so that an interruption leaves the journal as
    // the record from which a later full reply repairs them.
    await this.save();
    const merged = this.merged(this.journal);
    const cached = await this.cache.read();
    // Compared as text so that a reply that changes nothing visible causes neither a write nor a
    // notice. After a local edit the cache already holds the merged profile.
    if (stringifyJson(merged.toJson()) !== stringifyJson(cached.toJson())) {
      await this.cache.write(merged);
      if (!this.closed) {
        this.profileCounter += 1;
        this.profileSubject.next(this.profileCounter);
      }
    }
    // The local image is replaced only when no change of its own is waiting. In a conflict the
    // mark is still set, so the user's image stays.
    if (!avatarPending && localHash !== reply.avatarSha256) {
      if (reply.avatarBase64 === null) await this.avatars.clear(this.accountId);
      else {
        await this.avatars.restore(
          this.accountId,
          new ProfileAvatar(decodeBase64(reply.avatarBase64)),
        );
      }
      if (!this.closed) {
        this.avatarCounter += 1;
        this.avatarSubject.next(this.avatarCounter);
      }
    }
    this.scope.requireCurrent();
  }
}
